/*
 * Turns toast, dialog, loading and picture-viewer calls into changes of one reactive state, which
 * a Vue host mounted on first need draws. A call that shows something first asks for the host and
 * then writes the state, so it does not matter whether the host's code has arrived yet. A dialog
 * waits in the state with an answer callback; answering takes it off the queue and settles the
 * caller's promise. Clipboard and keyboard calls go straight to the browser and leave the state
 * alone.
 */
import { createApp, markRaw } from 'vue'
import type { UiService } from '../../types'
import { platformError, reasonOf } from '../../errors'
import { DEFAULT_TOAST_MS, createUiState, type Dialog, type UiState } from './state'

export const UI_HOST_ID = 'platform-ui-host'

export interface WebUi {
  service: UiService
  state: UiState
  previewImages(urls: string[], current?: number): void
}

/**
 * The copy command works on the current selection, so the text must sit in a selected field inside
 * the document when it runs.
 */
async function copyWithTextarea(text: string): Promise<void> {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Moved off screen rather than hidden with display:none, since an element that is not rendered
  // cannot hold the selection.
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0'
  document.body.appendChild(area)
  area.select()
  let copied = false
  try {
    copied = document.execCommand('copy')
  } finally {
    // Removed even when the command throws, so no stray field stays in the page.
    area.remove()
  }
  if (!copied) throw platformError('setClipboardData:fail copy refused')
}

/** Toasts, dialogs, sheets, the loading layer and the picture viewer, drawn by our own components. */
export function createWebUi(): WebUi {
  const state = createUiState()
  let mounted = false
  let nextId = 0
  let toastTimer: ReturnType<typeof globalThis.setTimeout> | undefined

  // The views are drawn from the state, so what was asked while their code loads shows once it has
  // loaded. The first page needs none of them; their code is fetched ahead when the browser is idle.
  function ensureHost(): void {
    if (mounted) return
    // Set before the import settles, or a second call made while the code loads would mount a
    // second host.
    mounted = true
    void import('./WebUiHost.vue').then(
      ({ default: WebUiHost }) => {
        const host = document.createElement('div')
        host.id = UI_HOST_ID
        document.body.appendChild(host)
        createApp(WebUiHost, { state, closePreview: () => (state.preview = null) }).mount(host)
      },
      () => {
        // Not loaded (a failed fetch): the next toast or dialog asks again.
        mounted = false
      },
    )
  }

  function openDialog(dialog: Dialog): void {
    ensureHost()
    // markRaw keeps Vue from wrapping the dialog in a proxy; the array itself stays reactive, so
    // adding and removing still redraw.
    state.dialogs.push(markRaw(dialog))
  }

  function closeDialog(id: number): void {
    // Found by id, not by position, so answering a dialog already removed takes no other one away.
    const at = state.dialogs.findIndex((dialog) => dialog.id === id)
    if (at >= 0) state.dialogs.splice(at, 1)
  }

  function clearToast(): void {
    globalThis.clearTimeout(toastTimer)
    state.toast = null
  }

  const service: UiService = {
    showToast(options) {
      ensureHost()
      // Stops the older toast's timer too: left running, a 1000 ms toast replaced after 900 ms
      // would blank the new one 100 ms later.
      clearToast()
      state.toast = { id: ++nextId, title: options.title, icon: options.icon ?? 'success' }
      toastTimer = globalThis.setTimeout(() => {
        state.toast = null
      }, options.durationMs ?? DEFAULT_TOAST_MS)
    },
    hideToast: clearToast,
    showModal(options) {
      return new Promise((resolve) => {
        const id = ++nextId
        openDialog({
          kind: 'modal',
          id,
          options: { ...options },
          answer(result) {
            closeDialog(id)
            resolve(result)
          },
        })
      })
    },
    showActionSheet(options) {
      return new Promise((resolve, reject) => {
        const id = ++nextId
        openDialog({
          kind: 'sheet',
          id,
          title: options.title ?? '',
          itemList: [...options.itemList],
          answer(tapIndex) {
            closeDialog(id)
            // Compared with null because index 0, the first item, is a real choice.
            if (tapIndex === null) reject(platformError('showActionSheet:fail cancel'))
            else resolve({ tapIndex })
          },
        })
      })
    },
    showLoading(options) {
      ensureHost()
      state.loading = { title: options.title, mask: options.mask ?? false }
    },
    hideLoading() {
      state.loading = null
    },
    async setClipboard(text) {
      const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
      if (clipboard?.writeText) {
        try {
          await clipboard.writeText(text)
          return
        } catch {
          // Refused (no focus, no permission): the old copy command often still works.
        }
      }
      // Reached when there is no writeText as well as when it was refused; a failure here is what
      // the caller gets.
      await copyWithTextarea(text)
    },
    async getClipboard() {
      const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
      if (!clipboard?.readText) throw platformError('getClipboardData:fail not supported')
      try {
        return await clipboard.readText()
      } catch (error) {
        throw platformError(`getClipboardData:fail ${reasonOf(error)}`)
      }
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
  }

  return {
    service,
    state,
    previewImages(urls, current = 0) {
      ensureHost()
      // The list is copied, so the caller can change its array without altering the open viewer.
      state.preview = { urls: [...urls], current }
    },
  }
}
