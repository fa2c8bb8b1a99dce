// The one audio engine of the app. Screens read the state below and call the verbs; nothing
// else touches the audio player.
import { computed } from 'vue'
import { state } from './state'

export const currentTrack = computed(() => state.currentTrack.value)
export const pendingTrack = computed(() => state.pendingTrack.value)
export const isPlaying = computed(() => state.isPlaying.value)
export const audibleTrackId = computed(() => state.audibleTrackId.value)
export const playbackStatus = computed(() => state.playbackStatus.value)
export const playbackStatusMessage = computed(() => state.playbackStatusMessage.value)
export const playbackPosition = computed(() => state.playbackPosition.value)
export const playlist = computed(() => state.playlist.value)
export const playIndex = computed(() => state.playIndex.value)
export const unshuffledPlaylist = computed(() => state.unshuffledPlaylist.value)
export const loadContext = computed(() => state.loadContext.value)
export const playMode = computed(() => state.playMode.value)
export const pageQueueLoader = computed(() => state.pageQueueLoader.value)
export const audioContext = computed(() => state.audioContext.value)

export {
  PLAY_MODE_KEY,
  ensureEngineStarted as startAudioEngine,
  isPlaybackBusy,
  resetPlaybackPosition,
  setPlaybackStatus,
  updatePlaybackPosition,
  type PageQueueLoader,
  type PlayMode,
  type PlayOptions,
  type PlaybackStatus,
} from './state'
export { indexOfTrack, mergeTrackFields, mergeUniqueTracks, sameTrackId, shuffleTracks } from './tracks'
export {
  DEFERRED_INSTALL_MS,
  appendToQueue,
  hasMoreQueueTracks,
  loadMoreAndPlayNext,
  loadMoreQueueTracks,
  patchTrack,
  playNextTrack,
  playPreviousTrack,
  playQueueIndex,
  playSingleTrack,
  replaceQueue,
  replaceQueueDeferred,
  setPageQueueLoader,
  setPlayMode,
  toggleTrackPlayback,
} from './queue'
export {
  addEndedListener,
  addErrorListener,
  addPauseListener,
  finalizeProgressivePreview,
  getAudioContext,
  getPlaybackVolume,
  loadTrack,
  pausePlayback,
  resolveTrackSource,
  resumePlayback,
  seekPlayback,
  stopAndClearPlayback,
  switchToTrack,
  syncPlaybackState,
  type EndedListener,
  type ErrorListener,
  type LoadOptions,
  type PauseListener,
} from './player'
export { resolveMediaUrl, isRemoteUrl } from './sources'
export { applyBackgroundAudioMetadata, updateMusicNotification } from './followers'
export {
  QUEUE_SNAPSHOT_PREFIX,
  queueSnapshotKey,
  restoreQueueSnapshot,
  saveQueueSnapshot,
  toStoredTrack,
  writeQueueSnapshot,
  type QueueSnapshot,
  type StoredTrack,
} from './snapshot'
export {
  AUDIO_CACHE_KEY,
  audioCacheMaxBytes,
  audioCacheTtlMs,
  cacheAudioFile,
  peekCachedAudioFile,
  readAudioCacheIndex,
  type AudioCacheEntry,
} from './cache'
export { PLAY_HISTORY_PATH, toHistorySource, type PlayHistoryEvent } from './history'
