/*
 * Checks the timers made by createGlobalTimers against fake or stubbed globals: which global
 * functions they reach, which ids they hand out and how cancelling finds its way back. The globals
 * are restored after each test, since a stub left in place would leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createGlobalTimers } from './timers'

describe('global timers', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('follow fake timers installed after they were made', async () => {
    // Made before the fake clock is installed on purpose: the test passes only if the global
    // functions are looked up when a timer is set.
    const timers = createGlobalTimers()
    vi.useFakeTimers()
    const fired = vi.fn()
    timers.setTimeout(() => fired('kept'), 100)
    timers.clearTimeout(timers.setTimeout(() => fired('cancelled'), 100))
    const ticking = timers.setInterval(() => fired('tick'), 40)
    await vi.advanceTimersByTimeAsync(100)
    timers.clearInterval(ticking)
    await vi.advanceTimersByTimeAsync(100)
    // Ticks come at 40 and 80 ms and the kept timer at 100; the tick due at 120 was cleared, so
    // the second 100 ms add nothing.
    expect(fired.mock.calls).toEqual([['tick'], ['tick'], ['kept']])
    expect(timers.now()).toBe(Date.now())
  })

  it('hand out numbers for handle objects (Node) and cancel with the object', () => {
    const handles: object[] = []
    const cleared: unknown[] = []
    vi.stubGlobal('setTimeout', () => {
      const handle = { ref: handles.length }
      handles.push(handle)
      return handle
    })
    vi.stubGlobal('clearTimeout', (handle: unknown) => cleared.push(handle))
    const timers = createGlobalTimers()
    const first = timers.setTimeout(() => undefined, 10)
    const second = timers.setTimeout(() => undefined, 10)
    expect([typeof first, typeof second]).toEqual(['number', 'number'])
    expect(first).not.toBe(second)
    timers.clearTimeout(second)
    // The caller cancels with a number, yet clearTimeout must receive the very object that the
    // second call got.
    expect(cleared).toEqual([handles[1]])
  })
})

describe('animation frames', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('fall back on a 16 ms timer without frames, and cancel', async () => {
    vi.useFakeTimers()
    const timers = createGlobalTimers()
    const fired = vi.fn()
    timers.requestFrame?.(() => fired('kept'))
    const cancelled = timers.requestFrame?.(() => fired('cancelled'))
    if (cancelled !== undefined) timers.cancelFrame?.(cancelled)
    await vi.advanceTimersByTimeAsync(15)
    expect(fired).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fired.mock.calls).toEqual([['kept']])
  })

  it('use the browser frames when asked to', () => {
    const frames: Array<() => void> = []
    // push returns the new length, so the first frame gets the id 1, which the cancel check below
    // expects.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback))
    const cancel = vi.fn()
    vi.stubGlobal('cancelAnimationFrame', cancel)
    const timers = createGlobalTimers({ animationFrames: true })
    const fired = vi.fn()
    const id = timers.requestFrame?.(fired)
    // Runs the frame by hand, as the browser would before its next paint.
    frames[0]?.()
    timers.cancelFrame?.(id ?? -1)
    expect(fired).toHaveBeenCalledOnce()
    expect(cancel).toHaveBeenCalledWith(1)
  })
})
