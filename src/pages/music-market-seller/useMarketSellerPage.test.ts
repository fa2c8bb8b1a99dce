/*
 * Checks delisting from the seller centre, once confirmed and once cancelled. Each test starts
 * with a fresh in-memory platform and a saved session, loads the sales through open() and then
 * calls delist on the first listing. Its effects are read from the recorded dialogs and requests
 * and from the listing statuses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform
let page: ReturnType<typeof import('./useMarketSellerPage')['useMarketSellerPage']>

beforeEach(async () => {
  vi.useFakeTimers()
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok-1', refresh: 'ref-1', user: { id: 1001, nickname: '小雨' } })
  const { useMarketSellerPage } = await import('./useMarketSellerPage')
  page = useMarketSellerPage()
})
afterEach(() => vi.useRealTimers())

describe('the seller centre', () => {
  it('delists after confirmation under the encoded id, and only that listing turns delisted', async () => {
    device.http.reply('GET /api/mini/music/market/my-sales', {
      body: { listings: [{ id: 'a b', song_title: '山雾', status: 'active' }, { id: 2, status: 'active' }], sales: [{ id: 1 }], total_earned: 0 },
    })
    // The space in 'a b' must be encoded as %20 for the request to meet this reply.
    device.http.reply('POST /api/mini/music/market/a%20b/delist', { body: { ok: true } })
    await page.open()
    // Nothing earned must show as '0', not as an empty text, although 0 is falsy.
    expect(page.totalEarned.value).toBe('0')
    await page.delist(page.listings.value[0]!)
    expect(device.ui.modals.at(-1)?.options.content).toBe('确定下架《山雾》吗？')
    // The second listing is there to prove that only the one delisted changes its status.
    expect(page.listings.value.map((entry) => entry.status)).toEqual(['delisted', 'active'])
  })

  it('sends nothing when the seller cancels', async () => {
    device.http.reply('GET /api/mini/music/market/my-sales', { body: { listings: [{ id: 3, status: 'active' }] } })
    await page.open()
    // The answer is set before delist is called, because the dialog opens and is answered within
    // that call.
    device.ui.answerModal({ confirm: false })
    await page.delist(page.listings.value[0]!)
    expect(device.http.matching('POST /api/mini/music/market/3/delist')).toHaveLength(0)
    // The status must change only after a confirmed delisting, so a cancelled dialog leaves the
    // listing active.
    expect(page.listings.value[0]?.status).toBe('active')
  })
})
