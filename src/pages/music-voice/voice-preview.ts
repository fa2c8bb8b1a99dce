// The one preview player of the voice page: a voice of the list or the clone panel's sample
// (key `__recorded__`) plays on it, one at a time; a failed source is told after a short check,
// since some players report an error before they recover on their own.
import { platform, type AudioPlayer } from '@/platform'

export const RECORDED_KEY = '__recorded__'
export const PREVIEW_ERROR_CHECK_MS = 600

export interface VoicePreviewState {
  activeKey: string
  playing: boolean
  loadingKey: string
  position: number
  duration: number
}

function playableSource(address: string): string {
  try {
    return platform.files.toPlayableUrl(address) || address
  } catch {
    return address
  }
}

export function createVoicePreview(preview: VoicePreviewState) {
  let player: AudioPlayer | null = null
  let playerSource = ''
  let errorCheck: number | null = null

  function cancelErrorCheck(): void {
    if (errorCheck !== null) platform.timers.clearTimeout(errorCheck)
    errorCheck = null
  }

  function ensurePlayer(): AudioPlayer {
    if (player) return player
    const made = platform.audio.createPlayer()
    made.on('playing', () => {
      cancelErrorCheck()
      preview.loadingKey = ''
      preview.playing = true
    })
    made.on('pause', () => (preview.playing = false))
    made.on('stop', () => (preview.playing = false))
    made.on('ended', () => {
      cancelErrorCheck()
      Object.assign(preview, { playing: false, loadingKey: '', position: 0, activeKey: '' })
    })
    made.on('timeupdate', () => {
      if (!made.paused) cancelErrorCheck()
      preview.position = made.currentTime
      if (Number.isFinite(made.duration) && made.duration > 0) preview.duration = made.duration
    })
    made.on('error', () => {
      cancelErrorCheck()
      const failed = playerSource
      errorCheck = platform.timers.setTimeout(() => {
        errorCheck = null
        if (playerSource !== failed || !made.paused) return
        preview.playing = false
        preview.loadingKey = ''
        platform.ui.showToast({ title: '声音暂时无法播放', icon: 'none' })
      }, PREVIEW_ERROR_CHECK_MS)
    })
    player = made
    return made
  }

  function toggleVoicePreview(key: string, address: string, duration: number): void {
    if (!address) {
      platform.ui.showToast({ title: '声音文件暂不可用', icon: 'none' })
      return
    }
    const audio = ensurePlayer()
    if (preview.activeKey === key && preview.playing) {
      audio.pause()
      return
    }
    if (preview.activeKey !== key) {
      cancelErrorCheck()
      if (preview.activeKey) audio.stop()
      playerSource = playableSource(address)
      audio.src = playerSource
      preview.activeKey = key
      preview.loadingKey = key === RECORDED_KEY ? '' : key
      preview.position = 0
      preview.duration = duration
    }
    audio.play()
  }

  function stopPreview(): void {
    cancelErrorCheck()
    preview.loadingKey = ''
    try {
      player?.stop()
    } catch {
      // A player that cannot stop plays nothing that matters any more.
    }
    Object.assign(preview, { playing: false, position: 0, activeKey: '' })
  }

  /** At the page's end: stops and releases the player. */
  function destroyPreview(): void {
    stopPreview()
    try {
      player?.destroy()
    } catch {
      // Already gone.
    }
    player = null
  }

  return { toggleVoicePreview, stopPreview, destroyPreview }
}
