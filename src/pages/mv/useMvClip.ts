// The clip of the song the MV is made of: its window on the timeline, dragged or tapped into place,
// or moved with the slider under it; nothing moves before a song or a file is chosen.
// The drag generation ends the late frames of a drag once a newer one started.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { clipWindow, startForPointer, windowBox, type DragMeasure } from './mv-maker'

export const MV_TIMELINE_ID = 'mvClipTimeline'
const GUARD_TOAST_GAP_MS = 1000

export interface MvClipOptions {
  audioLength(): number
  clipSeconds(): number | undefined
  chosen(): boolean
  /** A touch on the timeline or the slider stops the preview. */
  stopPreview(): void
}

export function useMvClip(options: MvClipOptions) {
  const clipStart = shallowRef(0)
  const clip = computed(() => clipWindow(options.audioLength(), options.clipSeconds()))
  const clipEnd = computed(() => clipStart.value + clip.value.clipLength)
  let lastGuardToast = Number.NEGATIVE_INFINITY
  let dragGeneration = 0
  let measure: DragMeasure | null = null

  function guardClip(): boolean {
    if (options.chosen()) return true
    clipStart.value = 0
    const now = platform.timers.now()
    if (now - lastGuardToast >= GUARD_TOAST_GAP_MS) {
      lastGuardToast = now
      platform.ui.showToast({ title: '请在页面上方先选择歌曲', icon: 'none' })
    }
    return false
  }

  function endDrag(): void {
    dragGeneration += 1
    measure = null
  }

  function applyX(x: number): void {
    if (!measure) return
    const start = startForPointer(x, measure, clip.value)
    if (start !== null) clipStart.value = start
  }

  async function measureTimeline(x: number, centre: boolean): Promise<void> {
    const generation = ++dragGeneration
    measure = null
    const rect = await platform.system.measure(`#${MV_TIMELINE_ID}`).catch(() => null)
    if (generation !== dragGeneration || !rect || rect.width <= 0) return
    const box = windowBox(rect.width, clipStart.value, clip.value)
    const inside = x - rect.left >= box.left && x - rect.left <= box.left + box.width
    if (centre && inside) {
      endDrag()
      return
    }
    measure = { left: rect.left, width: rect.width, gripOffset: !centre && inside ? x - rect.left - box.left : box.width / 2 }
    applyX(x)
    if (centre) endDrag()
  }

  function dragStart(x: number | null): void {
    if (!guardClip() || x === null || clip.value.latestStart === 0) return
    options.stopPreview()
    void measureTimeline(x, false)
  }

  function dragMove(x: number | null): void {
    if (x !== null) applyX(x)
  }

  function dragEnd(x: number | null): void {
    if (x !== null) applyX(x)
    endDrag()
  }

  function tapTimeline(x: number | null): void {
    if (!guardClip() || x === null || clip.value.latestStart === 0) return
    options.stopPreview()
    void measureTimeline(x, true)
  }

  function sliderTouch(): void {
    guardClip()
  }

  function sliderChange(value: number): void {
    if (!guardClip()) return
    clipStart.value = Math.min(clip.value.latestStart, Math.max(0, Math.round(value)))
    options.stopPreview()
  }

  return { clipStart, clip, clipEnd, endDrag, dragStart, dragMove, dragEnd, tapTimeline, sliderTouch, sliderChange }
}
