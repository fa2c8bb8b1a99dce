// The mini-player's title line scrolls only when it is wider than its box, and that is known only
// from the drawn sizes, so the line is measured after layout (and again while fonts settle).
// The instance counter only names each title line's measured element; it guards no request.
import { onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { playerOverlayOpen } from './player-overlay'

export const MARQUEE_MEASURE_DELAYS_MS = [0, 80, 240, 600] as const
export const MARQUEE_OVERFLOW_SLACK_PX = 2
const DEFAULT_LOOP_SECONDS = 12

/** Seconds of one loop: longer lines move longer, between 10 and 22 s. */
export function marqueeLoopSeconds(contentWidthPx: number): number {
  const seconds = Math.min(22, Math.max(10, contentWidthPx / 32 + 4))
  return Math.round(seconds * 10) / 10
}

export function isMarqueeOverflowing(contentWidthPx: number, boxWidthPx: number): boolean {
  return contentWidthPx - boxWidthPx > MARQUEE_OVERFLOW_SLACK_PX
}

let instanceSeq = 0

export interface BarMarquee {
  lineId: string
  measureId: string
  isOverflowing: Readonly<Ref<boolean>>
  /** CSS duration of one loop, one decimal ("14.0s"). */
  loopDuration: Readonly<Ref<string>>
  scheduleMarqueeMeasure(): void
}

export function useBarMarquee(source: { title: Ref<string>; artist: Ref<string> }): BarMarquee {
  instanceSeq += 1
  const lineId = `bar-marquee-${instanceSeq}`
  const measureId = `${lineId}-measure`
  const isOverflowing = shallowRef(false)
  const loopDuration = shallowRef(`${DEFAULT_LOOP_SECONDS.toFixed(1)}s`)
  let timers: number[] = []
  let attached = false

  async function measureMarqueeOverflow(): Promise<void> {
    if (!attached) return
    const [box, content] = await Promise.all([
      platform.system.measure(`#${lineId}`).catch(() => null),
      platform.system.measure(`#${measureId}`).catch(() => null),
    ])
    if (!attached || !box || !content) return
    if (box.width <= 0 || content.width <= 0) return
    loopDuration.value = `${marqueeLoopSeconds(content.width).toFixed(1)}s`
    isOverflowing.value = isMarqueeOverflowing(content.width, box.width)
  }

  function cancelMeasures(): void {
    for (const timer of timers) platform.timers.clearTimeout(timer)
    timers = []
  }

  // Under the full-screen player the bar is covered: its line is measured once it shows again,
  // so a track switch there forces no layout while the next song starts.
  let measureWhenUncovered = false

  function scheduleMarqueeMeasure(): void {
    cancelMeasures()
    if (playerOverlayOpen.value) {
      measureWhenUncovered = true
      return
    }
    timers = MARQUEE_MEASURE_DELAYS_MS.map((delay) => platform.timers.setTimeout(() => void measureMarqueeOverflow(), delay))
  }

  watch(playerOverlayOpen, (open) => {
    if (open || !measureWhenUncovered) return
    measureWhenUncovered = false
    scheduleMarqueeMeasure()
  })

  onMounted(() => {
    attached = true
    scheduleMarqueeMeasure()
  })
  onBeforeUnmount(() => {
    attached = false
    cancelMeasures()
  })
  watch([source.title, source.artist], () => {
    isOverflowing.value = false
    scheduleMarqueeMeasure()
  })

  return { lineId, measureId, isOverflowing, loopDuration, scheduleMarqueeMeasure }
}
