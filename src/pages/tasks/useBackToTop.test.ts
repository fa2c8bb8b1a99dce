/*
 * Checks the button's threshold and its scroll animation on a plain object with a scrollTop. The
 * faked scroll event has no currentTarget, so the element comes from the getter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function backToTop(element: { scrollTop: number }) {
  await installFreshMemoryPlatform()
  const { useBackToTop } = await import('./useBackToTop')
  const top = useBackToTop(() => element as unknown as HTMLElement)
  top.onScroll({ currentTarget: null } as unknown as Event)
  return top
}

describe('the board\'s back-to-top button', () => {
  it.each([
    [320, false],
    [321, true],
  ])('after a scroll to %i px shows: %s', async (scrollTop, shown) => {
    expect((await backToTop({ scrollTop })).shown.value).toBe(shown)
  })

  it('scrolls back up over a few frames and hides', async () => {
    const element = { scrollTop: 900 }
    const top = await backToTop(element)
    top.scrollToTop()
    expect(top.shown.value).toBe(false)
    // A third of the 300 ms has passed: the cubic easing leaves about (2/3)³ of 900 px, roughly
    // 270 px, still to go.
    await vi.advanceTimersByTimeAsync(100)
    expect(element.scrollTop).toBeGreaterThan(0)
    expect(element.scrollTop).toBeLessThan(900)
    await vi.advanceTimersByTimeAsync(400)
    expect(element.scrollTop).toBe(0)
  })
})
