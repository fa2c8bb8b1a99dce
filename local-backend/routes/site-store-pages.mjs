// The web site's store pages that the app opens (and the tutorial video's web copy): the packages page (reached signed in through the
// one-time web sign-in, or plain), and an order's web pay page with a stand-in WeChat pay sheet that
// pays through the same road as the app's stand-in. The in-app viewer frames these pages without
// their origin, so they work by plain forms: the packages page hands a short-lived form key to its
// forms instead of relying on the session cookie, and the pay form carries the order's prepay id.
import { randomBytes } from 'node:crypto'
import { fail, reply } from '../lib/http.mjs'
import { escapeHtml, sitePage } from '../lib/site-page.mjs'
import { webSessionUser } from './redo.mjs'
import { createOrder, packageForSale, packagesForSale, payByPrepay, peekOrder } from './store.mjs'

const FORM_KEY_TTL_MS = 30 * 60 * 1000
const SHORT_TEXT = { type: 'string', maxLength: 80 }
const BUY_BODY = { type: 'object', required: ['form_key', 'package_code'], properties: { form_key: SHORT_TEXT, package_code: SHORT_TEXT } }
const PAY_BODY = { type: 'object', required: ['prepayid'], properties: { prepayid: SHORT_TEXT } }
const INVALID_FORM = { detail: '表单内容不正确，请返回重试' }

function yuanText(cents) {
  const value = cents / 100
  return Number.isInteger(value) ? String(value) : value.toFixed(2)
}

function formKeyFor(cache, clock, user) {
  const keys = cache('site-form-keys')
  const now = clock.now()
  for (const [key, grant] of keys) if (grant.expires_at < now) keys.delete(key)
  const key = randomBytes(18).toString('hex')
  keys.set(key, { user_id: user.id, expires_at: now + FORM_KEY_TTL_MS })
  return key
}

function userOfFormKey(state, cache, clock, key) {
  const grant = cache('site-form-keys').get(String(key))
  if (!grant || grant.expires_at < clock.now()) return null
  const user = state.users.find((candidate) => candidate.id === grant.user_id)
  return user && user.is_active !== false ? user : null
}

function packageCard(pack, { chosen, formKey }) {
  const buy = formKey
    ? `<form method="post" action="/music/packages/"><input type="hidden" name="form_key" value="${escapeHtml(formKey)}"><input type="hidden" name="package_code" value="${escapeHtml(pack.code)}"><button class="site-button" type="submit" data-test="site-buy-${escapeHtml(pack.code)}">${chosen ? '立即支付' : '购买'}</button></form>`
    : ''
  return `<section class="site-card${chosen ? ' is-chosen' : ''}" data-test="site-package">
<h2>${escapeHtml(pack.name)}</h2>
<p class="site-price">¥${yuanText(pack.price_cents)}</p>
<p>${pack.credits} 次创作 · 有效期 ${pack.expire_days} 天</p>
${buy}
</section>`
}

function packagesPage({ user, formKey, autobuy }) {
  const packs = packagesForSale()
  const chosen = packs.find((pack) => pack.code === autobuy)
  const ordered = chosen ? [chosen, ...packs.filter((pack) => pack !== chosen)] : packs
  const head = user
    ? `<section class="site-card"><p>已登录：${escapeHtml(user.nickname || user.username)}</p><p class="site-note">在这里购买的次数会同步到沐声屿 App。</p></section>`
    : `<section class="site-card" data-test="site-sign-in-needed"><h2>请先登录</h2><p>请回到沐声屿 App，在套餐页重新复制支付链接后打开，链接会自动登录。</p></section>`
  return sitePage(200, '购买套餐', head + ordered.map((pack) => packageCard(pack, { chosen: pack === chosen, formKey })).join('\n'))
}

function payPage(order) {
  const price = `¥${yuanText(order.package.price_cents)}`
  const summary = `<section class="site-card"><h2>${escapeHtml(order.package.name)}</h2><p class="site-price">${price}</p><p>${order.package.credits} 次创作</p><p class="site-note">订单号 ${escapeHtml(order.order_id)}</p></section>`
  if (order.status === 'paid') {
    return sitePage(200, '支付成功', `${summary}<section class="site-card" data-test="site-paid"><p class="site-ok">支付成功，${order.package.credits} 次创作已到账</p><p>返回沐声屿 App 即可在订单记录中看到这笔订单。</p></section>`)
  }
  if (order.status !== 'pending') {
    return sitePage(200, '订单已结束', `${summary}<section class="site-card" data-test="site-order-closed"><p>这笔订单已取消或已过期，请回到 App 重新下单。</p></section>`)
  }
  const sheet = `<section class="site-card site-sheet" data-test="site-pay-sheet">
<h2>模拟微信支付</h2>
<p>这是本地的模拟支付，不会产生真实扣款。</p>
<form method="post" action="/pay/${encodeURIComponent(order.order_id)}/"><input type="hidden" name="prepayid" value="${escapeHtml(order.prepay_id)}"><button class="site-button is-wechat" type="submit" data-test="site-pay">支付 ${price}</button></form>
</section>`
  return sitePage(200, '订单支付', summary + sheet)
}

const notFoundPage = () => sitePage(404, '订单不存在', '<section class="site-card"><p>没有找到这笔订单，请回到 App 查看订单记录。</p></section>')
const seeOther = (location) => reply(303, '', { Location: location, 'Cache-Control': 'no-store' })

export function registerSiteStorePageRoutes(route) {
  // The upload tutorial's web copy on the media host is the video the app itself carries.
  route('GET', '/media/music/tutorials/qishui-upload-tutorial-20260508-v2-h264.mp4', () => reply(302, '', { Location: '/static/qishui-upload-tutorial.mp4', 'Cache-Control': 'no-store' }))

  route('GET', '/music/packages/', ({ state, cache, clock, query, req }) => {
    const user = webSessionUser(state, req, clock)
    return packagesPage({ user, formKey: user ? formKeyFor(cache, clock, user) : '', autobuy: query.get('autobuy') ?? '' })
  })

  route('POST', '/music/packages/', { body: BUY_BODY, invalid: INVALID_FORM }, async ({ state, cache, clock, readBody }) => {
    const body = await readBody()
    const user = userOfFormKey(state, cache, clock, body.form_key)
    if (!user) return sitePage(403, '登录已失效', '<section class="site-card"><p>页面已过期，请回到 App 重新打开支付链接。</p></section>')
    const pack = packageForSale(body.package_code)
    if (!pack) throw fail(400, '套餐不存在或已下架')
    return seeOther(`/pay/${encodeURIComponent(createOrder(state, clock, user, pack, 'web').order_id)}/`)
  })

  // The order id in the address is what the app opens; the page names no account.
  route('GET', '/pay/:id/', ({ state, params }) => {
    const order = peekOrder(state, params.id)
    return order ? payPage(order) : notFoundPage()
  })

  route('POST', '/pay/:id/', { body: PAY_BODY, invalid: INVALID_FORM }, async ({ state, cache, clock, log, params, readBody }) => {
    const order = peekOrder(state, params.id)
    if (!order) return notFoundPage()
    const { prepayid } = await readBody()
    if (order.status === 'pending') {
      if (prepayid !== order.prepay_id) return sitePage(409, '支付单已更新', '<section class="site-card"><p>这笔订单已在别处重新发起支付，请刷新页面后再试。</p></section>')
      payByPrepay({ state, cache, clock, log }, prepayid)
    }
    return seeOther(`/pay/${encodeURIComponent(order.order_id)}/`)
  })
}
