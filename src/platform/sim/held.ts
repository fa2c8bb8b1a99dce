// Outcomes a stand-in plays for its next calls: an answer, a cancel, a failure, or no answer yet
// (a held call that the test settles later, as a slow phone service would).
import type { PlatformError } from '../types'
import { isPlatformError, platformError } from '../errors'

export type SimOutcome<T> = { ok: T } | 'cancel' | 'hold' | PlatformError

/** A call that has not answered; settling it late is allowed and reaches the caller only once. */
export interface HeldCall<T> {
  readonly api: string
  readonly isSettled: boolean
  resolve(value: T): void
  reject(error?: PlatformError): void
}

export class OutcomeQueue<T> {
  readonly held: Array<HeldCall<T>> = []
  private readonly outcomes: Array<SimOutcome<T>> = []

  constructor(
    private readonly api: string,
    private readonly fallback: () => SimOutcome<T>,
  ) {}

  push(...outcomes: Array<SimOutcome<T>>): void {
    this.outcomes.push(...outcomes)
  }

  /** The oldest call still waiting. */
  nextHeld(): HeldCall<T> | undefined {
    return this.held.find((call) => !call.isSettled)
  }

  play(): Promise<T> {
    const outcome = this.outcomes.shift() ?? this.fallback()
    if (outcome === 'cancel') return Promise.reject(platformError(`${this.api}:fail cancel`))
    if (outcome === 'hold') return this.hold()
    if (isPlatformError(outcome)) return Promise.reject({ ...outcome })
    return Promise.resolve(outcome.ok)
  }

  private hold(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let isSettled = false
      const api = this.api
      this.held.push({
        api,
        get isSettled() {
          return isSettled
        },
        resolve(value) {
          if (isSettled) return
          isSettled = true
          resolve(value)
        },
        reject(error = platformError(`${api}:fail`)) {
          if (isSettled) return
          isSettled = true
          reject({ ...error })
        },
      })
    })
  }
}
