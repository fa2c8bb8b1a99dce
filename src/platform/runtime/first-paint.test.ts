/*
 * Exercises the gate that keeps deferred work back until the first page is on screen. The gate's
 * state lives in module variables, so each test imports a fresh copy and reaches it through
 * `paint`. The tests follow the runtime's order: hold with a host, queue tasks or take content
 * holds, then release. The host is a plain object, so idle callbacks, frames and paint reports
 * arrive when a test triggers them or advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type FirstPaint = typeof import('./first-paint')
let paint: FirstPaint

beforeEach(async () => {
  // Without the reset the import would return the cached module, with the painted flag, the queue
  // and the open holds the previous test left.
  vi.resetModules()
  paint = await import('./first-paint')
})

describe('first paint', () => {
  // The painted flag starts out true and no host is set, so even the idle variant calls its task
  // directly instead of asking for an idle callback.
  it('runs at once where nothing holds the first paint', () => {
    const task = vi.fn()
    paint.afterFirstPaint(task)
    paint.whenIdleAfterFirstPaint(task)
    expect(task).toHaveBeenCalledTimes(2)
    expect(paint.firstPainted.value).toBe(true)
  })

  it('holds tasks until the paint, then runs them in order; idle work waits for the idle callback', () => {
    const idle: Array<() => void> = []
    const host = { requestIdleCallback: (callback: () => void) => idle.push(callback), setTimeout: vi.fn() }
    paint.holdUntilFirstPaint(host)
    const order: string[] = []
    // Queued first but finished last: its queue entry only registers the idle callback when the
    // paint is released.
    paint.whenIdleAfterFirstPaint(() => order.push('prefetch'))
    // Stands ahead of the engine task on purpose: a throw that escaped the loop would keep the
    // engine from running.
    paint.afterFirstPaint(() => {
      throw new Error('a broken task')
    })
    paint.afterFirstPaint(() => order.push('engine'))
    expect(order).toEqual([])
    expect(paint.firstPainted.value).toBe(false)

    paint.releaseFirstPaint()
    expect(paint.firstPainted.value).toBe(true)
    expect(order).toEqual(['engine'])
    idle.forEach((callback) => callback())
    expect(order).toEqual(['engine', 'prefetch'])
    paint.releaseFirstPaint()
    expect(order).toEqual(['engine', 'prefetch'])
  })
})

describe('a hold for the opening page\'s first content', () => {
  const FRAME_MS = 16

  /** The browser's element paint reports: `paint(name)` reports an element of that name painted. */
  function paintReports() {
    // Entries stay listed after a disconnect, so `observing` can tell whether a finished hold left
    // one connected.
    const observers: Array<{ callback: (list: { getEntries(): Array<{ identifier?: string }> }) => void; observing: boolean }> = []
    class Reports {
      static readonly supportedEntryTypes = ['element', 'largest-contentful-paint']
      private readonly entry: (typeof observers)[number]
      constructor(callback: (typeof observers)[number]['callback']) {
        this.entry = { callback, observing: false }
        observers.push(this.entry)
      }
      observe(options: { type: string }) {
        this.entry.observing = options.type === 'element'
      }
      disconnect() {
        this.entry.observing = false
      }
    }
    // The filter builds its own array first, so a callback may disconnect its observer while the
    // loop runs.
    const paint = (identifier: string) => observers.filter((entry) => entry.observing).forEach((entry) => entry.callback({ getEntries: () => [{ identifier }] }))
    return { Reports, paint, observing: () => observers.some((entry) => entry.observing) }
  }

  function hostWindow(withReports = false) {
    const reports = paintReports()
    const host = {
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      requestAnimationFrame: (callback: () => void) => setTimeout(callback, FRAME_MS),
      ...(withReports ? { PerformanceObserver: reports.Reports } : {}),
    }
    return { host, reports }
  }

  beforeEach(() => {
    vi.useFakeTimers()
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  type Reports = ReturnType<typeof paintReports>
  // Each row gives the host's abilities, how the hold ends and the milliseconds until the work may
  // start. The wait is a function because rows are built before `beforeEach` has assigned `paint`.
  // With a loaded content but no report it is 300 + 16 = 316.
  it.each<[string, boolean, (hold: import('./first-paint').ContentHold, reports: Reports) => void, () => number]>([
    ['the page releases it (no content, a failed load, the page left)', false, (hold) => hold.release(), () => FRAME_MS],
    ['its content has loaded, where the browser does not report paints', false, (hold) => hold.contentLoaded(), () => FRAME_MS],
    [
      'the browser reports the first content painted (other elements do not count)',
      true,
      (hold, reports) => {
        // Starts the 300 ms fallback timer; the matching report ends the hold first, and the timer
        // later finds it closed.
        hold.contentLoaded()
        reports.paint('a-banner')
        reports.paint(paint.FIRST_CONTENT_TIMING)
      },
      () => FRAME_MS,
    ],
    ['its content has loaded but no paint report comes', true, (hold) => hold.contentLoaded(), () => paint.PAINT_REPORT_WAIT_MS + FRAME_MS],
    ['nothing comes at all', true, () => undefined, () => paint.CONTENT_HOLD_MAX_MS + FRAME_MS],
  ])('keeps the waiting work back past the paint until %s, then starts it after the next frame', async (_, withReports, end, waitMs) => {
    const { host, reports } = hostWindow(withReports)
    paint.holdUntilFirstPaint(host)
    const hold = paint.holdFirstPaintForContent()
    const order: string[] = []
    paint.afterFirstPaint(() => order.push('engine'))
    paint.whenIdleAfterFirstPaint(() => order.push('prefetch'))
    paint.releaseFirstPaint()
    expect(order).toEqual([])
    expect(paint.firstPainted.value).toBe(false)

    end(hold, reports)
    // Stops one millisecond short of the expected frame. The full frame advanced next also leaves
    // room for the zero-delay task that follows the frame callback.
    await vi.advanceTimersByTimeAsync(waitMs() - 1)
    expect(order).toEqual([])
    await vi.advanceTimersByTimeAsync(FRAME_MS)
    expect(order).toEqual(['engine'])
    await vi.advanceTimersByTimeAsync(1000) // idle work goes when the browser is idle after that
    expect(order).toEqual(['engine', 'prefetch'])
    expect(paint.firstPainted.value).toBe(true)
    expect(reports.observing()).toBe(false)
    // Late calls change nothing.
    hold.contentLoaded()
    hold.release()
    paint.afterFirstPaint(() => order.push('later'))
    expect(order).toEqual(['engine', 'prefetch', 'later'])
  })

  it('waits for every open hold; a hold released before the paint holds nothing back; a late hold holds nothing', async () => {
    const { host } = hostWindow()
    paint.holdUntilFirstPaint(host)
    const first = paint.holdFirstPaintForContent()
    const second = paint.holdFirstPaintForContent()
    const ran = vi.fn()
    paint.afterFirstPaint(ran)
    first.release()
    // The count goes from 2 to 1 and stays there; a second decrement would let the paint start the
    // work.
    first.release() // twice counts once: the second hold still holds
    paint.releaseFirstPaint()
    // 64 ms is far below the hold's own limit, so only `second` can be what keeps the work back.
    await vi.advanceTimersByTimeAsync(FRAME_MS * 4)
    expect(ran).not.toHaveBeenCalled()
    second.contentLoaded()
    await vi.advanceTimersByTimeAsync(FRAME_MS * 4)
    expect(ran).toHaveBeenCalledTimes(1)

    // A page that had its content before the paint: the work goes with the paint itself.
    paint.holdUntilFirstPaint(host)
    // The frame is not painted yet, so this only brings the count back to 0. The release of the
    // paint then runs the queue synchronously, which is why no timer is advanced before the next
    // check.
    paint.holdFirstPaintForContent().release()
    paint.afterFirstPaint(ran)
    paint.releaseFirstPaint()
    expect(ran).toHaveBeenCalledTimes(2)

    // Asked for after the work went: nothing waits.
    const late = paint.holdFirstPaintForContent()
    paint.afterFirstPaint(ran)
    expect(ran).toHaveBeenCalledTimes(3)
    late.release()
  })
})
