// The full-screen player's controls, its position slider and its queue sheet: play or pause with
// the tonearm, the previous and next songs through the record deck, the play mode, seeking, and
// the sheet's two lists.
import { computed, shallowRef, type ComputedRef, type Ref } from 'vue'
import { currentTrack, isPlaying, pausePlayback, playbackPosition, playMode, playlist, playQueueIndex, seekPlayback, setPlayMode, toggleTrackPlayback } from '@/utils/audio'
import type { SwitchDirection } from './parts/context'
import type { RecordDeckController } from './parts'
import { nextPlayMode } from './player-tracks'
import type { QueueSheetTab, usePlayerQueue } from './usePlayerQueue'

const TONEARM_LIFT_MS = 120
const TONEARM_LOWER_MS = 220

/**
 * Ties playback to the record deck's tonearm. `busy` covers the time when playback is under way
 * but `isPlaying` may still be false; a press or a skip then treats the song as started.
 */
export function usePlayerControls(deck: RecordDeckController, busy: ComputedRef<boolean>) {
  function handlePlayButton(): void {
    const track = currentTrack.value
    if (!track) return
    // A press while the song is still getting ready calls it off: playback is paused and the arm
    // lifted, rather than a second start being made.
    if (busy.value && !isPlaying.value) {
      pausePlayback()
      deck.setTonearm(true, TONEARM_LIFT_MS)
      return
    }
    // The arm is on its way down or held, so playback may not have begun. The pending drop is
    // cancelled, or its action could still start the song after this press.
    if (deck.isTonearmDropPending() || (deck.tonearmHeld.value && !isPlaying.value)) {
      deck.cancelTonearmDrop()
      deck.setTonearm(true, TONEARM_LIFT_MS)
      return
    }
    if (isPlaying.value) {
      pausePlayback()
      deck.setTonearm(true, TONEARM_LIFT_MS)
      return
    }
    toggleTrackPlayback(track)
    deck.setTonearm(false, TONEARM_LOWER_MS)
  }

  // Shared by both buttons. A switch still pending from a gesture is cancelled first, so that one
  // press does not end in two switches.
  function switchTo(direction: SwitchDirection): void {
    deck.cancelPendingGestureSwitch()
    if (playlist.value.length > 1) {
      // Busy counts as playing here, so skipping while a song loads still starts the next one.
      deck.switchRecord(direction, { autoPlay: isPlaying.value || busy.value })
      return
    }
    const track = currentTrack.value
    if (!track) return
    // With fewer than two songs in the list, both directions go back to the start of the current
    // song. If it is paused, playback is toggled as the follow-up of the tonearm drop.
    seekPlayback(0)
    if (!isPlaying.value) deck.dropTonearmThen(() => toggleTrackPlayback(track))
  }

  const handlePreviousButton = () => switchTo('prev')
  const handleNextButton = () => switchTo('next')

  function cyclePlayMode(): void {
    setPlayMode(nextPlayMode(playMode.value))
  }

  return { handlePlayButton, handlePreviousButton, handleNextButton, cyclePlayMode }
}

/**
 * The chosen tab decides which list a row index and the end of the list belong to, so both
 * handlers check it at the time of the call.
 */
export function useQueueSheet(queue: ReturnType<typeof usePlayerQueue>) {
  const queueSheetOpen = shallowRef(false)
  const queueSheetTab = shallowRef<QueueSheetTab>('playing')

  function openQueueSheet(): void {
    queueSheetOpen.value = true
  }

  function closeQueueSheet(): void {
    queueSheetOpen.value = false
  }

  function chooseQueueTab(tab: QueueSheetTab): void {
    queueSheetTab.value = tab
    // The favourites are asked for each time their tab is chosen, and the tab changes without
    // waiting for them.
    if (tab === 'favorites') void queue.loadFavoriteQueue()
  }

  function chooseQueueRow(index: number): void {
    if (queueSheetTab.value === 'favorites') {
      queue.playFavoriteAt(index)
      return
    }
    // With an empty playlist the index is not used, and the row toggles the current track.
    if (playlist.value.length > 0) playQueueIndex(index)
    else if (currentTrack.value) toggleTrackPlayback(currentTrack.value)
  }

  function reachQueueEnd(): void {
    if (queueSheetTab.value === 'favorites') void queue.loadMoreFavoriteQueue()
    else void queue.loadMoreQueue()
  }

  return { queueSheetOpen, queueSheetTab, openQueueSheet, closeQueueSheet, chooseQueueTab, chooseQueueRow, reachQueueEnd }
}

/** The position slider: it follows the song, holds still while hidden, and seeks where it is let go. */
export function usePlayerSeek(playerActive: Ref<boolean>, duration: ComputedRef<number>) {
  const seeking = shallowRef(false)
  const seekValue = shallowRef(0)
  // Shown while the player is inactive. The computed below then does not read the playback
  // position, so its ticks cause no updates. It is returned so that the caller can set it.
  const frozenPosition = shallowRef(playbackPosition.value)
  const shownPosition = computed(() => {
    const seconds = seeking.value ? seekValue.value : playerActive.value ? playbackPosition.value : frozenPosition.value
    // Anything that is not a number becomes 0, and fractions are cut: 187.6 shows as 187.
    return Math.max(0, Math.floor(Number(seconds) || 0))
  })
  // At least 1, so the slider has a range even when the duration is 0.
  const sliderMax = computed(() => Math.max(1, Math.floor(duration.value)))
  // During a drag the value is passed on as it is; otherwise it is capped, so position 190 in a
  // song of 187.6 s gives 187.
  const sliderValue = computed(() => (seeking.value ? seekValue.value : Math.min(sliderMax.value, shownPosition.value)))

  function onSeekDrag(value: number): void {
    seeking.value = true
    seekValue.value = value
  }

  // Uses the value it is handed, so a tap that sends no drag first seeks correctly too.
  function onSeekRelease(value: number): void {
    seekPlayback(value)
    seeking.value = false
  }

  return { seeking, frozenPosition, shownPosition, sliderMax, sliderValue, onSeekDrag, onSeekRelease }
}
