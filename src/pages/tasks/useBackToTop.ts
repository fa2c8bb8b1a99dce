// The board's "↑ 回顶部" button: shown once the list is scrolled more than 320 px from its top; a
// tap scrolls back up with a short animation of its own and hides it. (The browser's smooth
// scrolling is cut short by the virtual rows, which correct the position as they are measured.)
import { shallowRef } from 'vue'
import { platform } from '@/platform'

export const BACK_TO_TOP_FROM_PX = 320
export const BACK_TO_TOP_MS = 300
const FRAME_MS = 16

export function useBackToTop(scroller: () => HTMLElement | null) {
  const shown = shallowRef(false)
  let run = 0

  function onScroll(event: Event): void {
    const element = (event.currentTarget as HTMLElement | null) ?? scroller()
    if (!element) return
    const far = element.scrollTop > BACK_TO_TOP_FROM_PX
    if (far !== shown.value) shown.value = far
  }

  function nextFrame(step: () => void): void {
    const timers = platform.timers
    if (timers.requestFrame) timers.requestFrame(step)
    else timers.setTimeout(step, FRAME_MS)
  }

  function scrollToTop(): void {
    shown.value = false
    const element = scroller()
    if (!element) return
    const mine = ++run
    const from = element.scrollTop
    const start = platform.timers.now()
    const step = () => {
      if (mine !== run) return
      const progress = Math.min(1, (platform.timers.now() - start) / BACK_TO_TOP_MS)
      const eased = 1 - (1 - progress) ** 3
      element.scrollTop = Math.round(from * (1 - eased))
      if (progress < 1) nextFrame(step)
    }
    nextFrame(step)
  }

  return { shown, onScroll, scrollToTop }
}
