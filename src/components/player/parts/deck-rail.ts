// The rail of the record deck: its offset (written once a frame while a finger drags it), the
// glide's transition, and the way back to the centre after a swipe that did not switch.
import { computed, shallowRef } from 'vue'
import { clamp, recordSlotSpacingRpx, round2, type DeckCore } from './deck-core'

const FRAME_FALLBACK_MS = 16

export type DeckRail = ReturnType<typeof useDeckRail>

export function useDeckRail(core: DeckCore) {
  const { timers, deckState } = core
  const railOffset = shallowRef(0)
  const railTransitionMs = shallowRef(0)
  let pendingFrameOffset: number | null = null
  let frameId: number | null = null
  // Tells which kind of id frameId holds, since a timer and a frame request are cancelled by
  // different calls.
  let frameIsTimer = false

  // At rest within 0.1 rpx of zero there is no transform at all. Once the centre has moved to
  // position 1, the resting offset is -760 rpx, or -380.00px on a 375 px window.
  const railTransform = computed(() => {
    const offset = railOffset.value
    if (deckState.value === 'idle' && Math.abs(offset) < 0.1) return ''
    return `translate3d(${(offset * core.pxPerRpx()).toFixed(2)}px, 0, 0)`
  })

  // Limits the drag to one slot either side of the present centre, not of zero: with the centre at
  // -760 the range is -1520 to 0.
  function clampOffset(offset: number): number {
    const centre = core.centreOffset()
    return centre + clamp(offset - centre, -recordSlotSpacingRpx, recordSlotSpacingRpx)
  }

  function dragProgress(offset: number): number {
    return Math.min(1, Math.abs(offset - core.centreOffset()) / recordSlotSpacingRpx)
  }

  function cancelFrame(): void {
    if (frameId !== null) {
      if (frameIsTimer || !timers.cancelFrame) timers.clearTimeout(frameId)
      else timers.cancelFrame(frameId)
    }
    frameId = null
  }

  function dropFrameUpdate(): void {
    cancelFrame()
    pendingFrameOffset = null
  }

  // Writes the waiting offset now, where dropFrameUpdate throws it away.
  function flushFrameUpdate(): void {
    cancelFrame()
    if (pendingFrameOffset !== null) railOffset.value = round2(pendingFrameOffset)
    pendingFrameOffset = null
  }

  // Several moves within one frame only replace the waiting offset; the single write takes the
  // latest.
  function frameUpdate(offset: number): void {
    pendingFrameOffset = offset
    if (frameId !== null) return
    const write = () => {
      frameId = null
      if (pendingFrameOffset !== null) railOffset.value = round2(pendingFrameOffset)
      pendingFrameOffset = null
    }
    if (timers.requestFrame) {
      frameIsTimer = false
      frameId = timers.requestFrame(write)
    } else {
      frameIsTimer = true
      frameId = timers.setTimeout(write, FRAME_FALLBACK_MS)
    }
  }

  // The waiting write goes first, or it would push the rail off centre again a frame later.
  function resetRail(): void {
    dropFrameUpdate()
    deckState.value = 'idle'
    railTransitionMs.value = 0
    railOffset.value = round2(core.centreOffset())
  }

  // A shorter drag returns faster, but not under 160 ms: progress 0.8 takes 208 ms, while 0.5
  // would be 130 and becomes 160. The reset to idle waits for the glide to end.
  function returnRail(progress: number): void {
    const duration = Math.max(160, Math.round(260 * Math.min(1, progress)))
    deckState.value = 'returning'
    railTransitionMs.value = duration
    railOffset.value = round2(core.centreOffset())
    core.startTimer('return', duration, resetRail)
  }

  return {
    railOffset,
    railTransitionMs,
    railTransform,
    clampOffset,
    dragProgress,
    /** The offset the next frame writes, else the one on screen. */
    shownOffset: () => pendingFrameOffset ?? railOffset.value,
    frameUpdate,
    flushFrameUpdate,
    dropFrameUpdate,
    resetRail,
    returnRail,
  }
}
