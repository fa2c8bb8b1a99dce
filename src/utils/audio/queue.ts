// The play queue: laying out, appending, moving, growing, play modes and what follows a track's end.
// The queue generation drops a grown page that comes after the queue was laid out anew; the queue is the
// engine's state, not a list drawn page by page.
import { platform } from '@/platform'
import { fetchQueuePage, type QueueLoadContext } from '@/utils/song-list'
import type { Track } from '@/utils/song-record'
import { onEngineEvent } from './engine-events'
import {
  cancelRetry,
  cancelSwitchAndFade,
  currentPlayRequest,
  getAudioContext,
  hasPendingHandoff,
  loadTrack,
  pausePlayback,
  resumePlayback,
  startPlayRequest,
  switchToTrack,
} from './player'
import { saveQueueSnapshot } from './snapshot'
import {
  PLAY_MODE_KEY,
  ensureEngineStarted,
  settlePaused,
  state,
  type PageQueueLoader,
  type PlayMode,
  type PlayOptions,
} from './state'
import { changesTrack, indexOfTrack, mergeTrackFields, mergeUniqueTracks, sameTrackId, shuffleTracks } from './tracks'

export const DEFERRED_INSTALL_MS = 1200

let deferredInstallTimer: number | null = null
// Bumped whenever a new queue is laid out, so a fetch started for the old one cannot touch it.
let queueGeneration = 0
let loadMoreInFlight: Promise<boolean> | null = null
let loadMoreAndPlayRun: { viaHook: boolean } | null = null

export function cancelDeferredInstall(): void {
  if (deferredInstallTimer === null) return
  platform.timers.clearTimeout(deferredInstallTimer)
  deferredInstallTimer = null
}

function clampIndex(index: number, length: number): number {
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0
  return Math.min(Math.max(0, whole), length - 1)
}

/** In shuffle mode the chosen track leads a shuffled rest; otherwise the order stays. */
function layOut(tracks: readonly Track[], index: number): { playlist: Track[]; playIndex: number } {
  if (state.playMode.value !== 'shuffle') return { playlist: [...tracks], playIndex: index }
  const others = tracks.filter((_, at) => at !== index)
  return { playlist: [tracks[index]!, ...shuffleTracks(others)], playIndex: 0 }
}

function installLayout(tracks: readonly Track[], index: number): void {
  const { playlist, playIndex } = layOut(tracks, index)
  state.playlist.value = playlist
  state.playIndex.value = playIndex
}

export function replaceQueue(tracks: readonly Track[], index = 0, loadContext: QueueLoadContext | null = null): Track | null {
  ensureEngineStarted()
  if (tracks.length === 0) return null
  const at = clampIndex(index, tracks.length)
  cancelDeferredInstall()
  queueGeneration += 1
  state.loadContext.value = loadContext
  state.unshuffledPlaylist.value = [...tracks]
  installLayout(tracks, at)
  saveQueueSnapshot()
  const chosen = tracks[at]!
  switchToTrack(chosen, { autoPlay: true })
  return chosen
}

export function replaceQueueDeferred(
  tracks: readonly Track[],
  index = 0,
  loadContext: QueueLoadContext | null = null,
  delayMs = DEFERRED_INSTALL_MS,
): Track | null {
  ensureEngineStarted()
  if (tracks.length === 0) return null
  const at = clampIndex(index, tracks.length)
  cancelDeferredInstall()
  queueGeneration += 1
  const chosen = tracks[at]!
  const list = [...tracks]
  state.loadContext.value = loadContext
  state.playlist.value = [chosen]
  state.unshuffledPlaylist.value = [chosen]
  state.playIndex.value = 0
  switchToTrack(chosen, { autoPlay: true })
  deferredInstallTimer = platform.timers.setTimeout(() => {
    deferredInstallTimer = null
    // A later tap owns the queue now.
    if (!sameTrackId(state.currentTrack.value, chosen.id)) return
    queueGeneration += 1
    state.loadContext.value = loadContext
    state.unshuffledPlaylist.value = [...list]
    installLayout(list, at)
    saveQueueSnapshot(0)
  }, Math.max(0, delayMs))
  return chosen
}

export function appendToQueue(tracks: readonly Track[], loadContext: QueueLoadContext | null = state.loadContext.value): void {
  state.loadContext.value = loadContext
  if (tracks.length === 0) return
  const currentId = state.currentTrack.value?.id ?? state.playlist.value[state.playIndex.value]?.id
  const playlist = mergeUniqueTracks(state.playlist.value, tracks)
  const base = state.unshuffledPlaylist.value.length > 0 ? state.unshuffledPlaylist.value : playlist
  state.playlist.value = playlist
  state.unshuffledPlaylist.value = mergeUniqueTracks(base, tracks)
  if (currentId !== undefined) {
    const at = indexOfTrack(playlist, currentId)
    if (at >= 0) state.playIndex.value = at
  }
  saveQueueSnapshot()
}

export function hasMoreQueueTracks(): boolean {
  return state.loadContext.value?.hasMore === true
}

async function fetchMoreForQueue(context: QueueLoadContext): Promise<boolean> {
  const generation = queueGeneration
  const before = state.playlist.value.length
  try {
    const { tracks, context: next } = await fetchQueuePage(context)
    if (generation !== queueGeneration) return false
    appendToQueue(tracks, next)
    return state.playlist.value.length > before
  } catch {
    if (generation !== queueGeneration) return false
    appendToQueue([], { ...context, hasMore: false })
    return false
  }
}

/** Fetches the next tracks of the queue's context; one fetch at a time, shared by its callers. */
export function loadMoreQueueTracks(): Promise<boolean> {
  if (loadMoreInFlight) return loadMoreInFlight
  const context = state.loadContext.value
  if (!context || !hasMoreQueueTracks()) return Promise.resolve(false)
  const running = fetchMoreForQueue(context).finally(() => {
    if (loadMoreInFlight === running) loadMoreInFlight = null
  })
  loadMoreInFlight = running
  return running
}

export function setPageQueueLoader(loader: PageQueueLoader | null): void {
  state.pageQueueLoader.value = loader
  // The player that started a fetch through its hook is gone; a later end of track may fetch again.
  if (!loader && loadMoreAndPlayRun?.viaHook) loadMoreAndPlayRun = null
}

export function playQueueIndex(index: number, options: PlayOptions = {}): void {
  const playlist = state.playlist.value
  if (playlist.length === 0) return
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0
  const at = ((whole % playlist.length) + playlist.length) % playlist.length
  state.playIndex.value = at
  saveQueueSnapshot()
  switchToTrack(playlist[at]!, options)
}

function currentQueueIndex(): number {
  const playlist = state.playlist.value
  if (playlist.length === 0) return -1
  const index = state.playIndex.value
  if (index >= 0 && index < playlist.length) return index
  return indexOfTrack(playlist, state.currentTrack.value?.id)
}

export function playNextTrack(options: PlayOptions = {}): void {
  ensureEngineStarted()
  const index = currentQueueIndex()
  if (index >= 0 && index === state.playlist.value.length - 1 && hasMoreQueueTracks()) {
    loadMoreAndPlayNext(index, options)
    return
  }
  playQueueIndex((index === -1 ? state.playIndex.value : index) + 1, options)
}

export function playPreviousTrack(options: PlayOptions = {}): void {
  ensureEngineStarted()
  playQueueIndex(state.playIndex.value - 1, options)
}

/**
 * At the last entry while more can be fetched: fetch (through the visible player's hook when it
 * has one), then play the entry after `index`, the first one when nothing came. A second call
 * while the fetch runs is ignored; a pause, another track or another queue meanwhile wins.
 */
export function loadMoreAndPlayNext(index: number, options: PlayOptions = {}): void {
  if (loadMoreAndPlayRun) return
  const hook = state.pageQueueLoader.value
  const run = { viaHook: hook !== null }
  loadMoreAndPlayRun = run
  const request = currentPlayRequest()
  const generation = queueGeneration
  const fetching = hook ? Promise.resolve().then(hook) : loadMoreQueueTracks()
  void fetching
    .catch(() => false)
    .then(() => {
      if (loadMoreAndPlayRun !== run) return
      loadMoreAndPlayRun = null
      if (request !== currentPlayRequest() || generation !== queueGeneration) return
      playQueueIndex(index + 1, options)
    })
}

export function setPlayMode(mode: PlayMode): void {
  ensureEngineStarted()
  state.playMode.value = mode
  try {
    platform.storage.set(PLAY_MODE_KEY, mode)
  } catch {
    // The mode still holds for this run.
  }
  const playlist = state.playlist.value
  if (mode === 'shuffle') {
    if (playlist.length <= 1) return
    if (state.unshuffledPlaylist.value.length === 0) state.unshuffledPlaylist.value = [...playlist]
    const index = state.playIndex.value
    const found = indexOfTrack(playlist, state.currentTrack.value?.id)
    const anchor = index >= 0 && index < playlist.length ? index : found >= 0 ? found : 0
    const others = playlist.filter((_, at) => at !== anchor)
    state.playlist.value = [playlist[anchor]!, ...shuffleTracks(others)]
    state.playIndex.value = 0
    return
  }
  const source = state.unshuffledPlaylist.value.length > 0 ? state.unshuffledPlaylist.value : playlist
  if (source.length === 0) return
  const id = state.currentTrack.value ? state.currentTrack.value.id : playlist[state.playIndex.value]?.id
  const at = id === undefined ? -1 : indexOfTrack(source, id)
  state.playlist.value = [...source]
  state.playIndex.value = at >= 0 ? at : 0
}

export function playSingleTrack(track: Track, startAt = 0): void {
  ensureEngineStarted()
  const request = startPlayRequest()
  cancelSwitchAndFade()
  cancelRetry()
  cancelDeferredInstall()
  queueGeneration += 1
  state.playlist.value = [track]
  state.unshuffledPlaylist.value = [track]
  state.playIndex.value = 0
  state.loadContext.value = null
  loadTrack(track, { startAt: Math.max(0, Number(startAt) || 0), autoPlay: true }, request)
}

// A merge that changes nothing leaves the entries (and the lists) as they are, so screens drawing
// the queue do not redraw for a patch that brought nothing new.
function mergeIntoLists(id: string, fields: Partial<Track>, playIndexOnly: boolean): void {
  const playlist = state.playlist.value
  const at = playIndexOnly
    ? sameTrackId(playlist[state.playIndex.value], id)
      ? state.playIndex.value
      : -1
    : indexOfTrack(playlist, id)
  if (at >= 0 && changesTrack(playlist[at]!, fields)) {
    const copy = [...playlist]
    copy[at] = mergeTrackFields(copy[at]!, fields)
    state.playlist.value = copy
  }
  const unshuffled = state.unshuffledPlaylist.value
  const inOrder = indexOfTrack(unshuffled, id)
  if (inOrder >= 0 && changesTrack(unshuffled[inOrder]!, fields)) {
    const copy = [...unshuffled]
    copy[inOrder] = mergeTrackFields(copy[inOrder]!, fields)
    state.unshuffledPlaylist.value = copy
  }
}

export function toggleTrackPlayback(track: Track): void {
  let player
  try {
    player = getAudioContext()
  } catch {
    return // the failure has been shown
  }
  cancelSwitchAndFade()
  const current = state.currentTrack.value
  if (!current || !sameTrackId(current, track.id)) {
    switchToTrack(track, { autoPlay: true })
    return
  }
  const merged = changesTrack(current, track) ? mergeTrackFields(current, track) : current
  state.currentTrack.value = merged
  mergeIntoLists(String(merged.id), track, true)
  if (hasPendingHandoff()) {
    if (state.isPlaying.value) pausePlayback()
    else playSingleTrack(merged, state.playbackPosition.value)
    return
  }
  // A player that failed for good does not start again by being told to play; load the track anew.
  if (player.src && state.playbackStatus.value !== 'error') {
    if (state.isPlaying.value) pausePlayback()
    else resumePlayback(player, merged)
    return
  }
  loadTrack(merged, { startAt: state.playbackPosition.value, autoPlay: true }, currentPlayRequest())
}

export function patchTrack(id: unknown, fields: Partial<Track>): void {
  const key = String(id ?? '')
  const current = state.currentTrack.value
  if (current && sameTrackId(current, key) && changesTrack(current, fields)) {
    state.currentTrack.value = mergeTrackFields(current, fields)
  }
  mergeIntoLists(key, fields, false)
}

/** What follows the natural end of a track, by play mode. */
export function continueAfterTrackEnded(): void {
  if (state.playMode.value === 'single') {
    const track = state.currentTrack.value ?? state.playlist.value[state.playIndex.value]
    if (track) switchToTrack(track, { autoPlay: true })
    return
  }
  if (state.playlist.value.length > 1 || hasMoreQueueTracks()) {
    playNextTrack({ autoPlay: true })
    return
  }
  settlePaused()
}

onEngineEvent('track-ended', continueAfterTrackEnded)
onEngineEvent('control', (button) => {
  const options = { autoPlay: state.isPlaying.value }
  if (button === 'next') playNextTrack(options)
  else playPreviousTrack(options)
})
onEngineEvent('continue-final', ({ track, position }) => playSingleTrack(track, position))
onEngineEvent('pause-requested', cancelDeferredInstall)
