// Leaving the verification page: after a passed voice (to my music, or back where the user came
// from), with a delay that waits for the page to be shown, and the return button of a failure.
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { writeLog } from '@/utils/log'
import { clearPendingVoiceVerification, isOwnPendingVoiceVerification } from '@/utils/pending-voice-verification'
import { EXIT_DELAY_MS, type ExitTarget, type VerifySession } from './verify-session'

export function createVerifyExit(session: VerifySession) {
  const { view, flags } = session
  let exitTarget: ExitTarget | null = null
  let exitTimer: number | null = null

  function leave(target: ExitTarget): void {
    // This is evaluated when a navigation fails, not when it starts, so a page closed in between
    // does not open the fallback.
    const stillOpen = () => !flags.closed
    if (target === 'music-my') {
      platform.pages.redirectTo(ROUTES.musicMy).catch(() => {
        if (stillOpen()) platform.pages.navigateTo(ROUTES.musicMy).catch((error: unknown) => writeLog('warn', 'voice-verify', 'my music did not open', error))
      })
      return
    }
    platform.pages.navigateBack().catch(() => {
      if (stillOpen()) platform.pages.redirectTo(ROUTES.musicVoice).catch((error: unknown) => writeLog('warn', 'voice-verify', 'voice page did not open', error))
    })
  }

  function scheduleVerifyExit(target: ExitTarget, delayMs = EXIT_DELAY_MS): void {
    // The target is stored apart from the timer, so it outlives a timer that fires while the page
    // is hidden and `pendingExit` can still report it.
    exitTarget = target
    if (exitTimer !== null) platform.timers.clearTimeout(exitTimer)
    exitTimer = platform.timers.setTimeout(() => {
      exitTimer = null
      // Returning early for a hidden page deliberately leaves `exitTarget` set; the next show
      // schedules it again.
      if (!flags.shown || flags.closed || exitTarget !== target) return
      // Cleared before leaving, otherwise showing this page again would trigger the same exit a
      // second time.
      exitTarget = null
      leave(target)
    }, delayMs)
  }

  /** The return button of a failure that cannot be retried. */
  function returnAfterFailure(): void {
    // After an account switch `flags.task` is null, so nothing is cleared and the previous owner's
    // record is left alone.
    const task = flags.task
    if (task && isOwnPendingVoiceVerification(task)) clearPendingVoiceVerification(task.ownerUserId)
    // Both `generation` and `cover` fall back to the create page; `training` alone goes to the
    // voice page. The fallback is used when going back fails.
    const fallback = view.purpose === 'training' ? ROUTES.musicVoice : ROUTES.musicCreate
    platform.pages.navigateBack().catch(() => {
      const open = fallback === ROUTES.musicCreate ? platform.pages.switchTab(fallback) : platform.pages.redirectTo(fallback)
      open.catch((error: unknown) => writeLog('warn', 'voice-verify', 'no way back', error))
    })
  }

  function pendingExit(): ExitTarget | null {
    return exitTarget
  }

  function cancelExit(): void {
    // Dropping the target along with the timer matters: with the target left, a later show would
    // schedule the exit anew.
    if (exitTimer !== null) platform.timers.clearTimeout(exitTimer)
    exitTimer = null
    exitTarget = null
  }

  return { scheduleVerifyExit, returnAfterFailure, pendingExit, cancelExit }
}
