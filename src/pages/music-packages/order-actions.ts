// What the user can do with the order already under way besides paying it: cancel it (from the
// notice, or before another purchase), and take the web payment road instead, offered from the
// failure dialog whenever a payment fails.
import { requestJson } from '@/utils/api'
import { handOffWebPayment } from '@/utils/web-sign-in'
import { getCurrentPaymentScope, isCurrentPaymentScope, isServerOrderId, type PaymentScope, type PendingPayment } from '@/utils/payments/pending-payment'
import { classifyPaymentStatus, orderActionPath } from '@/utils/payments/payment-status'
import { createPaymentError } from '@/utils/payments/payment-error'
import { errorMessage, fieldOf, sameRecord, type PurchaseContext } from './purchase-context'
import type { usePaymentWatch } from './payment-watch'

export const ORDER_TIMEOUT_MS = 15_000
const CANCEL_FAILED_TEXT = '订单暂时无法取消，请稍后再试'

export interface OrderActionsHost {
  watch: ReturnType<typeof usePaymentWatch>
  showCredits(credits: unknown): boolean
  completePurchase(record: PendingPayment, scope: PaymentScope, credits?: unknown): void
  dropPendingPayment(record: PendingPayment, scope: PaymentScope): void
}

export function useOrderActions(ctx: PurchaseContext, host: OrderActionsHost) {
  const { state, failure } = ctx

  // The package code is read when the user asks for the link, not when the dialog opens, so it
  // follows the order shown at that moment.
  function reportPaymentFailure(error: unknown, reason: string): void {
    ctx.report('failed', error)
    failure.open(reason, (isActive) => copyWebPaymentLink(state.shownPendingPayment?.packageCode ?? '', isActive))
  }

  // True means the order is cancelled or ended and its record dropped. False means that another
  // order is stored by now or that this one turned out to be paid. Any other answer throws.
  async function cancelPendingOrder(record: PendingPayment, scope: PaymentScope, withToast = true): Promise<boolean> {
    ctx.assertPaymentContext(scope)
    if (!ctx.isStoredOrder(scope, record.orderId)) return false
    // An id that did not come from the server can't be used in the cancel path, so the user is
    // sent to the order list instead.
    if (!isServerOrderId(record.orderId)) {
      throw createPaymentError('订单号仍在恢复中，请到“我的订单”确认后再取消', { stage: 'order.cancel', code: 'ORDER_ID_PENDING_RECOVERY', phase: 'post-order-unknown' })
    }
    const answer = await requestJson<unknown>(orderActionPath(record.orderId, 'cancel'), { method: 'POST', data: {}, timeout: ORDER_TIMEOUT_MS })
    // The account or the stored order may have changed during the request, so both checks are
    // repeated before the answer touches anything.
    ctx.assertPaymentContext(scope)
    if (!ctx.isStoredOrder(scope, record.orderId)) return false
    const credits = fieldOf(answer, 'credits')
    const classified = classifyPaymentStatus(answer)
    // Looked at before the cancelled flag: an order paid in the meantime is completed as a
    // purchase, and false keeps the caller from going on to buy again.
    if (classified.state === 'paid') {
      host.completePurchase(record, scope, credits)
      return false
    }
    host.showCredits(credits)
    if (fieldOf(answer, 'cancelled') || classified.state === 'terminal') {
      host.dropPendingPayment(record, scope)
      if (withToast) ctx.toast('订单已取消', 'success')
      return true
    }
    throw createPaymentError(CANCEL_FAILED_TEXT, { stage: 'order.cancel', code: classified.status || 'pending', phase: 'post-order' })
  }

  /** Cancels the shown order before another purchase; false when the purchase should not go on. */
  async function cancelBefore(record: PendingPayment, scope: PaymentScope): Promise<boolean> {
    state.busyAction = 'cancel-order'
    // The watch rests while the order is being cancelled and is restarted in the finally, whether
    // the cancel succeeds, is declined or fails.
    host.watch.stopPaymentWatch()
    try {
      return await cancelPendingOrder(record, scope, false)
    } catch (error) {
      if (!ctx.endQuietly(error, scope)) reportPaymentFailure(error, errorMessage(error) || CANCEL_FAILED_TEXT)
      return false
    } finally {
      state.busyAction = ''
      host.watch.restartPaymentWatch()
    }
  }

  /** The notice's "取消订单": cancels at once, without a question. */
  async function cancelShownOrder(): Promise<void> {
    // One action at a time: busyAction is shared with cancelBefore and the web payment link.
    if (state.busyAction) return
    host.watch.stopPaymentWatch()
    const scope = getCurrentPaymentScope()
    const record = ctx.readRecord(scope)
    if (scope && record) {
      state.busyAction = 'cancel-order'
      try {
        await cancelPendingOrder(record, scope, true)
      } catch (error) {
        if (!ctx.endQuietly(error, scope)) reportPaymentFailure(error, errorMessage(error) || CANCEL_FAILED_TEXT)
      } finally {
        state.busyAction = ''
      }
    }
    // Outside the if, because the watch was stopped before it was known whether there is a record
    // to cancel.
    host.watch.restartPaymentWatch()
  }

  // With an order under way, it must be cancelled first, after a question; the link is offered
  // only when cancelBefore returns true. Without one, the link is offered directly.
  async function copyWebPaymentLink(packageCode: string, isActive: () => boolean = () => !ctx.life.disposed): Promise<void> {
    if (!isActive() || state.busyAction) return
    if (state.shownPendingPayment) {
      const scope = getCurrentPaymentScope()
      const record = ctx.readRecord(scope)
      if (!scope || !record) return
      const confirmed = await ctx.confirmPendingOrderAction('取消原订单后，将为你提供网页版购买入口。', '取消订单')
      // The question may stay open for long, so everything is checked again. The stored record
      // must still be the one the user agreed to cancel.
      if (!confirmed || !isActive() || state.busyAction || ctx.life.disposed || !isCurrentPaymentScope(scope) || !sameRecord(ctx.readRecord(scope), record)) return
      if (!(await cancelBefore(record, scope))) return
    }
    // Set only now, because cancelBefore uses the same field and clears it when it ends.
    state.busyAction = 'web-payment-link'
    try {
      // Passing false for viaDialog hands the link over directly; true would only open the dialog
      // again, whose button leads back here.
      await offerWebPayment(packageCode, undefined, false, isActive)
    } catch (error) {
      reportPaymentFailure(error, '网页版购买链接无法展示，请稍后再试')
    } finally {
      state.busyAction = ''
    }
  }

  // Has two modes: through the dialog it only opens it and leaves the hand-off to the user's tap;
  // otherwise it hands off at once and throws when no link can be had.
  async function offerWebPayment(packageCode: string, attempts?: unknown, viaDialog = true, isActive?: () => boolean): Promise<void> {
    ctx.report('fallback', attempts ?? [])
    if (viaDialog) {
      // The empty reason makes the dialog show its general text.
      failure.open('', (dialogActive) => copyWebPaymentLink(packageCode, dialogActive))
      return
    }
    const handOff = await handOffWebPayment({ packageCode, isActive })
    // Only this outcome is an error. It carries the earlier attempts and the hand-off's failure as
    // its cause, and the caller decides how to show it.
    if (handOff.outcome === 'unavailable') {
      throw createPaymentError('原生支付和网页版链接都暂时不可用，请稍后再试', {
        stage: 'fallback.delivery', code: handOff.failure.code, phase: 'pre-order', attempts, cause: handOff.failure,
      })
    }
  }

  return { reportPaymentFailure, cancelPendingOrder, cancelBefore, cancelShownOrder, copyWebPaymentLink, offerWebPayment }
}
