// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * Drives the web sign-in over HTTP against a running test backend. An e-mail login yields an
 * access token, which is exchanged for a one-time web token; opening the sign-in address with that
 * token answers a redirect and a session cookie. The creation page is then fetched with or without
 * the cookie to see whether it prints the song inputs. The backend also exposes its state and
 * clock, so the tests can read what is stored and let time pass.
 */
const { backend } = useTestBackend()

async function webToken(): Promise<string> {
  const headers = { 'Content-Type': 'application/json', 'X-App-Version': '1.2.10' }
  const login = await fetch(new URL('/api/mini/email-login', backend().url), {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: 'xiaoyu@example.com', password: 'test1234' }),
  })
  const { access } = (await login.json()) as { access: string }
  const answer = await fetch(new URL('/api/mini/webview-login-token', backend().url), {
    method: 'POST',
    headers: { ...headers, Authorization: `Bearer ${access}` },
  })
  return ((await answer.json()) as { token: string }).token
}

/**
 * Both values are encoded because `next` may hold a query of its own: left raw, `&redo_nonce=1`
 * would become a parameter of the sign-in address.
 */
function signInAddress(token: string, next: string): URL {
  return new URL(`/accounts/webview-login/?token=${encodeURIComponent(token)}&next=${encodeURIComponent(next)}`, backend().url)
}

describe('web sign-in and the web creation page', () => {
  it('signs in once and prints the song inputs for its owner only', async () => {
    const token = await webToken()
    // Following the redirect would hide the 302 with its location and cookie, so it is left
    // unfollowed.
    const signIn = await fetch(signInAddress(token, '/music/create/?redo_from=102&redo_nonce=1'), { redirect: 'manual' })
    expect(signIn.status).toBe(302)
    expect(signIn.headers.get('location')).toBe('/music/create/?redo_from=102&redo_nonce=1')
    // Keeps `sessionid=…` and cuts the attributes after the first semicolon, which a `Cookie`
    // header does not carry.
    const cookie = (signIn.headers.getSetCookie()[0] ?? '').split(';')[0] ?? ''
    expect(cookie).toMatch(/^sessionid=\w+$/)

    const page = await (await fetch(new URL('/music/create/?redo_from=102', backend().url), { headers: { Cookie: cookie } })).text()
    expect(page).toContain('var REDO_FROM = "102";')
    expect(page).toContain('var REDO_MODE = "lyrics";')
    expect(page).toContain('var REDO_INSTRUMENTAL = false;')
    const foreign = await (await fetch(new URL('/music/create/?redo_from=103', backend().url), { headers: { Cookie: cookie } })).text()
    expect(foreign).not.toContain('REDO_FROM')
    const signedOut = await (await fetch(new URL('/music/create/?redo_from=102', backend().url))).text()
    expect(signedOut).not.toContain('REDO_FROM')

    // The first sign-in used the token up.
    const again = await fetch(signInAddress(token, '/music/create/'), { redirect: 'manual' })
    expect(again.status).toBe(403)
  })

  it('keeps the one-time token and the session only as digests, and ends the session after a week', async () => {
    const token = await webToken()
    expect(JSON.stringify(backend().state)).not.toContain(token)
    const signIn = await fetch(signInAddress(token, '/music/create/'), { redirect: 'manual' })
    const cookie = (signIn.headers.getSetCookie()[0] ?? '').split(';')[0] ?? ''
    expect(JSON.stringify(backend().state)).not.toContain(cookie.split('=')[1])
    const page = () => fetch(new URL('/music/create/?redo_from=102', backend().url), { headers: { Cookie: cookie } }).then((answer) => answer.text())
    expect(await page()).toContain('REDO_FROM')
    // Advances exactly seven days, so the limit itself already counts as ended.
    backend().clock.advance(7 * 24 * 60 * 60 * 1000)
    expect(await page()).toContain('请先登录')
  })

  // A protocol-relative address, an absolute one, and a backslash that URL parsers read as a
  // slash: each must fall back to `/`.
  it.each(['//evil.example/x', 'https://evil.example/', '/\\evil.example'])('keeps the redirect of next=%s on the site', async (next) => {
    const signIn = await fetch(signInAddress(await webToken(), next), { redirect: 'manual' })
    expect(signIn.headers.get('location')).toBe('/')
  })
})
