// Following an order until the server settles it: the payment socket beside a chain of status
// polls (spaced out, one query in flight per order, paused while the page is hidden). Every answer
// is taken only while the watch, the page and the account are still the ones it started for.
// The status polls are not on the job follower: they run on a fixed schedule of delays beside the socket and
// share one query in flight per order with the purchase's recovery, which the follower's single interval
// cannot express.
import { onScopeDispose } from 'vue'
import { requestJson } from '@/utils/api'
import { isPageVisibilityCancelled } from '@/utils/page-frame'
import { getAccessToken } from '@/utils/session'
import { getCurrentPaymentScope, isCurrentPaymentScope, isServerOrderId, type PaymentScope, type PendingPayment } from '@/utils/payments/pending-payment'
import { classifyPaymentStatus, orderActionPath } from '@/utils/payments/payment-status'
import { mergePaymentAttempts, type PaymentAttempt } from '@/utils/payments/payment-error'
import { openPaymentSocket } from '@/utils/payments/payment-socket'
import { fieldOf, isAuthExpired, isSilentPaymentStop, numeric, type PurchaseContext } from './purchase-context'

export const statusQueryGapMs = 3200
export const statusPollDelays = [0, 3500, 5000, 10_000, 15_000, 20_000, 30_000, 30_000] as const
export const STATUS_TIMEOUT_MS = 10_000

export interface StatusQueryResult {
  state: 'paid' | 'terminal' | 'pending'
  status: string
  attempts: PaymentAttempt[]
  credits?: number
}

export interface WatchSettlement {
  /** The server says paid: the purchase ends with the new balance when the answer carries it. */
  paid(record: PendingPayment, scope: PaymentScope, credits?: unknown): void
  /** The server says the order ended otherwise. */
  ended(record: PendingPayment, scope: PaymentScope): void
}

export function usePaymentWatch(ctx: PurchaseContext, settle: WatchSettlement, random: () => number) {
  const { gate, timers, state } = ctx
  let socketStopper: (() => void) | null = null
  let watchGeneration = 0
  const pollTimers = new Set<number>()
  const lastStatusQuery = new Map<string, number>()
  let inFlightQuery: { key: string; promise: Promise<StatusQueryResult> } | null = null

  function stopPaymentWatch(): void {
    const stopper = socketStopper
    socketStopper = null
    watchGeneration += 1
    for (const timer of pollTimers) timers.clearTimeout(timer)
    pollTimers.clear()
    try {
      stopper?.()
    } catch {
      // a socket that fails to close is gone anyway
    }
  }

  /** An order that ended is queried again without waiting for the gap. */
  function forgetOrder(orderId: string): void {
    lastStatusQuery.delete(orderId)
  }

  function queryOrderStatus(orderId: string, _tries: number, scope: PaymentScope): Promise<StatusQueryResult> {
    const key = `${scope.accountId}:${orderId}`
    if (inFlightQuery?.key === key) return inFlightQuery.promise
    const promise = runStatusQuery(orderId, scope)
    const held = { key, promise }
    inFlightQuery = held
    const free = () => {
      if (inFlightQuery === held) inFlightQuery = null
    }
    promise.then(free, free)
    return promise
  }

  async function runStatusQuery(orderId: string, scope: PaymentScope): Promise<StatusQueryResult> {
    let attempts: PaymentAttempt[] = []
    ctx.assertPaymentContext(scope)
    await gate.waitUntilPageVisible()
    ctx.assertPaymentContext(scope)
    const last = lastStatusQuery.get(orderId)
    if (last !== undefined && timers.now() - last < statusQueryGapMs) {
      await ctx.sleep(statusQueryGapMs - (timers.now() - last))
      await gate.waitUntilPageVisible()
      ctx.assertPaymentContext(scope)
    }
    try {
      lastStatusQuery.set(orderId, timers.now())
      const answer = await requestJson<unknown>(orderActionPath(orderId, 'status'), { timeout: STATUS_TIMEOUT_MS })
      ctx.assertPaymentContext(scope)
      const status = classifyPaymentStatus(answer)
      if (status.state !== 'pending') {
        const credits = numeric(fieldOf(answer, 'credits'))
        return { state: status.state, status: status.status, attempts, ...(credits === null ? {} : { credits }) }
      }
      return { state: 'pending', status: status.status || 'pending', attempts }
    } catch (error) {
      if (isPageVisibilityCancelled(error) || isSilentPaymentStop(error) || isAuthExpired(error)) throw error
      if (fieldOf(error, 'statusCode') === 429) {
        const retryAfter = fieldOf(error, 'retry_after') ?? fieldOf(fieldOf(error, 'data'), 'retry_after')
        const seconds = numeric(retryAfter) ?? 3
        await ctx.sleep(1000 * Math.max(1, seconds))
      } else {
        attempts = mergePaymentAttempts(attempts, 'order.query', error)
      }
      return { state: 'pending', status: 'pending', attempts }
    }
  }

  function watchPayment(record: PendingPayment, scope: PaymentScope): void {
    stopPaymentWatch()
    if (ctx.life.disposed || !gate.isPageVisible() || !isCurrentPaymentScope(scope) || !ctx.isStoredOrder(scope, record.orderId)) return
    const generation = watchGeneration
    const orderId = record.orderId
    const stillWatching = () => generation === watchGeneration && ctx.isLive(scope) && ctx.isStoredOrder(scope, orderId)
    socketStopper = openPaymentSocket({
      orderId,
      random,
      isActive: () => stillWatching() && gate.isPageVisible(),
      onStatus(message) {
        if (!stillWatching()) return
        const stored = ctx.readRecord(scope) ?? record
        if (message.status === 'paid') settle.paid(stored, scope, message.credits)
        else if (message.status !== 'pending') settle.ended(stored, scope)
      },
    })
    schedulePoll(0, generation, orderId, scope)
  }

  function schedulePoll(index: number, generation: number, orderId: string, scope: PaymentScope): void {
    if (index >= statusPollDelays.length || generation !== watchGeneration) return
    const timer = timers.setTimeout(() => {
      pollTimers.delete(timer)
      void runPoll(index, generation, orderId, scope)
    }, statusPollDelays[index] ?? 0)
    pollTimers.add(timer)
  }

  async function runPoll(index: number, generation: number, orderId: string, scope: PaymentScope): Promise<void> {
    if (generation !== watchGeneration || !ctx.isLive(scope) || !ctx.isStoredOrder(scope, orderId)) return
    try {
      const result = await queryOrderStatus(orderId, 1, scope)
      ctx.assertPaymentContext(scope)
      const stored = ctx.readRecord(scope)
      if (generation === watchGeneration && stored?.orderId === orderId) {
        if (result.state === 'paid') settle.paid(stored, scope, result.credits)
        else if (result.state === 'terminal') settle.ended(stored, scope)
      }
    } catch {
      // the next poll asks again
    }
    if (ctx.isLive(scope)) schedulePoll(index + 1, generation, orderId, scope)
  }

  function restartPaymentWatch(): void {
    if (ctx.life.disposed || !gate.isPageVisible() || state.busyAction || !getAccessToken() || socketStopper || pollTimers.size > 0) return
    const scope = getCurrentPaymentScope()
    const record = ctx.readRecord(scope)
    if (scope && record && isServerOrderId(record.orderId)) watchPayment(record, scope)
  }

  onScopeDispose(stopPaymentWatch, true)

  return { stopPaymentWatch, forgetOrder, queryOrderStatus, watchPayment, restartPaymentWatch }
}
