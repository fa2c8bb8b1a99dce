// Taking up an interrupted payment: an order whose id never came back is looked for among the
// account's orders, a known one is followed again, and "刷新" asks the server once.
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { isPageVisibilityCancelled } from '@/utils/page-frame'
import { getAccessToken } from '@/utils/session'
import { getCurrentPaymentScope, isServerOrderId, normalizePaymentField, type PaymentScope, type PendingPayment } from '@/utils/payments/pending-payment'
import { redactPaymentText } from '@/utils/payments/payment-status'
import { collectPaymentAttempts, createPaymentError, getRuntimeVersionText } from '@/utils/payments/payment-error'
import { fieldOf, isSilentPaymentStop, numeric, type PurchaseContext } from './purchase-context'
import { STATUS_TIMEOUT_MS, type usePaymentWatch } from './payment-watch'

/**
 * Longest time after the placeholder's creation at which an order's creation time still counts as
 * belonging to it.
 */
const RECONCILE_WINDOW_MS = 90_000
/**
 * Age at which a placeholder with no matching order is dropped. It is well beyond the match
 * window, which leaves time for a late order to show up in the list.
 */
const PLACEHOLDER_GIVE_UP_MS = 360_000

/**
 * What recovery needs from the rest of the purchase: the watch that follows an order, and the
 * callbacks that end, drop or report a payment.
 */
export interface RecoveryHost {
  watch: ReturnType<typeof usePaymentWatch>
  showCredits(credits: unknown): boolean
  reloadCredits(): Promise<void>
  completePurchase(record: PendingPayment, scope: PaymentScope, credits?: unknown): void
  dropPendingPayment(record: PendingPayment, scope: PaymentScope): void
  reportPaymentFailure(error: unknown, reason: string): void
}

export function usePaymentRecovery(ctx: PurchaseContext, host: RecoveryHost) {
  const { state, timers } = ctx

  // Three outcomes: a record carrying a server order id when exactly one order matches, the
  // unchanged placeholder when the answer is still open, or null once the placeholder has been
  // given up.
  async function reconcilePendingOrder(record: PendingPayment, scope: PaymentScope, verbose: boolean): Promise<PendingPayment | null> {
    ctx.assertPaymentContext(scope)
    const answer = await requestJson<unknown>('/music/orders', { data: { tab: 'pay', page: 1, page_size: 50 }, timeout: STATUS_TIMEOUT_MS })
    // Checked again after the wait because the page or account may have changed while the list was
    // loading, and its credits and orders must not be applied to another one.
    ctx.assertPaymentContext(scope)
    const orders = fieldOf(answer, 'orders')
    if (!Array.isArray(orders)) {
      throw createPaymentError('订单列表返回异常，请稍后再试', { stage: 'order.reconcile', code: 'ORDER_LIST_INVALID', phase: 'post-order-unknown' })
    }
    const credits = numeric(fieldOf(answer, 'credits'))
    if (credits !== null) host.showCredits(credits)
    // A set, so an order listed twice still counts as a single candidate.
    const candidates = new Set<string>()
    for (const order of orders) {
      const id = normalizePaymentField(fieldOf(order, 'order_id'))
      if (!id || !isServerOrderId(id)) continue
      if (normalizePaymentField(fieldOf(fieldOf(order, 'package'), 'code')) !== record.packageCode) continue
      if (normalizePaymentField(fieldOf(order, 'client_platform')).toLowerCase() !== record.platform.toLowerCase()) continue
      const created = Date.parse(String(fieldOf(order, 'created_at') ?? ''))
      // Both ends are inclusive: an order created 90,000 ms after the record matches, one at
      // 90,001 ms or 1 ms before it does not. An unreadable date is skipped.
      if (!Number.isFinite(created) || created < record.createdAt || created > record.createdAt + RECONCILE_WINDOW_MS) continue
      candidates.add(id)
    }
    if (candidates.size === 1) {
      return ctx.storePendingPayment({ ...record, orderId: [...candidates][0]!, phase: 'recovered' }, scope)
    }
    // Two or more candidates neither match nor expire: guessing could attach someone's payment to
    // the wrong order, so the record is handed back as it was.
    if (candidates.size === 0 && timers.now() - record.createdAt >= PLACEHOLDER_GIVE_UP_MS) {
      host.dropPendingPayment(record, scope)
      if (verbose) ctx.toast('未发现待支付订单，可重新购买')
      return null
    }
    return record
  }

  function showPaymentPendingDialog(attempts: unknown): void {
    ctx.report('pending', attempts)
    const gathered = collectPaymentAttempts(attempts, 'order.query')
    let details = ''
    if (gathered.length > 0) {
      const carrier = createPaymentError('支付结果待确认', { stage: 'order.query', code: 'PAYMENT_RESULT_PENDING', phase: 'post-order', attempts: gathered })
      const lines = [getRuntimeVersionText()]
      // At most the last three attempts are shown. Codes and messages are redacted before each
      // line is cut to 180 characters, so the cut cannot split a value ahead of redaction.
      for (const attempt of carrier.attempts.slice(-3)) {
        const code = attempt.code === undefined || attempt.code === '' ? '' : ` [${redactPaymentText(String(attempt.code))}]`
        lines.push(`${attempt.stage}${code}: ${redactPaymentText(attempt.message ?? '')}`)
      }
      details = `\n\n${lines.map((line) => line.slice(0, 180)).join('\n')}`
    }
    void ctx.ui.showModal({
      title: '支付结果确认中',
      content: `订单正在确认，到账后创作次数会自动增加。你也可以到“我的订单”查看。${details}`,
      confirmText: '查看订单',
      cancelText: '稍后再看',
    }).then((answer) => {
      if (answer.confirm) void platform.pages.navigateTo(ROUTES.orders)
    }, () => undefined)
  }

  async function recoverPendingPayment(verbose = false): Promise<void> {
    // Nothing is awaited between this test and setting the recovering flag, so two calls cannot
    // both get through. A running purchase or resume also blocks recovery.
    if (state.recovering || state.busyAction || !getAccessToken()) return
    const scope = getCurrentPaymentScope()
    if (!scope) {
      state.shownPendingPayment = null
      return
    }
    let record = ctx.readRecord(scope)
    state.shownPendingPayment = record
    if (!record) return
    state.recovering = true
    try {
      if (!isServerOrderId(record.orderId)) {
        record = await reconcilePendingOrder(record, scope, verbose)
        if (!record) return
        // Without a server id there is nothing to poll, so the placeholder stays stored for a
        // later attempt; a quiet call ends without any dialog.
        if (!isServerOrderId(record.orderId)) {
          if (verbose) {
            showPaymentPendingDialog([{ stage: 'order.create', code: 'ORDER_ID_PENDING_RECOVERY', message: '下单响应未返回，正在从订单中心恢复' }])
          }
          return
        }
      }
      // Returns at once: the watch opens its socket and schedules its polls, and the outcome
      // arrives through the settlement callbacks rather than here.
      host.watch.watchPayment(record, scope)
    } catch (error) {
      if (ctx.endQuietly(error, scope)) return
      if (verbose) {
        const wrapped = createPaymentError('暂时无法查询订单，请稍后再试', { stage: 'order.query', code: 'ORDER_QUERY_FAILED', phase: 'post-order', cause: error })
        host.reportPaymentFailure(wrapped, wrapped.message)
      }
    } finally {
      state.recovering = false
    }
  }

  async function refreshPendingPayment(): Promise<void> {
    if (state.refreshing) return
    const scope = getCurrentPaymentScope()
    if (!scope) return
    const record = ctx.readRecord(scope)
    state.refreshing = true
    try {
      if (record && isServerOrderId(record.orderId)) {
        // Shares a query already in flight for this order, and otherwise waits out the 3200 ms gap
        // since the last one, so the button cannot flood the server.
        const result = await host.watch.queryOrderStatus(record.orderId, 1, scope)
        ctx.assertPaymentContext(scope)
        // The watch may have settled or replaced the order during the wait; this answer must then
        // not settle it a second time.
        if (!ctx.isStoredOrder(scope, record.orderId)) return
        if (result.state === 'paid') {
          host.completePurchase(record, scope, result.credits)
          return
        }
        if (result.state === 'terminal') host.dropPendingPayment(record, scope)
        // A failed request comes back as pending with its attempts filled in, so throwing here
        // leads to the failure toast instead of a claim that the refresh worked.
        if (result.attempts.length > 0) throw new Error('refresh failed')
      } else if (record) {
        await recoverPendingPayment(true)
      }
      await host.reloadCredits()
      ctx.assertPaymentContext(scope)
      ctx.toast('已刷新')
    } catch (error) {
      if (!isSilentPaymentStop(error) && !isPageVisibilityCancelled(error)) ctx.toast('刷新失败，请重试')
    } finally {
      state.refreshing = false
    }
  }

  return { reconcilePendingOrder, showPaymentPendingDialog, recoverPendingPayment, refreshPendingPayment }
}
