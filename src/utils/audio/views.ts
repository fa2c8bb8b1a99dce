// The engine's state as screens read it: read-only views, free of the engine's verbs, so a screen
// can draw from them before the engine's code has loaded.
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
