// The packages page's purchase logic: loading the packages, buying one through WeChat in the app,
// following the order (payment socket plus a chain of status polls) until the server says paid or
// ended, taking up an interrupted payment, and the actions on an existing order (continue, cancel,
// pay on the web). Every step re-checks after each await that the page lives and the signed-in
// account is still the one it started for; only the server's answer decides whether an order is paid.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { ROUTES } from '@/config/routes'
import { isFeatureEnabled } from '@/utils/feature-flags'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin, signOutAndGoToLogin } from '@/utils/session'
import { isRecord } from '@/utils/errors'
import { createVisibilityGate, isPageVisibilityCancelled } from '@/utils/page-frame'
import { handOffWebPayment } from '@/utils/web-sign-in'
import {
  clearPendingPaymentForOrder, createLocalAttemptId, getCurrentPaymentScope, isCurrentPaymentScope, isServerOrderId,
  normalizePaymentField, readPendingPayment, writePendingPayment, type PaymentScope, type PendingPayment,
} from '@/utils/payments/pending-payment'
import { classifyPaymentStatus, orderActionPath, redactPaymentText } from '@/utils/payments/payment-status'
import {
  collectPaymentAttempts, createPaymentError, getRuntimeVersionText, isMusicPaymentError, mergePaymentAttempts,
  type MusicPaymentCompatibilityError, type PaymentAttempt,
} from '@/utils/payments/payment-error'
import { getPaymentPlatform, getWechatPayInvoker, isPaymentCancelled, requestWechatAppPayment, type WechatPayInvoker } from '@/utils/payments/wechat-pay'
import { createPaymentDiagnosticsReporter } from '@/utils/payments/payment-diagnostics'
import { openPaymentSocket } from '@/utils/payments/payment-socket'
import { builtInPackages, normalizeServerPackage, PRICING_VERSION, sortPackages, type CreditPackage } from './packages'
import { createFailureDialog } from './failure-dialog'

export const statusQueryGapMs = 3200
export const statusPollDelays = [0, 3500, 5000, 10_000, 15_000, 20_000, 30_000, 30_000] as const
const STATUS_TIMEOUT_MS = 10_000
const ORDER_TIMEOUT_MS = 15_000
const PACKAGES_TIMEOUT_MS = 10_000
const RECONCILE_WINDOW_MS = 90_000
const PLACEHOLDER_GIVE_UP_MS = 360_000
const PAGE_ROUTE = ROUTES.musicPackages.replace(/^\//, '')

const DISPOSED_TEXT = '支付页面已关闭，订单状态将在下次进入时继续确认'
const ACCOUNT_CHANGED_TEXT = '登录账号已切换，原账号的订单状态将在下次登录后继续确认'
const CANCEL_FAILED_TEXT = '订单暂时无法取消，请稍后再试'
const CREATE_UNKNOWN_TEXT = '下单结果暂时无法确认，请先查看“我的订单”再重试'

export interface StatusQueryResult {
  state: 'paid' | 'terminal' | 'pending'
  status: string
  attempts: PaymentAttempt[]
  credits?: number
}

interface AppReturnWait {
  leftApp: boolean
  promise: Promise<void>
  resolve(): void
  reject(): void
  cleanUp(): void
}

const fieldOf = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined)
const numeric = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}
const errorCode = (error: unknown): unknown => fieldOf(error, 'code') ?? fieldOf(fieldOf(error, 'details'), 'code')
const errorMessage = (error: unknown): string => {
  const message = fieldOf(error, 'message') ?? fieldOf(error, 'error')
  return typeof message === 'string' ? message : ''
}

export function isSilentPaymentStop(error: unknown): boolean {
  if (fieldOf(error, 'staleSession') === true) return true
  const code = errorCode(error)
  return code === 'PAYMENT_ACCOUNT_CHANGED' || code === 'PAYMENT_PAGE_DISPOSED'
}

const isAuthExpired = (error: unknown): boolean => fieldOf(error, 'authExpired') === true

export { openPackagesPage } from '@/utils/packages-page'

export interface PurchasePageOptions {
  /** For tests: the random source of placeholder ids and reconnect spreads. */
  random?: () => number
}

export type PurchasePage = ReturnType<typeof createPurchasePage>

export function createPurchasePage(options: PurchasePageOptions = {}) {
  const random = options.random ?? Math.random
  const { timers, ui } = platform
  const gate = createVisibilityGate()
  const failure = createFailureDialog()
  const report = createPaymentDiagnosticsReporter()

  const state = reactive({
    creditBalance: 0,
    packages: sortPackages(builtInPackages.map((item) => ({ ...item }))) as CreditPackage[],
    packagesLive: false,
    busyAction: '',
    shownPendingPayment: null as PendingPayment | null,
    recovering: false,
    refreshing: false,
  })

  let creditsSequence = 0
  let socketStopper: (() => void) | null = null
  let watchGeneration = 0
  const pollTimers = new Set<number>()
  const lastStatusQuery = new Map<string, number>()
  let inFlightQuery: { key: string; promise: Promise<StatusQueryResult> } | null = null
  let packageLoad: Promise<boolean> | null = null
  const appReturnWaits = new Set<AppReturnWait>()
  let disposed = false
  let resumeRequested = false
  let confirmOpen = false
  const unsubscribers: Array<() => void> = []

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms))
  const toast = (title: string, icon: 'success' | 'none' = 'none') => ui.showToast({ title, icon })
  const readRecord = (scope: PaymentScope | null): PendingPayment | null => (scope ? readPendingPayment({ scope }) : null)
  const isStoredOrder = (scope: PaymentScope, orderId: string) => readRecord(scope)?.orderId === orderId
  const isShownForScope = (scope: PaymentScope) => !disposed && isCurrentPaymentScope(scope)

  function assertPaymentContext(scope: PaymentScope): void {
    if (disposed) {
      throw createPaymentError(DISPOSED_TEXT, { stage: 'page.lifecycle', code: 'PAYMENT_PAGE_DISPOSED', phase: 'page-disposed' })
    }
    if (!isCurrentPaymentScope(scope)) {
      throw createPaymentError(ACCOUNT_CHANGED_TEXT, { stage: 'account.scope', code: 'PAYMENT_ACCOUNT_CHANGED', phase: 'account-changed' })
    }
  }

  // ------------------------------------------------------------ records and credits

  function storePendingPayment(record: Partial<PendingPayment>, scope: PaymentScope, errorPhase = 'post-order'): PendingPayment {
    const createdAt = record.createdAt ? record.createdAt : timers.now()
    const stored = writePendingPayment({ ...record, accountId: scope.accountId, createdAt }, { scope })
    if (!stored) {
      throw createPaymentError('当前设备无法安全保存支付状态，已停止原生下单', {
        stage: 'storage.pending', code: 'PAYMENT_RECOVERY_STORAGE_UNAVAILABLE', phase: errorPhase,
      })
    }
    if (isShownForScope(scope)) state.shownPendingPayment = stored
    return stored
  }

  const setPendingPhase = (record: PendingPayment, scope: PaymentScope, phase: string) => storePendingPayment({ ...record, phase }, scope)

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

  function dropPendingPayment(record: PendingPayment, scope: PaymentScope): void {
    clearPendingPaymentForOrder(record.orderId, { scope })
    lastStatusQuery.delete(record.orderId)
    stopPaymentWatch()
    if (isShownForScope(scope) && state.shownPendingPayment?.orderId === record.orderId) state.shownPendingPayment = null
  }

  async function reloadCredits(): Promise<void> {
    const scope = getCurrentPaymentScope()
    if (!scope) return
    const mine = ++creditsSequence
    const answer = await requestJson<unknown>('/music/credits')
    if (disposed || !isCurrentPaymentScope(scope) || mine !== creditsSequence) return
    state.creditBalance = numeric(fieldOf(answer, 'credits')) ?? numeric(fieldOf(answer, 'balance')) ?? 0
  }

  async function refreshCredits(): Promise<void> {
    if (!getAccessToken()) return
    await reloadCredits().catch(() => undefined)
  }

  function showCredits(credits: unknown): boolean {
    const value = numeric(credits)
    if (value === null) return false
    creditsSequence += 1
    state.creditBalance = value
    return true
  }

  function completePurchase(record: PendingPayment, scope: PaymentScope, credits?: unknown): void {
    failure.close()
    dropPendingPayment(record, scope)
    if (!showCredits(credits)) void refreshCredits()
    toast('购买成功', 'success')
  }

  function reportPaymentFailure(error: unknown, reason: string): void {
    report('failed', error)
    failure.open(reason, (isActive) => copyWebPaymentLink(state.shownPendingPayment?.packageCode ?? '', isActive))
  }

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

  // ------------------------------------------------------------ packages

  function loadPackages(): Promise<boolean> {
    if (state.packagesLive) return Promise.resolve(true)
    if (packageLoad) return packageLoad
    const load = (async () => {
      try {
        const answer = await requestJson<unknown>('/music/packages', { data: { pricing_version: PRICING_VERSION }, timeout: PACKAGES_TIMEOUT_MS })
        const list = Array.isArray(answer) ? answer : fieldOf(answer, 'packages')
        if (!Array.isArray(list)) return false
        const kept = list.map(normalizeServerPackage).filter((item): item is CreditPackage => item !== null)
        if (kept.length === 0 || disposed) return false
        state.packages = sortPackages(kept)
        state.packagesLive = true
        return true
      } catch {
        return false
      } finally {
        packageLoad = null
      }
    })()
    packageLoad = load
    return load
  }

  // ------------------------------------------------------------ watching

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
    assertPaymentContext(scope)
    await gate.waitUntilPageVisible()
    assertPaymentContext(scope)
    const last = lastStatusQuery.get(orderId)
    if (last !== undefined && timers.now() - last < statusQueryGapMs) {
      await sleep(statusQueryGapMs - (timers.now() - last))
      await gate.waitUntilPageVisible()
      assertPaymentContext(scope)
    }
    try {
      lastStatusQuery.set(orderId, timers.now())
      const answer = await requestJson<unknown>(orderActionPath(orderId, 'status'), { timeout: STATUS_TIMEOUT_MS })
      assertPaymentContext(scope)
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
        await sleep(1000 * Math.max(1, seconds))
      } else {
        attempts = mergePaymentAttempts(attempts, 'order.query', error)
      }
      return { state: 'pending', status: 'pending', attempts }
    }
  }

  function watchPayment(record: PendingPayment, scope: PaymentScope): void {
    stopPaymentWatch()
    if (disposed || !gate.isPageVisible() || !isCurrentPaymentScope(scope) || !isStoredOrder(scope, record.orderId)) return
    const generation = watchGeneration
    const orderId = record.orderId
    const stillWatching = () => generation === watchGeneration && !disposed && isCurrentPaymentScope(scope) && isStoredOrder(scope, orderId)
    socketStopper = openPaymentSocket({
      orderId,
      random,
      isActive: () => stillWatching() && gate.isPageVisible(),
      onStatus(message) {
        if (!stillWatching()) return
        const stored = readRecord(scope) ?? record
        if (message.status === 'paid') completePurchase(stored, scope, message.credits)
        else if (message.status !== 'pending') dropPendingPayment(stored, scope)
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
    if (generation !== watchGeneration || disposed || !isCurrentPaymentScope(scope) || !isStoredOrder(scope, orderId)) return
    try {
      const result = await queryOrderStatus(orderId, 1, scope)
      assertPaymentContext(scope)
      const stored = readRecord(scope)
      if (generation === watchGeneration && stored?.orderId === orderId) {
        if (result.state === 'paid') completePurchase(stored, scope, result.credits)
        else if (result.state === 'terminal') dropPendingPayment(stored, scope)
      }
    } catch {
      // the next poll asks again
    }
    if (!disposed && isCurrentPaymentScope(scope)) schedulePoll(index + 1, generation, orderId, scope)
  }

  function restartPaymentWatch(): void {
    if (disposed || !gate.isPageVisible() || state.busyAction || !getAccessToken() || socketStopper || pollTimers.size > 0) return
    const scope = getCurrentPaymentScope()
    const record = readRecord(scope)
    if (scope && record && isServerOrderId(record.orderId)) watchPayment(record, scope)
  }

  async function reconcilePendingOrder(record: PendingPayment, scope: PaymentScope, verbose: boolean): Promise<PendingPayment | null> {
    assertPaymentContext(scope)
    const answer = await requestJson<unknown>('/music/orders', { data: { tab: 'pay', page: 1, page_size: 50 }, timeout: STATUS_TIMEOUT_MS })
    assertPaymentContext(scope)
    const orders = fieldOf(answer, 'orders')
    if (!Array.isArray(orders)) {
      throw createPaymentError('订单列表返回异常，请稍后再试', { stage: 'order.reconcile', code: 'ORDER_LIST_INVALID', phase: 'post-order-unknown' })
    }
    const credits = numeric(fieldOf(answer, 'credits'))
    if (credits !== null) showCredits(credits)
    const candidates = new Set<string>()
    for (const order of orders) {
      const id = normalizePaymentField(fieldOf(order, 'order_id'))
      if (!id || !isServerOrderId(id)) continue
      if (normalizePaymentField(fieldOf(fieldOf(order, 'package'), 'code')) !== record.packageCode) continue
      if (normalizePaymentField(fieldOf(order, 'client_platform')).toLowerCase() !== record.platform.toLowerCase()) continue
      const created = Date.parse(String(fieldOf(order, 'created_at') ?? ''))
      if (!Number.isFinite(created) || created < record.createdAt || created > record.createdAt + RECONCILE_WINDOW_MS) continue
      candidates.add(id)
    }
    if (candidates.size === 1) {
      return storePendingPayment({ ...record, orderId: [...candidates][0]!, phase: 'recovered' }, scope)
    }
    if (candidates.size === 0 && timers.now() - record.createdAt >= PLACEHOLDER_GIVE_UP_MS) {
      dropPendingPayment(record, scope)
      if (verbose) toast('未发现待支付订单，可重新购买')
      return null
    }
    return record
  }

  function showPaymentPendingDialog(attempts: unknown): void {
    report('pending', attempts)
    const gathered = collectPaymentAttempts(attempts, 'order.query')
    let details = ''
    if (gathered.length > 0) {
      const carrier = createPaymentError('支付结果待确认', { stage: 'order.query', code: 'PAYMENT_RESULT_PENDING', phase: 'post-order', attempts: gathered })
      const lines = [getRuntimeVersionText()]
      for (const attempt of carrier.attempts.slice(-3)) {
        const code = attempt.code === undefined || attempt.code === '' ? '' : ` [${redactPaymentText(String(attempt.code))}]`
        lines.push(`${attempt.stage}${code}: ${redactPaymentText(attempt.message ?? '')}`)
      }
      details = `\n\n${lines.map((line) => line.slice(0, 180)).join('\n')}`
    }
    void ui.showModal({
      title: '支付结果确认中',
      content: `订单正在确认，到账后创作次数会自动增加。你也可以到“我的订单”查看。${details}`,
      confirmText: '查看订单',
      cancelText: '稍后再看',
    }).then((answer) => {
      if (answer.confirm) void platform.pages.navigateTo(ROUTES.orders)
    }, () => undefined)
  }

  function endQuietly(error: unknown, scope: PaymentScope | null): boolean {
    if (isPageVisibilityCancelled(error) || isSilentPaymentStop(error) || disposed) return true
    if (isAuthExpired(error)) {
      signOutAndGoToLogin()
      return true
    }
    return scope !== null && !isCurrentPaymentScope(scope)
  }

  async function recoverPendingPayment(verbose = false): Promise<void> {
    if (state.recovering || state.busyAction || !getAccessToken()) return
    const scope = getCurrentPaymentScope()
    if (!scope) {
      state.shownPendingPayment = null
      return
    }
    let record = readRecord(scope)
    state.shownPendingPayment = record
    if (!record) return
    state.recovering = true
    try {
      if (!isServerOrderId(record.orderId)) {
        record = await reconcilePendingOrder(record, scope, verbose)
        if (!record) return
        if (!isServerOrderId(record.orderId)) {
          if (verbose) {
            showPaymentPendingDialog([{ stage: 'order.create', code: 'ORDER_ID_PENDING_RECOVERY', message: '下单响应未返回，正在从订单中心恢复' }])
          }
          return
        }
      }
      watchPayment(record, scope)
    } catch (error) {
      if (endQuietly(error, scope)) return
      if (verbose) {
        const wrapped = createPaymentError('暂时无法查询订单，请稍后再试', { stage: 'order.query', code: 'ORDER_QUERY_FAILED', phase: 'post-order', cause: error })
        reportPaymentFailure(wrapped, wrapped.message)
      }
    } finally {
      state.recovering = false
    }
  }

  async function refreshPendingPayment(): Promise<void> {
    if (state.refreshing) return
    const scope = getCurrentPaymentScope()
    if (!scope) return
    const record = readRecord(scope)
    state.refreshing = true
    try {
      if (record && isServerOrderId(record.orderId)) {
        const result = await queryOrderStatus(record.orderId, 1, scope)
        assertPaymentContext(scope)
        if (!isStoredOrder(scope, record.orderId)) return
        if (result.state === 'paid') {
          completePurchase(record, scope, result.credits)
          return
        }
        if (result.state === 'terminal') dropPendingPayment(record, scope)
        if (result.attempts.length > 0) throw new Error('refresh failed')
      } else if (record) {
        await recoverPendingPayment(true)
      }
      await reloadCredits()
      assertPaymentContext(scope)
      toast('已刷新')
    } catch (error) {
      if (!isSilentPaymentStop(error) && !isPageVisibilityCancelled(error)) toast('刷新失败，请重试')
    } finally {
      state.refreshing = false
    }
  }

  // ------------------------------------------------------------ paying

  function createAppReturnWait(): AppReturnWait {
    let settle!: () => void
    let fail!: (error: Error) => void
    const promise = new Promise<void>((resolve, reject) => {
      settle = resolve
      fail = reject
    })
    promise.catch(() => undefined)
    const wait: AppReturnWait = {
      leftApp: false,
      promise,
      resolve: () => settle(),
      reject: () => fail(new Error('PAYMENT_PAGE_DISPOSED')),
      cleanUp: () => appReturnWaits.delete(wait),
    }
    appReturnWaits.add(wait)
    return wait
  }

  function settleAppReturnWaits(onlyLeft: boolean): void {
    for (const wait of [...appReturnWaits]) {
      if (onlyLeft && !wait.leftApp) continue
      wait.cleanUp()
      wait.resolve()
    }
  }

  async function invokeAppPayment(record: PendingPayment, orderInfo: unknown, invoker: WechatPayInvoker, scope: PaymentScope): Promise<void> {
    assertPaymentContext(scope)
    let current = record
    if (orderInfo) {
      current = setPendingPhase(record, scope, 'invoking')
      const wait = createAppReturnWait()
      try {
        await requestWechatAppPayment(orderInfo, { invoker, appReturnSignal: wait.promise })
      } catch (error) {
        if (isCurrentPaymentScope(scope)) {
          const kind = isPaymentCancelled(error) ? 'sdk_cancelled' : fieldOf(error, 'outcome') === 'unknown' ? 'pending' : 'sdk_failed'
          report(kind, error)
          if (kind === 'sdk_failed' && !disposed && isStoredOrder(scope, record.orderId)) {
            failure.open('', (isActive) => copyWebPaymentLink(record.packageCode, isActive))
          }
        }
      } finally {
        wait.cleanUp()
      }
    }
    assertPaymentContext(scope)
    const pending = setPendingPhase(current, scope, 'pending')
    watchPayment(pending, scope)
  }

  async function buyPackage(item: CreditPackage): Promise<void> {
    if (state.busyAction) return
    if (!getAccessToken()) {
      goToLogin()
      return
    }
    const code = String(item.code ?? '').trim()
    const scope = getCurrentPaymentScope()
    const existing = readRecord(scope)
    if (scope && existing) {
      state.shownPendingPayment = existing
      if (existing.packageCode === code) {
        await resumePendingPayment()
        return
      }
      const confirmed = await confirmPendingOrderAction('继续购买当前套餐前，需要先取消原来的待支付订单。', '取消并购买')
      if (!confirmed || state.busyAction || disposed || !isCurrentPaymentScope(scope) || !sameRecord(readRecord(scope), existing)) return
      if (!(await cancelBefore(existing, scope))) return
    }
    state.busyAction = code || item.name || 'package'
    try {
      if (!scope) {
        await offerWebPayment(code, createPaymentError('当前登录信息不完整', { stage: 'account.scope', code: 'PAYMENT_ACCOUNT_SCOPE_UNAVAILABLE', phase: 'pre-order' }))
        return
      }
      const devicePlatform = getPaymentPlatform()
      if (!isFeatureEnabled('wechatAppPay') || !devicePlatform) {
        await offerWebPayment(code)
        return
      }
      let invoker: WechatPayInvoker
      try {
        invoker = await getWechatPayInvoker()
      } catch (error) {
        if (disposed || !isCurrentPaymentScope(scope)) return
        await offerWebPayment(code, error)
        return
      }
      if (disposed || !isCurrentPaymentScope(scope)) return
      let record: PendingPayment
      try {
        record = storePendingPayment(
          { orderId: createLocalAttemptId(timers.now(), random()), packageCode: code, platform: devicePlatform, phase: 'creating', bridge: invoker.bridge },
          scope,
          'pre-order',
        )
      } catch (error) {
        await offerWebPayment(code, error)
        return
      }
      assertPaymentContext(scope)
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
          dropPendingPayment(record, scope)
          throw error
        }
        markCreateUnknown(record, scope)
        throw createPaymentError(CREATE_UNKNOWN_TEXT, { stage: 'order.create', code: 'ORDER_CREATE_RESULT_UNKNOWN', phase: 'post-order-unknown', cause: error })
      }
      assertPaymentContext(scope)
      const orderId = normalizePaymentField(fieldOf(answer, 'order_id'))
      if (!orderId) {
        markCreateUnknown(record, scope)
        throw createPaymentError(CREATE_UNKNOWN_TEXT, { stage: 'order.create', code: 'ORDER_ID_MISSING', phase: 'post-order-unknown' })
      }
      const orderInfo = fieldOf(answer, 'orderInfo')
      const created = storePendingPayment({ ...record, orderId, phase: 'created', bridge: orderInfo ? invoker.bridge : 'balance' }, scope)
      await invokeAppPayment(created, orderInfo, invoker, scope)
    } catch (error) {
      if (!endQuietly(error, scope)) {
        const shown = isMusicPaymentError(error)
          ? error
          : createPaymentError('微信支付暂时不可用，请稍后再试', { stage: 'payment.final', code: 'PAYMENT_FAILED', cause: error })
        reportPaymentFailure(shown, errorMessage(error) || shown.message)
      }
    } finally {
      state.busyAction = ''
      restartPaymentWatch()
    }
  }

  function markCreateUnknown(record: PendingPayment, scope: PaymentScope): void {
    try {
      storePendingPayment({ ...record, phase: 'create-unknown' }, scope)
    } catch {
      // the "creating" record stays and is reconciled the same way
    }
  }

  const sameRecord = (a: PendingPayment | null, b: PendingPayment | null) =>
    a !== null && b !== null && a.orderId === b.orderId && a.phase === b.phase && a.createdAt === b.createdAt

  /** Cancels the shown order before another purchase; false when the purchase should not go on. */
  async function cancelBefore(record: PendingPayment, scope: PaymentScope): Promise<boolean> {
    state.busyAction = 'cancel-order'
    stopPaymentWatch()
    try {
      return await cancelPendingOrder(record, scope, false)
    } catch (error) {
      if (!endQuietly(error, scope)) reportPaymentFailure(error, errorMessage(error) || CANCEL_FAILED_TEXT)
      return false
    } finally {
      state.busyAction = ''
      restartPaymentWatch()
    }
  }

  async function resumePendingPayment(): Promise<void> {
    if (state.busyAction) return
    if (!getAccessToken()) {
      goToLogin()
      return
    }
    const scope = getCurrentPaymentScope()
    let record = readRecord(scope)
    if (!scope || !record) return
    if (!isServerOrderId(record.orderId)) {
      await recoverPendingPayment(true)
      record = readRecord(scope)
      if (!record || !isServerOrderId(record.orderId)) return
    }
    if (state.busyAction || disposed || !isCurrentPaymentScope(scope)) return
    const devicePlatform = getPaymentPlatform()
    if (!isFeatureEnabled('wechatAppPay') || !devicePlatform) {
      toast('请在原下单设备继续支付')
      return
    }
    state.busyAction = `resume:${record.packageCode}`
    stopPaymentWatch()
    try {
      const invoker = await getWechatPayInvoker()
      assertPaymentContext(scope)
      const answer = await requestJson<unknown>(orderActionPath(record.orderId, 'resume-app-pay'), {
        method: 'POST',
        data: { platform: devicePlatform },
        timeout: ORDER_TIMEOUT_MS,
      })
      assertPaymentContext(scope)
      if (!isStoredOrder(scope, record.orderId)) return
      const credits = fieldOf(answer, 'credits')
      creditsSequence += 1
      const classified = classifyPaymentStatus(answer)
      if (classified.state === 'paid') {
        // The order was paid meanwhile: that is the end of it, with the new balance.
        completePurchase(record, scope, credits)
        return
      }
      showCredits(credits)
      if (classified.state === 'terminal') {
        dropPendingPayment(record, scope)
        toast('该订单已结束，可重新购买')
        return
      }
      const orderInfo = fieldOf(answer, 'orderInfo')
      if (!orderInfo) {
        throw createPaymentError('该订单当前无法继续支付，请取消后重新购买', { stage: 'order.resume', code: 'PAYMENT_ORDER_UNAVAILABLE', phase: 'post-order' })
      }
      const resumed = storePendingPayment({ ...record, platform: devicePlatform, phase: 'recovered', bridge: invoker.bridge }, scope)
      await invokeAppPayment(resumed, orderInfo, invoker, scope)
    } catch (error) {
      if (!endQuietly(error, null)) reportPaymentFailure(error, errorMessage(error) || '暂时无法继续支付，请稍后再试')
    } finally {
      state.busyAction = ''
      restartPaymentWatch()
    }
  }

  async function cancelPendingOrder(record: PendingPayment, scope: PaymentScope, withToast = true): Promise<boolean> {
    assertPaymentContext(scope)
    if (!isStoredOrder(scope, record.orderId)) return false
    if (!isServerOrderId(record.orderId)) {
      throw createPaymentError('订单号仍在恢复中，请到“我的订单”确认后再取消', { stage: 'order.cancel', code: 'ORDER_ID_PENDING_RECOVERY', phase: 'post-order-unknown' })
    }
    const answer = await requestJson<unknown>(orderActionPath(record.orderId, 'cancel'), { method: 'POST', data: {}, timeout: ORDER_TIMEOUT_MS })
    assertPaymentContext(scope)
    if (!isStoredOrder(scope, record.orderId)) return false
    const credits = fieldOf(answer, 'credits')
    const classified = classifyPaymentStatus(answer)
    if (classified.state === 'paid') {
      completePurchase(record, scope, credits)
      return false
    }
    showCredits(credits)
    if (fieldOf(answer, 'cancelled') || classified.state === 'terminal') {
      dropPendingPayment(record, scope)
      if (withToast) toast('订单已取消', 'success')
      return true
    }
    throw createPaymentError(CANCEL_FAILED_TEXT, { stage: 'order.cancel', code: classified.status || 'pending', phase: 'post-order' })
  }

  /** The notice's "取消订单": cancels at once, without a question. */
  async function cancelShownOrder(): Promise<void> {
    if (state.busyAction) return
    stopPaymentWatch()
    const scope = getCurrentPaymentScope()
    const record = readRecord(scope)
    if (scope && record) {
      state.busyAction = 'cancel-order'
      try {
        await cancelPendingOrder(record, scope, true)
      } catch (error) {
        if (!endQuietly(error, scope)) reportPaymentFailure(error, errorMessage(error) || CANCEL_FAILED_TEXT)
      } finally {
        state.busyAction = ''
      }
    }
    restartPaymentWatch()
  }

  async function copyWebPaymentLink(packageCode: string, isActive: () => boolean = () => !disposed): Promise<void> {
    if (!isActive() || state.busyAction) return
    if (state.shownPendingPayment) {
      const scope = getCurrentPaymentScope()
      const record = readRecord(scope)
      if (!scope || !record) return
      const confirmed = await confirmPendingOrderAction('取消原订单后，将为你提供网页版购买入口。', '取消订单')
      if (!confirmed || !isActive() || state.busyAction || disposed || !isCurrentPaymentScope(scope) || !sameRecord(readRecord(scope), record)) return
      if (!(await cancelBefore(record, scope))) return
    }
    state.busyAction = 'web-payment-link'
    try {
      await offerWebPayment(packageCode, undefined, false, isActive)
    } catch (error) {
      reportPaymentFailure(error, '网页版购买链接无法展示，请稍后再试')
    } finally {
      state.busyAction = ''
    }
  }

  async function offerWebPayment(packageCode: string, attempts?: unknown, viaDialog = true, isActive?: () => boolean): Promise<void> {
    report('fallback', attempts ?? [])
    if (viaDialog) {
      failure.open('', (dialogActive) => copyWebPaymentLink(packageCode, dialogActive))
      return
    }
    const handOff = await handOffWebPayment({ packageCode, isActive })
    if (handOff.outcome === 'unavailable') {
      throw createPaymentError('原生支付和网页版链接都暂时不可用，请稍后再试', {
        stage: 'fallback.delivery', code: handOff.failure.code, phase: 'pre-order', attempts, cause: handOff.failure,
      })
    }
  }

  // ------------------------------------------------------------ page events

  function isTopPage(): boolean {
    const pages = platform.pages.currentPages()
    return pages[pages.length - 1]?.route === PAGE_ROUTE
  }

  function onForeground(): void {
    if (disposed || !isFeatureEnabled('musicPurchase') || !isTopPage()) return
    gate.activate()
    settleAppReturnWaits(false)
    if (!state.busyAction) void recoverPendingPayment(false)
  }

  function onBackground(): void {
    gate.deactivate()
    stopPaymentWatch()
  }

  return {
    state,
    failure,
    gate,
    loadPackages,
    reloadCredits,
    refreshCredits,
    buyPackage,
    invokeAppPayment,
    resumePendingPayment,
    cancelPendingOrder,
    cancelShownOrder,
    copyWebPaymentLink,
    offerWebPayment,
    storePendingPayment,
    assertPaymentContext,
    completePurchase,
    dropPendingPayment,
    stopPaymentWatch,
    restartPaymentWatch,
    queryOrderStatus,
    watchPayment,
    reconcilePendingOrder,
    recoverPendingPayment,
    refreshPendingPayment,
    showPaymentPendingDialog,
    /** Page made: the stored record of the signed-in account shows. */
    made() {
      state.shownPendingPayment = readRecord(getCurrentPaymentScope())
    },
    load(query: Record<string, string>, on: (name: 'music-payment:foreground' | 'music-payment:background', listener: () => void) => () => void) {
      unsubscribers.push(on('music-payment:foreground', onForeground), on('music-payment:background', onBackground))
      resumeRequested = query.resume === '1'
    },
    show() {
      gate.activate()
      settleAppReturnWaits(true)
      failure.pageShown()
      if (!isFeatureEnabled('musicPurchase')) {
        platform.pages.navigateBack().catch(() => platform.pages.reLaunch(ROUTES.profile).catch(() => undefined))
        return
      }
      if (!state.packagesLive) void loadPackages()
      void refreshCredits()
      const scope = getCurrentPaymentScope()
      const record = readRecord(scope)
      state.shownPendingPayment = record
      if (resumeRequested && record && !state.busyAction) {
        resumeRequested = false
        void resumePendingPayment()
      } else if (!state.busyAction) {
        void recoverPendingPayment(false)
      }
    },
    hide() {
      gate.deactivate()
      stopPaymentWatch()
      failure.pageHidden()
      for (const wait of appReturnWaits) wait.leftApp = true
    },
    unload() {
      disposed = true
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe()
      stopPaymentWatch()
      gate.cancel()
      failure.dispose()
      for (const wait of [...appReturnWaits]) {
        wait.cleanUp()
        wait.reject()
      }
      appReturnWaits.clear()
    },
    /** The back key: closes the failure dialog when it is open (and stays), else lets the page go back. */
    backPress(): boolean {
      return failure.close()
    },
    onForeground,
    onBackground,
  }
}

export type { MusicPaymentCompatibilityError }
