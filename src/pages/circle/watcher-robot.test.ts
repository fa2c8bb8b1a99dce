/*
 * Drives the robot through its timed modes on fake timers and reads its live state after each
 * advance. `robotOn` supplies the page size, safe bands, anchor and a scripted run of random
 * numbers, so each move is decided by the test. Modes follow one another by elapsed time, which
 * makes the order and length of the advances part of each case: a step moved or shortened leaves
 * the robot in another mode. Bounds and gaze are checked directly, without a robot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { createWatcherRobot, robotBounds, robotGaze, type RobotOptions, type RobotRect } from './watcher-robot'

/**
 * Comes to 96, the `minY` that the position checks below rely on.
 */
const FEED_TOP = 44 + 44 + 8
const FEED_BOTTOM = 220

/**
 * The queue is copied because `shift` empties it as the robot draws. `options` is spread last, so
 * a test can replace any default, such as `height`.
 */
function robotOn(options: Partial<RobotOptions> & { anchor?: RobotRect | null; randoms?: number[] } = {}) {
  const randoms = [...(options.randoms ?? [])]
  const events: string[] = []
  const robot = createWatcherRobot({
    width: 375,
    height: 667,
    topSafeOffset: FEED_TOP,
    bottomSafeOffset: FEED_BOTTOM,
    // Only an absent `anchor` gets the default rectangle; an explicit `null` reaches the robot as
    // "nothing to measure".
    measureAnchor: () => (options.anchor === undefined ? { left: 100, top: 50, width: 20, height: 20 } : options.anchor),
    // The callback runs in a microtask, so tests need the async timer advances, which let promises
    // settle between timers.
    afterRender: (callback) => void Promise.resolve().then(callback),
    // Once the script runs out each draw is 0.5, which is still a wander, as it is not below 0.48.
    random: () => (randoms.length ? randoms.shift()! : 0.5),
    onCatch: () => events.push('catch'),
    onReturnHome: () => events.push('return-home'),
    ...options,
  })
  return { robot, state: robot.state, events }
}

beforeEach(() => {
  // Fake timers go in first, so anything the platform takes from the global timers when it is
  // created is already fake.
  vi.useFakeTimers()
  installPlatform(createMemoryPlatform())
})
afterEach(() => vi.useRealTimers())

describe('the watcher robot', () => {
  it('keeps its moves inside the feed\'s safe bands', () => {
    expect(robotBounds(375, 667, FEED_TOP, FEED_BOTTOM)).toEqual({ minX: 12, maxX: 311, minY: 96, maxY: 395, hiddenLeftX: -43, hiddenRightX: 366 })
    // With a height of 300 the bottom band begins at 300 - 220 = 80, above the top band's end at
    // 96, so the range is inverted.
    expect(robotBounds(375, 300, FEED_TOP, FEED_BOTTOM).maxY).toBeLessThan(96)
  })

  it('grows in from the anchor\'s edge to its home, then starts moving', async () => {
    const { state } = robotOn({ randoms: [0.9] })
    expect(state.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(80)
    expect(state).toMatchObject({ visible: true, growingIn: true, edge: 'left', mode: 'peeking', moveMs: 1500 })
    // 100 + 10.4 - 12.48 = 97.92, measured from the anchor's left and width.
    expect(state.homeX).toBeCloseTo(100 + 0.52 * 20 - 12.48)
    expect(state.homeY).toBe(96) // 50 + 10 - 27.04 lies above the top band
    expect([state.x, state.y]).toEqual([state.homeX, state.homeY])
    await vi.advanceTimersByTimeAsync(1300)
    expect(state.mode).toBe('wandering') // 0.9 ≥ 0.48: a wander
    // The first move starts 1300 ms after the robot shows, while the 1500 ms grow-in is still
    // running, so the two overlap.
    expect(state.growingIn).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(state.growingIn).toBe(false)
  })

  it('peeks from the right edge to x = 307 and then observes', async () => {
    // placement, then: peek (0.1), right side (0.2), row
    const { state } = robotOn({ randoms: [0.1, 0.2, 0.5, 0.5] })
    await vi.advanceTimersByTimeAsync(80 + 1300)
    expect(state).toMatchObject({ mode: 'peeking', edge: 'right', x: 307, moveMs: 1080 })
    // Covers the 1080 ms move and 60 ms more, by which time the peek has turned into observing.
    await vi.advanceTimersByTimeAsync(1140)
    expect(state.mode).toBe('observing')
  })

  it('runs the catch sequence: flees to the far side, returns curled and regrows', async () => {
    // An anchor at 300 on a page 375 wide makes the right edge home, so the far side is the left
    // one.
    const { robot, state, events } = robotOn({ anchor: { left: 300, top: 200, width: 20, height: 20 }, randoms: [0.9] })
    await vi.advanceTimersByTimeAsync(80)
    expect(state.edge).toBe('right')
    robot.catchRobot()
    expect(events).toEqual(['catch'])
    expect(state).toMatchObject({ mode: 'startled', moveMs: 0 })
    // Kept as a number because `state` is live: it shows below that the flight goes upward and
    // that the return ends at the same height.
    const homeY = state.homeY
    await vi.advanceTimersByTimeAsync(420)
    expect(state).toMatchObject({ mode: 'escaping', x: -43, edge: 'left' })
    expect(state.y).toBeLessThan(homeY)
    await vi.advanceTimersByTimeAsync(480)
    expect(state.mode).toBe('returning')
    // 819 ms and then 1 ms pin the return to exactly 820 ms; the regrowth is pinned the same way
    // at 1260 + 1500 ms.
    await vi.advanceTimersByTimeAsync(819)
    expect(events).toEqual(['catch'])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual(['catch', 'return-home'])
    expect(state).toMatchObject({ mode: 'curled', x: state.homeX, y: homeY })
    await vi.advanceTimersByTimeAsync(3000)
    expect(state.mode).toBe('regrowing')
    await vi.advanceTimersByTimeAsync(1260 + 1499)
    expect(state.mode).toBe('regrowing')
    await vi.advanceTimersByTimeAsync(1)
    expect(state.mode).toBe('wandering')
  })

  it('hides at once when disabled and grows in again every time it is enabled', async () => {
    const { robot, state } = robotOn()
    await vi.advanceTimersByTimeAsync(80)
    robot.setEnabled(false)
    expect(state).toMatchObject({ visible: false, placed: false, growingIn: false })
    // Copies the values, since comparing `state` with itself would prove nothing; 20 s without a
    // change shows that no pending move survives disabling.
    const before = { x: state.x, y: state.y, mode: state.mode }
    await vi.advanceTimersByTimeAsync(20_000)
    expect({ x: state.x, y: state.y, mode: state.mode }).toEqual(before)
    robot.setEnabled(true)
    await vi.advanceTimersByTimeAsync(80)
    expect(state).toMatchObject({ visible: true, growingIn: true, moveMs: 1500 })
  })

  it('puts every y on the top band when the bottom band leaves no room', async () => {
    const { state } = robotOn({ height: 300, randoms: [0.9, 0.3, 0.9] })
    await vi.advanceTimersByTimeAsync(80)
    expect(state.homeY).toBe(96)
    await vi.advanceTimersByTimeAsync(1300)
    // The wander still happens, but sideways only: with no room between the bands, y stays at 96.
    expect(state).toMatchObject({ mode: 'wandering', y: 96 })
  })

  it('never shows without a measurable anchor', async () => {
    const { state, robot, events } = robotOn({ anchor: null })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(state.visible).toBe(false)
    // Catching a robot that is not shown must not report a catch.
    robot.catchRobot()
    expect(events).toEqual([])
  })

  it('looks down the middle of the page and jumps its pupils when startled', () => {
    const calm = robotGaze({ x: 12, y: 96, mode: 'observing', edge: 'left' }, 375, 667, FEED_TOP, FEED_BOTTOM)
    expect(calm.left.x).toBeGreaterThan(0)
    // Position and edge match the calm case, so the mode alone turns the left pupil's x from
    // positive to -0.23.
    expect(robotGaze({ x: 12, y: 96, mode: 'startled', edge: 'left' }, 375, 667, FEED_TOP, FEED_BOTTOM).left).toEqual({ x: -0.23, y: 0.24 })
  })
})
