/*
 * Checks the task page in two layers. The first group feeds plain task objects to the pure
 * functions that derive the view, the action, labels, amounts and countdown. The second creates a
 * whole page on an in-memory platform, mounts it and watches requests, toasts and state. Fake
 * timers and deferred replies fix the order in which overlapping loads finish. The device is
 * replaced whenever the module is loaded through the helper, so replies must be registered after
 * that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform

/**
 * Installs a new platform before importing the module, and returns the module so that a test can
 * call its functions directly.
 */
async function helpers() {
  device = await installFreshMemoryPlatform()
  return import('./task-detail')
}

/**
 * Mounts a page for task 7 as user 2 with empty answers and comments, and returns once the first
 * replies have been handled. With null as the task no reply is registered for it, which leaves the
 * test to supply its own.
 */
async function openDetail(query: Record<string, string>, task: Record<string, unknown> | null, signedIn = true) {
  const module = await helpers()
  const api = await import('@/utils/api')
  if (signedIn) api.saveSession({ access: 'tok', user: { id: 2, nickname: '阿木' } })
  if (task) device.http.reply('GET /api/mini/tasks/7', { body: task })
  device.http.reply('GET /api/mini/tasks/7/answers', { body: { answers: [], total: 0, has_more: false } })
  device.http.reply('GET /api/mini/tasks/7/comments', { body: { comments: [], total: 0, has_more: false } })
  const detail = module.createTaskDetail(query)
  detail.mount()
  await vi.advanceTimersByTimeAsync(0)
  return detail
}

const PLAIN = { id: 7, title: '起名', status: 'open', bounty: '5.00', currency: 'RMB' }
const WEIGHTED = { id: 7, title: '故事', status: 'open', bounty: '20', currency: 'RMB', is_weighted: true }
const ROUND = { round_number: 2, pool: 30, deadline: '2030-01-01T00:00:00Z', contributor_count: 2 }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('what the task page offers', () => {
  // Columns: name, base task, fields laid over it, signed in or not, expected action, round bar or
  // not. A guest gets no round bar even with an active round, because submitting needs a sign-in.
  // A cancelled task is not open, so its guest is told it is closed, not asked to sign in.
  it.each([
    ['a plain bounty task one may apply for', PLAIN, { can_apply: true }, true, 'apply', false],
    ['the same after the approval', PLAIN, { can_apply: false, assignment_status: 'approved' }, true, 'answer', false],
    ['the same once answered', PLAIN, { can_apply: false, assignment_status: 'approved', submission: { description: '好', reviewed: false } }, true, 'own', false],
    ['an application waiting', PLAIN, { assignment_status: 'pending' }, true, 'pending', false],
    ['a task of one\'s own', PLAIN, { is_creator: true }, true, 'creator', false],
    ['a weighted task with an active round', WEIGHTED, { active_revival: ROUND }, true, 'submit', true],
    ['the same for a guest', WEIGHTED, { active_revival: ROUND }, false, 'guest', false],
    ['an expired weighted task', WEIGHTED, { status: 'expired' }, true, 'submit', false],
    ['a cancelled task for a guest', PLAIN, { status: 'cancelled' }, false, 'closed', false],
  ])('%s', async (_name, base, extra, signedIn, action, roundBar) => {
    const { deriveTaskView, taskActionOf } = await helpers()
    const task = { ...base, ...extra }
    const view = deriveTaskView(task, signedIn)
    // With a round bar the action is not compared, only the bar itself; the last element checks
    // that the card and the bar never show together.
    expect([view.roundBar ? 'round bar' : taskActionOf(task, view), view.roundBar, view.actionCardShown]).toEqual([roundBar ? 'round bar' : action, roundBar, !roundBar])
  })

  // The placeholder is left unchecked. Rows follow the order of the tests in the function: no
  // weighting, active round, expired, already answered, then the general case.
  it.each([
    [{ is_weighted: false }, '提交回答', '提交回答', ''],
    [{ is_weighted: true, active_revival: ROUND }, '说出你的故事', '说出你的故事', '复活轮可提交新的回答参与本轮奖池。'],
    [{ is_weighted: true, status: 'expired' }, '树洞模式 · 无奖分享', '树洞模式', '奖池已结束，但仍可继续分享，不参与原奖池结算。'],
    [{ is_weighted: true, submission: {} }, '继续提交回答', '提交回答', '提交后将生成新的答案，参与本任务奖池分配。'],
    [{ is_weighted: true, status: 'open' }, '参与任务 · 提交回答', '提交回答', '提交后将生成新的答案，参与本任务奖池分配。'],
  ])('labels the answer of %j', async (task, button, title, note) => {
    const { submitLabelsOf } = await helpers()
    expect(submitLabelsOf(task)).toMatchObject({ button, title, note })
  })

  // 100 over 3 shares is 33.333…, shown as 33.33. A finished task shows no bounty, and neither
  // does a currency other than RMB or Nothing.
  it.each([
    [{ ...PLAIN, bounty: '100', is_redpacket: true, workers_needed: 3 }, ['100元', '共 3 份，每份约 33.33 元']],
    [{ ...PLAIN, currency: 'Nothing', bounty: '50' }, ['50Nothing']],
    [{ ...WEIGHTED, status: 'expired' }, []],
    [{ ...PLAIN, currency: 'USDT' }, []],
  ])('reads the bounty of %j', async (task, lines) => {
    const { bountyLinesOf } = await helpers()
    expect(bountyLinesOf(task)).toEqual(lines)
  })

  // In the first row hero_payout is present but empty, and hides the line despite the pending pool
  // of 9. In the second, remaining is absent and falls back to 0.00. The third has no hero_payout,
  // so paid comes from the settled total and remaining from the round's pool of 30.
  it.each([
    [{ hero_payout: { status: 'none', paid: 0, remaining: 0, pending: 0 }, pending_revival: { pool: 9 } }, null],
    [{ hero_payout: { status: 'pending', paid: '3', pending: '4.5' } }, { state: 'pending', paid: '3.00', remaining: '0.00', pending: '4.50' }],
    [{ active_revival: ROUND, settled_revival_total: '12' }, { state: 'active', paid: '12.00', remaining: '30.00', pending: '0.00' }],
  ])('reads the payout of %j', async (extra, payout) => {
    const { payoutOf } = await helpers()
    expect(payoutOf({ ...WEIGHTED, ...extra })).toEqual(payout)
  })

  // The emoji takes two UTF-16 units, so 30 of them are exactly 60 and stay unfolded; one more
  // letter makes 61.
  it.each([
    ['a'.repeat(60), false],
    ['a'.repeat(61), true],
    ['🎵'.repeat(30), false], // 60 UTF-16 units
    ['🎵'.repeat(30) + 'a', true],
    [undefined, false],
  ])('folds a text of %j: %s', async (value, folds) => {
    const { foldsText } = await helpers()
    expect(foldsText(value)).toBe(folds)
  })

  // Only the two largest units are shown, so the 5 minutes vanish beside a day. Half a minute
  // still counts as running with 0 minutes; a deadline in the past reads as ended.
  it.each([
    [(1 * 86_400 + 2 * 3600 + 5 * 60) * 1000, '剩余 1天2小时'],
    [(2 * 3600 + 5 * 60) * 1000, '剩余 2小时5分钟'],
    [30_000, '剩余 0分钟'],
    [-1000, '已截止'],
  ])('counts down a round ending in %i ms', async (ahead, text) => {
    const { revivalCountdownText } = await helpers()
    // The current time is passed in, which keeps the expected texts independent of the clock.
    const now = Date.parse('2026-03-01T00:00:00Z')
    expect(revivalCountdownText(new Date(now + ahead).toISOString(), now)).toBe(text)
  })
})

describe('the task page', () => {
  it('loads nothing without leading digits in the id, and says so instead of loading for ever', async () => {
    const { createTaskDetail } = await helpers()
    const pages = [undefined, 'abc', ''].map((id) => createTaskDetail({ id }))
    for (const page of pages) page.mount()
    await vi.advanceTimersByTimeAsync(0)
    // Neither the task nor its comments or answers may be asked for without a valid id.
    expect(device.http.requests).toEqual([])
    expect(pages.map((page) => page.state.loading)).toEqual([false, false, false])
  })

  // A 404 saying 任务不存在 leaves the reason empty because the page already shows those words. An
  // array with status 200 is no task, yet no error either, so it has no reason.
  it.each([
    ['a server error', { status: 500, body: { error: '服务器开小差' } }, '服务器开小差'],
    ['a missing task', { status: 404, body: { detail: '任务不存在' } }, ''],
    ['an answer that is no task', { status: 200, body: ['x'] }, ''],
  ])('after %s shows that the task is missing with its reason, and loads it on a retry', async (_name, reply, reason) => {
    const { createTaskDetail } = await helpers()
    device.http.replyOnce('GET /api/mini/tasks/7', reply)
    device.http.reply('GET /api/mini/tasks/7/answers', { body: { answers: [], total: 0, has_more: false } })
    device.http.reply('GET /api/mini/tasks/7/comments', { body: { comments: [], total: 0, has_more: false } })
    const detail = createTaskDetail({ id: '7' })
    detail.mount()
    await vi.advanceTimersByTimeAsync(0)
    expect([detail.state.loading, detail.task.value, detail.state.errorText]).toEqual([false, null, reason])
    // The failing reply was queued for one request, so the retry gets this one. Refreshing also
    // reloads comments and answers, which the standing replies above serve.
    device.http.replyOnce('GET /api/mini/tasks/7', { body: PLAIN })
    await detail.refreshTaskDetail()
    expect([detail.task.value?.title, detail.state.errorText]).toEqual(['起名', ''])
  })

  it('applies once at a time and shows the application as waiting after the reload', async () => {
    // The id 7x is read as 7 by its leading digits.
    const detail = await openDetail({ id: '7x' }, { ...PLAIN, can_apply: true })
    expect(detail.action.value).toBe('apply')
    const apply = device.http.deferred('POST /api/mini/tasks/7/apply')
    void detail.applyForTask()
    void detail.applyForTask()
    // Set before the application is answered, so that the reload following it already finds the
    // pending state.
    device.http.reply('GET /api/mini/tasks/7', { body: { ...PLAIN, can_apply: false, assignment_status: 'pending' } })
    apply.resolve({ status: 200, body: { message: '申请已提交，等待发布者确认' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(device.http.matching('POST /api/mini/tasks/7/apply')).toHaveLength(1)
    expect(device.ui.toasts.at(-1)?.title).toBe('申请已提交，等待发布者确认')
    expect(detail.action.value).toBe('pending')
  })

  it('keeps the dialog and its text when an answer is refused, and starts the answers afresh after one is taken', async () => {
    const detail = await openDetail({ id: '7' }, { ...WEIGHTED, require_image: true })
    detail.openSubmit()
    detail.dialog.text = '我的故事'
    expect(detail.canConfirm.value).toBe(false) // a picture is required
    // The action sheet's choice and the picture are queued first, because choosePicture asks for
    // both while it runs.
    device.ui.answerActionSheet(0)
    device.images.answerChoose([{ name: 'proof.png' }])
    await detail.choosePicture()
    expect(detail.canConfirm.value).toBe(true)
    // An upload answers with text, so the error body is given as a JSON string and must be parsed
    // to reach the toast.
    device.upload.replyOnce('POST /api/mini/tasks/7/submit', { status: 400, text: JSON.stringify({ detail: '该任务需要上传图片' }) })
    await detail.submitAnswer()
    expect([detail.dialog.open, detail.dialog.text, device.ui.toasts.at(-1)?.title]).toEqual([true, '我的故事', '该任务需要上传图片'])
    device.upload.replyOnce('POST /api/mini/tasks/7/submit', { text: JSON.stringify({ ok: true }) })
    // Counted beforehand, since opening the page has already asked for answers; any growth after
    // the submit shows that they were loaded again.
    const before = device.http.matching('GET /api/mini/tasks/7/answers').length
    await detail.submitAnswer()
    await vi.advanceTimersByTimeAsync(0)
    expect([detail.dialog.open, detail.dialog.text, detail.dialog.picture]).toEqual([false, '', ''])
    expect(device.upload.uploads.at(-1)?.formData).toEqual({ description: '我的故事', sync_to_circle: '0' })
    expect(device.http.matching('GET /api/mini/tasks/7/answers').length).toBeGreaterThan(before)
  })

  // The numbers are the statuses of free-like and then like. A 404 moves on to the second route,
  // while a 500 stops at the first and shows its error, so its 200 is never fetched.
  it.each([
    [[404, 200], 2, undefined],
    [[404, 404], 2, '点赞接口待开放'],
    [[500, 200], 1, '服务器开小差'],
  ])('likes a forum post through the roads answering %j', async ([free, plain], tries, toast) => {
    const detail = await openDetail({ id: '7', forum: '1' }, { id: 7, description: '帖子', like_count: 0 })
    device.http.replyOnce('POST /api/mini/tasks/7/free-like', { status: free, body: free === 200 ? { liked: true, count: 1 } : { error: free === 500 ? '服务器开小差' : 'x' } })
    device.http.replyOnce('POST /api/mini/tasks/7/like', { status: plain, body: plain === 200 ? { liked: true, count: 1 } : { error: 'x' } })
    await detail.likeForumPost()
    const sent = device.http.requests.filter((request) => request.method === 'POST').length
    // Counts the POSTs to both routes together.
    expect(sent).toBe(tries)
    if (toast) expect(device.ui.toasts.at(-1)?.title).toBe(toast)
    else expect([detail.task.value?.user_liked, detail.task.value?.like_count]).toEqual([true, 1])
  })

  it('closes the open dialog first on the back key, and relaunches the forum tab when alone on the stack', async () => {
    const detail = await openDetail({ id: '7', forum: '1' }, { id: 7, description: '帖子' })
    const relaunch = vi.spyOn(device.pages, 'reLaunch')
    detail.openSubmit()
    // The first press closes the dialog and leaves the page where it is; the second finds nothing
    // open and relaunches.
    expect(detail.handleDetailBack()).toBe(true)
    expect([detail.dialog.open, relaunch.mock.calls.length]).toEqual([false, 0])
    detail.handleDetailBack()
    expect(relaunch).toHaveBeenCalledWith('/pages/tasks/index?bounty=free')
  })

  it('shows the poster\'s receipt as a payment card when the post arrives after its comments', async () => {
    // Called for the platform alone: the post's reply has to be deferred before the page is
    // created.
    await helpers()
    const post = device.http.deferred('GET /api/mini/tasks/7')
    const receipt = { id: 1, user: '小雨', user_id: 5, content: '💰 已付款给 [@阿木](/profile/1001/) +5.00 RMB 谢谢', created_at: '2026-03-01T00:00:00Z' }
    // Same text from user 6, who is not the poster 5.
    const forged = { ...receipt, id: 2, user_id: 6 }
    device.http.reply('GET /api/mini/tasks/7/comments', { body: { comments: [receipt, forged], total: 2, has_more: false } })
    const detail = (await import('./task-detail')).createTaskDetail({ id: '7', forum: '1' })
    detail.mount()
    await vi.advanceTimersByTimeAsync(0)
    // Expanded while the poster is still unknown; judging the comments again must keep this.
    detail.answers.toggleCommentExpanded(detail.answers.commentList.items.value[0]!)
    post.resolve({ status: 200, body: { id: 7, description: '帖子', creator_id: 5 } })
    await vi.advanceTimersByTimeAsync(0)
    const [card, plain] = detail.answers.commentList.items.value
    expect([card?._payment, card?.content, card?._expanded]).toEqual([{ recipientName: '阿木', amount: '5.00', currency: 'RMB', imageUrl: '' }, '谢谢', true])
    expect([plain?._payment, plain?.content]).toEqual([null, forged.content])
  })

  it('shows the newest of two overlapping task loads and counts the round down every minute', async () => {
    const detail = await openDetail({ id: '7' }, null)
    const older = device.http.deferred('GET /api/mini/tasks/7')
    const newer = device.http.deferred('GET /api/mini/tasks/7')
    void detail.loadTask()
    void detail.loadTask()
    const now = device.timers.now()
    // The newer load is answered first, and the older reply after it must be ignored. The deadline
    // lies 3 min 30 s ahead, so the text reads 3 minutes now and 2 after one minute, well away
    // from a minute's edge.
    newer.resolve({ status: 200, body: { ...WEIGHTED, settled: true, active_revival: { ...ROUND, deadline: new Date(now + 3 * 60_000 + 30_000).toISOString() } } })
    older.resolve({ status: 200, body: { ...WEIGHTED, title: '旧的' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(detail.task.value?.title).toBe('故事')
    expect(detail.revival.countdown).toBe('剩余 3分钟')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(detail.revival.countdown).toBe('剩余 2分钟')
    // Stops the countdown, which would otherwise go on ticking.
    detail.unmount()
  })
})
