// The requests that check the voice: the preflight that starts a verification, a status fetch,
// the automatic check from an earlier reading, and the upload of the user's reading.
import { platform } from '@/platform'
import { requestJson, uploadToApi, type UploadRequest } from '@/utils/api'
import { formatErrorMessage } from '@/utils/errors'
import { isNoCreditsError } from '@/utils/generation-failures'
import { FAILURES, readVerification } from './verify-status'
import { statusFailure } from './verify-polling'
import type { VerifyRecording } from './verify-recording'
import { statusCodeOf, verificationPath, type VerifyFlow, type VerifySession } from './verify-session'

/**
 * Answers that end the automatic check and ask the user to read the phrase aloud;
 * requiresRecording has the same effect whatever the status.
 */
const MANUAL_STATUSES = new Set(['need_manual', 'manual_required'])

/**
 * The functions share one session. Each request takes a snapshot of owner and page generation
 * before it is sent and compares it through answerCounts afterwards, so an answer for another
 * account or an earlier page state changes nothing here.
 */
export function createVerifyChecks(session: VerifySession, flow: VerifyFlow, recording: VerifyRecording, waitForCredits: () => void) {
  const { view, flags } = session
  // The upload still running, or null; kept outside submitVerificationRecording so that
  // abortUpload can reach it.
  let upload: UploadRequest<unknown> | null = null

  // Starts an attempt. It does nothing while the page is hidden, a request is in flight or the
  // flow is finishing. A first attempt sends the task's generation data, a retry sends retry: true
  // in its place.
  async function startVoicePreflight(retry = false): Promise<void> {
    const task = flags.task
    if (!flags.shown || !task || flags.inFlight || flags.finishing) return
    if (!session.ownsTask()) return
    const { owner, generation } = session.asker()
    flags.inFlight = true
    view.state = 'checking'
    const data = retry ? { retry: true, auto_verify: true, purpose: task.purpose } : { generation: task.generationData, auto_verify: true, purpose: task.purpose }
    try {
      // The id is encoded because it may hold path characters: "v/1?a" becomes "v%2F1%3Fa" and
      // stays one path segment.
      const answer = await requestJson<unknown>(`/music/voices/${encodeURIComponent(task.voiceId)}/preflight`, { method: 'POST', data })
      if (!session.answerCounts(owner, generation)) return
      // Released before the answer is applied, since a follow-up that checks inFlight would
      // otherwise return without doing anything.
      flags.inFlight = false
      if (!flags.shown) {
        // An answer that arrives while the page is hidden is dropped, and the preflight is allowed
        // again so the next show can repeat it.
        flags.preflightAllowed = true
        return
      }
      flow.applyVerificationResult(answer)
    } catch (error) {
      if (!session.answerCounts(owner, generation)) return
      flags.inFlight = false
      // Must come before the general failure: lack of credits is a waiting state the user can
      // resume, not a failed verification.
      if (isNoCreditsError(error)) {
        waitForCredits()
        return
      }
      const text = statusCodeOf(error) === 404 ? '声音预检服务暂时不可用' : formatErrorMessage(error, retry ? '无法重新开始声音验证' : '声音验证启动失败')
      session.fail({ title: '暂时无法验证', text, retry: false })
    } finally {
      // Covers the early returns above. The generation test keeps a late request of an earlier
      // page state from clearing the flag of a newer one.
      if (generation === flags.pageGeneration) flags.inFlight = false
    }
  }

  // Asks for the current state of a known verification. Without an id it makes no request: a
  // phrase saved with the task is enough to go on reading, and without one the task counts as
  // gone.
  async function fetchVerificationStatus(): Promise<void> {
    const task = flags.task
    if (!flags.shown || !task || flags.inFlight) return
    if (!session.ownsTask()) return
    if (!view.verificationId) {
      if (task.phrase) {
        view.phrase = task.phrase
        view.state = 'read'
      } else session.fail(FAILURES.taskGone)
      return
    }
    const { owner, generation } = session.asker()
    flags.inFlight = true
    try {
      const answer = await requestJson<unknown>(verificationPath(view.verificationId))
      if (!session.answerCounts(owner, generation)) return
      flags.inFlight = false
      if (!flags.shown) return
      flow.applyVerificationResult(answer)
    } catch (error) {
      if (!session.answerCounts(owner, generation)) return
      flags.inFlight = false
      session.fail(statusFailure(error))
    } finally {
      if (generation === flags.pageGeneration) flags.inFlight = false
    }
  }

  // Runs at most once per attempt, because autoTried is set before the request and only
  // retryVoiceVerification clears it in this file. A manual answer leads to reading, and other
  // answers go through the common flow.
  async function autoVerifyVoice(): Promise<void> {
    const task = flags.task
    if (!flags.shown || !task || !view.verificationId || flags.autoTried || flags.finishing) return
    if (!session.ownsTask()) return
    const { owner, generation } = session.asker()
    flags.autoTried = true
    view.automatic = true
    view.state = 'checking'
    try {
      const answer = await requestJson<unknown>(verificationPath(view.verificationId, '/auto'), { method: 'POST', data: { voice_id: task.voiceId } })
      if (!session.answerCounts(owner, generation)) return
      if (!flags.shown) return
      const verification = readVerification(answer, ['status', 'state'])
      if (MANUAL_STATUSES.has(verification.status) || verification.requiresRecording) {
        view.automatic = false
        // Polling ends before the reading screen appears, so a later poll cannot replace it while
        // the user reads.
        session.stopPolling()
        view.state = 'read'
        return
      }
      flow.applyVerificationResult(answer, ['status', 'voice_status', 'state'])
    } catch (error) {
      if (!session.answerCounts(owner, generation)) return
      view.automatic = false
      // With a phrase at hand, a 404 just means reading by hand, so no toast is shown.
      if (statusCodeOf(error) === 404 && view.phrase) {
        view.state = 'read'
        return
      }
      platform.ui.showToast({ title: formatErrorMessage(error, '自动验证失败，请手动朗读'), icon: 'none', durationMs: 2400 })
      // Without a phrase there is nothing to read yet, so the status is fetched to find out how to
      // go on.
      if (view.phrase) view.state = 'read'
      else void fetchVerificationStatus()
    }
  }

  async function submitVerificationRecording(): Promise<void> {
    const reading = recording.view.reading
    if (view.submitting || !reading || !view.verificationId || !flags.task) return
    if (!session.ownsTask()) return
    const { owner, generation } = session.asker()
    view.submitting = true
    recording.stopPlayback()
    view.state = 'building'
    // The wait after an upload gets the full polling allowance, whatever was used up before the
    // reading.
    flags.polls = 0
    const sending = uploadToApi<unknown>(verificationPath(view.verificationId, '/recording'), reading.path, { name: 'file', formData: { duration: String(reading.duration) } })
    upload = sending
    try {
      const answer = await sending
      if (!session.answerCounts(owner, generation)) return
      view.submitting = false
      flow.applyVerificationResult(answer)
    } catch (error) {
      if (!session.answerCounts(owner, generation)) return
      const text = statusCodeOf(error) === 404 ? '声音验证上传服务暂时不可用' : formatErrorMessage(error, '验证录音提交失败')
      session.fail({ title: '提交失败', text, retry: true })
    } finally {
      // Cleared only if it is still this upload, so a late finish does not drop the handle of a
      // newer one.
      if (upload === sending) upload = null
      if (generation === flags.pageGeneration) view.submitting = false
    }
  }

  // Starts over with a new attempt. The old id, phrase and automatic mark are cleared before
  // saveProgress, so the stored task no longer points to the failed verification; if saving
  // reports false, no preflight is sent.
  function retryVoiceVerification(): void {
    if (!flags.task) return
    recording.forgetReading()
    flags.polls = 0
    view.verificationId = ''
    view.phrase = ''
    view.automatic = false
    flags.autoTried = false
    if (session.saveProgress()) void startVoicePreflight(true)
  }

  function abortUpload(): void {
    upload?.abort()
    upload = null
  }

  return { startVoicePreflight, fetchVerificationStatus, autoVerifyVoice, submitVerificationRecording, retryVoiceVerification, abortUpload }
}
