/*
 * Drives the whole hall page (feed, stored list, playback, favourites, prompt and header) against
 * an in-memory device and the audio engine. A test lays out server replies and storage first, then
 * mounts the page, lets pending work run with `flush`, and compares the requests sent, the list
 * shown and the values stored. `setUp` has to run before anything else, since it fills the shared
 * `device`, `engine`, `hall` and `overlay`. Time is faked, so the delayed write and the second
 * loading attempt happen when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform, RecordedRequest } from '@/platform/memory'
import { flush, loadEngine, type EngineSetup } from '@/utils/audio/test-engine'

/**
 * These are types alone and vanish at run time, so naming the page here does not load it; the real
 * import waits for `setUp`, after the device is in place.
 */
type HallModule = typeof import('./useMusicHallPage')
type Engine = typeof import('@/utils/audio')
type Hall = ReturnType<HallModule['createHallPage']>

const HALL = 'GET /api/mini/music/hall'
/**
 * `fields` is spread last, so a test can override a default. The address given here lets a cover
 * tap play without asking for the song's detail first.
 */
const song = (id: number, fields: Record<string, unknown> = {}) => ({ id, title: `歌${id}`, audio_url: `/a/${id}.mp3`, ...fields })
/**
 * Consecutive ids starting at `from`: `range(9, 8)` gives the songs 9 to 16.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, at) => song(from + at))
/**
 * Query values are recorded as strings, so the page is turned into a number before any reckoning
 * with it.
 */
const pageOf = (request: RecordedRequest) => Number(request.query.page)

let device: MemoryPlatform
let engine: Engine
let hall: Hall
let overlay: typeof import('@/components/player/player-overlay')

async function setUp(setup: EngineSetup = {}): Promise<void> {
  // Faked before the engine and the page load, so that no timer of theirs is started on the real
  // clock.
  vi.useFakeTimers()
  ;({ device, engine } = await loadEngine(setup))
  // `openSong` imports this same module when it runs, so the open flag it changes can be read
  // here.
  overlay = await import('@/components/player/player-overlay')
  const module: HallModule = await import('./useMusicHallPage')
  // Created but not mounted: the tests still have to put their stored lists and replies in place,
  // because mounting reads them.
  hall = module.createHallPage()
}

async function open(): Promise<void> {
  // Tests that look at the page before its first answer call `mounted` themselves and leave out
  // the flush.
  hall.mounted()
  await flush()
}

/** The stored list, once its write (kept off the drawing of the list) has happened. */
async function storedList(key: string): Promise<unknown> {
  // Matches `HALL_CACHE_WRITE_DELAY_MS`. For a key expected to stay empty, the wait matters just
  // as much: without it a pending write would go unnoticed.
  await vi.advanceTimersByTimeAsync(400)
  return device.storage.get(key)
}

const hallRequests = () => device.http.matching(HALL)
const ids = () => hall.hallSongs.value.map((entry) => String(entry.id))

afterEach(() => {
  // Optional, since a `setUp` that fails early leaves no hall. The page is unmounted while time is
  // still faked, so its timers are cleared on the clock they were started on.
  hall?.unmounted()
  vi.useRealTimers()
})

describe('the feed', () => {
  beforeEach(() => setUp())

  // The server claims more pages in each row, so only the fill's own limits can end the run. With
  // pages of 8, 16 songs are still too few and 24 are enough, so it stops after three; pages of 4
  // reach just 16 at the fourth page, where the page limit stops it.
  it.each([
    // songs per page, endless repeats, pages fetched, songs shown
    [8, false, 3, 24],
    [4, false, 4, 16],
    [8, true, 4, 8], // pages that bring only known songs while claiming more still count
  ])('a first load with pages of %i songs (repeats: %j) fetches %i pages', async (size, repeats, pages, shown) => {
    // Without repeats, page 3 at size 8 starts at (3 - 1) * 8 + 1 = 17. With repeats every page is
    // songs 1 to 8, so merging by id keeps the list at 8.
    device.http.reply(HALL, (request) => ({ body: { songs: range(repeats ? 1 : (pageOf(request) - 1) * size + 1, size), has_next: true } }))
    await open()
    expect(hallRequests().map(pageOf)).toEqual(Array.from({ length: pages }, (_, at) => at + 1))
    expect(hallRequests()[0]?.query).toEqual({ sort: 'hot', page: '1', page_size: '8' })
    expect(hall.hallSongs.value).toHaveLength(shown)
    expect(hall.hallLoading.value).toBe(false)
    // The stored page is the one to ask for next, so three fetched pages store 4. A later visit
    // goes on from there.
    expect(await storedList('music_hall_cache_v5:8:hot:all')).toMatchObject({ page: pages + 1, hasMore: true })
  })

  it('stores the list a moment after drawing it, under the list it belongs to; hiding the page stores at once', async () => {
    device.http.reply(HALL, { body: { songs: range(1, 20), num_pages: 1 } })
    await open()
    expect(ids()).toHaveLength(20)
    // The flush lets the answer in but does not reach the 400 ms of the write.
    expect(device.storage.get('music_hall_cache_v5:8:hot:all')).toBeUndefined()
    device.http.reply(HALL, { body: { songs: range(30, 8), num_pages: 1 } })
    hall.selectSort('new') // before the write: the "hot" list still goes under its own key
    await flush()
    expect(ids()[0]).toBe('30')
    expect(device.storage.get('music_hall_cache_v5:8:new:all')).toBeUndefined()
    // No time is advanced here: hiding has to carry out the pending write itself, or leaving the
    // hall could lose it.
    hall.hidden()
    expect((device.storage.get('music_hall_cache_v5:8:new:all') as { songs: Array<{ id: number }> }).songs[0]!.id).toBe(30)
    const hot = device.storage.get('music_hall_cache_v5:8:hot:all') as { songs: Array<{ id: number }> }
    // Saving the "new" list first carried out the waiting "hot" write. That write holds the songs
    // and the key of the moment it was asked for, so it stores 20 songs from id 1 although the
    // feed had been emptied since.
    expect(hot.songs).toHaveLength(20)
    expect(hot.songs[0]!.id).toBe(1)
  })

  it('a fresh stored list shows without a request, and is topped up only when short', async () => {
    // One second old is fresh, and 20 songs are enough for the fill, so neither a reload nor a
    // top-up is due despite `hasMore`.
    device.storage.set('music_hall_cache_v5:8:hot:all', { songs: range(1, 20), page: 4, hasMore: true, updatedAt: Date.now() - 1000 })
    await open()
    expect(hallRequests()).toHaveLength(0)
    expect(hall.hallSongs.value).toHaveLength(20)

    hall.unmounted()
    device.storage.set('music_hall_cache_v5:8:hot:all', { songs: range(1, 10), page: 3, hasMore: true, updatedAt: Date.now() })
    device.http.reply(HALL, (request) => ({ body: { songs: range((pageOf(request) - 1) * 8 + 1, 8), has_next: true } }))
    // A new page on the same device starts with an empty feed and can take its songs only from
    // storage or the server.
    hall = (await import('./useMusicHallPage')).createHallPage()
    await open()
    // The top-up starts at the stored page 3, which brings songs 17 to 24. The 10 stored songs and
    // these 8 make 18, enough to stop after one request.
    expect(hallRequests().map(pageOf)).toEqual([3])
    expect(hall.hallSongs.value).toHaveLength(18)
  })

  it('an old stored list shows at once and loading goes on from its page without page 1', async () => {
    // Stored as JSON text this time, which is read just like an object. `updatedAt: 1` makes the
    // list far too old to stand alone.
    device.storage.set('music_hall_cache_v5:8:hot:all', JSON.stringify({ songs: range(1, 16), page: 3, hasMore: true, updatedAt: 1 }))
    // The deferred answer serves the first request; the plain reply below would serve any further
    // one.
    const third = device.http.deferred(HALL)
    device.http.reply(HALL, { body: { songs: [], has_next: false } })
    hall.mounted()
    // Checked with no flush after mounting: the stored songs are there before any request is
    // answered.
    expect(hall.hallSongs.value).toHaveLength(16)
    expect(pageOf(await third.requested)).toBe(3)
    third.resolve({ body: { songs: range(15, 8), has_next: false } })
    await flush()
    // Page 3 brings 15 to 22, of which 15 and 16 are already listed. Merging by id adds the other
    // six, giving 1 to 22 without duplicates.
    expect(ids()).toEqual(range(1, 22).map((entry) => String(entry.id)))
    expect(hallRequests().map(pageOf)).toEqual([3])
  })

  it('an answer of the previous genre leaves the new list untouched', async () => {
    const old = device.http.deferred(HALL)
    // A chosen genre is read from the web hall's HTML, not from the JSON address, so this reply
    // does not compete with the deferred one.
    device.http.reply('GET /music/hall/', {
      body: '<article class="wz-hall-card"><div class="wz-music-player" data-song-id="900" data-audio-url="/p.mp3"></div></article>',
    })
    hall.mounted()
    await old.requested
    hall.selectGenre('pop')
    await vi.dynamicImportSettled() // the web hall page's reader loads with the first genre
    await flush()
    expect(ids()).toEqual(['900'])
    // The old run is still waiting for this answer. Switching raised the feed generation, so the
    // run ends without touching the list, the loading flag or the cache.
    old.resolve({ body: { songs: range(1, 8), has_next: true } })
    await flush()
    expect(ids()).toEqual(['900'])
    expect(hall.hallLoading.value).toBe(false)
    expect(await storedList('music_hall_cache_v5:8:hot:all')).toBeUndefined()
    // The id is a string here because it comes from an HTML attribute; `songId` turns numeric ids
    // into strings too, so both kinds compare alike.
    expect(await storedList('music_hall_cache_v5:8:hot:pop')).toMatchObject({ songs: [{ id: '900' }], hasMore: false })
  })

  it('a first load that fails stays silent, and the second attempt 1200 ms later shows the error view', async () => {
    device.http.reply(HALL, { status: 500, body: { detail: 'boom' } })
    await open()
    // A failed step ends the fill at once, so there is one request. The opening load suppresses
    // its error because a second attempt is already planned.
    expect(hallRequests()).toHaveLength(1)
    expect(hall.hallLoadFailed.value).toBe(false)
    // The second attempt is a reset without `suppressError`. With no songs on screen its failure
    // raises the error flag, and the hall counts as loaded once.
    await vi.advanceTimersByTimeAsync(1200)
    expect(hallRequests()).toHaveLength(2)
    expect(hall.hallLoadFailed.value).toBe(true)
    expect(hall.hallLoadedOnce.value).toBe(true)

    device.http.reply(HALL, { body: { songs: range(1, 3), num_pages: 1 } })
    hall.retryLoad()
    await flush()
    expect(ids()).toEqual(['1', '2', '3'])
    expect(hall.hallLoadFailed.value).toBe(false)
    expect(hall.hallHasMore.value).toBe(false)
  })

  it('a hidden page drops the page that was on its way and loads nothing more', async () => {
    const first = device.http.deferred(HALL)
    hall.mounted()
    await first.requested
    hall.hidden()
    first.resolve({ body: { songs: range(1, 8), has_next: true } })
    await flush()
    expect(hall.hallSongs.value).toHaveLength(0)
    expect(hall.hallLoading.value).toBe(false)
    // `loadHallSongs` returns at once while the page is not active, so the count below stays at
    // the one request made before hiding.
    hall.loadMore()
    await flush()
    expect(hallRequests()).toHaveLength(1)
  })
})

describe('the first page asked while the app opens on the hall', () => {
  beforeEach(() => setUp())

  // Imported inside the test, after `setUp`, so that the early request is sent through this test's
  // device.
  const askEarly = async () => (await import('./hall-first-page')).askFirstHallPageEarly()

  it('is taken by the feed in place of its own first request', async () => {
    const first = device.http.deferred(HALL)
    await askEarly()
    expect(hallRequests()).toHaveLength(1)
    device.http.reply(HALL, (request) => ({ body: { songs: range((pageOf(request) - 1) * 8 + 1, 8), has_next: true } }))
    hall.mounted()
    first.resolve({ body: { songs: range(1, 8), has_next: true } })
    await flush()
    // Page 1 appears once: that is the early request, whose answer the feed took over. The fill
    // then asks for pages 2 and 3 itself.
    expect(hallRequests().map(pageOf)).toEqual([1, 2, 3])
    expect(ids()).toHaveLength(24)
  })

  // The count covers the early request and the feed's own. A fresh stored list prevents both,
  // giving 0; an answer 10,001 ms old is passed over, so the feed asks again and the total is 2.
  it.each([
    ['a stored list is fresh', true, 0, 0],
    ['the answer is too old when the page mounts', false, 10_001, 2],
  ])('is not used when %s', async (_case, cached, waitMs, firstPageRequests) => {
    device.http.reply(HALL, (request) => ({ body: { songs: range((pageOf(request) - 1) * 8 + 1, 8), has_next: true } }))
    if (cached) device.storage.set('music_hall_cache_v5:8:hot:all', { songs: range(1, 20), page: 3, hasMore: true, updatedAt: Date.now() })
    await askEarly()
    await vi.advanceTimersByTimeAsync(waitMs)
    await open()
    expect(hallRequests().filter((request) => pageOf(request) === 1)).toHaveLength(firstPageRequests)
  })
})

describe('playing', () => {
  beforeEach(async () => {
    await setUp()
    // Two pages of 8 leave songs 1 to 16 and nothing more to load, which the queue checks below
    // rely on.
    device.http.reply(HALL, (request) => ({ body: { songs: range((pageOf(request) - 1) * 8 + 1, 8), num_pages: 2 } }))
    await open()
  })

  it('a card tap queues the window of the song and asks for the full-screen player', async () => {
    await hall.openSong(hall.hallSongs.value[10]!)
    await flush()
    // The tapped song is 11, at index 10. Its queue is the page-sized stretch holding it, 9 to 16,
    // and not the whole list.
    expect(engine.playlist.value.map((track) => track.id)).toEqual(range(9, 8).map((entry) => String(entry.id)))
    expect(engine.currentTrack.value?.id).toBe('11')
    expect(engine.loadContext.value).toMatchObject({ source: 'hall', sort: 'hot', category: '', pageSize: 8, nextPage: 3, hasMore: false })
    expect(overlay.playerOverlayOpen.value).toBe(true)
    expect(hall.isHallSongActive(hall.hallSongs.value[10]!)).toBe(true)
  })

  it('a second tap on a cover whose detail still loads cancels the play and pauses', async () => {
    // It has no audio address, so the cover tap must fetch the detail before it can play.
    const silent = { id: 77, title: '未完成' }
    const detail = device.http.deferred('GET /api/mini/music/song/77')
    // Not awaited, since this promise settles only after the detail is answered further down.
    const first = hall.tapCover(silent)
    await detail.requested
    // The engine has no such track yet; the row is drawn active through the pending song id alone.
    expect(hall.isHallSongActive(silent)).toBe(true)
    await hall.tapCover(silent)
    expect(hall.hallPendingSongId.value).toBe('')
    // The second tap raised the tap counter, so the first one finds its number outdated when the
    // detail arrives and returns without playing.
    detail.resolve({ body: { id: 77, audio_url: '/a/77.mp3' } })
    await first
    await flush()
    expect(engine.currentTrack.value?.id).not.toBe('77')
  })

  it('a cover tap plays at once without the full-screen player, and pauses on the next tap', async () => {
    await hall.tapCover(hall.hallSongs.value[2]!)
    await flush()
    expect(engine.currentTrack.value?.id).toBe('3')
    expect(overlay.playerOverlayOpen.value).toBe(false)
    expect(hall.isHallSongActive(hall.hallSongs.value[2]!)).toBe(true)
    expect(hall.isHallSongActive(hall.hallSongs.value[3]!)).toBe(false)
    await hall.tapCover(hall.hallSongs.value[2]!)
    expect(engine.isPlaying.value).toBe(false)
    await flush()
    // The song is still the engine's current track, but a row counts as active only while its
    // track plays or loads.
    expect(hall.isHallSongActive(hall.hallSongs.value[2]!)).toBe(false)
  })
})

describe('favourites', () => {
  it('a guest goes to sign-in and nothing is sent', async () => {
    await setUp()
    device.http.reply(HALL, { body: { songs: range(1, 2), num_pages: 1 } })
    await open()
    await hall.toggleHallFavorite(hall.hallSongs.value[0]!)
    expect(device.pages.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/profile/index'])
    expect(device.http.matching('POST /api/mini/music/song/1/favorite')).toHaveLength(0)
  })

  async function guestTapsFavourite(): Promise<void> {
    await setUp()
    // The sign-in records the page to return to, so the hall has to be on the page stack before
    // the tap.
    device.pages.setStack(['/pages/music-hall/index'])
    device.http.reply(HALL, { body: { songs: range(1, 2), num_pages: 1 } })
    await open()
    await hall.toggleHallFavorite(hall.hallSongs.value[0]!)
    expect(device.storage.get('_login_return_path')).toBe('/pages/music-hall/index')
    // Going to the sign-in leaves the hall, so it is hidden here as it would be on a device.
    hall.hidden()
  }

  async function signInAndComeBack(flags: Record<string, unknown>): Promise<void> {
    const { saveSession } = await import('@/utils/session')
    saveSession({ access: 'token-8', user: { id: 8 } })
    // Set after the session is saved: the reload for account 8 must bring that account's own
    // flags, which decide whether the kept tap is sent.
    device.http.reply(HALL, { body: { songs: [song(1, flags), song(2)], num_pages: 1 } })
    device.http.reply('POST /api/mini/music/song/1/favorite', { body: { favorited: true } })
    device.http.reply('GET /api/mini/music/song/1/stats', { body: { user_favorited: true, favorite_count: 1 } })
    hall.shown()
    // Flushed twice because the work is chained: the list reloads first, then the kept tap is
    // sent, and the stats follow its answer.
    await flush()
    await flush()
  }

  it.each([
    // the song as the account that signs in has it, favourite requests sent
    [{}, 1],
    [{ user_favorited: true }, 0], // already a favourite of that account: left as it is
  ])('a guest’s favourite tap is applied after the sign-in (song %j, %i toggles)', async (flags, toggles) => {
    await guestTapsFavourite()
    await signInAndComeBack(flags)
    // The toggle flips the flag on the server, so sending it for a song already kept would remove
    // the favourite; hence no request in the second row.
    expect(device.http.matching('POST /api/mini/music/song/1/favorite')).toHaveLength(toggles)
    expect(hall.isFavorite(hall.hallSongs.value[0]!)).toBe(true)
  })

  it('a guest who comes back without signing in loses the tap', async () => {
    await guestTapsFavourite()
    // Showing the hall while still signed out drops the kept tap, so the sign-in that follows has
    // nothing to apply.
    hall.shown()
    hall.hidden()
    await signInAndComeBack({})
    expect(device.http.matching('POST /api/mini/music/song/1/favorite')).toHaveLength(0)
  })

  it('a double tap sends one request; the answer and then the stats are applied and stored', async () => {
    await setUp({ signedIn: true })
    device.http.reply(HALL, { body: { songs: [song(1, { favorite_count: 4 })], num_pages: 1 } })
    await open()
    const toggle = device.http.deferred('POST /api/mini/music/song/1/favorite')
    device.http.reply('GET /api/mini/music/song/1/stats', { body: { user_favorited: true, favorite_count: 9 } })
    const first = hall.toggleHallFavorite(hall.hallSongs.value[0]!)
    // The first call enters the id in the in-flight set before its first await, so this one finds
    // it there and returns.
    void hall.toggleHallFavorite(hall.hallSongs.value[0]!)
    await toggle.requested
    // The answer names no state, so the new flag is the opposite of the one before the tap.
    toggle.resolve({ body: {} })
    await first
    expect(device.http.matching('POST /api/mini/music/song/1/favorite')).toHaveLength(1)
    expect(hall.isFavorite(hall.hallSongs.value[0]!)).toBe(true)
    // The 9 comes from the stats, which `first` waits for after applying the toggle's answer.
    expect(hall.hallSongs.value[0]).toMatchObject({ favorite_count_combined: 9 })
    // A signed-in account's key ends in its scope, a guest's has no such ending; the check below
    // shows that nothing went to the guest's list.
    expect(await storedList('music_hall_cache_v5:8:hot:all:user-7')).toMatchObject({ songs: [{ id: 1, favorited: true }] })
    expect(await storedList('music_hall_cache_v5:8:hot:all')).toBeUndefined()
  })

  it("gives another account its own list: the kept-alive hall reloads and never shows the first one's flags", async () => {
    await setUp({ signedIn: true })
    device.http.reply(HALL, { body: { songs: [song(1, { user_favorited: true })], num_pages: 1 } })
    await open()
    expect(hall.isFavorite(hall.hallSongs.value[0]!)).toBe(true)
    hall.hidden()
    const { clearSession, saveSession } = await import('@/utils/session')
    clearSession()
    saveSession({ access: 'token-8', user: { id: 8 } })
    // Holding the reload back makes the moment between the two lists visible: the old account's
    // songs must be gone before the new ones arrive.
    const reload = device.http.deferred(HALL)
    hall.shown()
    expect(hall.hallSongs.value).toEqual([])
    await reload.requested
    reload.resolve({ body: { songs: [song(1, { user_favorited: false })], num_pages: 1 } })
    await flush()
    expect(hall.isFavorite(hall.hallSongs.value[0]!)).toBe(false)
    expect(await storedList('music_hall_cache_v5:8:hot:all:user-8')).toMatchObject({ songs: [{ id: 1, user_favorited: false }] })
  })

  it('drops a list answer and a favourite answer that arrive after the account changed on the shown hall', async () => {
    await setUp({ signedIn: true })
    device.http.reply(HALL, { body: { songs: [song(1)], num_pages: 1 } })
    await open()
    const toggle = device.http.deferred('POST /api/mini/music/song/1/favorite')
    const tapped = hall.toggleHallFavorite(hall.hallSongs.value[0]!)
    await toggle.requested
    const { clearSession } = await import('@/utils/session')
    // Registered before the session is cleared, because clearing it on a shown hall starts the
    // guest's reload by itself.
    const guestList = device.http.deferred(HALL)
    clearSession()
    await guestList.requested
    // The tap remembered the account it was made for. The feed now belongs to the guest, so this
    // answer changes neither the list nor the cache.
    toggle.resolve({ body: { favorited: true, favorite_count: 1 } })
    await tapped
    guestList.resolve({ body: { songs: [song(1), song(2)], num_pages: 1 } })
    await flush()
    expect(ids()).toEqual(['1', '2'])
    expect(hall.isFavorite(hall.hallSongs.value[0]!)).toBe(false)
    expect(await storedList('music_hall_cache_v5:8:hot:all')).toMatchObject({ songs: [{ id: 1 }, { id: 2 }] })
    expect(await storedList('music_hall_cache_v5:8:hot:all')).not.toMatchObject({ songs: [{ favorited: true }] })
  })

  // The first row shows the server's own error text; the second has no response to take one from
  // and falls back to the general text.
  it.each([
    [{ status: 429, body: { error: '操作太频繁，请稍后再试' } }, '操作太频繁，请稍后再试'],
    [{ fault: 'network' as const }, '收藏失败'],
  ])('a failed toggle shows a toast and keeps the state (%j)', async (answer, toast) => {
    await setUp({ signedIn: true })
    device.http.reply(HALL, { body: { songs: [song(1)], num_pages: 1 } })
    await open()
    device.http.reply('POST /api/mini/music/song/1/favorite', answer)
    await hall.toggleHallFavorite(hall.hallSongs.value[0]!)
    expect(device.ui.toastTitles()).toContain(toast)
    // The list changes only after a successful answer, so a failure leaves nothing to roll back.
    expect(hall.isFavorite(hall.hallSongs.value[0]!)).toBe(false)
  })
})

describe('first-run prompt', () => {
  // A missing `songs_count` counts as 0, so the second row still prompts. A user without an id, or
  // one stored as JSON text instead of an object, does not.
  it.each([
    [{ id: 7, credits: 3, songs_count: 0 }, undefined, true],
    [{ id: 7, credits: 3 }, undefined, true],
    [{ id: 7, credits: 3, songs_count: 1 }, undefined, false],
    [{ id: 7, credits: 3, has_never_created: false }, undefined, false],
    [{ id: 7, credits: 0 }, undefined, false],
    [{ credits: 3 }, undefined, false],
    [{ id: 7, credits: 3 }, '1', false],
    ['{"id":7,"credits":3}', undefined, false],
  ])('user %j with the shown key %j: prompt %j', async (user, shownKey, expected) => {
    await setUp({ storage: { user_info: user, ...(shownKey ? { _make_song_popup_shown: shownKey } : {}) } })
    device.http.reply(HALL, { body: { songs: [], num_pages: 1 } })
    // Prepared before opening, since mounting the page is what brings up the prompt.
    device.ui.answerModal({ confirm: true })
    device.pages.setStack(['/pages/music-hall/index'])
    await open()
    expect(device.ui.modals.map((modal) => modal.options.title)).toEqual(expected ? ['有免费次数'] : [])
    if (expected) {
      // The key is stored before the prompt opens, so the prompt counts as shown whichever button
      // is chosen.
      expect(device.storage.get('_make_song_popup_shown')).toBe('1')
      expect(device.pages.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/music-create/index'])
    }
  })
})

describe('header and scrolling', () => {
  beforeEach(() => setUp())

  it('the search field pushes the search page with the trimmed text', () => {
    hall.openSearch()
    hall.hallSearchText.value = '  晚风 '
    hall.submitSearch()
    // Blanks trim to nothing, and the address then carries no `q` at all.
    hall.hallSearchText.value = '  '
    hall.submitSearch()
    expect(device.pages.callsOf('navigateTo').map((call) => call.url)).toEqual([
      '/pages/music-search/index?q=%E6%99%9A%E9%A3%8E',
      '/pages/music-search/index',
    ])
    // Submitting leaves the field open with its text; closing is what resets both.
    expect(hall.hallSearchOpen.value).toBe(true)
    hall.closeSearch()
    expect([hall.hallSearchOpen.value, hall.hallSearchText.value]).toEqual([false, ''])
  })

  it('back to top sets -1, then 0 after 50 ms, then releases the value', async () => {
    // The button needs more than 400 px, so 401 is the first whole value that shows it.
    hall.onScroll({ scrollTop: 401 })
    expect(hall.hallShowBackTop.value).toBe(true)
    hall.backToTop()
    expect(hall.hallScrollTop.value).toBe(-1)
    await vi.advanceTimersByTimeAsync(50)
    // The release is a 0 ms timer started inside the 50 ms callback, so either value is accepted
    // here and the release itself is checked one millisecond later.
    expect(hall.hallScrollTop.value === 0 || hall.hallScrollTop.value === undefined).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(hall.hallScrollTop.value).toBeUndefined()
    // An event without a position counts as 0, which hides the button.
    hall.onScroll(undefined)
    expect(hall.hallShowBackTop.value).toBe(false)
  })
})

describe('the creation flag', () => {
  it('turning it off while "hot" is shown switches to "new" with "最新" alone and reloads', async () => {
    // The version code matches the one in the flag's list below, so that rule applies to this
    // device.
    await setUp({ platform: 'android', system: { appVersionCode: 249 } })
    const flags = await import('@/utils/feature-flags')
    device.http.reply(HALL, { body: { songs: range(1, 2), num_pages: 1 } })
    await open()
    expect(hall.hallSort.value).toBe('hot')
    expect(hall.hallSortOptions.value.map((option) => option.label)).toEqual(['热门', '最新', '高分', '打赏榜'])
    flags.applyFeatureCompatibility({ features: { androidMusicCreation: { enabled: false, app_version_codes: [249] } } })
    await flush()
    expect(hall.hallSort.value).toBe('new')
    expect(hall.hallSortOptions.value.map((option) => option.label)).toEqual(['最新'])
    // One request per sort: the switch reloads from the first page, and a single page leaves
    // nothing to fill.
    expect(hallRequests().map((request) => request.query.sort)).toEqual(['hot', 'new'])
    // With the flag off `goToCreate` does nothing, so no tab is opened.
    hall.goToCreate()
    expect(device.pages.callsOf('switchTab')).toHaveLength(0)
  })
})
