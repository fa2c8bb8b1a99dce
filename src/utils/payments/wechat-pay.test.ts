/*
 * Drives the WeChat payment helpers through simulated providers, channels and payment requests.
 * The first groups call the pure checks on order data, provider lists and native errors; the last
 * one probes for an invoker and then pays with it. A test sets the simulated answer first, then
 * asks for an invoker, because the probes read the platform at that moment. Fake timers stand in
 * for the probe and callback time-outs, so a waiting call has to be started before the clock is
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { SimProviderLookup } from '@/platform/sim/wechat'
import { SimPaymentChannels, SimPaymentRequest } from '@/platform/sim/wechat-pay'
import {
  buildNativeErrorAttempts,
  getWechatPayInvoker,
  isPaymentCancelled,
  pickWechatPayProvider,
  validateWechatOrderInfo,
  WechatAppPaymentError,
} from './wechat-pay'

/**
 * The timestamp is a number on purpose, since validation has to turn it into text; a case
 * overrides single fields to break one rule at a time.
 */
const order = (fields: Record<string, unknown> = {}) => ({
  appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pre', timestamp: 1700000000, sign: 's', ...fields,
})

let device: MemoryPlatform
let request: SimPaymentRequest
let channels: SimPaymentChannels
beforeEach(() => {
  vi.useFakeTimers()
  // On iOS the generic payment interface is probed first, so the tests that do not switch to
  // Android use the request road.
  device = installPlatform(createMemoryPlatform({ platform: 'ios' })) as MemoryPlatform
  request = new SimPaymentRequest()
  channels = new SimPaymentChannels()
  Object.assign(device, { providers: new SimProviderLookup(), paymentRequest: request, paymentChannels: channels })
})
afterEach(() => {
  vi.useRealTimers()
})

async function failureOf(promise: Promise<unknown>): Promise<WechatAppPaymentError> {
  // A promise that resolves gives null here and fails the instance check below, so a missing
  // rejection cannot slip through.
  const error = await promise.then(() => null, (reason: unknown) => reason)
  expect(error).toBeInstanceOf(WechatAppPaymentError)
  return error as WechatAppPaymentError
}

describe('order data', () => {
  it.each([
    [order({ sign: '   ' }), 'INVALID_WECHAT_ORDER_INFO'],
    [order({ package: 'sign=wxpay' }), 'INVALID_WECHAT_ORDER_PACKAGE'],
    [order({ appid: { id: 1 } }), 'INVALID_WECHAT_ORDER_INFO'],
    [[order()], 'INVALID_WECHAT_ORDER_INFO'],
  ])('%j is refused with %s', (value, code) => {
    // A blank sign, an object as appid and an array in place of the order share one code; only the
    // package text, compared with its exact case, has a code of its own.
    expect(() => validateWechatOrderInfo(value)).toThrow(expect.objectContaining({ code, stage: 'order.validation' }))
  })

  it('passes numbers on as their text', () => {
    expect(validateWechatOrderInfo(order()).timestamp).toBe('1700000000')
  })
})

describe('provider pick', () => {
  it.each([
    [[{ id: 'wxpay', isAppExist: '0' }], 'WECHAT_APP_NOT_INSTALLED'],
    [[{ id: 'WxPay' }], 'WX_PROVIDER_READY'],
    [[{ provider: 'wxpay', serviceReady: 'no' }], 'WECHAT_PAYMENT_SERVICE_NOT_READY'],
    [['alipay', ' wxpay '], 'WX_PROVIDER_READY'],
    [['alipay'], 'WX_PROVIDER_NOT_FOUND'],
  ])('%j gives %s', (list, code) => {
    // A flag of "0" or "no" counts as false, and a missing flag does not stand in the way, which
    // is why the bare id is ready.
    expect(pickWechatPayProvider(list).code).toBe(code)
  })
})

describe('cancel test and native codes', () => {
  it.each([
    [{ errMsg: 'requestPayment:fail cancel' }, true],
    [{ errCode: -2 }, true],
    ['-2', true],
    [{ message: '用户取消' }, true],
    [{ errCode: -1, errMsg: 'fail' }, false],
  ])('%j is a cancel: %s', (error, expected) => {
    // The number -2, its text and the word for cancel in either language are recognised; -1 with a
    // plain failure text is not a cancel.
    expect(isPaymentCancelled(error)).toBe(expected)
  })

  it('gathers each numeric code once, also from the text', () => {
    const attempts = buildNativeErrorAttempts('invoke.request', 'WECHAT_PAYMENT_REQUEST_FAILED', 'failed', { errMsg: 'errCode: -1 then errcode=-1' })
    // The text names -1 twice in different spellings, yet it appears once, after the general code.
    expect(attempts.map((attempt) => attempt.code)).toEqual(['WECHAT_PAYMENT_REQUEST_FAILED', 'NATIVE_ERROR_-1'])
  })
})

describe('invoker', () => {
  it('probes the native channels first on Android and carries a timed-out probe into the generic road', async () => {
    device.setPlatformName('android')
    channels.channels = 'hold'
    const found = getWechatPayInvoker()
    // Advanced before the await below: the held channel list does not answer, so awaiting first
    // would wait on a clock that stands still.
    await vi.advanceTimersByTimeAsync(5000)
    const invoker = await found
    expect(invoker.bridge).toBe('request-payment')
    // The list names what failed before the chosen road; the ready probe itself is not part of it.
    expect(invoker.attempts).toEqual([{ stage: 'provider.channel', code: 'CHANNEL_LIST_TIMEOUT', outcome: 'failed' }])
  })

  it('fails with both probes when neither road is ready', async () => {
    Object.assign(device, { paymentRequest: null, paymentChannels: null })
    const error = await failureOf(getWechatPayInvoker())
    expect(error.code).toBe('WECHAT_PAYMENT_UNAVAILABLE')
    // The codes stand in probe order for iOS, request before channel.
    expect(error.attempts.map((attempt) => attempt.code)).toEqual(['REQUEST_PAYMENT_UNAVAILABLE', 'CHANNEL_PAYMENT_UNAVAILABLE'])
  })

  it('is used once: bad data leaves it unused, a third call is refused', async () => {
    const invoker = await getWechatPayInvoker()
    // Validation fails before the invoker is marked as used, so the next call with good data still
    // goes through.
    await failureOf(invoker.invoke(order({ sign: '' })))
    await invoker.invoke(order())
    expect(request.requests).toHaveLength(1)
    // This third call must be refused without reaching the request, which would otherwise start a
    // second payment.
    expect((await failureOf(invoker.invoke(order()))).code).toBe('WECHAT_PAYMENT_INVOKER_REUSED')
  })

  it.each([
    ['cancel', 'WECHAT_PAYMENT_CANCELLED', 'cancelled'],
    [{ fail: { errCode: -1, errMsg: 'requestPayment:fail' } }, 'WECHAT_PAYMENT_REQUEST_FAILED', 'failed'],
    [{ throws: new Error('bridge gone') }, 'WECHAT_PAYMENT_REQUEST_THROWN', 'failed'],
  ] as const)('turns %j into %s', async (outcome, code, kind) => {
    request.answer(outcome)
    const error = await failureOf((await getWechatPayInvoker()).invoke(order()))
    // Both a fail callback and an exception thrown by the bridge must arrive as the same error
    // type with stage and bridge filled in.
    expect(error).toMatchObject({ code, outcome: kind, stage: 'invoke.request', bridge: 'request-payment' })
  })

  it('settles an unanswered call by the app return, the page closing or the timer, and ignores a late callback', async () => {
    // Three held answers, one for each of the three calls below.
    request.answer('hold', 'hold', 'hold')
    let back!: () => void
    const returned = (await getWechatPayInvoker()).invoke(order(), { appReturnSignal: new Promise<void>((resolve) => (back = resolve)) })
    back()
    expect((await failureOf(returned)).code).toBe('WECHAT_PAYMENT_APP_RETURNED')
    // The promise was already rejected when this success arrives, so it must change nothing.
    request.held[0]!.succeed()

    // A rejected signal stands for a page that went away, unlike a resolved one, which means that
    // the user came back to the app.
    const closed = (await getWechatPayInvoker()).invoke(order(), { appReturnSignal: Promise.reject(new Error('gone')) })
    expect((await failureOf(closed)).code).toBe('WECHAT_PAYMENT_PAGE_DISPOSED')

    // failureOf attaches its handler before the clock moves, so the rejection at the time-out is
    // not left unhandled.
    const timed = failureOf((await getWechatPayInvoker()).invoke(order()))
    // Exactly the default callback time-out. The outcome is unknown rather than failed, since
    // silence does not show that the payment did not happen.
    await vi.advanceTimersByTimeAsync(120_000)
    expect((await timed).outcome).toBe('unknown')
    expect((await timed).code).toBe('WECHAT_PAYMENT_CALLBACK_TIMEOUT')
  })
})
