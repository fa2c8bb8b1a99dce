// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * Drives the captcha, phone, password-reset and WeChat sign-in routes over HTTP and compares the
 * answers with what the backend holds in memory. A phone flow has a fixed order: take a captcha
 * ticket, spend it on send-code, read the code out of the backend's state because no answer
 * carries it, then trade it at verify for a user. Time limits are tested by moving the backend's
 * clock. Several tests send a login code to the same number, so they depend on starting from fresh
 * state; a code left by an earlier test would hold the next one back for its minute.
 */
const { backend } = useTestBackend()

const VERSION = { 'X-App-Version': '1.2.10' }
type Json = Record<string, unknown>

/**
 * The base defaults to the API prefix, and ticket() passes an empty one because the captcha
 * simulator sits outside it. The body is read as JSON whatever the status, so a route that answers
 * with anything else throws here, before a test can compare the status.
 */
async function post(path: string, body: unknown, base = '/api/mini') {
  const response = await fetch(new URL(`${base}${path}`, backend().url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...VERSION },
    body: JSON.stringify(body),
  })
  return { status: response.status, json: (await response.json()) as Json }
}

/**
 * Renames the simulator's answer to the field names send-code reads, so the result can be spread
 * into a request body.
 */
async function ticket(appId = '190000001') {
  const answer = await post('/captcha-sim/ticket', { app_id: appId }, '')
  return { captcha_client: 'web', captcha_ticket: answer.json.ticket, captcha_randstr: answer.json.randstr }
}

/**
 * SMS codes are kept under "purpose:phone", such as "login:13800000002", and reset codes under the
 * lower-case mail address, so one lookup serves both. A key found in neither throws, since the
 * exclamation mark only quiets the type checker.
 */
function sentCode(key: string): string {
  const area = backend().state.signIn as { smsCodes: Record<string, { code: string }>; resetCodes: Record<string, { code: string }> }
  return (area.smsCodes[key] ?? area.resetCodes[key])!.code
}

/**
 * The extra fields go into both requests, so an invitation code or a bind token is present at the
 * send step and at the verify step.
 */
async function phoneSession(phone: string, purpose = 'login', extra: Json = {}) {
  expect((await post('/phone-auth/send-code', { purpose, phone, ...extra, ...(await ticket()) })).json).toMatchObject({ retry_after: 60 })
  return post('/phone-auth/verify', { purpose, phone, code: sentCode(`${purpose}:${phone}`), ...extra })
}

describe('sign-in routes', () => {
  it('signs a known phone in and registers an unknown one, with the invitation code kept', async () => {
    expect((await phoneSession('13800000001')).json).toMatchObject({ is_new: false, user: { id: 1001, email: 'xiaoyu@example.com' } })
    const created = await phoneSession('13912345678', 'register', { ref: 'AMU01' })
    expect(created.json).toMatchObject({ is_new: true, user: { phone: '13912345678', invited_by_ref: 'AMU01' } })
    expect(created.json.user).not.toHaveProperty('password')
    // This login follows the registration with no move of the clock, so a register code just used
    // must not hold back a login code for the same number.
    const again = await phoneSession('13912345678')
    expect(again.json).toMatchObject({ is_new: false, user: { id: (created.json.user as Json).id } })
  })

  it('accepts each captcha ticket once, with its own random string', async () => {
    const proof = await ticket()
    const send = (body: Json) => post('/phone-auth/send-code', { purpose: 'login', phone: '13800000002', ...body })
    expect((await send({ ...proof, captcha_randstr: '@other' })).json).toMatchObject({ code: 'captcha_invalid' })
    expect((await send(proof)).status).toBe(400) // spent by the failed try
    expect((await send({ captcha_client: 'web', captcha_ticket: 'made-up', captcha_randstr: '@x' })).status).toBe(400)
    // Succeeding here also shows that the refused tries above did not start the one-minute wait
    // for this number.
    expect((await send(await ticket())).status).toBe(200)
  })

  it('refuses another code within the minute with the seconds to wait', async () => {
    await post('/phone-auth/send-code', { purpose: 'login', phone: '13800000002', ...(await ticket()) })
    // The second request brings its own unspent ticket, so the refusal can come from the minute's
    // wait and not from the captcha.
    const again = await post('/phone-auth/send-code', { purpose: 'login', phone: '13800000002', ...(await ticket()) })
    expect(again.status).toBe(429)
    expect(again.json.retry_after).toBeGreaterThan(0)
  })

  it('lets a code be sent again after the minute, and ends a code and a captcha ticket after five minutes', async () => {
    const send = async () => post('/phone-auth/send-code', { purpose: 'login', phone: '13800000002', ...(await ticket()) })
    expect((await send()).status).toBe(200)
    backend().clock.advance(59_000)
    // 59 of the 60 seconds have passed, which leaves 1. This refused try must not restart the
    // wait, or the send one second later would fail.
    expect((await send()).json).toMatchObject({ retry_after: 1 })
    backend().clock.advance(1_000)
    expect((await send()).status).toBe(200)
    const code = sentCode('login:13800000002')
    // Taken before the clock moves, so that the ticket, like the code, has reached its five
    // minutes when it is used below.
    const early = await ticket()
    backend().clock.advance(5 * 60_000)
    expect((await post('/phone-auth/verify', { purpose: 'login', phone: '13800000002', code })).json).toMatchObject({ code: 'code_expired' })
    expect((await post('/phone-auth/send-code', { purpose: 'login', phone: '13800000002', ...early })).json).toMatchObject({ code: 'captcha_invalid' })
  })

  it('prints each code it sends with the number masked, and never answers it', async () => {
    const log = backend().log as unknown as { lines: string[] }
    const answer = await post('/phone-auth/send-code', { purpose: 'register', phone: '13912345678', ...(await ticket()) })
    const code = sentCode('register:13912345678')
    expect(JSON.stringify(answer.json)).not.toContain(code)
    expect(log.lines.at(-1)).toBe(`[local backend] SMS to 139****5678: code ${code} (register)`)
    expect(log.lines.join('\n')).not.toContain('13912345678')
  })

  it('ends a code after five wrong tries', async () => {
    await post('/phone-auth/send-code', { purpose: 'login', phone: '13800000002', ...(await ticket()) })
    const right = sentCode('login:13800000002')
    // Picks a code that is sure to be wrong, even in the rare run where the real one is 000000.
    const wrong = right === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await post('/phone-auth/verify', { purpose: 'login', phone: '13800000002', code: wrong })).json).toMatchObject({ code: 'code_invalid' })
    // The fifth wrong try still answered code_invalid; from then on even the right code is treated
    // as ended.
    expect((await post('/phone-auth/verify', { purpose: 'login', phone: '13800000002', code: right })).json).toMatchObject({ code: 'code_expired' })
  })

  it('resets a password by a mailed code, and answers unknown addresses alike', async () => {
    expect((await post('/forgot-password/send-code', { email: 'nobody@example.com' })).status).toBe(200)
    expect((await post('/forgot-password/send-code', { email: 'AMU@example.com' })).status).toBe(200)
    // The code was asked for with capitals in the address but is found under the lower-case form,
    // so the backend must normalise addresses.
    const code = sentCode('amu@example.com')
    // A password that is too short must not spend the code, because the next request uses the same
    // one.
    expect((await post('/forgot-password/reset', { email: 'amu@example.com', code, password: 'short' })).json).toMatchObject({ detail: '密码至少 8 位' })
    expect((await post('/forgot-password/reset', { email: 'amu@example.com', code, password: 'new-pass-8' })).status).toBe(200)
    expect((await post('/email-login', { email: 'amu@example.com', password: 'new-pass-8' })).status).toBe(200)
  })

  it('binds a new WeChat user to a phone, then signs the same WeChat user in', async () => {
    const first = await post('/app-wx-login', { code: 'wx-code-1' })
    expect(first.json).toMatchObject({ is_new: true })
    expect(JSON.stringify(backend().state)).not.toContain(String(first.json.bind_token)) // kept as a digest
    const bound = await phoneSession('13700000009', 'app_wx', { bind_token: first.json.bind_token })
    expect(bound.json).toMatchObject({ is_new: true, user: { phone: '13700000009' } })
    // The same WeChat code stands for the same WeChat user, who now has an account and gets a
    // session instead of a bind token.
    const next = await post('/app-wx-login', { code: 'wx-code-1' })
    expect(next.json).toMatchObject({ is_new: false, user: { id: (bound.json.user as Json).id } })
    expect(typeof next.json.access).toBe('string')
  })
})
