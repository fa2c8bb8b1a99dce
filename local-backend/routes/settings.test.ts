// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * Walks the settings routes as a client would, signing in by e-mail and sending JSON with a bearer
 * token. Codes that would reach the user by mail are read straight from the backend's state, which
 * lets one test go through send and confirm. Results are checked in the answers and again through
 * `/me` or a new login, to show that a change was really kept.
 */
const { backend } = useTestBackend()

const VERSION = { 'X-App-Version': '1.2.10' }

/**
 * A body left undefined is not sent at all, so routes without input get an empty request. The
 * bearer header is added only when a token is given.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...VERSION }
  if (init.token) headers.Authorization = `Bearer ${init.token}`
  const response = await fetch(new URL(`/api/mini${path}`, backend().url), {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

async function signIn(): Promise<string> {
  const login = await call('/email-login', { method: 'POST', body: { email: 'xiaoyu@example.com', password: 'test1234' } })
  return String(login.json.access)
}

type SettingsArea = { codes: Record<string, { code: string }> }
/**
 * The key is `purpose:userId`, such as `email-bind:1001`. With no code stored it gives an empty
 * string, which the `\d{6}` check below would catch.
 */
const sentCode = (key: string) => (backend().state as unknown as { settings: SettingsArea }).settings.codes[key]?.code ?? ''

describe('settings routes', () => {
  it('binds a new address with a password: the code must match the address it went to', async () => {
    const token = await signIn()
    expect(await call('/account/email-password/send-code', { method: 'POST', token, body: { email: 'new@example.com' } })).toMatchObject({
      status: 200,
      json: { ok: true },
    })
    const code = sentCode('email-bind:1001')
    expect(code).toMatch(/^\d{6}$/)
    // The code is right and the password long enough, so only the differing address can cause this
    // refusal.
    const wrongAddress = await call('/account/email-password/confirm', { method: 'POST', token, body: { email: 'other@example.com', code, password: 'longpass1' } })
    expect(wrongAddress).toMatchObject({ status: 400, json: { error: '验证码错误或已过期' } })

    // Sending again replaces the stored code, which is why it is read from the state anew below.
    await call('/account/email-password/send-code', { method: 'POST', token, body: { email: 'new@example.com' } })
    const bound = await call('/account/email-password/confirm', {
      method: 'POST',
      token,
      body: { email: 'new@example.com', code: sentCode('email-bind:1001'), password: 'longpass1' },
    })
    expect(bound.json).toMatchObject({ ok: true, user: { email: 'new@example.com', email_verified: true } })
    expect(bound.json.user).not.toHaveProperty('password')
    // Uses the access token from the bind answer, proving that it works as a session.
    const me = await call('/me', { token: String(bound.json.access) })
    expect(me.json).toMatchObject({ email: 'new@example.com', email_verified: true, has_usable_password: true })
    const login = await call('/email-login', { method: 'POST', body: { email: 'new@example.com', password: 'longpass1' } })
    expect(login.status).toBe(200)
  })

  it('changes the address only after the old address code', async () => {
    const token = await signIn()
    // No code has been sent yet, so any old code must be refused.
    const refused = await call('/email/change/send-new', { method: 'POST', token, body: { new_email: 'n@example.com', old_code: '000000' } })
    expect(refused).toMatchObject({ status: 400, json: { error: '当前邮箱验证码错误或已过期' } })
    await call('/email/change/send-old', { method: 'POST', token })
    const oldCode = sentCode('email-old:1001')
    // The address belongs to another account. This refusal must leave the old code usable, as the
    // next call sends the same one.
    expect((await call('/email/change/send-new', { method: 'POST', token, body: { new_email: 'amu@example.com', old_code: oldCode } })).json).toMatchObject({
      error: '该邮箱已被其他账号使用',
    })
    expect((await call('/email/change/send-new', { method: 'POST', token, body: { new_email: 'n@example.com', old_code: oldCode } })).status).toBe(200)
    const changed = await call('/email/change/confirm', { method: 'POST', token, body: { new_email: 'N@example.com', code: sentCode('email-new:1001') } })
    expect(changed.json).toMatchObject({ ok: true, changed: true, email: 'N@example.com' })
    expect((await call('/me', { token })).json).toMatchObject({ email: 'N@example.com' })
  })

  it('deletes the account: its tokens stop working and it cannot sign in', async () => {
    const token = await signIn()
    expect((await call('/webview-login-token', { method: 'POST', token })).json.token).toMatch(/^wl_/)
    expect(await call('/me/delete-account', { method: 'POST', token })).toEqual({ status: 200, json: { ok: true } })
    // This token was valid until the deletion, so the 401 shows it was revoked.
    expect((await call('/me', { token })).status).toBe(401)
    expect((await call('/email-login', { method: 'POST', body: { email: 'xiaoyu@example.com', password: 'test1234' } })).status).toBe(401)
    // The user is still in the list, renamed and without a phone number, rather than removed.
    expect(backend().state.users.find((user) => user.id === 1001)).toMatchObject({ username: 'deleted_1001', phone: '' })
  })
})
