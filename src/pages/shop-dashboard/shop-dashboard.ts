// The shop owner's view of the promotion business: link and code picture, balances, recent deals
// and users five to a page, and the fixed commission rules.
import { computed, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { isPngDataUrl } from '@/pages/invite/invite-page'

export const SHOP_PAGE_SIZE = 5

/**
 * The amounts are text, which keeps both decimals; as a number, 1.20 would print as 1.2.
 */
export const shopCommissionRules: ReadonlyArray<{ name: string; pays: string; gets: string }> = [
  { name: '单次创作', pays: '1.20', gets: '0.51' },
  { name: '尝鲜包', pays: '15.92', gets: '5.57' },
  { name: '冲榜包', pays: '79.20', gets: '17.10' },
  { name: 'SVIP', pays: '239.20', gets: '11.96' },
]

/**
 * Takes numbers and numeric text, so '3.456' gives '3.46'. What does not convert to a finite
 * number, such as undefined or 'x', gives '0.00' rather than 'NaN'.
 */
export function shopMoney(value: unknown): string {
  const number = Number(value)
  return value !== null && value !== '' && Number.isFinite(number) ? number.toFixed(2) : '0.00'
}

/**
 * Just two statuses have a label of their own; anything else, a missing status included, reads as
 * settled.
 */
export function getShopDealStatusLabel(status: unknown): string {
  if (status === 'holding') return '待结算'
  return status === 'clawed_back' ? '已退款' : '已到账'
}

/**
 * An empty list still counts as one page, so the highest index in movePage is 0 and not -1.
 * Lengths 0, 5, 6 and 12 give 1, 1, 2 and 3 pages.
 */
export function pageCount(length: number): number {
  return Math.max(1, Math.ceil(length / SHOP_PAGE_SIZE))
}

/**
 * Balances may come as numbers or numeric text; a missing or unreadable one becomes 0, so the
 * state never holds NaN.
 */
function number(value: unknown): number {
  const parsed = Number(value)
  return Number.isFinite(parsed) ? parsed : 0
}

export function createShopDashboard() {
  const shop = reactive({
    referral_url: '',
    qr: '',
    rmb_balance: 0,
    pending_yuan: 0,
    user_total: 0,
    my_users: [] as Record<string, unknown>[],
    recent: [] as Record<string, unknown>[],
  })
  // True from the start, so the page counts as loading before the first request is made.
  const loading = shallowRef(true)
  const rulesOpen = shallowRef(false)
  // Page indexes count from 0 and are kept apart, so moving through the deals leaves the users
  // where they were.
  const pages = reactive({ deals: 0, users: 0 })

  const deals = computed(() => shop.recent.slice(pages.deals * SHOP_PAGE_SIZE, pages.deals * SHOP_PAGE_SIZE + SHOP_PAGE_SIZE))
  const users = computed(() => shop.my_users.slice(pages.users * SHOP_PAGE_SIZE, pages.users * SHOP_PAGE_SIZE + SHOP_PAGE_SIZE))

  // Fields are checked one by one, so a malformed one falls back alone. The state is assigned
  // after the answer has arrived, so a failed reload keeps the earlier figures and pages.
  async function loadShopDashboard(): Promise<void> {
    loading.value = true
    try {
      const answer = await requestJson('/shop/dashboard')
      const record = isRecord(answer) ? answer : {}
      Object.assign(shop, {
        referral_url: typeof record.referral_url === 'string' ? record.referral_url : '',
        // Only a PNG data address is shown or saved.
        qr: isPngDataUrl(record.qr) ? record.qr : '',
        rmb_balance: number(record.rmb_balance),
        pending_yuan: number(record.pending_yuan),
        user_total: number(record.user_total),
        my_users: Array.isArray(record.my_users) ? record.my_users.filter(isRecord) : [],
        recent: Array.isArray(record.recent) ? record.recent.filter(isRecord) : [],
      })
      // The new lists may be shorter than the old ones, and an old index could then point past
      // their end and show an empty page.
      Object.assign(pages, { deals: 0, users: 0 })
    } catch (error) {
      // The first text found wins: the error field of a thrown record, then the message of an
      // Error, then the fixed wording.
      const text = isRecord(error) && typeof error.error === 'string' && error.error ? error.error : error instanceof Error && error.message ? error.message : '店铺加载失败'
      platform.ui.showToast({ title: text, icon: 'none', durationMs: 2500 })
    } finally {
      loading.value = false
    }
  }

  // The index is raised to at least 0 and then held to the last page. With twelve deals, page 2
  // plus 1 gives min(2, 3) = 2, and page 0 minus 1 gives 0.
  function movePage(list: 'deals' | 'users', step: number): void {
    const length = list === 'deals' ? shop.recent.length : shop.my_users.length
    pages[list] = Math.min(pageCount(length) - 1, Math.max(0, pages[list] + step))
  }

  async function copyLink(): Promise<void> {
    if (!shop.referral_url) return platform.ui.showToast({ title: '暂无推广链接', icon: 'none' })
    try {
      await platform.ui.setClipboard(shop.referral_url)
      platform.ui.showToast({ title: '已复制', icon: 'none' })
    } catch {
      // Nothing copied.
    }
  }

  async function saveShopQr(): Promise<void> {
    if (!shop.qr) return platform.ui.showToast({ title: '暂无二维码', icon: 'none' })
    try {
      // The base64 text begins after the comma; atob would throw on the prefix, whose colon and
      // comma are not base64 characters. It returns one character per byte, so the char codes are
      // the picture's bytes.
      const bytes = Uint8Array.from(atob(shop.qr.slice(shop.qr.indexOf(',') + 1)), (char) => char.charCodeAt(0))
      const path = platform.files.registerBlob(new Blob([bytes], { type: 'image/png' }), `shop-referral-${platform.timers.now()}.png`)
      await platform.images.saveToAlbum(path, 'image')
      platform.ui.showToast({ title: '已保存二维码', icon: 'success' })
    } catch {
      platform.ui.showToast({ title: '保存失败，请检查相册权限', icon: 'none' })
    }
  }

  function openWithdraw(): void {
    if (!featureFlags.withdraw) return platform.ui.showToast({ title: '当前平台暂不支持该功能', icon: 'none' })
    // Navigation is not awaited, so its rejection is swallowed here to keep it from surfacing as
    // an unhandled one.
    void platform.pages.navigateTo(ROUTES.withdraw).catch(() => undefined)
  }

  return { shop, loading, rulesOpen, pages, deals, users, loadShopDashboard, movePage, copyLink, saveShopQr, openWithdraw }
}
