// The voice verification page's flow: the preflight that starts a verification, the automatic
// check, the status polls, the reading upload, and what follows a passed voice (the waiting
// generation is submitted, or the page returns). Every answer is checked against the account that
// asked; answers of a closed page are dropped.
import { reactive } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { isNoCreditsError } from '@/utils/generation-failures'
import { requestJson, uploadToApi, type UploadRequest } from '@/utils/api'
import { removeCreateDraftAndRedo } from '@/utils/create-handoffs'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { followJob, type JobFollower } from '@/utils/job-follower'
import { setGenerationAutoplayMarker } from '@/utils/generation-marker'
import { writeLog } from '@/utils/log'
import { openPackagesPage } from '@/utils/packages-page'
import {
  clearPendingVoiceVerification,
  isCurrentUserId,
  isOwnPendingVoiceVerification,
  readPendingVoiceVerification,
  savePendingVoiceVerification,
  type PendingVoicePurpose,
  type PendingVoiceVerification,
} from '@/utils/pending-voice-verification'
import { FAILURES, FIRST_FAILURE, readVerification, statusGroup, type Failure, type VerificationState } from './verify-status'
import { createVerifyRecording, type VerifyRecording } from './verify-recording'

export const VERIFY_POLL_INTERVAL_MS = 2000
export const VERIFY_MAX_POLLS = 45
export const EXIT_DELAY_MS = 900
export const EXIT_AFTER_SHOW_MS = 60

export type ExitTarget = 'music-my' | 'back'

export interface VoiceVerifyState {
  state: VerificationState
  phrase: string
  verificationId: string
  purpose: PendingVoicePurpose
  submitting: boolean
  automatic: boolean
  failure: Failure
}

const MANUAL_STATUSES = new Set(['need_manual', 'manual_required'])

function statusCodeOf(error: unknown): number {
  return isRecord(error) ? Number(error.statusCode ?? error.status) : NaN
}

function verificationPath(id: string, suffix = ''): string {
  return `/music/voice-verifications/${encodeURIComponent(id)}${suffix}`
}

export function createVoiceVerifyController() {
  const view = reactive<VoiceVerifyState>({
    state: 'checking',
    phrase: '',
    verificationId: '',
    purpose: 'generation',
    submitting: false,
    automatic: false,
    failure: { ...FIRST_FAILURE },
  })

  let task: PendingVoiceVerification | null = null
  let shown = false
  let closed = false
  let pageGeneration = 0
  let inFlight = false
  let finishing = false
  let preflightAllowed = false
  let autoTried = false
  // The voice passed for a generation that has not been accepted yet (a no-credits detour).
  let generationWaiting = false
  let polls = 0
  let follower: JobFollower<unknown> | null = null
  let exitTarget: ExitTarget | null = null
  let exitTimer: number | null = null
  let upload: UploadRequest<unknown> | null = null

  const recording: VerifyRecording = createVerifyRecording({
    isShown: () => shown,
    isClosed: () => closed,
    setState: (state) => {
      view.state = state
    },
    currentState: () => view.state,
  })

  // ---------------------------------------------------------------- ownership and failing

  function stopPolling(): void {
    follower?.stop()
    follower = null
  }

  function fail(failure: Failure): void {
    stopPolling()
    view.failure = { ...failure }
    view.state = 'fail'
  }

  function accountSwitched(): void {
    stopPolling()
    task = null
    inFlight = false
    view.submitting = false
    finishing = false
    generationWaiting = false
    fail(FAILURES.accountSwitched)
  }

  /** Before a request: the task is there and is the signed-in user's; otherwise the account switched. */
  function ownsTask(): boolean {
    if (task && isOwnPendingVoiceVerification(task)) return true
    if (!closed && task) accountSwitched()
    return false
  }

  /** After an answer: the page still lives, and the task still belongs to the owner who asked. */
  function answerCounts(owner: string, generation: number): boolean {
    if (closed || generation !== pageGeneration) return false
    if (task && task.ownerUserId === owner && isCurrentUserId(owner)) return true
    accountSwitched()
    return false
  }

  function saveProgress(): boolean {
    if (!task) return false
    const { ownerUserId, ...record } = task
    const saved = savePendingVoiceVerification({ ...record, verificationId: view.verificationId, phrase: view.phrase }, ownerUserId)
    if (!saved) {
      fail(FAILURES.progressNotSaved)
      return false
    }
    task = saved
    return true
  }

  // ---------------------------------------------------------------- requests

  async function startVoicePreflight(retry = false): Promise<void> {
    if (!shown || !task || inFlight || finishing) return
    if (!ownsTask()) return
    const owner = task.ownerUserId
    const generation = pageGeneration
    inFlight = true
    view.state = 'checking'
    const data = retry ? { retry: true, auto_verify: true, purpose: task.purpose } : { generation: task.generationData, auto_verify: true, purpose: task.purpose }
    try {
      const answer = await requestJson<unknown>(`/music/voices/${encodeURIComponent(task.voiceId)}/preflight`, { method: 'POST', data })
      if (!answerCounts(owner, generation)) return
      inFlight = false
      if (!shown) {
        preflightAllowed = true
        return
      }
      applyVerificationResult(answer)
    } catch (error) {
      if (!answerCounts(owner, generation)) return
      inFlight = false
      if (isNoCreditsError(error)) {
        preflightAllowed = true
        waitForCredits()
        return
      }
      const text = statusCodeOf(error) === 404 ? '声音预检服务暂时不可用' : formatErrorMessage(error, retry ? '无法重新开始声音验证' : '声音验证启动失败')
      fail({ title: '暂时无法验证', text, retry: false })
    } finally {
      if (generation === pageGeneration) inFlight = false
    }
  }

  function statusFailure(error: unknown): Failure {
    const text = statusCodeOf(error) === 404 ? '声音验证服务暂时不可用' : formatErrorMessage(error, '声音验证状态加载失败')
    return { title: '暂时无法验证', text, retry: false }
  }

  async function fetchVerificationStatus(): Promise<void> {
    if (!shown || !task || inFlight) return
    if (!ownsTask()) return
    if (!view.verificationId) {
      if (task.phrase) {
        view.phrase = task.phrase
        view.state = 'read'
      } else fail(FAILURES.taskGone)
      return
    }
    const owner = task.ownerUserId
    const generation = pageGeneration
    inFlight = true
    try {
      const answer = await requestJson<unknown>(verificationPath(view.verificationId))
      if (!answerCounts(owner, generation)) return
      inFlight = false
      if (!shown) return
      applyVerificationResult(answer)
    } catch (error) {
      if (!answerCounts(owner, generation)) return
      inFlight = false
      fail(statusFailure(error))
    } finally {
      if (generation === pageGeneration) inFlight = false
    }
  }

  /**
   * Polls the status every 2 s while the answers say the check goes on. An attempt makes at most
   * 45 polls, counted across the runs of one attempt (a hide ends a run, the next show starts one).
   */
  function schedulePoll(): void {
    stopPolling()
    if (!shown || !task || !isOwnPendingVoiceVerification(task)) return
    if (polls >= VERIFY_MAX_POLLS) {
      fail(FAILURES.tooLong)
      return
    }
    const owner = task.ownerUserId
    const generation = pageGeneration
    const run = followJob<unknown>({
      jobId: view.verificationId,
      intervalMs: VERIFY_POLL_INTERVAL_MS,
      maxTries: VERIFY_MAX_POLLS - polls,
      pollErrors: 'fail',
      // Another account signed in: the follower stops, and the page says so below.
      ownerScope: () => (isCurrentUserId(owner) ? owner : ''),
      poll: (id, signal) => {
        polls += 1
        return requestJson<unknown>(verificationPath(id), { signal })
      },
      read: (answer) => {
        if (!keepsPolling(readVerification(answer))) return { state: 'done', result: answer }
        return polls >= VERIFY_MAX_POLLS ? { state: 'failed', error: FAILURES.tooLong } : { state: 'running' }
      },
      onAnswer: (answer) => {
        const verification = readVerification(answer)
        if (follower !== run || !shown || !answerCounts(owner, generation) || !keepsPolling(verification)) return
        if (storeProgress(verification)) view.state = statusGroup(verification) === 'checking' ? 'checking' : 'building'
      },
    })
    follower = run
    void run.outcome.then((outcome) => {
      if (follower !== run) return
      follower = null
      if (outcome.status === 'stopped') {
        if (outcome.reason === 'account-changed' && !closed && task) accountSwitched()
        return
      }
      if (!answerCounts(owner, generation)) return
      if (outcome.status === 'done') applyVerificationResult(outcome.result)
      else if (outcome.status === 'timedOut') fail(FAILURES.tooLong)
      else fail(outcome.error === FAILURES.tooLong ? FAILURES.tooLong : statusFailure(outcome.error))
    })
  }

  /** An answer that says the check goes on, with nothing for the page to do meanwhile. */
  function keepsPolling(verification: ReturnType<typeof readVerification>): boolean {
    const group = statusGroup(verification)
    if (group !== 'checking' && group !== 'processing') return false
    return !(verification.hasSpeech && (view.verificationId || verification.verificationId) && verification.phrase && !autoTried)
  }

  function finishPassed(): void {
    if (!task) return
    if (task.purpose === 'generation') {
      generationWaiting = true
      void submitVoiceGeneration()
      return
    }
    if (finishing || !ownsTask()) return
    finishing = true
    stopPolling()
    clearPendingVoiceVerification(task.ownerUserId)
    view.state = 'done'
    scheduleVerifyExit('back')
  }

  /** Takes the answer's phrase and id and stores them with the task; false when storing was refused. */
  function storeProgress(verification: ReturnType<typeof readVerification>): boolean {
    if (verification.phrase) view.phrase = verification.phrase
    if (verification.verificationId) view.verificationId = verification.verificationId
    return saveProgress()
  }

  function applyVerificationResult(answer: unknown, statusFields?: readonly string[]): void {
    if (!ownsTask()) return
    const verification = readVerification(answer, statusFields)
    if (!storeProgress(verification)) return
    const group = statusGroup(verification)
    if (group === 'passed') {
      finishPassed()
      return
    }
    if (verification.hasSpeech && view.verificationId && verification.phrase && !autoTried) {
      void autoVerifyVoice()
      return
    }
    if (group === 'reading') {
      view.automatic = false
      stopPolling()
      view.state = 'read'
    } else if (group === 'failed') {
      fail({ title: '没识别清楚', text: verification.error || FIRST_FAILURE.text, retry: verification.retryable })
    } else {
      view.state = group === 'checking' ? 'checking' : 'building'
      schedulePoll()
    }
  }

  async function autoVerifyVoice(): Promise<void> {
    if (!shown || !task || !view.verificationId || autoTried || finishing) return
    if (!ownsTask()) return
    const owner = task.ownerUserId
    const generation = pageGeneration
    autoTried = true
    view.automatic = true
    view.state = 'checking'
    try {
      const answer = await requestJson<unknown>(verificationPath(view.verificationId, '/auto'), { method: 'POST', data: { voice_id: task.voiceId } })
      if (!answerCounts(owner, generation)) return
      if (!shown) return
      const verification = readVerification(answer, ['status', 'state'])
      if (MANUAL_STATUSES.has(verification.status) || verification.requiresRecording) {
        view.automatic = false
        stopPolling()
        view.state = 'read'
        return
      }
      applyVerificationResult(answer, ['status', 'voice_status', 'state'])
    } catch (error) {
      if (!answerCounts(owner, generation)) return
      view.automatic = false
      if (statusCodeOf(error) === 404 && view.phrase) {
        view.state = 'read'
        return
      }
      platform.ui.showToast({ title: formatErrorMessage(error, '自动验证失败，请手动朗读'), icon: 'none', durationMs: 2400 })
      if (view.phrase) view.state = 'read'
      else void fetchVerificationStatus()
    }
  }

  async function submitVoiceGeneration(): Promise<void> {
    if (!shown || !task?.generationData || finishing) return
    if (!ownsTask()) return
    const owner = task.ownerUserId
    const generation = pageGeneration
    finishing = true
    stopPolling()
    view.state = 'building'
    try {
      const answer = await requestJson<unknown>('/music/voice-generate', { method: 'POST', data: task.generationData })
      if (!answerCounts(owner, generation)) return
      const record = isRecord(answer) ? answer : {}
      const id = String(record.generation_id ?? record.id ?? '').trim()
      if (!id) {
        finishing = false
        fail({ title: '暂时无法生成', text: '声音生成提交成功，但缺少任务ID', retry: false })
        return
      }
      generationWaiting = false
      clearPendingVoiceVerification(owner)
      removeCreateDraftAndRedo()
      setGenerationAutoplayMarker(id)
      view.state = 'done'
      scheduleVerifyExit('music-my')
    } catch (error) {
      if (!answerCounts(owner, generation)) return
      finishing = false
      if (isNoCreditsError(error)) {
        preflightAllowed = true
        waitForCredits()
        return
      }
      const text = statusCodeOf(error) === 404 ? '个人声音生成服务暂时不可用' : formatErrorMessage(error, '音乐生成提交失败')
      fail({ title: '暂时无法生成', text, retry: false })
    }
  }

  /**
   * Out of credits: the packages page opens once, and the page then waits for the user. Coming back
   * without buying must not send the same request again by itself (it would open the packages page
   * every time, and the user could never leave).
   */
  function waitForCredits(): void {
    stopPolling()
    view.state = 'credits'
    openPackagesPage()
  }

  /** The "再试一次" button after a no-credits answer: the waiting generation, else the preflight. */
  function retryAfterCredits(): void {
    if (view.state !== 'credits' || !task) return
    view.state = 'checking'
    if (generationWaiting) {
      void submitVoiceGeneration()
      return
    }
    if (view.verificationId) {
      void fetchVerificationStatus()
      return
    }
    if (preflightAllowed) {
      preflightAllowed = false
      void startVoicePreflight()
    }
  }

  async function submitVerificationRecording(): Promise<void> {
    const reading = recording.view.reading
    if (view.submitting || !reading || !view.verificationId || !task) return
    if (!ownsTask()) return
    const owner = task.ownerUserId
    const generation = pageGeneration
    view.submitting = true
    recording.stopPlayback()
    view.state = 'building'
    polls = 0
    const sending = uploadToApi<unknown>(verificationPath(view.verificationId, '/recording'), reading.path, { name: 'file', formData: { duration: String(reading.duration) } })
    upload = sending
    try {
      const answer = await sending
      if (!answerCounts(owner, generation)) return
      view.submitting = false
      applyVerificationResult(answer)
    } catch (error) {
      if (!answerCounts(owner, generation)) return
      const text = statusCodeOf(error) === 404 ? '声音验证上传服务暂时不可用' : formatErrorMessage(error, '验证录音提交失败')
      fail({ title: '提交失败', text, retry: true })
    } finally {
      if (upload === sending) upload = null
      if (generation === pageGeneration) view.submitting = false
    }
  }

  function retryVoiceVerification(): void {
    if (!task) return
    recording.forgetReading()
    polls = 0
    view.verificationId = ''
    view.phrase = ''
    view.automatic = false
    autoTried = false
    if (saveProgress()) void startVoicePreflight(true)
  }

  // ---------------------------------------------------------------- leaving

  function leave(target: ExitTarget): void {
    const stillOpen = () => !closed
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
    exitTarget = target
    if (exitTimer !== null) platform.timers.clearTimeout(exitTimer)
    exitTimer = platform.timers.setTimeout(() => {
      exitTimer = null
      if (!shown || closed || exitTarget !== target) return
      exitTarget = null
      leave(target)
    }, delayMs)
  }

  /** The return button of a failure that cannot be retried. */
  function returnAfterFailure(): void {
    if (task && isOwnPendingVoiceVerification(task)) clearPendingVoiceVerification(task.ownerUserId)
    const fallback = view.purpose === 'training' ? ROUTES.musicVoice : ROUTES.musicCreate
    platform.pages.navigateBack().catch(() => {
      const open = fallback === ROUTES.musicCreate ? platform.pages.switchTab(fallback) : platform.pages.redirectTo(fallback)
      open.catch((error: unknown) => writeLog('warn', 'voice-verify', 'no way back', error))
    })
  }

  // ---------------------------------------------------------------- page lifecycle

  function load(query: Record<string, string>): void {
    closed = false
    task = readPendingVoiceVerification()
    view.verificationId = (query.verification_id ?? '').trim() || task?.verificationId || ''
    view.phrase = task?.phrase ?? ''
    view.purpose = task?.purpose ?? 'generation'
    preflightAllowed = true
    polls = 0
    if (!task) fail(FAILURES.taskGone)
  }

  function show(): void {
    shown = true
    recording.reportPermissionReturn()
    if (exitTarget) {
      scheduleVerifyExit(exitTarget, EXIT_AFTER_SHOW_MS)
      return
    }
    if (!task) return
    if (!ownsTask()) return
    if (finishing || (view.state !== 'checking' && view.state !== 'building')) return
    if (generationWaiting) {
      void submitVoiceGeneration()
      return
    }
    if (view.verificationId) void fetchVerificationStatus()
    else if (preflightAllowed) {
      preflightAllowed = false
      void startVoicePreflight()
    }
  }

  function hide(): void {
    shown = false
    stopPolling()
    recording.stopSilently()
    recording.stopPlayback()
  }

  function unload(): void {
    if (!finishing && view.state !== 'done' && task && isOwnPendingVoiceVerification(task)) clearPendingVoiceVerification(task.ownerUserId)
    closed = true
    shown = false
    pageGeneration += 1
    upload?.abort()
    upload = null
    if (exitTimer !== null) platform.timers.clearTimeout(exitTimer)
    exitTimer = null
    exitTarget = null
    stopPolling()
    task = null
    inFlight = false
    view.submitting = false
    recording.teardown()
  }

  /** The hardware back key; true when the page used it. */
  function backPress(): boolean {
    if (view.state === 'recording') {
      recording.toggleVerificationRecording()
      return true
    }
    if (view.submitting || (finishing && view.state !== 'done')) {
      platform.ui.showToast({ title: '正在提交，请稍候', icon: 'none' })
      return true
    }
    if (view.state === 'done' && exitTarget) {
      scheduleVerifyExit(exitTarget, 0)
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
    submitVerificationRecording,
    retryVoiceVerification,
    retryAfterCredits,
    openPackagesPage: () => openPackagesPage(),
    returnAfterFailure,
  }
}

export type VoiceVerifyController = ReturnType<typeof createVoiceVerifyController>
