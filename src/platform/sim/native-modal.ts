// The phone's own modal dialog, answering through callbacks. Besides a tap it can fail to show,
// throw, or end with only `complete` (no answer at all), which the callers must survive.
import type { ModalOptions, ModalResult, NativeCallbacks, NativeModal } from '../types'
import { platformError } from '../errors'

export type SimModalAnswer = 'confirm' | 'cancel' | 'fail' | 'complete-only' | 'throw' | 'hold'

type ModalCallOptions = ModalOptions & NativeCallbacks<ModalResult>

export class SimModalCall {
  /**
   * Null means still open; `shown()` filters on it, and the first ending to set it is final.
   */
  outcome: 'confirm' | 'cancel' | 'fail' | 'complete-only' | null = null

  constructor(
    readonly options: ModalOptions,
    private readonly callbacks: NativeCallbacks<ModalResult>,
  ) {}

  confirm(): void {
    this.finish('confirm', () => this.callbacks.success?.({ confirm: true, cancel: false }))
  }

  /**
   * A cancel tap is still an answer, so it arrives through `success` with `cancel: true`; `fail`
   * is kept for a dialog that could not show.
   */
  cancel(): void {
    this.finish('cancel', () => this.callbacks.success?.({ confirm: false, cancel: true }))
  }

  fail(errMsg = 'showModal:fail cannot show now'): void {
    this.finish('fail', () => this.callbacks.fail?.(platformError(errMsg)))
  }

  completeOnly(): void {
    this.finish('complete-only', () => undefined)
  }

  private finish(outcome: NonNullable<SimModalCall['outcome']>, notify: () => void): void {
    // Later endings are dropped without any callback. The outcome is set before `notify` runs, so
    // a callback that ends the same call again changes nothing.
    if (this.outcome) return
    this.outcome = outcome
    notify()
    this.callbacks.complete?.()
  }
}

export class SimNativeModal implements NativeModal {
  readonly calls: SimModalCall[] = []
  private readonly script: SimModalAnswer[] = []
  private fallback: SimModalAnswer = 'confirm'

  answerNext(...answers: SimModalAnswer[]): this {
    this.script.push(...answers)
    return this
  }

  answerOthers(answer: SimModalAnswer): this {
    this.fallback = answer
    return this
  }

  /** The dialogs on screen, waiting for a tap. */
  shown(): SimModalCall[] {
    return this.calls.filter((call) => call.outcome === null)
  }

  showModal(options: ModalCallOptions): void {
    // Each call uses up one scripted answer, then the fallback applies: after `answerNext('fail',
    // 'hold')` a third call gets 'confirm' by default.
    const mode = this.script.shift() ?? this.fallback
    // Thrown before the call is recorded, so `calls` gains no entry though the scripted answer is
    // spent.
    if (mode === 'throw') throw new Error('showModal is not available')
    const { success, fail, complete, ...dialog } = options
    const call = new SimModalCall(dialog, { success, fail, complete })
    this.calls.push(call)
    // These endings run the callbacks before `showModal` returns. 'hold' matches no branch, which
    // leaves the call open until a test ends it.
    if (mode === 'confirm') call.confirm()
    else if (mode === 'cancel') call.cancel()
    else if (mode === 'fail') call.fail()
    else if (mode === 'complete-only') call.completeOnly()
  }
}
