/*
 * Drives the market list's state against an in-memory platform whose HTTP answers are queued by
 * each test. Every test starts with fake timers, a fresh device and a new page object, then checks
 * both the visible state and the queries that were sent. Replies have to be registered before the
 * call that triggers their request. Actions that return no promise are followed by a flush, so
 * that their reload has settled before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

const LIST = 'GET /api/mini/music/market'
const listing = (id: number, title = `歌${id}`) => ({ id, song_title: title, price: id })

let device: MemoryPlatform
let page: ReturnType<typeof import('./useMarketPage')['useMarketPage']>

beforeEach(async () => {
  vi.useFakeTimers()
  device = await installFreshMemoryPlatform()
  // Imported only after the device is installed, so the page is built on this test's platform.
  const { useMarketPage } = await import('./useMarketPage')
  page = useMarketPage()
})
afterEach(() => vi.useRealTimers())

/**
 * Advancing by no time still runs what is already due and lets pending promises settle.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const titles = () => page.listings.value.map((entry) => entry.song_title)

describe('the market list', () => {
  it('shows the answer of the sort chosen during a load, not the one asked before', async () => {
    const hot = device.http.deferred(LIST)
    const first = page.reload()
    // Makes sure the first request is really out, so the sort changes during that load and not
    // before it.
    await hot.requested
    device.http.replyOnce(LIST, { body: { listings: [listing(2, '最新的歌')], has_next: false } })
    page.selectSort('newest')
    // The late answer differs in both its row and has_next. The title and the false hasMore
    // checked below therefore show that no part of it reached the list.
    hot.resolve({ body: { listings: [listing(1, '热门的歌')], has_next: true } })
    await first
    await flush()
    expect(titles()).toEqual(['最新的歌'])
    expect(page.sort.value).toBe('newest')
    expect(device.http.matching(LIST).map((request) => request.query.sort)).toEqual(['hot', 'newest'])
    expect(page.hasMore.value).toBe(false)
  })

  it('searches with the trimmed text, clears it without a q, and closing an empty search loads nothing', async () => {
    device.http.reply(LIST, { body: { listings: [listing(1)], has_next: false } })
    await page.reload()
    // Neither typed nor applied text is held here, so the request count stays at one.
    page.closeSearch()
    await flush()
    expect(device.http.matching(LIST)).toHaveLength(1)
    page.openSearch()
    page.searchText.value = '  夏天 海  '
    page.applySearch()
    await flush()
    page.closeSearch()
    await flush()
    const asked = device.http.matching(LIST).map((request) => request.query.q)
    // Three requests in order: the first load, the trimmed search, and the reload caused by
    // closing a search that held text.
    expect(asked).toEqual([undefined, '夏天 海', undefined])
  })

  it('counts an answer without a list as empty, and shows the failure state only for an empty list', async () => {
    device.http.replyOnce(LIST, { status: 500, body: {} })
    await page.reload()
    // A failed load also counts as loaded once, otherwise the failure state could not be told from
    // a page that never loaded.
    expect([page.loadFailed.value, page.loadedOnce.value]).toEqual([true, true])
    device.http.replyOnce(LIST, { body: { listings: 'none' } })
    await page.reload()
    expect([page.loadFailed.value, page.listings.value.length, page.hasMore.value]).toEqual([false, 0, false])
  })
})
