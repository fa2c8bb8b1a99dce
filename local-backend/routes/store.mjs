// The store: creation-credit packages, their orders and the in-app WeChat payment. The phone's
// WeChat is a stand-in: it "pays" by calling the notify road below with the order's prepay id, as
// WeChat's server would, and the order is then paid, the credits added and the payment socket told.
import { randomBytes } from 'node:crypto'
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { TEXT, bodyOf } from '../lib/schemas.mjs'
import { grantOf } from '../lib/auth.mjs'
import { creditsOf, setCredits } from './popups.mjs'

const PACKAGES = [
  { code: 'single', name: '单次创作', price_cents: 150, credits: 1, expire_days: 7, pricing_version: '2' },
  { code: 'taste', name: '尝鲜包', price_cents: 1584, credits: 16, expire_days: 30, pricing_version: '2' },
  { code: 'rush', name: '冲榜包', price_cents: 7920, credits: 90, expire_days: 90, pricing_version: '2' },
  { code: 'svip', name: 'SVIP', price_cents: 23920, credits: 400, expire_days: 365, unit_price_yuan_display: '0.59', pricing_version: '2' },
  { code: 'enterprise', name: '企业版', price_cents: 999900, credits: 20000, expire_days: 365, pricing_version: '2' },
]
const PLATFORMS = new Set(['ios', 'android'])
const HEARTBEAT_MS = 20_000

export function createStoreState() {
  return {
    // order id → { order_id, user_id, package, client_platform, status, created_at, prepay_id, paid_at }
    orders: new Map(),
    // prepay id → order id
    prepays: new Map(),
    nextOrder: 1,
  }
}

function storeState(state) {
  return state.store
}

function orderFor(state, rawId, user) {
  const order = storeState(state).orders.get(String(rawId))
  if (!order) throw fail(404, '订单不存在')
  if (order.user_id !== user.id) throw fail(403, '无权操作此订单')
  return order
}

/** The orders of a user, the newest first, as the order list shows them. */
export function storeOrdersOf(state, user) {
  return [...storeState(state).orders.values()].filter((order) => order.user_id === user.id).reverse().map(publicOrder)
}

const STATUS_WORDS = { pending: '待支付', paid: '已支付', cancelled: '已取消', expired: '已过期', refunded: '已退款', failed: '支付失败' }

function yuan(cents) {
  const value = cents / 100
  return Number.isInteger(value) ? String(value) : value.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')
}

function publicOrder(order) {
  const pack = PACKAGES.find((candidate) => candidate.code === order.package.code)
  const shown = {
    ...order,
    paid: order.status === 'paid',
    credits: order.package.credits,
    status_display: STATUS_WORDS[order.status] ?? order.status,
    price_display: `¥${yuan(order.package.price_cents)}`,
    expiry_display: pack ? `有效期${pack.expire_days}天` : '',
  }
  delete shown.user_id
  delete shown.prepay_id
  return shown
}

/** The credit movements of a user's paid store orders, the newest first. */
export function storeCreditRecordsOf(state, user) {
  return [...storeState(state).orders.values()]
    .filter((order) => order.user_id === user.id && order.status === 'paid')
    .reverse()
    .map((order) => ({
      title: `购买${order.package.name}`,
      subtitle: `订单 ${order.order_id}`,
      status: '已到账',
      amount: `+${order.package.credits} 次`,
      amount_class: 'positive',
      created_at: order.paid_at ?? order.created_at,
    }))
}

function statusAnswer(state, order, user) {
  return { order_id: order.order_id, status: order.status, paid: order.status === 'paid', credits: creditsOf(state, user) }
}

function orderInfoOf(order, clock) {
  return {
    appid: 'wx-local-backend',
    noncestr: randomBytes(8).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: 'local-merchant',
    prepayid: order.prepay_id,
    timestamp: String(Math.floor(clock.now() / 1000)),
    sign: randomBytes(16).toString('hex'),
  }
}

function newPrepay(state, order) {
  const prepay = `wx${randomBytes(12).toString('hex')}`
  storeState(state).prepays.delete(order.prepay_id)
  storeState(state).prepays.set(prepay, order.order_id)
  order.prepay_id = prepay
}

function sockets(cache, orderId) {
  const table = cache('paymentSockets')
  if (!table.has(orderId)) table.set(orderId, new Set())
  return table.get(orderId)
}

// The statuses the app's socket client reads; any other (a cancelled order) is left to the
// status request, which the client asks anyway.
const PUSHED_STATUSES = new Set(['pending', 'paid', 'expired', 'refunded', 'failed'])

function push(cache, state, order) {
  const user = state.users.find((candidate) => candidate.id === order.user_id)
  if (!user || !PUSHED_STATUSES.has(order.status)) return
  const message = JSON.stringify({ type: 'payment.status', ...statusAnswer(state, order, user) })
  for (const socket of sockets(cache, order.order_id)) {
    try {
      socket.send(message)
    } catch {
      // a socket that went away is dropped on its close
    }
  }
}

/** The package on sale with this code (the enterprise package is sold by hand), or undefined. */
export function packageForSale(code) {
  return PACKAGES.find((candidate) => candidate.code === code && candidate.code !== 'enterprise')
}

/** The packages on sale, as the web packages page lists them. */
export function packagesForSale() {
  return PACKAGES.filter((pack) => pack.code !== 'enterprise').map((pack) => structuredClone(pack))
}

/** A new pending order of the package for the user; an order not made in the app counts as a web order. */
export function createOrder(state, clock, user, pack, platformName) {
  const platform = String(platformName ?? '').toLowerCase()
  const store = storeState(state)
  const order = {
    order_id: `MS${String(store.nextOrder++).padStart(6, '0')}${randomBytes(3).toString('hex')}`,
    user_id: user.id,
    package: { code: pack.code, name: pack.name, price_cents: pack.price_cents, credits: pack.credits },
    client_platform: PLATFORMS.has(platform) ? platform : 'web',
    status: 'pending',
    created_at: new Date(clock.now()).toISOString(),
    prepay_id: '',
  }
  newPrepay(state, order)
  store.orders.set(order.order_id, order)
  return order
}

/** The order with this id (any text), or undefined. */
export function peekOrder(state, rawId) {
  return storeState(state).orders.get(String(rawId))
}

/**
 * What WeChat's server tells us once a prepay id was paid: the order is paid, the credits added and
 * the payment socket told. The stand-in pay sheets of the app and of the web pay page both end here.
 */
export function payByPrepay({ state, cache, clock, log }, prepayid) {
  const orderId = storeState(state).prepays.get(String(prepayid ?? ''))
  const order = orderId ? storeState(state).orders.get(orderId) : undefined
  if (!order) throw fail(404, '支付单不存在')
  if (order.status !== 'pending') throw fail(409, '订单已结束')
  const user = state.users.find((candidate) => candidate.id === order.user_id)
  if (!user) throw fail(404, '用户不存在')
  order.status = 'paid'
  order.paid_at = new Date(clock.now()).toISOString()
  setCredits(state, user, creditsOf(state, user) + order.package.credits)
  push(cache, state, order)
  log?.log(`[local backend] order ${order.order_id} paid through the stand-in WeChat payment (+${order.package.credits} credits)`)
  return order
}

export function registerStoreRoutes(route) {
  route('GET', `${API}/music/packages`, () => ({ packages: structuredClone(PACKAGES) }))

  route(
    'POST',
    `${API}/music/app-pay-create-order`,
    { body: bodyOf({ package_code: { type: 'string', minLength: 1, maxLength: 40 }, platform: TEXT, pricing_version: TEXT }, ['package_code']) },
    async ({ state, clock, readBody, requireUser }) => {
      const user = requireUser()
      const body = await readBody()
      const pack = packageForSale(body.package_code)
      if (!pack) throw fail(400, '套餐不存在或已下架')
      if (String(body.pricing_version ?? '2') !== '2') throw fail(400, '套餐价格已更新，请刷新后重试')
      const order = createOrder(state, clock, user, pack, body.platform)
      return { order_id: order.order_id, status: 'pending', orderInfo: orderInfoOf(order, clock) }
    },
  )

  route('GET', `${API}/music/order/:id/status`, ({ state, params, requireUser }) => {
    const user = requireUser()
    return statusAnswer(state, orderFor(state, params.id, user), user)
  })

  route('POST', `${API}/music/order/:id/cancel`, ({ state, params, cache, requireUser }) => {
    const user = requireUser()
    const order = orderFor(state, params.id, user)
    if (order.status === 'paid') return statusAnswer(state, order, user)
    if (order.status !== 'pending') return { ...statusAnswer(state, order, user), cancelled: true }
    order.status = 'cancelled'
    push(cache, state, order)
    return { ...statusAnswer(state, order, user), cancelled: true }
  })

  route(
    'POST',
    `${API}/music/order/:id/resume-app-pay`,
    { body: bodyOf({ platform: TEXT }) },
    ({ state, params, clock, requireUser }) => {
      const user = requireUser()
      const order = orderFor(state, params.id, user)
      if (order.status !== 'pending') return statusAnswer(state, order, user)
      newPrepay(state, order)
      return { ...statusAnswer(state, order, user), orderInfo: orderInfoOf(order, clock) }
    },
  )

  route('POST', `${API}/client-log`, { body: bodyOf({ event: TEXT, category: TEXT }) }, ({ requireUser }) => {
    requireUser()
    return { ok: true }
  })

  // What WeChat's server would tell us after the phone paid: the prepay id names the order.
  route(
    'POST',
    '/sim/wechat-pay/notify',
    { body: bodyOf({ prepayid: { type: 'string', minLength: 1, maxLength: 80 } }, ['prepayid']) },
    async ({ state, cache, clock, log, readBody }) => {
      payByPrepay({ state, cache, clock, log }, (await readBody()).prepayid)
      return { ok: true }
    },
  )

  // The payment socket: the client subscribes to one order with its access token in the first
  // message (browsers send no headers with a socket); a bad token closes with 4401, an unknown
  // order and another account's order alike with 4404, so the socket never tells that it exists.
  route.socket('/ws/music-payment/', (socket, { state, cache }) => {
    let subscribed = null
    // A heartbeat the server sends down the socket, not a poll: nothing is asked for.
    const heartbeat = setInterval(() => {
      try {
        socket.send(JSON.stringify({ type: 'heartbeat' }))
      } catch {
        // closed meanwhile
      }
    }, HEARTBEAT_MS)
    socket.on('close', () => {
      clearInterval(heartbeat)
      if (subscribed) sockets(cache, subscribed).delete(socket)
    })
    socket.on('message', (raw) => {
      let message
      try {
        message = JSON.parse(String(raw).slice(0, 4096))
      } catch {
        return
      }
      if (message?.type !== 'subscribe' || subscribed) return
      const grant = typeof message.token === 'string' ? grantOf(state, message.token) : undefined
      if (!grant) return socket.close(4401, 'token invalid')
      const order = storeState(state).orders.get(String(message.order_id ?? ''))
      if (!order || order.user_id !== grant.user_id) return socket.close(4404, 'order not found')
      subscribed = order.order_id
      sockets(cache, subscribed).add(socket)
      socket.send(JSON.stringify({ type: 'heartbeat' }))
      if (order.status !== 'pending') push(cache, state, order)
    })
  })
}
