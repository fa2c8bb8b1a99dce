// The orders page: purchase orders of credit packages, credit movements and expired credits. A
// purchase order still waiting for payment is continued (an app order goes back to the packages
// page, which resumes it; a web order opens the web pay page) or cancelled after a confirmation.
import { computed, shallowRef, watch } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { webBaseUrl } from '@/config/settings'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { createPagedList } from '@/utils/paged-list'
import { clearPendingPaymentForOrder, getCurrentPaymentScope, readPendingPayment, writePendingPayment } from '@/utils/payments/pending-payment'
import { orderActionPath } from '@/utils/payments/payment-status'

export type OrdersTab = 'pay' | 'usage' | 'expired'
export type OrderRecord = Record<string, unknown>

export const ORDER_TABS: ReadonlyArray<{ value: OrdersTab; label: string }> = [
  { value: 'pay', label: '购买订单' },
  { value: 'usage', label: '次数流水' },
  { value: 'expired', label: '过期次数' },
]

const CANCEL_TIMEOUT_MS = 15_000
/**
 * Lowercase names, because the order's platform is lowercased before the lookup. Any other value,
 * the empty text included, sends the order to the web pay page.
 */
const APP_PLATFORMS: ReadonlySet<string> = new Set(['ios', 'android'])
/**
 * Numbers count as text, so an order id of 42 becomes '42'. Other types give '', which lets
 * callers chain fallbacks with `||`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined)

/** The records of an answer, wherever in its known shapes they are. */
export function extractOrderList(answer: unknown, tab: OrdersTab): OrderRecord[] {
  const data = field(answer, 'data') ?? {}
  const result = field(answer, 'result') ?? {}
  // The tab decides which name is tried first; the other one stays as a fallback.
  const named = tab === 'pay' ? ['orders', 'records'] : ['records', 'orders']
  const candidates: unknown[] = []
  // The order of the candidates is their priority: the named lists level by level, then the levels
  // themselves when they are bare lists, and last the generic names.
  for (const level of [answer, data, result]) for (const name of named) candidates.push(field(level, name))
  candidates.push(answer, data, result)
  for (const level of [answer, data, result]) for (const name of ['results', 'items', 'list']) candidates.push(field(level, name))
  const lists = candidates.filter((candidate): candidate is unknown[] => Array.isArray(candidate))
  // A list with entries beats an earlier empty one, so `orders: []` at the top does not hide a
  // filled `data.orders`. If all lists are empty, or there is none, the result is empty.
  const chosen = lists.find((list) => list.length > 0) ?? lists[0] ?? []
  return chosen.filter(isRecord)
}

/**
 * Null means undecided and is kept apart from false, so that the caller can go on looking: '0'
 * gives false, 'maybe' gives null.
 */
function readLooseBoolean(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value
  if (value === 1 || value === '1' || value === 'true') return true
  if (value === 0 || value === '0' || value === 'false') return false
  return null
}

/** Whether the server has another page after this one. */
export function hasMoreOrders(answer: unknown, records: readonly unknown[]): boolean {
  const data = field(answer, 'data')
  const result = field(answer, 'result')
  const containers = [answer, data, result, field(answer, 'pagination'), field(answer, 'page'),
    field(data, 'pagination'), field(data, 'page'), field(result, 'pagination'), field(result, 'page')]
  for (const container of containers) {
    if (!isRecord(container)) continue
    // The first of the three names that holds something is this container's flag; the others are
    // then not read.
    const flag = ['has_next', 'has_more', 'hasMore'].map((name) => container[name]).find((value) => value !== undefined && value !== null)
    const decided = flag === undefined ? null : readLooseBoolean(flag)
    if (decided !== null) return decided
    // A next pointer can only say yes. An empty one, such as null or 0, leaves the question to the
    // next container.
    if (['next', 'next_page', 'nextPage', 'next_cursor', 'nextCursor'].some((name) => Boolean(container[name]))) return true
  }
  // With no paging field to go by, a page with records counts as followed by another, so the list
  // ends at the first empty page.
  return records.length > 0
}

/**
 * The server's own text wins. Otherwise the creation time is shown as month and day in the
 * device's time zone, such as '03-01', and an unreadable time gives the empty text.
 */
export function orderTimeText(record: OrderRecord): string {
  const shown = text(record.time_display)
  if (shown) return shown
  const time = Date.parse(text(record.created_at))
  if (!Number.isFinite(time)) return ''
  const date = new Date(time)
  return `${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
}

export function orderCardTexts(record: OrderRecord, tab: OrdersTab): { title: string; line: string; amount: string; negative: boolean } {
  if (tab === 'pay') {
    const line = [text(record.status_display) || text(record.status), text(record.expiry_display)].filter(Boolean).join(' · ')
    // Missing credits become NaN here and show as 0; '12' shows as 12.
    const credits = Number(record.credits)
    return {
      title: text(field(record.package, 'name')) || '音乐套餐',
      line: line || '购买订单',
      amount: text(record.price_display) || `${Number.isFinite(credits) && record.credits !== null && record.credits !== '' ? credits : 0} 次`,
      negative: record.amount_class === 'negative',
    }
  }
  return {
    title: text(record.title) || '次数记录',
    line: text(record.subtitle) || text(record.status),
    amount: text(record.amount),
    negative: record.amount_class === 'negative',
  }
}

export type OrdersPage = ReturnType<typeof createOrdersPage>

export function createOrdersPage() {
  const tab = shallowRef<OrdersTab>('pay')
  const cancellingOrderId = shallowRef('')
  // The tab comes as a function so that it is read at each fetch, not once when the list is made.
  const listFor = (of: () => OrdersTab) =>
    createPagedList<OrderRecord>({
      async fetchPage({ page, signal }) {
        // Read once before the request: the user may switch tabs while it runs, and the answer
        // must be unpacked under the tab it was asked for.
        const asked = of()
        const answer = await requestJson<unknown>('/music/orders', { data: { tab: asked, page: Math.max(1, page) }, signal })
        const items = extractOrderList(answer, asked)
        return { items, hasMore: hasMoreOrders(answer, items) }
      },
      errorText: (error) => text(field(error, 'error')) || text(field(error, 'detail')) || text(field(error, 'message')) || '订单记录加载失败',
    })
  const payList = listFor(() => 'pay')
  // This list serves both 'usage' and 'expired'. While the pay tab is selected it falls back to
  // 'usage', so it never asks for purchase orders.
  const commonList = listFor(() => (tab.value === 'pay' ? 'usage' : tab.value))
  const list = computed(() => (tab.value === 'pay' ? payList : commonList))
  for (const each of [payList, commonList]) {
    watch(each.status, (status) => {
      if (status === 'error' && each.errorText.value) platform.ui.showToast({ title: each.errorText.value, icon: 'none' })
    })
  }

  // The selected tab is part of the rule: a record on the other two tabs has no pay actions,
  // whatever its status says.
  const isPendingPayOrder = (record: OrderRecord) => tab.value === 'pay' && text(record.status).toLowerCase() === 'pending'

  function loadOrders(): Promise<void> {
    const current = list.value
    // Two tabs share this list, so it is cleared before the reload to keep the rows of one from
    // standing under the other. The pay list has only its own rows and needs no clearing.
    if (current === commonList) commonList.clear()
    return current.reload()
  }

  function switchOrdersTab(next: OrdersTab): void {
    if (next === tab.value) return
    tab.value = next
    void loadOrders()
  }

  function continueOrderPayment(record: OrderRecord): void {
    if (!isPendingPayOrder(record)) return
    const orderId = text(record.order_id).trim()
    const packageCode = text(field(record.package, 'code')).trim()
    const orderPlatform = text(record.client_platform).trim().toLowerCase()
    const scope = getCurrentPaymentScope()
    // The id, the package code and a payment scope are required before the branches part, so a web
    // order needs them too.
    if (!orderId || !packageCode || !scope) {
      platform.ui.showToast({ title: '订单信息不完整，请刷新后重试', icon: 'none' })
      return
    }
    if (!APP_PLATFORMS.has(orderPlatform)) {
      // The id is encoded for the path here; the whole address is then passed on as a query value.
      const address = `${webBaseUrl()}/pay/${encodeURIComponent(orderId)}/`
      void platform.pages.navigateTo(routeWithQuery(ROUTES.webview, { url: address }))
      return
    }
    const created = Date.parse(text(record.created_at))
    // The order is stored before the page is opened, because the packages page resumes from what
    // is stored. If storing fails, the user stays here with a message.
    const stored = writePendingPayment(
      { orderId, packageCode, platform: orderPlatform, phase: 'recovered', bridge: 'order-center', createdAt: Number.isFinite(created) ? created : platform.timers.now() },
      { scope },
    )
    if (stored) void platform.pages.navigateTo(routeWithQuery(ROUTES.musicPackages, { resume: 1 }))
    else platform.ui.showToast({ title: '暂时无法保存订单状态，请稍后再试', icon: 'none' })
  }

  async function cancelOrder(record: OrderRecord): Promise<void> {
    const orderId = text(record.order_id).trim()
    // `cancellingOrderId` holds one id for the whole page, so while a cancel request runs, a call
    // for any other order returns here as well.
    if (!isPendingPayOrder(record) || !orderId || cancellingOrderId.value) return
    let confirmed = false
    try {
      const answer = await platform.ui.showModal({
        title: '取消订单',
        content: '取消后此订单将无法继续支付，确认取消吗？',
        confirmText: '确认取消',
        confirmColor: '#dc2626',
        cancelText: '暂不取消',
      })
      confirmed = answer.confirm === true
    } catch {
      // A dialog that fails counts as a refusal, so nothing is cancelled without a clear yes.
      confirmed = false
    }
    if (!confirmed) return
    cancellingOrderId.value = orderId
    try {
      const answer = await requestJson<unknown>(orderActionPath(orderId, 'cancel'), { method: 'POST', data: {}, timeout: CANCEL_TIMEOUT_MS })
      // Paid is checked before cancelled: an order paid in the meantime is reported as paid, and
      // its stored payment is left alone.
      if (field(answer, 'paid') || text(field(answer, 'status')).toLowerCase() === 'paid') {
        platform.ui.showToast({ title: '订单已支付', icon: 'success' })
      } else if (field(answer, 'cancelled')) {
        const scope = getCurrentPaymentScope()
        // The stored payment may belong to another order, which has to stay resumable, so it is
        // removed only when the ids match.
        if (scope && readPendingPayment({ scope })?.orderId === orderId) clearPendingPaymentForOrder(orderId, { scope })
        platform.ui.showToast({ title: '订单已取消', icon: 'success' })
      }
      // Reloads after any answer, even one that says neither paid nor cancelled, so the row shows
      // the server's state. The cancelling id is held until the reload is over.
      await loadOrders()
    } catch (error) {
      const message = text(field(error, 'error')) || text(field(error, 'message')) || '订单取消失败，请稍后再试'
      platform.ui.showToast({ title: message, icon: 'none' })
    } finally {
      cancellingOrderId.value = ''
    }
  }

  return { tab, list, cancellingOrderId, isPendingPayOrder, loadOrders, switchOrdersTab, continueOrderPayment, cancelOrder }
}
