// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createRouter } from './lib/router.mjs'
import { HttpError, reply } from './lib/http.mjs'
import { compareVersions } from './lib/auth.mjs'
import { rawRequest as call, startTestServer, useTestBackend } from './routes/test-backend'

const INDEX_HTML = `<!doctype html><html><head><title>沐声屿</title></head><body>${'<p>app</p>'.repeat(50)}</body></html>`
/**
 * Two hundred times the five-byte '42 + ' makes over 1000 bytes, well past the 256-byte
 * compression threshold in server.mjs, so the gzip test does not hang on how short texts are
 * treated.
 */
const HASHED_JS = `export const answer = ${'42 + '.repeat(200)}0\n`

// A small build beside a file that must stay out of reach.
const parent = mkdtempSync(join(tmpdir(), 'msy-backend-'))
const dist = join(parent, 'dist')
mkdirSync(dist)
// This file has to exist exactly one level above the served root. Without it, the 404s expected
// for the climbing paths below would come from a missing file and prove nothing.
writeFileSync(join(parent, 'secret.txt'), 'outside the build')
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'index.html'), INDEX_HTML)
// One hash part holds an underscore and the next a hyphen; both names must still be recognised as
// hashed and get the immutable cache header.
writeFileSync(join(dist, 'assets', 'index-Bx3_a9Zq.js'), HASHED_JS)
writeFileSync(join(dist, 'assets', 'index-Qq8-Zz01.css'), 'body{margin:0}')
writeFileSync(join(dist, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
// Registered at file level because both server suites serve this folder; removing it at the end of
// one suite would leave the other without a build.
afterAll(() => rmSync(parent, { recursive: true, force: true }))

describe('router', () => {
  const router = createRouter()
  // Functions compare by reference, so three separate ones show which registration was matched,
  // even where GET and POST share a path.
  const handlers = {
    me: () => 'me',
    stats: () => 'stats',
    post: () => 'post',
  }
  router.route('GET', '/api/mini/me', handlers.me)
  router.route('GET', '/api/mini/music/song/:id/stats', handlers.stats)
  router.route('POST', '/api/mini/me', handlers.post)

  // HEAD is never registered and has to fall back to the GET handler. Parameters must be decoded
  // after the path is split: decoding a%2Fb%20c first would add a segment and miss the pattern.
  it.each([
    // method  path                                  handler          params
    ['GET', '/api/mini/me', handlers.me, {}],
    ['POST', '/api/mini/me', handlers.post, {}],
    ['HEAD', '/api/mini/me', handlers.me, {}],
    ['GET', '/api/mini/music/song/12/stats', handlers.stats, { id: '12' }],
    ['GET', '/api/mini/music/song/a%2Fb%20c/stats', handlers.stats, { id: 'a/b c' }], // an encoded slash stays inside one segment
  ])('%s %s finds its handler', (method, path, handler, params) => {
    expect(router.match(method, path)).toMatchObject({ handler, params })
  })

  // A null result means no pattern fits, whatever the method. The :id part takes exactly one
  // non-empty segment, so both an empty one and 1/2 fail.
  it.each([
    ['/api/mini/me/'], // exact paths: a trailing slash is another path
    ['/api/mini/music/song//stats'],
    ['/api/mini/music/song/1/2/stats'],
    ['/api/mini/mex'],
  ])('%s matches nothing', (path) => {
    expect(router.match('GET', path)).toBeNull()
  })

  it('tells the methods a known path allows', () => {
    // The router answers a known path with a wrong method by this third shape, neither a handler
    // nor null. answerNotFound checks for its allowed key to send a 405 and joins the list into
    // the Allow header, here "GET, POST".
    expect(router.match('DELETE', '/api/mini/me')).toEqual({ allowed: ['GET', 'POST'] })
  })
})

// Parts compare as numbers, since as text "10" would sort before "9", and a missing part counts as
// zero. Only the sign of the result is promised, not its size.
it.each([
  ['1.2.10', '1.2.9', 1],
  ['1.2.9', '1.2.10', -1],
  ['1.2', '1.2.0', 0],
  ['2.0.0', '1.99.99', 1],
])('compareVersions(%s, %s) has the sign %i', (a, b, sign) => {
  expect(Math.sign(compareVersions(a, b))).toBe(sign)
})

describe('startServer', () => {
  const { backend } = useTestBackend({
    distDir: dist,
    testControls: false,
    routes(route) {
      // A plain Error carries no statusCode, so the error handler gets NaN, fails its 4xx range
      // check, logs the error and answers 500 without revealing "boom".
      route('GET', '/api/mini/__boom', () => {
        throw new Error('boom')
      })
      // An HttpError is recognised before the other checks in the error handler, so its own status
      // and body go out and nothing is logged.
      route('GET', '/api/mini/__teapot', () => {
        throw new HttpError(418, { detail: 'teapot' })
      })
      route('POST', '/api/mini/__echo/:id', async ({ params, readBody }) => reply(201, { params, body: await readBody() }))
      route('GET', '/api/mini/__me', ({ requireUser }) => ({ id: requireUser().id }))
      route('GET', '/api/mini/__versioned', ({ requireAppVersion }) => ({ version: requireAppVersion('1.2.9') }))
    },
  })

  // The server reads its port back from the socket after listening, so even a request for port 0
  // ends in a real number and a usable address.
  it('listens on a free port of 127.0.0.1 and tells its address', () => {
    expect(backend().port).toBeGreaterThan(0)
    expect(backend().url).toBe(`http://127.0.0.1:${backend().port}/`)
  })

  describe('static files', () => {
    // no-cache lets a browser keep a copy but makes it ask again before use. A hashed name changes
    // with its content, so that copy may be kept for a year.
    it.each([
      // path                           content type                        cache control
      ['/', 'text/html; charset=utf-8', 'no-cache'],
      ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
      ['/assets/index-Bx3_a9Zq.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/assets/index-Qq8-Zz01.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/logo.png', 'image/png', 'no-cache'], // not hashed, so it may change under the same name
    ])('%s answers as %s with %s', async (path, type, cache) => {
      const answer = await call(backend().url, path)
      expect(answer.status).toBe(200)
      expect(answer.headers['content-type']).toBe(type)
      expect(answer.headers['cache-control']).toBe(cache)
    })

    it('gzips text when the client accepts it, and only then', async () => {
      // The client names br first, but the server registers gzip as its sole encoding, so gzip
      // must be picked.
      const zipped = await call(backend().url, '/assets/index-Bx3_a9Zq.js', { headers: { 'Accept-Encoding': 'br, gzip' } })
      expect(zipped.headers['content-encoding']).toBe('gzip')
      // Compressed text is streamed; a length, when one is sent, is the compressed body's.
      if (zipped.headers['content-length'] !== undefined) expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length)
      expect(gunzipSync(zipped.body).toString('utf8')).toBe(HASHED_JS)

      const plain = await call(backend().url, '/assets/index-Bx3_a9Zq.js')
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.text).toBe(HASHED_JS)
    })

    it('leaves pictures uncompressed', async () => {
      const answer = await call(backend().url, '/logo.png', { headers: { 'Accept-Encoding': 'gzip' } })
      expect(answer.headers['content-encoding']).toBeUndefined()
    })

    it('answers 304 to a matching validator', async () => {
      const first = await call(backend().url, '/')
      const again = await call(backend().url, '/', { headers: { 'If-None-Match': String(first.headers.etag) } })
      expect(again.status).toBe(304)
      expect(again.body.length).toBe(0)
    })

    // /assets is a folder without an index, and redirects are off, so it is a 404 as well. The
    // last path decodes to /assets/../../secret.txt, which leads from dist to the file beside it.
    // A 4xx refusal by the static handler is turned into the same 404.
    it.each([['/missing.js'], ['/assets'], ['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/assets/..%2F..%2Fsecret.txt']])('%s is not found', async (path) => {
      expect((await call(backend().url, path)).status).toBe(404)
    })
  })

  describe('JSON API', () => {
    it('answers the app-version record', async () => {
      const answer = await call(backend().url, '/api/mini/app-version?platform=android&current=1.2.9')
      expect(answer.status).toBe(200)
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(answer.json).toMatchObject({ version: '1.2.10', feature_compatibility: {} })
    })

    // Each of these must answer JSON, not the plain text used for missing static files: isApiPath
    // accepts the bare API root and the /__test roads even when those are not mounted. The POST
    // gives 405 because the path is known under another method.
    it.each([
      // method   path                          status  body
      ['GET', '/api/mini/nope', 404, { detail: 'not found' }],
      ['GET', '/api/mini', 404, { detail: 'not found' }],
      ['POST', '/api/mini/app-version', 405, { detail: '不支持的请求方法' }],
      ['GET', '/api/mini/__boom', 500, { detail: 'internal error' }],
      ['GET', '/api/mini/__teapot', 418, { detail: 'teapot' }],
      ['GET', '/__test/reset', 404, { detail: 'not found' }], // test controls are off unless asked for
    ])('%s %s answers %i', async (method, path, status, body) => {
      vi.spyOn(console, 'error').mockImplementation(() => {}) // the failing handler is logged on purpose
      const answer = await call(backend().url, path, { method })
      expect(answer.status).toBe(status)
      expect(answer.json).toEqual(body)
    })

    // Form values stay strings, so a=1 gives '1' where JSON gives the number 1. The empty JSON
    // body becomes {} in parseJson before the strict parser could reject it.
    it.each([
      // content type                          body                 parsed
      ['application/json', '{"a":1,"b":["x"]}', { a: 1, b: ['x'] }],
      ['application/x-www-form-urlencoded', 'a=1&b=%E4%BD%A0', { a: '1', b: '你' }],
      ['application/json', '', {}],
    ])('reads a %s body %j', async (type, body, parsed) => {
      const answer = await call(backend().url, '/api/mini/__echo/%E6%AD%8C', { method: 'POST', headers: { 'Content-Type': type }, body })
      expect(answer.status).toBe(201)
      expect(answer.json).toEqual({ params: { id: '歌' }, body: parsed })
    })

    it('refuses a malformed JSON body with 400', async () => {
      const answer = await call(backend().url, '/api/mini/__echo/1', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' })
      expect(answer.status).toBe(400)
    })

    // The 1.2.10 row guards the numeric comparison: compared as text it would fall below the
    // minimum 1.2.9 and be refused with 426.
    it.each([
      // header                             status  body
      [undefined, 400, { detail: '缺少 X-App-Version 请求头' }],
      ['1.2.8', 426, { detail: '请升级到 1.2.9 或更高版本', min_version: '1.2.9' }],
      ['1.2.10', 200, { version: '1.2.10' }],
    ])('X-App-Version %s answers %i', async (version, status, body) => {
      const answer = await call(backend().url, '/api/mini/__versioned', { headers: version ? { 'X-App-Version': version } : {} })
      expect(answer.status).toBe(status)
      expect(answer.json).toEqual(body)
    })
  })
})

describe('tokens and test controls', () => {
  const { backend } = useTestBackend({
    distDir: dist,
    routes: (route) => route('GET', '/api/mini/__me', ({ requireUser }) => ({ id: requireUser().id })),
  })
  // Returns the bare token; callers add the "Bearer " prefix themselves. It needs the /__test
  // roads, so this suite does not switch testControls off as the one above does.
  const tokenFor = async (userId: number) => {
    const answer = await call(backend().url, '/__test/token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: userId }) })
    return (answer.json as { token: string }).token
  }
  // Takes the whole header value, so a test can send a wrong scheme; undefined leaves the header
  // out altogether.
  const me = (token?: string) => call(backend().url, '/api/mini/__me', { headers: token === undefined ? {} : { Authorization: token } })


  it('accepts the tokens it issued', async () => {
    expect((await me(`Bearer ${await tokenFor(1001)}`)).json).toEqual({ id: 1001 })
  })

  // A missing header and a bad token get different bodies: only the second carries a code. An
  // unknown scheme counts as a bad token.
  it.each([
    // authorization            status  body
    [undefined, 401, { detail: '身份认证信息未提供。' }],
    ['Bearer lb_forged', 401, { code: 'token_not_valid', detail: '令牌无效或已过期' }],
    ['Token abc', 401, { code: 'token_not_valid', detail: '令牌无效或已过期' }],
  ])('Authorization %s answers %i', async (authorization, status, body) => {
    const answer = await me(authorization)
    expect(answer.status).toBe(status)
    expect(answer.json).toEqual(body)
  })

  // A token is still issued for this account; the refusal comes when the token is used.
  it('refuses a disabled account', async () => {
    const answer = await me(`Bearer ${await tokenFor(1003)}`)
    expect(answer.json).toMatchObject({ code: 'user_inactive' })
  })

  it('hides passwords when issuing a token', async () => {
    // No Content-Type is given here: the server's catch-all parser reads the body as JSON anyway.
    const answer = await call(backend().url, '/__test/token', { method: 'POST', body: JSON.stringify({ user_id: 1002 }) })
    expect(answer.json).toMatchObject({ user: { id: 1002, nickname: '阿木' } })
    expect(answer.text).not.toContain('password')
  })

  it('patches state parts and resets them to the fixtures', async () => {
    const patched = await call(backend().url, '/__test/state', {
      method: 'PATCH',
      body: JSON.stringify({ appVersion: { version: '9.9.9', feature_compatibility: { rules: [] } } }),
    })
    expect(patched.status).toBe(200)
    expect((await call(backend().url, '/api/mini/app-version')).json).toMatchObject({ version: '9.9.9', feature_compatibility: { rules: [] } })

    // Taken before the reset on purpose, so the last check uses a token that was issued and then
    // forgotten.
    const token = await tokenFor(1001)
    expect((await call(backend().url, '/__test/reset', { method: 'POST' })).json).toEqual({ ok: true })
    expect((await call(backend().url, '/api/mini/app-version')).json).toMatchObject({ version: '1.2.10', feature_compatibility: {} })
    expect((await me(`Bearer ${token}`)).status).toBe(401) // a reset forgets issued tokens
  })

  it('refuses to patch a part the state does not have', async () => {
    // The misspelled key is deliberate: it must be refused and must not be added to the state as a
    // new part.
    const answer = await call(backend().url, '/__test/state', { method: 'PATCH', body: JSON.stringify({ appVersoin: {} }) })
    expect(answer.status).toBe(400)
    expect(backend().state).not.toHaveProperty('appVersoin')
  })

  it('keeps each server its own state', async () => {
    const other = await startTestServer({ distDir: dist, testControls: false })
    try {
      // The state getter hands out the live object, so this write changes the running server. It
      // would show in the other server if both shared one fixture object.
      backend().state.appVersion.version = '0.0.1'
      expect(other.state.appVersion.version).toBe('1.2.10')
    } finally {
      await other.close()
    }
  })

  it('logs the API requests the app made', async () => {
    await call(backend().url, '/api/mini/app-version?platform=h5', { headers: { 'X-App-Version': '1.2.10' } })
    const log = await call(backend().url, '/__test/requests')
    // An exact list, so the log must start empty. Reading it adds no entry, because only paths
    // under the API base are recorded.
    expect(log.json).toEqual([{ method: 'GET', path: '/api/mini/app-version', query: { platform: 'h5' }, app_version: '1.2.10', has_token: false }])
  })
})
