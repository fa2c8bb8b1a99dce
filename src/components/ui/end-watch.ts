// The one end-of-scroll detector of the app (ScrollList's, and the music shell's for a page whose
// list is not a ScrollList). A marker covers the last `threshold` px of the content; where the
// platform can tell when an element is in view, the end is reached once the marker is in view
// inside every scrolling box around it and the window. That costs a scroll frame nothing, and it
// is right wherever the scrolling happens: a box that is not height-bound grows with its content
// and never scrolls itself, so the page around it scrolls and the marker shows at the real end.
// Elsewhere the scrolling box's offsets are read on its scroll events and after each new content.
//
// The detector reports once and re-arms after `rearm()` (new content) or once the user left the
// end, so a list that stays short, a step that brought nothing, or a step that failed never asks
// again by itself, while reaching the end again asks again.
import { nextTick, onScopeDispose, watch, type Ref } from 'vue'
import { hasPlatform, platform } from '@/platform'

export interface EndWatchOptions {
  /** The marker over the last `threshold` px of the content (all of it when shorter). */
  marker: Readonly<Ref<HTMLElement | null>>
  /** The box whose offsets are read where the marker cannot be watched. */
  scroller: () => HTMLElement | null
  threshold: () => number
  /** False while another part reports this end. */
  isActive: () => boolean
  /** Where the end is measured after new content: the box whose first size report follows its layout. */
  content?: () => HTMLElement | null
  /** Re-arms once the marker is out of view again (for content the detector cannot see change). */
  rearmOnLeave?: boolean
  /**
   * Re-arms once the user is further than this from the end (px): reaching the end again asks
   * again. Watched through `leaveMarker`, over that last stretch of the content.
   */
  leaveDistance?: () => number
  leaveMarker?: Readonly<Ref<HTMLElement | null>>
  onEnd: () => void
}

export interface EndWatch {
  /** New content arrived: the end may be reported again. */
  rearm(): void
  /** The scrolling box scrolled. */
  onScroll(): void
}

const FRAME_MS = 16

/** The top of a marker (at the bottom of a box of `position: relative`) over its last `threshold` px, never above it. */
export function endMarkerTop(threshold: number): string {
  return `max(0px, calc(100% - ${Math.max(0, Math.round(threshold))}px))`
}

export function useEndWatch(options: EndWatchOptions): EndWatch {
  let armed = true
  const watchElement = hasPlatform() ? platform.elementVisibility?.watchElement?.bind(platform.elementVisibility) : undefined

  function report(): void {
    if (!armed || !options.isActive()) return
    armed = false
    options.onEnd()
  }

  let stopWatch: (() => void) | null = null
  let stopLeaveWatch: (() => void) | null = null
  // Watched anew after each new content: the first report tells where the marker is now. A report
  // is taken in one frame and delivered in a later task, so content that arrived in between (a
  // page's answer) may have moved the marker away: "in view" counts once a watch begun after that
  // report says so in its own first report.
  function watchMarker(confirming = false): void {
    stopWatch?.()
    stopWatch = null
    const marker = options.marker.value
    if (!marker || !watchElement || !options.isActive()) return
    let first = true
    stopWatch = watchElement(marker, (isVisible) => {
      const confirms = confirming && first
      first = false
      if (!isVisible) {
        if (options.rearmOnLeave) armed = true
      } else if (armed && options.isActive()) {
        if (confirms) report()
        else watchMarker(true)
      }
    })
    stopLeaveWatch ??= watchLeave()
  }

  function watchLeave(): (() => void) | null {
    const leave = options.leaveMarker?.value
    if (!leave || !watchElement) return null
    return watchElement(leave, (isVisible) => {
      if (!isVisible) armed = true
    })
  }

  // How far the end is; unknown (infinite) where the box's offsets cannot tell.
  function distanceToEnd(): number {
    const element = options.scroller()
    if (!element) return Number.POSITIVE_INFINITY
    const { scrollHeight, scrollTop, clientHeight } = element
    // A box that cannot scroll and stands taller than the window is not height-bound: something
    // around it scrolls, and its own offsets say nothing about where its end is.
    const windowHeight = hasPlatform() ? platform.system.info().windowHeight : 0
    if (scrollHeight <= clientHeight && windowHeight > 0 && clientHeight > windowHeight) return Number.POSITIVE_INFINITY
    return scrollHeight - scrollTop - clientHeight
  }

  function check(): void {
    if (!options.isActive()) return
    const distance = distanceToEnd()
    if (distance <= options.threshold()) report()
    else if (options.rearmOnLeave || (options.leaveDistance && Number.isFinite(distance) && distance > options.leaveDistance())) armed = true
  }

  // Measured where the browser has just laid the content out: in a size observer's first report
  // (it comes with every observe, after that frame's layout), else in the task after the next
  // frame; mounted without the platform, after the next render.
  let endWatch: ResizeObserver | null = null
  let pending = false
  let frame: number | null = null
  let timer: number | null = null

  function runCheck(): void {
    if (!pending) return
    cancelCheck()
    check()
  }

  function checkAfterLayout(): void {
    if (!hasPlatform()) {
      void nextTick(check)
      return
    }
    cancelCheck()
    pending = true
    const box = options.content?.()
    if (box && typeof ResizeObserver !== 'undefined') {
      endWatch ??= new ResizeObserver(runCheck)
      endWatch.observe(box)
    }
    const timers = platform.timers
    const afterFrame = (): void => {
      frame = null
      timer = timers.setTimeout(runCheck, 0)
    }
    frame = timers.requestFrame ? timers.requestFrame(afterFrame) : timers.setTimeout(afterFrame, FRAME_MS)
  }

  function cancelCheck(): void {
    pending = false
    endWatch?.disconnect()
    if (!hasPlatform()) return
    const timers = platform.timers
    if (frame !== null) {
      if (timers.cancelFrame) timers.cancelFrame(frame)
      else timers.clearTimeout(frame)
    }
    if (timer !== null) timers.clearTimeout(timer)
    frame = null
    timer = null
  }

  function measure(): void {
    if (watchElement) watchMarker()
    else checkAfterLayout()
  }

  // Measured from the moment the marker is in the document (a template ref, set while mounting),
  // or at once for a marker already there.
  watch(options.marker, (marker) => marker && measure(), { flush: 'post', immediate: true })
  onScopeDispose(() => {
    stopWatch?.()
    stopLeaveWatch?.()
    cancelCheck()
  })

  return {
    rearm() {
      armed = true
      measure()
    },
    onScroll() {
      if (!watchElement) check()
    },
  }
}
