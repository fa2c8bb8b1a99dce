// The packages page's purchase logic, made of the composables beside it: the shared context
// (page life, account scope, the stored pending payment), the balance and package list, the watch
// of an order (socket and status polls), the recovery of an interrupted payment, paying in the
// app, and the other actions on an order. This module settles an order and wires the page's
// events. Every step re-checks after each await that the page lives and the signed-in account is
// still the one it started for; only the server's answer decides whether an order is paid.
import { onScopeDispose } from 'vue'
import { platform } from '@/platform'
import { ROUTES } from '@/config/routes'
import { isFeatureEnabled } from '@/utils/feature-flags'
import { clearPendingPaymentForOrder, getCurrentPaymentScope, type PaymentScope, type PendingPayment } from '@/utils/payments/pending-payment'
import type { MusicPaymentCompatibilityError } from '@/utils/payments/payment-error'
import { usePurchaseContext } from './purchase-context'
import { usePackageList, usePurchaseCredits } from './purchase-balance'
import { usePaymentWatch } from './payment-watch'
import { usePaymentRecovery } from './payment-recovery'
import { useAppReturnWaits } from './app-return'
import { useOrderActions } from './order-actions'
import { useAppPayment, usePaymentResume, usePaymentStart } from './payment-start'

export { statusQueryGapMs, statusPollDelays, type StatusQueryResult } from './payment-watch'
export { isSilentPaymentStop } from './purchase-context'
export { openPackagesPage } from '@/utils/packages-page'

const PAGE_ROUTE = ROUTES.musicPackages.replace(/^\//, '')

export interface PurchasePageOptions {
  /** For tests: the random source of placeholder ids and reconnect spreads. */
  random?: () => number
}

export type PurchasePage = ReturnType<typeof createPurchasePage>

export function createPurchasePage(options: PurchasePageOptions = {}) {
  const random = options.random ?? Math.random
  const ctx = usePurchaseContext()
  const { state, gate, failure } = ctx
  const credits = usePurchaseCredits(ctx)
  const packages = usePackageList(ctx)
  const watch = usePaymentWatch(ctx, { paid: completePurchase, ended: dropPendingPayment }, random)
  const orders = useOrderActions(ctx, { watch, showCredits: credits.showCredits, completePurchase, dropPendingPayment })
  const recovery = usePaymentRecovery(ctx, {
    watch,
    showCredits: credits.showCredits,
    reloadCredits: credits.reloadCredits,
    completePurchase,
    dropPendingPayment,
    reportPaymentFailure: orders.reportPaymentFailure,
  })
  const appReturn = useAppReturnWaits()
  const startHost = { random, watch, orders, appReturn, credits, recoverPendingPayment: recovery.recoverPendingPayment, completePurchase, dropPendingPayment }
  const app = useAppPayment(ctx, startHost)
  const resume = usePaymentResume(ctx, startHost, app)
  const start = { ...app, ...resume, ...usePaymentStart(ctx, startHost, app, resume.resumePendingPayment) }
  const unsubscribers: Array<() => void> = []
  let resumeRequested = false

  function dropPendingPayment(record: PendingPayment, scope: PaymentScope): void {
    clearPendingPaymentForOrder(record.orderId, { scope })
    watch.forgetOrder(record.orderId)
    watch.stopPaymentWatch()
    if (ctx.isShownForScope(scope) && state.shownPendingPayment?.orderId === record.orderId) state.shownPendingPayment = null
  }

  function completePurchase(record: PendingPayment, scope: PaymentScope, paidCredits?: unknown): void {
    failure.close()
    dropPendingPayment(record, scope)
    if (!credits.showCredits(paidCredits)) void credits.refreshCredits()
    ctx.toast('购买成功', 'success')
  }

  function isTopPage(): boolean {
    const pages = platform.pages.currentPages()
    return pages[pages.length - 1]?.route === PAGE_ROUTE
  }

  function onForeground(): void {
    if (ctx.life.disposed || !isFeatureEnabled('musicPurchase') || !isTopPage()) return
    gate.activate()
    appReturn.settleAppReturnWaits(false)
    if (!state.busyAction) void recovery.recoverPendingPayment(false)
  }

  function onBackground(): void {
    gate.deactivate()
    watch.stopPaymentWatch()
  }

  function show(): void {
    gate.activate()
    appReturn.settleAppReturnWaits(true)
    failure.pageShown()
    if (!isFeatureEnabled('musicPurchase')) {
      platform.pages.navigateBack().catch(() => platform.pages.reLaunch(ROUTES.profile).catch(() => undefined))
      return
    }
    if (!state.packagesLive) void packages.loadPackages()
    void credits.refreshCredits()
    const record = ctx.readRecord(getCurrentPaymentScope())
    state.shownPendingPayment = record
    if (resumeRequested && record && !state.busyAction) {
      resumeRequested = false
      void start.resumePendingPayment()
    } else if (!state.busyAction) {
      void recovery.recoverPendingPayment(false)
    }
  }

  function unload(): void {
    if (ctx.life.disposed) return
    ctx.life.disposed = true
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe()
    watch.stopPaymentWatch()
    gate.cancel()
    failure.dispose()
    appReturn.rejectAll()
  }

  onScopeDispose(unload, true)

  return {
    state,
    failure,
    gate,
    loadPackages: packages.loadPackages,
    reloadCredits: credits.reloadCredits,
    refreshCredits: credits.refreshCredits,
    ...start,
    cancelPendingOrder: orders.cancelPendingOrder,
    cancelShownOrder: orders.cancelShownOrder,
    copyWebPaymentLink: orders.copyWebPaymentLink,
    offerWebPayment: orders.offerWebPayment,
    storePendingPayment: ctx.storePendingPayment,
    assertPaymentContext: ctx.assertPaymentContext,
    completePurchase,
    dropPendingPayment,
    stopPaymentWatch: watch.stopPaymentWatch,
    restartPaymentWatch: watch.restartPaymentWatch,
    queryOrderStatus: watch.queryOrderStatus,
    watchPayment: watch.watchPayment,
    ...recovery,
    /** Page made: the stored record of the signed-in account shows. */
    made() {
      state.shownPendingPayment = ctx.readRecord(getCurrentPaymentScope())
    },
    load(query: Record<string, string>, on: (name: 'music-payment:foreground' | 'music-payment:background', listener: () => void) => () => void) {
      unsubscribers.push(on('music-payment:foreground', onForeground), on('music-payment:background', onBackground))
      resumeRequested = query.resume === '1'
    },
    show,
    hide() {
      gate.deactivate()
      watch.stopPaymentWatch()
      failure.pageHidden()
      appReturn.markLeft()
    },
    unload,
    /** The back key: closes the failure dialog when it is open (and stays), else lets the page go back. */
    backPress(): boolean {
      return failure.close()
    },
    onForeground,
    onBackground,
  }
}

export type { MusicPaymentCompatibilityError }
