// Switching the record: the glide of the rail to the neighbouring slot, the engine's step (at once
// when the music plays on, after a tonearm drop when it does not), and a switch asked for during
// another one kept for after it.
import { currentTrack, isPlaying, playNextTrack, playPreviousTrack, playlist, type PlayOptions } from '@/utils/audio'
import type { Track } from '@/utils/song-record'
import type { SwitchDirection } from './context'
import { opposite, round2, tonearmLiftMs, type DeckCore, type QueuedSwitch, type SlotKey, type SwitchOptions } from './deck-core'
import type { DeckRail } from './deck-rail'
import type { DeckTonearm } from './deck-tonearm'
import type { DeckCovers } from './deck-covers'

const GLIDE_START_DELAY_MS = 16
/**
 * Counts from the start of the switch, while the glide sets off 16 ms late, so about 24 ms remain
 * after its end.
 */
const FINISH_EXTRA_MS = 40
const ENGINE_STEP_DELAY_MS = 32

function copyTrack(track: Track | null): Track | null {
  return track ? { ...track } : null
}

function engineSwitch(direction: SwitchDirection, playOptions?: PlayOptions): void {
  if (direction === 'next') playNextTrack(playOptions)
  else playPreviousTrack(playOptions)
}

export interface DeckSwitchParts {
  rail: DeckRail
  tonearm: DeckTonearm
  covers: DeckCovers
  /** Reads the incoming song's stats and refreshes them soon (the heart's). */
  warmSongStats?: (track: Track) => void
}

export type DeckSwitch = ReturnType<typeof useDeckSwitch>

export function useDeckSwitch(core: DeckCore, parts: DeckSwitchParts) {
  const { animation, settledTrack, switchInProgress, centerKey, positions, deckState, pinned } = core
  const { rail, tonearm, covers } = parts
  // Decided when the switch starts and kept until it completes, because isPlaying may change while
  // the engine moves on.
  let switchAutoPlay = false
  // Room for one: a later request replaces the one waiting.
  let queuedSwitch: QueuedSwitch | null = null

  // Ignored during a switch, which sets the settled song itself; an engine update in between would
  // otherwise change the record too early.
  function setSettledTrack(track: Track | null = currentTrack.value): void {
    if (switchInProgress.value || animation.value.active) return
    settledTrack.value = track ?? null
  }

  function warm(track: Track | null): void {
    if (track) parts.warmSongStats?.(track)
  }

  // Keeps the gesture flag and an explicit autoPlay of false. The start offset is dropped, as it
  // belongs to the rail's present position and the centre will have moved by the time the queued
  // switch runs.
  function queueRecordSwitch(direction: SwitchDirection, requested: SwitchOptions = {}): void {
    if (playlist.value.length <= 1) return
    const kept: SwitchOptions = {}
    if (requested.fromGesture) kept.fromGesture = true
    if (requested.autoPlay === false) kept.autoPlay = false
    queuedSwitch = { direction, options: kept }
    core.blockStageTaps(520)
    // The queued switch will start from the song now gliding in, so the cover to load ahead is
    // that song's neighbour.
    const from = animation.value.incoming ?? settledTrack.value ?? currentTrack.value
    void covers.preloadCover(core.neighbourTrack(from, direction)?.imageUrl ?? '', true)
  }

  /** The songs the three slots hold during the glide, so that the engine's moves do not redraw them. */
  function pinSlots(outgoing: Track, incoming: Track, direction: SwitchDirection, target: SlotKey): void {
    const away = core.neighbourSlot(centerKey.value, opposite(direction))
    const pins: Record<SlotKey, Track | null> = { prev: null, current: null, next: null }
    if (away !== centerKey.value) pins[away] = copyTrack(core.neighbourTrack(outgoing, opposite(direction)))
    pins[target] = copyTrack(incoming)
    // The centre is written last, so the outgoing song keeps its slot whatever the lookups
    // returned.
    pins[centerKey.value] = copyTrack(outgoing)
    pinned.value = pins
  }

  function switchRecord(direction: SwitchDirection, requested: SwitchOptions = {}): void {
    if (switchInProgress.value || animation.value.active) {
      queueRecordSwitch(direction, requested)
      return
    }
    queuedSwitch = null
    const outgoing = currentTrack.value
    const incoming = core.neighbourTrack(outgoing, direction)
    // With no current song, or a list of one or none, there is nothing to glide to, and the engine
    // takes the step alone.
    if (!outgoing || !incoming) {
      engineSwitch(direction)
      return
    }
    // Set before the engine's step below, so that a setSettledTrack call during it is ignored and
    // another switchRecord is queued.
    switchInProgress.value = true
    switchAutoPlay = requested.autoPlay ?? isPlaying.value
    // A drag offset still waiting for its frame would overwrite the start of the glide.
    rail.dropFrameUpdate()
    core.clearTimer('lower')
    tonearm.cancelTonearmDrop()
    core.clearTimer('neighbours')
    tonearm.setTonearm(true, tonearmLiftMs)
    // A leftover return timer would call resetRail in the middle of the glide, setting the deck
    // idle and the rail back to the old centre.
    for (const name of ['finish', 'afterFinish', 'return', 'settle'] as const) core.clearTimer(name)
    // The engine begins its switch before the deck lays out the glide: the playing song's
    // fade-out, and so the next song's start, do not wait for the deck's own work.
    if (switchAutoPlay) {
      settledTrack.value = incoming
      engineSwitch(direction, { autoPlay: true })
    }

    const fromGesture = requested.fromGesture === true
    const start = requested.startOffsetRpx !== undefined ? rail.clampOffset(requested.startOffsetRpx) : core.centreOffset()
    const progress = fromGesture ? rail.dragProgress(start) : 0
    const target = core.neighbourSlot(centerKey.value, direction)
    const targetOffset = core.centreOffsetOf(target)
    // A swipe only has the rest of the way to go: released halfway it takes 340 * 0.5 = 170 ms.
    // From a progress of 0.9 on, the floor of 150 ms holds. Without a gesture the progress is 0
    // and the glide takes 520 ms.
    const duration = Math.max(150, Math.round((fromGesture ? 340 : 520) * (1 - Math.min(0.9, progress))))

    rail.railOffset.value = round2(start)
    rail.railTransitionMs.value = 0
    deckState.value = fromGesture ? 'dragging' : 'idle'
    pinSlots(outgoing, incoming, direction, target)
    animation.value = { active: true, direction, targetCenterKey: target, outgoing, incoming, token: animation.value.token + 1 }
    void covers.preloadCover(incoming.imageUrl, true)
    warm(incoming)
    deckState.value = 'settling'
    rail.railTransitionMs.value = duration
    // Vue renders only the last value set within one tick, so the target is written later;
    // otherwise the start offset would not reach the screen.
    core.startTimer('settle', GLIDE_START_DELAY_MS, () => {
      rail.railOffset.value = round2(targetOffset)
    })
    finishRecordSwitch(duration + FINISH_EXTRA_MS)
  }

  // Runs after the engine's step, so currentTrack is normally the new song, with the incoming one
  // as fallback. Both flags must be off before switchRecord, or the queued switch would only queue
  // itself again.
  function completeSwitch(incoming: Track | null): void {
    settledTrack.value = currentTrack.value ?? incoming
    const next = queuedSwitch
    queuedSwitch = null
    // With a switch waiting the pins stay until switchRecord replaces them, so the slots do not
    // redraw in between.
    if (!next) pinned.value = null
    switchInProgress.value = false
    switchAutoPlay = false
    if (next) switchRecord(next.direction, next.options)
    else covers.preloadNeighbourCovers(currentTrack.value ?? incoming, 420)
  }

  /** The glide has ended: the target slot becomes the centre and the slot left behind moves ahead. */
  function recycleSlots(target: SlotKey, direction: SwitchDirection): void {
    centerKey.value = target
    const centrePosition = positions.value[target]
    // For "next" with slots at -1, 0 and 1, the target stands at 1, and the slot at -1 moves to 2.
    // The target's own position does not change, so the rail need not jump.
    const behind = direction === 'next' ? centrePosition - 2 : centrePosition + 2
    const ahead = direction === 'next' ? centrePosition + 1 : centrePosition - 1
    const recycled = (Object.keys(positions.value) as SlotKey[]).find((slot) => positions.value[slot] === behind)
    if (recycled) positions.value = { ...positions.value, [recycled]: ahead }
  }

  function finishRecordSwitch(delay: number): void {
    const token = animation.value.token
    core.startTimer('finish', delay, () => {
      const anim = animation.value
      // Only the glide this timer was started for may be finished; a newer one has another token.
      if (!anim.active || anim.token !== token) return
      const incoming = anim.incoming
      void covers.preloadCover(incoming?.imageUrl ?? '', true)
      if (incoming) {
        settledTrack.value = incoming
        warm(incoming)
      }
      deckState.value = 'idle'
      rail.railTransitionMs.value = 0
      rail.railOffset.value = round2(core.centreOffsetOf(anim.targetCenterKey))
      recycleSlots(anim.targetCenterKey, anim.direction)
      const autoPlayed = switchAutoPlay
      const direction = anim.direction
      // The animation ends here but switchInProgress stays on until completeSwitch, so a switch
      // asked for in between is still queued.
      animation.value = { ...anim, active: false, outgoing: null, incoming: null }
      core.startTimer('afterFinish', ENGINE_STEP_DELAY_MS, () => {
        if (autoPlayed) {
          completeSwitch(incoming)
          tonearm.lowerTonearmLater(80)
          return
        }
        // The music was not to play on, so the engine has not moved yet. It steps inside the
        // callback, and before completeSwitch, which reads the current song.
        tonearm.dropThenStep(() => {
          engineSwitch(direction, { autoPlay: false })
          completeSwitch(incoming)
        })
      })
    })
  }

  return {
    setSettledTrack,
    queueRecordSwitch,
    switchRecord,
    clearQueuedSwitch: () => void (queuedSwitch = null),
  }
}
