// The one audio engine of the app. Screens read its state through the views and call the verbs; nothing
// else touches the audio player.

export * from './views'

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
