// The record deck of the full-screen player, made of the parts beside it: three record slots on
// a rail (deck-core, deck-slots), the swipe that drags them (deck-touches), the gliding switch to
// a neighbouring song (deck-switch, deck-rail), the covers that load ahead (deck-covers) and the
// tonearm over the record (deck-tonearm).
import { watch, type ComputedRef, type Ref } from 'vue'
import { currentTrack } from '@/utils/audio'
import type { Track } from '@/utils/song-record'
import type { PlayerPartsContext, SwitchDirection } from './context'
import { useDeckCore, type DeckState, type SwitchOptions } from './deck-core'
import { useDeckRail } from './deck-rail'
import { useDeckTonearm } from './deck-tonearm'
import { useDeckCovers } from './deck-covers'
import { useDeckSlots, type RecordSlotView } from './deck-slots'
import { useDeckSwitch } from './deck-switch'
import { useDeckTouches, type DeckTouchEvent } from './deck-touches'

export { recordSlotSpacingRpx, swipeDominanceRatio, tonearmLiftMs, type DeckState, type SlotKey, type SwitchOptions } from './deck-core'
export type { RecordSlotView } from './deck-slots'
export type { DeckTouchEvent, DeckTouchPoint } from './deck-touches'
export const recordPicture = '/static/player-vinyl-record-640.png'
export const tonearmPicture = '/static/player-tonearm-ui-topdown-polished.png'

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

export function createRecordDeck(context: PlayerPartsContext, options: RecordDeckOptions = {}): RecordDeck {
  const core = useDeckCore(context)
  const rail = useDeckRail(core)
  const tonearm = useDeckTonearm(core)
  const covers = useDeckCovers(core)
  const recordSlots = useDeckSlots(core)
  const switcher = useDeckSwitch(core, { rail, tonearm, covers, warmSongStats: options.warmSongStats })
  const touches = useDeckTouches(core, { rail, tonearm, covers, switcher })

  watch(
    () => currentTrack.value,
    (track, before) => {
      switcher.setSettledTrack(track)
      if (track && !sameId(track, before)) void covers.preloadCover(track.imageUrl, true)
    },
  )

  function dispose(): void {
    tonearm.dispose()
    core.clearAllTimers()
    touches.cancelPendingGestureSwitch()
    rail.dropFrameUpdate()
    core.pinned.value = null
    switcher.clearQueuedSwitch()
    touches.forget()
  }

  return {
    recordSlots,
    settledTrack: core.settledTrack,
    deckState: core.deckState,
    railOffset: rail.railOffset,
    railTransitionMs: rail.railTransitionMs,
    railTransform: rail.railTransform,
    switchInProgress: core.switchInProgress,
    neighboursShown: core.neighboursShown,
    readyCovers: covers.readyCovers,
    tonearmLifted: tonearm.tonearmLifted,
    tonearmHeld: tonearm.tonearmHeld,
    tonearmTransitionMs: tonearm.tonearmTransitionMs,
    tonearmAngle: tonearm.tonearmAngle,
    toPx: (rpx) => rpx * core.pxPerRpx(),
    neighbourTrack: core.neighbourTrack,
    switchRecord: switcher.switchRecord,
    queueRecordSwitch: switcher.queueRecordSwitch,
    cancelPendingGestureSwitch: touches.cancelPendingGestureSwitch,
    setSettledTrack: switcher.setSettledTrack,
    onTouchStart: touches.onTouchStart,
    onTouchMove: touches.onTouchMove,
    onTouchEnd: touches.onTouchEnd,
    onTouchCancel: touches.onTouchCancel,
    setTonearm: tonearm.setTonearm,
    dropTonearmThen: tonearm.dropTonearmThen,
    isTonearmDropPending: tonearm.isTonearmDropPending,
    cancelTonearmDrop: tonearm.cancelTonearmDrop,
    lowerTonearmLater: tonearm.lowerTonearmLater,
    preloadCover: covers.preloadCover,
    preloadNeighbourCovers: covers.preloadNeighbourCovers,
    markCoverReady: covers.markCoverReady,
    hidden: () => core.clearTimer('neighbours'),
    dispose,
  }
}
