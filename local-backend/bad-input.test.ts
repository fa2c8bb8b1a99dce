// @vitest-environment node
// Requests no client should send, against a running backend: each gets a 4xx with a short Chinese
// `detail` (or the road's own error text), never a 500 or a dead server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { registerApiRoutes } from './routes/index.mjs'
import { useTestBackend, type RawInit } from './routes/test-backend'

// A built app of one page, so that paths outside the API meet real files.
const dist = mkdtempSync(join(tmpdir(), 'msy-bad-input-'))
// Runs while the module loads, before any test sends a request, so the static paths in the table
// find an index.html.
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>沐声屿</title>')
afterAll(() => rmSync(dist, { recursive: true, force: true }))

const { backend, tokenOf, request } = useTestBackend({ distDir: dist })

const JSON_TYPE = { 'Content-Type': 'application/json' }
const APP = { 'X-App-Version': '1.2.10' }
const CHINESE = /\p{Script=Han}/u
const BOUNDARY = 'msyBoundary'
/**
 * Roads with these methods are tried with broken bodies in the table of registered roads; the
 * others get requests with headers only.
 */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * signedIn is no request option: the test takes it out of init and turns it into the bearer header
 * of user 1001.
 */
type Case = [name: string, path: string, init: RawInit & { signedIn?: boolean }, status: number]

/**
 * Names such as `__proto__` and `constructor` are inherited by plain objects, so a store that
 * looks ids up without an own-key check would find something under them. A row that expects 200
 * has only its status and the follow-up request checked; rows from 400 up also have their message
 * checked when the answer is JSON.
 */
const CASES: Case[] = [
  ['a path of two slashes', '//', {}, 200],
  ['a broken escape in a static path', '/%E0%A4%A', {}, 400],
  ['a broken escape in an API id', '/api/mini/music/song/%E0%A4%A/stats', { headers: APP }, 400],
  ['a null body', '/api/mini/email-login', { method: 'POST', headers: { ...JSON_TYPE, ...APP }, body: 'null' }, 400],
  ['an array body', '/api/mini/email-login', { method: 'POST', headers: { ...JSON_TYPE, ...APP }, body: '["a@b.c","x"]' }, 400],
  ['a string body', '/api/mini/phone-auth/send-code', { method: 'POST', headers: { ...JSON_TYPE, ...APP }, body: '"13800000000"' }, 400],
  ['a number body', '/__test/token', { method: 'POST', headers: JSON_TYPE, body: '1001' }, 400],
  ['a truncated JSON body', '/api/mini/music/generate', { method: 'POST', headers: JSON_TYPE, body: '{"prompt":"月亮', signedIn: true }, 400],
  ['a prototype key in the body', '/api/mini/music/generate', { method: 'POST', headers: JSON_TYPE, body: '{"__proto__":{"admin":true}}', signedIn: true }, 400],
  ['a 30 MB body', '/api/mini/music/generate', { method: 'POST', headers: JSON_TYPE, body: `{"prompt":"${'a'.repeat(30 * 1024 * 1024)}"}`, signedIn: true }, 413],
  ['a form without a boundary', '/api/mini/music/humming-generate', { method: 'POST', headers: { 'Content-Type': 'multipart/form-data' }, body: '--x\r\n\r\n--x--', signedIn: true }, 400],
  [
    'a form that ends inside a part',
    '/api/mini/music/humming-generate',
    { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` }, body: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\n\r\nRIFF`, signedIn: true },
    400,
  ],
  ['an unknown method on a known road', '/api/mini/app-version', { method: 'PUT' }, 405],
  ['a method no road takes', '/api/mini/me', { method: 'PROPFIND' }, 405],
  ['"__proto__" as an arrangement id', '/api/mini/music/studio-arrange/__proto__/poll', { signedIn: true }, 200],
  ['"constructor" as a translation id', '/api/mini/music/translate-lyrics/constructor/status', { signedIn: true }, 404],
  ['"__proto__" as a generation id', '/api/mini/music/generation/__proto__/status', { signedIn: true }, 404],
  ['"constructor" as a lyrics task id', '/api/mini/music/generate-lyrics/constructor/status', { signedIn: true }, 404],
  ['"__proto__" as a post id', '/api/mini/circle/__proto__', {}, 404],
  ['"constructor" as a post id for comments', '/api/mini/circle/constructor/comments?offset=0&limit=10', {}, 404],
  ['"__proto__" as a profile id', '/api/mini/u/__proto__?profile_view=1', {}, 404],
  ['"constructor" as a companion message id', '/api/mini/silicon/poll/constructor', { signedIn: true }, 404],
  ['"__proto__" as a task id', '/api/mini/tasks/__proto__', {}, 404],
  ['a task comment without text', '/api/mini/tasks/3/comment', { method: 'POST', headers: JSON_TYPE, body: '{"content":""}', signedIn: true }, 400],
  ['an answer comment that is a number', '/api/mini/submissions/1/comments', { method: 'POST', headers: JSON_TYPE, body: '{"content":5}', signedIn: true }, 400],
  ['"__proto__" as an MV job id', '/api/mini/mv/jobs/__proto__', { signedIn: true }, 404],
  ['an MV upload that is not a form', '/api/mini/mv/uploads', { method: 'POST', headers: JSON_TYPE, body: '{"kind":"audio"}', signedIn: true }, 400],
  ['an MV job with a text clip start', '/api/mini/mv/jobs', { method: 'POST', headers: JSON_TYPE, body: '{"request_key":"k","song_id":101,"portrait_reference":"male-01","audio_clip_start_seconds":"0","audio_clip_duration_seconds":10}', signedIn: true }, 400],
  ['"constructor" as a task id to review', '/api/mini/tasks/constructor/submissions?offset=0&limit=20', { signedIn: true }, 404],
  ['a review with an unknown action', '/api/mini/tasks/3/submissions/1/review', { method: 'POST', headers: JSON_TYPE, body: '{"action":"pay","comment":""}', signedIn: true }, 400],
  ['a rejection reason over 200 characters', '/api/mini/tasks/3/submissions/1/review', { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ action: 'reject', comment: '长'.repeat(201) }), signedIn: true }, 400],
  ['an earnings wall page that is not a number', '/api/mini/showcase?page=abc', {}, 400],
  ['a comment without text', '/api/mini/circle/1/comment', { method: 'POST', headers: JSON_TYPE, body: '{"content":""}', signedIn: true }, 400],
  ['"__proto__" as a voice training id', '/api/mini/music/voice-training/__proto__', { signedIn: true }, 404],
  ['"constructor" as a voice id to rename', '/api/mini/music/voices/constructor/rename', { method: 'POST', headers: JSON_TYPE, body: '{"name":"新名字"}', signedIn: true }, 404],
  ['a voice rename without a name', '/api/mini/music/voices/v-1001-a/rename', { method: 'POST', headers: JSON_TYPE, body: '{"name":5}', signedIn: true }, 400],
  ['a voice sample name that climbs out', '/api/mini/music/voice-samples/..%2Fstate.json', {}, 404],
  ['a voice form without a file', '/api/mini/music/voices', { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` }, body: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="consent"\r\n\r\n1\r\n--${BOUNDARY}--\r\n`, signedIn: true }, 400],
  ['"__proto__" as a stem job id', '/api/mini/music/stem-lab-v2/jobs/__proto__/status', { signedIn: true }, 404],
  ['"constructor" as a stem file', '/api/mini/music/stem-lab/jobs/constructor/files/archive.zip', { signedIn: true }, 404],
  ['a stem split of an unknown mode', '/api/mini/music/stem-lab-v2/submit', { method: 'POST', headers: JSON_TYPE, body: '{"request_key":"k","song_id":"102","mode":"99stem"}', signedIn: true }, 400],
  ['"constructor" as a bearer token', '/api/mini/me', { headers: { ...APP, Authorization: 'Bearer constructor' } }, 401],
]

describe('bad input', () => {
  // Rows are tuples for short writing and become objects here, because `$name` and `$status` in
  // the title are filled from object keys.
  it.each(CASES.map(([name, path, init, status]) => ({ name, path, init, status })))('$name answers $status and the server keeps serving', async ({ path, init: { signedIn, ...init }, status }) => {
    // The row's own headers are spread last, so they win over the token. The bearer row relies on
    // no token being added: it is not signedIn and brings its own Authorization.
    const headers = { ...(signedIn ? await tokenOf(1001) : {}), ...init.headers }
    const answer = await request(path, { ...init, headers })
    expect(answer.status).toBe(status)
    // An answer without parsed JSON is judged by its status alone.
    if (status >= 400 && answer.json !== undefined) {
      const { detail, error } = answer.json as { detail?: string; error?: string }
      // detail is preferred and error is the fallback. When both are absent the match gets
      // undefined and fails, so a JSON refusal without a message does not pass.
      expect(detail ?? error).toMatch(CHINESE)
      expect(String(detail ?? error).length).toBeLessThan(40)
    }
    // Whatever came before, a normal request is still answered.
    expect((await request('/api/mini/app-version')).status).toBe(200)
  })

  // The refusal comes as ok: false in the body, which the table above cannot express because it
  // compares statuses and reads messages only from 400 up.
  it('answers a known road that a task id built-in name cannot open', async () => {
    const answer = await request('/api/mini/music/studio-arrange/constructor/poll', { headers: await tokenOf(1001) })
    expect(answer.json).toEqual({ ok: false, error: '任务已过期，请重试' })
  })

  // The header announces 500 bytes but only the 11 of `{"email":"a` are written, so the backend is
  // still waiting for 489 when the socket is destroyed. The raw socket is needed because an HTTP
  // client would send a body that matches its length.
  it('keeps serving after a client drops the connection in the middle of a body', async () => {
    const { port } = backend()
    await new Promise<void>((resolveSent) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write('POST /api/mini/email-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"email":"a')
        socket.destroy()
        resolveSent()
      })
    })
    // This goes over another connection, so it shows that the process itself outlived the broken
    // one.
    expect((await request('/api/mini/app-version')).status).toBe(200)
  })
})

// Every road the areas register, read from the registration itself, so a new road is in this table
// without anybody adding it.
interface Road {
  method: string
  pattern: string
  body?: { properties?: Record<string, unknown> }
  multipart?: boolean
}
/**
 * Filled as a side effect of registerApiRoutes(collect) below and read when the last describe
 * block builds its tests, so the registration has to stay between the two.
 */
const ROADS: Road[] = []
/**
 * Takes the place of the server's registrar: it can be called for a normal road and has a socket
 * method for the others. It records what a road looks like and drops the handlers, so registering
 * here serves nothing.
 */
const collect = Object.assign(
  (method: string, pattern: string, options: unknown) => {
    // A function in third place is the handler of a road registered without options, so such a
    // road has neither a body schema nor the multipart flag.
    const { body, multipart } = (typeof options === 'function' ? {} : options) as Omit<Road, 'method' | 'pattern'>
    // The method is put in upper case because BODY_METHODS and the GET check below compare it
    // exactly.
    ROADS.push({ method: method.toUpperCase(), pattern, body, multipart })
  },
  { socket: (pattern: string) => void ROADS.push({ method: 'GET', pattern }) },
)
// Runs at module level because it.each needs the full list while tests are being collected; inside
// a beforeAll it would come too late and the table would be empty.
registerApiRoutes(collect)
// The one road that holds a request open on purpose (the web viewer's slow page).
const HELD_OPEN = /\/web-test\/sleepy$/

/**
 * In order: an inherited object key, a hex form that Number() reads as 101, a negative id, 40
 * digits far beyond the safe integer range, an escape that cannot be decoded, and encoded slashes
 * that climb out of a directory once decoded.
 */
const BAD_SEGMENTS = ['__proto__', '0x65', '-1', '9'.repeat(40), '%E0%A4%A', 'a%2F..%2F..%2Fstate.json']
/**
 * Each value is valid JSON of a wrong type, size or range. The long string is 20,000 characters
 * but 60,000 bytes in UTF-8, and 1e308 is still finite while ten times as much overflows to
 * Infinity.
 */
const BAD_VALUES: unknown[] = [null, { $where: 1 }, [[[]]], '长'.repeat(20_000), -1, 1e308, true]

/**
 * One path per bad segment, with the same segment in place of every parameter: `/x/:id/y/:part`
 * gives six paths, among them `/x/-1/y/-1`. A pattern without parameters gives just itself.
 */
function pathsOf(pattern: string): string[] {
  if (!pattern.includes(':')) return [pattern]
  return BAD_SEGMENTS.map((segment) => pattern.replace(/:[A-Za-z_]+/g, segment))
}

/**
 * Builds ten JSON bodies for a road: an empty object, an array, a truncated text and one object
 * for each of the seven bad values. A multipart road gets two forms on top, so twelve.
 */
function bodiesOf(road: Road): Array<{ type: string; body: string }> {
  // Only the names of the schema's properties are used, not their types. A road without a schema
  // gets id, amount and content instead, so its objects are not empty.
  const names = Object.keys(road.body?.properties ?? {})
  const json = (body: unknown) => ({ type: 'application/json', body: JSON.stringify(body) })
  // Every property takes the same bad value at once, so the first field a handler checks may hide
  // the ones after it.
  const bodies = [json({}), json([1]), { type: 'application/json', body: '{"a":' }, ...BAD_VALUES.map((value) => json(Object.fromEntries((names.length > 0 ? names : ['id', 'amount', 'content']).map((name) => [name, value]))))]
  if (road.multipart) {
    // This form is complete, but its part is called a PNG and holds SVG markup, so the declared
    // type and the content disagree.
    bodies.push({ type: `multipart/form-data; boundary=${BOUNDARY}`, body: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n<svg onload=alert(1)>\r\n--${BOUNDARY}--\r\n` })
    // This form stops inside the part's header, before the name is closed, and has no final
    // boundary.
    bodies.push({ type: `multipart/form-data; boundary=${BOUNDARY}`, body: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="` })
  }
  return bodies
}

describe('bad input on every registered road', () => {
  // Guards the generated table: if the registration stopped reaching collect, ROADS would be empty
  // and the test below would have no rows and nothing to fail.
  it('finds the roads of every area', () => {
    expect(ROADS.length).toBeGreaterThan(150)
  })

  // The slow road is left out because it would keep the test waiting on a request that is meant to
  // hang.
  it.each(ROADS.filter((road) => !HELD_OPEN.test(road.pattern)).map((road) => ({ ...road, name: `${road.method} ${road.pattern}` })))('$name answers bad input without a 5xx', async (road) => {
    const failures: string[] = []
    const signedIn = { ...(await tokenOf(1001)) }
    for (const path of pathsOf(road.pattern)) {
      // A POST road with one parameter and no multipart gets 6 paths times 10 bodies, 60 requests
      // in all. Content-Length is counted in bytes, as string length would be too small for the
      // Chinese text. Methods without a body are tried twice, signed in and without a token.
      const attempts: RawInit[] = BODY_METHODS.has(road.method)
        ? bodiesOf(road).map(({ type, body }) => ({ method: road.method, headers: { ...signedIn, 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)) }, body }))
        : [{ method: road.method, headers: signedIn }, { method: road.method, headers: APP }]
      // GET roads get a negative page, an exponent as offset, a 30-digit limit, an inherited name
      // and a hex form as ids, and an id that decodes to the NUL character.
      const query = road.method === 'GET' ? `?page=-1&offset=1e9&limit=${'9'.repeat(30)}&ids=__proto__,0x1&id=%00` : ''
      for (const init of attempts) {
        const answer = await request(`${path}${query}`, init)
        // Failures are gathered instead of thrown, so one run lists every path and body that broke
        // the road. The body is cut to 60 characters to keep the 20,000-character string out of
        // the report. A request that gets no answer at all rejects and ends the test at once.
        if (answer.status >= 500) failures.push(`${init.method} ${path} ${String(init.body ?? '').slice(0, 60)} → ${answer.status}`)
      }
    }
    expect(failures).toEqual([])
  })
})
