// The record deck of the full-screen player: three record slots on a rail, the swipe that drags
// them, the gliding switch to a neighbouring song and the tonearm over the record.
import { computed, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import {
  currentTrack,
  isPlaying,
  playIndex,
  playNextTrack,
  playPreviousTrack,
  playbackPosition,
  playlist,
  type PlayOptions,
} from '@/utils/audio'
import type { Track } from '@/utils/song-record'
import type { PlayerPartsContext, SwitchDirection } from './context'

export const recordSlotSpacingRpx = 760
export const swipeDominanceRatio = 1.04
export const tonearmLiftMs = 120
export const recordPicture = '/static/player-vinyl-record-640.png'
export const tonearmPicture = '/static/player-tonearm-ui-topdown-polished.png'

const GESTURE_COMMIT_DELAY_MS = 120
const COMMIT_MIN_PROGRESS = 0.12
const QUEUE_SWIPE_MIN_PX = 24
const DRAG_MIN_PX = 5
const VERTICAL_MIN_PX = 8
const FRAME_FALLBACK_MS = 16
const MIN_FRAME_STEP_RPX = 0.5
const GLIDE_START_DELAY_MS = 16
const FINISH_EXTRA_MS = 40
const ENGINE_STEP_DELAY_MS = 32
const TONEARM_DROP_MS = 220
const TONEARM_HOLD_AFTER_MS = 120
const TONEARM_LOWER_MS = 760
const TONEARM_REST_DEG = -26
const TONEARM_LANDING_DEG = -13
const TONEARM_SWEEP_DEG = 14

export type SlotKey = 'prev' | 'current' | 'next'
export type DeckState = 'idle' | 'dragging' | 'settling' | 'returning'

export interface SwitchOptions {
  fromGesture?: boolean
  startOffsetRpx?: number
  autoPlay?: boolean
}

export interface RecordSlotView {
  key: SlotKey
  /** Where the slot stands relative to the centre. */
  label: SlotKey
  /** Position on the rail in rpx. */
  x: number
  track: Track | null
  /** The centre record turns. */
  spinning: boolean
  /** The centre record keeps the angle it had (turning paused). */
  holding: boolean
}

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

interface SwitchAnimation {
  active: boolean
  direction: SwitchDirection
  targetCenterKey: SlotKey
  outgoing: Track | null
  incoming: Track | null
  token: number
}

interface TouchRecord {
  active: boolean
  queueOnly: boolean
  dragging: boolean
  startX: number
  startY: number
  dx: number
  dy: number
  startRailOffsetRpx: number
}

interface QueuedSwitch {
  direction: SwitchDirection
  options: SwitchOptions
}

export interface RecordDeckOptions {
  /** Reads the incoming song's stats and refreshes them soon (the heart's). */
  warmSongStats?: (track: Track) => void
}

export interface RecordDeck {
  recordSlots: ComputedRef<RecordSlotView[]>
  /** The Track the deck shows as settled; the screen's `displayTrack` override. */
  settledTrack: Readonly<Ref<Track | null>>
  deckState: Readonly<Ref<DeckState>>
  railOffset: Readonly<Ref<number>>
  railTransitionMs: Readonly<Ref<number>>
  /** CSS transform of the rail ("" when drawn untranslated). */
  railTransform: ComputedRef<string>
  switchInProgress: Readonly<Ref<boolean>>
  neighboursShown: Readonly<Ref<boolean>>
  readyCovers: Readonly<Ref<ReadonlySet<string>>>
  tonearmLifted: Readonly<Ref<boolean>>
  tonearmHeld: Readonly<Ref<boolean>>
  tonearmTransitionMs: Readonly<Ref<number>>
  /** Degrees, two decimals. */
  tonearmAngle: ComputedRef<number>
  /** px of a length in rpx at the current window width. */
  toPx(rpx: number): number
  neighbourTrack(track: Track | null, direction: SwitchDirection): Track | null
  switchRecord(direction: SwitchDirection, options?: SwitchOptions): void
  queueRecordSwitch(direction: SwitchDirection, options?: SwitchOptions): void
  /** Cancels a committed swipe still waiting for its 120 ms. */
  cancelPendingGestureSwitch(): void
  setSettledTrack(track?: Track | null): void
  onTouchStart(event: DeckTouchEvent): void
  onTouchMove(event: DeckTouchEvent): void
  onTouchEnd(event?: DeckTouchEvent): void
  onTouchCancel(event?: DeckTouchEvent): void
  setTonearm(lifted: boolean, ms: number): void
  dropTonearmThen(action: () => void, ms?: number): void
  /** Whether a drop started by `dropTonearmThen` has not run its action yet. */
  isTonearmDropPending(): boolean
  cancelTonearmDrop(): void
  lowerTonearmLater(delay?: number): void
  preloadCover(address: string, force?: boolean): Promise<void>
  preloadNeighbourCovers(track?: Track | null, delay?: number): void
  /** A cover image in a slot loaded or failed. */
  markCoverReady(address: string): void
  /** Page hide: the neighbour-cover preload stops. */
  hidden(): void
  /** Unmount: every timer stops; pinned records and the pending frame update go. */
  dispose(): void
}

function sameId(a: Track | null | undefined, b: Track | null | undefined): boolean {
  return Boolean(a && b && String(a.id) === String(b.id))
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value))
}

function round2(value: number): number {
  return Math.round(value * 100) / 100 || 0
}

function opposite(direction: SwitchDirection): SwitchDirection {
  return direction === 'next' ? 'prev' : 'next'
}

function copyTrack(track: Track | null): Track | null {
  return track ? { ...track } : null
}

function firstPoint(list: ArrayLike<DeckTouchPoint> | undefined): DeckTouchPoint | null {
  return list && list.length > 0 ? (list[0] ?? null) : null
}

export function createRecordDeck(context: PlayerPartsContext, options: RecordDeckOptions = {}): RecordDeck {
  const timers = platform.timers
  const now = () => timers.now()

  const positions = shallowRef<Record<SlotKey, number>>({ prev: -1, current: 0, next: 1 })
  const centerKey = shallowRef<SlotKey>('current')
  const railOffset = shallowRef(0)
  const railTransitionMs = shallowRef(0)
  const deckState = shallowRef<DeckState>('idle')
  const neighboursShown = shallowRef(false)
  const switchInProgress = shallowRef(false)
  const animation = shallowRef<SwitchAnimation>({
    active: false,
    direction: 'next',
    targetCenterKey: 'current',
    outgoing: null,
    incoming: null,
    token: 0,
  })
  let switchAutoPlay = false
  const pinned = shallowRef<Record<SlotKey, Track | null> | null>(null)
  let queuedSwitch: QueuedSwitch | null = null
  let pendingGesture: (QueuedSwitch & { timer: number }) | null = null
  let touch: TouchRecord | null = null
  let pendingFrameOffset: number | null = null
  let frameId: number | null = null
  let frameIsTimer = false
  const settledTrack = shallowRef<Track | null>(null)
  const readyCovers = shallowRef<ReadonlySet<string>>(new Set())
  const coverLoads = new Map<string, Promise<void>>()
  const tonearmLifted = shallowRef(false)
  const tonearmHeld = shallowRef(false)
  const tonearmTransitionMs = shallowRef(580)

  const timerIds = {
    return: null as number | null,
    settle: null as number | null,
    finish: null as number | null,
    afterFinish: null as number | null,
    lower: null as number | null,
    dropAction: null as number | null,
    dropRelease: null as number | null,
    neighbours: null as number | null,
  }
  type TimerName = keyof typeof timerIds

  function clearTimer(name: TimerName): void {
    const id = timerIds[name]
    if (id !== null) timers.clearTimeout(id)
    timerIds[name] = null
  }

  function startTimer(name: TimerName, ms: number, run: () => void): void {
    clearTimer(name)
    timerIds[name] = timers.setTimeout(() => {
      timerIds[name] = null
      run()
    }, ms)
  }

  const pxPerRpx = () => (context.windowWidth.value > 0 ? context.windowWidth.value : 375) / 750

  function centreOffsetOf(key: SlotKey): number {
    return -positions.value[key] * recordSlotSpacingRpx
  }

  const centreOffset = () => centreOffsetOf(centerKey.value)

  function neighbourSlot(key: SlotKey, direction: SwitchDirection): SlotKey {
    const wanted = positions.value[key] + (direction === 'next' ? 1 : -1)
    const found = (Object.keys(positions.value) as SlotKey[]).find((slot) => positions.value[slot] === wanted)
    return found ?? key
  }

  function neighbourTrack(track: Track | null, direction: SwitchDirection): Track | null {
    const list = playlist.value
    if (list.length <= 1) return null
    let index = track ? list.findIndex((entry) => String(entry.id) === String(track.id)) : -1
    if (index < 0) index = playIndex.value >= 0 && playIndex.value < list.length ? playIndex.value : 0
    const step = direction === 'next' ? 1 : -1
    return list[(index + step + list.length) % list.length] ?? null
  }

  function sameSlots(a: readonly RecordSlotView[], b: readonly RecordSlotView[]): boolean {
    return a.length === b.length && a.every((slot, index) => {
      const other = b[index]!
      return (
        slot.key === other.key &&
        slot.label === other.label &&
        slot.x === other.x &&
        slot.track === other.track &&
        slot.spinning === other.spinning &&
        slot.holding === other.holding
      )
    })
  }

  // The slots are worked out again whenever the engine's state moves (a load, the play event), but
  // mostly come out the same: the deck then keeps its last answer and does not redraw.
  const recordSlots = computed<RecordSlotView[]>((previous) => {
    const next = buildRecordSlots()
    return previous && sameSlots(previous, next) ? previous : next
  })

  function buildRecordSlots(): RecordSlotView[] {
    const anim = animation.value
    const centre = centerKey.value
    const centreTrack = anim.active ? anim.outgoing : (settledTrack.value ?? currentTrack.value)
    const shown: Record<SlotKey, Track | null> = { prev: null, current: null, next: null }
    if (pinned.value) {
      Object.assign(shown, pinned.value)
    } else if (anim.active) {
      shown[centre] = centreTrack
      const target = neighbourSlot(centre, anim.direction)
      const away = neighbourSlot(centre, opposite(anim.direction))
      if (away !== centre) shown[away] = neighbourTrack(centreTrack, opposite(anim.direction))
      if (target !== centre) shown[target] = anim.incoming
    } else if (neighboursShown.value) {
      shown[centre] = centreTrack
      const before = neighbourSlot(centre, 'prev')
      const after = neighbourSlot(centre, 'next')
      if (before !== centre) shown[before] = neighbourTrack(centreTrack, 'prev')
      if (after !== centre) shown[after] = neighbourTrack(centreTrack, 'next')
    } else {
      shown[centre] = centreTrack
    }
    const turning = isPlaying.value && !anim.active && !switchInProgress.value && deckState.value === 'idle'
    const centrePosition = positions.value[centre]
    return (['prev', 'current', 'next'] as const).map((key) => {
      const position = positions.value[key]
      const isCentre = key === centre
      const track = shown[key]
      return {
        key,
        label: position === centrePosition ? 'current' : position < centrePosition ? 'prev' : 'next',
        x: position * recordSlotSpacingRpx,
        track,
        spinning: isCentre && Boolean(track) && turning,
        holding: isCentre && Boolean(track) && !turning,
      }
    })
  }

  const railTransform = computed(() => {
    const offset = railOffset.value
    if (deckState.value === 'idle' && Math.abs(offset) < 0.1) return ''
    return `translate3d(${(offset * pxPerRpx()).toFixed(2)}px, 0, 0)`
  })

  // ------------------------------------------------------------------ rail
  function clampOffset(offset: number): number {
    const centre = centreOffset()
    return centre + clamp(offset - centre, -recordSlotSpacingRpx, recordSlotSpacingRpx)
  }

  function dragProgress(offset: number): number {
    return Math.min(1, Math.abs(offset - centreOffset()) / recordSlotSpacingRpx)
  }

  function cancelFrame(): void {
    if (frameId !== null) {
      if (frameIsTimer || !timers.cancelFrame) timers.clearTimeout(frameId)
      else timers.cancelFrame(frameId)
    }
    frameId = null
  }

  function dropFrameUpdate(): void {
    cancelFrame()
    pendingFrameOffset = null
  }

  function flushFrameUpdate(): void {
    cancelFrame()
    if (pendingFrameOffset !== null) railOffset.value = round2(pendingFrameOffset)
    pendingFrameOffset = null
  }

  function frameUpdate(offset: number): void {
    pendingFrameOffset = offset
    if (frameId !== null) return
    const write = () => {
      frameId = null
      if (pendingFrameOffset !== null) railOffset.value = round2(pendingFrameOffset)
      pendingFrameOffset = null
    }
    if (timers.requestFrame) {
      frameIsTimer = false
      frameId = timers.requestFrame(write)
    } else {
      frameIsTimer = true
      frameId = timers.setTimeout(write, FRAME_FALLBACK_MS)
    }
  }

  function resetRail(): void {
    dropFrameUpdate()
    deckState.value = 'idle'
    railTransitionMs.value = 0
    railOffset.value = round2(centreOffset())
  }

  function returnRail(progress: number): void {
    const duration = Math.max(160, Math.round(260 * Math.min(1, progress)))
    deckState.value = 'returning'
    railTransitionMs.value = duration
    railOffset.value = round2(centreOffset())
    startTimer('return', duration, resetRail)
  }

  // ------------------------------------------------------------------ tonearm
  function setTonearm(lifted: boolean, ms: number): void {
    tonearmTransitionMs.value = ms
    tonearmLifted.value = lifted
  }

  // The engine step of a switch that does not play rides on a tonearm drop. Cancelling that drop
  // (the play button, another drop) still moves the engine to the record the deck shows and ends
  // the switch; otherwise the deck would stay mid-switch and queue every later switch for good.
  let pendingSwitchStep: (() => void) | null = null

  function cancelTonearmDrop(): void {
    clearTimer('dropAction')
    clearTimer('dropRelease')
    tonearmHeld.value = false
    const step = pendingSwitchStep
    pendingSwitchStep = null
    step?.()
  }

  function dropTonearmThen(action: () => void, ms = TONEARM_DROP_MS): void {
    cancelTonearmDrop()
    clearTimer('lower')
    tonearmHeld.value = true
    setTonearm(false, ms)
    startTimer('dropAction', ms, () => {
      action()
      startTimer('dropRelease', TONEARM_HOLD_AFTER_MS, () => {
        tonearmHeld.value = false
      })
    })
  }

  function lowerTonearmLater(delay = tonearmLiftMs): void {
    startTimer('lower', delay, () => setTonearm(false, TONEARM_LOWER_MS))
  }

  const tonearmAngle = computed(() => {
    if (tonearmLifted.value) return TONEARM_REST_DEG
    if (!isPlaying.value && !tonearmHeld.value) return TONEARM_REST_DEG
    const duration = currentTrack.value?.duration ?? 0
    const progress = tonearmHeld.value || !(duration > 0) ? 0 : clamp(playbackPosition.value / duration, 0, 1)
    return round2(TONEARM_LANDING_DEG + TONEARM_SWEEP_DEG * progress)
  })

  // ------------------------------------------------------------------ covers
  function markCoverReady(address: string): void {
    if (!address || readyCovers.value.has(address)) return
    const next = new Set(readyCovers.value)
    next.add(address)
    readyCovers.value = next
  }

  function preloadCover(address: string, force = false): Promise<void> {
    if (!context.active.value) return Promise.resolve()
    if (!force && !neighboursShown.value) return Promise.resolve()
    if (!address || readyCovers.value.has(address)) return Promise.resolve()
    const running = coverLoads.get(address)
    if (running) return running
    const load = platform.images
      .info(address)
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        coverLoads.delete(address)
        markCoverReady(address)
      })
    coverLoads.set(address, load)
    return load
  }

  function preloadNeighbourCovers(track: Track | null = currentTrack.value, delay = 420): void {
    clearTimer('neighbours')
    if (!context.active.value || !neighboursShown.value) return
    startTimer('neighbours', delay, () => {
      if (!context.active.value) return
      void preloadCover(track?.imageUrl ?? '', true)
      void preloadCover(neighbourTrack(track, 'prev')?.imageUrl ?? '', true)
      void preloadCover(neighbourTrack(track, 'next')?.imageUrl ?? '', true)
    })
  }

  // ------------------------------------------------------------------ switching
  function setSettledTrack(track: Track | null = currentTrack.value): void {
    if (switchInProgress.value || animation.value.active) return
    settledTrack.value = track ?? null
  }

  function warm(track: Track | null): void {
    if (track) options.warmSongStats?.(track)
  }

  function cancelPendingGestureSwitch(): void {
    if (pendingGesture) timers.clearTimeout(pendingGesture.timer)
    pendingGesture = null
  }

  function blockStageTaps(ms: number): void {
    context.stageTapBlockedUntil.value = now() + ms
  }

  function queueRecordSwitch(direction: SwitchDirection, requested: SwitchOptions = {}): void {
    if (playlist.value.length <= 1) return
    const kept: SwitchOptions = {}
    if (requested.fromGesture) kept.fromGesture = true
    if (requested.autoPlay === false) kept.autoPlay = false
    queuedSwitch = { direction, options: kept }
    blockStageTaps(520)
    const from = animation.value.incoming ?? settledTrack.value ?? currentTrack.value
    void preloadCover(neighbourTrack(from, direction)?.imageUrl ?? '', true)
  }

  function engineSwitch(direction: SwitchDirection, playOptions?: PlayOptions): void {
    if (direction === 'next') playNextTrack(playOptions)
    else playPreviousTrack(playOptions)
  }

  function switchRecord(direction: SwitchDirection, requested: SwitchOptions = {}): void {
    if (switchInProgress.value || animation.value.active) {
      queueRecordSwitch(direction, requested)
      return
    }
    queuedSwitch = null
    const outgoing = currentTrack.value
    const incoming = neighbourTrack(outgoing, direction)
    if (!outgoing || !incoming) {
      engineSwitch(direction)
      return
    }
    switchInProgress.value = true
    switchAutoPlay = requested.autoPlay ?? isPlaying.value
    dropFrameUpdate()
    clearTimer('lower')
    cancelTonearmDrop()
    clearTimer('neighbours')
    setTonearm(true, tonearmLiftMs)
    for (const name of ['finish', 'afterFinish', 'return', 'settle'] as const) clearTimer(name)
    // The engine begins its switch before the deck lays out the glide: the playing song's
    // fade-out, and so the next song's start, do not wait for the deck's own work.
    if (switchAutoPlay) {
      settledTrack.value = incoming
      engineSwitch(direction, { autoPlay: true })
    }

    const fromGesture = requested.fromGesture === true
    const start = requested.startOffsetRpx !== undefined ? clampOffset(requested.startOffsetRpx) : centreOffset()
    const progress = fromGesture ? dragProgress(start) : 0
    const target = neighbourSlot(centerKey.value, direction)
    const targetOffset = centreOffsetOf(target)
    const base = fromGesture ? 340 : 520
    const duration = Math.max(150, Math.round(base * (1 - Math.min(0.9, progress))))

    railOffset.value = round2(start)
    railTransitionMs.value = 0
    deckState.value = fromGesture ? 'dragging' : 'idle'
    const away = neighbourSlot(centerKey.value, opposite(direction))
    const pins: Record<SlotKey, Track | null> = { prev: null, current: null, next: null }
    if (away !== centerKey.value) pins[away] = copyTrack(neighbourTrack(outgoing, opposite(direction)))
    pins[target] = copyTrack(incoming)
    pins[centerKey.value] = copyTrack(outgoing)
    pinned.value = pins
    animation.value = {
      active: true,
      direction,
      targetCenterKey: target,
      outgoing,
      incoming,
      token: animation.value.token + 1,
    }
    void preloadCover(incoming.imageUrl, true)
    warm(incoming)
    deckState.value = 'settling'
    railTransitionMs.value = duration
    startTimer('settle', GLIDE_START_DELAY_MS, () => {
      railOffset.value = round2(targetOffset)
    })
    finishRecordSwitch(duration + FINISH_EXTRA_MS)
  }

  function completeSwitch(incoming: Track | null): void {
    settledTrack.value = currentTrack.value ?? incoming
    const next = queuedSwitch
    queuedSwitch = null
    if (!next) pinned.value = null
    switchInProgress.value = false
    switchAutoPlay = false
    if (next) switchRecord(next.direction, next.options)
    else preloadNeighbourCovers(currentTrack.value ?? incoming, 420)
  }

  function finishRecordSwitch(delay: number): void {
    const token = animation.value.token
    startTimer('finish', delay, () => {
      const anim = animation.value
      if (!anim.active || anim.token !== token) return
      const incoming = anim.incoming
      void preloadCover(incoming?.imageUrl ?? '', true)
      if (incoming) {
        settledTrack.value = incoming
        warm(incoming)
      }
      const target = anim.targetCenterKey
      deckState.value = 'idle'
      railTransitionMs.value = 0
      railOffset.value = round2(centreOffsetOf(target))
      centerKey.value = target
      const centrePosition = positions.value[target]
      const behind = anim.direction === 'next' ? centrePosition - 2 : centrePosition + 2
      const ahead = anim.direction === 'next' ? centrePosition + 1 : centrePosition - 1
      const recycled = (Object.keys(positions.value) as SlotKey[]).find((slot) => positions.value[slot] === behind)
      if (recycled) positions.value = { ...positions.value, [recycled]: ahead }
      const autoPlayed = switchAutoPlay
      const direction = anim.direction
      animation.value = { ...anim, active: false, outgoing: null, incoming: null }
      startTimer('afterFinish', ENGINE_STEP_DELAY_MS, () => {
        if (autoPlayed) {
          completeSwitch(incoming)
          lowerTonearmLater(80)
        } else {
          const step = () => {
            engineSwitch(direction, { autoPlay: false })
            completeSwitch(incoming)
          }
          dropTonearmThen(() => {
            pendingSwitchStep = null
            step()
          }, TONEARM_DROP_MS)
          pendingSwitchStep = step
        }
      })
    })
  }

  // ------------------------------------------------------------------ touches
  function isHorizontal(dx: number, dy: number): boolean {
    return Math.abs(dx) > swipeDominanceRatio * Math.abs(dy)
  }

  function onTouchStart(event: DeckTouchEvent): void {
    if (context.lyricsMode.value || playlist.value.length <= 1) return
    const point = firstPoint(event.touches)
    if (!point) return
    if (switchInProgress.value || animation.value.active || deckState.value === 'settling') {
      touch = {
        active: true,
        queueOnly: true,
        dragging: false,
        startX: point.clientX,
        startY: point.clientY,
        dx: 0,
        dy: 0,
        startRailOffsetRpx: centreOffset(),
      }
      blockStageTaps(520)
      event.preventDefault?.()
      return
    }
    queuedSwitch = null
    cancelPendingGestureSwitch()
    if (!neighboursShown.value) {
      neighboursShown.value = true
      preloadNeighbourCovers(currentTrack.value, 0)
    }
    clearTimer('return')
    clearTimer('settle')
    resetRail()
    touch = {
      active: true,
      queueOnly: false,
      dragging: false,
      startX: point.clientX,
      startY: point.clientY,
      dx: 0,
      dy: 0,
      startRailOffsetRpx: centreOffset(),
    }
  }

  function onTouchMove(event: DeckTouchEvent): void {
    if (!touch?.active) return
    const point = firstPoint(event.touches)
    if (!point) return
    const dx = point.clientX - touch.startX
    const dy = point.clientY - touch.startY
    touch.dx = dx
    touch.dy = dy
    if (touch.queueOnly) {
      if (Math.abs(dx) >= QUEUE_SWIPE_MIN_PX && isHorizontal(dx, dy)) {
        touch.dragging = true
        queueRecordSwitch(dx < 0 ? 'next' : 'prev', { fromGesture: true })
        blockStageTaps(520)
      } else if (Math.abs(dy) > VERTICAL_MIN_PX) {
        blockStageTaps(260)
      }
      return
    }
    if (Math.abs(dx) > DRAG_MIN_PX && isHorizontal(dx, dy)) {
      if (!touch.dragging) {
        setTonearm(true, tonearmLiftMs)
        touch.dragging = true
        deckState.value = 'dragging'
        railTransitionMs.value = 0
      }
      const width = context.windowWidth.value > 0 ? context.windowWidth.value : 375
      const target = clampOffset(touch.startRailOffsetRpx + (750 * dx) / width)
      const reference = pendingFrameOffset ?? railOffset.value
      if (Math.abs(target - reference) >= MIN_FRAME_STEP_RPX) frameUpdate(target)
      blockStageTaps(420)
    } else if (Math.abs(dy) > VERTICAL_MIN_PX) {
      blockStageTaps(260)
    }
  }

  function onTouchEnd(): void {
    const record = touch
    if (!record?.active) return
    touch = null
    if (record.queueOnly) {
      if (Math.abs(record.dx) >= QUEUE_SWIPE_MIN_PX && isHorizontal(record.dx, record.dy)) {
        queueRecordSwitch(record.dx < 0 ? 'next' : 'prev', { fromGesture: true })
      }
      return
    }
    flushFrameUpdate()
    const progress = dragProgress(railOffset.value)
    if (!record.dragging || progress < COMMIT_MIN_PROGRESS || !isHorizontal(record.dx, record.dy)) {
      cancelPendingGestureSwitch()
      returnRail(progress)
      if (record.dragging && isPlaying.value) lowerTonearmLater(160)
      return
    }
    blockStageTaps(520)
    const direction: SwitchDirection = railOffset.value < centreOffset() ? 'next' : 'prev'
    const switchOptions: SwitchOptions = { fromGesture: true, startOffsetRpx: railOffset.value }
    cancelPendingGestureSwitch()
    const timer = timers.setTimeout(() => {
      pendingGesture = null
      switchRecord(direction, switchOptions)
    }, GESTURE_COMMIT_DELAY_MS)
    pendingGesture = { direction, options: switchOptions, timer }
  }

  function onTouchCancel(): void {
    const record = touch
    if (!record?.active) return
    touch = null
    if (record.queueOnly) return
    cancelPendingGestureSwitch()
    flushFrameUpdate()
    returnRail(dragProgress(railOffset.value))
    if (record.dragging && isPlaying.value) lowerTonearmLater(160)
  }

  // ------------------------------------------------------------------ following the engine
  watch(
    () => currentTrack.value,
    (track, before) => {
      setSettledTrack(track)
      if (track && !sameId(track, before)) void preloadCover(track.imageUrl, true)
    },
  )

  function hidden(): void {
    clearTimer('neighbours')
  }

  function dispose(): void {
    pendingSwitchStep = null
    for (const name of Object.keys(timerIds) as TimerName[]) clearTimer(name)
    cancelPendingGestureSwitch()
    dropFrameUpdate()
    pinned.value = null
    queuedSwitch = null
    touch = null
    tonearmHeld.value = false
  }

  return {
    recordSlots,
    settledTrack,
    deckState,
    railOffset,
    railTransitionMs,
    railTransform,
    switchInProgress,
    neighboursShown,
    readyCovers,
    tonearmLifted,
    tonearmHeld,
    tonearmTransitionMs,
    tonearmAngle,
    toPx: (rpx) => rpx * pxPerRpx(),
    neighbourTrack,
    switchRecord,
    queueRecordSwitch,
    cancelPendingGestureSwitch,
    setSettledTrack,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    onTouchCancel,
    setTonearm,
    dropTonearmThen,
    isTonearmDropPending: () => timerIds.dropAction !== null,
    cancelTonearmDrop,
    lowerTonearmLater,
    preloadCover,
    preloadNeighbourCovers,
    markCoverReady,
    hidden,
    dispose,
  }
}
