// A finger on the record deck: a sideways drag moves the rail and, past an eighth of a slot,
// switches the record after a short wait; during a switch a swipe only queues the next one. Vertical moves and taps
// near a swipe are kept from the stage behind.
import { currentTrack, isPlaying, playlist } from '@/utils/audio'
import { swipeDominanceRatio, tonearmLiftMs, type DeckCore, type SwitchOptions } from './deck-core'
import type { SwitchDirection } from './context'
import type { DeckRail } from './deck-rail'
import type { DeckTonearm } from './deck-tonearm'
import type { DeckCovers } from './deck-covers'
import type { DeckSwitch } from './deck-switch'

const GESTURE_COMMIT_DELAY_MS = 120
const COMMIT_MIN_PROGRESS = 0.12
/**
 * Queue-only touches are judged by this distance twice, on each move and again when the finger
 * lifts.
 */
const QUEUE_SWIPE_MIN_PX = 24
const DRAG_MIN_PX = 5
const VERTICAL_MIN_PX = 8
/**
 * Rail targets closer than this to the shown offset are skipped. On a 375 px wide window one pixel
 * of finger travel is 2 rpx, so a whole-pixel move still gets through.
 */
const MIN_FRAME_STEP_RPX = 0.5

export interface DeckTouchPoint {
  clientX: number
  clientY: number
}

/** The parts of a touch event the deck reads. */
export interface DeckTouchEvent {
  touches?: ArrayLike<DeckTouchPoint>
  changedTouches?: ArrayLike<DeckTouchPoint>
  preventDefault?(): void
}

/**
 * One finger's travel from start to release. dx and dy are totals since the start, not steps
 * between moves, and they are kept here because the touch end handler receives no event and judges
 * the swipe by the last move.
 */
interface TouchRecord {
  queueOnly: boolean
  dragging: boolean
  startX: number
  startY: number
  dx: number
  dy: number
  startRailOffsetRpx: number
}

function firstPoint(list: ArrayLike<DeckTouchPoint> | undefined): DeckTouchPoint | null {
  return list && list.length > 0 ? (list[0] ?? null) : null
}

/**
 * The comparison is strict, so a touch that has not moved is not horizontal.
 */
function isHorizontal(dx: number, dy: number): boolean {
  return Math.abs(dx) > swipeDominanceRatio * Math.abs(dy)
}

export interface DeckTouchParts {
  rail: DeckRail
  tonearm: DeckTonearm
  covers: DeckCovers
  switcher: DeckSwitch
}

/**
 * A touch start fills `touch`, moves update it, and end or cancel empties it. While it is null the
 * other three handlers do nothing, so moves that follow a refused start have no effect. The mode,
 * queue-only or dragging the rail, is fixed at the start and holds until the finger lifts, even if
 * the running switch ends meanwhile.
 */
export function useDeckTouches(core: DeckCore, parts: DeckTouchParts) {
  const { context, deckState, neighboursShown } = core
  const { rail, tonearm, switcher } = parts
  let touch: TouchRecord | null = null
  let pendingGesture: { timer: number } | null = null

  function cancelPendingGestureSwitch(): void {
    if (pendingGesture) core.timers.clearTimeout(pendingGesture.timer)
    pendingGesture = null
  }

  /** A swipe that committed: its switch starts after a short wait that another touch can cancel. */
  function scheduleGestureSwitch(direction: SwitchDirection, options: SwitchOptions): void {
    cancelPendingGestureSwitch()
    const timer = core.timers.setTimeout(() => {
      pendingGesture = null
      switcher.switchRecord(direction, options)
    }, GESTURE_COMMIT_DELAY_MS)
    pendingGesture = { timer }
  }

  function begin(point: DeckTouchPoint, queueOnly: boolean): void {
    touch = { queueOnly, dragging: false, startX: point.clientX, startY: point.clientY, dx: 0, dy: 0, startRailOffsetRpx: core.centreOffset() }
  }

  function onTouchStart(event: DeckTouchEvent): void {
    // With one song or none there is no neighbour to switch to, so no touch record is made.
    if (context.lyricsMode.value || playlist.value.length <= 1) return
    const point = firstPoint(event.touches)
    if (!point) return
    // While the rail is busy with a switch, an animation or settling, the finger must not move it
    // as well, so this touch can add to the queue but not drag.
    if (core.switchInProgress.value || core.animation.value.active || deckState.value === 'settling') {
      begin(point, true)
      core.blockStageTaps(520)
      event.preventDefault?.()
      return
    }
    // A new touch on a resting deck overrides what earlier swipes asked for: the queued switch and
    // the one still in its 120 ms wait are both dropped.
    switcher.clearQueuedSwitch()
    cancelPendingGestureSwitch()
    if (!neighboursShown.value) {
      neighboursShown.value = true
      parts.covers.preloadNeighbourCovers(currentTrack.value, 0)
    }
    // Both timers are stopped and the rail reset before the record is made, because `begin` works
    // from the deck's centre and a late timer could act under the finger.
    core.clearTimer('return')
    core.clearTimer('settle')
    rail.resetRail()
    begin(point, false)
  }

  function moveQueueOnly(record: TouchRecord, dx: number, dy: number): void {
    if (Math.abs(dx) >= QUEUE_SWIPE_MIN_PX && isHorizontal(dx, dy)) {
      record.dragging = true
      switcher.queueRecordSwitch(dx < 0 ? 'next' : 'prev', { fromGesture: true })
      core.blockStageTaps(520)
    } else if (Math.abs(dy) > VERTICAL_MIN_PX) {
      core.blockStageTaps(260)
    }
  }

  function onTouchMove(event: DeckTouchEvent): void {
    const record = touch
    if (!record) return
    const point = firstPoint(event.touches)
    if (!point) return
    const dx = point.clientX - record.startX
    const dy = point.clientY - record.startY
    record.dx = dx
    record.dy = dy
    if (record.queueOnly) return moveQueueOnly(record, dx, dy)
    if (Math.abs(dx) > DRAG_MIN_PX && isHorizontal(dx, dy)) {
      // The first horizontal move turns the touch into a drag. The arm is lifted once, and the
      // rail's transition time goes to 0 so that it follows the finger without easing.
      if (!record.dragging) {
        tonearm.setTonearm(true, tonearmLiftMs)
        record.dragging = true
        deckState.value = 'dragging'
        rail.railTransitionMs.value = 0
      }
      // The window is 750 rpx wide whatever its pixels, so a 50 px drag on 375 px moves the rail
      // by 100 rpx. The fallback of 375 avoids a division by zero while the width is unknown.
      const width = context.windowWidth.value > 0 ? context.windowWidth.value : 375
      const target = rail.clampOffset(record.startRailOffsetRpx + (750 * dx) / width)
      if (Math.abs(target - rail.shownOffset()) >= MIN_FRAME_STEP_RPX) rail.frameUpdate(target)
      core.blockStageTaps(420)
    } else if (Math.abs(dy) > VERTICAL_MIN_PX) {
      core.blockStageTaps(260)
    }
  }

  /** The rail goes back to the centre (a drag too short, a cancelled touch). */
  function returnToCentre(record: TouchRecord, progress: number): void {
    cancelPendingGestureSwitch()
    rail.returnRail(progress)
    // A touch that did not become a drag left the arm alone, so there is nothing to lower.
    if (record.dragging && isPlaying.value) tonearm.lowerTonearmLater(160)
  }

  function onTouchEnd(): void {
    const record = touch
    if (!record) return
    touch = null
    if (record.queueOnly) {
      if (Math.abs(record.dx) >= QUEUE_SWIPE_MIN_PX && isHorizontal(record.dx, record.dy)) {
        switcher.queueRecordSwitch(record.dx < 0 ? 'next' : 'prev', { fromGesture: true })
      }
      return
    }
    // The last move's frame has to be applied before `railOffset` is read, since both the progress
    // and the direction come from it.
    rail.flushFrameUpdate()
    const offset = rail.railOffset.value
    const progress = rail.dragProgress(offset)
    // Progress of exactly 0.12 commits. The direction test runs again on the final distances, so a
    // drag that starts sideways but ends mostly vertical goes back to the centre.
    if (!record.dragging || progress < COMMIT_MIN_PROGRESS || !isHorizontal(record.dx, record.dy)) {
      returnToCentre(record, progress)
      return
    }
    core.blockStageTaps(520)
    // A rail left of its centre brings the next record, one to the right the previous. The offset
    // goes along with the switch so that it can start from where the finger left the rail.
    const direction: SwitchDirection = offset < core.centreOffset() ? 'next' : 'prev'
    const switchOptions: SwitchOptions = { fromGesture: true, startOffsetRpx: offset }
    scheduleGestureSwitch(direction, switchOptions)
  }

  // A cancelled touch does not commit, however far it went. For a queue-only touch, a switch that
  // its moves have already queued stays queued.
  function onTouchCancel(): void {
    const record = touch
    if (!record) return
    touch = null
    if (record.queueOnly) return
    cancelPendingGestureSwitch()
    rail.flushFrameUpdate()
    returnToCentre(record, rail.dragProgress(rail.railOffset.value))
  }

  return { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel, cancelPendingGestureSwitch, forget: () => void (touch = null) }
}
