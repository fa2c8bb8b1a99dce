// What may wait until the first page is on screen: services and parts the first paint does not
// draw load right after it, and prefetches run when the browser is idle after it. Outside the
// browser build nothing holds the first paint, so everything runs at once (tests, other hosts).
import { readonly, shallowRef } from 'vue'

const IDLE_TIMEOUT_MS = 2000
const IDLE_FALLBACK_MS = 200

interface IdleWindow {
  requestIdleCallback?(callback: () => void, options?: { timeout: number }): number
  setTimeout(callback: () => void, ms: number): unknown
}

const painted = shallowRef(true)
let waiting: Array<() => void> = []
let idleHost: IdleWindow | null = null

/** True once the first page has been painted (at once where nothing holds it). */
export const firstPainted = readonly(painted)

/** Called by the runtime before it mounts the first page, in a window that will paint it. */
export function holdUntilFirstPaint(win: IdleWindow): void {
  painted.value = false
  idleHost = win
}

/** Called by the runtime once the first page has been painted. */
export function releaseFirstPaint(): void {
  if (painted.value) return
  painted.value = true
  const tasks = waiting
  waiting = []
  for (const task of tasks) runQuietly(task)
}

function runQuietly(task: () => void): void {
  try {
    task()
  } catch {
    // A deferred task's failure is its own; the others still run.
  }
}

/** Runs the task right after the first paint (at once when that has happened). */
export function afterFirstPaint(task: () => void): void {
  if (painted.value) runQuietly(task)
  else waiting.push(task)
}

/** Runs the task when the browser is idle after the first paint; for fetching ahead of need. */
export function whenIdleAfterFirstPaint(task: () => void): void {
  afterFirstPaint(() => {
    const host = idleHost
    if (!host) return runQuietly(task)
    if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(() => runQuietly(task), { timeout: IDLE_TIMEOUT_MS })
    else host.setTimeout(() => runQuietly(task), IDLE_FALLBACK_MS)
  })
}
