// What every step of a purchase shares: the page's state, its visibility gate and failure dialog,
// the check that the page lives and the account is still the one a step started for, and the
// account's stored pending-payment record.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { isRecord } from '@/utils/errors'
import { createVisibilityGate, isPageVisibilityCancelled } from '@/utils/page-frame'
import { signOutAndGoToLogin } from '@/utils/session'
import { isCurrentPaymentScope, readPendingPayment, writePendingPayment, type PaymentScope, type PendingPayment } from '@/utils/payments/pending-payment'
import { createPaymentError } from '@/utils/payments/payment-error'
import { createPaymentDiagnosticsReporter } from '@/utils/payments/payment-diagnostics'
import { builtInPackages, sortPackages, type CreditPackage } from './packages'
import { createFailureDialog } from './failure-dialog'

/**
 * Both texts are the messages of errors thrown by assertPaymentContext. endQuietly recognises
 * those errors by their code, not by this wording.
 */
const DISPOSED_TEXT = '支付页面已关闭，订单状态将在下次进入时继续确认'
const ACCOUNT_CHANGED_TEXT = '登录账号已切换，原账号的订单状态将在下次登录后继续确认'

/**
 * Gives undefined for anything that is not a record, so lookups can be nested without guards, as
 * errorCode does with details.code.
 */
export const fieldOf = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined)

/**
 * Number() turns null, '' and false into 0, so these are turned away first; otherwise a missing
 * balance would read as a real zero. '19' gives 19, 'abc' gives NaN and so null.
 */
export const numeric = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

const errorCode = (error: unknown): unknown => fieldOf(error, 'code') ?? fieldOf(fieldOf(error, 'details'), 'code')

/**
 * A message that is present but not a string gives '' and does not fall back to the error field.
 */
export const errorMessage = (error: unknown): string => {
  const message = fieldOf(error, 'message') ?? fieldOf(error, 'error')
  return typeof message === 'string' ? message : ''
}

/**
 * The two codes are the ones assertPaymentContext throws, so a step it stopped ends without a
 * dialog.
 */
export function isSilentPaymentStop(error: unknown): boolean {
  if (fieldOf(error, 'staleSession') === true) return true
  const code = errorCode(error)
  return code === 'PAYMENT_ACCOUNT_CHANGED' || code === 'PAYMENT_PAGE_DISPOSED'
}

export const isAuthExpired = (error: unknown): boolean => fieldOf(error, 'authExpired') === true

/**
 * Two missing records do not count as the same. A change of phase makes the records differ even
 * for one order.
 */
export const sameRecord = (a: PendingPayment | null, b: PendingPayment | null) =>
  a !== null && b !== null && a.orderId === b.orderId && a.phase === b.phase && a.createdAt === b.createdAt

export type PurchaseContext = ReturnType<typeof usePurchaseContext>

export function usePurchaseContext() {
  const { timers, ui } = platform
  const gate = createVisibilityGate()
  const failure = createFailureDialog()
  const report = createPaymentDiagnosticsReporter()
  // Each built-in package is copied, so a write to a field of a listed package does not reach the
  // module's own list.
  const state = reactive({
    creditBalance: 0,
    packages: sortPackages(builtInPackages.map((item) => ({ ...item }))) as CreditPackage[],
    packagesLive: false,
    busyAction: '',
    shownPendingPayment: null as PendingPayment | null,
    recovering: false,
    refreshing: false,
  })
  // An object rather than a plain boolean: unload sets the flag later, and the composables holding
  // this context must see the change.
  const life = { disposed: false }
  let confirmOpen = false

  // Unloading the page does not clear this timer, so the code after a sleep has to check again
  // that the page lives.
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms))
  const toast = (title: string, icon: 'success' | 'none' = 'none') => ui.showToast({ title, icon })
  const readRecord = (scope: PaymentScope | null): PendingPayment | null => (scope ? readPendingPayment({ scope }) : null)
  const isStoredOrder = (scope: PaymentScope, orderId: string) => readRecord(scope)?.orderId === orderId
  const isShownForScope = (scope: PaymentScope) => !life.disposed && isCurrentPaymentScope(scope)
  /** The page lives and the account is the one the step started for. */
  const isLive = (scope: PaymentScope) => !life.disposed && isCurrentPaymentScope(scope)

  // Disposal is tested first, so a closed page reports PAYMENT_PAGE_DISPOSED even if the account
  // has changed too.
  function assertPaymentContext(scope: PaymentScope): void {
    if (life.disposed) {
      throw createPaymentError(DISPOSED_TEXT, { stage: 'page.lifecycle', code: 'PAYMENT_PAGE_DISPOSED', phase: 'page-disposed' })
    }
    if (!isCurrentPaymentScope(scope)) {
      throw createPaymentError(ACCOUNT_CHANGED_TEXT, { stage: 'account.scope', code: 'PAYMENT_ACCOUNT_CHANGED', phase: 'account-changed' })
    }
  }

  function storePendingPayment(record: Partial<PendingPayment>, scope: PaymentScope, errorPhase = 'post-order'): PendingPayment {
    // An existing createdAt is kept, so a change of phase does not make the order look newer; only
    // a record without one gets the current time.
    const createdAt = record.createdAt ? record.createdAt : timers.now()
    // accountId comes after the spread, so the scope's account wins over one carried in the
    // record.
    const stored = writePendingPayment({ ...record, accountId: scope.accountId, createdAt }, { scope })
    if (!stored) {
      throw createPaymentError('当前设备无法安全保存支付状态，已停止原生下单', {
        stage: 'storage.pending', code: 'PAYMENT_RECOVERY_STORAGE_UNAVAILABLE', phase: errorPhase,
      })
    }
    // The record is stored for its own account even when the page is gone or another account is
    // signed in; only showing it depends on that.
    if (isShownForScope(scope)) state.shownPendingPayment = stored
    return stored
  }

  const setPendingPhase = (record: PendingPayment, scope: PaymentScope, phase: string) => storePendingPayment({ ...record, phase }, scope)

  // While one question is open, a second call answers false at once, which callers cannot tell
  // from a refusal. A modal that fails counts as a refusal too, so only an explicit confirmation
  // gives true.
  async function confirmPendingOrderAction(content: string, confirmText = '取消订单'): Promise<boolean> {
    if (confirmOpen) return false
    confirmOpen = true
    try {
      const answer = await ui.showModal({ title: '已有待支付订单', content, confirmText, cancelText: '暂不处理' })
      return answer.confirm === true
    } catch {
      return false
    } finally {
      confirmOpen = false
    }
  }

  /** Whether a failure ends the step without a word (page gone, account switched, session ended). */
  function endQuietly(error: unknown, scope: PaymentScope | null): boolean {
    if (isPageVisibilityCancelled(error) || isSilentPaymentStop(error) || life.disposed) return true
    // Reached only while the page lives, so a page already closed does not send the user to the
    // login page.
    if (isAuthExpired(error)) {
      signOutAndGoToLogin()
      return true
    }
    return scope !== null && !isCurrentPaymentScope(scope)
  }

  return {
    state, gate, failure, report, life, timers, ui, sleep, toast, readRecord, isStoredOrder, isShownForScope, isLive,
    assertPaymentContext, storePendingPayment, setPendingPhase, confirmPendingOrderAction, endQuietly,
  }
}
