// The board's "↑ 回顶部" button: shown once the list is scrolled more than 320 px from its top; a
// tap scrolls back up with an animation and hides it.
import { shallowRef } from 'vue'

export const BACK_TO_TOP_FROM_PX = 320

export function useBackToTop(scroller: () => HTMLElement | null) {
  const shown = shallowRef(false)

  function onScroll(event: Event): void {
    const element = (event.currentTarget as HTMLElement | null) ?? scroller()
    if (!element) return
    const far = element.scrollTop > BACK_TO_TOP_FROM_PX
    if (far !== shown.value) shown.value = far
  }

  function scrollToTop(): void {
    shown.value = false
    const element = scroller()
    if (!element) return
    if (typeof element.scrollTo === 'function') element.scrollTo({ top: 0, behavior: 'smooth' })
    else element.scrollTop = 0
  }

  return { shown, onScroll, scrollToTop }
}
