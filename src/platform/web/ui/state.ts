import { reactive } from 'vue'
import type { ModalOptions, ModalResult, ToastIcon } from '../../types'

export const DEFAULT_TOAST_MS = 1500
export const CONFIRM_TEXT = '确定'
export const CANCEL_TEXT = '取消'

export interface ToastView {
  id: number
  title: string
  icon: ToastIcon
}

export interface ModalDialog {
  kind: 'modal'
  id: number
  options: ModalOptions
  answer(result: ModalResult): void
}

export interface SheetDialog {
  kind: 'sheet'
  id: number
  title: string
  itemList: string[]
  /** null when dismissed. */
  answer(tapIndex: number | null): void
}

export type Dialog = ModalDialog | SheetDialog

export interface PreviewView {
  urls: string[]
  current: number
}

/** What the UI host draws; the verbs of the UI service change it. */
export interface UiState {
  toast: ToastView | null
  loading: { title: string; mask: boolean } | null
  /** Shown one at a time, first come first shown. */
  dialogs: Dialog[]
  preview: PreviewView | null
}

export function createUiState(): UiState {
  return reactive<UiState>({ toast: null, loading: null, dialogs: [], preview: null })
}
