// Keeps the popups nobody asked for from stacking: one block state for the app, a registry of custom
// popups on screen, and a queue that shows native dialogs one at a time.
import { onScopeDispose, readonly, shallowReactive, watch } from 'vue'
import { platform } from '@/platform'
import type { ModalOptions, ModalResult } from '@/platform'

export interface PopupBlockState {
  /** Native dialogs waiting, plus one while a queued dialog is on screen. */
  pending: number
  nativeBlocking: boolean
  /** A native dialog is pending, or a custom popup is registered. */
  blocking: boolean
}

/** The answer of a queued dialog; an empty `result` when the phone closed it without one. */
export type QueuedModalOutcome = { ok: true; result: Partial<ModalResult> } | { ok: false; error: unknown }

interface QueuedModal {
  priority: number
  sequence: number
  options: ModalOptions
  settle: (outcome: QueuedModalOutcome) => void
}

const DEFAULT_MODAL_PRIORITY = 100

const state = shallowReactive<PopupBlockState>({ pending: 0, nativeBlocking: false, blocking: false })
export const popupBlockState: Readonly<PopupBlockState> = readonly(state)

const customPopups = new Set<symbol>()
const nativeModalQueue: QueuedModal[] = []
let isModalOnScreen = false
let nextSequence = 0

function updatePopupBlockState(): void {
  state.pending = nativeModalQueue.length + (isModalOnScreen ? 1 : 0)
  state.nativeBlocking = state.pending > 0
  state.blocking = state.nativeBlocking || customPopups.size > 0
}

/** A custom popup declares itself while it is on screen; the returned function ends that, once. */
export function registerCustomPopup(): () => void {
  const token = Symbol('custom-popup')
  customPopups.add(token)
  updatePopupBlockState()
  return () => {
    if (!customPopups.delete(token)) return
    updatePopupBlockState()
  }
}

/**
 * For a component's own popup: declared as a custom popup while `isOpen` holds, and no longer once
 * it closes or the component (or effect scope) goes.
 */
export function holdPopupsWhile(isOpen: () => boolean): void {
  let release: (() => void) | null = null
  const end = () => {
    release?.()
    release = null
  }
  watch(
    isOpen,
    (open) => {
      if (open) release ??= registerCustomPopup()
      else end()
    },
    { immediate: true },
  )
  onScopeDispose(end)
}

function takeNextModal(): QueuedModal | undefined {
  nativeModalQueue.sort((a, b) => b.priority - a.priority || a.sequence - b.sequence)
  return nativeModalQueue.shift()
}

function showNativeModal(entry: QueuedModal, settle: (outcome: QueuedModalOutcome) => void): void {
  const native = platform.nativeModal
  if (native) {
    native.showModal({
      ...entry.options,
      success: (result) => settle({ ok: true, result }),
      fail: (error) => settle({ ok: false, error }),
      complete: () => settle({ ok: true, result: {} }),
    })
    return
  }
  platform.ui.showModal(entry.options).then(
    (result) => settle({ ok: true, result }),
    (error: unknown) => settle({ ok: false, error }),
  )
}

function pumpNativeModalQueue(): void {
  if (isModalOnScreen || nativeModalQueue.length === 0) {
    updatePopupBlockState()
    return
  }
  const entry = takeNextModal()!
  isModalOnScreen = true
  updatePopupBlockState()
  let settled = false
  const settle = (outcome: QueuedModalOutcome) => {
    if (settled) return
    settled = true
    isModalOnScreen = false
    entry.settle(outcome)
    updatePopupBlockState()
    pumpNativeModalQueue()
  }
  try {
    showNativeModal(entry, settle)
  } catch (error) {
    settle({ ok: false, error })
  }
}

/** Shows a native dialog after those queued before it; never rejects. */
export function showQueuedModal(options: ModalOptions): Promise<QueuedModalOutcome> {
  return new Promise((resolve) => {
    nativeModalQueue.push({ priority: DEFAULT_MODAL_PRIORITY, sequence: nextSequence++, options: { ...options }, settle: resolve })
    updatePopupBlockState()
    pumpNativeModalQueue()
  })
}
