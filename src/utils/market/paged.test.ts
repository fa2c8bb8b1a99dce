/*
 * Runs the same paging tests against the purchases and the sales road, since both are built by
 * `createMarketPages` and differ only in path, list field and fallback text. Each test queues
 * answers on the memory platform, drives the list through `reload`, `loadMore` or `retry`, then
 * compares the requests made, the records kept and the toasts shown. The setup installs a fresh
 * platform first, then saves a session and imports the market module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform
let market: typeof import('./index')

beforeEach(async () => {
  vi.useFakeTimers()
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok-1', refresh: 'ref-1', user: { id: 1001 } })
  market = await import('./index')
})
afterEach(() => vi.useRealTimers())

describe.each([
  // the road                          its list field   the fallback of a failure
  ['/music/market/my-purchases', 'purchases', '已购授权加载失败'],
  ['/music/market/my-sales', 'listings', '卖家中心加载失败'],
])('the pages of %s', (path, field, failureText) => {
  const road = `GET /api/mini${path}`
  const create = (onAnswer?: (answer: Record<string, unknown>) => void) => market.createMarketPages({ path, field, failureText, onAnswer })

  it('asks page after page, repairs the records, and stops where has_next is falsy', async () => {
    // Simulates UTF-8 bytes read as Latin-1: the two characters become six wrong ones, which the
    // list must turn back.
    const mangled = Buffer.from('山雾', 'utf8').toString('latin1')
    device.http.replyOnce(road, { body: { [field]: [{ id: 1, song_title: mangled }], has_next: 1 } })
    device.http.replyOnce(road, { body: { [field]: [{ id: 2 }], has_next: '' } })
    const list = create()
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    // The third call sends nothing, because the empty string in `has_next` had already ended the
    // list.
    expect(device.http.matching(road).map((request) => request.query.page)).toEqual(['1', '2'])
    expect(list.items.value.map((record) => [record.id, record.song_title])).toEqual([[1, '山雾'], [2, undefined]])
    expect(list.hasMore.value).toBe(false)
  })

  it('keeps the list and tells a failed page once, with the server text or the fallback, and asks that page again on retry', async () => {
    device.http.replyOnce(road, { body: { [field]: [{ id: 1 }], has_next: true } })
    device.http.replyOnce(road, { status: 503, body: {} })
    device.http.replyOnce(road, { body: { [field]: [{ id: 2 }], has_next: false } })
    const list = create()
    await list.reload()
    await list.loadMore()
    expect(list.items.value).toHaveLength(1)
    expect(device.ui.toastTitles()).toEqual(['请求失败(503)'])
    await list.retry()
    // The failed page does not advance the count, so page 2 is requested twice.
    expect(device.http.matching(road).map((request) => request.query.page)).toEqual(['1', '2', '2'])
    expect(list.items.value.map((record) => record.id)).toEqual([1, 2])
    expect(device.ui.toastTitles()).toHaveLength(1)
  })

  it('drops an answer that arrives after the account changed, and hands the others on', async () => {
    const answers: unknown[] = []
    // Holds the answer back so that the account can change while the request is still open.
    const held = device.http.deferred(road)
    const list = create((answer) => answers.push(answer.total_earned))
    const loading = list.reload()
    const api = await import('@/utils/api')
    api.saveSession({ access: 'tok-2', refresh: 'ref-2', user: { id: 1002 } })
    held.resolve({ body: { [field]: [{ id: 9 }], total_earned: '9.00' } })
    await loading
    // Neither the records nor `onAnswer` may receive data that was requested under the earlier
    // account.
    expect([list.items.value, answers]).toEqual([[], []])
  })
})
