// The state of the "支付遇到问题" dialog: why the payment failed, the web payment link and the
// customer-service QR code. Switching the account while it is open closes it.
import { reactive } from 'vue'
import { webBaseUrl } from '@/config/settings'
import { platform } from '@/platform'
import { getAccessToken } from '@/utils/session'

/**
 * Receives a check to call after its own waits, telling whether the dialog that started it is
 * still the current one.
 */
export type CopyAction = (isActive: () => boolean) => Promise<unknown>

/**
 * The first match wins, so a text naming both the region and a missing app gets the region answer.
 * Anything but a string, and an empty text too, ends at the general answer.
 */
export function pickFailureReasonText(reason: unknown): string {
  const text = typeof reason === 'string' ? reason : ''
  if (text.includes('非中国大陆') || text.includes('非大陆')) return '当前 Apple 账号所在地区暂不支持小程序支付，可尝试网页支付。'
  if (text.includes('未安装') || /not.installed/i.test(text)) return '未能打开微信支付，请确认已安装微信，或尝试网页支付。'
  if (text.includes('版本过低') || /版本.*不支持/.test(text) || text.includes('低版本')) {
    return '当前微信版本暂不支持此支付方式，可升级微信或尝试网页支付。'
  }
  return '当前支付方式未能完成，你可以尝试网页支付，或联系人工客服。'
}

export const serviceQrUrl = (): string => `${webBaseUrl()}/static/marketing/oem-service-qr.jpg?v=20260709`

export type FailureDialog = ReturnType<typeof createFailureDialog>

export function createFailureDialog() {
  const state = reactive({
    open: false,
    pageShown: true,
    preparing: false,
    errorText: '',
    reasonText: '',
    qrFailed: false,
    qrUrl: serviceQrUrl(),
  })
  // Raised by each opening and by closing an open dialog. A copy that began under an older number
  // must leave the present dialog alone.
  let counter = 0
  let openToken = ''
  let copyAction: CopyAction | null = null
  let disposed = false

  // Returns whether there was an open dialog to close.
  function close(): boolean {
    if (!state.open) return false
    state.open = false
    counter += 1
    copyAction = null
    state.preparing = false
    return true
  }

  return {
    state,
    open(reason: unknown, getLink: CopyAction) {
      if (disposed) return
      counter += 1
      openToken = getAccessToken()
      state.reasonText = pickFailureReasonText(reason)
      copyAction = getLink
      state.preparing = false
      state.errorText = ''
      state.qrFailed = false
      state.open = true
    },
    close,
    pageHidden() {
      state.pageShown = false
    },
    pageShown() {
      // Checked before the page counts as shown, so a dialog opened under another account is gone
      // by then.
      if (state.open && getAccessToken() !== openToken) close()
      state.pageShown = true
    },
    dispose() {
      disposed = true
      close()
    },
    async copy() {
      if (state.preparing || !copyAction) return
      if (getAccessToken() !== openToken) {
        close()
        return
      }
      const mine = counter
      const action = copyAction
      state.preparing = true
      state.errorText = ''
      // Stricter than the counter checks below: it also fails while the page is hidden or after
      // the token changed.
      const isActive = () => !disposed && state.open && state.pageShown && counter === mine && getAccessToken() === openToken
      try {
        await action(isActive)
      } catch {
        // Only the counter is compared here, so a copy that ends while the page is hidden still
        // shows its error and frees the button through preparing.
        if (counter === mine) state.errorText = '暂时无法获取链接，请重试或联系下方客服。'
      }
      if (counter === mine) state.preparing = false
    },
    retryQr() {
      // The address already has a query, hence the &. The current time makes it a new address, so
      // the image is loaded again.
      state.qrUrl = `${serviceQrUrl()}&retry=${platform.timers.now()}`
      state.qrFailed = false
    },
    async previewQr() {
      try {
        await platform.images.preview([state.qrUrl], 0)
      } catch {
        state.errorText = '暂时无法放大，请截图后在微信中识别二维码。'
      }
    },
  }
}
