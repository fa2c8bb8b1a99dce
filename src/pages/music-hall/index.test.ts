// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { loadEngine } from '@/utils/audio/test-engine'

const HALL = 'GET /api/mini/music/hall'
let device: MemoryPlatform
let engine: typeof import('@/utils/audio')
let screen: VueWrapper | undefined

async function mountHall(): Promise<VueWrapper> {
  const { default: HallPage } = await import('./index.vue')
  screen = mount(HallPage, { global: { stubs: { FloatingActions: true, FeatureAnnouncementModal: true } } })
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
  return screen
}

beforeEach(async () => {
  vi.useFakeTimers()
  ;({ device, engine } = await loadEngine())
  device.pages.setStack(['/pages/music-hall/index'])
})

afterEach(() => {
  screen?.unmount()
  screen = undefined
  vi.useRealTimers()
})

describe('the music hall screen', () => {
  it('draws a card per song with its fallbacks, and the filter rows', async () => {
    device.http.reply(HALL, {
      body: {
        songs: [
          { id: 1, title: '晚风', author_name: '4.5星 小雨 - 2025', image_url: '/media/covers/1.png', audio_url: '/a/1.mp3', user_favorited: true },
          { id: 2, title: '', audio_url: '/a/2.mp3' },
        ],
        num_pages: 1,
      },
    })
    const hall = await mountHall()
    const cards = hall.findAll('article.hall-card')
    expect(cards.map((card) => card.find('.hall-card__title').text())).toEqual(['晚风', '未命名'])
    expect(cards.map((card) => card.find('.hall-card__artist').text())).toEqual(['小雨', '音乐作品'])
    expect(cards[0]?.find('.hall-card__cover img').attributes('src')).toMatch(/^https?:\/\/.+\/media\/covers\/1\.png$/)
    expect(cards[1]?.find('.hall-card__placeholder').text()).toBe('♪')
    expect(cards.map((card) => card.find('.hall-card__favorite img').attributes('src'))).toEqual([
      '/static/player-action-heart-active.svg',
      '/static/music-hall-heart.svg',
    ])
    expect(hall.find('.hall-list__status').text()).toBe('没有更多了')
    expect(hall.findAll('.hall-pill[data-genre]').map((pill) => pill.text())).toHaveLength(12)
    expect(hall.findAll('.hall-pill--sort').map((pill) => pill.text())).toEqual(['热门', '最新', '高分', '打赏榜'])
    expect(hall.find('.mu-custom-bar__title').text()).toBe('音乐广场')
  })

  it('a tap on the favourite button does not reach the card', async () => {
    device.http.reply(HALL, { body: { songs: [{ id: 1, title: '晚风', audio_url: '/a/1.mp3' }], num_pages: 1 } })
    const hall = await mountHall()
    await hall.find('.hall-card__favorite').trigger('click')
    await flushPromises()
    expect(device.pages.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/profile/index'])
    expect(engine.currentTrack.value).toBeNull()
    await hall.find('article.hall-card').trigger('click')
    await flushPromises()
    expect(engine.currentTrack.value?.id).toBe('1')
  })

  it('shows the empty view with the way to the create tab', async () => {
    device.http.reply(HALL, { body: { songs: [], num_pages: 1 } })
    const hall = await mountHall()
    expect(hall.find('.empty-view__title').text()).toBe('还没有歌曲')
    expect(hall.find('.empty-view__description').text()).toBe('先去创作或稍后再来看看')
    await hall.find('.empty-view__action').trigger('click')
    await flushPromises()
    expect(device.pages.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/music-create/index'])
  })

  it('shows the error view after the second attempt fails, and its action loads again', async () => {
    device.http.reply(HALL, { status: 500, body: {} })
    const hall = await mountHall()
    expect(hall.find('.empty-view').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1200)
    expect(hall.find('.empty-view__title').text()).toBe('歌曲加载失败')
    expect(hall.find('.empty-view__description').text()).toBe('点击按钮重新请求一次')
    device.http.reply(HALL, { body: { songs: [{ id: 3, title: '山雾', audio_url: '/a/3.mp3' }], num_pages: 1 } })
    await hall.find('.empty-view__action').trigger('click')
    await flushPromises()
    expect(hall.findAll('article.hall-card')).toHaveLength(1)
  })
})
