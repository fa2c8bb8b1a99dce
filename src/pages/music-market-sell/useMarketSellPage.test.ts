/*
 * Exercises the sell form from opening to sending, on an in-memory platform with scripted songs
 * and listings. signedInPage builds the platform and the page before every test, and a test can
 * call it again to start as a guest. The cases cover which songs are offered, which one is chosen,
 * which prices are refused and where a guest is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform
let page: ReturnType<typeof import('./useMarketSellPage')['useMarketSellPage']>

/**
 * One song per reason: 1 is on sale, 2 was delisted and may be sold again, 3 was never listed, 4
 * is still being made with an empty address, and 5 has no address at all.
 */
const SONGS = [
  { id: 1, title: '已在售', tags: '', audio_url: '/media/songs/1.wav' },
  { id: 2, title: '下架过的', tags: '民谣', playable_url: '/media/songs/2.mp3' },
  { id: 3, title: '新歌', tags: '夏天', audio_url: '/media/songs/3.wav' },
  { id: 4, title: '还在生成', tags: '', audio_url: '', status: 'generating' },
  { id: 5, title: '没有音频', tags: '' },
]
const LISTINGS = [
  { id: 10, song_id: 1, status: 'active' },
  { id: 11, song_id: 2, status: 'delisted' },
]

/**
 * The session is saved before the page module is imported and used, so open() finds the token or,
 * for a guest, none.
 */
async function signedInPage(signedIn = true) {
  vi.useFakeTimers()
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  if (signedIn) api.saveSession({ access: 'tok-1', refresh: 'ref-1', user: { id: 1001, nickname: '小雨' } })
  device.http.reply('GET /api/mini/music/my-songs', { body: { songs: SONGS } })
  device.http.reply('GET /api/mini/music/market/my-sales', { body: { listings: LISTINGS } })
  const { useMarketSellPage } = await import('./useMarketSellPage')
  page = useMarketSellPage()
}

beforeEach(() => signedInPage())
afterEach(() => vi.useRealTimers())

describe('the sell page', () => {
  it('offers finished songs not on sale, chooses the asked one only when offered, and keeps the choice while searching', async () => {
    // The spaces check that the asked id is trimmed. Song 1 is already on sale, so the choice
    // falls to the first offered song, 2.
    await page.open({ song: ' 1 ' })
    await page.loadSongs()
    expect(page.unlistedSongs.value.map((song) => song.id)).toEqual([2, 3])
    expect(page.chosenId.value).toBe('2')
    page.choose(SONGS[2]!)
    // A search that matches nothing empties the visible list but must not clear the choice, so
    // song 3 is still the one submitted.
    page.searchText.value = '没有这首'
    expect(page.shownSongs.value).toEqual([])
    device.http.reply('POST /api/mini/music/market/sell', { body: { listing_id: 'x/1' } })
    await page.submit()
    // The id goes out as the string '3' because choose() stores strings, and the untouched start
    // price '299.00' goes out as the number 299.
    expect(device.http.matching('POST /api/mini/music/market/sell')[0]?.data).toEqual({ song_id: '3', price: 299, description: '' })
  })

  it.each([['0'], ['0.001'], ['.'], ['']])('refuses the price %j before sending', async (text) => {
    await page.open({})
    await page.loadSongs()
    page.priceText.value = text
    await page.submit()
    expect(device.ui.toasts.at(-1)?.title).toBe('请输入有效价格')
    expect(device.http.matching('POST /api/mini/music/market/sell')).toHaveLength(0)
  })

  it('sends a guest to sign in and back to the sell page with the same song', async () => {
    // Replaces the signed-in page from beforeEach with a fresh platform and page that have no
    // session.
    await signedInPage(false)
    expect(await page.open({ song: '7' })).toBe(false)
    const { LOGIN_RETURN_PATH_KEY } = await import('@/utils/session')
    expect(device.storage.get(LOGIN_RETURN_PATH_KEY)).toBe('/pages/music-market-sell/index?song=7')
  })
})
