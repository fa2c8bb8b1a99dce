// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { quietLog, useTestBackend } from './test-backend'
import { REVIVAL_SETTLE_MS, TASK_REVIEW_MS } from './platform-standins.mjs'

/**
 * Handed to the backend and kept here, so the tests can read the lines in which the platform
 * reports its decisions.
 */
const log = quietLog()
const { backend, tokenOf, call, request } = useTestBackend({ log })

type Json = Record<string, unknown>

/**
 * The bounty of 20 yuan is what the wallet checks follow: the creator's 50.00 becomes 30.00 free
 * and 20.00 frozen on publication.
 */
const PAID_TASK = { title: '拍一张晨光', description: '横屏', currency: 'RMB', bounty: '20', distribution_mode: 'redpacket', workers_needed: 4 }

/**
 * Reads the board as account 1002, not as the creator. The call matters for more than its answer:
 * the platform's due work is settled before a request is handled, so this is also what triggers a
 * review.
 */
async function boardIds(): Promise<unknown[]> {
  return ((await call('/tasks?bounty=paid&page=1', await tokenOf(1002))).json.tasks as Json[]).map((task) => task.id)
}

/**
 * Writes the rule into the backend's state. It has to be 'approve', 'hold' or 'refuse', since any
 * other value is treated as 'approve', and it must be set before the request that would decide the
 * task.
 */
function setReviewRule(rule: string) {
  return request('/__test/state', { method: 'PATCH', body: JSON.stringify({ platform: { taskReview: rule } }) })
}

describe('the platform reviewing paid tasks', () => {
  it('approves a paid task a few seconds after it was published, and says so in the log', async () => {
    const creator = await tokenOf(1001)
    const published = await call('/create-task', creator, PAID_TASK)
    expect(published.json).toMatchObject({ is_approved: false })
    const id = published.json.id
    expect(await boardIds()).not.toContain(id)
    // Advancing the clock decides nothing by itself; the next request does. A task is passed over
    // while its age is below TASK_REVIEW_MS, so a step of exactly that length is enough.
    backend().clock.advance(TASK_REVIEW_MS)
    expect(await boardIds()).toContain(id)
    expect(log.lines).toContain(`[local backend] task ${String(id)} approved by the platform`)
    // Approval moves no money: the bounty stays frozen until it is paid out or returned.
    expect((await call('/withdraw', creator)).json).toMatchObject({ rmb_balance: '30.00', frozen_rmb_balance: '20.00' })
  })

  it.each([
    // rule      status after the wait   on the board   balance    frozen
    ['hold', 'pending_review', false, '30.00', '20.00'],
    ['refuse', 'rejected', false, '50.00', '0.00'],
  ])('under the rule "%s" a paid task ends %s', async (rule, status, listed, balance, frozen) => {
    expect((await setReviewRule(rule)).status).toBe(200)
    const creator = await tokenOf(1001)
    const id = (await call('/create-task', creator, PAID_TASK)).json.id
    // Ten times the review time, so that 'hold' is seen to mean never deciding and not just
    // deciding late.
    backend().clock.advance(TASK_REVIEW_MS * 10)
    expect((await boardIds()).includes(id)).toBe(listed)
    expect((await call('/my-tasks', creator)).json.posted).toContainEqual(expect.objectContaining({ id, status }))
    expect((await call('/withdraw', creator)).json).toMatchObject({ rmb_balance: balance, frozen_rmb_balance: frozen })
  })
})

describe('the platform paying out a confirmed withdrawal', () => {
  // Submits a withdrawal for account 1002 and returns both of its names: the transfer notice
  // refers to it by package, cancelling by order id. The id is found by looking up the package
  // among the pending orders.
  async function submitted(amount: string) {
    const user = await tokenOf(1002)
    const answer = await call('/withdraw/submit', user, { amount })
    expect(answer.status).toBe(200)
    const order = ((await call('/withdraw', user)).json.pending_orders as Json[]).find((entry) => entry.package_info === answer.json.package_info)
    return { user, packageInfo: String(answer.json.package_info), orderId: String(order?.id) }
  }

  // Plays WeChat's server, so it goes without a user's token; the package alone names the
  // withdrawal.
  const notify = (packageInfo: string) => request('/sim/wechat-transfer/notify', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ package: packageInfo }) })

  it('completes the withdrawal once the user confirmed it: no longer pending, marked 已到账, not cancellable, no block on the next', async () => {
    const { user, packageInfo, orderId } = await submitted('2.50')
    expect((await notify(packageInfo)).status).toBe(200)
    expect(log.lines).toContain(`[local backend] withdrawal ${orderId} of ¥2.50 transferred by the platform (已到账)`)
    const wallet = (await call('/withdraw', user)).json
    // 12.30 less 2.50 leaves 9.80. The amount had already left the balance on submission, so
    // completing the transfer must not take it again.
    expect(wallet).toMatchObject({ rmb_balance: '9.80', pending_orders: [] })
    expect((wallet.transactions as Json[])[0]).toMatchObject({ amount: '-2.50', reason: '提现到微信零钱 · 已到账' })

    const cancel = await call('/withdraw/cancel', user, { order_id: orderId })
    // Once the money has arrived, cancelling is a conflict. Allowing it would credit the wallet
    // for money the user already has.
    expect([cancel.status, cancel.json.detail]).toEqual([409, '该提现已到账，不能取消'])
    expect((await call('/withdraw', user)).json.rmb_balance).toBe('9.80') // the money is not paid back a second time
    expect((await notify(packageInfo)).status).toBe(200) // WeChat repeating its notice changes nothing
    expect((await call('/withdraw/submit', user, { amount: '2.50' })).status).toBe(200)
  })

  it('refuses a notice for an unknown package or for a cancelled withdrawal', async () => {
    expect((await notify('pkg-unknown')).status).toBe(404)
    const { user, packageInfo, orderId } = await submitted('1.00')
    expect((await call('/withdraw/cancel', user, { order_id: orderId })).status).toBe(200)
    // The package is still known after cancelling, hence 409 and not the 404 of an unknown one.
    // The balance is back at the full 12.30.
    expect((await notify(packageInfo)).status).toBe(409)
    expect((await call('/withdraw', user)).json.rmb_balance).toBe('12.30')
  })
})

describe('the platform settling a finished revival round', () => {
  const WEIGHTED = 1
  // The round's length of seven days. The settlement comes REVIVAL_SETTLE_MS later, which is why
  // the test moves the clock in two steps.
  const ROUND_MS = 7 * 24 * 3600 * 1000

  // The wallets start at 50.00 and 12.30. With a like, the only answer, by 1002, takes the whole
  // pool: 12.30 + 30 = 42.30. Without one the contributions go back: 50 + 10 = 60 and 12.30 + 20 =
  // 32.30, and the settled total stays 0.00 because nothing was shared out.
  it.each([
    // answer liked   detail after the wait           wallets of 1001 and 1002
    [true, { settled_revival_total: '30.00' }, ['50.00', '42.30']],
    [false, { settled_revival_total: '0.00' }, ['60.00', '32.30']], // nobody liked: the contributors get their money back
  ])('shares the pool by likes once the round is over (liked: %s)', async (liked, detail, wallets) => {
    const opened = await request(`/__test/tasks/${WEIGHTED}/revival`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pool: 30, contributors: [{ user_id: 1001, amount: 10 }, { user_id: 1002, amount: 20 }] }) })
    expect(opened.status).toBe(200)
    const answerer = await tokenOf(1002)
    const answer = (await call(`/tasks/${WEIGHTED}/submit`, answerer, { description: '我的故事', sync_to_circle: 0 })).json
    if (liked) await call(`/tasks/${WEIGHTED}/submissions/${String(answer.id)}/like`, await tokenOf(1001), {})
    backend().clock.advance(ROUND_MS)
    // The deadline has passed but the settling delay has not, so the round is still shown with its
    // pool untouched.
    expect((await call(`/tasks/${WEIGHTED}`, answerer)).json).toMatchObject({ pending_revival: { round_number: 2, pool: 30 } })
    backend().clock.advance(REVIVAL_SETTLE_MS)
    const settled = (await call(`/tasks/${WEIGHTED}`, answerer)).json
    expect(settled).toMatchObject(detail)
    expect(settled.pending_revival).toBeUndefined()
    expect(log.lines.some((line) => line.startsWith(`[local backend] revival round 2 of task ${WEIGHTED} settled by the platform`))).toBe(true)
    const balances = [(await call('/withdraw', await tokenOf(1001))).json.rmb_balance, (await call('/withdraw', answerer)).json.rmb_balance]
    expect(balances).toEqual(wallets)
  })
})

describe('the platform settling a vote-weighted task after its discussion days', () => {
  // Publishing freezes 10 of the creator's 50.00. With a like the answerer gets it, giving 40.00
  // and 22.30; without one it returns, giving 50.00 and 12.30.
  it.each([
    // answer liked   wallets of 1001 (the creator) and 1002 (the answerer)
    [true, ['40.00', '22.30']],
    [false, ['50.00', '12.30']], // nobody liked: the bounty goes back to the creator
  ])('pays the frozen bounty by likes, once (liked: %s)', async (liked, wallets) => {
    // The log is shared by the tests in this file, so its length is remembered and only lines
    // written after this point are counted.
    const logged = log.lines.length
    const creator = await tokenOf(1001)
    const answerer = await tokenOf(1002)
    const { id } = (await call('/create-task', creator, { title: '给新歌起名', description: '点赞最多的拿走', currency: 'RMB', bounty: '10', distribution_mode: 'weighted', discussion_days: 1 })).json
    // The task has to be approved before it can be answered, so the review time goes by first.
    backend().clock.advance(TASK_REVIEW_MS)
    const answer = (await call(`/tasks/${String(id)}/submit`, answerer, { description: '叫《晨光》', sync_to_circle: 0 })).json
    expect(answer.id).toBeTruthy()
    if (liked) await call(`/tasks/${String(id)}/submissions/${String(answer.id)}/like`, creator, {})
    // The task is now about a day and 3 seconds old, review wait included, and is settled at a day
    // and 5 seconds. It is therefore still open here, and the next step takes it past the mark.
    backend().clock.advance(24 * 3600 * 1000)
    expect((await call(`/tasks/${String(id)}`, answerer)).json).toMatchObject({ settled: false })
    backend().clock.advance(REVIVAL_SETTLE_MS)
    expect((await call(`/tasks/${String(id)}`, answerer)).json).toMatchObject({ settled: true, status: 'expired' })
    await call(`/tasks/${String(id)}`, answerer) // a later request settles nothing twice
    const balances = [(await call('/withdraw', creator)).json, (await call('/withdraw', answerer)).json]
    expect(balances.map((wallet) => wallet.rmb_balance)).toEqual(wallets)
    // Whether paid out or returned, nothing of the bounty may stay frozen.
    expect(balances[0]!.frozen_rmb_balance).toBe('0.00')
    // Exactly one line, although several requests came after the task was due: the settled mark
    // makes later passes skip it.
    expect(log.lines.slice(logged).filter((line) => line.startsWith(`[local backend] task ${String(id)} settled by the platform`))).toHaveLength(1)
  })
})
