// What every part of the voice verification page shares: the screen's state, the task with its
// owner, the page's flags, and the checks that keep answers to the account and page that asked.
import { reactive } from 'vue'
import { isRecord } from '@/utils/errors'
import type { JobFollower } from '@/utils/job-follower'
import {
  isCurrentUserId,
  isOwnPendingVoiceVerification,
  savePendingVoiceVerification,
  type PendingVoicePurpose,
  type PendingVoiceVerification,
} from '@/utils/pending-voice-verification'
import { FAILURES, FIRST_FAILURE, type Failure, type VerificationState, type VoiceVerification } from './verify-status'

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

/** The page's own flags, read and written by its parts. */
export interface VerifyFlags {
  task: PendingVoiceVerification | null
  shown: boolean
  closed: boolean
  /** Raised when the page closes: answers of a closed page are dropped. */
  pageGeneration: number
  /** A preflight or a status fetch is under way. */
  inFlight: boolean
  /** The voice passed and its end is under way. */
  finishing: boolean
  preflightAllowed: boolean
  autoTried: boolean
  /** The voice passed for a generation that has not been accepted yet (a no-credits detour). */
  generationWaiting: boolean
  /** Polls made in the current attempt. */
  polls: number
  follower: JobFollower<unknown> | null
}

export function statusCodeOf(error: unknown): number {
  return isRecord(error) ? Number(error.statusCode ?? error.status) : NaN
}

export function verificationPath(id: string, suffix = ''): string {
  return `/music/voice-verifications/${encodeURIComponent(id)}${suffix}`
}

export function createVerifySession() {
  const view = reactive<VoiceVerifyState>({
    state: 'checking',
    phrase: '',
    verificationId: '',
    purpose: 'generation',
    submitting: false,
    automatic: false,
    failure: { ...FIRST_FAILURE },
  })
  const flags: VerifyFlags = {
    task: null,
    shown: false,
    closed: false,
    pageGeneration: 0,
    inFlight: false,
    finishing: false,
    preflightAllowed: false,
    autoTried: false,
    generationWaiting: false,
    polls: 0,
    follower: null,
  }

  function stopPolling(): void {
    flags.follower?.stop()
    flags.follower = null
  }

  function fail(failure: Failure): void {
    stopPolling()
    view.failure = { ...failure }
    view.state = 'fail'
  }

  function accountSwitched(): void {
    stopPolling()
    flags.task = null
    flags.inFlight = false
    view.submitting = false
    flags.finishing = false
    flags.generationWaiting = false
    fail(FAILURES.accountSwitched)
  }

  /** Before a request: the task is there and is the signed-in user's; otherwise the account switched. */
  function ownsTask(): boolean {
    if (flags.task && isOwnPendingVoiceVerification(flags.task)) return true
    if (!flags.closed && flags.task) accountSwitched()
    return false
  }

  /** After an answer: the page still lives, and the task still belongs to the owner who asked. */
  function answerCounts(owner: string, generation: number): boolean {
    if (flags.closed || generation !== flags.pageGeneration) return false
    if (flags.task && flags.task.ownerUserId === owner && isCurrentUserId(owner)) return true
    accountSwitched()
    return false
  }

  function saveProgress(): boolean {
    const task = flags.task
    if (!task) return false
    const { ownerUserId, ...record } = task
    const saved = savePendingVoiceVerification({ ...record, verificationId: view.verificationId, phrase: view.phrase }, ownerUserId)
    if (!saved) {
      fail(FAILURES.progressNotSaved)
      return false
    }
    flags.task = saved
    return true
  }

  /** Takes the answer's phrase and id and stores them with the task; false when storing was refused. */
  function storeProgress(verification: VoiceVerification): boolean {
    if (verification.phrase) view.phrase = verification.phrase
    if (verification.verificationId) view.verificationId = verification.verificationId
    return saveProgress()
  }

  /** The owner and page generation a request starts with, for `answerCounts` after it. */
  function asker(): { owner: string; generation: number } {
    return { owner: flags.task?.ownerUserId ?? '', generation: flags.pageGeneration }
  }

  return { view, flags, stopPolling, fail, accountSwitched, ownsTask, answerCounts, saveProgress, storeProgress, asker }
}

export type VerifySession = ReturnType<typeof createVerifySession>

/** The steps the parts call on one another, joined once all parts are made. */
export interface VerifyFlow {
  applyVerificationResult(answer: unknown, statusFields?: readonly string[]): void
  startVoicePreflight(retry?: boolean): Promise<void>
  fetchVerificationStatus(): Promise<void>
  autoVerifyVoice(): Promise<void>
  submitVoiceGeneration(): Promise<void>
  schedulePoll(): void
  scheduleVerifyExit(target: ExitTarget, delayMs?: number): void
}
