// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type LocalBackend } from '../server.mjs'

let backend: LocalBackend
beforeAll(async () => {
  backend = await startServer({ port: 0, distDir: 'dist', testControls: true })
})
afterAll(() => backend.close())
beforeEach(() => backend.reset())

async function call(path: string, token?: string) {
  const response = await fetch(new URL(path, backend.url), {
    headers: { 'X-App-Version': '1.2.10', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  })
  return { status: response.status, type: response.headers.get('content-type') ?? '', body: response }
}

async function tokenOf(userId: number): Promise<string> {
  const response = await fetch(new URL('/__test/token', backend.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: userId }),
  })
  return String(((await response.json()) as { token: string }).token)
}

async function ordersOf(token: string, page: number, size: number): Promise<{ orders: Array<{ order_id: string }>; has_next: boolean }> {
  return (await (await call(`/api/mini/music/orders?tab=pay&page=${page}&page_size=${size}`, token)).body.json()) as never
}

describe('account tab routes', () => {
  it('pages the paid orders of the signed-in user and counts their unread notifications', async () => {
    const token = await tokenOf(1001)
    const first = await ordersOf(token, 1, 1)
    const second = await ordersOf(token, 2, 1)
    expect([first.orders.map((order) => order.order_id), first.has_next]).toEqual([['P20261201001'], true])
    expect([second.orders.map((order) => order.order_id), second.has_next]).toEqual([['P20261215002'], false])
    expect((await ordersOf(await tokenOf(1002), 1, 50)).orders).toEqual([])
    expect(await (await call('/api/mini/notifications?page=1', token)).body.json()).toMatchObject({ unread_count: 3, results: [] })
    expect((await call('/api/mini/notifications?page=1')).status).toBe(401)
  })

  it('serves the group QR pictures as PNG', async () => {
    const answer = await call('/static/creator_group_qr_20260601.png')
    expect(answer.status).toBe(200)
    expect(answer.type).toBe('image/png')
    expect([...new Uint8Array(await answer.body.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47])
  })
})
