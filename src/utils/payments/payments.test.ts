/*
 * Runs the payment helpers against an in-memory platform: reading an answer's state, redacting
 * texts, keeping the pending record, gathering error attempts and building order paths. The table
 * cases are pure calls, while the record cases go through device storage, where a signed-in user
 * decides the key. A new device is installed before every test, so stored users, records and
 * replaced methods do not carry over. Times are passed in as now wherever an age or a stored time
 * is compared, which keeps those results independent of the real clock.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { classifyPaymentStatus, normalizePaymentStatus, orderActionPath, redactPaymentText } from './payment-status'
import {
  clearPendingPaymentForOrder,
  createLocalAttemptId,
  getPendingPaymentKey,
  isServerOrderId,
  readPendingPayment,
  writePendingPayment,
  type PendingPayment,
} from './pending-payment'
import { collectPaymentAttempts, createPaymentError } from './payment-error'

let device: MemoryPlatform
beforeEach(() => {
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
})

/**
 * Writes the stored user that getCurrentPaymentScope reads; calling it again with another id plays
 * an account switch, and records saved before it stay in storage.
 */
function signIn(id: string | number): void {
  device.storage.set('user_info', { id })
}

/**
 * Leaves out accountId and createdAt on purpose: writePendingPayment fills the first from the
 * scope and the second from the clock.
 */
const record = (fields: Partial<PendingPayment> = {}): Partial<PendingPayment> => ({
  orderId: 'A',
  packageCode: 'basic',
  platform: 'android',
  phase: 'created',
  bridge: 'uni-wxpay',
  ...fields,
})

describe('classifyPaymentStatus', () => {
  it.each([
    // answer                                              state
    [{ status: 'PAID' }, 'paid'],
    [{ status: 'paid', paid: false }, 'pending'],
    [{ paid: true, status: 'expired' }, 'terminal'],
    [{ trade_state: 'SUCCESS' }, 'paid'],
    [{ state: 'success' }, 'pending'],
    [{ order: { status: 'closed' }, status: 'pending' }, 'terminal'],
    [{ result: { paid: 'yes' } }, 'paid'],
    [{ status: 'Trade-Closed' }, 'terminal'],
    [{ data: { data: { data: { data: { status: 'paid' } } } } }, 'pending'], // deeper than three levels
    [{ data: { data: { data: { status: 'paid' } } } }, 'paid'],
    ['paid', 'pending'],
    [null, 'pending'],
    [{ payment_status: 'payment_success', status: 'pending' }, 'paid'],
  ])('%j is %s', (answer, state) => {
    // The rows pin the order of precedence, such as a terminal word over a paid flag, and the
    // depth limit from both sides: a status under three data levels is read, one under four is
    // not.
    expect(classifyPaymentStatus(answer).state).toBe(state)
  })

  it('normalises blanks and hyphens into one underscore', () => {
    expect(normalizePaymentStatus(' Trade  closed ')).toBe('trade_closed')
    expect(classifyPaymentStatus({ status: 'trade closed' })).toEqual({ state: 'terminal', status: 'trade_closed', paid: false, terminal: true })
  })
})

describe('redactPaymentText', () => {
  it.each([
    ['prepay_id=wx2024abc&sign:ABCDEF', 'prepay_id=[敏感信息已隐藏]&sign:[敏感信息已隐藏]'],
    ['打开 weixin://wap/pay?prepayid=1 失败', '打开 [支付链接已隐藏] 失败'],
    ['see https%3A%2F%2Fpay.example%2Fx done', 'see [支付链接已隐藏] done'],
    ['order 123e4567-e89b-12d3-a456-426614174000', 'order [订单号已隐藏]'],
    ['t eyJhbGciOi.eyJzdWIi.c2lnbmF0dXJl end', 't [token已隐藏] end'],
    ['{"pay-sign": "abc"}', '{"pay-sign": [敏感信息已隐藏]}'],
    ['nonce_str ABCDEFGH12', 'nonce_str [敏感信息已隐藏]'],
    ['余额不足', '余额不足'],
  ])('%j → %j', (text, expected) => {
    // The last row has nothing to hide and must come back unchanged, which guards against patterns
    // that grow too greedy.
    expect(redactPaymentText(text)).toBe(expected)
  })
})

describe('pending payment record', () => {
  it('is kept per account under its encoded id, and another account neither reads nor keeps it', () => {
    // The blank, the slash and the two UTF-8 bytes of ü are percent-encoded, so an id cannot add
    // separators of its own to the key.
    expect(getPendingPaymentKey('a b/ü')).toBe('music_payment_pending_v2:user:a%20b%2F%C3%BC')
    signIn(12)
    expect(writePendingPayment(record(), { now: 1000 })).toMatchObject({ accountId: '12', createdAt: 1000 })
    signIn(13)
    // Account 13 is signed in here, yet an explicit scope still reaches the record of account 12.
    expect(readPendingPayment({ scope: { accountId: '12' } })).toMatchObject({ orderId: 'A' })
    // Plants a record of account 12 under the key of account 13. Its createdAt of 5 is valid and
    // no maximum age is given, so the differing account is the sole reason for the refusal and the
    // removal checked below.
    device.storage.set(getPendingPaymentKey('13'), JSON.stringify({ ...record(), accountId: '12', createdAt: 5 }))
    expect(readPendingPayment()).toBeNull()
    expect(device.storage.get(getPendingPaymentKey('13'))).toBeUndefined()
  })

  it.each([
    ['a createdAt of 0', record({ createdAt: 0 })],
    ['no bridge', record({ bridge: '' })],
    ['no order id', record({ orderId: '  ' })],
  ])('refuses a record with %s', (_label, fields) => {
    signIn(1)
    // A createdAt of 0 is not replaced by the clock, since only null and undefined are; it then
    // fails validation like a blank text field does.
    expect(writePendingPayment(fields)).toBeNull()
  })

  it('gives null instead of throwing when storage refuses the write', () => {
    signIn(1)
    device.storage.set = () => {
      throw new Error('quota')
    }
    expect(writePendingPayment(record())).toBeNull()
  })

  it('drops unreadable or too old records and brings a future time back to now', () => {
    signIn(1)
    const key = getPendingPaymentKey('1')
    device.storage.set(key, '{not json')
    expect(readPendingPayment()).toBeNull()
    expect(device.storage.get(key)).toBeUndefined()
    writePendingPayment(record({ createdAt: 1000 }))
    // The age is 5000 - 1000 = 4000 ms, above the limit of 3000.
    expect(readPendingPayment({ now: 5000, maxAgeMs: 3000 })).toBeNull()
    writePendingPayment(record({ createdAt: 900_000 }))
    // The record lies 900_000 - 100_000 = 800_000 ms ahead, more than the tolerated 300_000, so
    // its time is set to now.
    expect(readPendingPayment({ now: 100_000 })?.createdAt).toBe(100_000)
    // One millisecond later the time is still 100_000, which shows that the corrected record was
    // written back and not just returned.
    expect(readPendingPayment({ now: 100_001 })?.createdAt).toBe(100_000)
  })

  it('clears only the order it is asked to clear', () => {
    signIn(1)
    writePendingPayment(record({ orderId: 'A' }))
    expect(clearPendingPaymentForOrder('B')).toBe(false)
    expect(readPendingPayment()?.orderId).toBe('A')
    expect(clearPendingPaymentForOrder('A')).toBe(true)
    expect(readPendingPayment()).toBeNull()
    // Nothing is stored any more, and that counts as cleared, so a repeated call gives true as
    // well.
    expect(clearPendingPaymentForOrder('A')).toBe(true)
  })

  it('names a placeholder order that is never taken for a server order', () => {
    // A fraction of 0 leaves no digits once its leading zero is cut, and the padding brings it to
    // ten zeros.
    expect(createLocalAttemptId(0, 0)).toBe('local-attempt:0-0000000000')
    // A negative time is raised to 0 and a random value of 2 is capped below 1, so the id keeps
    // its shape for odd input.
    expect(createLocalAttemptId(-5, 2)).toMatch(/^local-attempt:0-[0-9a-z]{10}$/)
    expect(isServerOrderId(createLocalAttemptId(1700000000000, 0.5))).toBe(false)
    expect(isServerOrderId({ orderId: ' 881 ' })).toBe(true)
    expect(isServerOrderId('')).toBe(false)
  })
})

describe('payment attempts and errors', () => {
  it('gathers an error that is its own cause once, and a chain of ten causes as nine attempts', () => {
    const loop: Record<string, unknown> = { message: 'loop' }
    // An error that is its own cause would make an unguarded walk endless.
    loop.cause = loop
    expect(collectPaymentAttempts(loop)).toHaveLength(1)
    let chain: unknown = undefined
    // Built from the inside out, so step 0 ends up outermost. The chain holds ten errors and nine
    // are expected back, which pins the limit on how far causes are followed.
    for (let index = 9; index >= 0; index--) chain = { message: `step ${index}`, cause: chain }
    expect(collectPaymentAttempts(chain)).toHaveLength(9)
  })

  it('takes nested attempts with their own stages and redacts their texts', () => {
    const error = createPaymentError('支付失败', {
      stage: 'wechat',
      cause: { details: { attempts: [{ stage: 'uni-wxpay', code: -1, outcome: 'cancel' }, { message: 'prepay_id=abc123' }] } },
    })
    // The first nested attempt keeps its own stage and, having no message, shows its outcome as
    // one; the second has no stage and takes that of the error around it.
    expect(error.attempts).toEqual([
      { stage: 'uni-wxpay', message: 'cancel', code: -1 },
      { stage: 'wechat', message: 'prepay_id=[敏感信息已隐藏]' },
    ])
  })

  it('stands for its own message when nothing else was gathered', () => {
    const error = createPaymentError('x', { stage: 'order.query' })
    // With no cause to gather from, the error's own stage and message become the single attempt,
    // so the list is not empty.
    expect(error.attempts).toEqual([{ stage: 'order.query', message: 'x' }])
    expect(error.recoverable).toBe(true)
    expect(error.details.runtimeVersion).toMatch(/^v.+\(.+\)$/)
  })
})

describe('order action paths', () => {
  it.each([
    ['MS1', 'status', '/music/order/MS1/status'],
    ['a/b?c=1', 'status', '/music/order/a%2Fb%3Fc%3D1/status'],
    ['a/b?c=1', 'cancel', '/music/order/a%2Fb%3Fc%3D1/cancel'],
    ['../x#y', 'resume-app-pay', '/music/order/..%2Fx%23y/resume-app-pay'],
  ] as const)('%s %s goes to %s', (orderId, action, path) => {
    expect(orderActionPath(orderId, action)).toBe(path)
  })
})
