// What follows the engine's state rather than being told by the player: the Android media
// notification, the background player's lock-screen metadata and the warmed cover picture. Each
// watches only the fields it draws, so a track that passes through several steps of a load is
// drawn once per change that shows.
import { watch } from 'vue'
import { webBaseUrl } from '@/config/settings'
import { platform, type BackgroundAudioPlayer } from '@/platform'
import { clearMusicNotification, showMusicNotification } from '@/utils/android-music-notification'
import { writeLog } from '@/utils/log'
import type { Track } from '@/utils/song-record'
import { resolveMediaUrl } from './sources'
import { state } from './state'

// A position change larger than this is a seek or a restore, not the clock running.
const POSITION_JUMP_S = 2

const warmedCoverUrls = new Set<string>()

export function applyBackgroundAudioMetadata(track: Track | null): void {
  const player = state.audioContext.value
  if (!track || !player || state.audioContextKind.value !== 'background') return
  const background = player as BackgroundAudioPlayer
  const title = track.title || '未命名'
  try {
    background.title = title
    background.singer = track.artist || ''
    background.album = track.artist || title
    background.coverImgUrl = resolveMediaUrl(track.imageUrl)
    background.webUrl = `${webBaseUrl()}/music/player/${encodeURIComponent(String(track.id))}/`
  } catch (error) {
    writeLog('warn', '[audio] set background audio metadata failed:', error)
  }
}

function warmCover(track: Track | null): void {
  const cover = track ? resolveMediaUrl(track.imageUrl) : ''
  if (!cover || warmedCoverUrls.has(cover)) return
  warmedCoverUrls.add(cover)
  const forget = () => warmedCoverUrls.delete(cover)
  try {
    platform.images.info(cover).catch(forget)
  } catch {
    forget()
  }
}

/** Whether the notification shows at all: a track that was not stopped (a failed one shows paused). */
function notificationShows(): boolean {
  return state.currentTrack.value !== null && state.playbackStatus.value !== 'idle'
}

/** Draws the notification from the state as it is now (also after a seek). */
export function updateMusicNotification(): void {
  const track = state.currentTrack.value
  if (track && notificationShows()) showMusicNotification(track, state.isPlaying.value, state.playbackPosition.value)
  else clearMusicNotification()
}

function drawnTrackKey(track: Track | null): string {
  return track ? JSON.stringify([track.id, track.title, track.artist, track.imageUrl]) : ''
}

watch(
  () => JSON.stringify([notificationShows(), drawnTrackKey(state.currentTrack.value), state.currentTrack.value?.duration ?? 0, state.isPlaying.value]),
  updateMusicNotification,
  { flush: 'sync' },
)

watch(
  () => state.playbackPosition.value,
  (position, before) => {
    if (Math.abs(position - before) >= POSITION_JUMP_S && notificationShows()) updateMusicNotification()
  },
  { flush: 'sync' },
)

watch(
  [() => drawnTrackKey(state.currentTrack.value), () => state.audioContext.value],
  () => {
    applyBackgroundAudioMetadata(state.currentTrack.value)
    warmCover(state.currentTrack.value)
  },
  { flush: 'sync' },
)
