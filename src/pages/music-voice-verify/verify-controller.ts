// The voice verification page's flow: the preflight that starts a verification, the automatic
// check, the status polls, the reading upload, and what follows a passed voice (the waiting
// generation is submitted, or the page returns). Every answer is checked against the account that
// asked; answers of a closed page are dropped. The parts live beside this file, one concern each;
// this one joins them and follows the page's life.
import { platform } from '@/platform'
import { openPackagesPage } from '@/utils/packages-page'
import { clearPendingVoiceVerification, isOwnPendingVoiceVerification, readPendingVoiceVerification } from '@/utils/pending-voice-verification'
import { FAILURES } from './verify-status'
import { createVerifyChecks } from './verify-checks'
import { createVerifyExit } from './verify-exit'
import { createVerifyFinish } from './verify-finish'
import { createVerifyPolling } from './verify-polling'
import { createVerifyRecording } from './verify-recording'
import { createVerifySession, EXIT_AFTER_SHOW_MS, type VerifyFlow } from './verify-session'

export { EXIT_AFTER_SHOW_MS, EXIT_DELAY_MS, VERIFY_MAX_POLLS, VERIFY_POLL_INTERVAL_MS, type ExitTarget, type VoiceVerifyState } from './verify-session'

/**
 * The controller creates one session and hands it to each part, so the parts share the same
 * reactive `view` and plain `flags`. The page must call `load` before `show`, because `show` acts
 * on the task, state and preflight permission that `load` puts in place.
 */
export function createVoiceVerifyController() {
  const session = createVerifySession()
  const { view, flags } = session
  const recording = createVerifyRecording({
    isShown: () => flags.shown,
    isClosed: () => flags.closed,
    setState: (state) => {
      view.state = state
    },
    currentState: () => view.state,
  })

  // The parts call one another through the flow, joined once all of them are made.
  const flow = {} as VerifyFlow
  // The parts receive `flow` while it is still empty and keep the reference, so none of them may
  // call a flow step while being created. Replacing the object instead of filling it would leave
  // them holding the empty one.
  const exit = createVerifyExit(session)
  const finish = createVerifyFinish(session, flow)
  const checks = createVerifyChecks(session, flow, recording, finish.waitForCredits)
  const polling = createVerifyPolling(session, flow)
  Object.assign(flow, {
    applyVerificationResult: finish.applyVerificationResult,
    submitVoiceGeneration: finish.submitVoiceGeneration,
    startVoicePreflight: checks.startVoicePreflight,
    fetchVerificationStatus: checks.fetchVerificationStatus,
    autoVerifyVoice: checks.autoVerifyVoice,
    schedulePoll: polling.schedulePoll,
    scheduleVerifyExit: exit.scheduleVerifyExit,
  } satisfies VerifyFlow)

  function load(query: Record<string, string>): void {
    flags.closed = false
    const task = readPendingVoiceVerification()
    flags.task = task
    // An id from the page address wins over the stored one. A blank value such as "  " trims to an
    // empty string and falls through to the task's id; with neither, `show` starts a preflight
    // instead of a status fetch.
    view.verificationId = (query.verification_id ?? '').trim() || task?.verificationId || ''
    view.phrase = task?.phrase ?? ''
    view.purpose = task?.purpose ?? 'generation'
    flags.preflightAllowed = true
    flags.polls = 0
    if (!task) session.fail(FAILURES.taskGone)
  }

  function show(): void {
    flags.shown = true
    recording.reportPermissionReturn()
    // A target is still pending here when the exit timer ran out while the page was hidden. It is
    // armed again before any other check, since the task's work is already finished.
    const target = exit.pendingExit()
    if (target) {
      exit.scheduleVerifyExit(target, EXIT_AFTER_SHOW_MS)
      return
    }
    if (!flags.task) return
    if (!session.ownsTask()) return
    // A page in `credits` stops here as well, so returning from the packages page sends nothing
    // until the user asks.
    if (flags.finishing || (view.state !== 'checking' && view.state !== 'building')) return
    if (flags.generationWaiting) {
      void finish.submitVoiceGeneration()
      return
    }
    if (view.verificationId) void checks.fetchVerificationStatus()
    else if (flags.preflightAllowed) {
      // The permission is used up before the request starts, so a quick hide and show cannot send
      // a second preflight.
      flags.preflightAllowed = false
      void checks.startVoicePreflight()
    }
  }

  function hide(): void {
    flags.shown = false
    // Stopping the run leaves `flags.polls` as it is: after 30 polls, the run started by the next
    // show has 15 left.
    session.stopPolling()
    recording.stopSilently()
    recording.stopPlayback()
  }

  function unload(): void {
    const task = flags.task
    // While a generation request is under way the stored task is kept, because its answer will be
    // dropped and the outcome stays unknown here.
    if (!flags.finishing && view.state !== 'done' && task && isOwnPendingVoiceVerification(task)) clearPendingVoiceVerification(task.ownerUserId)
    flags.closed = true
    flags.shown = false
    // A later `load` lowers `closed` again, so that flag alone would let in a late answer from the
    // previous visit. The raised generation number still rejects it.
    flags.pageGeneration += 1
    checks.abortUpload()
    exit.cancelExit()
    session.stopPolling()
    flags.task = null
    flags.inFlight = false
    view.submitting = false
    recording.teardown()
  }

  /** The hardware back key; true when the page used it. */
  function backPress(): boolean {
    if (view.state === 'recording') {
      recording.toggleVerificationRecording()
      return true
    }
    if (view.submitting || (flags.finishing && view.state !== 'done')) {
      platform.ui.showToast({ title: '正在提交，请稍候', icon: 'none' })
      return true
    }
    const target = exit.pendingExit()
    if (view.state === 'done' && target) {
      // A back press on the finished page replaces the running delay with 0 ms, keeping the chosen
      // target rather than the default back step.
      exit.scheduleVerifyExit(target, 0)
      return true
    }
    return false
  }

  return {
    view,
    recording: recording.view,
    load,
    show,
    hide,
    unload,
    backPress,
    toggleVerificationRecording: () => recording.toggleVerificationRecording(),
    toggleVerificationPlayback: () => recording.toggleVerificationPlayback(),
    rerecord: () => {
      recording.forgetReading()
      view.state = 'read'
    },
    submitVerificationRecording: checks.submitVerificationRecording,
    retryVoiceVerification: checks.retryVoiceVerification,
    retryAfterCredits: finish.retryAfterCredits,
    openPackagesPage: () => openPackagesPage(),
    returnAfterFailure: exit.returnAfterFailure,
  }
}

export type VoiceVerifyController = ReturnType<typeof createVoiceVerifyController>
