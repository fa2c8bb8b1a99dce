// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { pngOf, useTestBackend } from './test-backend'

/**
 * Tests referral codes, tips and profile updates over HTTP, reading the backend's state where the
 * answers do not show enough. Most requests go through call; the multipart tests use fetch or
 * request, because they need control over the raw body. User 1001 starts without a verified e-mail
 * and walks through the check, while user 1002 is verified and holds 120 points, which lets the
 * refusal tests reach the later checks directly. The expected balances rely on each case starting
 * from those same points.
 */
const { backend: currentBackend, tokenOf, call, request } = useTestBackend()

/**
 * A typed view of the two parts of the state these tests read; the cast has no effect at run time.
 */
function inviteTips(): { emailCodes: Record<string, { code: string }>; points: Record<string, number> } {
  return currentBackend().state.inviteTips as never
}

describe('referral codes and tips', () => {
  it("answers the user's own code", async () => {
    expect((await call('/me/ref-code', await tokenOf(1001))).json).toEqual({ ref_code: 'XIAOYU2024' })
    expect((await call('/me/ref-code', { 'X-App-Version': '1.2.10' })).status).toBe(401)
  })

  it('asks for the e-mail check first, then takes the tip from the points', async () => {
    const auth = await tokenOf(1001)
    expect(await call('/circle/1/tip', auth, { amount: 5 })).toEqual({
      status: 403,
      json: { error: '打赏前请先验证邮箱', need_verify: true, code: 'need_verify' },
    })
    expect(await call('/email/send-verify-code', auth, {})).toEqual({ status: 200, json: { ok: true } })
    // The wrong guess must not use up the code, which is read from the state and accepted just
    // below.
    expect((await call('/email/verify', auth, { code: 'x' })).status).toBe(400)
    const { code } = inviteTips().emailCodes['1001']!
    expect(await call('/email/verify', auth, { code })).toEqual({ status: 200, json: { ok: true } })
    expect((await call('/email/verify', auth, { code })).status).toBe(400) // a code works once

    // The account starts with 500 points: 500 - 5 = 495, then 495 - 10 = 485, while the target's
    // total grows to 15.
    expect((await call('/circle/1/tip', auth, { amount: 5 })).json).toEqual({ ok: true, amount: 5, total_tips: 5, balance: 495 })
    expect((await call('/circle/1/tip', auth, { amount: 10 })).json).toMatchObject({ total_tips: 15, balance: 485 })
    // Another target has its own total, so this gives 1 and not 16.
    expect((await call('/tasks/1/submissions/1/tip', auth, { amount: 1 })).json).toMatchObject({ total_tips: 1 })
  })

  // The first three amounts are not positive whole numbers; 121 is valid but one more than the 120
  // points available.
  it.each([
    [{ amount: 0 }, '请输入有效积分'],
    [{ amount: 2.5 }, '请输入有效积分'],
    [{ amount: '5' }, '请输入有效积分'],
    [{ amount: 121 }, '互动积分不足'],
  ])('refuses a tip of %j', async (body, error) => {
    const answer = await call('/roadmap/11/tip', await tokenOf(1002), body) // 1002 is verified already
    expect(answer).toMatchObject({ status: 400, json: { error } })
    expect(inviteTips().points['1002']).toBe(120)
  })
})

describe('tips to targets that are not there', () => {
  // Besides unknown ids, the list has __proto__, a key that a careless lookup in a plain object
  // would find.
  it.each([
    '/circle/99999999/tip',
    '/circle/abc/tip',
    '/music/song/__proto__/tip',
    '/music/song/133/tip', // another account's private song
    '/roadmap/nope/tip',
    '/tasks/comment/999/tip',
    '/tasks/2/submissions/1/tip', // an answer of another task
  ])('%s answers 404 and takes no points', async (path) => {
    // The sender is verified and can afford 5 points, so only the target can be the reason for the
    // refusal.
    const answer = await call(path, await tokenOf(1002), { amount: 5 })
    expect(answer).toMatchObject({ status: 404, json: { error: '打赏对象不存在' } })
    expect(inviteTips().points['1002']).toBe(120)
  })

  it.each(['/music/song/101/tip', '/tasks/comment/1/tip', '/roadmap/11/tip'])('%s takes the tip', async (path) => {
    // Each path starts again from 120 points, hence 120 - 5 = 115 every time.
    expect((await call(path, await tokenOf(1002), { amount: 5 })).json).toMatchObject({ ok: true, balance: 115 })
  })
})

describe('profile update', () => {
  it('takes a multipart picture byte for byte and serves it back', async () => {
    const { Authorization } = await tokenOf(1001)
    // A PNG signature, then CR, LF and every other byte.
    const bytes = new Uint8Array([...pngOf().subarray(0, 8), ...new Uint8Array(512).map((_, index) => index % 256)])
    const form = new FormData()
    form.append('nickname', ' 新名字 ')
    form.append('avatar', new Blob([bytes], { type: 'image/png' }), 'a.png')
    // Content-Type is left out on purpose: fetch writes it together with the boundary it picked
    // for the form.
    const response = await fetch(new URL('/api/mini/profile/update', currentBackend().url), { method: 'POST', headers: { Authorization }, body: form })
    const user = (await response.json()) as Record<string, string>
    expect(response.status).toBe(200)
    expect(user).toMatchObject({ id: 1001, nickname: '新名字', email: 'xiaoyu@example.com' })
    expect(user).not.toHaveProperty('password')
    const picture = await fetch(new URL(user.avatar!, currentBackend().url))
    expect(picture.headers.get('content-type')).toBe('image/png')
    // Comparing the bytes shows that CR, LF and zero bytes inside a part survive the multipart
    // parsing.
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(bytes)
  })

  // Each body breaks the multipart format in one way, and must end in a 400 with a readable
  // detail, not a server error.
  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n\r\n--x--'],
    ['an unfinished part', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue'],
    ['no opening boundary', 'multipart/form-data; boundary=x', 'hello'],
  ])('refuses a body with %s', async (_name, type, text) => {
    const { Authorization } = await tokenOf(1001)
    const answer = await request('/api/mini/profile/update', { method: 'POST', headers: { Authorization, 'Content-Type': type }, body: text })
    expect(answer.status).toBe(400)
    expect(answer.json).toMatchObject({ detail: expect.any(String) })
  })
})
