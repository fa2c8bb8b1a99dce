// The circle's mascot as a small state machine on four one-shot timers: it peeks in from an edge,
// looks around and wanders, and when tapped it is startled, flees across the screen, comes home
// curled up and grows back. The component draws what this state says.
import { reactive } from 'vue'
import { platform } from '@/platform'

export type RobotMode = 'peeking' | 'observing' | 'wandering' | 'startled' | 'escaping' | 'returning' | 'curled' | 'regrowing'
export type RobotEdge = 'left' | 'right'

export interface RobotRect {
  left: number
  top: number
  width: number
  height: number
}

export interface RobotState {
  visible: boolean
  growingIn: boolean
  mode: RobotMode
  moveMs: number
  x: number
  y: number
  homeX: number
  homeY: number
  /**
   * False from replace() or disable() until the anchor has been measured; scheduleNextMove does
   * nothing while it is false.
   */
  placed: boolean
  edge: RobotEdge
}

export interface RobotOptions {
  width: number
  height: number
  topSafeOffset?: number
  bottomSafeOffset?: number
  enabled?: boolean
  /** The home anchor's rectangle in the window; null when it cannot be measured. */
  measureAnchor: () => Promise<RobotRect | null> | RobotRect | null
  /** Runs the callback once the next state has been drawn. */
  afterRender: (callback: () => void) => void
  random?: () => number
  onCatch?: () => void
  onReturnHome?: () => void
}

export const robotSizePx = 52
export const robotWanderMs = 2200
export const robotPeekMs = 1080
const MARGIN_PX = 12
/**
 * With a 52 px body these give -43 and 9, so 9 px of the robot stay on screen at either side: 52 -
 * 43 on the left, and x = width - 9 on the right.
 */
const SLIVER_LEFT_PX = -Math.round(0.82 * robotSizePx)
const SLIVER_RIGHT_PX = Math.round(0.18 * robotSizePx)
const DEFAULT_NEXT_MOVE_MS = 1300
const REPLACE_DELAY_MS = 80
const GROW_IN_MOVE_MS = 1500
const GROW_IN_END_MS = 1600
const PEEK_IN_MS = 260
const PEEK_SETTLE_MS = 1140
const PEEK_CHANCE = 0.48
const CATCH_ESCAPE_AFTER_MS = 420
const ESCAPE_MOVE_MS = 420
const RETURN_AFTER_MS = 480
const RETURN_MOVE_MS = 760
const CURL_AFTER_MS = 820
const REGROW_AFTER_MS = 3000
const REGROWN_AFTER_MS = 1260
const AFTER_CATCH_NEXT_MOVE_MS = 1500

export function clamp(value: number, low: number, high: number): number {
  // A screen too small for the band makes high fall below low; the low bound wins then, so
  // clamp(20, 12, 5) gives 12.
  if (high <= low) return low
  return Math.min(Math.max(value, low), high)
}

export interface RobotBounds {
  minX: number
  maxX: number
  minY: number
  maxY: number
  hiddenLeftX: number
  hiddenRightX: number
}

/**
 * Limits apply to the top left corner of the body, hence the body size taken off the right and the
 * bottom. For width 375, x runs from 12 to 311 and the hidden spots are -43 and 366.
 */
export function robotBounds(width: number, height: number, top: number, bottom: number): RobotBounds {
  return {
    minX: MARGIN_PX,
    maxX: width - robotSizePx - MARGIN_PX,
    minY: Math.max(top, MARGIN_PX),
    maxY: height - bottom - robotSizePx,
    hiddenLeftX: SLIVER_LEFT_PX,
    hiddenRightX: width - SLIVER_RIGHT_PX,
  }
}

/** Where the eyes look: towards a point low in the middle of the free band. */
export function robotGaze(state: Pick<RobotState, 'x' | 'y' | 'mode' | 'edge'>, width: number, height: number, top: number, bottom: number) {
  if (state.mode === 'startled') return { left: { x: -0.23, y: 0.24 }, right: { x: 0.13, y: 0.3 } }
  const targetX = width * 0.52
  const targetY = top + (height - bottom - top) * 0.72
  const dx = targetX - (state.x + robotSizePx / 2)
  const dy = targetY - (state.y + robotSizePx / 2)
  // The floor of 1 avoids dividing by zero when the robot's centre lies on the target point.
  const length = Math.max(1, Math.hypot(dx, dy))
  const gx = clamp((dx / length) * 1.35, -1.3, 1.3)
  const gy = clamp((dy / length) * 0.9, 0.02, 0.92)
  const ox = gx + (state.edge === 'left' ? 0.08 : -0.08)
  const oy = gy + (state.mode === 'peeking' || state.mode === 'observing' ? 0.06 : 0.14)
  return { left: { x: ox - 0.23, y: oy + 0.06 }, right: { x: ox + 0.13, y: oy + 0.12 } }
}

// One closure on purpose: placement, moves and the catch sequence all cancel and set the same four
// timers and move the same position, so parts split off would each need the whole state.
export function createWatcherRobot(options: RobotOptions) {
  const random = options.random ?? Math.random
  let enabled = options.enabled ?? true
  let top = options.topSafeOffset ?? 0
  let bottom = options.bottomSafeOffset ?? 120
  // Raised by cancelAll. Render callbacks and the anchor measurement cannot be cleared like
  // timers, so each keeps the number it started with and gives up when this one has moved on.
  let generation = 0
  const timers = { next: 0, replace: 0, step: 0, grow: 0 }

  const state = reactive<RobotState>({
    visible: false,
    growingIn: false,
    mode: 'peeking',
    moveMs: robotWanderMs,
    x: 0,
    y: 0,
    homeX: 0,
    homeY: 0,
    placed: false,
    edge: 'left',
  })

  const bounds = () => robotBounds(options.width, options.height, top, bottom)
  const randomBetween = (a: number, b: number) => Math.round(a + random() * (b - a))
  const clampY = (y: number) => clamp(y, bounds().minY, bounds().maxY)

  function set(slot: keyof typeof timers, callback: () => void, ms: number): void {
    if (timers[slot]) platform.timers.clearTimeout(timers[slot])
    timers[slot] = platform.timers.setTimeout(() => {
      // Freed before the callback runs, because the callback may set the same slot again; clearing
      // afterwards would wipe the new handle, and cancelAll could no longer stop that timer.
      timers[slot] = 0
      callback()
    }, ms)
  }

  function cancelAll(): void {
    generation += 1
    for (const slot of Object.keys(timers) as Array<keyof typeof timers>) {
      if (timers[slot]) platform.timers.clearTimeout(timers[slot])
      timers[slot] = 0
    }
  }

  /** Runs after the next render unless a newer sequence began meanwhile. */
  function later(callback: () => void): void {
    const mine = generation
    options.afterRender(() => {
      if (mine === generation) callback()
    })
  }

  function moveTo(x: number, y: number, ms: number): void {
    state.moveMs = ms
    state.x = x
    state.y = y
  }

  function scheduleNextMove(delay = DEFAULT_NEXT_MOVE_MS): void {
    if (!enabled || !state.placed) return
    set('next', () => {
      if (!enabled || !state.placed) return
      if (random() < PEEK_CHANCE) peek()
      else wander()
    }, delay)
  }

  function peek(): void {
    const box = bounds()
    const side: RobotEdge = random() > 0.5 ? 'left' : 'right'
    state.edge = side
    const rowY = clampY(randomBetween(box.minY + 18, box.maxY - 10))
    state.mode = 'peeking'
    state.visible = true
    // The hidden spot has to be drawn before the slide inwards is set; without later() the second
    // moveTo would overwrite the first before any drawing.
    moveTo(side === 'left' ? box.hiddenLeftX : box.hiddenRightX, rowY, PEEK_IN_MS)
    later(() => {
      moveTo(side === 'left' ? 4 : box.maxX - 4, rowY, robotPeekMs)
      set('step', () => {
        state.mode = 'observing'
        scheduleNextMove(1200 + randomBetween(500, 1100))
      }, PEEK_SETTLE_MS)
    })
  }

  function wander(): void {
    const box = bounds()
    const x = clamp(randomBetween(box.minX + 10, box.maxX - 10), box.minX, box.maxX)
    const y = clampY(randomBetween(box.minY + 18, box.maxY - 18))
    state.mode = 'wandering'
    moveTo(x, y, robotWanderMs)
    // The delay counts from the start of the move: 2200 ms of travel plus 1600 to 3200 ms of rest,
    // so 3800 to 5400 ms in all.
    scheduleNextMove(robotWanderMs + randomBetween(1600, 3200))
  }

  async function placeAtHome(): Promise<void> {
    const mine = generation
    let rect: RobotRect | null = null
    try {
      rect = await options.measureAnchor()
    } catch {
      rect = null
    }
    // A measurement that ends after a newer sequence began is dropped. With no rectangle the robot
    // stays hidden and unplaced until the next replace().
    if (mine !== generation || !rect) return
    const box = bounds()
    const edge: RobotEdge = rect.left + rect.width / 2 < options.width / 2 ? 'left' : 'right'
    state.edge = edge
    // For a 375 px screen and an anchor at left 20 with width 100, the centre 70 is left of 187.5,
    // so homeX is 20 + 52 - 12.48 = 59.52.
    state.homeX = clamp(rect.left + 0.52 * rect.width - (edge === 'left' ? 12.48 : 39.52), box.minX, box.maxX)
    state.homeY = clamp(rect.top + 0.5 * rect.height - 27.04, box.minY, box.maxY)
    state.mode = 'peeking'
    moveTo(edge === 'left' ? box.hiddenLeftX : box.hiddenRightX, state.homeY, 0)
    // Read before placed is set below; afterwards it would come out false.
    const growing = !state.placed && enabled
    state.growingIn = growing
    state.visible = enabled
    state.placed = true
    later(() => {
      moveTo(state.homeX, state.homeY, growing ? GROW_IN_MOVE_MS : robotPeekMs)
      if (growing) set('grow', () => (state.growingIn = false), GROW_IN_END_MS)
      else state.growingIn = false
    })
    // Needs placed to be true already. Its 1300 ms can run out before the grow-in ends; growingIn
    // is cleared from a slot of its own, so the next move does not cancel that.
    scheduleNextMove()
  }

  function replace(): void {
    cancelAll()
    state.visible = false
    state.placed = false
    // Must follow cancelAll, since later() remembers the generation current at the call. Calls in
    // quick succession cancel the one before and end in a single placement.
    later(() => set('replace', () => void placeAtHome(), REPLACE_DELAY_MS))
  }

  function disable(): void {
    cancelAll()
    state.growingIn = false
    state.visible = false
    state.placed = false
  }

  // The chain runs in the step slot, one stage setting the next: startled at 0 ms, escaping at
  // 420, returning at 900, curled at 1720, regrowing at 4720, and at 5980 the next move is booked
  // for 7480. A tap during the chain starts it over, as visible stays true.
  function catchRobot(): void {
    if (!state.visible) return
    options.onCatch?.()
    cancelAll()
    state.mode = 'startled'
    state.moveMs = 0
    set('step', () => {
      const box = bounds()
      // x is the target of the last move. From the right half it flees left: on a 375 px screen, x
      // = 300 is over 187.5 and the new target becomes -43.
      const fleeLeft = state.x > options.width / 2
      state.edge = fleeLeft ? 'left' : 'right'
      state.mode = 'escaping'
      moveTo(fleeLeft ? box.hiddenLeftX : box.hiddenRightX, clampY(state.y - randomBetween(8, 28)), ESCAPE_MOVE_MS)
      set('step', () => {
        state.mode = 'returning'
        moveTo(state.homeX, state.homeY, RETURN_MOVE_MS)
        set('step', () => {
          moveTo(state.homeX, state.homeY, 0)
          state.mode = 'curled'
          options.onReturnHome?.()
          set('step', () => {
            state.mode = 'regrowing'
            set('step', () => scheduleNextMove(AFTER_CATCH_NEXT_MOVE_MS), REGROWN_AFTER_MS)
          }, REGROW_AFTER_MS)
        }, CURL_AFTER_MS)
      }, RETURN_AFTER_MS)
    }, CATCH_ESCAPE_AFTER_MS)
  }

  function setEnabled(next: boolean): void {
    enabled = next
    if (next) replace()
    else disable()
  }

  function setSafeOffsets(nextTop: number, nextBottom: number): void {
    if (nextTop === top && nextBottom === bottom) return
    top = nextTop
    bottom = nextBottom
    // Offsets given while disabled are still kept, because bounds() reads them afresh at the next
    // placement.
    if (enabled) replace()
  }

  if (enabled) replace()

  return { state, catchRobot, setEnabled, setSafeOffsets, destroy: cancelAll, bounds }
}

export type WatcherRobot = ReturnType<typeof createWatcherRobot>
