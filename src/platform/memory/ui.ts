/*
 * Stands in for the user interface by logging toasts, dialogs, loading indicators and clipboard
 * writes, and by answering dialogs without a user. A dialog call first checks for an armed
 * failure, then adds a record, then takes the oldest queued answer, and otherwise settles by
 * default or waits if dialogs are held. The record carries the functions that settle the caller's
 * promise, so scripted, default and manual answers all take the same path. The scripting methods
 * return the instance so a test can chain them.
 */
import type { ModalOptions, ModalResult, ToastOptions, UiService } from '../types'
import { platformError } from '../errors'
import { FailureScript } from './script'

export interface ModalAnswer {
  confirm: boolean
  content?: string
}

export type SheetAnswer = number | 'cancel'

export interface ModalRecord {
  options: ModalOptions
  /** Null while the dialog waits for an answer. */
  result: ModalResult | null
  answer(answer: ModalAnswer): void
}

export interface ActionSheetRecord {
  options: { itemList: string[]; title?: string }
  result: SheetAnswer | null
  choose(index: number): void
  cancel(): void
}

type UiCall = 'showModal' | 'showActionSheet' | 'setClipboard' | 'getClipboard'

/**
 * Given content always passes through. Without it an editable modal reports an empty string, and
 * any other modal gets no content key at all: { confirm: true } becomes { confirm: true, cancel:
 * false }.
 */
function toModalResult(options: ModalOptions, answer: ModalAnswer): ModalResult {
  const content = answer.content ?? (options.editable ? '' : undefined)
  return { confirm: answer.confirm, cancel: !answer.confirm, ...(content === undefined ? {} : { content }) }
}

/**
 * Records what the user was shown. Dialogs take the next scripted answer; without one a modal is
 * confirmed and a sheet cancelled, unless `holdDialogs()` leaves them waiting for the test.
 */
export class MemoryUi implements UiService {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalRecord[] = []
  readonly actionSheets: ActionSheetRecord[] = []
  readonly loadings: Array<{ title: string; mask: boolean }> = []
  readonly clipboardWrites: string[] = []
  clipboard = ''
  isLoading = false
  isToastShown = false
  toastHides = 0
  loadingHides = 0
  keyboardHides = 0
  /**
   * Answers are not tied to a particular dialog; one left unused waits for the next modal, however
   * much later it opens.
   */
  private readonly modalAnswers: ModalAnswer[] = []
  private readonly sheetAnswers: SheetAnswer[] = []
  private isHolding = false
  private readonly failures = new FailureScript<UiCall>()

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  /** The toast titles, in order. */
  toastTitles(): string[] {
    return this.toasts.map((toast) => toast.title)
  }

  answerModal(...answers: ModalAnswer[]): this {
    this.modalAnswers.push(...answers)
    return this
  }

  answerActionSheet(...answers: SheetAnswer[]): this {
    this.sheetAnswers.push(...answers)
    return this
  }

  /**
   * Holding only replaces the default answer: queued answers still settle dialogs at once.
   * Switching it off does not settle dialogs already waiting.
   */
  holdDialogs(hold = true): this {
    this.isHolding = hold
    return this
  }

  failNext(call: UiCall, errMsg = `${call}:fail scripted failure`): this {
    this.failures.arm(call, errMsg)
    return this
  }

  pendingModals(): ModalRecord[] {
    return this.modals.filter((modal) => modal.result === null)
  }

  pendingActionSheets(): ActionSheetRecord[] {
    // The comparison must be with null, because a sheet settled on its first item has the result
    // 0.
    return this.actionSheets.filter((sheet) => sheet.result === null)
  }

  showToast(options: ToastOptions): void {
    this.toasts.push({ ...options })
    this.isToastShown = true
  }

  hideToast(): void {
    this.toastHides += 1
    this.isToastShown = false
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    // A failed call returns before anything is recorded and leaves the queued answers for the next
    // modal.
    const scripted = this.failures.take('showModal')
    if (scripted) return Promise.reject(platformError(scripted))
    return new Promise((resolve) => {
      const record: ModalRecord = {
        options: { ...options },
        result: null,
        answer(answer) {
          // The first answer wins; later ones change neither the record nor the promise.
          if (record.result) return
          record.result = toModalResult(options, answer)
          resolve(record.result)
        },
      }
      this.modals.push(record)
      // The record is already in the list here, so a held modal can be found and answered as soon
      // as showModal returns.
      const answer = this.modalAnswers.shift()
      if (answer) record.answer(answer)
      else if (!this.isHolding) record.answer({ confirm: true })
    })
  }

  showActionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }> {
    const scripted = this.failures.take('showActionSheet')
    if (scripted) return Promise.reject(platformError(scripted))
    return new Promise((resolve, reject) => {
      const record: ActionSheetRecord = {
        options: { ...options, itemList: [...options.itemList] },
        result: null,
        choose(index) {
          if (record.result !== null) return
          record.result = index
          resolve({ tapIndex: index })
        },
        cancel() {
          if (record.result !== null) return
          record.result = 'cancel'
          reject(platformError('showActionSheet:fail cancel'))
        },
      }
      this.actionSheets.push(record)
      const answer = this.sheetAnswers.shift()
      // Index 0 is a valid scripted answer, so an empty queue is recognised by undefined and not
      // by a falsy value.
      if (answer === undefined) {
        if (!this.isHolding) record.cancel()
      } else if (answer === 'cancel') record.cancel()
      else record.choose(answer)
    })
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    this.loadings.push({ title: options.title, mask: options.mask ?? false })
    this.isLoading = true
  }

  hideLoading(): void {
    this.loadingHides += 1
    this.isLoading = false
  }

  async setClipboard(text: string): Promise<void> {
    const scripted = this.failures.take('setClipboard')
    // Throwing before the assignments leaves both the clipboard and its write log as they were.
    if (scripted) throw platformError(scripted)
    this.clipboard = text
    this.clipboardWrites.push(text)
  }

  async getClipboard(): Promise<string> {
    const scripted = this.failures.take('getClipboard')
    if (scripted) throw platformError(scripted)
    return this.clipboard
  }

  hideKeyboard(): void {
    this.keyboardHides += 1
  }
}
