// What an answer leads to, and what follows a passed voice: the waiting generation is submitted
// (or the page returns), and a no-credits answer waits for the user's "再试一次".
import { requestJson } from '@/utils/api'
import { removeCreateDraftAndRedo } from '@/utils/create-handoffs'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { setGenerationAutoplayMarker } from '@/utils/generation-marker'
import { isNoCreditsError } from '@/utils/generation-failures'
import { openPackagesPage } from '@/utils/packages-page'
import { clearPendingVoiceVerification } from '@/utils/pending-voice-verification'
import { FIRST_FAILURE, readVerification, statusGroup } from './verify-status'
import { statusCodeOf, type VerifyFlow, type VerifySession } from './verify-session'

export function createVerifyFinish(session: VerifySession, flow: VerifyFlow) {
  const { view, flags } = session

  function applyVerificationResult(answer: unknown, statusFields?: readonly string[]): void {
    if (!session.ownsTask()) return
    const verification = readVerification(answer, statusFields)
    if (!session.storeProgress(verification)) return
    const group = statusGroup(verification)
    if (group === 'passed') {
      finishPassed()
      return
    }
    if (verification.hasSpeech && view.verificationId && verification.phrase && !flags.autoTried) {
      void flow.autoVerifyVoice()
      return
    }
    if (group === 'reading') {
      view.automatic = false
      session.stopPolling()
      view.state = 'read'
    } else if (group === 'failed') {
      session.fail({ title: '没识别清楚', text: verification.error || FIRST_FAILURE.text, retry: verification.retryable })
    } else {
      view.state = group === 'checking' ? 'checking' : 'building'
      flow.schedulePoll()
    }
  }

  function finishPassed(): void {
    const task = flags.task
    if (!task) return
    if (task.purpose === 'generation') {
      flags.generationWaiting = true
      void submitVoiceGeneration()
      return
    }
    if (flags.finishing || !session.ownsTask()) return
    flags.finishing = true
    session.stopPolling()
    clearPendingVoiceVerification(task.ownerUserId)
    view.state = 'done'
    flow.scheduleVerifyExit('back')
  }

  async function submitVoiceGeneration(): Promise<void> {
    const task = flags.task
    if (!flags.shown || !task?.generationData || flags.finishing) return
    if (!session.ownsTask()) return
    const { owner, generation } = session.asker()
    flags.finishing = true
    session.stopPolling()
    view.state = 'building'
    try {
      const answer = await requestJson<unknown>('/music/voice-generate', { method: 'POST', data: task.generationData })
      if (!session.answerCounts(owner, generation)) return
      const record = isRecord(answer) ? answer : {}
      const id = String(record.generation_id ?? record.id ?? '').trim()
      if (!id) {
        flags.finishing = false
        session.fail({ title: '暂时无法生成', text: '声音生成提交成功，但缺少任务ID', retry: false })
        return
      }
      flags.generationWaiting = false
      clearPendingVoiceVerification(owner)
      removeCreateDraftAndRedo()
      setGenerationAutoplayMarker(id)
      view.state = 'done'
      flow.scheduleVerifyExit('music-my')
    } catch (error) {
      if (!session.answerCounts(owner, generation)) return
      flags.finishing = false
      if (isNoCreditsError(error)) {
        waitForCredits()
        return
      }
      const text = statusCodeOf(error) === 404 ? '个人声音生成服务暂时不可用' : formatErrorMessage(error, '音乐生成提交失败')
      session.fail({ title: '暂时无法生成', text, retry: false })
    }
  }

  /**
   * Out of credits: the packages page opens once, and the page then waits for the user. Coming back
   * without buying must not send the same request again by itself (it would open the packages page
   * every time, and the user could never leave).
   */
  function waitForCredits(): void {
    // The preflight may be sent again, once the user asks.
    flags.preflightAllowed = true
    session.stopPolling()
    view.state = 'credits'
    openPackagesPage()
  }

  /** The "再试一次" button after a no-credits answer: the waiting generation, else the check again. */
  function retryAfterCredits(): void {
    if (view.state !== 'credits' || !flags.task) return
    view.state = 'checking'
    if (flags.generationWaiting) {
      void submitVoiceGeneration()
      return
    }
    if (view.verificationId) {
      void flow.fetchVerificationStatus()
      return
    }
    if (flags.preflightAllowed) {
      flags.preflightAllowed = false
      void flow.startVoicePreflight()
    }
  }

  return { applyVerificationResult, submitVoiceGeneration, waitForCredits, retryAfterCredits }
}
