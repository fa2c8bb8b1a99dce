/*
 * Runs the listing detail composable against an in-memory platform with scripted HTTP replies.
 * Every test gets a fresh platform, a saved session and a newly created page, then drives the
 * page's methods and checks its refs, the toasts, the requests or the page stack. The cases cover
 * loading, buying, going back and playing a song without audio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform
let page: ReturnType<typeof import('./useMarketDetailPage')['useMarketDetailPage']>

beforeEach(async () => {
  vi.useFakeTimers()
  device = await installFreshMemoryPlatform()
  // The session must be saved before the page is created, because the composable reads the access
  // token once while it is being set up.
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok-1', refresh: 'ref-1', user: { id: 1002, nickname: '阿木' } })
  const { useMarketDetailPage } = await import('./useMarketDetailPage')
  page = useMarketDetailPage()
})
afterEach(() => vi.useRealTimers())

describe('the listing detail', () => {
  it('shows the not-found state at once when opened without an id, and asks nothing', async () => {
    await page.load({})
    expect([page.loading.value, page.record.value]).toEqual([false, null])
    // Guards the early return in load: an empty id must not turn into a request for a listing
    // without a name.
    expect(device.http.requests).toHaveLength(0)
  })

  it('asks for and buys the listing under its encoded id, then shows it bought', async () => {
    // The slash in 'a/b' has to travel as %2F, otherwise the id would split into two path segments
    // and miss these replies.
    device.http.reply('GET /api/mini/music/market/a%2Fb', { body: { id: 'a/b', song_title: '山雾', can_buy: true, price: 9.9 } })
    device.http.reply('POST /api/mini/music/market/a%2Fb/buy', { body: { license_code: 'MSY-1' } })
    await page.load({ id: 'a/b' })
    expect(page.action.value).toEqual({ kind: 'buy', text: '余额购买' })
    await page.buy()
    expect(page.action.value).toEqual({ kind: 'label', text: '已购买' })
    expect(device.ui.toasts.at(-1)?.title).toBe('购买成功')
  })

  it('keeps the listing as it was and shows the server text when buying fails', async () => {
    device.http.reply('GET /api/mini/music/market/7', { body: { id: 7, can_buy: true } })
    device.http.reply('POST /api/mini/music/market/7/buy', { status: 400, body: { error: '余额不足', detail: '余额不足' } })
    await page.load({ id: '7' })
    await page.buy()
    // The action is still 'buy' because the record is replaced only after the server has accepted
    // the purchase, so the viewer can try again.
    expect(page.action.value?.kind).toBe('buy')
    expect(device.ui.toasts.at(-1)?.title).toBe('余额不足')
  })

  it.each([
    // pages below the listing                      where back leads
    [['pages/music-market/index'], ['pages/music-market/index']],
    [['pages/profile/index'], ['pages/music-market/index']], // came back here after signing in
  ])('from a listing over %j, back leads to %j', async (below, expected) => {
    // The stack is given bottom first, with the listing as the top page that back leaves.
    device.pages.setStack([...below.map((route) => `/${route}`), '/pages/music-market-detail/index?id=7'])
    page.back()
    // page.back() returns nothing to await, so advancing the fake clock by 0 ms lets its pending
    // navigation finish before the stack is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(device.pages.routesOpen()).toEqual(expected)
  })

  it('answers play without audio with a toast', async () => {
    // The listing has no audio address, so play must stop at its toast instead of handing an empty
    // track to the player.
    device.http.reply('GET /api/mini/music/market/7', { body: { id: 7 } })
    await page.load({ id: '7' })
    page.play()
    expect(device.ui.toasts.at(-1)?.title).toBe('暂无可播放音频')
  })
})
