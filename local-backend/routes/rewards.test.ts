// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * Checks the rewards summary over HTTP: the backend's test route gives a token for a chosen user
 * id, and the resulting headers go with the calls under test. One set of headers reads both the
 * summary and the ref-code route, so the two codes belong to the same user.
 */
const { backend } = useTestBackend()

async function tokenOf(userId: number): Promise<Record<string, string>> {
  const response = await fetch(new URL('/__test/token', backend().url), { method: 'POST', body: JSON.stringify({ user_id: userId }) })
  const { token } = (await response.json()) as { token: string }
  return { Authorization: `Bearer ${token}`, 'X-App-Version': '1.2.10' }
}

async function call(path: string, headers: Record<string, string>) {
  const response = await fetch(new URL(`/api/mini${path}`, backend().url), { headers })
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

describe('the rewards summary', () => {
  it('answers the credits, the invitation figures and the same code "/me/ref-code" gives', async () => {
    const auth = await tokenOf(1001)
    const summary = await call('/music/rewards', auth)
    expect(summary.status).toBe(200)
    // Credits need only be a number, while the invitation figures must equal the fixture's.
    expect(summary.json).toMatchObject({ credits: expect.any(Number), invite: { qualified: 3, claimed: 6 } })
    expect((await call('/me/ref-code', auth)).json.ref_code).toBe(summary.json.ref_code)
  })

  it('refuses a caller without a session', async () => {
    // The version header stays, leaving the token as the missing part.
    expect((await call('/music/rewards', { 'X-App-Version': '1.2.10' })).status).toBe(401)
  })
})
