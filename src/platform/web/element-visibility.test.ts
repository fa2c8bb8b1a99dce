// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebElementVisibility } from './element-visibility'

/**
 * Stands in for IntersectionObserver: it records what is observed and keeps the callback as
 * report, so the test decides when an entry arrives and with which ratio.
 */
class FakeObserver {
  static last: FakeObserver | null = null
  readonly observed = new Set<Element>()
  constructor(readonly report: (entries: Array<{ target: Element; isIntersecting: boolean; intersectionRatio: number }>) => void) {
    FakeObserver.last = this
  }
  observe(element: Element) {
    this.observed.add(element)
  }
  unobserve(element: Element) {
    this.observed.delete(element)
  }
  disconnect() {
    this.observed.clear()
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('element visibility in the browser', () => {
  it('watches single elements, and lets go of those that left the page at the next watch', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const seen: Array<[string, boolean]> = []
    const watcher = createWebElementVisibility()!.create({ threshold: 0.5, keyAttribute: 'data-id', onChange: (key, visible) => seen.push([key, visible]) })
    document.body.innerHTML = '<div data-id="1"></div><div data-id="2"></div>'
    const [first, second] = Array.from(document.querySelectorAll('[data-id]'))
    watcher.observe!(first!)
    watcher.watch('[data-id]')
    const observer = FakeObserver.last!
    // The first element was observed by hand and then matched by the selector, yet it counts once
    // beside the second.
    expect(observer.observed.size).toBe(2)
    second!.remove()
    // The second element is now detached; this watch drops it before looking for new matches.
    watcher.watch('[data-id]')
    expect([...observer.observed]).toEqual([first])
    watcher.unobserve!(first!)
    expect(observer.observed.size).toBe(0)
    // The ratio 0.6 is above the threshold of 0.5, so key "1" is reported as visible.
    observer.report([{ target: first!, isIntersecting: true, intersectionRatio: 0.6 }])
    expect(seen).toEqual([['1', true]])
  })
})
