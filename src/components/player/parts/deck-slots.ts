// The three record slots as the screen draws them: which song each shows (the pinned songs of a
// switch, else the centre and, once a finger touched the deck, its neighbours) and whether the
// centre record turns.
import { computed, type ComputedRef } from 'vue'
import { currentTrack, isPlaying } from '@/utils/audio'
import type { Track } from '@/utils/song-record'
import { opposite, recordSlotSpacingRpx, type DeckCore, type SlotKey } from './deck-core'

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

export function useDeckSlots(core: DeckCore): ComputedRef<RecordSlotView[]> {
  const { animation, centerKey, pinned, positions, neighboursShown, switchInProgress, deckState } = core

  function shownTracks(): Record<SlotKey, Track | null> {
    const anim = animation.value
    const centre = centerKey.value
    const centreTrack = anim.active ? anim.outgoing : (core.settledTrack.value ?? currentTrack.value)
    const shown: Record<SlotKey, Track | null> = { prev: null, current: null, next: null }
    if (pinned.value) return Object.assign(shown, pinned.value)
    shown[centre] = centreTrack
    if (anim.active) {
      const target = core.neighbourSlot(centre, anim.direction)
      const away = core.neighbourSlot(centre, opposite(anim.direction))
      if (away !== centre) shown[away] = core.neighbourTrack(centreTrack, opposite(anim.direction))
      if (target !== centre) shown[target] = anim.incoming
    } else if (neighboursShown.value) {
      const before = core.neighbourSlot(centre, 'prev')
      const after = core.neighbourSlot(centre, 'next')
      if (before !== centre) shown[before] = core.neighbourTrack(centreTrack, 'prev')
      if (after !== centre) shown[after] = core.neighbourTrack(centreTrack, 'next')
    }
    return shown
  }

  function buildRecordSlots(): RecordSlotView[] {
    const shown = shownTracks()
    const centre = centerKey.value
    const turning = isPlaying.value && !animation.value.active && !switchInProgress.value && deckState.value === 'idle'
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

  // The slots are worked out again whenever the engine's state moves (a load, the play event), but
  // mostly come out the same: the deck then keeps its last answer and does not redraw.
  return computed<RecordSlotView[]>((previous) => {
    const next = buildRecordSlots()
    return previous && sameSlots(previous, next) ? previous : next
  })
}
