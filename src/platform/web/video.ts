// The in-page video players the pages drive by id.
import type { VideoController } from '../types'

/** The in-page video with this id, or the first video inside the element with this id. */
export function findVideo(id: string): VideoController | null {
  const element = document.getElementById(id)
  const video = element instanceof HTMLVideoElement ? element : (element?.querySelector('video') ?? null)
  if (!video) return null
  return {
    play: () => void video.play()?.catch(() => undefined),
    pause: () => video.pause(),
    seek: (seconds) => {
      if (Number.isFinite(seconds)) video.currentTime = Math.max(0, seconds)
    },
    playbackRate: (rate) => {
      if (Number.isFinite(rate) && rate > 0) video.playbackRate = rate
    },
  }
}
