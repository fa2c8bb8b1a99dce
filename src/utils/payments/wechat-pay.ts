// Hands a server-made WeChat app-pay order to WeChat on the phone. Phones offer two roads (the
// generic payment interface and the native payment channels); they are probed in a fixed order,
// each under a time-out, and the first ready one becomes a single-use invoker. A resolved call
// only means WeChat took the request: whether the order is paid is for the backend to say.
import { platform } from '@/platform'
import { isAndroid, isIos } from '@/utils/feature-flags'
import { isPlainObject } from '../guards'

export const wechatOrderInfoFields = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const
export type WechatOrderInfo = Record<(typeof wechatOrderInfoFields)[number], string>
export type PaymentBridge = 'request-payment' | 'channel-payment'
/**
 * 'unknown' means that the request may have reached WeChat without an answer, so the order can
 * still turn out paid; treating it like 'failed' could lead to a second payment.
 */
export type PaymentOutcome = 'failed' | 'cancelled' | 'unknown'

export interface ShortPaymentAttempt {
  stage: string
  code: string
  outcome: string
}

/**
 * appReturnSignal resolves when the user is back in the app and rejects when the page is gone;
 * either one ends the wait for WeChat's callback.
 */
export interface WechatPayInvokeOptions {
  appReturnSignal?: Promise<unknown>
  timeoutMs?: number
}

export interface WechatPayInvoker {
  readonly bridge: PaymentBridge
  readonly provider: 'wxpay'
  /**
   * The probes that failed before this road was found, kept for diagnostics.
   */
  readonly attempts: readonly ShortPaymentAttempt[]
  invoke(orderInfo: unknown, options?: WechatPayInvokeOptions): Promise<void>
}

export class WechatAppPaymentError extends Error {
  override readonly name = 'WechatAppPaymentError'
  readonly attempts: readonly ShortPaymentAttempt[]
  constructor(
    message: string,
    readonly stage: string,
    readonly code: string,
    readonly outcome: PaymentOutcome,
    readonly bridge?: PaymentBridge,
    attempts: readonly ShortPaymentAttempt[] = [],
  ) {
    super(message)
    // Copied and frozen entry by entry, so later changes to the caller's array do not alter an
    // error already thrown.
    this.attempts = Object.freeze(attempts.map((attempt) => Object.freeze({ ...attempt })))
  }
}

const INVALID_ORDER_TEXT = '微信支付订单参数无效，请重新下单'
const AWAITING_TEXT = '微信支付结果待确认，请稍后查看订单'
const NOT_DONE_TEXT = '微信支付未完成，请稍后重试'
/**
 * Applies to one probe, so two silent roads take up to 10 seconds together.
 */
export const DEFAULT_PROBE_TIMEOUT_MS = 5000
export const DEFAULT_CALLBACK_TIMEOUT_MS = 120_000

type Fields = Record<string, unknown>
const isTextual = (value: unknown): value is string | number => typeof value === 'string' || typeof value === 'number'

export function makePaymentAttempt(stage: string, code: string, outcome = 'failed'): ShortPaymentAttempt {
  return { stage, code, outcome }
}

/** "ios" or "android" on phones; "web" in the browser build, whose adapter stands in for WeChat's payment. */
export function getPaymentPlatform(): '' | 'ios' | 'android' | 'web' {
  if (isIos()) return 'ios'
  if (isAndroid()) return 'android'
  // A phone browser or another platform without a payment adapter gives the empty text.
  return platform.name === 'h5' && platform.paymentRequest ? 'web' : ''
}

/**
 * Gives a new object holding just the seven listed fields as trimmed text, so extra server fields
 * are not passed to the native call. Numbers become text (1700000000 gives "1700000000"); a
 * missing, blank or otherwise typed field refuses the order.
 */
export function validateWechatOrderInfo(value: unknown): WechatOrderInfo {
  const invalid = (code: string) => new WechatAppPaymentError(INVALID_ORDER_TEXT, 'order.validation', code, 'failed')
  if (!isPlainObject(value)) throw invalid('INVALID_WECHAT_ORDER_INFO')
  const order = {} as WechatOrderInfo
  for (const field of wechatOrderInfoFields) {
    const entry = value[field]
    const text = isTextual(entry) ? String(entry).trim() : ''
    if (!text) throw invalid('INVALID_WECHAT_ORDER_INFO')
    order[field] = text
  }
  // Compared with its exact case: "sign=wxpay" is refused.
  if (order.package !== 'Sign=WXPay') throw invalid('INVALID_WECHAT_ORDER_PACKAGE')
  return order
}

/**
 * An undefined flag is not false-like. Many entries may lack these flags, and such an entry must
 * still count as ready.
 */
function isFalseLike(value: unknown): boolean {
  if (value === false || value === 0) return true
  return typeof value === 'string' && ['false', '0', 'no'].includes(value.trim().toLowerCase())
}

const providerId = (entry: Fields): string => {
  // The first field that is present decides, even if it is no text: a numeric id gives the empty
  // name and provider is not tried.
  const id = [entry.id, entry.provider, entry.name].find((part) => part !== undefined && part !== null)
  return typeof id === 'string' ? id.trim().toLowerCase() : ''
}
/**
 * With ?? a false or 0 in the first field is kept as the answer; || would skip it and read the
 * next flag.
 */
const isInstalledFlag = (entry: Fields) => entry.isAppExist ?? entry.installed ?? entry.isWechatInstalled
const isReadyFlag = (entry: Fields) => entry.serviceReady ?? entry.isReady ?? entry.ready

/**
 * Entries with flags outrank bare names. For ["wxpay"] and [{ id: "wxpay", installed: false }] the
 * result is WECHAT_APP_NOT_INSTALLED, because the object knows more than the name. The two levels
 * of flattening allow several lists to be passed, and missing lists drop out in the filter.
 */
export function pickWechatPayProvider(...lists: unknown[]): { available: boolean; code: string; value?: unknown } {
  const entries = lists.flat(2).filter((entry) => entry !== undefined && entry !== null)
  const wechat = entries.filter((entry) =>
    typeof entry === 'string' ? entry.trim().toLowerCase() === 'wxpay' : isPlainObject(entry) && providerId(entry) === 'wxpay',
  )
  const objects = wechat.filter(isPlainObject)
  if (objects.length > 0) {
    const ready = objects.find((entry) => !isFalseLike(isInstalledFlag(entry)) && !isFalseLike(isReadyFlag(entry)))
    if (ready) return { available: true, code: 'WX_PROVIDER_READY', value: ready }
    // Reached when no object is ready; a single entry saying that the app is absent decides the
    // code, ahead of a service that is not ready.
    if (objects.some((entry) => isFalseLike(isInstalledFlag(entry)))) return { available: false, code: 'WECHAT_APP_NOT_INSTALLED' }
    return { available: false, code: 'WECHAT_PAYMENT_SERVICE_NOT_READY' }
  }
  const text = wechat.find((entry) => typeof entry === 'string')
  return text !== undefined ? { available: true, code: 'WX_PROVIDER_READY', value: text } : { available: false, code: 'WX_PROVIDER_NOT_FOUND' }
}

/**
 * Lower case matters to both users of this text: the search for "cancel" and CODE_IN_TEXT, which
 * is written without the i flag.
 */
function paymentErrorText(error: unknown): string {
  if (isTextual(error)) return String(error).toLowerCase()
  if (!isPlainObject(error)) return ''
  const text = error.errMsg ?? error.message
  return isTextual(text) ? String(text).toLowerCase() : ''
}

/**
 * Tries the firm signs first (our own outcome or code, then the native -2) and falls back to
 * searching the text for "cancel" or "取消".
 */
export function isPaymentCancelled(error: unknown): boolean {
  if (isPlainObject(error) && (error.outcome === 'cancelled' || error.code === 'WECHAT_PAYMENT_CANCELLED')) return true
  if (isTextual(error) && String(error).trim() === '-2') return true
  if (isPlainObject(error)) {
    // The first code present is the one compared: errCode -1 beside code -2 is no cancel by
    // number.
    const code = error.errCode ?? error.errno ?? error.code
    if (isTextual(code) && String(code).trim() === '-2') return true
  }
  const text = paymentErrorText(error)
  return text.includes('cancel') || text.includes('取消')
}

const NATIVE_CODE = /^-?\d{1,10}$/
/**
 * The lookahead wants the number to end there, so "errcode: 12ab" gives nothing, and a number
 * longer than ten digits is not cut down to its first ten.
 */
const CODE_IN_TEXT = /errcode\s*[:=]\s*(-?\d{1,10})(?=[\s,;.)\]}]|$)/g

/**
 * The first attempt carries our own code, followed by one for each distinct native code from the
 * fields and the text. An errCode of -1 with the text "errcode=-1" adds a single NATIVE_ERROR_-1.
 */
export function buildNativeErrorAttempts(stage: string, code: string, outcome: string, error: unknown): ShortPaymentAttempt[] {
  const attempts = [makePaymentAttempt(stage, code, outcome)]
  const codes: string[] = []
  const add = (value: unknown) => {
    if (!isTextual(value)) return
    const text = String(value).trim()
    // Text codes such as WECHAT_PAYMENT_CANCELLED fail the pattern, so an error of our own does
    // not come back as a native code.
    if (NATIVE_CODE.test(text) && !codes.includes(text)) codes.push(text)
  }
  if (isPlainObject(error)) {
    add(error.errCode)
    add(error.errno)
    add(error.code)
  } else {
    add(error)
  }
  for (const match of paymentErrorText(error).matchAll(CODE_IN_TEXT)) add(match[1])
  for (const native of codes) attempts.push(makePaymentAttempt(stage, `NATIVE_ERROR_${native}`, outcome))
  return attempts
}

/**
 * Zero, negative, infinite and non-numeric limits fall back, since a time-out of 0 would end the
 * wait almost at once.
 */
function toPositiveTimeout(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback
}

/** Runs `start` and settles with the first of its answer or the timer; the timer goes either way. */
function settleOnce<T>(timeoutMs: number, onTimeout: () => T, start: (settle: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    let isSettled = false
    // Set before start runs, because start may settle at once and settle then needs the timer to
    // clear. onTimeout is called only when the timer fires, so its error or result is not built in
    // vain.
    const timer = platform.timers.setTimeout(() => settle(onTimeout()), timeoutMs)
    function settle(value: T): void {
      // Native callbacks may come late or twice; after the first answer the others end here.
      if (isSettled) return
      isSettled = true
      platform.timers.clearTimeout(timer)
      resolve(value)
    }
    // An exception leaving start would reject the promise but leave the timer running, which is
    // why the native calls passed in below sit inside try blocks and settle from the catch.
    start(settle)
  })
}

/**
 * The two roads take different arguments; hiding them behind this shape lets createInvoker treat
 * both alike.
 */
type PaymentCall = (order: WechatOrderInfo, success: () => void, fail: (error: unknown) => void) => void
/**
 * call is present exactly when the road is ready, and getWechatPayInvoker chooses by it.
 */
type ProbeResult = { attempt: ShortPaymentAttempt; call?: PaymentCall; bridge: PaymentBridge }

/**
 * Failures of the lookup, whether rejected, thrown or silent, become a result with a code instead
 * of a rejection, so the loop in getWechatPayInvoker can go on to the other road.
 */
function probeRequestPayment(timeoutMs: number): Promise<ProbeResult> {
  const stage = 'provider.request'
  const bridge: PaymentBridge = 'request-payment'
  const result = (code: string, call?: PaymentCall): ProbeResult => ({ attempt: makePaymentAttempt(stage, code, call ? 'ready' : 'failed'), call, bridge })
  const lookup = platform.providers
  const service = platform.paymentRequest
  // A missing interface is answered at once and costs no waiting time.
  if (!lookup) return Promise.resolve(result('REQUEST_PROVIDER_LIST_UNAVAILABLE'))
  if (!service) return Promise.resolve(result('REQUEST_PAYMENT_UNAVAILABLE'))
  return settleOnce(timeoutMs, () => result('REQUEST_PROVIDER_LIST_TIMEOUT'), (settle) => {
    try {
      lookup.getProviders('payment').then(
        (answer) => {
          // The answer may name its providers in either field; both go into one pick, so the flags
          // of an object in one list count over a bare name in the other.
          const pick = pickWechatPayProvider(answer.provider, answer.providers)
          if (!pick.available) return settle(result(pick.code))
          // The payment itself is wrapped but not started here; probing must not open WeChat.
          settle(result('REQUEST_WXPAY_READY', (order, success, fail) => {
            service.requestPayment({ provider: 'wxpay', orderInfo: order, success: () => success(), fail })
          }))
        },
        () => settle(result('REQUEST_PROVIDER_LIST_FAILED')),
      )
    } catch {
      settle(result('REQUEST_PROVIDER_LIST_THROWN'))
    }
  })
}

function probeChannelPayment(timeoutMs: number): Promise<ProbeResult> {
  const stage = 'provider.channel'
  const bridge: PaymentBridge = 'channel-payment'
  const result = (code: string, call?: PaymentCall): ProbeResult => ({ attempt: makePaymentAttempt(stage, code, call ? 'ready' : 'failed'), call, bridge })
  const channels = platform.paymentChannels
  if (!channels) return Promise.resolve(result('CHANNEL_PAYMENT_UNAVAILABLE'))
  return settleOnce(timeoutMs, () => result('CHANNEL_LIST_TIMEOUT'), (settle) => {
    try {
      channels.getChannels(
        (list) => {
          const pick = pickWechatPayProvider(list)
          if (!pick.available) return settle(result(pick.code))
          // A bare "wxpay" text passes the pick, but the request below needs the channel object
          // itself, so this road is reported as invalid.
          if (!isPlainObject(pick.value)) return settle(result('CHANNEL_WXPAY_INVALID'))
          const channel = pick.value
          // The channel found by the probe is kept in this closure and handed back when the
          // payment starts, so the list is not asked for again.
          settle(result('CHANNEL_WXPAY_READY', (order, success, fail) => channels.request(channel, order, () => success(), fail)))
        },
        () => settle(result('CHANNEL_LIST_FAILED')),
      )
    } catch {
      settle(result('CHANNEL_LIST_THROWN'))
    }
  })
}

/**
 * isUsed lives in this closure, which gives one invoker one payment. The returned object is
 * frozen, and so is its copy of the attempts.
 */
function createInvoker(bridge: PaymentBridge, call: PaymentCall, attempts: readonly ShortPaymentAttempt[]): WechatPayInvoker {
  const stage = bridge === 'request-payment' ? 'invoke.request' : 'invoke.channel'
  let isUsed = false
  const fail = (message: string, code: string, outcome: PaymentOutcome, native: ShortPaymentAttempt[] = []) =>
    new WechatAppPaymentError(message, stage, code, outcome, bridge, native)
  return Object.freeze({
    bridge,
    provider: 'wxpay' as const,
    attempts: Object.freeze(attempts.map((attempt) => Object.freeze({ ...attempt }))),
    invoke(orderInfo: unknown, options: WechatPayInvokeOptions = {}): Promise<void> {
      // The outcome is 'unknown' because the first call may still end in a payment; a caller must
      // look at the order and not take this as a failure.
      if (isUsed) return Promise.reject(fail('本次微信支付已发起，请等待订单结果', 'WECHAT_PAYMENT_INVOKER_REUSED', 'unknown'))
      let order: WechatOrderInfo
      try {
        // Checked before isUsed is set, so bad data is rejected without using up the invoker.
        order = validateWechatOrderInfo(orderInfo)
      } catch (error) {
        return Promise.reject(error)
      }
      // Set before the native call and with no await in between, so two quick taps cannot both get
      // past the check above.
      isUsed = true
      const timeoutMs = toPositiveTimeout(options.timeoutMs, DEFAULT_CALLBACK_TIMEOUT_MS)
      // settleOnce can only resolve, so failures travel as values, with null for success, and the
      // then at the end throws them.
      return settleOnce<WechatAppPaymentError | null>(
        timeoutMs,
        () => fail(AWAITING_TEXT, 'WECHAT_PAYMENT_CALLBACK_TIMEOUT', 'unknown'),
        (settle) => {
          // Runs in a later microtask even when the signal has already settled, so the native call
          // below is still made first and an immediate callback from it wins.
          options.appReturnSignal?.then(
            () => settle(fail(AWAITING_TEXT, 'WECHAT_PAYMENT_APP_RETURNED', 'unknown')),
            () => settle(fail(AWAITING_TEXT, 'WECHAT_PAYMENT_PAGE_DISPOSED', 'unknown')),
          )
          try {
            call(
              order,
              () => settle(null),
              (error) => {
                // Cancelling reaches the same fail callback as a real error, so the two are told
                // apart here for the message, code and outcome; the native codes are kept in both
                // cases.
                const cancelled = isPaymentCancelled(error)
                const code = cancelled ? 'WECHAT_PAYMENT_CANCELLED' : 'WECHAT_PAYMENT_REQUEST_FAILED'
                const outcome: PaymentOutcome = cancelled ? 'cancelled' : 'failed'
                settle(fail(cancelled ? '微信支付已取消' : NOT_DONE_TEXT, code, outcome, buildNativeErrorAttempts(stage, code, outcome, error)))
              },
            )
          } catch (error) {
            // The bridge threw before taking the request, so this counts as failed rather than
            // unknown.
            const code = 'WECHAT_PAYMENT_REQUEST_THROWN'
            settle(fail(NOT_DONE_TEXT, code, 'failed', buildNativeErrorAttempts(stage, code, 'failed', error)))
          }
        },
      ).then((error) => {
        if (error) throw error
      })
    },
  })
}

/**
 * Also tells the two forms of the second argument of requestWechatAppPayment apart: a record with
 * an invoker field has no bridge or invoke of its own.
 */
export function isPaymentInvoker(value: unknown): value is WechatPayInvoker {
  return isPlainObject(value) && (value.bridge === 'request-payment' || value.bridge === 'channel-payment') && typeof value.invoke === 'function'
}

export async function getWechatPayInvoker({ timeoutMs }: { timeoutMs?: number } = {}): Promise<WechatPayInvoker> {
  const probeTimeout = toPositiveTimeout(timeoutMs, DEFAULT_PROBE_TIMEOUT_MS)
  // Android phones answer on the native channels more often; elsewhere the generic road comes first.
  const probes = isAndroid() ? [probeChannelPayment, probeRequestPayment] : [probeRequestPayment, probeChannelPayment]
  const attempts: ShortPaymentAttempt[] = []
  for (const probe of probes) {
    // Copied before this probe's result is added, so a ready invoker lists the failed roads before
    // it and not its own success.
    const earlier = [...attempts]
    // One after the other, not in parallel: the second road is asked only when the first is not
    // ready.
    const result = await probe(probeTimeout)
    attempts.push(result.attempt)
    if (result.call) return createInvoker(result.bridge, result.call, earlier)
  }
  // Here both probes have failed, and their codes go into the error in the order they were tried.
  throw new WechatAppPaymentError('当前设备暂不支持微信支付，请检查微信是否已安装并更新应用', 'provider.selection', 'WECHAT_PAYMENT_UNAVAILABLE', 'failed', undefined, attempts)
}

/**
 * The second argument is either an invoker found earlier, used with options as the third argument,
 * or a record that may hold an invoker, the signal and both time-outs. With a record, the third
 * argument is not read.
 */
export async function requestWechatAppPayment(
  orderInfo: unknown,
  second?: WechatPayInvoker | { invoker?: WechatPayInvoker; appReturnSignal?: Promise<unknown>; timeoutMs?: number; providerTimeoutMs?: number },
  options: WechatPayInvokeOptions = {},
): Promise<void> {
  // Validated before the probing, so a bad order is refused at once instead of after up to two
  // probe time-outs; invoke checks the normalised copy again.
  const order = validateWechatOrderInfo(orderInfo)
  if (isPaymentInvoker(second)) return second.invoke(order, options)
  const record = second ?? {}
  // An invoker given in the record skips the probes, and providerTimeoutMs then has no effect.
  const invoker = record.invoker ?? (await getWechatPayInvoker({ timeoutMs: record.providerTimeoutMs }))
  return invoker.invoke(order, { appReturnSignal: record.appReturnSignal, timeoutMs: record.timeoutMs })
}
