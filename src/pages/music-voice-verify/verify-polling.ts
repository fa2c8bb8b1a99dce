// The status polls of a running verification: every 2 s while the answers say the check goes on,
// at most 45 in an attempt, counted across the runs of one attempt (a hide ends a run, the next
// show starts one). What a final answer means is the flow's business.
import { requestJson } from '@/utils/api'
import { formatErrorMessage } from '@/utils/errors'
import { followJob } from '@/utils/job-follower'
import { isCurrentUserId, isOwnPendingVoiceVerification } from '@/utils/pending-voice-verification'
import { FAILURES, readVerification, statusGroup, type Failure, type VoiceVerification } from './verify-status'
import { statusCodeOf, VERIFY_MAX_POLLS, VERIFY_POLL_INTERVAL_MS, verificationPath, type VerifyFlow, type VerifySession } from './verify-session'

export function statusFailure(error: unknown): Failure {
  const text = statusCodeOf(error) === 404 ? '声音验证服务暂时不可用' : formatErrorMessage(error, '声音验证状态加载失败')
  return { title: '暂时无法验证', text, retry: false }
}

export function createVerifyPolling(session: VerifySession, flow: VerifyFlow) {
  const { view, flags } = session

  /** An answer that says the check goes on, with nothing for the page to do meanwhile. */
  function keepsPolling(verification: VoiceVerification): boolean {
    const group = statusGroup(verification)
    if (group !== 'checking' && group !== 'processing') return false
    return !(verification.hasSpeech && (view.verificationId || verification.verificationId) && verification.phrase && !flags.autoTried)
  }

  function schedulePoll(): void {
    session.stopPolling()
    const task = flags.task
    if (!flags.shown || !task || !isOwnPendingVoiceVerification(task)) return
    if (flags.polls >= VERIFY_MAX_POLLS) {
      session.fail(FAILURES.tooLong)
      return
    }
    const { owner, generation } = session.asker()
    const run = followJob<unknown>({
      jobId: view.verificationId,
      intervalMs: VERIFY_POLL_INTERVAL_MS,
      maxTries: VERIFY_MAX_POLLS - flags.polls,
      pollErrors: 'fail',
      // Another account signed in: the follower stops, and the page says so below.
      ownerScope: () => (isCurrentUserId(owner) ? owner : ''),
      poll: (id, signal) => {
        flags.polls += 1
        return requestJson<unknown>(verificationPath(id), { signal })
      },
      read: (answer) => {
        if (!keepsPolling(readVerification(answer))) return { state: 'done', result: answer }
        return flags.polls >= VERIFY_MAX_POLLS ? { state: 'failed', error: FAILURES.tooLong } : { state: 'running' }
      },
      onAnswer: (answer) => {
        const verification = readVerification(answer)
        if (flags.follower !== run || !flags.shown || !session.answerCounts(owner, generation) || !keepsPolling(verification)) return
        if (session.storeProgress(verification)) view.state = statusGroup(verification) === 'checking' ? 'checking' : 'building'
      },
    })
    flags.follower = run
    void run.outcome.then((outcome) => {
      if (flags.follower !== run) return
      flags.follower = null
      if (outcome.status === 'stopped') {
        if (outcome.reason === 'account-changed' && !flags.closed && flags.task) session.accountSwitched()
        return
      }
      if (!session.answerCounts(owner, generation)) return
      if (outcome.status === 'done') flow.applyVerificationResult(outcome.result)
      else if (outcome.status === 'timedOut') session.fail(FAILURES.tooLong)
      else session.fail(outcome.error === FAILURES.tooLong ? FAILURES.tooLong : statusFailure(outcome.error))
    })
  }

  return { schedulePoll }
}
