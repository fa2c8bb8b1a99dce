/*
 * Drives the whole purchase page against an in-memory platform on a fake clock, with server
 * answers, WeChat outcomes, socket events and modal answers scripted by each test. The setup signs
 * in account 1 and installs default answers; a test then adds its own answers and any stored
 * record before openPage, because showing the page already sends requests. Results are read from
 * the stored record, the toasts, the failure dialog and the recorded requests. Two shared lists,
 * phases and statusTimes, keep the order of record writes and the times of status requests, and
 * both start empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type HttpAnswerSource, type MemoryPlatform } from '@/platform/memory'
import { SimPaymentChannels, type SimPayOutcome } from '@/platform/sim/wechat-pay'
import { saveSession } from '@/utils/session'
import { createLocalAttemptId, readPendingPayment, writePendingPayment, type PendingPayment } from '@/utils/payments/pending-payment'
import { createPurchasePage, type PurchasePage } from './purchase'
import { builtInPackages } from './packages'

const API = '/api/mini'
/**
 * Its presence in an order answer is what leads to a WeChat call; the values are only sample text.
 * An answer without it ends with the bridge 'balance'.
 */
const ORDER_INFO = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'prepay-1', timestamp: '1', sign: 's' }
/**
 * The tests rely on this index being the package with code 'taste': the order request and
 * storeRecord both name that code.
 */
const taste = builtInPackages[1]!
/**
 * The session holds a numeric user id, while a payment scope holds the same id as a string.
 */
const account = (id: number) => ({ accountId: String(id) })

let device: MemoryPlatform
let channels: SimPaymentChannels
let phases: string[]
let statusTimes: number[]
let page: PurchasePage

function signIn(id: number, token = `token-${id}`): void {
  saveSession({ access: token, refresh: '', user: { id } })
}

beforeEach(() => {
  // The fake clock comes first, so that the page's timers and each Date.now() in a test run on the
  // same controlled time.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
  // The page takes timers and ui from the platform when it is created, so the device has to be
  // installed before openPage runs.
  device = installPlatform(createMemoryPlatform({ platform: 'android', system: { appVersion: '1.2.10' } })) as MemoryPlatform
  device.wechat = { isInstalled: () => true, share: async () => undefined, authorize: async () => ({ code: 'c' }), pay: async () => undefined }
  channels = new SimPaymentChannels()
  device.paymentChannels = channels
  signIn(1)
  // An empty list makes loadPackages return false, so the page stays on the built-in packages
  // unless a test answers otherwise.
  device.http.reply(`GET ${API}/music/packages`, { body: { packages: [] } })
  device.http.reply(`GET ${API}/music/credits`, { body: { credits: 3 } })
  device.http.reply(`POST ${API}/client-log`, { body: { ok: true } })
  statusTimes = []
  // By default an order stays pending, so polling goes on until a test changes the answer. A test
  // that installs its own status answer bypasses this function, and those requests are missing
  // from statusTimes.
  device.http.reply(`GET ${API}/music/order/*`, () => {
    statusTimes.push(Date.now())
    return { body: { status: 'pending' } }
  })
  phases = []
  // The real method is bound before the spy replaces it; calling device.storage.set from inside
  // the mock would call the mock again without end.
  const set = device.storage.set.bind(device.storage)
  vi.spyOn(device.storage, 'set').mockImplementation((key: string, value: unknown) => {
    // Only writes of a payment record count, and each still reaches storage. Clearing a record
    // adds no entry: the expired sign-in case ends with no record, yet its list is just
    // 'creating'.
    if (key.startsWith('music_payment_pending')) phases.push(JSON.parse(String(value)).phase)
    return set(key, value)
  })
})
afterEach(() => {
  // Unloading stops the order watch while the fake timers are still in place. The optional call
  // covers a test that failed before any page existed, and a page unloaded twice ignores the
  // second call.
  page?.unload()
  vi.useRealTimers()
})

/**
 * Runs the page events in the order the page needs: load sets the resume request that show then
 * consumes. The subscriber passed to load does nothing, so foreground and background events do not
 * arrive by themselves. Advancing by 0 ms lets the opening requests settle; with a stored order,
 * the first status request has gone out by then.
 */
async function openPage(query: Record<string, string> = {}): Promise<PurchasePage> {
  page = createPurchasePage({ random: () => 0.5 })
  page.made()
  page.load(query, () => () => undefined)
  page.show()
  await vi.advanceTimersByTimeAsync(0)
  return page
}

const statusRequests = () => device.http.requests.filter((request) => request.url.includes('/status'))
const stored = (id = 1) => readPendingPayment({ scope: account(id) })
const toasts = () => device.ui.toastTitles()

/**
 * This write passes through the storage spy as well, so its phase lands in phases. A test that
 * checks later writes has to empty the list first.
 */
function storeRecord(fields: Partial<PendingPayment>, id = 1): PendingPayment {
  return writePendingPayment({ orderId: 'MS1', packageCode: 'taste', platform: 'android', phase: 'pending', bridge: 'channel-payment', ...fields }, { scope: account(id) })!
}

describe('buying a package', () => {
  // Each row gives the order answer, the WeChat outcome, the phases written in order, and the end
  // state. Success, cancel and failure in WeChat all leave the record 'pending', because the
  // channel's result does not settle an order. A timeout or an answer without an id leaves
  // 'create-unknown', since the server may have made the order anyway. An expired sign-in removes
  // the record.
  it.each<[string, HttpAnswerSource, SimPayOutcome, string[], { dialog: boolean; wechat: number; record: string | null }]>([
    ['WeChat pays', { body: { order_id: ' MS1 ', orderInfo: ORDER_INFO } }, 'success', ['creating', 'created', 'invoking', 'pending'], { dialog: false, wechat: 1, record: 'pending' }],
    ['the user cancels in WeChat', { body: { order_id: 'MS1', orderInfo: ORDER_INFO } }, 'cancel', ['creating', 'created', 'invoking', 'pending'], { dialog: false, wechat: 1, record: 'pending' }],
    ['WeChat fails', { body: { order_id: 'MS1', orderInfo: ORDER_INFO } }, { fail: { errCode: -1, errMsg: 'fail' } }, ['creating', 'created', 'invoking', 'pending'], { dialog: true, wechat: 1, record: 'pending' }],
    ['the order needs no WeChat', { body: { order_id: 'MS1' } }, 'success', ['creating', 'created', 'pending'], { dialog: false, wechat: 0, record: 'pending' }],
    ['the order request times out', { fault: 'timeout' }, 'success', ['creating', 'create-unknown'], { dialog: true, wechat: 0, record: 'create-unknown' }],
    ['the order answer has no id', { body: { orderInfo: ORDER_INFO } }, 'success', ['creating', 'create-unknown'], { dialog: true, wechat: 0, record: 'create-unknown' }],
    ['the sign-in expired', { status: 401, body: { detail: 'expired' } }, 'success', ['creating'], { dialog: false, wechat: 0, record: null }],
  ])('%s', async (_name, orderAnswer, payOutcome, written, expected) => {
    device.http.reply(`POST ${API}/music/app-pay-create-order`, orderAnswer)
    channels.answer(payOutcome)
    await openPage()
    await page.buyPackage(taste)
    expect(phases).toEqual(written)
    expect(channels.requests).toHaveLength(expected.wechat)
    expect(page.failure.state.open).toBe(expected.dialog)
    expect(stored()?.phase ?? null).toBe(expected.record)
    // An action name left here would block the recovery that show and onForeground start only when
    // nothing is busy.
    expect(page.state.busyAction).toBe('')
    const order = device.http.matching(`POST ${API}/music/app-pay-create-order`)[0]?.data
    expect(order).toEqual({ package_code: 'taste', platform: 'android', pricing_version: '2' })
    if (expected.record === 'pending') {
      // The first row answers with ' MS1 ', so this also checks that the id is trimmed before it
      // is stored.
      expect(stored()?.orderId).toBe('MS1')
      expect(stored()?.bridge).toBe(expected.wechat ? 'channel-payment' : 'balance')
    }
  })

  it('completes on the first poll that says paid, with the balance of the answer', async () => {
    device.http.reply(`POST ${API}/music/app-pay-create-order`, { body: { order_id: 'MS1', orderInfo: ORDER_INFO } })
    device.http.reply(`GET ${API}/music/order/MS1/status`, { body: { status: 'paid', paid: true, credits: 19 } })
    await openPage()
    await page.buyPackage(taste)
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['购买成功'])
    // The credits request answers 3 and the status answer carries 19, so 19 shows that the balance
    // came with the paid answer and that no reload replaced it.
    expect(page.state.creditBalance).toBe(19)
    expect(stored()).toBeNull()
    expect(page.state.shownPendingPayment).toBeNull()
  })

  it('ends quietly when the account changes during the WeChat call, and keeps the first account its record', async () => {
    device.http.reply(`POST ${API}/music/app-pay-create-order`, { body: { order_id: 'MS1', orderInfo: ORDER_INFO } })
    channels.answer('hold')
    await openPage()
    const buying = page.buyPackage(taste)
    // Lets the purchase run up to the held WeChat call, so the account changes while that call is
    // open and not before the order exists.
    await vi.advanceTimersByTimeAsync(0)
    signIn(2)
    channels.held[0]!.succeed()
    await buying
    await vi.advanceTimersByTimeAsync(60_000)
    // The phase stays 'invoking' because the step stops after the call returns, before it would
    // write 'pending'. The first account can still recover the order at its next sign-in.
    expect(stored(1)).toMatchObject({ orderId: 'MS1', phase: 'invoking' })
    expect(stored(2)).toBeNull()
    expect(statusRequests()).toHaveLength(0)
    expect(page.failure.state.open).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('continues the pending order of the same package and asks before buying another', async () => {
    storeRecord({})
    device.http.reply(`POST ${API}/music/order/MS1/resume-app-pay`, { body: { status: 'pending', orderInfo: ORDER_INFO } })
    await openPage()
    await page.buyPackage(taste)
    expect(device.http.matching(`POST ${API}/music/app-pay-create-order`)).toHaveLength(0)
    expect(channels.requests).toHaveLength(1)
    // The answer is set before the purchase, which waits for the modal. Declining has to leave the
    // old order alone: no cancel request, and the record still stored.
    device.ui.answerModal({ confirm: false })
    await page.buyPackage(builtInPackages[2]!)
    expect(device.ui.modals.at(-1)?.options.content).toBe('继续购买当前套餐前，需要先取消原来的待支付订单。')
    expect(device.http.matching(`POST ${API}/music/order/*`).filter((r) => r.url.endsWith('/cancel'))).toHaveLength(0)
    expect(stored()?.orderId).toBe('MS1')
  })
})

describe('continuing and cancelling', () => {
  it('ends a resume whose answer says paid with one "购买成功" and the new balance, storing nothing again', async () => {
    // The space and the slash check that the id is encoded in the path: 'MS 1/2' has to be
    // requested as MS%201%2F2.
    storeRecord({ orderId: 'MS 1/2' })
    device.http.reply(`POST ${API}/music/order/MS%201%2F2/resume-app-pay`, { body: { status: 'paid', paid: true, credits: 42 } })
    await openPage()
    // Drops the phase written by storeRecord, so the empty list expected below means that the
    // resume itself stored nothing.
    phases = []
    await page.resumePendingPayment()
    // Long enough for several polls, so a watch left running could show itself through a second
    // toast.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(toasts()).toEqual(['购买成功'])
    expect(page.state.creditBalance).toBe(42)
    expect(page.failure.state.open).toBe(false)
    expect(phases).toEqual([])
    expect(stored()).toBeNull()
  })

  // An ended order is dropped with a toast, while a pending one without orderInfo opens the dialog
  // and keeps its record, since it may still be paid. With no toasts at all, at(-1) gives
  // undefined, which the second row expects.
  it.each([
    ['ended', { status: 'expired' }, { toast: '该订单已结束，可重新购买', dialog: false, record: false }],
    ['without orderInfo', { status: 'pending' }, { toast: undefined, dialog: true, record: true }],
  ])('a resume answer %s', async (_name, body, expected) => {
    storeRecord({})
    device.http.reply(`POST ${API}/music/order/MS1/resume-app-pay`, { body })
    await openPage()
    await page.resumePendingPayment()
    expect(toasts().at(-1)).toBe(expected.toast)
    expect(page.failure.state.open).toBe(expected.dialog)
    expect(stored() !== null).toBe(expected.record)
  })

  // The payment can win the race against the cancel request. The answer then has to complete the
  // purchase instead of reporting a cancelled order.
  it('takes a cancel answer that says paid as the purchase', async () => {
    storeRecord({})
    device.http.reply(`POST ${API}/music/order/MS1/cancel`, { body: { status: 'paid', paid: true, credits: 7 } })
    await openPage()
    await page.cancelShownOrder()
    expect(toasts()).toEqual(['购买成功'])
    expect(stored()).toBeNull()
  })

  it('cancels at once from the notice and keeps an order the server did not cancel', async () => {
    storeRecord({})
    // The two answers are used in turn: the first cancel finds the order still pending and keeps
    // it, the second succeeds and clears it.
    device.http.replyOnce(`POST ${API}/music/order/MS1/cancel`, { body: { status: 'pending' } })
    device.http.replyOnce(`POST ${API}/music/order/MS1/cancel`, { body: { cancelled: true, status: 'cancelled' } })
    await openPage()
    await page.cancelShownOrder()
    expect(stored()?.orderId).toBe('MS1')
    expect(page.failure.state.open).toBe(true)
    page.failure.close()
    await page.cancelShownOrder()
    // Neither cancel asked for confirmation, unlike buying a different package while an order is
    // pending.
    expect(device.ui.modals).toHaveLength(0)
    expect(toasts()).toEqual(['订单已取消'])
    expect(stored()).toBeNull()
  })
})

describe('watching an order', () => {
  it('keeps polling after the socket was closed with 4401, at the growing delays', async () => {
    storeRecord({})
    await openPage()
    const socket = device.socket.last()!
    socket.open()
    socket.drop(4401, 'token invalid')
    // Eight requests span 113.5 seconds, and one more gap of 30 seconds would end at 143.5.
    // Running to 200 seconds therefore also proves that the chain stops after the eighth.
    await vi.advanceTimersByTimeAsync(200_000)
    // Still one socket: a close with 4401 leads to no reconnect, and polling alone carries on.
    expect(device.socket.sockets).toHaveLength(1)
    const times = statusTimes
    expect(times).toHaveLength(8)
    // slice(1) shifts the list by one, so times[index] is the request just before at.
    const gaps = times.slice(1).map((at, index) => at - times[index]!)
    expect(gaps).toEqual([3500, 5000, 10_000, 15_000, 20_000, 30_000, 30_000])
  })

  // The first request goes out at 0 ms. The refresh pressed at 1000 ms is held until 3200, so
  // there is still one request at 3199. The poll is then held until 3200 + 3200 = 6400 ms, which
  // is 2900 ms after it was due.
  it('never asks for one order twice within 3200 ms, across the poll chain and the refresh button', async () => {
    storeRecord({})
    await openPage()
    expect(statusRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    const refreshing = page.refreshPendingPayment()
    await vi.advanceTimersByTimeAsync(2199)
    expect(statusRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(statusRequests()).toHaveLength(2)
    await refreshing
    // The poll due at 3500 ms finds the refresh's request 300 ms old and waits the rest.
    await vi.advanceTimersByTimeAsync(300)
    expect(statusRequests()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2900)
    expect(statusRequests()).toHaveLength(3)
    const times = statusTimes
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(3200)
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(3200)
    expect(toasts()).toContain('已刷新')
  })

  it.each([
    ['retry_after 0', { retry_after: 0 }, 1000],
    ['no retry_after', {}, 3000],
  ])('waits after a 429 with %s', async (_name, body, wait) => {
    storeRecord({})
    // Opening the page sends the first status request, which uses up this single 429. The direct
    // query below then has to sit out the wait. A retry_after of 0 still means 1000 ms, and a
    // missing one means 3000.
    device.http.replyOnce(`GET ${API}/music/order/MS1/status`, { status: 429, body: { detail: 'slow down', ...body } })
    await openPage()
    const started = Date.now()
    const query = page.queryOrderStatus('MS1', 1, account(1))
    await vi.advanceTimersByTimeAsync(wait - 1)
    let done = false
    // A flag is used because awaiting the query here would hang: the fake clock moves only when
    // the test advances it.
    void query.then(() => (done = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(query).resolves.toMatchObject({ state: 'pending', attempts: [] })
    expect(Date.now() - started).toBeGreaterThanOrEqual(wait)
  })

  it('ends the poll chain without a request when the account changes while a poll waits', async () => {
    storeRecord({})
    await openPage()
    expect(statusRequests()).toHaveLength(1)
    signIn(2)
    // Well past the 113.5 seconds a full chain takes, so no poll is merely late.
    await vi.advanceTimersByTimeAsync(200_000)
    expect(statusRequests()).toHaveLength(1)
  })

  it('drops the order when the socket says it expired, without a toast', async () => {
    storeRecord({})
    await openPage()
    const socket = device.socket.last()!
    socket.open()
    socket.message({ type: 'payment.status', order_id: 'MS1', status: 'expired', paid: false, credits: 3 })
    // No time is advanced after the message, so the record has to be dropped while the message is
    // being handled.
    expect(stored()).toBeNull()
    expect(page.state.shownPendingPayment).toBeNull()
    expect(toasts()).toEqual([])
  })
})

describe('reconciling a placeholder order', () => {
  const createdAt = Date.parse('2026-03-01T10:00:00Z')
  // Builds a server order dated relative to the placeholder record. 'Android' differs in case from
  // the record's 'android', so the matching rows also need a comparison that ignores case.
  const order = (id: string, secondsAfter: number, fields: Record<string, unknown> = {}) => ({
    order_id: id, package: { code: 'taste' }, client_platform: 'Android', created_at: new Date(createdAt + secondsAfter * 1000).toISOString(), ...fields,
  })

  // The record takes over an order only if exactly one fits. MS8 with package 'rush' does not
  // count, and the same id listed twice counts once. Two different ids are ambiguous, so the
  // placeholder stays. An order 10 seconds after the record fits, one 91 seconds after does not.
  // With no order found, the placeholder is kept at 300 seconds and dropped at 360.
  it.each<[string, unknown[], number, string | null]>([
    ['one matching order', [order('MS9', 10), order('MS8', 10, { package: { code: 'rush' } })], 60, 'MS9'],
    ['the same order listed twice', [order('MS9', 0), order('MS9', 0)], 60, 'MS9'],
    ['two matching orders', [order('MS9', 10), order('MS8', 20)], 60, 'placeholder'],
    ['an order 91 s after the record', [order('MS9', 91)], 60, 'placeholder'],
    ['no order, 5 minutes on', [], 300, 'placeholder'],
    ['no order, 6 minutes on', [], 360, null],
  ])('%s', async (_name, orders, secondsLater, expected) => {
    const placeholder = createLocalAttemptId(createdAt, 0.1)
    const record = storeRecord({ orderId: placeholder, phase: 'create-unknown', createdAt })
    device.http.reply(`GET ${API}/music/orders`, { body: { orders, credits: 5 } })
    await openPage()
    // Sets the record's age for the reconcile call without firing the timers in between, so no
    // polls or retries run during the jump.
    vi.setSystemTime(createdAt + secondsLater * 1000)
    const result = await page.reconcilePendingOrder(record, account(1), true)
    // The generated id is turned into a fixed word, because the table is built before the id
    // exists.
    const id = result === null ? null : result.orderId === placeholder ? 'placeholder' : result.orderId
    expect(id).toBe(expected)
    expect(stored()?.orderId ?? null).toBe(expected === 'placeholder' ? placeholder : expected)
    if (expected === 'MS9') expect(stored()?.phase).toBe('recovered')
    expect(toasts().includes('未发现待支付订单，可重新购买')).toBe(expected === null)
  })

  it('shows the pending dialog when the user continues an order still being recovered', async () => {
    const placeholder = createLocalAttemptId(createdAt, 0.1)
    storeRecord({ orderId: placeholder, phase: 'create-unknown', createdAt })
    device.http.reply(`GET ${API}/music/orders`, { body: { orders: [] } })
    await openPage()
    await page.resumePendingPayment()
    const dialog = device.ui.modals.at(-1)!.options
    expect(dialog.title).toBe('支付结果确认中')
    expect(dialog.content).toContain('order.create [ORDER_ID_PENDING_RECOVERY]: 下单响应未返回，正在从订单中心恢复')
    // A placeholder is not an order the server knows, so there is nothing to hand to WeChat yet.
    expect(channels.requests).toHaveLength(0)
  })
})

describe('page events', () => {
  it('continues a stored order once when opened with resume=1', async () => {
    storeRecord({})
    device.http.reply(`POST ${API}/music/order/MS1/resume-app-pay`, { body: { status: 'pending', orderInfo: ORDER_INFO } })
    await openPage({ resume: '1' })
    await vi.advanceTimersByTimeAsync(0)
    // The first show clears the resume request before it starts the resume, so this second show
    // runs the ordinary recovery and sends no second resume request.
    page.hide()
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(device.http.matching(`POST ${API}/music/order/MS1/resume-app-pay`)).toHaveLength(1)
  })

  it('keeps the built-in list when the server offers only an enterprise package and old prices, and asks again next time', async () => {
    device.http.reply(`GET ${API}/music/packages`, {
      body: { packages: [{ code: 'Enterprise', name: 'E', price_cents: 1, credits: 1, pricing_version: '2' }, { code: 'x', name: 'X', price_cents: 1, credits: 1, pricing_version: '1' }] },
    })
    await openPage()
    // Both offers are rejected, one for its code although its version is current, the other for
    // pricing version '1'. Nothing is left to show, so packagesLive stays false, and the next show
    // asks again; that makes the two requests expected below.
    expect(page.state.packages.map((item) => item.code)).toEqual(['single', 'taste', 'rush', 'svip'])
    page.hide()
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(device.http.matching(`GET ${API}/music/packages`)).toHaveLength(2)
  })
})
