/*
 * Drives the search page's logic without mounting a component, against a platform in memory whose
 * HTTP answers the tests script. `openSearch` loads the engine and creates a search; a test then
 * sets its replies, runs a search and compares the exposed state with the requests recorded. One
 * search step asks for a page of the keyword query and two pages of the plain hall, which explains
 * most page numbers expected here. Deferred replies hold an answer back, so that overtaken
 * searches and taps can be played through in a fixed order. Timers are fake, so delayed work runs
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform, RecordedRequest } from '@/platform/memory'
import { flush, ids, loadEngine } from '@/utils/audio/test-engine'
import type { SongRecord } from '@/utils/song-record'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const HALL = 'GET /api/mini/music/hall'

/**
 * Playable by default; a test that needs a missing address or artist overrides it through
 * `fields`.
 */
function song(id: number, fields: SongRecord = {}): SongRecord {
  return { id, title: `歌${id}`, artist_name: '小雨', audio_url: `/media/songs/${id}.wav`, ...fields }
}

/** A hall of 8 songs a page; with "q" the titles that contain it. */
function serveHall(device: MemoryPlatform, songs: readonly SongRecord[]): void {
  device.http.reply(HALL, (request: RecordedRequest) => {
    const page = Number(request.query.page)
    const q = request.query.q
    const listed = q ? songs.filter((entry) => String(entry.title).includes(q)) : songs
    // Pages count from 1: page 2 is entries 8 to 15. A page beyond the end is an empty list, and
    // an empty hall still announces one page.
    return { body: { songs: listed.slice((page - 1) * 8, page * 8), num_pages: Math.max(1, Math.ceil(listed.length / 8)) } }
  })
}

/**
 * The raw queries in the order they were sent, with values as text; several tests read the last
 * ones to see what a step asked for.
 */
function hallQueries(device: MemoryPlatform): Array<Record<string, string>> {
  return device.http.requests.filter((request) => request.path === '/api/mini/music/hall').map((request) => request.query)
}

/**
 * The search module is imported after `loadEngine`, so it works with the engine and platform
 * prepared for this test.
 */
async function openSearch(setup: Parameters<typeof loadEngine>[0] = {}) {
  const loaded = await loadEngine(setup)
  const { createMusicSearch } = await import('./useMusicSearchPage')
  const overlay = await import('@/components/player/player-overlay')
  return { ...loaded, search: createMusicSearch(), overlay }
}

const resultIds = (results: readonly SongRecord[]) => results.map((entry) => String(entry.id))

describe('searching', () => {
  it('searches the collapsed "q" it was opened with, shows it and puts it first in the history', async () => {
    const { device, search } = await openSearch({ storage: { music_search_history_v1: '["旧的"]' } })
    serveHall(device, [song(1, { title: '雨 夜' }), song(2, { title: '晴天' })])
    await search.start({ q: '  雨   夜 ' })
    // The suggestions are loaded beside the search, so whatever is still running is allowed to
    // settle before the asserts.
    await flush()
    expect(search.searchInput.value).toBe('雨 夜')
    expect(search.searchKeyword.value).toBe('雨 夜')
    expect(search.searchHistory.value).toStrictEqual(['雨 夜', '旧的'])
    expect(device.storage.get('music_search_history_v1')).toBe('["雨 夜","旧的"]')
    expect(resultIds(search.searchResults.value)).toStrictEqual(['1'])
    // The order is left open because the suggestions and the search step run side by side. The
    // keyword goes out once as `q`; the hall pages without it belong to the scan and the
    // suggestions.
    expect(hallQueries(device)).toEqual(
      expect.arrayContaining([
        { sort: 'hot', page: '1', q: '雨 夜' },
        { sort: 'hot', page: '1' },
        { sort: 'hot', page: '2' },
        { sort: 'top', page: '1' },
      ]),
    )
    expect(search.searchDone.value).toBe(true)
    // Two songs fit on one page, so neither the query nor the scan has anything left.
    expect(search.searchHasMore.value).toBe(false)
  })

  it('shows a song found by both steps once, in the place the keyword query gave it, with its artist read', async () => {
    const { device, search } = await openSearch()
    // The server's query finds 3 then 1; the scan of the plain hall finds 1 (by its tags) and 2.
    device.http.reply(HALL, { body: { songs: [], num_pages: 1 } })
    device.http.reply(`${HALL}?page=1`, { body: { songs: [song(1, { tags: ['夏天'], artist_name: '' }), song(2, { title: '夏夜' }), song(4)], num_pages: 1 } })
    device.http.reply(`${HALL}?q=夏`, { body: { songs: [song(3), song(1, { artist_name: '', user: { nickname: '阿木' } })], num_pages: 1 } })
    search.searchInput.value = '夏'
    await search.submitSearch()
    expect(resultIds(search.searchResults.value)).toStrictEqual(['3', '1', '2'])
    expect(search.searchResults.value[1]).toMatchObject({ tags: ['夏天'], artist_name: '' }) // the scan's copy merged over the query's
    // The query announced one page and is finished, while the scan has moved past the two pages of
    // its first step and stands at 3.
    expect(search.searchQueryHasMore.value).toBe(false)
    expect(search.searchScanPage.value).toBe(3)
  })

  // The limit counts collapsed characters: in the second case the five inner spaces shrink to one
  // and the outer ones vanish, which leaves 50 + 1 + 50 = 101.
  it.each([
    ['a pasted text', () => '晚风'.repeat(35_000)],
    ['101 characters after collapsing', () => `  ${'雨'.repeat(50)}     ${'风'.repeat(50)} `],
  ])('refuses %s beyond the limit, keeps it in the field and names the limit', async (_case, keyword) => {
    const { device, search } = await openSearch()
    await search.submitSearch(keyword())
    expect(search.searchKeyword.value).toBe('')
    expect(search.searchInput.value).toBe(keyword())
    expect(search.keywordTooLong.value).toBe(true)
    // The refusal comes before any request to the hall, so an oversized keyword never reaches an
    // address.
    expect(device.http.requests.filter((request) => request.path === '/api/mini/music/hall')).toHaveLength(0)
    await search.submitSearch('雨'.repeat(100)) // exactly the limit is searched
    expect(search.searchKeyword.value).toBe('雨'.repeat(100))
    expect(search.keywordTooLong.value).toBe(false)
  })

  it('ignores a keyword of spaces', async () => {
    const { device, search } = await openSearch()
    await search.submitSearch('   ')
    expect(search.searchKeyword.value).toBe('')
    expect(device.http.requests).toHaveLength(0)
  })

  it('reloads from page 1 on a sort change, keeps the old results until the new arrive, and drops the overtaken answer', async () => {
    const { device, search } = await openSearch()
    device.http.reply(HALL, { body: { songs: [], num_pages: 1 } })
    // Answers the first keyword query alone. It announces three pages, so a next step exists that
    // can be overtaken.
    device.http.replyOnce(`${HALL}?q=雨`, { body: { songs: [song(1, { title: '雨' })], num_pages: 3 } })
    await search.submitSearch('雨')
    expect(search.searchQueryPage.value).toBe(2)

    const slowHot = device.http.deferred(`${HALL}?q=雨&sort=hot&page=2`)
    const load = search.loadSearchResults()
    // Waiting until the request is really under way makes sure that the sort change overtakes a
    // running step and not one that has yet to begin.
    await slowHot.requested
    const newQuery = device.http.deferred(`${HALL}?q=雨&sort=new&page=1`)
    search.setSearchSort('new')
    await newQuery.requested
    expect(resultIds(search.searchResults.value)).toStrictEqual(['1']) // still on screen
    // The old sort's answer arrives while the new search is waiting. Song 9 must not appear, and
    // finishing the old step must not switch off the loading mark of the new one.
    slowHot.resolve({ body: { songs: [song(9, { title: '雨9' })], num_pages: 3 } })
    await load
    expect(resultIds(search.searchResults.value)).toStrictEqual(['1'])
    expect(search.searchLoading.value).toBe(true) // the newer search still runs
    newQuery.resolve({ body: { songs: [song(5, { title: '雨5' })], num_pages: 1 } })
    await flush()
    expect(resultIds(search.searchResults.value)).toStrictEqual(['5'])
    expect(search.searchLoading.value).toBe(false)
    // One query page and the scan's first two pages: everything starts over for the new sort, and
    // nothing continues from page 2 of the old one.
    expect(hallQueries(device).filter((query) => query.sort === 'new').map((query) => query.page)).toStrictEqual(['1', '1', '2'])
  })

  it('shows the failure of a first step with a retry, and keeps the list when a later step fails, waiting for the user to retry it', async () => {
    const { device, search } = await openSearch()
    device.http.reply(HALL, { status: 502, body: { detail: '网关错误' } })
    await search.submitSearch('雨')
    expect(search.searchFailed.value).toBe(true)
    // A failed first step also counts as done, so the page can leave its loading state and offer
    // the retry.
    expect(search.searchDone.value).toBe(true)
    expect(search.searchLoading.value).toBe(false)

    device.http.reply(HALL, { body: { songs: [song(1, { title: '雨' })], num_pages: 4 } })
    // `true` starts the search from the beginning, unlike the plain call below, which goes on with
    // the next step.
    await search.loadSearchResults(true)
    expect(search.searchFailed.value).toBe(false)
    expect(resultIds(search.searchResults.value)).toStrictEqual(['1'])

    // Now a later step fails: the hit already found stays, and the page number must not move, or
    // the retry would skip page 2.
    device.http.reply(HALL, { status: 500, body: {} })
    await search.loadSearchResults()
    expect(resultIds(search.searchResults.value)).toStrictEqual(['1'])
    expect(search.searchFailed.value).toBe(true)
    expect(search.searchQueryPage.value).toBe(2) // not advanced
    // The end of the list (continueSearch) asking again sends nothing: the search's failure waits for the user.
    const asked = device.http.requests.length
    await search.continueSearch()
    expect(device.http.requests).toHaveLength(asked)

    // The scan finds nothing this time, so song 2 can come from the retried query page alone.
    device.http.reply(HALL, (request) => ({ body: { songs: request.query.q ? [song(2, { title: '雨2' })] : [], num_pages: 4 } }))
    await search.retrySearch()
    expect(search.searchFailed.value).toBe(false)
    // Query page 2 and scan pages 3 and 4: the failed step had advanced neither of the two
    // counters.
    expect(hallQueries(device).slice(-3).map((query) => query.page)).toStrictEqual(['2', '3', '4']) // the failed step again
    expect(resultIds(search.searchResults.value)).toStrictEqual(['1', '2'])
  })

  it('goes on by itself a bounded number of steps while they bring no hit, then waits to be asked', async () => {
    const { device, search } = await openSearch()
    // 400 songs make 50 pages and no title holds the keyword, so the scan has far more to read
    // than the automatic steps may cover.
    serveHall(device, Array.from({ length: 400 }, (_, i) => song(100 + i, { title: `曲${i}` })))
    await search.submitSearch('星')
    const afterFirst = device.http.requests.length
    await search.continueSearch()
    const automatic = device.http.requests.length - afterFirst
    const { AUTO_STEP_LIMIT } = await import('./useMusicSearchPage')
    expect(automatic).toBe(AUTO_STEP_LIMIT * 2) // the scan's two pages a step; the query has no more
    // The allowance is used up and stays so; a further automatic call sends nothing, or a list
    // without hits would read the whole hall by itself.
    await search.continueSearch()
    expect(device.http.requests.length - afterFirst).toBe(automatic) // nothing more until the user asks
    // A request by the user grants a new allowance of the same size, hence twice the number of
    // requests in total.
    await search.continueSearch({ byUser: true })
    expect(device.http.requests.length - afterFirst).toBe(2 * automatic)
    expect(search.searchHasMore.value).toBe(true)
  })

  it('with no hit yet while the hall has more, goes on only when asked for the next step', async () => {
    const { device, search } = await openSearch()
    // 30 songs make four pages (30 / 8, rounded up). The first step scans two of them, so two are
    // left.
    const other = Array.from({ length: 30 }, (_, i) => song(100 + i, { title: `曲${i}` }))
    serveHall(device, other)
    await search.submitSearch('星')
    expect(search.searchResults.value).toStrictEqual([])
    expect(search.searchDone.value).toBe(true)
    expect(search.searchHasMore.value).toBe(true)
    const asked = device.http.requests.length
    // `submitSearch` runs its one step and starts no timer that would go on scanning.
    await vi.advanceTimersByTimeAsync(5000)
    expect(device.http.requests).toHaveLength(asked)

    await search.loadSearchResults()
    expect(hallQueries(device).slice(-2)).toStrictEqual([
      { sort: 'hot', page: '3' },
      { sort: 'hot', page: '4' },
    ]) // only the scan goes on: the query has no more pages
    expect(search.searchScanPage.value).toBe(5)
    expect(search.searchHasMore.value).toBe(true) // page 3 had more
    // The hall ended with page 4, so this step finds nothing further and closes the search with an
    // empty list.
    await search.loadSearchResults()
    expect(search.searchHasMore.value).toBe(false)
    expect(search.searchResults.value).toStrictEqual([])
  })
})

describe('playing', () => {
  // Every title holds the keyword, and the ids run from 1, so the result at index 4 has id 5.
  const thirty = Array.from({ length: 30 }, (_, i) => song(i + 1, { title: `雨${i + 1}` }))

  async function searchThirty() {
    const opened = await openSearch()
    opened.device.http.reply(HALL, { body: { songs: [], num_pages: 1 } })
    // Two pages are announced although one answer carries all 30, which leaves the query
    // unfinished; the load context handed to the player has to show that.
    opened.device.http.reply(`${HALL}?q=雨`, { body: { songs: thirty, num_pages: 2 } })
    await opened.search.submitSearch('雨')
    return opened
  }

  it('plays the tapped fifth of 30 results at once, queues all 30 and opens the player', async () => {
    const { engine, search, overlay } = await searchThirty()
    await search.openSearchSong(search.searchResults.value[4]!)
    await flush()
    expect(engine.currentTrack.value).toMatchObject({ id: '5', queueSource: 'search', canCreateInteractionMoment: false })
    expect(overlay.playerOverlayOpen.value).toBe(true)
    // The tapped song is current before the clock moves. The full queue is compared after the
    // delay, since it is filled in later and not at the tap.
    await vi.advanceTimersByTimeAsync(1200)
    expect(ids(engine.playlist.value)).toHaveLength(30)
    expect(engine.playIndex.value).toBe(4)
    // The queue takes over where the page stands: next is query page 2, and the scan stopped after
    // its two pages with nothing more to read. The player needs this to continue the same search.
    expect(engine.loadContext.value).toStrictEqual({
      source: 'search',
      sort: 'hot',
      keyword: '雨',
      queryPage: 2,
      scanPage: 3,
      queryHasMore: true,
      scanHasMore: false,
      hasMore: true,
    })
  })

  it('the play button pauses the playing song and resumes it, without opening the player', async () => {
    const { engine, search, overlay, player } = await searchThirty()
    const second = search.searchResults.value[1]!
    await search.toggleSearchSongPlayback(second)
    await flush()
    // The test itself lets the player report that it plays; the engine's playing state is checked
    // after this event.
    player().emit('play')
    await flush()
    expect(overlay.playerOverlayOpen.value).toBe(false)
    expect(search.isSearchSongActive(second)).toBe(true)
    expect(search.isSearchSongActive(search.searchResults.value[0]!)).toBe(false)

    await search.toggleSearchSongPlayback(second)
    await flush()
    expect(engine.isPlaying.value).toBe(false)
    // A paused song is no longer marked active, though it is still the current track, and that is
    // why the next press resumes it.
    expect(search.isSearchSongActive(second)).toBe(false)
    await search.toggleSearchSongPlayback(second)
    await flush()
    player().emit('play')
    await flush()
    expect(engine.isPlaying.value).toBe(true)
    expect(engine.currentTrack.value?.id).toBe('2')
  })

  it('fetches a song without audio first, and a later tap wins over a detail that comes late', async () => {
    const { device, engine, search } = await openSearch()
    device.http.reply(HALL, { body: { songs: [], num_pages: 1 } })
    // The empty address makes song 1 unplayable as listed, so a tap on it has to fetch its detail
    // first.
    device.http.reply(`${HALL}?q=雨`, { body: { songs: [song(1, { title: '雨1', audio_url: '' }), song(2, { title: '雨2' })], num_pages: 1 } })
    await search.submitSearch('雨')

    const detail = device.http.deferred('GET /api/mini/music/song/1')
    const first = search.openSearchSong(search.searchResults.value[0]!)
    await detail.requested
    // The second tap comes while the detail of the first is held back, and song 2 can play at
    // once.
    await search.openSearchSong(search.searchResults.value[1]!)
    detail.resolve({ body: { id: 1, audio_url: '/media/songs/1.wav', user: { nickname: '林间' } } })
    await first
    await flush()
    expect(engine.currentTrack.value?.id).toBe('2')
    // The late detail does not start song 1 but is still stored in the list, with the artist read
    // from the detail's `user`.
    expect(search.searchResults.value[0]).toMatchObject({ audio_url: '/media/songs/1.wav', artist_name: '林间' })

    await search.openSearchSong(search.searchResults.value[0]!)
    await flush()
    expect(engine.currentTrack.value).toMatchObject({ id: '1', audioUrl: '/media/songs/1.wav' })
    // The second tap on song 1 found the stored address, so the detail was asked for once in the
    // whole test.
    expect(device.http.requests.filter((request) => request.path.startsWith('/api/mini/music/song/'))).toHaveLength(1)
  })
})

describe('favourites', () => {
  // One hit with a count of 3 and no flag, which reads as not yet a favourite.
  async function searchOne(signedIn: boolean) {
    const opened = await openSearch({ signedIn })
    opened.device.http.reply(HALL, { body: { songs: [], num_pages: 1 } })
    opened.device.http.reply(`${HALL}?q=雨`, { body: { songs: [song(5, { title: '雨', favorite_count: 3 })], num_pages: 1 } })
    await opened.search.submitSearch('雨')
    return opened
  }

  it('sends a guest to sign-in', async () => {
    const { device, search } = await searchOne(false)
    await search.toggleSearchFavorite(search.searchResults.value[0]!)
    await flush()
    expect(device.pages.callsOf('switchTab').map((call) => call.url)).toStrictEqual(['/pages/profile/index'])
    // The missing token stops the toggle before a request is sent, so the guest sees no change
    // that would have to be taken back.
    expect(device.http.requests.some((request) => request.method === 'POST')).toBe(false)
  })

  it('toggles through the web form road even when the API would answer, one request per song at a time', async () => {
    const { device, engine, search } = await searchOne(true)
    // This road would answer the opposite flag, so using it by mistake would show in the result as
    // well as in the recorded paths.
    device.http.reply('POST /api/mini/music/song/5/favorite', { body: { favorited: false } })
    const web = device.http.deferred('POST /music/song/5/favorite/')
    // Playing the song first makes it the engine's current track, so the last assert can see the
    // toggle reach the player.
    await search.openSearchSong(search.searchResults.value[0]!)
    const toggle = search.toggleSearchFavorite(search.searchResults.value[0]!)
    await search.toggleSearchFavorite(search.searchResults.value[0]!) // still in flight: ignored
    web.resolve({ body: { favorited: true } })
    await toggle
    const posts = device.http.requests.filter((request) => request.method === 'POST' && request.path.includes('favorite'))
    expect(posts.map((request) => request.path)).toStrictEqual(['/music/song/5/favorite/'])
    expect(posts[0]!.headers['X-Requested-With']).toBe('XMLHttpRequest')
    // The answer carries no count, so it is worked out from the listed one: 3 and a new favourite
    // make 4.
    expect(search.searchResults.value[0]).toMatchObject({ favorited: true, favorite_count_combined: 4, favorite_count: 4 })
    expect(engine.currentTrack.value).toMatchObject({ liked: true, likeCount: 4 })
  })

  // A throttled request has a text of its own, while an HTML body offers no usable message and
  // falls back to the general one.
  it.each([
    [{ status: 429, body: { detail: 'Request was throttled.' } }, '操作太频繁，请稍后再试'],
    [{ status: 403, body: '<html>登录</html>' }, '收藏失败'],
  ])('a failed toggle (%j) shows %j and changes nothing', async (answer, toast) => {
    const { device, search } = await searchOne(true)
    device.http.reply('POST /music/song/5/favorite/', answer)
    await search.toggleSearchFavorite(search.searchResults.value[0]!)
    expect(device.ui.toasts).toStrictEqual([{ title: toast, icon: 'none' }])
    expect(search.searchResults.value[0]).toMatchObject({ favorite_count: 3 })
    // Undefined and not false: the flag was never written, so a failure leaves the entry as the
    // server listed it.
    expect(search.searchResults.value[0]!.favorited).toBeUndefined()
  })
})

describe('discovery', () => {
  it('suggests hot titles then top ones; a failure leaves them empty and the next batch asks again', async () => {
    const { device, search } = await openSearch()
    device.http.reply(HALL, { status: 500, body: {} })
    await search.start()
    await flush()
    expect(search.searchSuggestions.value).toStrictEqual([])
    expect(search.suggestionsLoading.value).toBe(false)

    device.http.reply(`${HALL}?sort=hot`, { body: { songs: [song(1, { title: '甲' }), song(2, { title: '乙' })] } })
    device.http.reply(`${HALL}?sort=top`, { body: { songs: [song(2, { title: '乙' }), song(3, { title: '丙' })] } })
    // The list is empty, so this call loads the suggestions again and leaves the offset at 0; that
    // is why the grid below begins with the first title.
    search.nextSuggestionBatch()
    await flush()
    // Song 2 is in both lists but appears once, in the place the hot list gave it.
    expect(search.searchSuggestions.value).toStrictEqual(['甲', '乙', '丙'])
    expect(search.guessList.value).toStrictEqual(['甲', '乙', '丙', '甲', '乙', '丙'])
    expect(search.hotList.value).toStrictEqual(['甲', '乙', '丙'])
    // With titles present the offset moves from 0 to 2, so the grid begins at the third title and
    // wraps round to the first.
    search.nextSuggestionBatch()
    expect(search.guessList.value.slice(0, 2)).toStrictEqual(['丙', '甲'])
  })

  it('a picked entry fills the field and searches; clearing stores an empty history', async () => {
    // The stored value is a list here and not JSON text; both forms must be readable, and the
    // blank entry is dropped.
    const { device, search } = await openSearch({ storage: { music_search_history_v1: ['a', ' ', 'b'] } })
    device.http.reply(HALL, { body: { songs: [], num_pages: 1 } })
    await search.start()
    expect(search.searchHistory.value).toStrictEqual(['a', 'b'])
    await search.searchFor('b')
    expect(search.searchInput.value).toBe('b')
    // Picking an entry counts as a search of its own and moves it to the front without doubling
    // it.
    expect(search.searchHistory.value).toStrictEqual(['b', 'a'])
    search.clearSearchHistory()
    // An empty list is written and the key stays, so the next opening reads an empty history.
    expect(device.storage.get('music_search_history_v1')).toBe('[]')
  })

  it("keeps each account's history to itself, also when the account changes while the page is open", async () => {
    // A signed-in account has its id added to the storage key, while a guest uses the plain key;
    // both hold entries here, so a mix-up would show.
    const { device, search } = await openSearch({ signedIn: true, storage: { 'music_search_history_v1:user-7': '["七的歌"]', music_search_history_v1: '["游客"]' } })
    serveHall(device, [])
    await search.start()
    expect(search.searchHistory.value).toStrictEqual(['七的歌'])
    const { clearSession, saveSession } = await import('@/utils/session')
    // The account changes behind the open page, without a new `start`. The next submit has to
    // notice the different key by itself.
    clearSession()
    saveSession({ access: 'token-8', user: { id: 8 } })
    await search.submitSearch('八的歌')
    // The history of user 7 is gone from the screen as well: the list was read anew for user 8,
    // who had none, before the keyword was added.
    expect(search.searchHistory.value).toStrictEqual(['八的歌'])
    expect(device.storage.get('music_search_history_v1:user-8')).toBe('["八的歌"]')
    expect(device.storage.get('music_search_history_v1:user-7') ?? '').not.toContain('八的歌')
    expect(device.storage.get('music_search_history_v1')).toBe('["游客"]')

    // A page opened afterwards reads the entry back from storage, which shows that it was saved
    // under the new account's key.
    const later = (await import('./useMusicSearchPage')).createMusicSearch()
    await later.start()
    expect(later.searchHistory.value).toStrictEqual(['八的歌'])
  })

  it('the back mark goes back, or to the hall when there is no page below', async () => {
    const { device, search } = await openSearch()
    await search.goBack()
    // No page lies below in this test, so the step back fails first, and the failure is what leads
    // to the hall's tab.
    expect(device.pages.callsOf().map((call) => [call.kind, call.url, call.outcome])).toStrictEqual([
      ['navigateBack', '', expect.stringContaining('fail')],
      ['switchTab', '/pages/music-hall/index', 'ok'],
    ])
  })
})
