/*
 * Exercises the favourites helpers in two groups: the readers and counters run on plain answer
 * objects, while the request functions run against an in-memory platform that replies by method
 * and path and records what was sent. Each test gets a new platform, a stubbed web base and a
 * token, so recorded requests belong to that test alone. The request tests queue their replies
 * first, then call, then inspect the outcome and the recorded requests. Much of the weight lies on
 * when the web-form road is taken after an API failure, since toggling and deleting differ there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import {
  applyFavoriteState,
  deleteSong,
  fetchFavoriteSongs,
  hasFavoriteFlag,
  parseFavoritesPage,
  postWebFavoriteToggle,
  readFavoriteState,
  resolveFavoriteCount,
  sendFavoriteToggle,
  toFavoritedSong,
} from './favorites'

const WEB = 'https://web.example.test'
let memory: MemoryPlatform

// The token is set again each time because one test below signs out by emptying it, and the
// request counts rely on a platform with nothing recorded yet.
beforeEach(() => {
  vi.stubEnv('VITE_WEB_BASE_URL', WEB)
  memory = createMemoryPlatform()
  installPlatform(memory)
  setAccessToken('tok-1')
})
afterEach(() => vi.unstubAllEnvs())

// The two counts differ in their keys: the first also looks at the combined keys, the second never
// does, so combined 10 beside plain 8 reads as 10 and 8. A negative count reads as 0, and an
// unreadable flag such as 'x' is passed over for the next flag key.
describe('readFavoriteState', () => {
  it.each([
    // answer                                               favorited   count raw
    [{ favorited: true, like_count: 9 }, true, 9, 9],
    [{ like_count: 9 }, undefined, 0, 0], // without a flag, likes are no favourites
    [{ is_collected: null, likes: 4 }, undefined, 4, 4], // a present flag key makes the flag known, even null
    [{ favorite_count: null, like_count: 9, favorited: 1 }, true, 0, 0], // a present null ends the search
    [{ favorite_count_combined: 10, favorite_count: 8 }, undefined, 10, 8],
    [{ user_favorited: 'x', bookmarked: '0', count: 3 }, false, 3, 3],
    [{ collection_count_combined: 6, collect_count: -1 }, undefined, 6, 0],
    [{ favorited: true, like_count_combined: 5, like_count: 2 }, true, 5, 2],
    [null, undefined, 0, 0],
  ])('%j', (answer, favorited, favoriteCount, rawFavoriteCount) => {
    // Strict equality matters here: favorited must be present as undefined, which a looser
    // comparison would not tell from an absent field.
    expect(readFavoriteState(answer)).toStrictEqual({ favorited, favoriteCount, rawFavoriteCount })
  })

  it('hasFavoriteFlag counts a present key whatever its value', () => {
    expect(hasFavoriteFlag({ user_bookmarked: null })).toBe(true)
    expect(hasFavoriteFlag({ liked: true })).toBe(false)
  })
})

// Three steps in order: a count key in the answer decides, then an unchanged state keeps the old
// count, and only then does the count move by one. The old count is converted first, so '7' gives
// 8, and 'n/a' counts as 0 and gives 1.
describe('resolveFavoriteCount', () => {
  it.each([
    // before  was    now    answer                                  shown
    [5, false, true, { favorited: true, like_count: 9 }, 9], // the answer's own count wins
    [5, false, true, { like_count: 9 }, 6], // likes without a flag: the old count moves by one
    [5, true, false, {}, 4],
    [0, true, false, {}, 0], // never below 0
    [5, true, true, { ok: true }, 5], // no change
    ['7', false, true, null, 8],
    ['n/a', false, true, {}, 1],
    [5, false, true, { favorite_count: null }, 0], // a present null is the answer's count, not the old one
    [5, false, true, { count: 2 }, 6], // `count` is a like key: only with a known flag
    [5, false, true, { count: 2, collected: true }, 2],
  ])('%j, %s → %s with %j shows %i', (before, was, now, answer, expected) => {
    expect(resolveFavoriteCount(before, was, now, answer)).toBe(expected)
  })
})

describe('song records', () => {
  it('applyFavoriteState sets the flags and counts on a copy', () => {
    const song = { id: 1, favorited: false, title: 'x' }
    expect(applyFavoriteState(song, true, 6, 4)).toStrictEqual({
      id: 1,
      title: 'x',
      user_favorited: true,
      is_favorited: true,
      favorited: true,
      favorite_count_combined: 6,
      favorite_count: 4,
    })
    // The fields are spread into a new object, so the song passed in still holds its old flag.
    expect(song.favorited).toBe(false)
    // Without a raw count the plain field takes the shown count, after -3 has been raised to 0.
    expect(applyFavoriteState(song, false, -3)).toMatchObject({ favorite_count_combined: 0, favorite_count: 0 })
    // Text that is no number counts as 0, and a null raw count is treated like an omitted one.
    expect(applyFavoriteState(song, false, 'many', null)).toMatchObject({ favorite_count_combined: 0, favorite_count: 0 })
    expect(applyFavoriteState(song, false, 3)).toMatchObject({ favorite_count_combined: 3, favorite_count: 3 })
  })

  it('toFavoritedSong unwraps a nested song', () => {
    // The nested song replaces its wrapper entirely, so the wrapper's own id 'fav-1' must not
    // survive.
    expect(toFavoritedSong({ id: 'fav-1', song: { id: 7 } })).toStrictEqual({ id: 7, user_favorited: true, is_favorited: true, favorited: true })
    // A song field that is not an object is no nested song; the entry itself is then marked.
    expect(toFavoritedSong({ id: 8, song: 'x' })).toMatchObject({ id: 8, favorited: true })
  })

  it('parseFavoritesPage keeps nested songs with ids and counts what it kept', () => {
    const page = parseFavoritesPage({ results: [{ song: { id: 1 } }, { song: { title: 'no id' } }, { id: 3 }], has_next: false, has_more: true })
    expect(page.songs.map((song) => song.id)).toStrictEqual([1, 3])
    expect(page.songs.every((song) => song.favorited === true)).toBe(true)
    expect(page.hasMore).toBe(true) // has_more is read first here
    // The answer gives no total, so the count falls back to the songs left after filtering: three
    // entries less the one without an id.
    expect(page.count).toBe(2)
  })

  // More pages are judged from the raw entries, not the kept songs: a page whose only entry lacks
  // an id still has more. A null count is present and reads as 0, so the total of 9 behind it is
  // not reached.
  it.each([
    [{ songs: [], total: 40 }, false, 40],
    [{ items: [{ id: 1 }], count: null, total: 9 }, true, 0],
    [{ songs: [{}], next: 'p2' }, true, 0],
  ])('parseFavoritesPage of %j has more %s, count %i', (answer, hasMore, count) => {
    expect(parseFavoritesPage(answer)).toMatchObject({ hasMore, count })
  })
})

describe('fetchFavoriteSongs', () => {
  it('sends the page size with every page', async () => {
    // The reply is registered without a query string and answers both page requests below.
    memory.http.reply('GET /api/mini/music/my-songs', { body: { songs: [{ song: { id: 2 } }], has_more: true } })
    await expect(fetchFavoriteSongs()).resolves.toMatchObject({ songs: [{ id: 2, favorited: true }], hasMore: true })
    await fetchFavoriteSongs(2)
    expect(memory.http.requests.map((r) => r.url)).toStrictEqual([
      `${WEB}/api/mini/music/my-songs?page=1&page_size=20&tab=favorites`,
      `${WEB}/api/mini/music/my-songs?page=2&page_size=20&tab=favorites`,
    ])
  })
})

describe('sendFavoriteToggle', () => {
  // The slash in the id 'a/b' has to be encoded, or it would split the path into one more segment.
  const API_TOGGLE = 'POST /api/mini/music/song/a%2Fb/favorite'
  const WEB_TOGGLE = 'POST /music/song/a%2Fb/favorite/'

  it('answers with the API toggle and sends one request', async () => {
    memory.http.reply(API_TOGGLE, { body: { favorited: true, favorite_count: 3 } })
    await expect(sendFavoriteToggle('a/b')).resolves.toStrictEqual({ favorited: true, favorite_count: 3 })
    expect(memory.http.requests).toHaveLength(1)
    expect(memory.http.last()?.data).toStrictEqual({})
  })

  it('does not send a timed-out toggle again through the web form', async () => {
    vi.useFakeTimers()
    try {
      const held = memory.http.deferred(API_TOGGLE)
      memory.http.reply(WEB_TOGGLE, { body: { ok: true } })
      const toggle = sendFavoriteToggle('a/b')
      // Both handlers are attached before the clock moves, so the rejection that arrives while
      // timers advance is already handled.
      const outcome = toggle.then(
        () => 'resolved',
        (error: unknown) => error,
      )
      // Time may pass only once the request is on its way and waiting.
      await held.requested
      await vi.advanceTimersByTimeAsync(60_000)
      await expect(outcome).resolves.toMatchObject({ errMsg: 'request:fail timeout' })
      // A web reply stands ready, so zero matches means the road was not taken, not that it
      // failed.
      expect(memory.http.matching(WEB_TOGGLE)).toHaveLength(0)
    } finally {
      // The shared clean-up restores only the environment, so the real clock must come back here
      // even when an assertion fails.
      vi.useRealTimers()
    }
  })

  // The 403 belongs with the server faults: the route exists and has answered, so there is nothing
  // to gain from another road.
  it.each([
    [{ status: 500, body: { detail: '服务器错误' } }],
    [{ status: 502, body: '<html>bad gateway</html>' }],
    [{ fault: 'network' as const }],
    [{ status: 403, body: { detail: '无权限' } }],
  ])('passes %j on without the web form', async (answer) => {
    memory.http.reply(API_TOGGLE, answer)
    await expect(sendFavoriteToggle('a/b')).rejects.toBeTruthy()
    expect(memory.http.matching(WEB_TOGGLE)).toHaveLength(0)
  })

  it.each([404, 405])('takes the web form when the API route is missing (%i)', async (status) => {
    memory.http.reply(API_TOGGLE, { status, body: { detail: 'not found' } })
    memory.http.reply(WEB_TOGGLE, { body: { ok: true } })
    await expect(sendFavoriteToggle('a/b')).resolves.toStrictEqual({ ok: true })
    const form = memory.http.matching(WEB_TOGGLE)[0]!
    expect(form.url).toBe(`${WEB}/music/song/a%2Fb/favorite/`)
    // Strict equality also rules out extra headers.
    expect(form.headers).toStrictEqual({
      'X-Requested-With': 'XMLHttpRequest',
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: 'Bearer tok-1',
    })
    expect(form.data).toBe('')
    expect(form.withCredentials).toBe(true)
  })

  it('a web form answering without a flag leaves the caller to flip the state and move the count', async () => {
    memory.http.reply(API_TOGGLE, { status: 404, body: {} })
    memory.http.reply(WEB_TOGGLE, { body: { ok: true } })
    const answer = await sendFavoriteToggle('a/b')
    const state = readFavoriteState(answer)
    // The answer { ok: true } has no flag key, so the state is undefined and the caller supplies
    // the flipped value; the count then moves from 4 to 5.
    const favorited = state.favorited ?? true
    expect([favorited, resolveFavoriteCount(4, false, favorited, answer)]).toStrictEqual([true, 5])
  })

  it('passes on the web failure when both roads fail', async () => {
    memory.http.reply(API_TOGGLE, { status: 404, body: {} })
    memory.http.reply(WEB_TOGGLE, { status: 403, body: '<!doctype html><p>请先登录</p>' })
    // The status is the web form's 403, not the API's 404. The HTML body adds no fields and is not
    // shown; the fallback text stands in for it.
    await expect(sendFavoriteToggle('a/b')).rejects.toStrictEqual({ error: '收藏失败', statusCode: 403 })
  })
})

describe('web form requests', () => {
  it('keeps the body fields of a failure and shows its text', async () => {
    memory.http.reply('POST /music/song/9/favorite/', { status: 429, body: { code: 'slow_down', detail: 'Too many requests' } })
    // Body fields are copied first and the two computed ones laid over them, so code and detail
    // survive next to the readable text.
    await expect(postWebFavoriteToggle(9)).rejects.toStrictEqual({
      code: 'slow_down',
      detail: 'Too many requests',
      error: '操作太频繁，请稍后再试',
      statusCode: 429,
    })
  })

  it('resolves with a text body as it came', async () => {
    memory.http.reply('POST /music/song/9/favorite/', { status: 201, body: 'ok' })
    await expect(postWebFavoriteToggle(9)).resolves.toBe('ok')
  })

  it('sends no token when signed out', async () => {
    setAccessToken('')
    memory.http.reply('POST /music/song/9/favorite/', { body: {} })
    await postWebFavoriteToggle(9)
    expect(memory.http.last()?.headers).not.toHaveProperty('Authorization')
  })

  // This failure comes from the request itself, before any status is looked at, so it is not
  // reshaped into a form error.
  it('rejects with the platform failure when the site cannot be reached', async () => {
    memory.http.reply('POST /music/song/9/favorite/', { fault: 'network' })
    await expect(postWebFavoriteToggle(9)).rejects.toMatchObject({ errMsg: 'request:fail network error' })
  })
})

describe('deleteSong', () => {
  // Unlike the toggle, a 500 is enough to go on to the second road.
  it('falls back to the web form on any API failure', async () => {
    memory.http.reply('POST /api/mini/music/song/12/delete', { status: 500, body: {} })
    memory.http.reply('POST /music/song/12/delete/', { body: { ok: true } })
    await expect(deleteSong(12)).resolves.toStrictEqual({ ok: true })
  })

  it('passes on the web failure when both roads fail', async () => {
    memory.http.reply('POST /api/mini/music/song/12/delete', { fault: 'timeout' })
    memory.http.reply('POST /music/song/12/delete/', { status: 404, body: 'https://web.example.test/404' })
    // A body that is just an address does not become the message; the delete fallback does.
    await expect(deleteSong(12)).rejects.toStrictEqual({ error: '删除失败', statusCode: 404 })
  })
})
