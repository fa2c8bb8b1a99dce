// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { loadEngine } from '@/utils/audio/test-engine'

const HALL = 'GET /api/mini/music/hall'
let device: MemoryPlatform
/**
 * Type only: the engine itself is loaded in beforeEach, so a test reads the same engine state as
 * the page it mounts.
 */
let engine: typeof import('@/utils/audio')
let screen: VueWrapper | undefined

async function mountHall(): Promise<VueWrapper> {
  // Imported here and not at the top, so the page's code first runs after beforeEach has prepared
  // the platform and the engine.
  const { default: HallPage } = await import('./index.vue')
  screen = mount(HallPage, { global: { stubs: { FloatingActions: true, FeatureAnnouncementModal: true } } })
  await flushPromises()
  // Lets timers with no delay fire as well, since flushing promises does not move the faked clock.
  await vi.advanceTimersByTimeAsync(0)
  return screen
}

beforeEach(async () => {
  // The clock is faked before the engine loads, so timers started during loading are under the
  // test's control too.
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
    // The first song has every field the card draws. The second has an empty title, no artist and
    // no cover, so it shows the three fallbacks.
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
    // The stored path is relative, so the pattern checks that the card puts a host in front of it
    // and leaves the path as it is.
    expect(cards[0]?.find('.hall-card__cover img').attributes('src')).toMatch(/^https?:\/\/.+\/media\/covers\/1\.png$/)
    expect(cards[1]?.find('.hall-card__placeholder').text()).toBe('♪')
    expect(cards.map((card) => card.find('.hall-card__favorite img').attributes('src'))).toEqual([
      '/static/player-action-heart-active.svg',
      '/static/music-hall-heart.svg',
    ])
    // Page 1 of num_pages 1 ends the feed, which is what brings up this closing text.
    expect(hall.find('.hall-list__status').text()).toBe('没有更多了')
    expect(hall.findAll('.hall-pill[data-genre]').map((pill) => pill.text())).toHaveLength(12)
    // Four sorts appear when both musicCreation and nothingTip are on; with either one off the row
    // would be shorter.
    expect(hall.findAll('.hall-pill--sort').map((pill) => pill.text())).toEqual(['热门', '最新', '高分', '打赏榜'])
    expect(hall.find('.mu-custom-bar__title').text()).toBe('音乐广场')
  })

  it('a tap on the favourite button does not reach the card', async () => {
    device.http.reply(HALL, { body: { songs: [{ id: 1, title: '晚风', audio_url: '/a/1.mp3' }], num_pages: 1 } })
    const hall = await mountHall()
    await hall.find('.hall-card__favorite').trigger('click')
    await flushPromises()
    // The favourite tap leads to the profile tab here, and the empty currentTrack below proves
    // that the card's own handler did not start the song.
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
    // This reply stands for repeated requests, so the automatic second attempt fails as well.
    device.http.reply(HALL, { status: 500, body: {} })
    const hall = await mountHall()
    // After the first failure the screen shows no error yet; the view appears once the retry,
    // within the next 1200 ms, has failed too.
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

describe('opening the app on the hall', () => {
  // Length of one simulated animation frame. Waits below are given in multiples of it.
  const FRAME_MS = 16
  // The two builders differ in image_url alone, which decides whether there is a cover to wait
  // for.
  const covered = (id: number) => ({ id, title: `歌${id}`, audio_url: `/a/${id}.mp3`, image_url: `/media/covers/${id}.png` })
  const bare = (id: number) => ({ id, title: `歌${id}`, audio_url: `/a/${id}.mp3` })
  let paint: typeof import('@/platform/runtime/first-paint')
  let page: import('@/platform/runtime/router').PageInstance
  let deferred: ReturnType<MemoryPlatform['http']['deferred']>
  // Represents work put off until the first paint. It is shared by the tests of this block, so
  // openOnHall resets it before use.
  const startUp = vi.fn()

  /** The runtime's first paint as the browser build holds it, with the first page's answer still on its way. */
  async function openOnHall(): Promise<VueWrapper> {
    startUp.mockReset()
    device.http.reply(HALL, { body: { songs: [], num_pages: 1 } })
    // Keeps the first page's request open until a test settles it, which leaves room to check what
    // happens while the answer is on its way.
    deferred = device.http.deferred(HALL)
    paint = await import('@/platform/runtime/first-paint')
    // The hold is set before startUp is registered and before the page mounts. Frames are ordinary
    // timeouts here, so advancing the fake clock also drives painting.
    paint.holdUntilFirstPaint({ setTimeout: (callback, ms) => setTimeout(callback, ms), requestAnimationFrame: (callback) => setTimeout(callback, FRAME_MS) })
    paint.afterFirstPaint(startUp)
    const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
    const { PageInstance } = await import('@/platform/runtime/router')
    const { toPageEntry } = await import('@/platform/runtime/url')
    const { findPage } = await import('@/config/pages')
    const { default: HallPage } = await import('./index.vue')
    page = new PageInstance(1, toPageEntry('pages/music-hall/index', {}), findPage('pages/music-hall/index')!, HallPage)
    // The page instance is provided under the runtime's own key, so hooks registered by the
    // mounted page belong to `page` and the tests can fire 'show' and 'hide' on it.
    screen = mount(HallPage, { global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FloatingActions: true, FeatureAnnouncementModal: true } } })
    page.fire('show')
    paint.releaseFirstPaint()
    await flushPromises()
    // Four frames are more than painting alone needs, so a startUp that is still uncalled after
    // this is being held back by the page's content.
    await vi.advanceTimersByTimeAsync(FRAME_MS * 4)
    return screen
  }

  // Returns a function instead of resolving at once, because the case table below is built before
  // any test runs, when `deferred` is not yet assigned. That is why a direct call has a second
  // pair of parentheses.
  const answer = (songs: object[]) => () => deferred.resolve({ body: { songs, num_pages: 1 } })
  const covers = (hall: VueWrapper) => hall.findAll('.hall-card__cover img')

  it('starts what waits for the first paint once the first row\'s cover has loaded and is painted', async () => {
    const hall = await openOnHall()
    expect(startUp).not.toHaveBeenCalled()
    answer([covered(1), covered(2)])()
    await flushPromises()
    // The attribute sits on the first cover alone; it is that picture's load that ends the hold.
    expect(covers(hall).map((cover) => cover.attributes('elementtiming'))).toEqual(['first-content', undefined])
    // The second cover loads first on purpose: it must not release the waiting work, even after
    // four more frames.
    await covers(hall)[1]!.trigger('load')
    await vi.advanceTimersByTimeAsync(FRAME_MS * 4)
    expect(startUp).not.toHaveBeenCalled()
    await covers(hall)[0]!.trigger('load')
    expect(startUp).not.toHaveBeenCalled() // the picture is painted with the next frame
    await vi.advanceTimersByTimeAsync(FRAME_MS * 2)
    expect(startUp).toHaveBeenCalledTimes(1)
    expect(paint.firstPainted.value).toBe(true)
  })

  // Each row names an event that ends the wait and gives the function that causes it. The
  // functions run after openOnHall, so they may use `paint`, `page` and `deferred`, which are set
  // there.
  it.each<[string, (hall: VueWrapper) => unknown]>([
    ['the first cover fails to load', async (hall) => {
      answer([covered(1), covered(2)])()
      await flushPromises()
      await covers(hall)[0]!.trigger('error')
    }],
    ['the first song has no cover', answer([bare(1), covered(2)])],
    ['the first answer is empty', answer([])],
    ['the first answer fails', () => deferred.resolve({ status: 500, body: {} })],
    ['the page is left before the answer', () => page.fire('hide')],
    ['the page is closed before the answer', (hall) => {
      // The wrapper is unmounted by the case itself, so `screen` is cleared to keep afterEach from
      // unmounting it a second time.
      hall.unmount()
      screen = undefined
    }],
    ['nothing comes for a few seconds', () => vi.advanceTimersByTimeAsync(paint.CONTENT_HOLD_MAX_MS)],
  ])('does not wait for the first cover when %s', async (_, end) => {
    const hall = await openOnHall()
    expect(startUp).not.toHaveBeenCalled()
    await end(hall)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(FRAME_MS * 2)
    // Exactly one call: ending the hold early must neither lose the waiting work nor run it twice.
    expect(startUp).toHaveBeenCalledTimes(1)
  })
})
