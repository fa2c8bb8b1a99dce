// @vitest-environment node
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * Walks the store pages as a browser would: it signs in through a one-time token, reads hidden
 * fields out of the returned HTML and posts them back as plain forms. The form key leads from the
 * packages page to a new order, and the prepay id on that order's pay sheet leads to payment. The
 * results are then checked through the app's own API, which shows that both sides see the same
 * orders. The last tests look at static files in public/ that the pages and dialogs rely on.
 */
const { tokenOf, call, request } = useTestBackend()

const form = (fields: Record<string, string>, cookie = '') => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
  body: new URLSearchParams(fields).toString(),
})

/**
 * Expects the value attribute right after the name, as the pages write their hidden inputs.
 * Without a match it gives an empty string, so a missing field shows up as a refused form rather
 * than as an error here.
 */
const hiddenValue = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]+)"`).exec(html)?.[1] ?? ''

/** The session cookie the one-time web sign-in gives for the user, and where it leads. */
async function signedInOnTheWeb(userId: number, next: string) {
  const { token } = (await call('/webview-login-token', await tokenOf(userId), {})).json
  // The in-app viewer's framing check comes first and must leave the one-time token unspent.
  expect((await request(`/accounts/webview-login/?token=${encodeURIComponent(String(token))}&next=%2F`, { method: 'HEAD' })).status).toBe(200)
  const answer = await request(`/accounts/webview-login/?token=${encodeURIComponent(String(token))}&next=${encodeURIComponent(next)}`)
  expect(answer.status).toBe(302)
  // A Set-Cookie header carries attributes after the first semicolon; only the name=value pair
  // before it belongs in a Cookie request header.
  return { location: String(answer.headers.location), cookie: String(answer.headers['set-cookie']).split(';')[0]! }
}

describe('the web site store pages', () => {
  it('signs in once, lists the packages with the asked one first, and buys and pays it on the web pay sheet', async () => {
    const { location, cookie } = await signedInOnTheWeb(1001, '/music/packages/?autobuy=taste')
    expect(location).toBe('/music/packages/?autobuy=taste')
    const packages = await request(location, { headers: { Cookie: cookie } })
    expect(packages.status).toBe(200)
    expect(packages.text).toContain('已登录：小雨')
    // The autobuy parameter names the taste package, so its card must come before the single one.
    expect(packages.text.indexOf('尝鲜包')).toBeLessThan(packages.text.indexOf('单次创作'))
    expect(packages.text).not.toMatch(/<script|style=/) // a strict content policy holds

    // The framed page sends no cookie with its forms: the form key names the account.
    const bought = await request('/music/packages/', form({ form_key: hiddenValue(packages.text, 'form_key'), package_code: 'taste' }))
    expect(bought.status).toBe(303)
    const payPath = String(bought.headers.location)
    expect(payPath).toMatch(/^\/pay\/MS\w+\/$/)
    const sheet = await request(payPath)
    expect(sheet.text).toContain('模拟微信支付')
    expect(sheet.text).toContain('支付 ¥15.84')

    const paid = await request(payPath, form({ prepayid: hiddenValue(sheet.text, 'prepayid') }))
    // Payment answers with a 303 back to the same address, so the browser loads the result with a
    // GET and a reload does not post the form again.
    expect([paid.status, paid.headers.location]).toEqual([303, payPath])
    expect((await request(payPath)).text).toContain('支付成功，16 次创作已到账')
    const orders = (await call('/music/orders?tab=pay&page=1', await tokenOf(1001))).json
    // The order just made must come first in the list, and its platform is web because it was
    // bought on the site.
    expect((orders.orders as Array<Record<string, unknown>>)[0]).toMatchObject({ status: 'paid', status_display: '已支付', client_platform: 'web' })
    expect(orders.credits).toBe(36)
  })

  it('pays an order the app made from its own web pay address', async () => {
    const app = await tokenOf(1002)
    const { order_id: orderId } = (await call('/music/app-pay-create-order', app, { package_code: 'single', platform: 'web', pricing_version: '2' })).json
    const payPath = `/pay/${String(orderId)}/`
    const sheet = await request(payPath)
    // A prepay id that is not the order's own gets 409 and must leave the order pending: the next
    // request still pays it with the id from the sheet fetched earlier.
    expect((await request(payPath, form({ prepayid: 'wx-forged' }))).status).toBe(409)
    await request(payPath, form({ prepayid: hiddenValue(sheet.text, 'prepayid') }))
    expect((await call(`/music/order/${String(orderId)}/status`, app)).json).toMatchObject({ status: 'paid', paid: true })
  })

  // Each request is wrapped in a function so that it is sent inside its test, when the backend is
  // running, and not while the table is being built.
  it.each([
    ['the packages page without a session asks to sign in and offers no form', () => request('/music/packages/'), 200, '请先登录'],
    ['a form key of nobody is refused', () => request('/music/packages/', form({ form_key: 'guess', package_code: 'taste' })), 403, '页面已过期'],
    ['an unknown order', () => request('/pay/MS999999abcdef/'), 404, '没有找到这笔订单'],
  ])('%s', async (_case, send, status, text) => {
    const answer = await send()
    expect(answer.status).toBe(status)
    expect(answer.text).toContain(text)
    expect(answer.text).not.toContain('name="form_key"')
  })

  it('leads the upload tutorial\'s web copy to the video the app carries', async () => {
    const answer = await request('/media/music/tutorials/qishui-upload-tutorial-20260508-v2-h264.mp4')
    expect([answer.status, answer.headers.location]).toEqual([302, '/static/qishui-upload-tutorial.mp4'])
    // The video itself comes with the build (from public/), which a unit run may come before.
    const video = readFileSync(fileURLToPath(new URL('../../public/static/qishui-upload-tutorial.mp4', import.meta.url)))
    // An MP4 file opens with a box whose first four bytes are its size and whose next four are its
    // type, here ftyp.
    expect(video.subarray(4, 8).toString('latin1')).toBe('ftyp')
  })

  // The build copies public/ into what the backend serves; a unit run may come before any build.
  it('has the customer-service QR picture the dialogs show, as a JPEG the build serves', () => {
    const picture = readFileSync(fileURLToPath(new URL('../../public/static/marketing/oem-service-qr.jpg', import.meta.url)))
    // A JPEG starts with the two-byte marker FF D8.
    expect([...picture.subarray(0, 2)]).toEqual([0xff, 0xd8])
  })
})
