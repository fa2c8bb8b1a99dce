// One-time sign-in links into the web site: the app asks the backend for a short-lived token and
// the site signs the user in with it before opening the target page. The token is a credential:
// it is never logged, and a link that carries it is never shown in full.
import { webBaseUrl } from '@/config/settings'
import { platform } from '@/platform'
import { requestJson } from './api'
import { getAccessToken } from '@/utils/session'
import { isRecord } from './errors'

/** A full address that signs the user in on the web site and then opens its target path. */
export type WebSignInLink = string

export const WEB_SIGN_IN_PATH = '/accounts/webview-login/'
export const WEB_PAYMENT_TOKEN_TIMEOUT_MS = 8000
export const WEB_PAYMENT_TOKEN_TIMEOUT_TEXT = 'PAYMENT_LOGIN_LINK_TIMEOUT'

/** Asks for a fresh sign-in token; rejects as `requestJson` does, answers an empty text when the answer has none. */
export async function requestWebSignInToken(options: { timeoutMs?: number } = {}): Promise<string> {
  const answer = await requestJson<unknown>('/webview-login-token', {
    method: 'POST',
    ...(options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs }),
  })
  const token = isRecord(answer) ? answer.token : undefined
  return typeof token === 'string' ? token.trim() : ''
}

/** `nextPath` is a path of the web site beginning with "/", with its own query. */
export function buildWebSignInLink(token: string, nextPath: string): WebSignInLink {
  return `${webBaseUrl()}${WEB_SIGN_IN_PATH}?token=${encodeURIComponent(token)}&next=${encodeURIComponent(nextPath)}`
}

export function webPaymentPath(packageCode: string): string {
  const code = packageCode.trim()
  return code ? `/music/packages/?autobuy=${encodeURIComponent(code)}` : '/music/packages/'
}

/**
 * The web packages page, signed in when a token comes within 8 s; the plain address otherwise
 * (the site then asks the user to sign in itself). Never rejects.
 */
export async function buildWebPaymentLink(packageCode: string): Promise<string> {
  const path = webPaymentPath(packageCode)
  const plain = `${webBaseUrl()}${path}`
  let timer: number | null = null
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = platform.timers.setTimeout(() => reject(new Error(WEB_PAYMENT_TOKEN_TIMEOUT_TEXT)), WEB_PAYMENT_TOKEN_TIMEOUT_MS)
  })
  try {
    const token = await Promise.race([requestWebSignInToken({ timeoutMs: WEB_PAYMENT_TOKEN_TIMEOUT_MS }), deadline])
    return token ? buildWebSignInLink(token, path) : plain
  } catch {
    return plain
  } finally {
    if (timer !== null) platform.timers.clearTimeout(timer)
  }
}

// ---------------------------------------------------------------- paying on the web

export const CLIPBOARD_TIMEOUT_MS = 1500
export const NOTICE_DIALOG_SETTLE_MS = 1500
export const WEB_PAY_COPIED_TITLE = '支付链接已复制'
export const WEB_PAY_COPIED_CONTENT = '请粘贴到微信文件传输助手或任意聊天中，然后点击链接。打开后会自动登录，并进入当前套餐支付。'
export const WEB_PAY_MANUAL_TITLE = '请复制支付链接'

export type ClipboardFailureCode = 'clipboard_unavailable' | 'clipboard_timeout' | 'clipboard_failed'
export type DialogFailureCode = 'modal_unavailable' | 'modal_failed'

export type WebPayHandOff =
  | { outcome: 'cancelled' }
  | { outcome: 'copied' }
  | { outcome: 'displayed'; failure: { code: ClipboardFailureCode } }
  | { outcome: 'unavailable'; failure: { code: DialogFailureCode; clipboardCode: ClipboardFailureCode } }

export type NoticeDialogResult = { outcome: 'displayed' } | { outcome: 'unavailable'; code: DialogFailureCode }

/** Settles with the first of the callbacks; later ones are ignored. */
function settleOnce<T>(start: (finish: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false
    start((value) => {
      if (done) return
      done = true
      resolve(value)
    })
  })
}

function copyToClipboard(text: string): Promise<ClipboardFailureCode | null> {
  const ui = platform.ui as Partial<typeof platform.ui>
  if (typeof ui.setClipboard !== 'function') return Promise.resolve('clipboard_unavailable')
  const setClipboard = ui.setClipboard.bind(platform.ui)
  return settleOnce<ClipboardFailureCode | null>((finish) => {
    const timer = platform.timers.setTimeout(() => finish('clipboard_timeout'), CLIPBOARD_TIMEOUT_MS)
    const end = (code: ClipboardFailureCode | null): void => {
      platform.timers.clearTimeout(timer)
      finish(code)
    }
    try {
      setClipboard(text).then(
        () => end(null),
        () => end('clipboard_failed'),
      )
    } catch {
      end('clipboard_failed')
    }
  })
}

/** A one-button dialog; answers "displayed" once it is up (1.5 s at the latest), whether or not it was closed. */
export function showNoticeDialog(options: { title: string; content: string; confirmText?: string }): Promise<NoticeDialogResult> {
  const ui = platform.ui as Partial<typeof platform.ui>
  if (typeof ui.showModal !== 'function') return Promise.resolve({ outcome: 'unavailable', code: 'modal_unavailable' })
  const showModal = ui.showModal.bind(platform.ui)
  return settleOnce<NoticeDialogResult>((finish) => {
    const timer = platform.timers.setTimeout(() => finish({ outcome: 'displayed' }), NOTICE_DIALOG_SETTLE_MS)
    const end = (result: NoticeDialogResult): void => {
      platform.timers.clearTimeout(timer)
      finish(result)
    }
    try {
      showModal({ title: options.title, content: options.content, showCancel: false, confirmText: options.confirmText ?? '知道了' }).then(
        () => end({ outcome: 'displayed' }),
        () => end({ outcome: 'unavailable', code: 'modal_failed' }),
      )
    } catch {
      end({ outcome: 'unavailable', code: 'modal_failed' })
    }
  })
}

/**
 * Puts the signed-in web payment link on the clipboard and explains what to do with it, or shows
 * the plain link for manual copying. Never rejects; stops quietly once the account changed or the caller
 * no longer wants it.
 */
export async function handOffWebPayment(options: { packageCode: string; isActive?: () => boolean | undefined }): Promise<WebPayHandOff> {
  const token = getAccessToken()
  const isActive = (): boolean => getAccessToken() === token && options.isActive?.() !== false
  if (!isActive()) return { outcome: 'cancelled' }
  const link = await buildWebPaymentLink(options.packageCode)
  if (!isActive()) return { outcome: 'cancelled' }
  const clipboardCode = await copyToClipboard(link)
  if (!isActive()) return { outcome: 'cancelled' }
  if (clipboardCode === null) {
    await showNoticeDialog({ title: WEB_PAY_COPIED_TITLE, content: WEB_PAY_COPIED_CONTENT })
    return { outcome: 'copied' }
  }
  // A one-time sign-in link is never put on screen: the user copies the plain address and signs in on the site.
  const shown = await showNoticeDialog({ title: WEB_PAY_MANUAL_TITLE, content: `${webBaseUrl()}${webPaymentPath(options.packageCode)}` })
  if (shown.outcome === 'unavailable') return { outcome: 'unavailable', failure: { code: shown.code, clipboardCode } }
  return { outcome: 'displayed', failure: { code: clipboardCode } }
}
