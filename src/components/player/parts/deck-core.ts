// What the parts of the record deck share: the three slots on the rail and which one is the
// centre, the switch under way, the record the deck shows as settled, its named timers and the
// measures of the rail.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { playIndex, playlist } from '@/utils/audio'
import type { Track } from '@/utils/song-record'
import type { PlayerPartsContext, SwitchDirection } from './context'

/**
 * A little more than the 750 rpx of the window width, so neighbouring slots stand just over one
 * screen apart.
 */
export const recordSlotSpacingRpx = 760
export const swipeDominanceRatio = 1.04
export const tonearmLiftMs = 120

export type SlotKey = 'prev' | 'current' | 'next'
export type DeckState = 'idle' | 'dragging' | 'settling' | 'returning'

export interface SwitchOptions {
  fromGesture?: boolean
  startOffsetRpx?: number
  autoPlay?: boolean
}

export interface SwitchAnimation {
  active: boolean
  direction: SwitchDirection
  targetCenterKey: SlotKey
  outgoing: Track | null
  incoming: Track | null
  token: number
}

export interface QueuedSwitch {
  direction: SwitchDirection
  options: SwitchOptions
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value))
}

/**
 * The "|| 0" turns NaN into 0, and also the -0 that centreOffsetOf gives for position 0.
 */
export function round2(value: number): number {
  return Math.round(value * 100) / 100 || 0
}

export function opposite(direction: SwitchDirection): SwitchDirection {
  return direction === 'next' ? 'prev' : 'next'
}

const TIMER_NAMES = ['return', 'settle', 'finish', 'afterFinish', 'lower', 'dropAction', 'dropRelease', 'neighbours'] as const
export type DeckTimerName = (typeof TIMER_NAMES)[number]

export type DeckCore = ReturnType<typeof useDeckCore>

export function useDeckCore(context: PlayerPartsContext) {
  const timers = platform.timers
  // Places on an endless rail, not fixed at -1 to 1: each finished switch moves one slot ahead, so
  // after one "next" they are 2, 0 and 1. They stay consecutive with the centre in the middle.
  const positions = shallowRef<Record<SlotKey, number>>({ prev: -1, current: 0, next: 1 })
  const centerKey = shallowRef<SlotKey>('current')
  const deckState = shallowRef<DeckState>('idle')
  const neighboursShown = shallowRef(false)
  const switchInProgress = shallowRef(false)
  const settledTrack = shallowRef<Track | null>(null)
  const pinned = shallowRef<Record<SlotKey, Track | null> | null>(null)
  // The token grows with each switch, so a finish timer can tell whether the glide it was started
  // for is still the current one.
  const animation = shallowRef<SwitchAnimation>({ active: false, direction: 'next', targetCenterKey: 'current', outgoing: null, incoming: null, token: 0 })
  const timerIds = Object.fromEntries(TIMER_NAMES.map((name) => [name, null])) as Record<DeckTimerName, number | null>

  function clearTimer(name: DeckTimerName): void {
    const id = timerIds[name]
    if (id !== null) timers.clearTimeout(id)
    timerIds[name] = null
  }

  // Starting a name that is already waiting replaces it. The id is cleared before run, so run may
  // start the same timer again.
  function startTimer(name: DeckTimerName, ms: number, run: () => void): void {
    clearTimer(name)
    timerIds[name] = timers.setTimeout(() => {
      timerIds[name] = null
      run()
    }, ms)
  }

  // An unreadable width counts as 375 px, which makes 1 rpx half a pixel.
  const pxPerRpx = () => (context.windowWidth.value > 0 ? context.windowWidth.value : 375) / 750

  // The rail moves against the slot: position 1 is centred at -760 rpx.
  function centreOffsetOf(key: SlotKey): number {
    return -positions.value[key] * recordSlotSpacingRpx
  }

  // Gives back the key itself when no slot stands on that side; callers compare the result with
  // the centre to notice this.
  function neighbourSlot(key: SlotKey, direction: SwitchDirection): SlotKey {
    const wanted = positions.value[key] + (direction === 'next' ? 1 : -1)
    const found = (Object.keys(positions.value) as SlotKey[]).find((slot) => positions.value[slot] === wanted)
    return found ?? key
  }

  // Wraps at both ends: in a list of five, "prev" from index 0 is (0 - 1 + 5) % 5 = 4. A song not
  // in the list is replaced by the play index, or by 0 when that is out of range. Ids are compared
  // as text, so 7 and "7" match.
  function neighbourTrack(track: Track | null, direction: SwitchDirection): Track | null {
    const list = playlist.value
    if (list.length <= 1) return null
    let index = track ? list.findIndex((entry) => String(entry.id) === String(track.id)) : -1
    if (index < 0) index = playIndex.value >= 0 && playIndex.value < list.length ? playIndex.value : 0
    const step = direction === 'next' ? 1 : -1
    return list[(index + step + list.length) % list.length] ?? null
  }

  return {
    context,
    timers,
    positions,
    centerKey,
    deckState,
    neighboursShown,
    switchInProgress,
    settledTrack,
    pinned,
    animation,
    clearTimer,
    startTimer,
    isTimerRunning: (name: DeckTimerName) => timerIds[name] !== null,
    clearAllTimers: () => TIMER_NAMES.forEach(clearTimer),
    pxPerRpx,
    centreOffsetOf,
    centreOffset: () => centreOffsetOf(centerKey.value),
    neighbourSlot,
    neighbourTrack,
    // Overwrites the earlier limit, so a shorter block set later also ends sooner.
    blockStageTaps: (ms: number) => void (context.stageTapBlockedUntil.value = timers.now() + ms),
  }
}
