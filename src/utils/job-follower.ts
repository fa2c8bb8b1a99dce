// Following a long job on the server: start it, read its id once, then ask for its state at an
// interval, a bounded number of times, until it is done or has failed. Polls wait while the page
// is hidden and end without a word once the page is gone, the follower is stopped, or the account
// changed (an answer meant for the previous account is never handed on). `repeatWhileVisible` is
// the same loop for a repeated poll that is not a job (a count of new posts, a reply awaited).
import { platform } from '@/platform'
import { isAbortedRequest } from './api'
import { getAccessToken } from '@/utils/session'
import { isRecord } from './errors'
import { writeLog } from './log'
import { isPageVisibilityCancelled, type PageVisibilityGate } from './page-frame'

export type JobStep<R> = { state: 'running' } | { state: 'done'; result: R } | { state: 'failed'; error: unknown }

export type JobOutcome<R> =
  | { status: 'done'; jobId: string; result: R }
  | { status: 'failed'; jobId: string; error: unknown }
  | { status: 'timedOut'; jobId: string }
  | { status: 'stopped'; jobId: string; reason: 'stopped' | 'page-closed' | 'account-changed' }

export interface FollowJobOptions<R> {
  /** Starts the job; its answer holds the id. Leave out when the id is known (`jobId`). */
  start?: (signal: AbortSignal) => Promise<unknown>
  jobId?: string
  poll: (jobId: string, signal: AbortSignal) => Promise<unknown>
  /** Reads one poll answer. */
  read: (answer: unknown) => JobStep<R>
  intervalMs: number
  /** Wait before the first poll; the interval by default. */
  firstDelayMs?: number
  maxTries: number
  /** The page's visibility gate: polls wait while it is hidden and stop once it is gone. */
  gate?: PageVisibilityGate
  /** Fields of the start answer that may hold the job id, in order. */
  idFields?: readonly string[]
  /** The wait after a failed poll, when the failure names one (a server's retry_after); the interval otherwise. */
  errorDelayMs?: (error: unknown) => number | undefined
  /** "retry" (default): a failed poll counts as a try and the next one follows; "fail": it ends the job. */
  pollErrors?: 'retry' | 'fail' | ((error: unknown) => 'retry' | 'fail')
  /** Seen after every poll answer that is still current (partial results, progress). */
  onAnswer?: (answer: unknown) => void
  /** The text of the failure when the start answer holds no id. */
  missingIdError?: unknown
  ownerScope?: () => string
}

export interface JobFollower<R> {
  readonly outcome: Promise<JobOutcome<R>>
  /** The id read from the start answer ('' until then). */
  jobId(): string
  stop(): void
}

export const JOB_ID_FIELDS = ['task_id', 'id', 'job_id', 'taskId', 'jobId'] as const
export const MISSING_JOB_ID = '任务创建失败，请稍后重试'

/** The job id of a start answer: the first of the fields that holds a text or number, trimmed. */
export function readJobId(answer: unknown, fields: readonly string[] = JOB_ID_FIELDS): string {
  if (!isRecord(answer)) return ''
  for (const field of fields) {
    const value = answer[field]
    if (typeof value !== 'string' && typeof value !== 'number') continue
    const text = String(value).trim()
    if (text) return text
  }
  return ''
}

type StopReason = 'stopped' | 'page-closed' | 'account-changed'

class Stopped extends Error {
  constructor(readonly reason: StopReason) {
    super(reason)
  }
}

// The plumbing both loops share: waits that a stop cuts short, the page's gate, the owner check.
function createLoopControl(gate: PageVisibilityGate | undefined, ownerScope: () => string) {
  const controller = new AbortController()
  const scope = ownerScope()
  let stopReason: 'stopped' | null = null
  let wake: (() => void) | null = null
  let announceStop: () => void = () => undefined
  const stopped = new Promise<void>((resolve) => (announceStop = resolve))

  function check(): void {
    if (stopReason) throw new Stopped(stopReason)
    if (ownerScope() !== scope) throw new Stopped('account-changed')
  }

  function sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve()
    return new Promise<void>((resolve) => {
      const timer = platform.timers.setTimeout(() => {
        wake = null
        resolve()
      }, ms)
      wake = () => {
        platform.timers.clearTimeout(timer)
        wake = null
        resolve()
      }
    })
  }

  async function waitVisible(): Promise<void> {
    if (!gate) return
    try {
      await Promise.race([gate.waitUntilPageVisible(), stopped])
    } catch (error) {
      if (isPageVisibilityCancelled(error)) throw new Stopped('page-closed')
      throw error
    }
  }

  function stop(): void {
    if (stopReason) return
    stopReason = 'stopped'
    controller.abort()
    wake?.()
    announceStop()
  }

  return { signal: controller.signal, check, sleep, waitVisible, stop }
}

export function followJob<R>(options: FollowJobOptions<R>): JobFollower<R> {
  const loop = createLoopControl(options.gate, options.ownerScope ?? getAccessToken)
  const { check, sleep, waitVisible } = loop
  let id = options.jobId ?? ''

  async function run(): Promise<JobOutcome<R>> {
    if (!id) {
      if (!options.start) return { status: 'failed', jobId: '', error: options.missingIdError ?? MISSING_JOB_ID }
      let started: unknown
      try {
        started = await options.start(loop.signal)
      } catch (error) {
        check()
        return { status: 'failed', jobId: '', error }
      }
      check()
      id = readJobId(started, options.idFields)
      if (!id) return { status: 'failed', jobId: '', error: options.missingIdError ?? MISSING_JOB_ID }
    }
    await sleep(options.firstDelayMs ?? options.intervalMs)
    for (let attempt = 0; attempt < options.maxTries; attempt++) {
      check()
      await waitVisible()
      check()
      let answer: unknown
      try {
        answer = await options.poll(id, loop.signal)
      } catch (error) {
        check()
        if (isAbortedRequest(error)) throw new Stopped('stopped')
        const verdict = typeof options.pollErrors === 'function' ? options.pollErrors(error) : options.pollErrors
        if (verdict === 'fail') return { status: 'failed', jobId: id, error }
        await sleep(options.errorDelayMs?.(error) ?? options.intervalMs)
        continue
      }
      check()
      options.onAnswer?.(answer)
      const step = options.read(answer)
      if (step.state === 'done') return { status: 'done', jobId: id, result: step.result }
      if (step.state === 'failed') return { status: 'failed', jobId: id, error: step.error }
      await sleep(options.intervalMs)
    }
    check()
    return { status: 'timedOut', jobId: id }
  }

  const outcome = run().catch((error: unknown): JobOutcome<R> => {
    if (error instanceof Stopped) return { status: 'stopped', jobId: id, reason: error.reason }
    return { status: 'failed', jobId: id, error }
  })

  return {
    outcome,
    jobId: () => id,
    stop: loop.stop,
  }
}

export type RepeatEnd = 'finished' | 'rounds-used' | StopReason

export interface RepeatWhileVisibleOptions<A> {
  /** One round's request; its signal aborts once the repeat stops. */
  poll: (signal: AbortSignal) => Promise<A>
  /** Takes an answer that is still current; false ends the repeat (what was awaited arrived). */
  apply?: (answer: A) => boolean | void
  /** Told of a failed round that is still current; false ends the repeat, otherwise the next round follows. */
  onError?: (error: unknown) => boolean | void
  intervalMs: number
  /** Wait before the first round; the interval by default, 0 asks at once. */
  firstDelayMs?: number
  /** At most this many rounds (no bound by default). */
  maxRounds?: number
  /** The page's visibility gate: rounds wait while it is hidden and stop once it is gone. */
  gate?: PageVisibilityGate
  ownerScope?: () => string
}

export interface Repeater {
  /** Why the repeat ended: `apply` or `onError` said so, the rounds were used, or it was stopped. */
  readonly ended: Promise<RepeatEnd>
  stop(): void
}

/** Asks again at an interval while the page is on screen, until told to end, stopped, or the account changed. */
export function repeatWhileVisible<A>(options: RepeatWhileVisibleOptions<A>): Repeater {
  const loop = createLoopControl(options.gate, options.ownerScope ?? getAccessToken)
  const { check, sleep, waitVisible } = loop
  const rounds = options.maxRounds ?? Number.POSITIVE_INFINITY

  async function run(): Promise<RepeatEnd> {
    await sleep(options.firstDelayMs ?? options.intervalMs)
    for (let round = 0; round < rounds; round++) {
      check()
      await waitVisible()
      check()
      let answer: A
      try {
        answer = await options.poll(loop.signal)
      } catch (error) {
        check()
        if (isAbortedRequest(error)) throw new Stopped('stopped')
        if (options.onError?.(error) === false) return 'finished'
        await sleep(options.intervalMs)
        continue
      }
      check()
      if (options.apply?.(answer) === false) return 'finished'
      await sleep(options.intervalMs)
    }
    check()
    return 'rounds-used'
  }

  const ended = run().catch((error: unknown): RepeatEnd => {
    if (error instanceof Stopped) return error.reason
    // A fault in the caller's own handler ends the repeat rather than leaving a rejection nobody reads.
    writeLog('error', 'repeated poll ended by a fault', error)
    return 'finished'
  })
  return { ended, stop: loop.stop }
}
