// @vitest-environment node
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { useTestBackend } from './test-backend'

const { backend, tokenOf, call } = useTestBackend()

/**
 * The socket takes the bare token inside its first message, so the scheme word of the HTTP header
 * is cut off.
 */
function bearer(headers: Record<string, string>): string {
  return headers.Authorization!.replace('Bearer ', '')
}

/**
 * Orders the taste package by default, which is worth 16 credits. The status is checked here, so a
 * failed order shows up at its cause and not later as a missing order id.
 */
async function createOrder(headers: Record<string, string>, code = 'taste') {
  const answer = await call('/music/app-pay-create-order', headers, { package_code: code, platform: 'android', pricing_version: '2' })
  expect(answer.status).toBe(200)
  return answer.json as { order_id: string; orderInfo: Record<string, string> }
}

/** Opens the payment socket, subscribes, and collects what the server sends until it closes. */
function subscribe(orderId: string, token: string) {
  // Replacing only the leading "http" turns http into ws and https into wss.
  const socket = new WebSocket(new URL('/ws/music-payment/', backend().url.replace(/^http/, 'ws')))
  const messages: Array<Record<string, unknown>> = []
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  // Looks through the messages already received before it waits for new ones, since the wanted one
  // may have come before next was called. If none ever matches, the promise stays open and the
  // test runs into its timeout.
  const next = (predicate: (message: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const found = messages.find(predicate)
      if (found) return resolve(found)
      socket.on('message', (raw) => {
        const message = JSON.parse(String(raw)) as Record<string, unknown>
        if (predicate(message)) resolve(message)
      })
    })
  socket.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Record<string, unknown>))
  socket.on('open', () => socket.send(JSON.stringify({ type: 'subscribe', order_id: orderId, token })))
  return { socket, closed, next, messages }
}

describe('store orders', () => {
  it('offers the packages of the current pricing, and refuses one that is not sold in the app', async () => {
    const auth = await tokenOf(1001)
    const { json } = await call('/music/packages', auth)
    expect((json.packages as Array<{ pricing_version: string }>).every((entry) => entry.pricing_version === '2')).toBe(true)
    // The enterprise package is in the list above but packageForSale leaves it out, so ordering it
    // answers 400. The number 7 on the next line fails the string type of the route's body schema.
    expect((await call('/music/app-pay-create-order', auth, { package_code: 'enterprise' })).status).toBe(400)
    expect((await call('/music/app-pay-create-order', auth, { package_code: 7 })).status).toBe(400)
  })

  it('pays an order through the stand-in WeChat, adds its credits and tells the socket', async () => {
    const auth = await tokenOf(1001)
    const before = (await call('/music/credits', auth)).json.credits as number
    const order = await createOrder(auth)
    expect(order.orderInfo).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.any(String) })
    const watch = subscribe(order.order_id, bearer(auth))
    // The server sends this heartbeat right after it has added the socket to the order's
    // listeners. Waiting for it makes the later message a live push; a late subscriber would be
    // told of a paid order anyway.
    await watch.next((message) => message.type === 'heartbeat')
    const notify = await fetch(new URL('/sim/wechat-pay/notify', backend().url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prepayid: order.orderInfo.prepayid }),
    })
    expect(notify.status).toBe(200)
    expect(await watch.next((message) => message.type === 'payment.status')).toMatchObject({
      order_id: order.order_id, status: 'paid', paid: true, credits: before + 16,
    })
    watch.socket.close()
    expect((await call(`/music/order/${order.order_id}/status`, auth)).json).toMatchObject({ status: 'paid', paid: true })
    const list = (await call('/music/orders?tab=pay&page=1&page_size=50', auth)).json.orders as Array<Record<string, unknown>>
    expect(list[0]).toMatchObject({ order_id: order.order_id, package: { code: 'taste' }, client_platform: 'android' })
    // publicOrder removes the prepay id, which is what the notify road takes to mark an order
    // paid.
    expect(list[0]).not.toHaveProperty('prepay_id')
  })

  it('keeps an order to its account, on the API and on the socket', async () => {
    const owner = await tokenOf(1001)
    const other = await tokenOf(1002)
    const order = await createOrder(owner)
    for (const path of [`/music/order/${order.order_id}/status`, `/music/order/${order.order_id}/cancel`, `/music/order/${order.order_id}/resume-app-pay`]) {
      // Passing a body, even an empty one, makes call send a POST, which cancel and resume need;
      // the status road is a GET.
      const answer = path.endsWith('status') ? await call(path, other) : await call(path, other, {})
      expect(answer.status).toBe(403)
    }
    // Another account's order reads as an unknown one: a final close, and nothing told.
    expect(await subscribe(order.order_id, bearer(other)).closed).toBe(4404)
    // The token is checked before the order is looked up, so a bad token gives 4401 even for an
    // order that exists.
    expect(await subscribe(order.order_id, 'not-a-token').closed).toBe(4401)
    // Orders are kept in a Map, where '__proto__' is just an unknown key. With a plain object the
    // lookup would find the prototype.
    expect(await subscribe('__proto__', bearer(owner)).closed).toBe(4404)
  })

  it('cancels a pending order once, and a paid one stays paid', async () => {
    const auth = await tokenOf(1001)
    const order = await createOrder(auth)
    const watch = subscribe(order.order_id, bearer(auth))
    await watch.next((message) => message.type === 'heartbeat')
    expect((await call(`/music/order/${order.order_id}/cancel`, auth, {})).json).toMatchObject({ cancelled: true, status: 'cancelled' })
    // A status the app's socket client does not read is never pushed; a later subscriber hears nothing either.
    const late = subscribe(order.order_id, bearer(auth))
    await late.next((message) => message.type === 'heartbeat')
    // One more round trip gives a stray push time to reach the late socket. The loop below then
    // waits for both to close, so whatever was sent has been collected before the check.
    await call(`/music/order/${order.order_id}/status`, auth)
    for (const socket of [watch, late]) {
      socket.socket.close()
      await socket.closed
    }
    expect([...watch.messages, ...late.messages].filter((message) => message.type !== 'heartbeat')).toEqual([])
    // Resuming an order that is no longer pending returns its plain status and makes no new prepay
    // id.
    expect((await call(`/music/order/${order.order_id}/resume-app-pay`, auth, {})).json).not.toHaveProperty('orderInfo')
    const paid = await createOrder(auth)
    await fetch(new URL('/sim/wechat-pay/notify', backend().url), {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prepayid: paid.orderInfo.prepayid }),
    })
    const answer = (await call(`/music/order/${paid.order_id}/cancel`, auth, {})).json
    expect(answer).toMatchObject({ status: 'paid', paid: true })
    // Cancelling a paid order answers with its status alone; the cancelled flag comes only with an
    // order that is not paid.
    expect(answer).not.toHaveProperty('cancelled')
  })
})
