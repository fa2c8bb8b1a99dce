// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'

describe('web system info', () => {
  afterEach(() => localStorage.clear())

  // Counts how often the window's width is read. The counter is returned in an object so that the
  // test sees later reads; a bare number would stay at 0.
  function countWidthReads(width: () => number) {
    const reads = { count: 0 }
    vi.spyOn(window, 'innerWidth', 'get').mockImplementation(() => {
      reads.count++
      return width()
    })
    return reads
  }

  it('reads the window once and again only after a resize or an orientation change', () => {
    let width = 390
    const reads = countWidthReads(() => width)
    const system = createWebSystem(createWebStorage())

    expect(system.info().windowWidth).toBe(390)
    system.info()
    expect(system.rpxToPx(750)).toBe(390)
    // The one read happened when the system was created; the three calls above were served from
    // the cache.
    expect(reads.count).toBe(1)

    width = 844
    // The width has changed but no event has come, so the old value stands.
    expect(system.info().windowWidth).toBe(390)
    window.dispatchEvent(new Event('orientationchange'))
    expect(system.info().windowWidth).toBe(844)
    width = 400
    window.dispatchEvent(new Event('resize'))
    // 375 rpx is half of the 750 that span the window: 375 * 400 / 750 = 200.
    expect(system.rpxToPx(375)).toBe(200)
    system.info()
    system.info()
    // One read at creation and one after each of the two events, which only empty the cache.
    expect(reads.count).toBe(3)
  })

  it('hands out copies, so a caller cannot change what others read', () => {
    const system = createWebSystem(createWebStorage())
    const first = system.info()
    first.pageOrigin = 'https://elsewhere.example'
    expect(system.info().pageOrigin).toBe(location.origin)
    expect(system.info().deviceId).toBe(first.deviceId)
  })
})
