// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

// The pictures are files of the app (public/ is copied into the build), served as the built app's.
const { backend } = useTestBackend({ distDir: 'public' })

/**
 * Hands back the response itself with its body unread, because some callers read JSON and others
 * raw bytes, and a body can be read only once. The version header is sent even without a token, as
 * the account routes check the version before the user.
 */
async function call(path: string, token?: string) {
  const response = await fetch(new URL(path, backend().url), {
    headers: { 'X-App-Version': '1.2.10', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  })
  return { status: response.status, type: response.headers.get('content-type') ?? '', body: response }
}

async function tokenOf(userId: number): Promise<string> {
  const response = await fetch(new URL('/__test/token', backend().url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: userId }),
  })
  return String(((await response.json()) as { token: string }).token)
}

/**
 * The tab "pay" is neither "usage" nor "expired", so the route takes its orders branch. The cast
 * to never lets the untyped JSON pass as the declared return type.
 */
async function ordersOf(token: string, page: number, size: number): Promise<{ orders: Array<{ order_id: string }>; has_next: boolean }> {
  return (await (await call(`/api/mini/music/orders?tab=pay&page=${page}&page_size=${size}`, token)).body.json()) as never
}

describe('account tab routes', () => {
  it('pages the paid orders of the signed-in user and counts their unread notifications', async () => {
    const token = await tokenOf(1001)
    // With two orders and one to a page, page 1 starts at 0 and 0 + 1 < 2 promises more, while
    // page 2 starts at 1 and 1 + 1 < 2 fails, so has_next turns false exactly at the end.
    const first = await ordersOf(token, 1, 1)
    const second = await ordersOf(token, 2, 1)
    expect([first.orders.map((order) => order.order_id), first.has_next]).toEqual([['P20261201001'], true])
    expect([second.orders.map((order) => order.order_id), second.has_next]).toEqual([['P20261215002'], false])
    expect((await ordersOf(await tokenOf(1002), 1, 50)).orders).toEqual([])
    // The 3 is a sum of the seeded unread count and the circle's unread notifications, so a change
    // to either fixture moves it.
    expect(await (await call('/api/mini/notifications?page=1', token)).body.json()).toMatchObject({ unread_count: 3, results: [] })
    expect((await call('/api/mini/notifications?page=1')).status).toBe(401)
  })

  it.each([
    ['/static/creator_group_qr_20260601.png', 'image/png'],
    ['/static/vip_group_qr_20260601.png', 'image/png'],
    ['/static/logo.png', 'image/png'],
    ['/static/share-music-create-v5.png', 'image/png'],
    ['/favicon.ico', 'image/x-icon'],
  ])('serves the drawn picture %s as %s, not to be sniffed', async (path, type) => {
    const answer = await call(path)
    expect([answer.status, answer.type, answer.body.headers.get('x-content-type-options')]).toEqual([200, type, 'nosniff'])
    const bytes = new Uint8Array(await answer.body.arrayBuffer())
    // A PNG, or an icon whose one picture is a PNG.
    const start = type === 'image/png' ? 0 : 22
    // Skips the signature's first byte and compares the next three, the letters PNG. In an icon
    // the picture begins at byte 22, after a 6-byte header and one 16-byte directory entry.
    expect([...bytes.slice(start + 1, start + 4)]).toEqual([0x50, 0x4e, 0x47])
  })
})
