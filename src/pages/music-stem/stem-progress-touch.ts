// The preview's progress bar under a finger: a tap seeks, a drag moves a drag position that the
// release seeks to (after 80 ms without a measurement, to the last drag position). Each measurement
// of the bar carries a generation, so an older one that arrives late does nothing.
import { platform } from '@/platform'
import type { StemPreviewState } from './stem-preview'

export const TOUCH_FALLBACK_MS = 80

export interface ProgressTouchHost {
  state: StemPreviewState
  /** Shared with the preview, whose stop also raises it. */
  touch: { generation: number }
  previewLength(): number
  seek(position: number): void
  stopTick(): void
  startTick(): void
  updateLevel(position: number): void
}

export function createProgressTouches(host: ProgressTouchHost) {
  const { state, touch } = host
  type TouchPoint = { clientX?: number; x?: number; pageX?: number }

  async function measureTarget(point: TouchPoint | undefined): Promise<number | null> {
    touch.generation += 1
    const generation = touch.generation
    const length = host.previewLength()
    const x = point?.clientX ?? point?.x ?? point?.pageX
    const rect = await platform.system.measure('#stemPreviewProgress')
    if (generation !== touch.generation) return null
    if (!(length > 0) || typeof x !== 'number' || !Number.isFinite(x) || !rect || !(rect.width > 0)) return null
    const ratio = Math.min(1, Math.max(0, (x - rect.left) / rect.width))
    return ratio * length
  }

  async function tapProgress(point: TouchPoint | undefined): Promise<void> {
    const target = await measureTarget(point)
    if (target !== null) host.seek(target)
  }

  async function dragProgress(point: TouchPoint | undefined, starting: boolean): Promise<void> {
    state.dragging = true
    if (starting) {
      state.dragPosition = state.position
      host.stopTick()
    }
    const target = await measureTarget(point)
    if (target === null) return
    state.dragPosition = target
    host.updateLevel(target)
  }

  function endDrag(point: TouchPoint | undefined): void {
    if (!state.dragging) return
    let settled = false
    const generationBefore = touch.generation + 1
    void measureTarget(point).then((target) => {
      if (settled || target === null) return
      settled = true
      state.dragPosition = target
      state.dragging = false
      host.seek(target)
    })
    platform.timers.setTimeout(() => {
      if (settled || !state.dragging || generationBefore !== touch.generation) return
      settled = true
      touch.generation += 1
      state.dragging = false
      host.seek(state.dragPosition)
    }, TOUCH_FALLBACK_MS)
  }

  function cancelDrag(): void {
    touch.generation += 1
    state.dragging = false
    state.dragPosition = state.position
    if (state.playing) host.startTick()
  }

  return { tapProgress, dragProgress, endDrag, cancelDrag }
}
