import { describe, expect, it, vi } from 'vitest'
import { useBackToTop } from './useBackToTop'

describe('the board\'s back-to-top button', () => {
  it.each([
    [320, false],
    [321, true],
  ])('after a scroll to %i px shows: %s', (scrollTop, shown) => {
    const element = { scrollTop } as unknown as HTMLElement
    const top = useBackToTop(() => element)
    top.onScroll({ currentTarget: null } as unknown as Event)
    expect(top.shown.value).toBe(shown)
  })

  it('scrolls back up with an animation and hides', () => {
    const scrollTo = vi.fn()
    const element = { scrollTop: 900, scrollTo } as unknown as HTMLElement
    const top = useBackToTop(() => element)
    top.onScroll({ currentTarget: null } as unknown as Event)
    top.scrollToTop()
    expect([top.shown.value, scrollTo.mock.calls]).toEqual([false, [[{ top: 0, behavior: 'smooth' }]]])
  })
})
