// The signed-in user's play queue survives a restart: a snapshot per user in storage, written
// shortly after changes and put back paused when nothing is loaded.
import { platform } from '@/platform'
import { getAccessToken, getCurrentUserId } from '@/utils/session'
import { isRecord, parseMaybeJson } from '@/utils/errors'
import type { QueueLoadContext, QueueLoadSource } from '@/utils/song-list'
import type { QueueSource, Track } from '@/utils/song-record'
import { ensureEngineStarted, resetPlaybackPosition, settlePaused, state } from './state'
import { STORAGE_KEYS } from '@/config/storage-keys'

export type SnapshotSource = QueueSource

export interface StoredTrack {
  id: string
  title: string
  artist: string
  imageUrl: string
  audioUrl: string
  duration: number
  mainMomentId: unknown
  liked?: unknown
  likeCount: number
  commentCount: number
  queueSource: SnapshotSource
  canCreateInteractionMoment: boolean
}

export interface QueueSnapshot {
  tracks: StoredTrack[]
  /**
   * Position within the stored tracks, already clamped to them. A restore uses it only when
   * currentSongId matches none of them.
   */
  currentIndex: number
  /**
   * Taken from the track really playing, so it can name a song beyond the stored 200.
   */
  currentSongId: string
  position: number
  source: SnapshotSource
  loadContext: QueueLoadContext | null
}

/**
 * The engine's state as it stands, before any trimming or clamping; playIndex may be -1 when
 * nothing is queued.
 */
export interface QueueSnapshotState {
  playlist: readonly Track[]
  playIndex: number
  currentTrack: Track | null
  position: number
  loadContext: QueueLoadContext | null
}

export const QUEUE_SNAPSHOT_PREFIX = STORAGE_KEYS.queueSnapshotPrefix
/**
 * The cap is applied before unusable tracks are filtered out, so fewer than 200 may be stored even
 * from a longer queue.
 */
export const MAX_SNAPSHOT_TRACKS = 200
export const SNAPSHOT_DELAY_MS = 1500

const SNAPSHOT_SOURCES: readonly SnapshotSource[] = ['hall', 'my', 'favorites', 'search', 'profile', 'result', 'market', 'direct']
// Only these queues can grow again after a restore.
const LOADABLE_SOURCES: readonly QueueLoadSource[] = ['hall', 'my', 'favorites', 'search']

let snapshotWriteTimer: number | null = null
/**
 * Storage key plus JSON of the last successful write. The key is included so that equal queues of
 * two users are not taken for the same write.
 */
let lastSnapshotWritten = ''
let snapshotRestoring = false
/**
 * Set while a restore is running, so that callers arriving meanwhile share its promise.
 */
let restoreInFlight: Promise<boolean> | null = null

/**
 * Returns an empty string when no user is known; both reading and writing stop on that.
 */
export function queueSnapshotKey(): string {
  const userId = getCurrentUserId()
  return userId ? `${QUEUE_SNAPSHOT_PREFIX}${userId}` : ''
}

export function normalizeQueueSource(value: unknown): SnapshotSource {
  return SNAPSHOT_SOURCES.includes(value as SnapshotSource) ? (value as SnapshotSource) : 'direct'
}

/**
 * Gives null for a source that cannot load more. Otherwise the context's own source is overwritten
 * by the one passed in, and hasMore is true only for a literal true: 1 becomes false.
 */
export function normalizeSnapshotLoadContext(context: unknown, source: SnapshotSource): QueueLoadContext | null {
  if (!isRecord(context) || !LOADABLE_SOURCES.includes(source as QueueLoadSource)) return null
  return { ...(context as unknown as QueueLoadContext), source: source as QueueLoadSource, hasMore: context.hasMore === true }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * Turns stored or foreign values into a finite number of at least 0: '12' gives 12, while -5, 'x'
 * and Infinity give 0.
 */
function count(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? Math.max(0, number) : 0
}

/**
 * Copies a fixed set of fields, so anything else on a track, such as lyrics, is left out. It runs
 * on saving and again on reading, which also repairs odd values found in storage.
 */
export function toStoredTrack(track: unknown): StoredTrack {
  const source = isRecord(track) ? track : {}
  // Key order is part of the stored text, which the write dedupe compares.
  return {
    id: text(source.id),
    title: text(source.title),
    artist: text(source.artist),
    imageUrl: text(source.imageUrl),
    audioUrl: text(source.audioUrl),
    duration: count(source.duration),
    mainMomentId: source.mainMomentId ?? null,
    ...(source.liked === undefined ? {} : { liked: source.liked }),
    likeCount: count(source.likeCount),
    commentCount: count(source.commentCount),
    queueSource: normalizeQueueSource(source.queueSource),
    canCreateInteractionMoment: source.canCreateInteractionMoment === true,
  }
}

/**
 * Keeps the queue's order and drops tracks that have no id or no audio address, since they could
 * not be found or played after a restore.
 */
function keepStorable(list: readonly unknown[]): StoredTrack[] {
  return list
    .slice(0, MAX_SNAPSHOT_TRACKS)
    .map(toStoredTrack)
    .filter((track) => track.id !== '' && track.audioUrl !== '')
}

/**
 * Truncates and then limits the index to the list: (230, 200) gives 199, (-1, 3) gives 0, and a
 * value that is not a number gives 0. An empty list also gives 0, so callers rule that out first.
 */
function clampIndex(index: unknown, length: number): number {
  const number = Number(index)
  const whole = Number.isFinite(number) ? Math.trunc(number) : 0
  return Math.min(Math.max(0, whole), Math.max(0, length - 1))
}

function cancelPendingWrite(): void {
  if (snapshotWriteTimer === null) return
  platform.timers.clearTimeout(snapshotWriteTimer)
  snapshotWriteTimer = null
}

/**
 * Schedules a write of the given state, replacing one still pending, so a burst of changes ends in
 * a single write. Nothing is scheduled without a token, a user id or a storable track, which
 * leaves an earlier snapshot as it was.
 */
export function writeQueueSnapshot(snapshotState: QueueSnapshotState, delayMs = SNAPSHOT_DELAY_MS): void {
  if (snapshotRestoring || !getAccessToken()) return
  const key = queueSnapshotKey()
  if (!key) return
  const tracks = keepStorable(snapshotState.playlist)
  if (tracks.length === 0) return
  const currentIndex = clampIndex(snapshotState.playIndex, tracks.length)
  // Always present, because the list is not empty here and the index was clamped to it.
  const kept = tracks[currentIndex]!
  const current = snapshotState.currentTrack ?? kept
  // The load context decides the source first, then the current track, then the first stored
  // track; an unknown name ends as 'direct'.
  const source = normalizeQueueSource(snapshotState.loadContext?.source ?? current.queueSource ?? tracks[0]!.queueSource)
  const snapshot: QueueSnapshot = {
    tracks,
    currentIndex,
    currentSongId: text(snapshotState.currentTrack?.id ?? kept.id),
    position: Math.max(0, Math.round(Number(snapshotState.position) || 0)),
    source,
    loadContext: normalizeSnapshotLoadContext(snapshotState.loadContext, source),
  }
  const written = `${key}:${JSON.stringify(snapshot)}`
  // The comparison is with what was written, not with what is waiting, so saving the same
  // unwritten state again restarts the delay.
  if (written === lastSnapshotWritten) return
  const json = JSON.stringify(snapshot)
  cancelPendingWrite()
  // Even a delay of 0 goes through the timer, so the write happens after the caller returns. Key
  // and text are fixed now and do not follow later changes of state.
  snapshotWriteTimer = platform.timers.setTimeout(() => {
    snapshotWriteTimer = null
    try {
      platform.storage.set(key, json)
      // Set only after storage accepted the text; on failure it is emptied, so that the next save
      // is not skipped as a duplicate.
      lastSnapshotWritten = written
    } catch {
      lastSnapshotWritten = ''
    }
  }, Math.max(0, delayMs))
}

export function saveQueueSnapshot(delayMs = SNAPSHOT_DELAY_MS): void {
  const currentTrack = state.currentTrack.value
  const playlist = state.playlist.value
  // A preview's address is temporary; a queue laid out for one is not kept either (it becomes current only after this save).
  if (currentTrack?.isProgressivePreview || playlist[state.playIndex.value]?.isProgressivePreview) return
  // A current track without a playlist is saved as a queue of one at index 0.
  const fallback = currentTrack ? [currentTrack] : []
  writeQueueSnapshot(
    {
      playlist: playlist.length > 0 ? playlist : fallback,
      playIndex: playlist.length > 0 ? state.playIndex.value : fallback.length > 0 ? 0 : -1,
      currentTrack,
      position: state.playbackPosition.value,
      loadContext: state.loadContext.value,
    },
    delayMs,
  )
}

interface RestoredQueue {
  tracks: Track[]
  index: number
  position: number
  loadContext: QueueLoadContext | null
}

function toTrack(stored: StoredTrack): Track {
  return { ...stored, queueSource: stored.queueSource as Track['queueSource'] } as Track
}

/**
 * Returns null whenever there is nothing usable to restore, and otherwise puts the stored values
 * through the same cleaning as a save.
 */
function readSnapshot(): RestoredQueue | null {
  if (!getAccessToken()) return null
  const key = queueSnapshotKey()
  if (!key) return null
  const stored = parseMaybeJson(platform.storage.get(key))
  if (!isRecord(stored) || !Array.isArray(stored.tracks)) return null
  const source = normalizeQueueSource(stored.source)
  const tracks = keepStorable(stored.tracks)
  if (tracks.length === 0) return null
  const songId = text(stored.currentSongId)
  // An empty id skips the search and leaves the choice to the stored index.
  const found = songId ? tracks.findIndex((track) => track.id === songId) : -1
  const index = found >= 0 ? found : clampIndex(stored.currentIndex ?? 0, tracks.length)
  const position = Number(stored.position)
  return {
    tracks: tracks.map(toTrack),
    index,
    position: Number.isFinite(position) ? Math.max(0, position) : 0,
    loadContext: normalizeSnapshotLoadContext(stored.loadContext, source),
  }
}

function hasLoadedQueue(): boolean {
  return state.currentTrack.value !== null || state.playlist.value.length > 0
}

async function runRestore(force: boolean): Promise<boolean> {
  let restored: RestoredQueue | null = null
  snapshotRestoring = true
  try {
    restored = readSnapshot()
  } catch {
    restored = null
  } finally {
    snapshotRestoring = false
  }
  // Lets code that runs right after the restore call start a song first; the check below then sees
  // it and leaves that queue alone.
  await Promise.resolve()
  if (!restored || (!force && hasLoadedQueue())) return false
  // Two separate arrays, so the playlist and its unshuffled order do not share one list.
  state.playlist.value = [...restored.tracks]
  state.unshuffledPlaylist.value = [...restored.tracks]
  state.playIndex.value = restored.index
  const track = restored.tracks[restored.index] ?? null
  state.currentTrack.value = track
  state.pendingTrack.value = null
  resetPlaybackPosition(restored.position)
  state.loadContext.value = restored.loadContext
  // Has to come after currentTrack is set, because it chooses between paused and idle by looking
  // at it.
  settlePaused()
  return track !== null
}

export function restoreQueueSnapshot(force = false): Promise<boolean> {
  ensureEngineStarted()
  if (!force && hasLoadedQueue()) return Promise.resolve(false)
  if (restoreInFlight) return restoreInFlight
  const running = runRestore(force).finally(() => {
    // Clears the slot only if it still holds this run, so that a later restore can start afresh.
    if (restoreInFlight === running) restoreInFlight = null
  })
  restoreInFlight = running
  return running
}
