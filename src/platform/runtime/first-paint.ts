// What may wait until the first page is on screen: services and parts the first paint does not
// draw load right after it, and prefetches run when the browser is idle after it. Outside the
// browser build nothing holds the first paint, so everything runs at once (tests, other hosts).
//
// The page the app opens on may ask for more: that this work also waits until the page's first
// content (the first picture of its list, say) is on screen, so that the content does not share
// the link and the processor with it. Such a hold always ends: when the content is painted, when
// the page says there is none to wait for or that it was left, and at the latest after
// `CONTENT_HOLD_MAX_MS`. Only the start of the waiting work moves; what it does and its order stay.
import { readonly, shallowRef } from 'vue'

const IDLE_TIMEOUT_MS = 2000
const IDLE_FALLBACK_MS = 200
/** The longest the opening page may keep the waiting work back for its first content. */
export const CONTENT_HOLD_MAX_MS = 3000
/** How long after its content has loaded a hold waits for the browser's report that it is painted. */
export const PAINT_REPORT_WAIT_MS = 300
/** The `elementtiming` name of the opening page's first content; the browser reports its paint. */
export const FIRST_CONTENT_TIMING = 'first-content'

interface PaintReports {
  observe(options: { type: string; buffered?: boolean }): void
  disconnect(): void
}

interface IdleWindow {
  requestIdleCallback?(callback: () => void, options?: { timeout: number }): number
  requestAnimationFrame?(callback: () => void): unknown
  setTimeout(callback: () => void, ms: number): unknown
  /** Element paint reports, where the browser has them. */
  PerformanceObserver?: {
    new (callback: (list: { getEntries(): Array<{ identifier?: string }> }) => void): PaintReports
    readonly supportedEntryTypes?: readonly string[]
  }
}

/** What the opening page holds the waiting work with. Both calls may come late or twice. */
export interface ContentHold {
  /** The first content has loaded: the hold ends once it is painted. */
  contentLoaded(): void
  /** Nothing (more) to wait for: no content, a failed load, or the page was left. */
  release(): void
}

const painted = shallowRef(true)
let waiting: Array<() => void> = []
let idleHost: IdleWindow | null = null
// The runtime has reported the first page painted; the work waits only for the open holds then.
let framePainted = false
let openHolds = 0

/** True once the first page has been painted (at once where nothing holds it). */
export const firstPainted = readonly(painted)

/** Called by the runtime before it mounts the first page, in a window that will paint it. */
export function holdUntilFirstPaint(win: IdleWindow): void {
  painted.value = false
  idleHost = win
  framePainted = false
  openHolds = 0
}

/** Called by the runtime once the first page has been painted. */
export function releaseFirstPaint(): void {
  framePainted = true
  if (openHolds === 0) runWaiting()
}

function runWaiting(): void {
  if (painted.value) return
  painted.value = true
  const tasks = waiting
  waiting = []
  for (const task of tasks) runQuietly(task)
}

/** Calls back when the browser reports the element named `FIRST_CONTENT_TIMING` painted; null where it cannot. */
function reportFirstContentPaint(host: IdleWindow, onPainted: () => void): PaintReports | null {
  const Reports = host.PerformanceObserver
  if (!Reports?.supportedEntryTypes?.includes('element')) return null
  try {
    const reports = new Reports((list) => {
      if (list.getEntries().some((entry) => entry.identifier === FIRST_CONTENT_TIMING)) onPainted()
    })
    reports.observe({ type: 'element', buffered: true })
    return reports
  } catch {
    return null
  }
}

const NOTHING_HELD: ContentHold = { contentLoaded: () => undefined, release: () => undefined }

/**
 * For the page the app opens on, while it is being set up: the work that waits for the first paint
 * also waits until this hold ends (see `ContentHold`), or `maxMs` have passed. The page gives its
 * first content the `elementtiming` name `FIRST_CONTENT_TIMING`. Once the first paint has let the
 * work go, nothing is held.
 */
export function holdFirstPaintForContent(maxMs = CONTENT_HOLD_MAX_MS): ContentHold {
  const host = idleHost
  if (painted.value || !host) return NOTHING_HELD
  openHolds += 1
  let open = true
  let reports: PaintReports | null = null
  const release = () => {
    if (!open) return
    open = false
    reports?.disconnect()
    openHolds -= 1
    if (openHolds > 0 || !framePainted) return
    // Whatever came on screen last is painted with the next frame at the latest; the work starts
    // in the task after it, as it does after the first paint.
    const start = () => void host.setTimeout(() => openHolds === 0 && runWaiting(), 0)
    if (typeof host.requestAnimationFrame === 'function') host.requestAnimationFrame(start)
    else start()
  }
  reports = reportFirstContentPaint(host, release)
  host.setTimeout(release, maxMs)
  return {
    release,
    contentLoaded() {
      // Without the browser's report, the frame after the load has it on screen.
      if (!reports) release()
      else if (open) host.setTimeout(release, PAINT_REPORT_WAIT_MS)
    },
  }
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
