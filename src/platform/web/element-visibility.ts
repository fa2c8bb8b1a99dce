// Element visibility through the browser's IntersectionObserver, where it exists.
import type { ElementVisibilityService } from '../types'

export function createWebElementVisibility(): ElementVisibilityService | null {
  if (typeof IntersectionObserver === 'undefined') return null
  return {
    create({ threshold, keyAttribute, onChange }) {
      const watched = new WeakSet<Element>()
      const observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const key = entry.target.getAttribute(keyAttribute)
            if (key) onChange(key, entry.isIntersecting && entry.intersectionRatio >= threshold)
          }
        },
        { threshold },
      )
      return {
        watch(selector) {
          for (const element of document.querySelectorAll(selector)) {
            if (watched.has(element)) continue
            watched.add(element)
            observer.observe(element)
          }
        },
        disconnect: () => observer.disconnect(),
      }
    },
    watchElement(element, onChange) {
      const observer = new IntersectionObserver((entries) => {
        const entry = entries.at(-1)
        if (entry) onChange(entry.isIntersecting)
      })
      observer.observe(element)
      return () => observer.disconnect()
    },
  }
}
