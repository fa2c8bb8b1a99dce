// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

const { backend: currentBackend, tokenOf, call } = useTestBackend()

describe('the points ledger', () => {
  it('answers the seeded history and puts a tip on top with the balance after it', async () => {
    const auth = await tokenOf(1001)
    const before = await call('/nothing?page=1', auth)
    expect(before.json).toMatchObject({ balance: 500, has_more: false })
    expect(before.json.transactions).toHaveLength(3)
    // The account's email is verified before it tips. The code is read from the backend's state
    // under the user's id, as the test has no mailbox.
    await call('/email/send-verify-code', auth, {})
    const { code } = (currentBackend().state.inviteTips as { emailCodes: Record<string, { code: string }> }).emailCodes['1001']!
    await call('/email/verify', auth, { code })
    expect((await call('/circle/1/tip', auth, { amount: 5 })).status).toBe(200)
    const after = await call('/nothing?page=1', auth)
    expect(after.json.balance).toBe(495)
    expect((after.json.transactions as unknown[])[0]).toMatchObject({ amount: -5, balance_after: 495 })
    // A page past the end is an empty list with status 200, not an error, and still carries the
    // balance.
    expect((await call('/nothing?page=2', auth)).json).toEqual({ balance: 495, transactions: [], has_more: false })
  })

  // '1e3' is the telling case: Number would read it as 1000, but the route accepts plain digits
  // without a leading zero only.
  it.each(['0', '-1', 'abc', '1e3'])('refuses page %s and a signed-out caller', async (page) => {
    expect((await call(`/nothing?page=${page}`, await tokenOf(1001))).status).toBe(400)
    expect((await call('/nothing?page=1', { 'X-App-Version': '1.2.10' })).status).toBe(401)
  })
})
