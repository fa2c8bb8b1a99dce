/*
 * Checks which downloads a purchased licence offers and what happens when the page's two requests
 * fail. Each test installs a fresh in-memory platform, saves a session and creates the page;
 * open() then fetches the purchases and the buyer's own songs together, and downloadsOf joins them
 * by song id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform
let page: ReturnType<typeof import('./useMarketPurchasesPage')['useMarketPurchasesPage']>

beforeEach(async () => {
  vi.useFakeTimers()
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok-1', refresh: 'ref-1', user: { id: 1002, nickname: '阿木' } })
  const { useMarketPurchasesPage } = await import('./useMarketPurchasesPage')
  page = useMarketPurchasesPage()
})
afterEach(() => vi.useRealTimers())

/**
 * The purchase id and the song id differ on purpose, so a mix-up of the two shows in the results.
 */
const purchase = (id: number, songId: number) => ({ id, song_id: songId, song_title: `歌${songId}`, license_code: `C-${id}` })

describe('purchased licences', () => {
  it('takes the downloads from the own songs: MP3 when it has an address, WAV only when ready with an address', async () => {
    // Four cases: song 5 has both files, 6 is WAV-ready without a WAV address, 7 has a WAV address
    // but is not ready, and 99 is not among the own songs.
    device.http.reply('GET /api/mini/music/market/my-purchases', { body: { purchases: [purchase(1, 5), purchase(2, 6), purchase(3, 7), purchase(4, 99)] } })
    device.http.reply('GET /api/mini/music/my-songs', {
      body: {
        songs: [
          { id: 5, playable_url: '/m/5.mp3', wav_ready: true, wav_url: '/m/5.wav' },
          { id: 6, playable_url: '/m/6.mp3', wav_ready: true },
          { id: 7, wav_url: '/m/7.wav' },
        ],
      },
    })
    await page.open()
    const shown = page.purchases.value.map((entry) => page.downloadsOf(entry).map((file) => `${file.fileType}:${file.available ? 'on' : 'off'}`))
    expect(shown).toEqual([['mp3:on', 'wav:on'], ['mp3:on'], ['mp3:off'], ['mp3:off']])
    // The key is built from the purchase id 1, not from the song id 5.
    expect(page.downloadsOf(page.purchases.value[0]!)[0]?.assetKey).toBe('market-purchase:1:mp3')
  })

  it('keeps the list and tells the user when a page fails; the own songs failing leaves chips unavailable', async () => {
    device.http.reply('GET /api/mini/music/market/my-purchases', { status: 500, body: {} })
    device.http.reply('GET /api/mini/music/my-songs', { status: 500, body: {} })
    await page.open()
    // Both requests fail but only one toast appears: the purchase list reports its failure, while
    // the own-song lookup stays silent.
    expect(device.ui.toastTitles()).toEqual(['请求失败(500)'])
    expect(page.downloadsOf(purchase(1, 5)).map((file) => file.available)).toEqual([false])
  })
})
