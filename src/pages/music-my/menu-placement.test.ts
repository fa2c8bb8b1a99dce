/*
 * Checks that both menus open downward when they fit, flip upward near the bottom edge, and stay
 * inside the window margin.
 */
import { describe, expect, it } from 'vitest'
import { placeDownloadMenu, placeRecreateSheet } from './menu-placement'

// A 375 x 667 window: one unit is 0.5 px, so the margin is 8 px and the gap 4 px.
describe('placing the menus of a song card', () => {
  it.each([
    ['a tap high on the screen', { x: 300, y: 100 }, 'down', 100 + 16 + 4],
    ['a tap near the bottom', { x: 300, y: 600 }, 'up', 600 - 16 - 4 - 227],
    ['a tap near the bottom of a short window', { x: 300, y: 200 }, 'up', 8],
  ])('opens the download menu for %s', (_name, tap, direction, top) => {
    // At 230 px the menu is taken as 214 + 10 = 224 px high. Opening upward from y 200 would give
    // 200 - 16 - 4 - 224 = -44, so the top is held at the 8 px margin.
    const place = placeDownloadMenu(tap, 375, tap.y === 200 ? 230 : 667)
    expect(place.direction).toBe(direction)
    expect(place.top).toBeCloseTo(top, 5)
    expect(place.left + place.width).toBeLessThanOrEqual(375 - 8)
  })

  it.each([
    [{ x: 40, y: 100 }, 'down', 104, 8],
    [{ x: 360, y: 600 }, 'up', 600 - 4 - 160, 375 - 130 - 8],
  ])('opens the re-creation sheet beside the tap %j', (tap, direction, top, left) => {
    expect(placeRecreateSheet(tap, 375, 667)).toEqual({ direction, top, left })
  })
})
