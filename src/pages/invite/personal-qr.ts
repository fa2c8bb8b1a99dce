// The invitation page's personal QR code: loaded for the signed-in account and its referral code
// (an answer for another account, another code or an older load is dropped, a picture that is no
// PNG is refused), shown in its panel and saved to the photo album while it is still wanted.
import { reactive, shallowRef, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { getAccessToken } from '@/utils/session'
import { buildQuery } from '@/utils/song-paging'
import { PROMOTION_TIMEOUT_MS } from './records-pager'

/**
 * Limit on the characters of the whole data URL, prefix included, not on the decoded bytes. The
 * length must stay below it.
 */
const MAX_QR_LENGTH = 2_097_152

/**
 * Checks the form of the text, not the picture itself. The payload needs at least one character
 * and takes up to two padding signs, so 'AA==' passes, while 'AA===' and an empty payload fail.
 */
export function isPngDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.length < MAX_QR_LENGTH && /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/.test(value)
}

function dataUrlToBlob(dataUrl: string): Blob {
  // atob returns one character per byte, with codes from 0 to 255, so each code can be stored as a
  // byte unchanged.
  const bytes = Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (char) => char.charCodeAt(0))
  return new Blob([bytes], { type: 'image/png' })
}

export function createPersonalQr(options: { refCode: ComputedRef<string>; isActive: () => boolean }) {
  // token and code record whom the held picture belongs to; generation numbers the loads and
  // resets.
  const qr = reactive({ open: false, loading: false, qr: '', error: '', token: '', code: '', generation: 0 })
  const saving = shallowRef(false)
  const refCode = options.refCode

  function resetQr(): void {
    // Raising the generation cuts off a load in flight. That load will then not clear the loading
    // flag, so it is cleared here.
    Object.assign(qr, { open: false, loading: false, qr: '', error: '', token: '', code: '', generation: qr.generation + 1 })
  }

  async function loadPersonalQr(): Promise<void> {
    const token = getAccessToken()
    const code = refCode.value
    if (!token || !code) return resetQr()
    // A different account or referral code discards the held picture; the same pair keeps it.
    if (qr.token !== token || qr.code !== code) resetQr()
    Object.assign(qr, { token, code, open: true })
    // The panel is open by now. A picture already held, or a load under way, needs no second
    // request.
    if (qr.loading || qr.qr) return
    // If this load is number 5 and a reset raises the counter to 6, its answer, its error and its
    // loading change are all skipped.
    const mine = ++qr.generation
    Object.assign(qr, { loading: true, error: '' })
    try {
      const answer = await requestJson(`/promotion/dashboard?${buildQuery([['include_records', 1]])}`, { timeout: PROMOTION_TIMEOUT_MS })
      if (mine !== qr.generation || token !== getAccessToken()) return
      const record = isRecord(answer) ? answer : {}
      // The answer must name the same code that was asked for, so a valid picture for another code
      // ends in the error text too.
      if (record.logged_in !== true || record.ref_code !== code || !isPngDataUrl(record.qr)) throw new Error('unusable QR')
      qr.qr = record.qr
    } catch {
      if (mine === qr.generation) qr.error = '二维码加载失败，请重试'
    } finally {
      if (mine === qr.generation) qr.loading = false
    }
  }

  function toggleQrPanel(): void {
    // Hiding the panel keeps the picture, so opening it again shows it at once. After a failed
    // load, opening it tries again.
    if (qr.open) qr.open = false
    else void loadPersonalQr()
  }

  function onQrImageError(): void {
    // The picture has to be emptied, or loadPersonalQr would take it as present and send no new
    // request.
    qr.qr = ''
    qr.error = '二维码显示失败，请重新加载'
  }

  async function savePromotionQr(): Promise<void> {
    if (saving.value || !qr.qr || !getAccessToken()) return
    const token = getAccessToken()
    const code = qr.qr
    // A save is wanted while the page is shown, the account and the picture are unchanged and the
    // panel is open. It is asked again after each wait, as any of these can change meanwhile.
    const wanted = () => options.isActive() && token === getAccessToken() && code === qr.qr && qr.open
    saving.value = true
    try {
      if (!isPngDataUrl(code)) throw new Error('二维码尚未准备好，请重试')
      if (typeof platform.images.saveToAlbum !== 'function') throw new Error('当前环境不支持保存二维码')
      const path = platform.files.registerBlob(dataUrlToBlob(code), `promotion-qr-${platform.timers.now()}.png`)
      // Last check before the album is written; later ones can just suppress messages.
      if (!wanted()) return
      await platform.images.saveToAlbum(path, 'image')
      if (wanted()) platform.ui.showToast({ title: '二维码已保存到相册', icon: 'success' })
    } catch (error) {
      if (!wanted()) return
      // Platform failures may carry errMsg instead of being Error objects, so both forms are read.
      // Anything else gives an empty text and the general message.
      const text = isRecord(error) && typeof error.errMsg === 'string' ? error.errMsg : error instanceof Error ? error.message : ''
      // Refused permission is tested before a cancel, because it needs a modal that points to the
      // system settings and not a short toast.
      if (/auth deny|auth denied|scope\.writePhotosAlbum|permission denied|not allowed/i.test(text)) {
        await platform.ui.showModal({ title: '需要相册权限', content: '请在系统设置中允许访问相册，然后再次点击保存。', showCancel: false }).catch(() => undefined)
      } else {
        platform.ui.showToast({ title: /cancel/i.test(text) ? '已取消保存' : text || '保存失败，请检查相册权限后重试', icon: 'none' })
      }
    } finally {
      // Also reached when the save was no longer wanted, so the button can be used again.
      saving.value = false
    }
  }

  return { qr, saving, resetQr, loadPersonalQr, toggleQrPanel, onQrImageError, savePromotionQr }
}
