// The player side of the engine: the one audio player, loading with stale checks, fades,
// pause/resume/seek, retries, fetching ahead, the preview hand-off and the system controls.
// The play-request generation drops a load that a newer play superseded: one track at a time, not a list.
import { platform, type AudioEvent, type AudioPlayer, type BackgroundAudioPlayer } from '@/platform'
import { isRecord } from '@/utils/errors'
import { writeLog } from '@/utils/log'
import type { Track } from '@/utils/song-record'
import { cacheAudioFile, peekCachedAudioFile } from './cache'
import { emitEngineEvent } from './engine-events'
import { saveQueueSnapshot } from './snapshot'
import { isRemoteUrl, resolveMediaUrl } from './sources'
import {
  beginBusy,
  ensureEngineStarted,
  isPlaybackBusy,
  onEngineStart,
  resetPlaybackPosition,
  setPlaybackStatus,
  settlePaused,
  state,
  updatePlaybackPosition,
  type PlayOptions,
} from './state'
import { mergeTrackFields, sameTrackId } from './tracks'
import { STORAGE_KEYS } from '@/config/storage-keys'

export interface LoadOptions {
  /**
   * In seconds. A missing, negative or unreadable value means the top of the song.
   */
  startAt?: number
  /**
   * Anything but an explicit false starts playback; false loads the source and leaves it paused.
   */
  autoPlay?: boolean
  /**
   * Keeps the retry count going and reports no new listen, as the same play is being tried again.
   */
  fromRetry?: boolean
  /**
   * Volume while the source is handed over; 0 together with `fadeInMs` gives a silent start.
   * Without it the user's volume applies at once.
   */
  initialVolume?: number
  fadeInMs?: number
  skipCache?: boolean
}

export type EndedListener = (track: Track | null, position: number) => void
export type PauseListener = (track: Track | null, position: number) => void
export type ErrorListener = (track: Track | null, position: number, error: unknown) => void

/**
 * Set while a preview goes on sounding although the state already holds the final track. `track`
 * is that final version, to be loaded where the preview stops.
 */
interface PreviewHandoff {
  track: Track
  /**
   * False after a pause: the end of the preview then waits for the user and does not start the
   * final audio.
   */
  autoContinue: boolean
}

export const VOLUME_KEY = STORAGE_KEYS.audioVolume
export const MUTED_KEY = STORAGE_KEYS.audioMuted
/**
 * Both the length of a fade and the distance between its steps, so a normal fade has two volume
 * writes: one at its start and one at its end.
 */
export const FADE_MS = 32
export const MAX_PLAYBACK_RETRIES = 3
/**
 * Multiplied by the attempt number: 800, 1600 and 2400 ms.
 */
const RETRY_STEP_MS = 800
const RESUME_CHECK_MS = 160
const CANPLAY_RECHECK_MS = 300
const DURATION_CHECK_INTERVAL_MS = 1000
const PERIODIC_SNAPSHOT_MS = 30_000
const PREFETCH_AT = 0.9
const HANDOFF_END_MARGIN_S = 1.25
const TOAST_MS = 1800

export const NO_PLAYER_TEXT = '当前设备暂时无法播放，请重试'
export const LOAD_FAILED_TEXT = '播放失败，请重试'
const PLAYBACK_FAILED_TEXT = '播放失败'
const RETRIES_EXHAUSTED_TEXT = '播放失败，请稍后重试'

/**
 * Stays true once making the background player has thrown, so later calls go straight to an inner
 * player.
 */
let backgroundManagerFailed = false
/**
 * Raised by a new play, a pause or a stop. Deferred work keeps the number it started with and
 * gives up when the two differ.
 */
let playRequestGeneration = 0
let playbackRetryCount = 0
let fadeTimer: number | null = null
let fadeFrame: number | null = null
let switchTimer: number | null = null
let retryTimer: number | null = null
let resumeCheckTimer: number | null = null
let previewHandoff: PreviewHandoff | null = null
/**
 * The id of a song that was loaded paused. Its 'listen-start' is held back until the first resume,
 * so loading alone does not count as listening.
 */
let deferredStartSongId = ''
// The id of a track that played to its end and has not been loaded or sought since: its player
// still stands at the end, so resuming it must start from the top.
let endedTrackId = ''
let storedVolume = 1
let storedMuted = false
/**
 * Stands in when a player does not give a usable volume back.
 */
let lastAppliedVolume = 1
/**
 * 0 means not yet checked for the current load, which lets the next check through without waiting.
 */
let durationCheckedAt = 0
let lastPrefetchKey = ''
let lastPeriodicSnapshotAt = 0
const endedListeners = new Set<EndedListener>()
const errorListeners = new Set<ErrorListener>()
const pauseListeners = new Set<PauseListener>()

onEngineStart(() => {
  storedVolume = readStoredVolume()
  storedMuted = readStoredFlag(MUTED_KEY)
  lastAppliedVolume = getPlaybackVolume()
})

function readStoredVolume(): number {
  try {
    const stored = platform.storage.get(VOLUME_KEY)
    // Blank values are sorted out first because Number('') and Number(null) are 0, which would
    // turn a missing setting into silence.
    if (stored === undefined || stored === null || String(stored).trim() === '') return 1
    const number = Number(stored)
    return Number.isFinite(number) ? clampVolume(number) : 1
  } catch {
    return 1
  }
}

function readStoredFlag(key: string): boolean {
  try {
    return String(platform.storage.get(key) ?? '') === '1'
  } catch {
    return false
  }
}

// ---------------------------------------------------------------- small helpers
function now(): number {
  return platform.timers.now()
}

/**
 * Returns null so that a caller can cancel a timer and forget its id in one assignment.
 */
function clearTimer(id: number | null): null {
  if (id !== null) platform.timers.clearTimeout(id)
  return null
}

export function clampVolume(value: unknown): number {
  const number = Number(value)
  // Number() would also accept null, booleans or arrays, for example true as 1. Values that are
  // not a number or a string become 0.
  if (typeof value !== 'number' && typeof value !== 'string') return 0
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0
}

export function getPlaybackVolume(): number {
  return storedMuted ? 0 : storedVolume
}

function hasVolumeControl(player: AudioPlayer): boolean {
  return state.audioContextKind.value === 'inner' || player.volumeControl !== false
}

function setContextVolume(player: AudioPlayer, value: number): void {
  const volume = clampVolume(value)
  // Remembered before the assignment, so the intended volume is known even if the player refuses
  // it.
  lastAppliedVolume = volume
  try {
    player.volume = volume
  } catch {
    // Some players refuse a volume; playback goes on.
  }
}

function getContextVolume(player: AudioPlayer): number {
  const volume = player.volume
  return typeof volume === 'number' && Number.isFinite(volume) ? clampVolume(volume) : lastAppliedVolume
}

function readContextPosition(player: AudioPlayer): number {
  const time = player.currentTime
  // A player that stands at 0 or has no valid time gives way to the last stored position, so
  // callers get a finite value of 0 or more from a usable state.
  return Number.isFinite(time) && time > 0 ? time : Math.max(0, state.playbackPosition.value)
}

function isAtEnd(player: AudioPlayer, track: Track): boolean {
  const length = track.duration || player.duration
  // An unknown length counts as the end. With 100 s the end begins at 98.75 s, because players may
  // stop slightly short of the length they report.
  return !(length > 0) || readContextPosition(player) + HANDOFF_END_MARGIN_S >= length
}

function showPlaybackToast(text: string): void {
  try {
    platform.ui.showToast({ title: text, icon: 'none', durationMs: TOAST_MS })
  } catch {
    // A toast is a courtesy.
  }
}

function errorText(error: unknown, fallback: string): string {
  if (isRecord(error)) {
    if (typeof error.errMsg === 'string' && error.errMsg) return error.errMsg
    if (typeof error.message === 'string' && error.message) return error.message
  }
  if (error instanceof Error && error.message) return error.message
  return fallback
}

function isLatest(request: number): boolean {
  return request === playRequestGeneration
}

/**
 * Makes all earlier requests stale. The caller passes the returned number on to its load or
 * callback, which compares it before touching the player.
 */
export function startPlayRequest(): number {
  playRequestGeneration += 1
  return playRequestGeneration
}

export function currentPlayRequest(): number {
  return playRequestGeneration
}

function cancelFade(): void {
  fadeTimer = clearTimer(fadeTimer)
  // Optional, as a platform may have no frames; the timer alone then drives the fade.
  if (fadeFrame !== null) platform.timers.cancelFrame?.(fadeFrame)
  fadeFrame = null
}

/**
 * Stops the timers only. A load already waiting in its microtask is held back by the request
 * number, so callers that replace a song raise that as well.
 */
export function cancelSwitchAndFade(): void {
  switchTimer = clearTimer(switchTimer)
  cancelFade()
}

export function cancelRetry(): void {
  retryTimer = clearTimer(retryTimer)
}

function resetRetries(): void {
  playbackRetryCount = 0
  cancelRetry()
}

// ---------------------------------------------------------------- listeners
function runListeners<A extends unknown[]>(listeners: Set<(...args: A) => void>, label: string, ...args: A): void {
  // Works on a copy, so a listener may remove itself or add another without changing the current
  // round. A listener that throws is logged and the rest still run.
  for (const listener of [...listeners]) {
    try {
      listener(...args)
    } catch (error) {
      writeLog('warn', `[audio] ${label} listener failed:`, error)
    }
  }
}

export function addEndedListener(listener: EndedListener): () => void {
  endedListeners.add(listener)
  return () => endedListeners.delete(listener)
}

export function addErrorListener(listener: ErrorListener): () => void {
  errorListeners.add(listener)
  return () => errorListeners.delete(listener)
}

export function addPauseListener(listener: PauseListener): () => void {
  pauseListeners.add(listener)
  return () => pauseListeners.delete(listener)
}

// ---------------------------------------------------------------- the player
function hasPlayerOperations(player: unknown): player is AudioPlayer {
  // Checks the shape at run time, since a half-supported device could hand over an object without
  // some of the operations.
  if (typeof player !== 'object' || player === null) return false
  const candidate = player as Record<string, unknown>
  return ['play', 'pause', 'stop', 'seek', 'on'].every((name) => typeof candidate[name] === 'function')
}

function wirePlayer(player: AudioPlayer, kind: 'background' | 'inner'): Array<() => void> {
  const offs: Array<() => void> = []
  const on = (event: AudioEvent, handler: (payload?: unknown) => void) => {
    offs.push(player.on(event, (payload) => {
      // Lets events through only from the installed player. That also drops events fired during
      // the wiring itself, before `install` has put the player into the state.
      if (state.audioContext.value === player) handler(payload)
    }))
  }
  on('play', onPlayerPlay)
  on('playing', onPlayerPlaying)
  on('pause', () => onPlayerPause(player))
  on('stop', () => onPlayerStop(player))
  on('ended', () => handleTrackEnded(player))
  on('error', (payload) => handlePlaybackError(player, payload))
  on('canplay', () => onPlayerCanPlay(player))
  on('timeupdate', () => onPlayerTimeUpdate(player))
  if (kind === 'background') {
    const background = player as BackgroundAudioPlayer
    const control = (action: () => void) => () => {
      if (state.audioContext.value === player) action()
    }
    offs.push(background.onControl('prev', control(() => emitEngineEvent('control', 'prev'))))
    offs.push(background.onControl('next', control(() => emitEngineEvent('control', 'next'))))
  }
  return offs
}

function install(player: unknown, kind: 'background' | 'inner'): AudioPlayer {
  let offs: Array<() => void> = []
  try {
    if (!hasPlayerOperations(player)) throw new Error('audio player lacks play, pause, stop or seek')
    // Set before the player is published, because `hasVolumeControl` depends on it: an inner
    // player always counts as having a volume.
    state.audioContextKind.value = kind
    // Songs are what the user came for: they play with the phone's mute switch on too.
    if (kind === 'inner') player.obeyMuteSwitch = false
    offs = wirePlayer(player, kind)
    // Comes last, so a player that fails a check or the wiring is never visible in the state as
    // usable.
    state.audioContext.value = player
    return player
  } catch (error) {
    for (const off of offs) off()
    try {
      ;(player as AudioPlayer | null)?.stop()
    } catch {
      // Half made; nothing to stop.
    }
    throw error
  }
}

/**
 * Returns the one player, creating it on first use. Throws when neither kind can be made, after
 * the status and the toast have told the user.
 */
export function getAudioContext(): AudioPlayer {
  ensureEngineStarted()
  const existing = state.audioContext.value
  if (existing) return existing
  if (!backgroundManagerFailed) {
    try {
      const background = platform.audio.getBackgroundPlayer()
      // An empty result means that this device has no background player. That is not a failure, so
      // nothing is logged and the inner player is tried next.
      if (background) return install(background, 'background')
    } catch (error) {
      backgroundManagerFailed = true
      writeLog('warn', '[audio] background audio unavailable:', error)
    }
  }
  try {
    return install(platform.audio.createPlayer(), 'inner')
  } catch (error) {
    state.audioContextKind.value = 'inner'
    setPlaybackStatus('error', NO_PLAYER_TEXT)
    showPlaybackToast(NO_PLAYER_TEXT)
    throw error
  }
}

// ---------------------------------------------------------------- player events
function onPlayerPlay(): void {
  // A real start ends a series of failures, so the next error counts from attempt 1 again.
  resetRetries()
  state.isPlaying.value = true
  setPlaybackStatus('playing')
}

function onPlayerPlaying(): void {
  // Set on 'playing' and not on 'play', which can come while the song is still buffering. A load,
  // a pause and a stop empty it.
  state.audibleTrackId.value = String(state.currentTrack.value?.id ?? '')
}

function stopHandoffContinuing(): void {
  if (previewHandoff) previewHandoff.autoContinue = false
}

function onPlayerPause(player: AudioPlayer): void {
  const busy = isPlaybackBusy()
  state.isPlaying.value = false
  state.audibleTrackId.value = ''
  const track = state.currentTrack.value
  // A pause while loading or switching is the engine's own, not the user's.
  if (!busy) {
    if (previewHandoff && sameTrackId(previewHandoff.track, track?.id)) stopHandoffContinuing()
    const position = readContextPosition(player)
    runListeners(pauseListeners, 'pause', track, position)
    // Previews are left out of the listening reports, here and in the other handlers.
    if (track && !track.isProgressivePreview) emitEngineEvent('listen-pause', { track, position })
    saveQueueSnapshot(0)
    settlePaused()
  }
}

function onPlayerStop(player: AudioPlayer): void {
  const busy = isPlaybackBusy()
  const track = state.currentTrack.value
  // Must be read before the reset below: a stopped player may report 0, and the stored position is
  // then the only record of where it stood.
  const lastPosition = readContextPosition(player)
  state.isPlaying.value = false
  state.audibleTrackId.value = ''
  resetPlaybackPosition(0)
  setPlaybackStatus('idle')
  if (!busy) {
    stopHandoffContinuing()
    runListeners(pauseListeners, 'pause', track, lastPosition)
  }
}

function onPlayerCanPlay(player: AudioPlayer): void {
  // Looks now and once more after 300 ms, as a length may be unknown or still change when the
  // player first says it can play.
  refreshTrackDuration(player, true)
  platform.timers.setTimeout(() => {
    if (state.audioContext.value === player) refreshTrackDuration(player, true)
  }, CANPLAY_RECHECK_MS)
}

function onPlayerTimeUpdate(player: AudioPlayer): void {
  updatePlaybackPosition(player.currentTime)
  refreshTrackDuration(player)
  prefetchNextTrack(player)
  const track = state.currentTrack.value
  if (track && !track.isProgressivePreview) emitEngineEvent('listen-progress', { track, position: Number(player.currentTime) || 0 })
  const time = now()
  // Time updates arrive often; the position is saved at most every 30 s here.
  if (time - lastPeriodicSnapshotAt >= PERIODIC_SNAPSHOT_MS) {
    lastPeriodicSnapshotAt = time
    saveQueueSnapshot(0)
  }
}

// ---------------------------------------------------------------- duration, fades, sources
export function refreshTrackDuration(player: AudioPlayer, force = false): void {
  const time = now()
  if (!force && durationCheckedAt && time - durationCheckedAt < DURATION_CHECK_INTERVAL_MS) return
  durationCheckedAt = time
  const duration = player.duration
  const current = state.currentTrack.value
  if (!current || !Number.isFinite(duration) || duration <= 0) return
  // Differences below 0.5 s are ignored: a stored 212 stays when the player says 212.4, which
  // spares a state write and a redraw.
  if (current.duration > 0 && Math.abs(current.duration - duration) < 0.5) return
  state.currentTrack.value = { ...current, duration }
  const index = state.playIndex.value
  const entry = state.playlist.value[index]
  // The index alone is not trusted; the entry is changed only if it really is the current song.
  if (entry && sameTrackId(entry, current.id)) {
    const playlist = [...state.playlist.value]
    playlist[index] = { ...entry, duration }
    state.playlist.value = playlist
  }
  const unshuffled = state.unshuffledPlaylist.value
  const at = unshuffled.findIndex((track) => sameTrackId(track, current.id))
  if (at >= 0) {
    const copy = [...unshuffled]
    copy[at] = mergeTrackFields(copy[at]!, { duration })
    state.unshuffledPlaylist.value = copy
  }
}

/**
 * Writes the first step before it returns. `done` runs once, after the target volume was written;
 * a fade cancelled by a newer one does not call it.
 */
function fadeVolume(player: AudioPlayer, target: number, ms: number, done?: () => void): void {
  cancelFade()
  const from = getContextVolume(player)
  const to = clampVolume(target)
  const length = Math.max(0, ms)
  const startedAt = now()
  // The volume moves every FADE_MS. A fade whose end starts something (the next song after a
  // fade-out) also looks in at every frame, so that a busy screen cannot hold that end back behind
  // its other tasks, as a timer alone would be; where no frame comes (a hidden page) the timer still
  // ends it. A fade-in only needs its timer: asking for frames then would make the page draw frames
  // while the new song is still being fetched and started.
  let nextStepAt = startedAt
  const look = () => {
    // A step can be called by the timer or by a frame. Whichever comes first cancels the other, so
    // one step is not taken twice.
    cancelFade()
    const at = now()
    // A frame that comes before the step is due changes no volume and only waits again.
    if (at < nextStepAt) {
      arm()
      return
    }
    nextStepAt = at + FADE_MS
    // A length of 0 jumps straight to the target and avoids dividing by zero.
    const t = length === 0 ? 1 : Math.min(1, (at - startedAt) / length)
    // Fast at first, then slower. Halfway, t = 0.5 gives 1 - 0.25 = 0.75, so a fade from 1 to 0
    // would stand at 0.25.
    const eased = 1 - (1 - t) ** 2
    setContextVolume(player, from + (to - from) * eased)
    if (t >= 1) {
      done?.()
      return
    }
    arm()
  }
  const arm = () => {
    fadeTimer = platform.timers.setTimeout(look, Math.max(0, nextStepAt - now()))
    if (done) fadeFrame = platform.timers.requestFrame?.(look) ?? null
  }
  look()
}

interface TrackSource {
  address: string
  /** The cached file the address was made from; empty for the network. */
  filePath: string
}

function resolveSource(track: Track, skipCache: boolean): TrackSource {
  const address = resolveMediaUrl(track.audioUrl)
  if (!address || skipCache) return { address, filePath: '' }
  const cached = peekCachedAudioFile(track.id, address)
  // Both ways of having no usable copy end at the network address with an empty `filePath`, so
  // nothing is held for release later.
  if (!cached) return { address, filePath: '' }
  // In the browser a saved file plays from an object address; before the stored files have loaded there is none yet.
  const playable = platform.files.toPlayableUrl(cached)
  return playable ? { address: playable, filePath: cached } : { address, filePath: '' }
}

/** The address the player gets: the cached copy when there is one, else the network. */
export function resolveTrackSource(track: Track, skipCache = false): string {
  return resolveSource(track, skipCache).address
}

// Each cached file played gets its own object address; the one of a track that is no longer
// current is released, so playing through a list does not keep every file's address alive.
let heldSourceFile = ''

function holdSourceFile(filePath: string): void {
  // Loading the same file again keeps its address, as releasing it would cut off the source in
  // use. An empty path releases the old file and holds none.
  if (heldSourceFile && heldSourceFile !== filePath) {
    try {
      platform.files.releasePlayableUrl(heldSourceFile)
    } catch {
      // The address goes with the page at the latest.
    }
  }
  heldSourceFile = filePath
}

export function isPlayingLocalFile(): boolean {
  const source = state.audioContext.value?.src ?? ''
  return source !== '' && !isRemoteUrl(source)
}

// ---------------------------------------------------------------- loading and switching
function failLoad(error: unknown, request: number): void {
  // A failure of a load that was already replaced must not put an error over the song that
  // replaced it.
  if (!isLatest(request)) return
  writeLog('warn', '[audio] load failed:', error)
  state.isPlaying.value = false
  setPlaybackStatus('error', LOAD_FAILED_TEXT)
  showPlaybackToast(LOAD_FAILED_TEXT)
}

function runLoad(track: Track, options: LoadOptions, request: number): void {
  // The load yields once: the rest runs right after the current synchronous work. Its turn is
  // taken before the state writes below, so the player is given the new source before the
  // screens redraw for the new track (a redraw queued by those writes would come first otherwise).
  let resume: (() => void) | null = null
  // If the synchronous part below throws, `resume` is still null and this turn does nothing.
  void Promise.resolve().then(() => resume?.())
  try {
    const player = getAudioContext()
    // A load of any track ends a waiting hand-off and the ended mark; left in place, they would
    // act on a source that is gone.
    previewHandoff = null
    endedTrackId = ''
    const start = Math.max(0, Number(options.startAt) || 0)
    const autoPlay = options.autoPlay !== false
    // A retry must keep the count, or the limit of three attempts would never be reached.
    if (!options.fromRetry) resetRetries()
    beginBusy(track, 'loading')
    state.currentTrack.value = track
    state.audibleTrackId.value = ''
    resetPlaybackPosition(start)
    durationCheckedAt = 0
    lastPrefetchKey = ''
    setContextVolume(player, options.initialVolume ?? getPlaybackVolume())
    const source = resolveSource(track, options.skipCache === true)
    resume = () => {
      try {
        // A newer tap or a pause has come in meanwhile: it owns the player now.
        if (!isLatest(request) || !sameTrackId(state.currentTrack.value, track.id)) return
        startLoadedSource(player, track, source, { autoPlay, start, options })
      } catch (error) {
        failLoad(error, request)
      }
    }
  } catch (error) {
    failLoad(error, request)
  }
}

function startLoadedSource(
  player: AudioPlayer,
  track: Track,
  source: TrackSource,
  { autoPlay, start, options }: { autoPlay: boolean; start: number; options: LoadOptions },
): void {
  // The player gets its new address before the old file's address is released on the next line.
  player.src = source.address
  holdSourceFile(source.filePath)
  // A fresh start is reported at once, a paused load is noted for later, and a retry does neither.
  if (autoPlay && !options.fromRetry) {
    deferredStartSongId = ''
    if (!track.isProgressivePreview) emitEngineEvent('listen-start', { track, position: start })
  } else if (!autoPlay) {
    deferredStartSongId = String(track.id)
  }
  saveQueueSnapshot()
  if (!autoPlay) {
    state.isPlaying.value = false
    setPlaybackStatus('paused')
    try {
      player.pause()
    } catch {
      // Nothing was playing.
    }
    return
  }
  // Play comes before the seek; if the seek fails, the song still plays, from its start.
  player.play()
  if (start > 0) {
    try {
      player.seek(start)
    } catch {
      // The player starts from 0 instead.
    }
  }
  if (options.fadeInMs && hasVolumeControl(player)) fadeVolume(player, getPlaybackVolume(), options.fadeInMs)
  else setContextVolume(player, getPlaybackVolume())
}

/**
 * The default is the request number at the time of the call. Loading does not raise it, so a
 * caller that replaces a song has to call `startPlayRequest` first.
 */
export function loadTrack(track: Track, options: LoadOptions = {}, request = playRequestGeneration): void {
  runLoad(track, options, request)
}

export function switchToTrack(track: Track, options: PlayOptions = {}): void {
  const player = getAudioContext()
  const current = state.currentTrack.value
  // Only a different song that can be heard now is worth fading out. The player's own `paused` is
  // asked too, as the state may lag behind it.
  const audible = !!current && state.isPlaying.value && !player.paused && !sameTrackId(current, track.id)
  // Raised before the old timers are cancelled, so neither a waiting load nor a callback from the
  // previous switch can still win.
  const request = startPlayRequest()
  cancelSwitchAndFade()
  resetRetries()
  beginBusy(track, audible ? 'switching' : 'loading')
  const autoPlay = options.autoPlay !== false
  if (!audible) {
    loadTrack(track, { autoPlay }, request)
    return
  }
  if (hasVolumeControl(player)) {
    // The new song is loaded silent and faded up again. The check inside drops it if a pause or
    // another choice came in during the fade.
    fadeVolume(player, 0, FADE_MS, () => {
      if (isLatest(request)) loadTrack(track, { initialVolume: 0, fadeInMs: FADE_MS, autoPlay }, request)
    })
    return
  }
  try {
    player.pause()
  } catch {
    // Already quiet.
  }
  // The same wait as a fade, for players whose volume cannot be changed; no volume steps are made.
  switchTimer = platform.timers.setTimeout(() => {
    switchTimer = null
    if (isLatest(request)) loadTrack(track, { autoPlay }, request)
  }, FADE_MS)
}

// ---------------------------------------------------------------- pause, resume, seek, resync
export function resumePlayback(player: AudioPlayer, track: Track): void {
  resetRetries()
  // Worked out before the mark is cleared. The position is checked as well, so a player that has
  // moved away from the end is not sent back to the top.
  const fromTop = endedTrackId !== '' && endedTrackId === String(track.id) && isAtEnd(player, track)
  endedTrackId = ''
  if (fromTop) {
    try {
      player.seek(0)
    } catch {
      // A player that cannot seek starts the source again on play.
    }
    // Also resets the stored position, which would otherwise stand in for the player's 0 when
    // positions are read.
    updatePlaybackPosition(0, true)
  }
  const position = fromTop ? 0 : readContextPosition(player)
  // The first time this song really plays after a paused load: the listen held back then is
  // reported now.
  if (deferredStartSongId && deferredStartSongId === String(track.id)) {
    deferredStartSongId = ''
    if (!track.isProgressivePreview) emitEngineEvent('listen-start', { track, position })
  }
  beginBusy(track, 'loading')
  // Up to 0.25 s in, a seek would gain nothing audible, so the short path below just sets the
  // volume and plays.
  const restore = position > 0.25
  const volume = getContextVolume(player)
  // After `pausePlayback` the player's volume is 0, so the target is the user's volume. A player
  // paused by other means keeps the volume it had.
  const target = restore && hasVolumeControl(player) && volume > 0 ? volume : getPlaybackVolume()
  if (!restore) {
    setContextVolume(player, getPlaybackVolume())
    state.isPlaying.value = true
    setPlaybackStatus('playing')
    player.play()
    return
  }
  // Silent until the check has confirmed the place, so a player that starts from the top is not
  // heard doing so.
  if (hasVolumeControl(player)) setContextVolume(player, 0)
  const seekTo = () => {
    try {
      player.seek(position)
    } catch {
      // The check below tries again.
    }
  }
  seekTo()
  updatePlaybackPosition(position, true)
  state.isPlaying.value = true
  setPlaybackStatus('playing')
  player.play()
  // Sought again after play, because a player may ignore a seek made while it is paused.
  seekTo()
  updatePlaybackPosition(position, true)
  resumeCheckTimer = clearTimer(resumeCheckTimer)
  // Some players start from 0 whatever they were told; look again once playback has begun.
  resumeCheckTimer = platform.timers.setTimeout(() => {
    resumeCheckTimer = null
    if (!sameTrackId(state.currentTrack.value, track.id)) return
    const time = player.currentTime
    // For a position of 42 s the player is sent back when its time is unreadable, below 41.4 or
    // above 43.5. Normal progress during the 160 ms stays within that.
    if (!Number.isFinite(time) || time < position - 0.6 || Math.abs(time - position) > 1.5) {
      seekTo()
      updatePlaybackPosition(position, true)
    }
    if (hasVolumeControl(player)) fadeVolume(player, target, FADE_MS)
    else setContextVolume(player, getPlaybackVolume())
  }, RESUME_CHECK_MS)
}

export function pausePlayback(): void {
  // First of all steps: it makes a waiting load or the end of a fade-out stale, so nothing starts
  // to play after the pause.
  startPlayRequest()
  cancelSwitchAndFade()
  cancelRetry()
  emitEngineEvent('pause-requested')
  const player = getAudioContext()
  // Taken before the player is touched; the listeners and a later resume work with this position.
  updatePlaybackPosition(readContextPosition(player), true)
  stopHandoffContinuing()
  runListeners(pauseListeners, 'pause', state.currentTrack.value, state.playbackPosition.value)
  state.isPlaying.value = false
  settlePaused()
  // Left at 0 on purpose for the next start; `resumePlayback` brings the user's volume back.
  setContextVolume(player, 0)
  try {
    player.pause()
  } catch {
    // Already paused.
  }
}

export function seekPlayback(seconds: number): void {
  // Once the user has chosen a place, the next play must start there and not from the top.
  endedTrackId = ''
  const player = getAudioContext()
  try {
    player.seek(seconds)
  } catch (error) {
    writeLog('warn', '[audio] seek failed:', error)
  }
  // Recorded even if the seek failed, so the screens and the snapshot follow what the user asked
  // for.
  updatePlaybackPosition(seconds, true)
  saveQueueSnapshot(0)
}

export function syncPlaybackState(): void {
  ensureEngineStarted()
  const player = state.audioContext.value
  // Syncing only reads an existing player; it does not create one.
  if (!player) return
  const time = player.currentTime
  // A time of 0 is passed over, as it may only mean that the player has not loaded yet and would
  // wipe a restored position.
  if (typeof time === 'number' && Number.isFinite(time) && time !== 0) updatePlaybackPosition(time, true)
  refreshTrackDuration(player, true)
  const playing = state.currentTrack.value !== null && !player.paused
  state.isPlaying.value = playing
  // While a load or switch is under way its status stays, because the player is paused for a
  // moment then without the user having asked.
  if (!isPlaybackBusy()) setPlaybackStatus(playing ? 'playing' : state.currentTrack.value ? 'paused' : 'idle')
}

// ---------------------------------------------------------------- failures and retries
function handlePlaybackError(player: AudioPlayer, error: unknown): void {
  writeLog('warn', '[audio] onError:', errorText(error, String(error)), 'src=', player.src)
  const track = state.currentTrack.value
  const position = readContextPosition(player)
  // The preview's source failed but the final audio is there, so there is no retry: it either
  // takes over at this position or waits for the play button.
  if (previewHandoff && sameTrackId(previewHandoff.track, track?.id)) {
    if (previewHandoff.autoContinue) {
      const final = previewHandoff.track
      // Cleared before the event goes out, so whoever handles it finds no hand-off pending.
      previewHandoff = null
      emitEngineEvent('continue-final', { track: final, position })
    } else {
      state.isPlaying.value = false
      setPlaybackStatus('paused')
    }
    return
  }
  runListeners(errorListeners, 'error', track, position, error)
  state.isPlaying.value = false
  setPlaybackStatus('error', errorText(error, PLAYBACK_FAILED_TEXT))
  if (track && !track.isProgressivePreview) schedulePlaybackRetry(track, error)
}

function schedulePlaybackRetry(track: Track, error: unknown): void {
  if (!track.audioUrl || playbackRetryCount >= MAX_PLAYBACK_RETRIES) {
    showPlaybackToast(errorText(error, RETRIES_EXHAUSTED_TEXT))
    return
  }
  playbackRetryCount += 1
  const attempt = playbackRetryCount
  // Takes the current number without raising it: the retry belongs to the same play, and any newer
  // play or pause makes it stale.
  const request = playRequestGeneration
  showPlaybackToast(`播放失败，正在重试 ${attempt}/${MAX_PLAYBACK_RETRIES}`)
  // Turns the 'error' just set back into 'loading', so the user sees an attempt in progress.
  beginBusy(track, 'loading')
  cancelRetry()
  retryTimer = platform.timers.setTimeout(() => {
    retryTimer = null
    if (!isLatest(request) || !sameTrackId(state.currentTrack.value, track.id)) return
    // No start position is passed, so the song begins again at 0. From the second attempt on the
    // cache is skipped, and only the first one fades in.
    loadTrack(
      track,
      {
        initialVolume: getPlaybackVolume(),
        fadeInMs: attempt === 1 ? FADE_MS : undefined,
        fromRetry: true,
        // A cached file that failed may be gone; the network copy is the safer second try.
        skipCache: attempt > 1 || isPlayingLocalFile(),
      },
      request,
    )
  }, RETRY_STEP_MS * attempt)
}

// ---------------------------------------------------------------- fetching ahead, the end of a track
function prefetchNextTrack(player: AudioPlayer): void {
  const current = state.currentTrack.value
  if (!current) return
  const length = current.duration > 0 ? current.duration : player.duration
  const time = player.currentTime
  const position = Number.isFinite(time) && time > 0 ? time : state.playbackPosition.value
  // The negated comparison also stops on a NaN length. At 100 s the download starts from 90 s on.
  if (!(length > 0) || position / length < PREFETCH_AT) return
  const playlist = state.playlist.value
  if (state.playMode.value === 'single' || playlist.length <= 1) return
  // If the play index points at nothing, the current song is looked up by its id.
  const index = playlist[state.playIndex.value] ? state.playIndex.value : playlist.findIndex((track) => sameTrackId(track, current.id))
  if (index < 0) return
  // Wraps round: after the last of three entries, index 2, comes (2 + 1) % 3 = 0.
  const next = playlist[(index + 1) % playlist.length]
  if (!next?.id || !next.audioUrl) return
  const key = `${current.id}:${next.id}:${next.audioUrl}`
  // Time updates keep coming through the last tenth of a song; the key lets one request through
  // for each pair of songs and address.
  if (key === lastPrefetchKey) return
  lastPrefetchKey = key
  void cacheAudioFile(next.id, next.audioUrl)
}

function handleTrackEnded(player: AudioPlayer): void {
  const track = state.currentTrack.value
  const position = readContextPosition(player)
  if (previewHandoff && sameTrackId(previewHandoff.track, track?.id)) {
    // The user paused during the preview, so its end only stops here. The hand-off stays pending
    // for the play button.
    if (!previewHandoff.autoContinue) {
      state.isPlaying.value = false
      setPlaybackStatus('paused')
      return
    }
    const final = previewHandoff.track
    previewHandoff = null
    // The preview is shorter than the song: carry on in the final audio from here.
    if (!final.duration || position + HANDOFF_END_MARGIN_S < final.duration) {
      emitEngineEvent('continue-final', { track: final, position })
      return
    }
  }
  runListeners(endedListeners, 'ended', track, position)
  if (track && !track.isProgressivePreview) emitEngineEvent('listen-complete', { track, position: track.duration || position })
  state.isPlaying.value = false
  resetPlaybackPosition(0)
  // Lets a later resume start this song from the top. A preview gets no mark.
  endedTrackId = track && !track.isProgressivePreview ? String(track.id) : ''
  if (track?.isProgressivePreview) {
    setPlaybackStatus('paused')
    return
  }
  // What plays next, if anything, is decided by the receiver of this event.
  emitEngineEvent('track-ended', { track, position })
}

// ---------------------------------------------------------------- preview hand-off, stop
export function hasPendingHandoff(): boolean {
  return previewHandoff !== null
}

/**
 * Swaps the preview for the final track in the state while the old source keeps sounding. Returns
 * false and changes nothing when the song is not the current one.
 */
export function finalizeProgressivePreview(songId: unknown, fields: Partial<Track>): boolean {
  const current = state.currentTrack.value
  if (!current || !sameTrackId(current, songId)) return false
  const final = mergeTrackFields(current, { ...fields, isProgressivePreview: false })
  // Taken at this moment: a preview that is paused now will not run on into the final audio by
  // itself.
  previewHandoff = { track: final, autoContinue: state.isPlaying.value }
  state.currentTrack.value = final
  const replace = (list: readonly Track[]) => list.map((track) => (sameTrackId(track, final.id) ? final : track))
  state.playlist.value = replace(state.playlist.value)
  state.unshuffledPlaylist.value = replace(state.unshuffledPlaylist.value)
  saveQueueSnapshot(0)
  return true
}

export function stopAndClearPlayback(): void {
  const track = state.currentTrack.value
  // Reported first, while the track and its position are still in the state.
  if (track && !track.isProgressivePreview) emitEngineEvent('listen-pause', { track, position: state.playbackPosition.value })
  startPlayRequest()
  cancelSwitchAndFade()
  cancelRetry()
  state.isPlaying.value = false
  setPlaybackStatus('idle')
  try {
    // Creates a player if there was none yet, so this can throw on a device without one.
    getAudioContext().stop()
  } catch (error) {
    // Signing out must go on even on a device without a player.
    writeLog('warn', '[audio] stop failed:', error)
    // The failed creation left the status at 'error'; a cleared engine must end up idle.
    setPlaybackStatus('idle')
  }
  state.currentTrack.value = null
  // Releases the address of the last cached file played, now that no track is current.
  holdSourceFile('')
  previewHandoff = null
  deferredStartSongId = ''
}
