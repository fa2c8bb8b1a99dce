// Element visibility through the browser's IntersectionObserver, where it exists.
import type { ElementVisibilityService } from '../types'

/**
 * Returns null where the browser has no IntersectionObserver, so callers must check before they
 * create a watcher.
 */
export function createWebElementVisibility(): ElementVisibilityService | null {
  if (typeof IntersectionObserver === 'undefined') return null
  return {
    create({ threshold, keyAttribute, onChange }) {
      // Elements leave the page as a virtual list scrolls; they are let go so the observer only
      // ever holds what is drawn.
      const watched = new Set<Element>()
      const observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const key = entry.target.getAttribute(keyAttribute)
            // At a threshold of 0.5 a ratio of 0.3 counts as hidden although the element
            // intersects. The isIntersecting test matters at threshold 0, where an element fully
            // outside has ratio 0 and would pass. Elements without a key are skipped.
            if (key) onChange(key, entry.isIntersecting && entry.intersectionRatio >= threshold)
          }
        },
        { threshold },
      )
      const observe = (element: Element) => {
        if (watched.has(element)) return
        watched.add(element)
        observer.observe(element)
      }
      const unobserve = (element: Element) => {
        if (!watched.delete(element)) return
        observer.unobserve(element)
      }
      return {
        watch(selector) {
          // Deleting the current element from a Set during the loop skips none of the others.
          for (const element of watched) if (!element.isConnected) unobserve(element)
          for (const element of document.querySelectorAll(selector)) observe(element)
        },
        observe,
        unobserve,
        disconnect: () => {
          watched.clear()
          observer.disconnect()
        },
      }
    },
    watchElement(element, onChange) {
      const observer = new IntersectionObserver((entries) => {
        // Entries queued since the last callback come oldest first, so the last one holds the
        // current state.
        const entry = entries.at(-1)
        if (entry) onChange(entry.isIntersecting)
      })
      observer.observe(element)
      return () => observer.disconnect()
    },
  }
}
