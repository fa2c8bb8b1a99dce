/*
 * Runs the player's queue against the audio engine that loadEngine returns, with a device object
 * whose http part scripts the server's answers and records the requests. A test calls setUp,
 * scripts an answer where it needs one, lets the queue fetch, and then checks the ids in the list
 * or the number of requests. Where the order of events matters, the answer is deferred: the
 * request stays open while the test calls again, replaces the queue or changes the session, and
 * only then is it resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import { flush, ids, loadEngine, track } from '@/utils/audio/test-engine'

type Loaded = Awaited<ReturnType<typeof loadEngine>>

/**
 * The queue module is imported here and not at the top, because a static import would load it
 * before loadEngine has run. The effect scope owns the watcher and computed values that a
 * component would otherwise own. The active ref starts as true and is returned so that a test can
 * switch the player off.
 */
async function setUp(signedIn = true) {
  const loaded: Loaded = await loadEngine({ signedIn })
  const { usePlayerQueue } = await import('./usePlayerQueue')
  const active = shallowRef(true)
  const queue = effectScope().run(() => usePlayerQueue(active))!
  return { ...loaded, active, queue }
}

/**
 * The extra fields are spread last, so they override the defaults: an empty audio_url makes the
 * song unplayable.
 */
const favoriteSong = (id: number, fields: Record<string, unknown> = {}) => ({ id, title: `收藏${id}`, audio_url: `/a/${id}.mp3`, ...fields })
/**
 * Hall answers say has_next, while the favourites answers in these tests say has_more.
 */
const hallPage = (ids: number[], hasNext: boolean) => ({ body: { songs: ids.map((id) => ({ id, title: `歌${id}`, audio_url: `/a/${id}.mp3` })), has_next: hasNext } })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading more of the queue', () => {
  it('shares one fetch between callers and appends what came', async () => {
    const { engine, device, queue } = await setUp()
    engine.replaceQueue([track(1), track(2)], 1, { source: 'hall', sort: 'hot', pageSize: 2, nextPage: 2, hasMore: true })
    const answer = device.http.deferred('GET /api/mini/music/hall')
    const first = queue.loadMoreQueue()
    // This call comes before the first one has an answer, so it gets the promise already running.
    // Both resolve to true because the list grew from 2 to 4 entries.
    const second = queue.loadMoreQueue()
    expect(queue.queueLoading.value).toBe(true)
    answer.resolve(hallPage([3, 4], false))
    expect(await first).toBe(true)
    expect(await second).toBe(true)
    expect(device.http.matching('GET /api/mini/music/hall')).toHaveLength(1)
    expect(ids(engine.playlist.value)).toEqual(['1', '2', '3', '4'])
    expect(queue.queueLoading.value).toBe(false)
  })

  it('keeps the context with no more pages after a failed fetch, so the preload stops', async () => {
    const { engine, device, queue } = await setUp()
    engine.replaceQueue([track(1)], 0, { source: 'hall', sort: 'hot', nextPage: 2, hasMore: true })
    device.http.reply('GET /api/mini/music/hall', { fault: 'network' })
    expect(await queue.loadMoreQueue()).toBe(false)
    // Only hasMore changes; the cursor stays at page 2. With no track after the current one, the
    // preload below would otherwise send a second request.
    expect(engine.loadContext.value).toMatchObject({ source: 'hall', nextPage: 2, hasMore: false })
    queue.preloadQueueNearEnd()
    await flush()
    expect(device.http.matching('GET /api/mini/music/hall')).toHaveLength(1)
  })

  it('drops the tracks of a queue that was replaced while they were fetched', async () => {
    const { engine, device, queue } = await setUp()
    engine.replaceQueue([track(1)], 0, { source: 'hall', sort: 'hot', nextPage: 2, hasMore: true })
    const answer = device.http.deferred('GET /api/mini/music/hall')
    const running = queue.loadMoreQueue()
    // The new queue has a null context, which is not the context the fetch began with, so song 3
    // is dropped and the load reports false.
    engine.replaceQueue([track(8), track(9)], 0, null)
    answer.resolve(hallPage([3], false))
    expect(await running).toBe(false)
    expect(ids(engine.playlist.value)).toEqual(['8', '9'])
  })

  // The tracks after the current one are length - index - 1: 5 - 2 - 1 = 2 is within the limit of
  // 2 and fetches, 5 - 1 - 1 = 3 is not.
  it.each([
    // queue length, index, fetches
    [5, 2, 1], // two follow the current one
    [5, 1, 0], // three follow
  ])('preloads near the end: %i entries at index %i fetch %i time(s)', async (length, index, fetches) => {
    const { engine, device, queue } = await setUp()
    const list = Array.from({ length }, (_, at) => track(at + 1))
    engine.replaceQueue(list, index, { source: 'hall', sort: 'hot', nextPage: 2, hasMore: true })
    // An empty page is enough, since only the requests are counted.
    device.http.reply('GET /api/mini/music/hall', hallPage([], false))
    queue.preloadQueueNearEnd()
    await flush()
    expect(device.http.matching('GET /api/mini/music/hall')).toHaveLength(fetches)
  })

  it('fetches nothing while the player is not active', async () => {
    const { engine, device, queue, active } = await setUp()
    engine.replaceQueue([track(1)], 0, { source: 'hall', nextPage: 2, hasMore: true })
    // The context still promises more pages, so the inactive player is the only thing that stops
    // the fetch.
    active.value = false
    expect(await queue.loadMoreQueue()).toBe(false)
    expect(device.http.matching('GET /api/mini/music/hall')).toHaveLength(0)
  })
})

describe('the favourites tab', () => {
  it('loads nothing when signed out', async () => {
    const { device, queue } = await setUp(false)
    await queue.loadFavoriteQueue()
    expect(device.http.requests).toHaveLength(0)
    expect(queue.favorites.loaded.value).toBe(false)
  })

  it('loads the first page once, keeping only playable songs, and plays a row with a favourites context', async () => {
    const { engine, device, queue } = await setUp()
    // Song 2 has no address to play and is filtered out, yet the total stays at the server's count
    // of 9.
    device.http.replyOnce('GET /api/mini/music/my-songs', {
      body: { songs: [favoriteSong(1), favoriteSong(2, { audio_url: '' }), favoriteSong(3)], count: 9, has_more: true },
    })
    await queue.loadFavoriteQueue()
    await queue.loadFavoriteQueue()
    expect(device.http.matching('GET /api/mini/music/my-songs')).toHaveLength(1)
    expect(ids(queue.favorites.tracks.value)).toEqual(['1', '3'])
    expect(queue.favorites.tracks.value.every((entry) => entry.liked === true && entry.queueSource === 'direct')).toBe(true)
    expect(queue.favorites.total.value).toBe(9)
    expect(queue.favorites.nextPage.value).toBe(2)
    // The index counts within the filtered list, so row 1 is song 3 and not the dropped song 2.
    queue.playFavoriteAt(1)
    await flush()
    expect(engine.currentTrack.value?.id).toBe('3')
    expect(engine.loadContext.value).toEqual({ source: 'favorites', tab: 'favorites', pageSize: 20, nextPage: 2, hasMore: true })
  })

  it('appends later pages without repeats, and stops after page 30 whatever the server says', async () => {
    const { device, queue } = await setUp()
    device.http.replyOnce('GET /api/mini/music/my-songs', { body: { songs: [favoriteSong(1)], has_more: true } })
    await queue.loadFavoriteQueue()
    device.http.reply('GET /api/mini/music/my-songs', (request) => {
      const page = Number(new URL(request.url).searchParams.get('page'))
      // Song 1 comes back on each later page as the repeat, next to one new song: page 2 brings id
      // 20, page 30 brings id 300.
      return { body: { songs: [favoriteSong(1), favoriteSong(page * 10)], has_more: true } }
    })
    // The first load took page 1, so 29 rounds reach page 30. The other 11 rounds send nothing,
    // which leaves 30 requests in all.
    for (let round = 0; round < 40; round++) await queue.loadMoreFavoriteQueue()
    const pages = device.http.matching('GET /api/mini/music/my-songs').map((request) => new URL(request.url).searchParams.get('page'))
    expect(pages.at(-1)).toBe('30')
    expect(pages).toHaveLength(30)
    expect(queue.favorites.hasMore.value).toBe(false)
    expect(new Set(ids(queue.favorites.tracks.value)).size).toBe(queue.favorites.tracks.value.length)
  })

  it('drops a favourites page that arrives after the account changed', async () => {
    const { device, queue } = await setUp()
    // The answer is held back until the session of user 8 has been saved. The loaded flag staying
    // false shows that the page was never accepted.
    const held = device.http.deferred('GET /api/mini/music/my-songs')
    const loading = queue.loadFavoriteQueue()
    ;(await import('@/utils/api')).saveSession({ access: 'token-8', refresh: '', user: { id: 8 } })
    held.resolve({ body: { songs: [favoriteSong(1)], count: 1 } })
    await loading
    expect([ids(queue.favorites.tracks.value), queue.favorites.loaded.value]).toEqual([[], false])
  })

  it('shows a toast and keeps the list when a page fails', async () => {
    const { device, queue } = await setUp()
    device.http.replyOnce('GET /api/mini/music/my-songs', { body: { songs: [favoriteSong(1)], has_more: true } })
    await queue.loadFavoriteQueue()
    device.http.replyOnce('GET /api/mini/music/my-songs', { status: 500, body: {} })
    // The failed page reaches the user through the list's error status, and song 1 from the first
    // page must survive it.
    await queue.loadMoreFavoriteQueue()
    expect(device.ui.toasts.at(-1)?.title).toBe('收藏歌曲加载失败')
    expect(ids(queue.favorites.tracks.value)).toEqual(['1'])
  })
})
