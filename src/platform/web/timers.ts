import type { Timers } from '../types'

type Handle = ReturnType<typeof globalThis.setTimeout>

// Ids above this are ours: Node and fake timers hand out objects, the contract wants numbers.
const OWN_ID_BASE = 2 ** 30
const FRAME_FALLBACK_MS = 16

/** Timers over whatever globalThis holds at call time, so Vitest's fake timers apply. */
export function createGlobalTimers(options: { animationFrames?: boolean } = {}): Timers {
  const hasFrames = () => options.animationFrames === true && typeof globalThis.requestAnimationFrame === 'function'
  const hasIdle = () => hasFrames() && typeof globalThis.requestIdleCallback === 'function'
  const handles = new Map<number, Handle>()
  let nextOwnId = OWN_ID_BASE

  function toId(handle: Handle): number {
    if (typeof handle === 'number') return handle
    const id = ++nextOwnId
    handles.set(id, handle)
    return id
  }

  function release(id: number): Handle | number {
    const handle = handles.get(id)
    handles.delete(id)
    return handle ?? id
  }

  const timers: Timers = {
    setTimeout(callback, ms) {
      let id = 0
      const handle = globalThis.setTimeout(() => {
        handles.delete(id)
        callback()
      }, ms)
      id = toId(handle)
      return id
    },
    clearTimeout(id) {
      globalThis.clearTimeout(release(id) as Handle)
    },
    setInterval(callback, ms) {
      return toId(globalThis.setInterval(callback, ms))
    },
    clearInterval(id) {
      globalThis.clearInterval(release(id) as Handle)
    },
    now: () => Date.now(),
    // Frames fall back on a timer where there are none, and always in tests, where a timer runs on fake time.
    requestFrame(callback) {
      if (!hasFrames()) return timers.setTimeout(callback, FRAME_FALLBACK_MS)
      return globalThis.requestAnimationFrame(() => callback())
    },
    cancelFrame(id) {
      if (hasFrames()) globalThis.cancelAnimationFrame(id)
      else timers.clearTimeout(id)
    },
    // Without idle callbacks (and in tests), after a frame's time, with no telling how long is left.
    requestIdle(callback) {
      if (!hasIdle()) return timers.setTimeout(() => callback(() => Number.POSITIVE_INFINITY), FRAME_FALLBACK_MS)
      return globalThis.requestIdleCallback((deadline) => callback(() => deadline.timeRemaining()))
    },
    cancelIdle(id) {
      if (hasIdle()) globalThis.cancelIdleCallback(id)
      else timers.clearTimeout(id)
    },
  }
  return timers
}
