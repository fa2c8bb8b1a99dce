// The tonearm over the record: lifted while the record switches, dropped (with a pause) before an
// engine step that does not play, lowered again later; its angle follows the playing position.
import { computed, shallowRef } from 'vue'
import { currentTrack, isPlaying, playbackPosition } from '@/utils/audio'
import { clamp, round2, tonearmLiftMs, type DeckCore } from './deck-core'

export const TONEARM_DROP_MS = 220
const TONEARM_HOLD_AFTER_MS = 120
const TONEARM_LOWER_MS = 760
const TONEARM_REST_DEG = -26
const TONEARM_LANDING_DEG = -13
const TONEARM_SWEEP_DEG = 14

export type DeckTonearm = ReturnType<typeof useDeckTonearm>

export function useDeckTonearm(core: DeckCore) {
  const tonearmLifted = shallowRef(false)
  const tonearmHeld = shallowRef(false)
  const tonearmTransitionMs = shallowRef(580)
  // The engine step of a switch that does not play rides on a tonearm drop. Cancelling that drop
  // (the play button, another drop) still moves the engine to the record the deck shows and ends
  // the switch; otherwise the deck would stay mid-switch and queue every later switch for good.
  let pendingSwitchStep: (() => void) | null = null

  function setTonearm(lifted: boolean, ms: number): void {
    tonearmTransitionMs.value = ms
    tonearmLifted.value = lifted
  }

  function cancelTonearmDrop(): void {
    core.clearTimer('dropAction')
    core.clearTimer('dropRelease')
    tonearmHeld.value = false
    const step = pendingSwitchStep
    pendingSwitchStep = null
    step?.()
  }

  function dropTonearmThen(action: () => void, ms = TONEARM_DROP_MS): void {
    cancelTonearmDrop()
    core.clearTimer('lower')
    tonearmHeld.value = true
    setTonearm(false, ms)
    core.startTimer('dropAction', ms, () => {
      action()
      core.startTimer('dropRelease', TONEARM_HOLD_AFTER_MS, () => {
        tonearmHeld.value = false
      })
    })
  }

  /** A switch's engine step that waits for the drop; it runs when the drop does, or is cancelled. */
  function dropThenStep(step: () => void): void {
    dropTonearmThen(() => {
      pendingSwitchStep = null
      step()
    }, TONEARM_DROP_MS)
    pendingSwitchStep = step
  }

  function lowerTonearmLater(delay = tonearmLiftMs): void {
    core.startTimer('lower', delay, () => setTonearm(false, TONEARM_LOWER_MS))
  }

  const tonearmAngle = computed(() => {
    if (tonearmLifted.value) return TONEARM_REST_DEG
    if (!isPlaying.value && !tonearmHeld.value) return TONEARM_REST_DEG
    const duration = currentTrack.value?.duration ?? 0
    const progress = tonearmHeld.value || !(duration > 0) ? 0 : clamp(playbackPosition.value / duration, 0, 1)
    return round2(TONEARM_LANDING_DEG + TONEARM_SWEEP_DEG * progress)
  })

  return {
    tonearmLifted,
    tonearmHeld,
    tonearmTransitionMs,
    tonearmAngle,
    setTonearm,
    cancelTonearmDrop,
    dropTonearmThen,
    dropThenStep,
    lowerTonearmLater,
    isTonearmDropPending: () => core.isTimerRunning('dropAction'),
    /** Unmount: a waiting switch step is forgotten (not run) and the arm lets go. */
    dispose(): void {
      pendingSwitchStep = null
      tonearmHeld.value = false
    },
  }
}
