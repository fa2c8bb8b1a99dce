// Listening to the chosen clip before making the MV: an in-app player beside the app's own audio
// engine, stopped after the clip's length, on an error or after a load that takes too long.
// The preview generation drops the late events of an older preview's player.
import { onScopeDispose, shallowRef } from 'vue'
import { platform, type AudioPlayer } from '@/platform'

const PREVIEW_TIMEOUT_MS = 15000

export type MvClipPreviewState = 'idle' | 'loading' | 'playing'

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export interface MvPreviewSource {
  /** The address to play, empty when nothing is chosen. */
  address(): string
  start(): number
  length(): number
}

export function useMvPreview(source: MvPreviewSource) {
  const preview = shallowRef<MvClipPreviewState>('idle')
  let previewGeneration = 0
  let previewPlayer: AudioPlayer | null = null
  let previewTimers: number[] = []

  function stopPreview(): void {
    previewGeneration += 1
    preview.value = 'idle'
    for (const timer of previewTimers) platform.timers.clearTimeout(timer)
    previewTimers = []
    const player = previewPlayer
    previewPlayer = null
    if (player) {
      try {
        player.stop()
      } catch {
        // a player that is already gone
      }
      player.destroy()
    }
  }

  function previewMvClip(): void {
    if (preview.value !== 'idle') {
      stopPreview()
      return
    }
    const address = source.address()
    if (!address) {
      toast('请先选择音频')
      return
    }
    stopPreview()
    preview.value = 'loading'
    const generation = previewGeneration
    const length = source.length()
    const start = source.start()
    const current = () => generation === previewGeneration
    try {
      const player = platform.audio.createPlayer()
      previewPlayer = player
      player.on('play', () => {
        if (!current() || preview.value !== 'loading') return
        preview.value = 'playing'
        previewTimers.push(platform.timers.setTimeout(() => current() && stopPreview(), length * 1000))
      })
      player.on('ended', () => current() && stopPreview())
      player.on('error', () => {
        if (!current()) return
        stopPreview()
        toast('音频试听失败')
      })
      previewTimers.push(
        platform.timers.setTimeout(() => {
          if (!current() || preview.value !== 'loading') return
          stopPreview()
          toast('音频加载超时，请重试')
        }, PREVIEW_TIMEOUT_MS),
      )
      player.src = address
      if (start > 0) player.seek(start)
      player.play()
    } catch {
      if (!current()) return
      stopPreview()
      toast('当前设备无法试听')
    }
  }

  onScopeDispose(stopPreview, true)

  return { preview, stopPreview, previewMvClip }
}
