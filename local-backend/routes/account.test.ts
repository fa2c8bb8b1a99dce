// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createClock } from '../lib/clock.mjs'
import { useTestBackend } from './test-backend'

// The clock stands still unless a test moves it, so the waits it answers are exact.
const { backend } = useTestBackend({ clock: createClock(() => Date.UTC(2027, 0, 2, 8)) })

/**
 * The account routes check this header before anything else and answer 400 without it.
 */
const VERSION = { 'X-App-Version': '1.2.10' }

/**
 * Adds no version header of its own, so that a test can leave it out. Headers in `init` come last
 * and win over the JSON content type.
 */
async function call(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  const response = await fetch(new URL(`/api/mini${path}`, backend().url), {
    method: init.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

async function signIn(email = 'xiaoyu@example.com', password = 'test1234') {
  return call('/email-login', { method: 'POST', headers: VERSION, body: { email, password } })
}

describe('account routes', () => {
  it('signs in by e-mail and answers /me and /me/blocked for that token', async () => {
    const login = await signIn(' XiaoYu@example.com ')
    expect(login.status).toBe(200)
    expect(login.json).toMatchObject({ user: { id: 1001, email: 'xiaoyu@example.com' }, is_new: false })
    expect(login.json.user).not.toHaveProperty('password')
    const auth = { ...VERSION, Authorization: `Bearer ${String(login.json.access)}` }
    expect((await call('/me', { headers: auth })).json).toMatchObject({ id: 1001, nickname: '小雨' })
    expect((await call('/me/blocked', { headers: auth })).json).toEqual({ blocked_user_pks: [1003] })
  })

  // A wrong password and an unknown address get the same answer, so it does not tell whether an
  // account exists. The disabled account gets its 403 only because the password is right: that
  // check comes after the password's.
  it.each([
    ['a wrong password', 'xiaoyu@example.com', 'nope', 401, { detail: '邮箱或密码错误' }],
    ['an unknown address', 'who@example.com', 'test1234', 401, { detail: '邮箱或密码错误' }],
    ['a disabled account', 'sleepy@example.com', 'test1234', 403, { detail: '账号已被禁用' }],
    ['an empty address', '', 'test1234', 400, { detail: '请输入邮箱和密码' }],
  ])('refuses %s', async (_label, email, password, status, body) => {
    const answer = await signIn(email, password)
    expect(answer).toMatchObject({ status, json: body })
  })

  // The first row has a token but no version and gets 400, not 401, because the version is checked
  // before the user.
  it.each([
    ['no version header', { Authorization: 'Bearer x' }, 400],
    ['no token', VERSION, 401],
    ['a token it never issued', { ...VERSION, Authorization: 'Bearer lb_forged' }, 401],
  ])('answers /me/blocked with %s by %i', async (_label, headers, status) => {
    expect((await call('/me/blocked', { headers })).status).toBe(status)
  })

  it('answers a revoked token with token_not_valid', async () => {
    const login = await signIn()
    // Empties the issued tokens on the server while the client still holds one, which is how a
    // session ended elsewhere looks to it.
    backend().state.tokens = {}
    const answer = await call('/me', { headers: { ...VERSION, Authorization: `Bearer ${String(login.json.access)}` } })
    expect(answer).toEqual({ status: 401, json: { code: 'token_not_valid', detail: '令牌无效或已过期' } })
  })
})

describe('failed sign-in attempts', () => {
  const FIFTEEN_MINUTES_MS = 15 * 60 * 1000

  it('stops an address after five wrong passwords, with a Chinese text and a wait, even for the right one', async () => {
    // Sent one after another, these use up the five attempts an address has within 15 minutes.
    for (let attempt = 0; attempt < 5; attempt++) expect((await signIn('xiaoyu@example.com', `wrong-${attempt}`)).status).toBe(401)
    // The wait is looked up before the password is checked, so the right one is refused too. As
    // the clock stands still, the whole window is left: 15 × 60 = 900 seconds.
    const stopped = await signIn('xiaoyu@example.com', 'test1234')
    expect(stopped).toMatchObject({ status: 429, json: { code: 'too_many_attempts', detail: '尝试次数过多，请 15 分钟后再试', retry_after: 900 } })
    // Another address from the same client is not stopped by that one's failures.
    expect((await signIn('amu@example.com', 'test1234')).status).toBe(200)
    backend().clock.advance(FIFTEEN_MINUTES_MS)
    expect((await signIn('xiaoyu@example.com', 'test1234')).status).toBe(200)
  })

  it('stops a client that tries many addresses, unknown ones included', async () => {
    // Each address is tried once, far from its own limit of five, so only the client's limit of 20
    // can stop the next request. That one has the right password and an address without failures.
    for (let attempt = 0; attempt < 20; attempt++) expect((await signIn(`nobody-${attempt}@example.com`, 'guess')).status).toBe(401)
    expect((await signIn('xiaoyu@example.com', 'test1234')).status).toBe(429)
  })

  it('counts attempts sent at once before judging them, so a burst gets no more tries', async () => {
    // The route counts an attempt before it awaits the password check, with no pause between
    // reading the wait and counting. Of the 30 requests five are counted and get 401. The other 25
    // find the address full and get 429 without being counted, so the client's limit of 20 is not
    // reached.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, attempt) => signIn('xiaoyu@example.com', `burst-${attempt}`)))
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(5)
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(25)
  })
})
