// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { arranged, useTestBackend } from './test-backend'

/**
 * Called at module level, so its hooks cover every test here: the server starts once and the state
 * is reset before each test, which is why balances can be checked as exact figures. `backend` is a
 * getter because the server exists only after `beforeAll` has run.
 */
const { backend, tokenOf, call, request } = useTestBackend()

type Json = Record<string, unknown>

/** A red packet (20 yuan for four people unless told) by account 1001, approved by the administrator. */
async function publishedRedPacket(bounty = '20', workers = 4): Promise<number> {
  // Publishing freezes the bounty from the creator's balance and leaves the task in
  // `pending_review`, hence the approval step. That step uses `request`, since `call` would put
  // `/api/mini` before the path. With the defaults, 2000 fen over four people makes shares of 500
  // fen.
  const creator = await tokenOf(1001)
  const { id } = (await call('/create-task', creator, { title: '拍日落', description: '横屏', currency: 'RMB', bounty, distribution_mode: 'redpacket', workers_needed: workers })).json
  expect((await request(`/__test/tasks/${id}/approve`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).status).toBe(200)
  return Number(id)
}

/** A second answering account: the fixtures' third account, switched on for the test. */
function secondWorker(): number {
  // Edits the running server's state directly, so it must be called inside a test, after the
  // reset.
  const user = (backend().state.users as Json[]).find((entry) => entry.id === 1003)!
  user.is_active = true
  return 1003
}

/**
 * Asserts success, so a test that expects a refused answer has to call the submit route itself.
 */
async function answered(taskId: number, userId = 1002): Promise<number> {
  const answer = await call(`/tasks/${taskId}/submit`, await tokenOf(userId), { description: '晨光里的日落', sync_to_circle: 0 })
  expect(answer.status).toBe(200)
  return Number(answer.json.id)
}

describe('reviewing a task', () => {
  it('pays an approved answer its share once, leaves the receipt in the comments and shows it on the wall', async () => {
    const taskId = await publishedRedPacket()
    const submissionId = await answered(taskId)
    const creator = await tokenOf(1001)
    const worker = await tokenOf(1002)
    const listed = (await call(`/tasks/${taskId}/submissions?offset=0&limit=20`, creator)).json
    expect(listed).toMatchObject({ total: 1, has_more: false, submissions: [{ id: submissionId, worker_id: 1002, reviewed: false }] })
    expect(((await call('/my-tasks', creator)).json.posted as Json[])[0]).toMatchObject({ id: taskId, pending_count: 1 })

    const path = `/tasks/${taskId}/submissions/${submissionId}/review`
    expect((await call(path, creator, { action: 'approve', comment: '' })).json).toEqual({ approved: true, paid: true })
    // Repeating the identical approval must give 409 rather than a second payment; the balance
    // check below would show 22.30 if it paid again.
    const again = await call(path, creator, { action: 'approve', comment: '' })
    expect([again.status, again.json.detail]).toEqual([409, '该提交已审核，不能重复操作'])

    const wallet = (await call('/withdraw', worker)).json
    expect(wallet.rmb_balance).toBe('17.30') // 12.30 and one share of 5.00, paid once
    // The wallet puts its newest entry first, so index 0 is the payment just made.
    expect((wallet.transactions as Json[])[0]).toMatchObject({ amount: '5.00', reason: '任务赏金：拍日落' })
    // The share leaves the creator's frozen money, not the spendable balance: 20.00 frozen at
    // publication less 5.00 paid.
    expect((await call('/withdraw', creator)).json.frozen_rmb_balance).toBe('15.00')

    const comments = (await call(`/tasks/${taskId}/comments`, worker)).json.comments as Json[]
    // The pattern is anchored at both ends, so the receipt must match in full: the mention linking
    // to the worker's profile, the signed amount and the closing thanks, which appear although the
    // review comment was empty.
    expect(comments.map((comment) => comment.content)).toContainEqual(expect.stringMatching(/^💰 已付款给 \[@阿木\]\(\/profile\/1002\/\) \+5\.00 RMB 感谢你的回答，赏金已发放$/))
    expect(((await call('/showcase?page=1', worker)).json.submissions as Json[])[0]).toMatchObject({ task_id: taskId, earning: '5.00', currency: 'RMB', task_title: '拍日落' })
    expect((await call('/my-tasks', worker)).json.accepted).toContainEqual(expect.objectContaining({ id: taskId, status: 'approved' }))
  })

  it('lets only the creator see and review the answers and applications', async () => {
    const taskId = await publishedRedPacket()
    const submissionId = await answered(taskId)
    const other = await tokenOf(1002)
    // `call` sends a GET when the body is undefined and a POST otherwise, so the two lists are
    // read and the two decisions are posted. Account 1002 wrote the answer, so this also covers
    // authors trying to approve their own work.
    for (const [path, body] of [
      [`/tasks/${taskId}/submissions?offset=0&limit=20`, undefined],
      [`/tasks/${taskId}/applicants?offset=0&limit=20`, undefined],
      [`/tasks/${taskId}/submissions/${submissionId}/review`, { action: 'approve', comment: '' }],
      [`/tasks/${taskId}/applicants/1002/review`, { action: 'approve' }],
    ] as const) {
      expect(await call(path, other, body)).toEqual({ status: 403, json: { detail: '只有任务发布者可以审核' } })
    }
    // The seeded balance is unchanged, so the refused approval moved no money.
    expect((await call('/withdraw', other)).json.rmb_balance).toBe('12.30')
  })

  it('refuses a payment the bounty no longer covers, and keeps a rejected answer unpaid with its reason', async () => {
    const taskId = await publishedRedPacket()
    const creator = await tokenOf(1001)
    const submissionId = await answered(taskId)
    // Tasks are keyed by the id as a string, so a numeric key would find nothing. The record is
    // the live one, and changing it affects the next request.
    const task = arranged(backend()).tasks.tasks.get(String(taskId)) as Json
    // Of 2000 fen, 200 are left, less than one share of 500: 1800 + 500 = 2300 exceeds the bounty.
    task.paid_cents = 1800 // three shares already out: a fourth would pass the bounty
    const path = `/tasks/${taskId}/submissions/${submissionId}/review`
    const refused = await call(path, creator, { action: 'approve', comment: '' })
    expect([refused.status, refused.json.detail]).toEqual([400, '赏金已发完'])
    // A function rather than a value, so each check fetches the list again and sees the effect of
    // the step before it.
    const listed = async () => (await call(`/tasks/${taskId}/submissions?offset=0&limit=20`, creator)).json.submissions as Json[]
    // The failed payment must leave the answer unreviewed, otherwise the rejection that follows
    // would be refused as a second review.
    expect((await listed())[0]).toMatchObject({ reviewed: false, paid: false })
    // The spaces around the reason are deliberate: the list below must return it trimmed.
    expect((await call(path, creator, { action: 'reject', comment: ' 看不清 ' })).json).toEqual({ approved: false, paid: false })
    expect((await listed())[0]).toMatchObject({ reviewed: true, approved: false, review_comment: '看不清' })
    expect((await call('/withdraw', await tokenOf(1002))).json.rmb_balance).toBe('12.30')
  })

  it('decides an application once', async () => {
    const creator = await tokenOf(1001)
    const tasks = arranged(backend()).tasks
    const id = tasks.nextTaskId++
    // Placed straight into the state because the create route gives every RMB task a distribution
    // mode, `redpacket` by default, so it cannot produce a paid task without one. Starting as
    // `open` also skips the administrator's approval. Taking the id from `nextTaskId++` keeps the
    // counter ahead of the ids in use.
    tasks.tasks.set(String(id), { id, owner_id: 1001, title: '写段副歌', description: '八行', category: 'writing', bounty_cents: 500, currency: 'RMB', distribution_mode: null, workers_needed: null, status: 'open', created_at: '2027-01-01T00:00:00Z' })
    expect((await call(`/tasks/${id}/apply`, await tokenOf(1002), {})).status).toBe(200)
    // An applicant's `id` equals the worker's user id, which is why the review path below ends in
    // 1002.
    expect((await call(`/tasks/${id}/applicants?offset=0&limit=20`, creator)).json).toMatchObject({ total: 1, applicants: [{ id: 1002, worker_id: 1002, status: 'pending' }] })
    expect((await call(`/tasks/${id}/applicants/1002/review`, creator, { action: 'approve' })).json).toEqual({ status: 'approved' })
    // The opposite decision is tried on purpose: a settled application cannot be reversed either,
    // and the worker still reads `approved` afterwards.
    const again = await call(`/tasks/${id}/applicants/1002/review`, creator, { action: 'reject' })
    expect([again.status, again.json.detail]).toEqual([409, '该申请已处理'])
    expect((await call(`/tasks/${id}`, await tokenOf(1002))).json).toMatchObject({ assignment_status: 'approved' })
  })

  it('pays shares that add up to the bounty, the last one taking the rounding, so nothing stays frozen', async () => {
    // 101 fen do not split evenly in two: the first share is floor(101 / 2) = 50 and the last gets
    // the remaining 51.
    const taskId = await publishedRedPacket('1.01', 2)
    const creator = await tokenOf(1001)
    const paid: unknown[] = []
    // `secondWorker()` runs while the array is being built, so account 1003 is active before the
    // first pass of the loop.
    for (const worker of [1002, secondWorker()]) {
      const submissionId = await answered(taskId, worker)
      await call(`/tasks/${taskId}/submissions/${submissionId}/review`, creator, { action: 'approve', comment: '' })
      paid.push(((await call('/withdraw', await tokenOf(worker))).json.transactions as Json[])[0]!.amount)
    }
    expect(paid).toEqual(['0.50', '0.51'])
    expect((await call('/withdraw', creator)).json.frozen_rmb_balance).toBe('0.00')
  })

  it('gives a rejected answer\'s share back to the packet for the next taker', async () => {
    const taskId = await publishedRedPacket('2', 1)
    const creator = await tokenOf(1001)
    const first = await answered(taskId, 1002)
    secondWorker()
    // The single share is already held by the first answer although nobody has reviewed it, so a
    // second one is turned away.
    const late = await call(`/tasks/${taskId}/submit`, await tokenOf(1003), { description: '我也来', sync_to_circle: 0 })
    expect([late.status, late.json.detail]).toEqual([400, '红包已领完'])
    await call(`/tasks/${taskId}/submissions/${first}/review`, creator, { action: 'reject', comment: '不符合' })
    // `answered` expects a 200, so this line itself proves that the rejection reopened the share.
    const second = await answered(taskId, 1003)
    expect((await call(`/tasks/${taskId}/submissions/${second}/review`, creator, { action: 'approve', comment: '' })).json).toEqual({ approved: true, paid: true })
    expect((await call('/withdraw', await tokenOf(1003))).json.transactions).toContainEqual(expect.objectContaining({ amount: '2.00' }))
    expect((await call('/withdraw', creator)).json.frozen_rmb_balance).toBe('0.00')
  })

  // The share is rounded down in fen: 100 / 101 gives 0 and is refused, while 101 / 101 and 100 /
  // 100 both give exactly 1. Every bounty here meets the one yuan minimum, so only the share rule
  // can refuse.
  it.each([
    ['1.00', 101, 400],
    ['1.01', 101, 200],
    ['1', 100, 200],
  ])('a red packet of %s yuan for %i people answers %i (no share below one fen)', async (bounty, workers, status) => {
    const answer = await call('/create-task', await tokenOf(1001), { title: '分红包', description: '人人有份', currency: 'RMB', bounty, distribution_mode: 'redpacket', workers_needed: workers })
    expect(answer.status).toBe(status)
    // Several checks answer 400, so the message pins down which one fired.
    if (status === 400) expect(answer.json.detail).toBe('每份红包至少0.01元，请减少人数或提高赏金')
  })
})
