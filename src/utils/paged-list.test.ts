/*
 * Drives the paged list through its public calls and checks the visible state together with the
 * requests that went out. Every test starts by calling the set-up function, which installs a
 * memory platform and then loads the modules under test. Most lists fetch through the JSON client,
 * so a test scripts the HTTP answers first, calls reload or loadMore, and compares rows, status
 * and requested pages. Where overlap matters, a deferred answer holds a request open while the
 * test acts on the list. The tests about cursors answer straight from fetchPage and record what
 * they were handed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

interface Row {
  id: number
}

const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }))

/**
 * The imports are dynamic because a static import would evaluate both modules before the platform
 * is installed. The api module is returned too, so that a test changes the session in the same
 * instance the list's requests go through.
 */
async function setUp() {
  const device = await installFreshMemoryPlatform()
  const api = await import('./api')
  const { createPagedList } = await import('./paged-list')
  return { device, api, createPagedList }
}

// A backend list under the JSON client: "/items?page=N" answers from the table, so requests, aborts and faults are real.
function listFrom(world: Awaited<ReturnType<typeof setUp>>, options: { pageSize?: number; key?: boolean } = {}) {
  return world.createPagedList<Row>({
    pageSize: options.pageSize ?? 2,
    key: options.key === false ? undefined : (row) => String(row.id),
    // Passing the signal on is what lets the list abort the HTTP request itself; without it the
    // supersede test could not see the abort on the request.
    async fetchPage({ page, size, signal }) {
      const answer = await world.api.requestJson<{ results: Row[]; has_more: boolean }>(`/items?page=${page}&size=${size}`, { signal })
      return { items: answer.results, hasMore: answer.has_more }
    },
  })
}

afterEach(() => vi.useRealTimers())

describe('paged list', () => {
  it('goes idle → loading → ready, appends the next pages and stops when the server has no more', async () => {
    const world = await setUp()
    world.device.http.reply('GET /api/mini/items', (request) => {
      const page = Number(request.query.page)
      return { body: { results: page === 1 ? rows(1, 2) : rows(3), has_more: page === 1 } }
    })
    const list = listFrom(world)
    // Creating the list asks for nothing; the first request comes with reload.
    expect(list.status.value).toBe('idle')
    // Left unawaited so that the loading state, which is set synchronously, can be seen before the
    // answer arrives.
    const first = list.reload()
    expect(list.status.value).toBe('loading')
    await first
    expect(list.status.value).toBe('ready')
    await list.loadMore()
    expect(list.items.value.map((row) => row.id)).toEqual([1, 2, 3])
    expect(list.hasMore.value).toBe(false)
    // Page 2 came with has_more false, so this call must resolve without a request and the
    // recorded pages stay 1 and 2.
    await list.loadMore()
    expect(world.device.http.requests.map((request) => request.query.page)).toEqual(['1', '2'])
  })

  it('keeps one load in flight: a second load-more waits for the first instead of asking again', async () => {
    const world = await setUp()
    const list = listFrom(world)
    world.device.http.replyOnce('GET /api/mini/items', { body: { results: rows(1, 2), has_more: true } })
    await list.reload()
    // Holding the answer back guarantees that both calls below overlap. The expected total of 2
    // requests is the reload plus one shared page 2.
    const held = world.device.http.deferred('GET /api/mini/items')
    const one = list.loadMore()
    const two = list.loadMore()
    held.resolve({ body: { results: rows(3, 4), has_more: true } })
    await Promise.all([one, two])
    expect(world.device.http.matching('GET /api/mini/items').length).toBe(2)
    expect(list.items.value.map((row) => row.id)).toEqual([1, 2, 3, 4])
  })

  it('lets a reload supersede a load-more: the append is aborted and its late answer dropped', async () => {
    const world = await setUp()
    world.device.http.replyOnce('GET /api/mini/items', { body: { results: rows(1, 2), has_more: true } })
    const list = listFrom(world)
    await list.reload()
    const append = world.device.http.deferred('GET /api/mini/items')
    const appending = list.loadMore()
    // The append must have reached the HTTP layer before the next deferred is set up, so that
    // there is a request to abort and the second deferred goes to the reload.
    await append.requested
    const fresh = world.device.http.deferred('GET /api/mini/items')
    const reloading = list.reload()
    // Checked before any answer is released: the abort comes from the reload call itself, not from
    // the arrival of the fresh rows.
    expect(append.request?.signal?.aborted).toBe(true)
    append.resolve({ body: { results: rows(3, 4), has_more: true } })
    fresh.resolve({ body: { results: rows(9), has_more: false } })
    await Promise.all([appending, reloading])
    expect(list.items.value.map((row) => row.id)).toEqual([9])
    expect(list.status.value).toBe('ready')
  })

  it('lets the latest of two reloads win whatever order the answers come in', async () => {
    const world = await setUp()
    const list = listFrom(world)
    const older = world.device.http.deferred('GET /api/mini/items')
    const first = list.reload()
    await older.requested
    const newer = world.device.http.deferred('GET /api/mini/items')
    const second = list.reload()
    newer.resolve({ body: { results: rows(2), has_more: false } })
    await second
    // The older answer arrives after the newer one has been applied. A list that took whatever
    // came last would end with row 1 instead of row 2.
    older.resolve({ body: { results: rows(1), has_more: false } })
    await first
    expect(list.items.value.map((row) => row.id)).toEqual([2])
  })

  it.each([
    ['reaching the end again', 'loadMore'],
    ['the retry button', 'retry'],
  ] as const)('asks the failed page again on %s, once per ask, and goes on from there', async (_name, verb) => {
    const world = await setUp()
    world.device.http.replyOnce('GET /api/mini/items', { body: { results: rows(1, 2), has_more: true } })
    const list = listFrom(world)
    await list.reload()
    // The body is HTML, not JSON, so the expected message can rest only on the status code.
    world.device.http.replyOnce('GET /api/mini/items', { status: 500, body: '<html>oops</html>' })
    await list.loadMore()
    expect(list.status.value).toBe('error')
    expect(list.errorText.value).toBe('请求失败(500)')
    // A failed page must not count as the end of the list, or the next loadMore would have nothing
    // to ask for.
    expect(list.hasMore.value).toBe(true)
    const held = world.device.http.deferred('GET /api/mini/items')
    // All three calls are made while the answer is held. The last is loadMore in both cases, so
    // the retry case also proves that the two verbs share one request.
    const asks = [list[verb](), list[verb](), list.loadMore()]
    held.resolve({ body: { results: rows(3), has_more: false } })
    await Promise.all(asks)
    // One request for the three asks, and it repeats the failed step (page 2), not the first page.
    expect(world.device.http.requests.map((request) => request.query.page)).toEqual(['1', '2', '2'])
    expect(list.items.value.map((row) => row.id)).toEqual([1, 2, 3])
    expect(list.status.value).toBe('ready')
  })

  it('asks the first page again when that one failed', async () => {
    const world = await setUp()
    world.device.http.replyOnce('GET /api/mini/items', { fault: 'network' })
    const list = listFrom(world)
    await list.reload()
    expect(list.status.value).toBe('error')
    world.device.http.replyOnce('GET /api/mini/items', { body: { results: rows(1), has_more: false } })
    // With no page loaded yet, loadMore repeats page 1 rather than moving on to page 2.
    await list.loadMore()
    expect(world.device.http.requests.map((request) => request.query.page)).toEqual(['1', '1'])
    expect(list.items.value.map((row) => row.id)).toEqual([1])
  })

  it('drops an answer meant for the account that signed out meanwhile and empties the list', async () => {
    const world = await setUp()
    world.api.saveSession({ access: 'tok-a', user: { id: 1 } })
    const list = listFrom(world)
    const held = world.device.http.deferred('GET /api/mini/items')
    const loading = list.reload()
    await held.requested
    // The account changes while the request is in flight. The old answer then arrives
    // successfully, yet the list must end empty and idle, neither ready nor in error.
    world.api.saveSession({ access: 'tok-b', user: { id: 2 } })
    held.resolve({ body: { results: rows(1), has_more: false } })
    await loading
    expect(list.items.value).toEqual([])
    expect(list.status.value).toBe('idle')
  })

  it('goes on after a restored copy, and a cancelled load drops its answer and keeps the list', async () => {
    const world = await setUp()
    // The row id is ten times the page number, so the list itself shows which page was fetched: 30
    // can only come from page 3.
    world.device.http.reply('GET /api/mini/items', (request) => ({ body: { results: rows(Number(request.query.page) * 10), has_more: true } }))
    const list = listFrom(world)
    // Restoring sends no request. Two pages count as loaded, so the next one asked for is page 3.
    list.restore(rows(1, 2, 3, 4), { hasMore: true, pagesLoaded: 2 })
    expect(list.status.value).toBe('ready')
    await list.loadMore()
    expect(list.items.value.map((row) => row.id)).toEqual([1, 2, 3, 4, 30])

    const held = world.device.http.deferred('GET /api/mini/items')
    const loading = list.loadMore()
    await held.requested
    list.cancel()
    // Status returns to ready at once, without waiting for the held answer.
    expect(list.status.value).toBe('ready')
    held.resolve({ body: { results: rows(99), has_more: false } })
    await loading
    expect(list.items.value.map((row) => row.id)).toEqual([1, 2, 3, 4, 30])
    // The dropped answer said has_more false; taking over even that flag would end the list early.
    expect(list.hasMore.value).toBe(true)
    await list.loadMore() // the cancelled page is asked again
    expect(world.device.http.requests.map((request) => request.query.page)).toEqual(['3', '4', '4'])
  })

  it.each([
    ['page numbers', 'page', [1, 2, 3]],
    ['offsets', 'offset', [0, 2, 4]],
  ] as const)('asks by %s, moving the cursor by what the server sent', async (_name, field, expected) => {
    const world = await setUp()
    const asked: number[] = []
    const list = world.createPagedList<Row>({
      pageSize: 2,
      key: (row) => String(row.id),
      // At offset 2 the rows are 1, 2 and 3, of which row 1 is already listed. The cursor moves by
      // received, 2, giving offsets 0, 2, 4; counting the returned items would give 0, 2, 5, as
      // the first page holds two rows after the filter and the second three.
      async fetchPage(request) {
        asked.push(request[field])
        // Each page repeats the row before it: the list shows it once, and the cursor moves by the count the server gives.
        return { items: rows(request.offset - 1, request.offset, request.offset + 1).filter((row) => row.id >= 0), received: 2, hasMore: true }
      },
    })
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    expect(asked).toEqual(expected)
    expect(list.items.value.map((row) => row.id)).toEqual([0, 1, 2, 3, 4, 5])
  })

  it('puts further pages at the start for a list that pages towards older entries, each entry once', async () => {
    const world = await setUp()
    // Page 2 overlaps page 1 in row 5. The list grows from 5, 6 to 3, 4, 5, 6 and then to 1
    // through 6, so a page goes in front as a block with its own order kept.
    const pages: Record<string, Row[]> = { '1': rows(5, 6), '2': rows(3, 4, 5), '3': rows(1, 2) }
    world.device.http.reply('GET /api/mini/items', (request) => ({ body: { results: pages[String(request.query.page)], has_more: request.query.page !== '3' } }))
    const list = world.createPagedList<Row>({
      grow: 'start',
      key: (row) => String(row.id),
      async fetchPage({ page, signal }) {
        const answer = await world.api.requestJson<{ results: Row[]; has_more: boolean }>(`/items?page=${page}`, { signal })
        return { items: answer.results, hasMore: answer.has_more }
      },
    })
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    expect(list.items.value.map((row) => row.id)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('hands each request the cursor of the page before it, and none after a reload', async () => {
    const world = await setUp()
    const asked: unknown[] = []
    const list = world.createPagedList<Row, string>({
      async fetchPage({ cursor, page }) {
        asked.push(cursor)
        return { items: rows(page), hasMore: true, cursor: `after-${page}` }
      },
    })
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    await list.reload()
    // The reload follows a page that returned after-3, so the final undefined shows that the
    // stored cursor is discarded rather than reused.
    expect(asked).toEqual([undefined, 'after-1', 'after-2', undefined])
  })
})
