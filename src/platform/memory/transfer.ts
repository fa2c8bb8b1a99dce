import type { PlatformError, TransferProgress, TransferTask } from '../types'
import { platformError } from '../errors'
import { DEFAULT_TIMEOUT_MS } from '../web/http'
import { toProgress } from '../web/xhr-transfer'
import { faultError, type HttpFault } from './http'
import { backgroundTimer } from './script'

export type TransferOutcome<S> = { kind: 'success'; response: S } | { kind: 'fail'; error: PlatformError }

/**
 * One upload or download under the test's hand. `abort` and the time-out fail it once, as the web
 * adapter does; `succeed`, `fail` and `progress` always reach the caller, so a test can play a late
 * event after an abort and see that the caller ignores it.
 */
export abstract class TransferHandle<S> implements TransferTask {
  readonly method: string
  readonly url: string
  readonly outcomes: Array<TransferOutcome<S>> = []
  private readonly listeners: Array<(progress: TransferProgress) => void> = []
  private isAborted = false
  private readonly cancelTimer: () => void

  protected constructor(
    private readonly api: string,
    request: { method: string; url: string; timeoutMs?: number },
    private readonly callbacks: { success(response: S): void; fail(error: PlatformError): void },
  ) {
    this.method = request.method
    this.url = request.url
    this.cancelTimer = backgroundTimer(() => {
      if (!this.isSettled) this.deliverFail(platformError(`${api}:fail timeout`, { timeout: true }))
    }, request.timeoutMs ?? DEFAULT_TIMEOUT_MS)
  }

  get aborted(): boolean {
    return this.isAborted
  }

  get isSettled(): boolean {
    return this.outcomes.length > 0
  }

  abort(): void {
    if (this.isAborted) return
    this.isAborted = true
    if (!this.isSettled) this.deliverFail(platformError(`${this.api}:fail abort`))
  }

  onProgress(listener: (progress: TransferProgress) => void): void {
    this.listeners.push(listener)
  }

  /** Reports progress in percent of `bytesTotal`. */
  progress(percent: number, bytesTotal = 100): void {
    const done = Math.round((bytesTotal * percent) / 100)
    for (const listener of [...this.listeners]) listener(toProgress(done, bytesTotal))
  }

  fail(errMsg = `${this.api}:fail network error`): void {
    this.deliverFail(platformError(errMsg))
  }

  /** Plays a scripted fault. */
  fault(fault: HttpFault): void {
    this.deliverFail(faultError(this.api, fault))
  }

  protected deliverSuccess(response: S): void {
    this.cancelTimer()
    this.outcomes.push({ kind: 'success', response })
    this.callbacks.success(response)
  }

  protected deliverFail(error: PlatformError): void {
    this.cancelTimer()
    this.outcomes.push({ kind: 'fail', error })
    this.callbacks.fail(error)
  }
}
