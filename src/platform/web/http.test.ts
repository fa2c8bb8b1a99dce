/*
 * Pins down how the web HTTP service turns request options into a fetch call, and an answer or
 * failure into its result. The global fetch is replaced in each test: stubFetch records calls and
 * answers them, hangingFetch ends only by abort. One service is shared by all tests and made
 * before any stub exists, so it has to look up fetch at each request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions } from '../types'
import { createWebHttp } from './http'

type FetchCall = { url: string; init: RequestInit }

/**
 * Returns the live list of calls, which fills as requests are made.
 */
function stubFetch(answer: (call: FetchCall) => Promise<Response> | Response): FetchCall[] {
  const calls: FetchCall[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const call = { url, init }
    calls.push(call)
    // Calling answer inside then turns a thrown error into a rejected fetch, as a real transport
    // failure would be.
    return Promise.resolve().then(() => answer(call))
  })
  return calls
}

/** A fetch that only ends by abort, like a server that never answers. */
function hangingFetch(): void {
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  }))
}

describe('web http', () => {
  const http = createWebHttp()
  afterEach(() => {
    // Stubs and fake timers are global, so leaving them in place would change the tests that
    // follow.
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  describe('query building for GET and HEAD', () => {
    // Rows are address, data and expected address. An existing query is continued with "&", a bare
    // "?" is not doubled, and a fragment stays last. Null and undefined are left out, an array
    // travels as JSON text, so [1, 2] becomes %5B1%2C2%5D, and a string is added as it is.
    it.each<[string, unknown, string]>([
      ['/api/list', { page: 2, q: '中 文' }, '/api/list?page=2&q=%E4%B8%AD+%E6%96%87'],
      ['/api/list?sort=new', { page: 1 }, '/api/list?sort=new&page=1'],
      ['/api/list?', { page: 1 }, '/api/list?page=1'],
      ['/api/list#top', { page: 1 }, '/api/list?page=1#top'],
      ['/api/list', { keep: 'x', none: null, missing: undefined }, '/api/list?keep=x'],
      ['/api/list', { ids: [1, 2] }, '/api/list?ids=%5B1%2C2%5D'],
      ['/api/list', 'a=1&b=2', '/api/list?a=1&b=2'],
      ['/api/list?x=1', undefined, '/api/list?x=1'],
    ])('%s with %j goes to %s without a body', async (url, data, expected) => {
      const calls = stubFetch(() => new Response('{}'))
      await http.request({ url, data })
      expect(calls[0]?.url).toBe(expected)
      expect(calls[0]?.init.body).toBeUndefined()
    })
  })

  describe('bodies of other methods', () => {
    // The last row guards against a second content type: the caller's lower-case header must stop
    // the JSON default, although the spelling differs.
    it.each<[string, HttpRequestOptions, unknown, Record<string, string>]>([
      ['an object as JSON with its content type', { url: '/a', method: 'POST', data: { a: 1 } }, '{"a":1}', { 'Content-Type': 'application/json' }],
      ['a text as it is', { url: '/a', method: 'PUT', data: 'a=1' }, 'a=1', {}],
      ['an object under the caller\'s content type', { url: '/a', method: 'POST', data: { a: 1 }, headers: { 'content-type': 'text/plain' } }, '{"a":1}', { 'content-type': 'text/plain' }],
    ])('sends %s', async (_label, options, body, headers) => {
      const calls = stubFetch(() => new Response(''))
      await http.request(options)
      expect(calls[0]?.init.body).toBe(body)
      expect(calls[0]?.init.headers).toEqual(headers)
    })

    it('sends cookies only when asked', async () => {
      const calls = stubFetch(() => new Response(''))
      await http.request({ url: '/a', withCredentials: true })
      await http.request({ url: '/a' })
      // With "same-origin" cookies still go to the page's own origin; "include" sends them to
      // other origins too.
      expect(calls.map((call) => call.init.credentials)).toEqual(['include', 'same-origin'])
    })
  })

  describe('answers', () => {
    // Asking for JSON is a wish, not a demand: a body that does not parse comes back as text
    // instead of rejecting.
    it.each<[string, string, HttpRequestOptions['responseType'], unknown]>([
      ['a JSON body is parsed', '{"ok":true}', 'json', { ok: true }],
      ['an HTML body stays text', '<html><body>登录</body></html>', 'json', '<html><body>登录</body></html>'],
      ['an empty body is empty text', '', 'json', ''],
      ['text never parses', '{"ok":true}', 'text', '{"ok":true}'],
    ])('%s', async (_label, body, responseType, expected) => {
      stubFetch(() => new Response(body))
      const response = await http.request({ url: '/a', responseType })
      expect(response.data).toEqual(expected)
    })

    // A server's error status is still an answer, so it resolves; callers have to check statusCode
    // themselves.
    it('resolves an error status with lower-cased headers', async () => {
      stubFetch(() => new Response('{"detail":"x"}', { status: 500, headers: { 'X-Request-Id': 'r1', 'Content-Type': 'application/json' } }))
      const response = await http.request({ url: '/a' })
      expect(response).toMatchObject({ statusCode: 500, data: { detail: 'x' } })
      expect(response.headers).toMatchObject({ 'x-request-id': 'r1', 'content-type': 'application/json' })
    })
  })

  describe('failures', () => {
    beforeEach(() => vi.useFakeTimers())

    it('rejects with a time-out once the default 60 s have passed', async () => {
      hangingFetch()
      const settled = vi.fn()
      // The catch is attached before the clock moves, so the rejection is handled when it happens,
      // and settled shows the moment it did.
      const pending = http.request({ url: '/slow' }).catch((error: unknown) => {
        settled()
        return error
      })
      // One millisecond short of 60,000 nothing may have settled; the next step of 1 ms reaches
      // the limit.
      await vi.advanceTimersByTimeAsync(59_999)
      expect(settled).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(await pending).toEqual({ errMsg: 'request:fail timeout', timeout: true })
    })

    it('times out on the request\'s own time-out even when the transport ignores the abort', async () => {
      // This promise never settles and ignores the signal, so the rejection has to come from the
      // service's own timer.
      vi.stubGlobal('fetch', () => new Promise(() => undefined))
      const pending = http.request({ url: '/slow', timeoutMs: 500 }).catch((error: unknown) => error)
      await vi.advanceTimersByTimeAsync(500)
      expect(await pending).toEqual({ errMsg: 'request:fail timeout', timeout: true })
    })

    it('rejects a transport failure with its reason', async () => {
      stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
      // Only errMsg is expected here; the timeout flag is what tells a time-out from other
      // failures.
      await expect(http.request({ url: '/a' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
    })
  })
})
