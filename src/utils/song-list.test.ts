/*
 * Pins how song answers are read, how paging ends and how fetchQueuePage loads its queue sources,
 * using scripted HTTP replies. The first groups give plain values to the page readers. The later
 * ones hand a context to fetchQueuePage and compare the requests it sent, the tracks it kept and
 * the context it returns for the next call. Each test gets a new memory platform and an empty
 * token, so replies and recorded requests do not carry over, and a test that needs a user sets a
 * token itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { fetchQueuePage, toQueueTrack, type QueueLoadContext } from './song-list'
import { pageHasMore, pageRange, parseSongPage } from './song-paging'

const WEB = 'https://web.example.test'
let memory: MemoryPlatform

beforeEach(() => {
  vi.stubEnv('VITE_WEB_BASE_URL', WEB)
  memory = createMemoryPlatform()
  installPlatform(memory)
  setAccessToken('')
})
afterEach(() => vi.unstubAllEnvs())

/**
 * extra is spread last, so a test can override a default; an empty audio_url, for instance, makes
 * the song unplayable.
 */
const song = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `歌${id}`, audio_url: `/a/${id}.wav`, ...extra })

describe('parseSongPage', () => {
  // A key counts only when it holds a list: the text under songs is passed over and results is
  // read. When several lists are present, songs wins over results, and results over items.
  it.each([
    [{ songs: [song(1)], results: [song(2)] }, [1]],
    [{ songs: 'x', results: [song(2)], items: [song(3)] }, [2]],
    [{ items: [song(3)] }, [3]],
    [{ songs: null }, []],
    [null, []],
  ])('reads the songs of %j', (answer, ids) => {
    expect(parseSongPage(answer).songs.map((s) => s.id)).toStrictEqual(ids)
  })

  // The rows run from flags through next links to the bare song list. Null and empty links are
  // passed over until a filled one turns up, such as the cursor c2. With no usable paging field, a
  // non-empty list alone means there is more.
  it.each([
    [{ has_next: false, has_more: true, songs: [song(1)] }, false], // has_next is read first
    [{ has_next: 'maybe', has_more: '1' }, true], // a value that is no flag is passed over
    [{ hasMore: 0, songs: [song(1)] }, false],
    [{ next: '', next_page: null, nextCursor: 'c2' }, true],
    [{ next: 0 }, true], // zero is neither null nor empty text
    [{ next: '', songs: [] }, false],
    [{ songs: [song(1)] }, true], // a non-empty page without paging fields
    [{}, false],
  ])('%j has more: %s', (answer, expected) => {
    expect(parseSongPage(answer).hasMore).toBe(expected)
  })
})

describe('pageHasMore', () => {
  const one = [song(1)]
  // num_pages is compared with the page just read: with 5 pages, page 5 is the last and page 4 is
  // not. Numeric text counts as a number. A null read as 0 puts page 1 past the end already.
  it.each([
    [{ num_pages: 5, has_next: true }, 5, one, false], // num_pages decides, whatever has_next says
    [{ num_pages: '5', has_next: false }, 4, one, true],
    [{ num_pages: null, has_next: true }, 1, one, false], // a null counts as 0
    [{ num_pages: 'many', has_next: true }, 1, one, true], // not a number: the paging fields decide
    [{ has_more: true }, 1, [], false], // an empty page never has more
    [{ num_pages: 9 }, 1, [], false],
  ])('%j for page %i has more: %s', (answer, page, songs, expected) => {
    expect(pageHasMore(answer, page, songs)).toBe(expected)
  })
})

// A start below 1 is raised to 1 while the count is kept, so -4 with 2 gives pages 1 and 2. A
// negative count gives an empty list.
it.each([
  [1, 3, [1, 2, 3]],
  [-4, 2, [1, 2]],
  [5, -1, []],
])('pageRange(%i, %i) is %j', (start, count, expected) => {
  expect(pageRange(start, count)).toStrictEqual(expected)
})

// The same song is used three times, so the difference comes from the source alone.
it('toQueueTrack lets only the user\'s own songs create circle posts', () => {
  expect(toQueueTrack(song(1), { source: 'my' })).toMatchObject({ queueSource: 'my', canCreateInteractionMoment: true })
  expect(toQueueTrack(song(1), { source: 'favorites' })).toMatchObject({ queueSource: 'favorites', canCreateInteractionMoment: false })
  expect(toQueueTrack(song(1), { source: 'hall' })).toMatchObject({ queueSource: 'hall', canCreateInteractionMoment: false })
})

describe('fetchQueuePage: hall', () => {
  // Numeric text such as "3" is accepted, and text that is no number falls back to page 1 or size
  // 8. A number that is too low is raised instead: size -2 becomes 1, not the default 8.
  it.each<[Partial<QueueLoadContext>, Record<string, string>]>([
    [{}, { sort: 'hot', page: '1', page_size: '8' }],
    [{ nextPage: '3', pageSize: 20, sort: 'new' }, { sort: 'new', page: '3', page_size: '20' }],
    [{ nextPage: 0, pageSize: 'x' }, { sort: 'hot', page: '1', page_size: '8' }],
    [{ nextPage: 'later', pageSize: -2 }, { sort: 'hot', page: '1', page_size: '1' }],
  ])('context %j asks for %j', async (extra, query) => {
    memory.http.reply('GET /api/mini/music/hall', { body: { songs: [] } })
    await fetchQueuePage({ source: 'hall', ...extra })
    expect(memory.http.last()?.query).toStrictEqual(query)
    // Strict equality ignores the order of keys, so the order of the parameters is checked on the
    // address itself.
    expect(memory.http.last()?.url).toContain(`?${new URLSearchParams(query).toString()}`) // in this order
  })

  it('keeps playable tracks but judges hasMore on every song', async () => {
    // One song lacks an audio address and another an id, which leaves a single track. Page 2 of 2
    // ends the queue.
    memory.http.reply('GET /api/mini/music/hall', { body: { songs: [song(1), song(2, { audio_url: '' }), { title: 'no id', audio_url: 'x' }], num_pages: 2 } })
    const { tracks, context } = await fetchQueuePage({ source: 'hall', nextPage: 2, category: '', hasMore: true })
    expect(tracks.map((t) => [t.id, t.queueSource])).toStrictEqual([['1', 'hall']])
    // The empty category stays in the context but does not count as a genre, so the app's own hall
    // answered. Defaults used for the request, such as the sort, are not written into the context.
    expect(context).toStrictEqual({ source: 'hall', nextPage: 3, category: '', hasMore: false })
  })

  it('ends when every song of the page is unplayable but the page was the last', async () => {
    memory.http.reply('GET /api/mini/music/hall', { body: { songs: [song(9, { audio_url: '' })], has_next: true } })
    const { tracks, context } = await fetchQueuePage({ source: 'hall' })
    expect(tracks).toStrictEqual([])
    // hasMore follows has_next and the page's songs, not the tracks kept, so a page of unplayable
    // songs does not cut the queue short.
    expect(context.hasMore).toBe(true)
  })

  it('rejects with the request failure', async () => {
    memory.http.reply('GET /api/mini/music/hall', { status: 500, body: { detail: '服务器开小差了' } })
    await expect(fetchQueuePage({ source: 'hall' })).rejects.toMatchObject({ statusCode: 500 })
  })
})

describe('fetchQueuePage: hall of a genre (web host)', () => {
  it('asks the web host without token or app headers, the session only to its own origin', async () => {
    setAccessToken('secret-token')
    memory.http.reply(`GET ${WEB}/music/hall/queue-more/`, { body: { tracks: [song(4), song(5, { audio_url: '' })], has_more: true } })
    const { tracks, context } = await fetchQueuePage({ source: 'hall', category: 'folk', nextPage: 2, pageSize: 20, sort: 'top' })
    const request = memory.http.last()!
    // The parameters differ from those of the app's hall: scope is added, and the context's
    // pageSize of 20 is not sent.
    expect(request.url).toBe(`${WEB}/music/hall/queue-more/?scope=hall&sort=top&category=folk&page=2`)
    // Strict equality proves that the token set above does not travel in a header.
    expect(request.headers).toStrictEqual({ Accept: 'application/json' })
    expect(request.withCredentials).toBe(true)
    expect(tracks.map((t) => t.id)).toStrictEqual(['4'])
    expect(context).toMatchObject({ nextPage: 3, hasMore: true, category: 'folk' })
  })

  // Stricter than parseSongPage, which accepts "1" as a flag: here the text "true" does not count.
  // Even an exact true is overruled when tracks is empty or no list.
  it.each([
    [{ tracks: [song(1)], has_more: 'true' }, false], // only exactly true
    [{ tracks: [], has_more: true }, false],
    [{ tracks: 'none', has_more: true }, false],
    [{ tracks: [song(1)], has_more: true }, true],
  ])('%j has more: %s', async (body, expected) => {
    memory.http.reply('GET /music/hall/queue-more/', { body })
    await expect(fetchQueuePage({ source: 'hall', category: 'rock' })).resolves.toMatchObject({ context: { hasMore: expected } })
  })

  // A network fault brings no HTTP status, so its message ends in 0.
  it.each([
    [{ status: 503, body: '<html>维护中</html>' }, 'music queue request failed: 503'],
    [{ fault: 'network' as const }, 'music queue request failed: 0'],
  ])('fails on %j', async (answer, message) => {
    memory.http.reply('GET /music/hall/queue-more/', answer)
    await expect(fetchQueuePage({ source: 'hall', category: 'rock' })).rejects.toThrow(message)
  })
})

describe('fetchQueuePage: my songs and favourites', () => {
  it.each<[QueueLoadContext['source'], QueueLoadContext['tab']]>([
    ['my', undefined],
    ['favorites', 'mine'],
  ])('signed out, %s yields nothing and completes without a request', async (source, tab) => {
    const result = await fetchQueuePage({ source, tab, nextPage: 2, hasMore: true })
    // Apart from hasMore the context comes back as it went in: nextPage is still 2, and the tab
    // "mine" is not corrected for favourites, as it is when signed in.
    expect(result).toStrictEqual({ tracks: [], context: { source, tab, nextPage: 2, hasMore: false } })
    expect(memory.http.requests).toHaveLength(0)
  })

  // Either the source or the tab can select favourites, and the source wins: favorites with the
  // tab "mine" still asks for favorites. The keyword loses its outer spaces and keeps the inner
  // one as %20, while a blank keyword sends no q.
  it.each<[Partial<QueueLoadContext>, string, string]>([
    [{ source: 'my' }, 'page=1&page_size=8&tab=mine', 'my'],
    [{ source: 'my', tab: 'favorites', keyword: '  雨 天 ' }, 'page=1&page_size=8&tab=favorites&q=%E9%9B%A8%20%E5%A4%A9', 'favorites'],
    [{ source: 'favorites', tab: 'mine', nextPage: 2, pageSize: 20, keyword: '   ' }, 'page=2&page_size=20&tab=favorites', 'favorites'],
  ])('%j asks %s', async (context, query, trackSource) => {
    setAccessToken('t1')
    memory.http.reply('GET /api/mini/music/my-songs', { body: { songs: [song(1)], has_more: false } })
    const result = await fetchQueuePage({ source: 'my', ...context })
    expect(memory.http.last()?.url).toBe(`${WEB}/api/mini/music/my-songs?${query}`)
    expect(result.tracks[0]?.queueSource).toBe(trackSource)
    expect(result.context).toMatchObject({ tab: trackSource === 'favorites' ? 'favorites' : 'mine', hasMore: false })
  })
})

describe('fetchQueuePage: search', () => {
  const hall = (songs: unknown[], extra: Record<string, unknown> = {}) => ({ body: { songs, ...extra } })

  it('runs the query, then the two scan pages, joins by id and advances every page', async () => {
    const order: string[] = []
    memory.http.reply('GET /api/mini/music/hall', (request) => {
      order.push(`scan ${request.query.page}`)
      // Page 5 calls itself the last of 5, yet page 6 is still expected, because one call scans
      // two pages. Page 6 being the last of 6 is what ends the scan.
      return request.query.page === '5'
        ? hall([song(1, { title: '雨 one', play_count: 99 }), song(3, { title: '晴' })], { num_pages: 5 })
        : hall([song(4, { songId: 'ignored', title: '大雨' })], { num_pages: 6 })
    })
    // The newest standing answer wins, so the keyword query is scripted last.
    memory.http.reply('GET /api/mini/music/hall?q=雨', (request) => {
      order.push(`query ${request.query.page}`)
      return hall([song(1, { title: '雨 one', play_count: 1 }), song(2, { title: '雨 two' })], { has_next: true })
    })
    const { tracks, context } = await fetchQueuePage({ source: 'search', keyword: ' 雨 ', sort: 'new', queryPage: 2, scanPage: 5, hasMore: true })
    // The query comes first, which is what gives its songs their place ahead of the scan's.
    expect(order).toStrictEqual(['query 2', 'scan 5', 'scan 6'])
    // Song 1 is found by both steps and listed once. Song 3 is missing because its title lacks the
    // keyword. Song 4 shows that id is read before songId.
    expect(tracks.map((t) => [t.id, t.queueSource])).toStrictEqual([
      ['1', 'search'],
      ['2', 'search'],
      ['4', 'search'],
    ])
    // The query moves on by one page, 2 to 3, and the scan by two, 5 to 7. hasMore stays true
    // because the query has pages left, though the scan is done. The keyword is kept in its
    // trimmed form.
    expect(context).toStrictEqual({
      source: 'search',
      keyword: '雨',
      sort: 'new',
      queryPage: 3,
      scanPage: 7,
      queryHasMore: true,
      scanHasMore: false,
      hasMore: true,
    })
  })

  it('lists a song found twice once, in its query place, with the scan record over the query record', async () => {
    // The scan lists the songs in reverse and names song 1 by songId. It must still be matched
    // with the query's song 1, whose place it keeps while its count of 7 and its /b.wav replace
    // the query's values.
    memory.http.reply('GET /api/mini/music/hall', hall([song(2, { title: '雨2' }), { songId: 1, title: '雨', favorite_count: 7, audio_url: '/b.wav' }]))
    memory.http.reply('GET /api/mini/music/hall?q=雨', hall([song(1, { title: '雨', favorite_count: 1 }), song(2, { title: '雨2' })]))
    const { tracks } = await fetchQueuePage({ source: 'search', keyword: '雨' })
    expect(tracks.map((t) => [t.id, t.likeCount, t.audioUrl])).toStrictEqual([
      ['1', 7, '/b.wav'],
      ['2', 0, '/a/2.wav'],
    ])
  })

  it('starts both steps from nextPage when they have no page of their own', async () => {
    memory.http.reply('GET /api/mini/music/hall', hall([]))
    await fetchQueuePage({ source: 'search', keyword: 'x', nextPage: '4' })
    // The text "4" serves as the start of both steps: the query asks for page 4, the scan for
    // pages 4 and 5.
    expect(memory.http.requests.map((r) => r.query.page)).toStrictEqual(['4', '4', '5'])
  })

  it('with queryHasMore false fetches only the scan pages and leaves the query page where it was', async () => {
    memory.http.reply('GET /api/mini/music/hall', hall([song(8, { title: 'x' })], { has_next: true }))
    const { context } = await fetchQueuePage({ source: 'search', keyword: 'x', queryPage: 3, scanPage: 9, queryHasMore: false })
    // Neither request carries q or a page size; the scan reads plain hall pages and picks the
    // matching songs itself.
    expect(memory.http.requests.map((r) => r.query)).toStrictEqual([
      { sort: 'hot', page: '9' },
      { sort: 'hot', page: '10' },
    ])
    // The scan alone keeps hasMore true, and its page moves from 9 to 11 while the query page
    // stays at 3.
    expect(context).toMatchObject({ queryPage: 3, scanPage: 11, queryHasMore: false, scanHasMore: true, hasMore: true })
  })

  it('with both steps done fetches nothing and ends', async () => {
    // The incoming hasMore of true must not survive: it is worked out anew from the two step
    // flags.
    const { tracks, context } = await fetchQueuePage({ source: 'search', keyword: 'x', queryHasMore: false, scanHasMore: false, hasMore: true })
    expect(memory.http.requests).toHaveLength(0)
    expect(tracks).toStrictEqual([])
    expect(context).toMatchObject({ hasMore: false, queryHasMore: false, scanHasMore: false })
  })

  it('drops what the query brought when the scan fails', async () => {
    memory.http.reply('GET /api/mini/music/hall', hall([song(1, { title: 'x' })]))
    // This narrower reply makes just the second scan page time out; the query and the first scan
    // page are answered by the one above. The whole call rejects, so the caller gets no advanced
    // context and can repeat the step from the one it holds.
    memory.http.reply('GET /api/mini/music/hall?page=2', { fault: 'timeout' })
    await expect(fetchQueuePage({ source: 'search', keyword: 'x' })).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
  })

  it('ends at once without a keyword', async () => {
    // A blank keyword counts as none. Without this stop, the scan would have nothing to match the
    // hall's songs against.
    await expect(fetchQueuePage({ source: 'search', keyword: '   ', hasMore: true })).resolves.toMatchObject({ tracks: [], context: { hasMore: false } })
    expect(memory.http.requests).toHaveLength(0)
  })
})

it('loads nothing for an unknown source', async () => {
  // The cast brings in a source the type forbids, as a stored or foreign context might. It must
  // yield a completed queue instead of an error, so that a caller following hasMore stops asking.
  const context = { source: 'market', hasMore: true } as unknown as QueueLoadContext
  await expect(fetchQueuePage(context)).resolves.toStrictEqual({ tracks: [], context: { source: 'market', hasMore: false } })
  expect(memory.http.requests).toHaveLength(0)
})
