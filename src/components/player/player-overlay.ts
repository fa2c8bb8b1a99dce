// The full-screen player overlay is wanted app-wide, but drawn only by the mini-player bar of the
// page in front. Each bar holds a claim naming its own page, so a bar left behind under a pushed
// page never draws a second copy.
import { shallowRef } from 'vue'
import { platform } from '@/platform'

export const playerOverlayOpen = shallowRef(false)
/** Raised by every open request, so a request while the overlay is already wanted is still seen. */
export const playerOverlayRequestCount = shallowRef(0)

export function openPlayerOverlay(): void {
  playerOverlayOpen.value = true
  playerOverlayRequestCount.value += 1
}

export function collapsePlayerOverlay(): void {
  playerOverlayOpen.value = false
}

export function normalizeOwnerRoute(route: unknown): string {
  const text = typeof route === 'string' ? route.trim().replace(/^\//, '') : ''
  const mark = text.indexOf('?')
  return mark >= 0 ? text.slice(0, mark) : text
}

export function readTopRoute(): string {
  try {
    const pages = platform.pages.currentPages()
    return normalizeOwnerRoute(pages[pages.length - 1]?.route ?? '')
  } catch {
    return ''
  }
}

export interface OverlayClaim {
  readonly ownerRoute: string
  readonly visible: boolean
  show(route: string): void
  hide(): void
  /** Whether this claim's page may draw the overlay now. */
  passes(wanted: boolean, currentRoute: string): boolean
}

export function createOverlayClaim(ownerRoute = readTopRoute()): OverlayClaim {
  let owner = normalizeOwnerRoute(ownerRoute)
  let visible = false
  return {
    get ownerRoute() {
      return owner
    },
    get visible() {
      return visible
    },
    show(route) {
      const next = normalizeOwnerRoute(route)
      if (next) owner = next
      visible = true
    },
    hide() {
      visible = false
    },
    passes(wanted, currentRoute) {
      if (!wanted || !visible) return false
      const current = normalizeOwnerRoute(currentRoute)
      return !owner || !current || owner === current
    },
  }
}
