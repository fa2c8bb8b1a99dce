// Paying for a package through WeChat in the app: a placeholder record before the order exists,
// the order, the payment app, then the watch; and continuing the payment of the stored order.
// Only the server's answer ever says an order is paid.
import { requestJson } from '@/utils/api'
import { isFeatureEnabled } from '@/utils/feature-flags'
import { getAccessToken, goToLogin } from '@/utils/session'
import {
  createLocalAttemptId, getCurrentPaymentScope, isCurrentPaymentScope, isServerOrderId, normalizePaymentField, type PaymentScope, type PendingPayment,
} from '@/utils/payments/pending-payment'
import { classifyPaymentStatus, orderActionPath } from '@/utils/payments/payment-status'
import { createPaymentError, isMusicPaymentError } from '@/utils/payments/payment-error'
import { getPaymentPlatform, getWechatPayInvoker, isPaymentCancelled, requestWechatAppPayment, type WechatPayInvoker } from '@/utils/payments/wechat-pay'
import { PRICING_VERSION, type CreditPackage } from './packages'
import { errorMessage, fieldOf, isAuthExpired, sameRecord, type PurchaseContext } from './purchase-context'
import type { usePaymentWatch } from './payment-watch'
import type { useAppReturnWaits } from './app-return'
import { ORDER_TIMEOUT_MS, type useOrderActions } from './order-actions'

const CREATE_UNKNOWN_TEXT = '下单结果暂时无法确认，请先查看“我的订单”再重试'

/**
 * The parts of the purchase that starting and resuming share. The watch, the order actions and the
 * completion callbacks are passed in, so both paths end a payment the same way.
 */
export interface PaymentStartHost {
  random: () => number
  watch: ReturnType<typeof usePaymentWatch>
  orders: ReturnType<typeof useOrderActions>
  appReturn: ReturnType<typeof useAppReturnWaits>
  credits: { showCredits(credits: unknown): boolean; invalidate(): void }
  recoverPendingPayment(verbose: boolean): Promise<void>
  completePurchase(record: PendingPayment, scope: PaymentScope, credits?: unknown): void
  dropPendingPayment(record: PendingPayment, scope: PaymentScope): void
}

type AppPayment = ReturnType<typeof useAppPayment>

/** The payment app for a created order (an order paid from the balance has none), then the watch. */
export function useAppPayment(ctx: PurchaseContext, host: PaymentStartHost) {
  // Returns once the watch has started, not once the order is paid. A missing orderInfo means
  // there is no app to open, and the order goes straight to the watch.
  async function invokeAppPayment(record: PendingPayment, orderInfo: unknown, invoker: WechatPayInvoker, scope: PaymentScope): Promise<void> {
    ctx.assertPaymentContext(scope)
    let current = record
    if (orderInfo) {
      current = ctx.setPendingPhase(record, scope, 'invoking')
      // Created before the payment request so that its promise can be handed over as the return
      // signal, and cleaned up in the finally block whatever the outcome.
      const wait = host.appReturn.createAppReturnWait()
      try {
        await requestWechatAppPayment(orderInfo, { invoker, appReturnSignal: wait.promise })
      } catch (error) {
        if (isCurrentPaymentScope(scope)) {
          // Cancellation is tested first, then an unknown outcome counts as pending; what is left
          // is a real failure, the one kind that opens the web payment dialog.
          const kind = isPaymentCancelled(error) ? 'sdk_cancelled' : fieldOf(error, 'outcome') === 'unknown' ? 'pending' : 'sdk_failed'
          ctx.report(kind, error)
          if (kind === 'sdk_failed' && !ctx.life.disposed && ctx.isStoredOrder(scope, record.orderId)) {
            ctx.failure.open('', (isActive) => host.orders.copyWebPaymentLink(record.packageCode, isActive))
          }
        }
      } finally {
        wait.cleanUp()
      }
    }
    ctx.assertPaymentContext(scope)
    // Reached after a cancelled or failed payment app as well, because the app's word does not
    // decide the order. The server may still report it as paid.
    const pending = ctx.setPendingPhase(current, scope, 'pending')
    host.watch.watchPayment(pending, scope)
  }

  return { invokeAppPayment }
}

export function usePaymentStart(ctx: PurchaseContext, host: PaymentStartHost, app: AppPayment, resumePendingPayment: () => Promise<void>) {
  const { state, timers } = ctx

  function markCreateUnknown(record: PendingPayment, scope: PaymentScope): void {
    try {
      // The placeholder keeps its local id, so recovery will look for the order among the
      // account's orders instead of asking for its status.
      ctx.storePendingPayment({ ...record, phase: 'create-unknown' }, scope)
    } catch {
      // the "creating" record stays and is reconciled the same way
    }
  }

  /** The order itself: a placeholder first, so that a lost answer can be found again among the orders. */
  async function createOrder(code: string, devicePlatform: string, invoker: WechatPayInvoker, scope: PaymentScope): Promise<void> {
    let record: PendingPayment
    try {
      // Stored before the request goes out: if the answer is lost, this record's package, platform
      // and creation time are what the order is matched by.
      record = ctx.storePendingPayment(
        { orderId: createLocalAttemptId(timers.now(), host.random()), packageCode: code, platform: devicePlatform, phase: 'creating', bridge: invoker.bridge },
        scope,
        'pre-order',
      )
    } catch (error) {
      // No order has been requested at this point, so paying on the web cannot lead to a second
      // one.
      await host.orders.offerWebPayment(code, error)
      return
    }
    ctx.assertPaymentContext(scope)
    let answer: unknown
    try {
      answer = await requestJson<unknown>('/music/app-pay-create-order', {
        method: 'POST',
        data: { package_code: code, platform: devicePlatform, pricing_version: PRICING_VERSION },
        timeout: ORDER_TIMEOUT_MS,
      })
    } catch (error) {
      if (isAuthExpired(error) || fieldOf(error, 'staleSession') === true) {
        // A session that ended or changed under the request: the placeholder is of no use to anybody.
        host.dropPendingPayment(record, scope)
        throw error
      }
      // Any other error, a timeout for example, may have come after the server made the order. The
      // record is kept so that recovery can find it instead of the user ordering twice.
      markCreateUnknown(record, scope)
      throw createPaymentError(CREATE_UNKNOWN_TEXT, { stage: 'order.create', code: 'ORDER_CREATE_RESULT_UNKNOWN', phase: 'post-order-unknown', cause: error })
    }
    ctx.assertPaymentContext(scope)
    const orderId = normalizePaymentField(fieldOf(answer, 'order_id'))
    // An answer without an id is treated like a lost one, since an order may exist all the same.
    if (!orderId) {
      markCreateUnknown(record, scope)
      throw createPaymentError(CREATE_UNKNOWN_TEXT, { stage: 'order.create', code: 'ORDER_ID_MISSING', phase: 'post-order-unknown' })
    }
    const orderInfo = fieldOf(answer, 'orderInfo')
    // The server id replaces the local one before the payment app opens, so an interruption from
    // here on can be followed by order status. Without orderInfo the bridge is recorded as
    // balance.
    const created = ctx.storePendingPayment({ ...record, orderId, phase: 'created', bridge: orderInfo ? invoker.bridge : 'balance' }, scope)
    await app.invokeAppPayment(created, orderInfo, invoker, scope)
  }

  async function buyPackage(item: CreditPackage): Promise<void> {
    if (state.busyAction) return
    if (!getAccessToken()) {
      goToLogin()
      return
    }
    const code = String(item.code ?? '').trim()
    const scope = getCurrentPaymentScope()
    const existing = ctx.readRecord(scope)
    if (scope && existing) {
      state.shownPendingPayment = existing
      if (existing.packageCode === code) {
        // Must run before busyAction is set, because resuming returns at once while another action
        // is marked busy.
        await resumePendingPayment()
        return
      }
      const confirmed = await ctx.confirmPendingOrderAction('继续购买当前套餐前，需要先取消原来的待支付订单。', '取消并购买')
      // The dialog can stay open for long, so everything is tested again: no other action has
      // begun, the page and account are still current, and the stored record is the one the user
      // agreed to cancel.
      if (!confirmed || state.busyAction || !ctx.isLive(scope) || !sameRecord(ctx.readRecord(scope), existing)) return
      if (!(await host.orders.cancelBefore(existing, scope))) return
    }
    // The fallbacks keep this non-empty even without a code or name; an empty value would read as
    // idle and let a second purchase start.
    state.busyAction = code || item.name || 'package'
    try {
      if (!scope) {
        await host.orders.offerWebPayment(code, createPaymentError('当前登录信息不完整', { stage: 'account.scope', code: 'PAYMENT_ACCOUNT_SCOPE_UNAVAILABLE', phase: 'pre-order' }))
        return
      }
      const devicePlatform = getPaymentPlatform()
      if (!isFeatureEnabled('wechatAppPay') || !devicePlatform) {
        await host.orders.offerWebPayment(code)
        return
      }
      let invoker: WechatPayInvoker
      try {
        invoker = await getWechatPayInvoker()
      } catch (error) {
        // If the page or account is gone after the wait, the web offer would appear in the wrong
        // place, so the purchase ends silently.
        if (!ctx.isLive(scope)) return
        await host.orders.offerWebPayment(code, error)
        return
      }
      if (!ctx.isLive(scope)) return
      await createOrder(code, devicePlatform, invoker, scope)
    } catch (error) {
      if (!ctx.endQuietly(error, scope)) {
        const shown = isMusicPaymentError(error)
          ? error
          : createPaymentError('微信支付暂时不可用，请稍后再试', { stage: 'payment.final', code: 'PAYMENT_FAILED', cause: error })
        host.orders.reportPaymentFailure(shown, errorMessage(error) || shown.message)
      }
    } finally {
      // Cleared before the restart, which does nothing while an action is busy. The restart also
      // does nothing if a watch is already running, so a purchase that reached its own watch keeps
      // it.
      state.busyAction = ''
      host.watch.restartPaymentWatch()
    }
  }

  return { buyPackage }
}

/** Continuing the payment of the stored order, on the device that made it. */
export function usePaymentResume(ctx: PurchaseContext, host: PaymentStartHost, app: AppPayment) {
  const { state } = ctx

  async function resumePendingPayment(): Promise<void> {
    if (state.busyAction) return
    if (!getAccessToken()) {
      goToLogin()
      return
    }
    const scope = getCurrentPaymentScope()
    let record = ctx.readRecord(scope)
    if (!scope || !record) return
    if (!isServerOrderId(record.orderId)) {
      // Runs while busyAction is still empty, since recovery refuses to start during an action. It
      // may store a new record, drop the old one or leave it, so the record is read again
      // afterwards.
      await host.recoverPendingPayment(true)
      record = ctx.readRecord(scope)
      if (!record || !isServerOrderId(record.orderId)) return
    }
    // Recovery may have taken a while, so a second action or an account change is ruled out before
    // this one claims the busy flag.
    if (state.busyAction || !ctx.isLive(scope)) return
    const devicePlatform = getPaymentPlatform()
    if (!isFeatureEnabled('wechatAppPay') || !devicePlatform) {
      ctx.toast('请在原下单设备继续支付')
      return
    }
    state.busyAction = `resume:${record.packageCode}`
    // Keeps polls and socket messages from settling the order while it is being resumed, and
    // clears the timers so that the restart at the end is able to begin a new watch.
    host.watch.stopPaymentWatch()
    try {
      const invoker = await getWechatPayInvoker()
      ctx.assertPaymentContext(scope)
      const answer = await requestJson<unknown>(orderActionPath(record.orderId, 'resume-app-pay'), {
        method: 'POST',
        data: { platform: devicePlatform },
        timeout: ORDER_TIMEOUT_MS,
      })
      ctx.assertPaymentContext(scope)
      if (!ctx.isStoredOrder(scope, record.orderId)) return
      const credits = fieldOf(answer, 'credits')
      host.credits.invalidate()
      // The status is judged before orderInfo is looked at, so an order that is already paid or
      // ended does not open the payment app again.
      const classified = classifyPaymentStatus(answer)
      if (classified.state === 'paid') {
        // The order was paid meanwhile: that is the end of it, with the new balance.
        host.completePurchase(record, scope, credits)
        return
      }
      host.credits.showCredits(credits)
      if (classified.state === 'terminal') {
        host.dropPendingPayment(record, scope)
        ctx.toast('该订单已结束，可重新购买')
        return
      }
      const orderInfo = fieldOf(answer, 'orderInfo')
      // The order is still pending but gives nothing to pay with. The error leaves the stored
      // record in place, so the user can still cancel it.
      if (!orderInfo) {
        throw createPaymentError('该订单当前无法继续支付，请取消后重新购买', { stage: 'order.resume', code: 'PAYMENT_ORDER_UNAVAILABLE', phase: 'post-order' })
      }
      // Stored with the current platform and bridge, which may differ from those of the first
      // attempt, and then it takes the same path as a new order.
      const resumed = ctx.storePendingPayment({ ...record, platform: devicePlatform, phase: 'recovered', bridge: invoker.bridge }, scope)
      await app.invokeAppPayment(resumed, orderInfo, invoker, scope)
    } catch (error) {
      if (!ctx.endQuietly(error, null)) host.orders.reportPaymentFailure(error, errorMessage(error) || '暂时无法继续支付，请稍后再试')
    } finally {
      state.busyAction = ''
      host.watch.restartPaymentWatch()
    }
  }

  return { resumePendingPayment }
}
