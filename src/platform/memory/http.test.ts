import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryHttp, type RecordedRequest } from './http'
import { matchesRequest } from './script'

describe('request matchers', () => {
  it.each([
    // matcher, method, url, matches
    ['GET /api/mini/me', 'GET', '/api/mini/me', true],
    ['GET /api/mini/me', 'GET', 'https://api.example.com/api/mini/me?x=1', true],
    ['GET /api/mini/me', 'POST', '/api/mini/me', false],
    ['get /api/mini/me', 'GET', '/api/mini/me', true],
    ['GET /api/mini/me', 'GET', '/api/mini/me/ref-code', false],
    ['* /api/mini/me', 'DELETE', '/api/mini/me', true],
    ['GET /api/mini/music/song/*', 'GET', '/api/mini/music/song/12/lyrics', true],
    ['GET /api/mini/music/song/*', 'GET', '/api/mini/music/hall', false],
    ['GET /api/mini/music/hall?page=2', 'GET', '/api/mini/music/hall?page=2&size=20', true],
    ['GET /api/mini/music/hall?page=2', 'GET', '/api/mini/music/hall?page=1', false],
    ['GET https://web.example.com/music/hall/', 'GET', 'https://web.example.com/music/hall/', true],
    ['GET https://web.example.com/music/hall/', 'GET', 'https://other.example.com/music/hall/', false],
  ])('%s against %s %s → %s', (matcher, method, url, expected) => {
    expect(matchesRequest(matcher, { method, url })).toBe(expected)
  })
})

describe('memory http', () => {
  let http: MemoryHttp
  beforeEach(() => {
    http = new MemoryHttp()
  })
  afterEach(() => vi.useRealTimers())

  it('records every request, GET data in the query, and answers an unscripted one 404', async () => {
    const response = await http.request({ url: 'https://api.example.com/api/mini/music/hall', data: { page: 2 }, headers: { Authorization: 'Bearer t' } })
    expect(response).toMatchObject({ statusCode: 404, data: { detail: 'not found' } })
    expect(http.requests).toEqual([
      expect.objectContaining<Partial<RecordedRequest>>({
        method: 'GET',
        url: 'https://api.example.com/api/mini/music/hall?page=2',
        path: '/api/mini/music/hall',
        query: { page: '2' },
        headers: { Authorization: 'Bearer t' },
        data: { page: 2 },
      }),
    ])
  })

  it('uses one-time answers first and in order, then the newest standing answer', async () => {
    http
      .reply('GET /me', { body: 'old default' })
      .reply('GET /me', { body: 'default' })
      .replyOnce('GET /me', { status: 401, body: { detail: 'expired' } })
      .replyOnce('GET /me', (request) => ({ body: { echo: request.headers.Authorization } }))
    const statuses = []
    for (let index = 0; index < 4; index++) {
      const response = await http.request({ url: '/me', headers: { Authorization: `Bearer ${index}` } })
      statuses.push([response.statusCode, response.data])
    }
    expect(statuses).toEqual([
      [401, { detail: 'expired' }],
      [200, { echo: 'Bearer 1' }],
      [200, 'default'],
      [200, 'default'],
    ])
  })

  it.each([
    ['a JSON text is parsed', { body: '{"ok":1}' }, 'json', { ok: 1 }],
    ['an HTML text stays text', { body: '<html>登录</html>' }, 'json', '<html>登录</html>'],
    ['an object read as text is its JSON', { body: { ok: 1 } }, 'text', '{"ok":1}'],
  ] as const)('%s', async (_label, answer, responseType, expected) => {
    http.reply('GET /page', answer)
    expect((await http.request({ url: '/page', responseType })).data).toEqual(expected)
  })

  it('hands out a copy of a standing body, so one caller cannot change the next answer', async () => {
    http.reply('GET /list', { body: { items: [1] } })
    const first = (await http.request({ url: '/list' })).data as { items: number[] }
    first.items.push(2)
    expect((await http.request({ url: '/list' })).data).toEqual({ items: [1] })
  })

  it.each([
    ['timeout', { errMsg: 'request:fail timeout', timeout: true }],
    ['network', { errMsg: 'request:fail network error' }],
    [{ errMsg: 'request:fail ssl hand-shake' }, { errMsg: 'request:fail ssl hand-shake' }],
  ] as const)('fault %j rejects with %j', async (fault, expected) => {
    http.replyOnce('POST /music/generate', { fault })
    await expect(http.request({ url: '/music/generate', method: 'POST', data: {} })).rejects.toEqual(expected)
    expect(http.requests).toHaveLength(1)
  })

  it('lets a test answer two racing requests in the order it chooses', async () => {
    const older = http.deferred('GET /music/hall')
    const newer = http.deferred('GET /music/hall')
    const first = http.request({ url: '/music/hall', data: { q: 'a' } })
    const second = http.request({ url: '/music/hall', data: { q: 'ab' } })
    expect((await older.requested).query).toEqual({ q: 'a' })
    expect(newer.request?.query).toEqual({ q: 'ab' })
    newer.resolve({ body: ['ab'] })
    expect((await second).data).toEqual(['ab'])
    expect(older.isSettled).toBe(false)
    older.reject('network')
    await expect(first).rejects.toEqual({ errMsg: 'request:fail network error' })
  })

  it('times out a held answer on the request\'s time-out', async () => {
    vi.useFakeTimers()
    const held = http.deferred('GET /slow')
    const pending = http.request({ url: '/slow', timeoutMs: 8000 }).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(8000)
    expect(await pending).toEqual({ errMsg: 'request:fail timeout', timeout: true })
    held.resolve({ body: 'too late' })
  })
})
