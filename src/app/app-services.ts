// What the app root drives but the first paint does not need: the audio engine's show and hide
// duties, the update check with the remote flag rules, and the global popups. The app root loads
// this right after the first paint (at once on Android, behind the splash).
export { applyBackgroundAudioMetadata } from '@/utils/audio/followers'
export { syncPlaybackState } from '@/utils/audio/player'
export { restoreQueueSnapshot, saveQueueSnapshot } from '@/utils/audio/snapshot'
export { state as audioState } from '@/utils/audio/state'
export { checkAppUpdate, refreshFeatureCompatibility } from '@/utils/app-update'
export { fetchFeatureAnnouncement, fetchRewardPopup, hideAnnouncement, resetRewardPopup, syncPopupTopRoute } from '@/utils/global-popups'
