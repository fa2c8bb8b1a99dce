// The engine's shared state. Only the engine's own modules write it; screens read the computed
// views of views.ts (re-exported by index.ts) and call the verbs.
import { shallowRef } from 'vue'
import { hasPlatform, platform, type AudioPlayer } from '@/platform'
import type { QueueLoadContext } from '@/utils/song-list'
import type { Track } from '@/utils/song-record'
import { STORAGE_KEYS } from '@/config/storage-keys'

export type PlaybackStatus = 'idle' | 'loading' | 'switching' | 'playing' | 'paused' | 'error'
export type PlayMode = 'list' | 'single' | 'shuffle'
export type BusyStatus = Extract<PlaybackStatus, 'loading' | 'switching'>

export interface PlayOptions {
  /** False loads the track paused. */
  autoPlay?: boolean
}

/** The full-screen player's own load-more; resolves whether the queue grew. */
export type PageQueueLoader = () => Promise<boolean>

export const PLAY_MODE_KEY = STORAGE_KEYS.playMode
const PLAY_MODES: readonly PlayMode[] = ['list', 'single', 'shuffle']

const POSITION_MIN_INTERVAL_MS = 250
const POSITION_MIN_JUMP_S = 0.2
const POSITION_MIN_WRITE_S = 0.05

export const state = {
  currentTrack: shallowRef<Track | null>(null),
  pendingTrack: shallowRef<Track | null>(null),
  isPlaying: shallowRef(false),
  /** The id of the track whose sound has started (the player's "playing"); empty while it loads. */
  audibleTrackId: shallowRef(''),
  playbackStatus: shallowRef<PlaybackStatus>('idle'),
  playbackStatusMessage: shallowRef(''),
  playbackPosition: shallowRef(0),
  playlist: shallowRef<readonly Track[]>([]),
  playIndex: shallowRef(-1),
  unshuffledPlaylist: shallowRef<readonly Track[]>([]),
  loadContext: shallowRef<QueueLoadContext | null>(null),
  playMode: shallowRef<PlayMode>('list'),
  pageQueueLoader: shallowRef<PageQueueLoader | null>(null),
  audioContext: shallowRef<AudioPlayer | null>(null),
  /** Which player the engine made: the phone's background player, or an in-app one. */
  audioContextKind: shallowRef<'background' | 'inner'>('inner'),
}

export function readStoredPlayMode(): PlayMode {
  try {
    const stored = platform.storage.get(PLAY_MODE_KEY)
    return PLAY_MODES.includes(stored as PlayMode) ? (stored as PlayMode) : 'list'
  } catch {
    return 'list'
  }
}

let started = false
const startHooks: Array<() => void> = []

/** Registers what is read from storage once per run (the mode, the stored volume). */
export function onEngineStart(hook: () => void): void {
  startHooks.push(hook)
  if (started) hook()
}

/**
 * Reads the stored settings on first use. The module may be imported before the platform is
 * installed (main.ts installs it after its imports run), so this cannot happen at load.
 */
export function ensureEngineStarted(): void {
  if (started || !hasPlatform()) return
  started = true
  state.playMode.value = readStoredPlayMode()
  for (const hook of startHooks) hook()
}

export function isBusyStatus(status: PlaybackStatus): status is BusyStatus {
  return status === 'loading' || status === 'switching'
}

export function isPlaybackBusy(): boolean {
  return isBusyStatus(state.playbackStatus.value)
}

export function setPlaybackStatus(status: PlaybackStatus, message = ''): void {
  state.playbackStatus.value = status
  state.playbackStatusMessage.value = message
  if (!isBusyStatus(status)) state.pendingTrack.value = null
}

/** "loading" or "switching" always names the track being started. */
export function beginBusy(track: Track, status: BusyStatus): void {
  state.pendingTrack.value = track
  state.playbackStatusMessage.value = ''
  state.playbackStatus.value = status
}

/** "paused", or "idle" when nothing is current. */
export function settlePaused(): void {
  setPlaybackStatus(state.currentTrack.value ? 'paused' : 'idle')
}

let lastTakenPosition = 0
let lastTakenAt: number | null = null

function toPosition(seconds: unknown): number {
  const value = Number(seconds)
  return Number.isFinite(value) && value > 0 ? value : 0
}

// The player reports many times a second and several screens draw the position, so it is thinned.
export function updatePlaybackPosition(seconds: unknown, force = false): void {
  const value = toPosition(seconds)
  const now = platform.timers.now()
  if (!force && lastTakenAt !== null) {
    const recent = now - lastTakenAt < POSITION_MIN_INTERVAL_MS
    if (recent && Math.abs(value - lastTakenPosition) < POSITION_MIN_JUMP_S) return
  }
  lastTakenPosition = value
  lastTakenAt = now
  if (force || Math.abs(value - state.playbackPosition.value) >= POSITION_MIN_WRITE_S) {
    state.playbackPosition.value = value
  }
}

export function resetPlaybackPosition(seconds = 0): void {
  lastTakenAt = null
  updatePlaybackPosition(seconds, true)
}

ensureEngineStarted()
