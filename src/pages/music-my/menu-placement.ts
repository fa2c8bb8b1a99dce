// Where a song card's menus open: the re-creation sheet and the download menu beside the tapped
// button, upward when they would run past the window's bottom edge. Laid out in 750ths of the
// window width, kept a 16-unit margin from every edge.
import { platform } from '@/platform'

export interface RecreateSheetPlace {
  direction: 'down' | 'up'
  left: number
  top: number
}

/** Where the re-creation sheet opens: below the tapped button, above it near the bottom. */
export function placeRecreateSheet(tap: { x: number; y: number } | null, windowWidth: number, windowHeight: number): RecreateSheetPlace {
  const unit = windowWidth / 750
  const margin = 16 * unit
  const gap = 8 * unit
  const point = tap ?? { x: windowWidth - 120 * unit, y: windowHeight - 160 * unit }
  const height = Math.max(180 * unit, Math.min((24 + 74 * 4) * unit, 520 * unit, windowHeight - 2 * margin))
  const width = Math.min(260 * unit, windowWidth - 2 * margin)
  const left = Math.min(Math.max(point.x - 75 * unit, margin), windowWidth - width - margin)
  if (point.y + gap + height > windowHeight - margin) return { direction: 'up', left, top: Math.max(margin, point.y - gap - height) }
  return { direction: 'down', left, top: point.y + gap }
}

export interface DownloadMenuPlace {
  direction: 'down' | 'up'
  left: number
  top: number
  width: number
  maxHeight: number
}

export function windowSize(): { windowWidth: number; windowHeight: number } {
  try {
    const info = platform.system.info()
    return { windowWidth: info.windowWidth || 375, windowHeight: info.windowHeight || 667 }
  } catch {
    return { windowWidth: 375, windowHeight: 667 }
  }
}

/** Where the download menu opens: beside the tapped button, upward when it would run past the bottom. */
export function placeDownloadMenu(tap: { x: number; y: number } | null, windowWidth: number, windowHeight: number): DownloadMenuPlace {
  const unit = windowWidth / 750
  const margin = 16 * unit
  const gap = 8 * unit
  const point = tap ?? { x: windowWidth - 120 * unit, y: windowHeight - 160 * unit }
  const width = Math.min(286 * unit, windowWidth - 2 * margin)
  const maxHeight = Math.max(180 * unit, Math.min(520 * unit, windowHeight - 2 * margin))
  const expected = Math.min((64 * 6 + 10 * 5) * unit, maxHeight) + 20 * unit
  const left = Math.min(Math.max(point.x - 75 * unit, margin), windowWidth - width - margin)
  const buttonTop = point.y - 32 * unit
  const buttonBottom = point.y + 32 * unit
  if (buttonBottom + gap + expected > windowHeight - margin) {
    return { direction: 'up', left, top: Math.max(margin, buttonTop - expected - gap), width, maxHeight }
  }
  return { direction: 'down', left, top: Math.max(margin, buttonBottom + gap), width, maxHeight }
}

