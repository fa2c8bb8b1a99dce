// @vitest-environment node
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * Drives the identity, feedback and roadmap endpoints over HTTP against a test backend, checking
 * the answers and also what the backend's state keeps. tokenOf supplies the headers of a signed-in
 * user, call sends a request and returns its status and JSON, and currentBackend gives the running
 * server's URL and state. Steps within one test build on each other: a sent code must exist before
 * it can be verified, and a vote must be set before it can be toggled back.
 */
const { backend: currentBackend, tokenOf, call } = useTestBackend()

/**
 * Fetches a new ticket from the simulated captcha and renames its fields to the captcha_ and
 * captcha_client names that send-code reads.
 */
async function captchaProof() {
  const response = await fetch(new URL('/captcha-sim/ticket', currentBackend().url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ app_id: '190000001' }) })
  const answer = (await response.json()) as { ticket: string; randstr: string }
  return { captcha_client: 'web', captcha_ticket: answer.ticket, captcha_randstr: answer.randstr }
}

/**
 * Reads the code out of the state, because the send-code answer holds only ok and retry_after.
 * Gives an empty string when no code is waiting for the user.
 */
const sentCode = (userId: number) => (currentBackend().state.identityFeedback as { phoneCodes: Record<string, { code: string }> }).phoneCodes[String(userId)]?.code ?? ''

describe('identity verification', () => {
  it('binds a phone behind the captcha, then checks the name, keeping only a digest of the number', async () => {
    const auth = await tokenOf(1001)
    expect((await call('/identity/status', auth)).json).toMatchObject({ identity: { phone_verified: false, captcha_web_enabled: true } })
    expect((await call('/identity/realname/verify', auth, { name: '张小雨', id_number: '110105194912310021' })).json).toEqual({ error: '请先完成手机号验证' })

    expect((await call('/identity/phone/send-code', auth, { phone: '13800000001', captcha_client: 'web', captcha_ticket: 'made-up', captcha_randstr: 'x' })).status).toBe(400)
    expect((await call('/identity/phone/send-code', auth, { phone: '13800000001', ...(await captchaProof()) })).json).toEqual({ ok: true, retry_after: 60 })
    // The proof is a new one, so the 429 comes from the 60-second wait and not from a ticket used
    // twice.
    const again = await call('/identity/phone/send-code', auth, { phone: '13800000001', ...(await captchaProof()) })
    expect([again.status, again.json.retry_after]).toEqual([429, 60])

    // The code is right but the phone is not the one it was sent to. The refusal leaves the code
    // usable for the next step.
    expect((await call('/identity/phone/verify', auth, { phone: '13800000009', code: sentCode(1001) })).status).toBe(400)
    expect((await call('/identity/phone/verify', auth, { phone: '13800000001', code: sentCode(1001) })).json).toEqual({ ok: true, phone_masked: '138****0001' })
    const checked = await call('/identity/realname/verify', auth, { name: '张小雨', id_number: '11010519491231002x' })
    expect(checked.json).toEqual({ ok: true, name_masked: '张**' })
    expect((await call('/identity/status', auth)).json).toMatchObject({ identity: { all_verified: true, phone_masked: '138****0001', name_masked: '张**' } })
    // The last character is left out of the search, so the number is found whether it was kept
    // with x or X.
    expect(JSON.stringify(currentBackend().state)).not.toContain('11010519491231002')
    // A digest a list of ids and birth dates could give back is not what is kept.
    const kept = JSON.stringify(currentBackend().state.identityFeedback)
    expect(kept).not.toContain(createHash('sha256').update('1001:11010519491231002X').digest('hex'))
    expect(kept).toMatch(/"id_digest":"hmac:[0-9a-f]{64}"/)
  })
})

describe('feedback and roadmap', () => {
  it('creates a feedback that the list and the detail show, and toggles the vote', async () => {
    const auth = await tokenOf(1001)
    const created = await call('/feedback/create', auth, { title: ' 新反馈 ', content: '内容' })
    expect(created.json).toMatchObject({ title: '新反馈', status: 'open', user: '小雨' })
    const list = await call('/feedback?page=1', auth)
    expect((list.json.feedbacks as Array<{ id: number }>)[0]?.id).toBe(created.json.id)
    // The same request sent twice goes 0 to 1 and back to 0.
    expect((await call(`/feedback/${String(created.json.id)}/like`, auth, {})).json).toEqual({ liked: true, count: 1 })
    expect((await call(`/feedback/${String(created.json.id)}/like`, auth, {})).json).toEqual({ liked: false, count: 0 })
    // Without a token the detail can still be read, with liked false, while creating a feedback
    // answers 401.
    expect((await call('/feedback/3', { 'X-App-Version': '1.2.10' })).json).toMatchObject({ replies: [expect.objectContaining({ is_staff: true })], liked: false })
    expect((await call('/feedback/create', { 'X-App-Version': '1.2.10' }, { title: 't', content: 'c' })).status).toBe(401)
  })

  it('lists a tab and moves a vote from like to dislike', async () => {
    const auth = await tokenOf(1001)
    const items = (await call('/roadmap?tab=completed', auth)).json.items as Array<{ id: number }>
    expect(items.map((item) => item.id)).toEqual([21])
    expect((await call('/roadmap/11/like', auth, {})).json).toEqual({ liked: true, count: 13 })
    // The earlier like is withdrawn by the dislike: likes fall from 13 to 12.
    expect((await call('/roadmap/11/dislike', auth, {})).json).toEqual({ disliked: true, count: 2, like_count: 12 })
    expect((await call('/roadmap/11/comment', auth, { content: '期待' })).json).toMatchObject({ user_display: '小雨', content: '期待' })
  })
})
