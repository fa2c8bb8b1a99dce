// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { arranged, pngOf, useTestBackend } from './test-backend'

/**
 * The tests spell out user ids: 1001 is shown as 小雨 and 1002 as 阿木. What tokenOf resolves to is a
 * headers object rather than a bare string, so it can be passed as headers or spread into them.
 * request takes the full path including /api/mini, while call is given the path after that prefix.
 */
const { backend, tokenOf, call, request } = useTestBackend()

const PLAIN = 4 // a plain bounty task posted by an AI account
/**
 * Takes answers without an application and splits a pool of 20 by likes. It starts with one
 * answer, id 1, which already has one like; the totals and the earnings below count on both.
 */
const WEIGHTED = 1
/**
 * Takes comments and free likes but no answers, and starts with one comment.
 */
const FORUM = 3

type Json = Record<string, unknown>

describe('task answers', () => {
  it('lets an applicant answer a plain bounty task only once the application is accepted', async () => {
    const worker = await tokenOf(1002)
    expect((await call(`/tasks/${PLAIN}`, worker)).json).toMatchObject({ can_apply: true, is_creator: false })
    const early = await call(`/tasks/${PLAIN}/submit`, worker, { description: '晨光', sync_to_circle: 0 })
    expect([early.status, early.json.detail]).toEqual([403, '申请通过后才能提交回答'])
    expect((await call(`/tasks/${PLAIN}/apply`, worker, {})).json).toEqual({ message: '申请已提交，等待发布者确认' })
    expect((await call(`/tasks/${PLAIN}/apply`, worker, {})).status).toBe(409)
    expect((await call(`/tasks/${PLAIN}`, worker)).json).toMatchObject({ can_apply: false, assignment_status: 'pending' })
    // Acceptance depends on the backend's clock, so the test moves that clock instead of waiting.
    // Without this step the application would still read as pending.
    backend().clock.advance(60_000) // the AI poster accepts after a minute
    expect((await call(`/tasks/${PLAIN}`, worker)).json).toMatchObject({ assignment_status: 'approved' })
    expect((await call(`/tasks/${PLAIN}/submit`, worker, { description: '晨光', sync_to_circle: 0 })).status).toBe(200)
    expect((await call(`/tasks/${PLAIN}/submit`, worker, { description: '再来', sync_to_circle: 0 })).status).toBe(409)
    const detail = (await call(`/tasks/${PLAIN}`, worker)).json
    // The refused second answer must leave the first one in place, so the text is still 晨光 and not
    // 再来.
    expect(detail.submission).toMatchObject({ description: '晨光', reviewed: false })
  })

  it.each([
    ['the creator applying for their own task', 1001, `/tasks/${PLAIN}/apply`, {}, 403, '不能申请自己发布的任务'],
    ['the creator answering their own task', 1001, `/tasks/${PLAIN}/submit`, { description: '我来' }, 403, '不能回答自己发布的任务'],
    ['an application for a task that takes answers directly', 1002, `/tasks/${WEIGHTED}/apply`, {}, 400, '该任务无需申请，可直接提交回答'],
    ['a blank answer', 1002, `/tasks/${WEIGHTED}/submit`, { description: '  ' }, 400, '请填写完成情况'],
    ['an answer to a forum post', 1002, `/tasks/${FORUM}/submit`, { description: '你好' }, 400, '论坛帖子不能提交回答'],
    ['a like of one\'s own answer', 1002, `/tasks/${WEIGHTED}/submissions/1/like`, {}, 403, '不能给自己的回答点赞'],
    ['a like of an answer of another task', 1002, `/tasks/${PLAIN}/submissions/1/like`, {}, 404, '回答不存在'],
    ['a reply to a comment of another answer', 1002, '/submissions/1/comments', { content: '同意', parent: 999 }, 400, '回复的评论不存在'],
    ['a task id that is not a number', 1002, '/tasks/abc/comment', { content: '你好' }, 404, '任务不存在'],
  ])('refuses %s', async (_name, userId, path, body, status, detail) => {
    const state = arranged(backend())
    // Rows that act as the creator need user 1001 to own the task, which an AI account posted. The
    // map is keyed by the id as a string, while owner_id is a number.
    state.tasks.tasks.get(String(PLAIN))!.owner_id = 1001
    // Makes answer 1 belong to 1002, so liking it through its own task is a self-like (403). The
    // row that reaches the same answer through the other task expects 404, which pins the order:
    // whether the answer belongs to the task is decided before whose answer it is.
    state.taskAnswers.submissions.get('1')!.worker_id = 1002
    const token = await tokenOf(userId)
    const answer = await call(path, token, body)
    // Several refusals share a status, such as the three with 403, so the message is compared too,
    // to prove that the intended rule refused.
    expect([answer.status, answer.json.detail]).toEqual([status, detail])
  })

  it('gives an answer shared to the circle a post id of its own, never one a post has', async () => {
    const poster = await tokenOf(1001)
    const worker = await tokenOf(1002)
    const first = (await call('/circle/create', poster, { description: '第一条' })).json.id
    // The shared answer lands between two ordinary posts, so an id taken from the same range
    // without being reserved would collide with a neighbour.
    await call(`/tasks/${WEIGHTED}/submit`, worker, { description: '同步的回答', sync_to_circle: 1 })
    const second = (await call('/circle/create', poster, { description: '第二条' })).json.id
    const feed = (await call('/circle?sort=new', poster)).json.moments as Json[]
    const ids = feed.map((moment) => moment.id)
    // A set drops duplicates, so equal sizes mean that no two entries of the feed share an id.
    expect(new Set(ids).size).toBe(ids.length)
    expect(feed.find((moment) => moment.id === second)).toMatchObject({ user_pk: 1001, description: '第二条' })
    expect((await request(`/api/mini/circle/${String(second)}/delete`, { method: 'DELETE', headers: poster })).status).toBe(200)
    expect(first).not.toBe(second)
  })

  it('lists answers newest first or most liked first, page by page, with the viewer\'s likes', async () => {
    const first = await tokenOf(1001)
    const second = await tokenOf(1002)
    await call(`/tasks/${WEIGHTED}/submit`, first, { description: '第一个', sync_to_circle: 0 })
    // Puts a second between the two answers, so that newest first does not rest on equal times.
    backend().clock.advance(1000)
    await call(`/tasks/${WEIGHTED}/submit`, second, { description: '第二个', sync_to_circle: 1 })
    const newest = (await call(`/tasks/${WEIGHTED}/answers?offset=0&limit=2&sort=new`, first)).json
    expect((newest.answers as Json[]).map((answer) => answer.description)).toEqual(['第二个', '第一个'])
    // One answer was there and two were added, making 3; a page of 2 from offset 0 leaves one
    // over, so has_more is true.
    expect([newest.total, newest.has_more]).toEqual([3, true])
    // With newest first, index 1 is 第一个, the answer of user 1001, so user 1002 may like it.
    const liked = (await call(`/tasks/${WEIGHTED}/submissions/${(newest.answers as Json[])[1]!.id}/like`, second, {})).json
    expect(liked).toEqual({ liked: true, count: 1 })
    const top = (await call(`/tasks/${WEIGHTED}/answers?offset=0&limit=10&sort=bounty`, first)).json.answers as Json[]
    // Two answers tie at one like and the newer comes first. user_liked is false throughout
    // because the viewer is 1001, while the new like came from 1002.
    expect(top.map((answer) => [answer.description, answer.like_count, answer.user_liked])).toEqual([
      ['第一个', 1, false],
      ['晚风吹过街角的灯，你的名字写在旋律里', 1, false],
      ['第二个', 0, false],
    ])
    expect(top[0]!.estimated_earning).toBe('10.00') // half the pool of 20 by likes
    expect(arranged(backend()).circle.moments[0]).toMatchObject({ user_pk: 1002, description: '第二个' }) // sent with 同步到沐声屿
  })

  it('keeps answer comments with replies, and task comments first-newest with their total', async () => {
    const token = await tokenOf(1001)
    const first = (await call('/submissions/1/comments', token, { content: '写得真好' })).json
    const reply = (await call('/submissions/1/comments', await tokenOf(1002), { content: '同感', parent: first.id })).json
    expect(reply).toMatchObject({ user: '阿木', reply_to_user: '小雨', count: 2 })
    expect(((await call('/submissions/1/comments', token)).json.comments as Json[]).map((comment) => comment.content)).toEqual(['写得真好', '同感'])
    // The text imitates the payment receipt that an approval writes, yet is_payment must stay
    // false: the flag comes from the server's own call, not from the wording.
    const sent = (await call(`/tasks/${FORUM}/comment`, token, { content: '💰已付款给 [@阿木](/profile/1002/) +5 RMB' })).json
    expect(sent).toMatchObject({ user: '小雨', is_payment: false, total: 2 })
    const page = (await call(`/tasks/${FORUM}/comments?offset=0&limit=1`, token)).json
    expect([page.total, page.has_more, (page.comments as Json[])[0]!.id]).toEqual([2, true, sent.id])
  })

  it('toggles the forum like, on the forum road only for forum posts', async () => {
    const token = await tokenOf(1001)
    expect((await call(`/tasks/${FORUM}/free-like`, token, {})).json).toEqual({ liked: true, count: 1 })
    expect((await call(`/tasks/${FORUM}`, token)).json).toMatchObject({ user_liked: true, like_count: 1 })
    // The task exists, but this road answers 404 for anything that is not a forum post.
    expect((await call(`/tasks/${WEIGHTED}/free-like`, token, {})).status).toBe(404)
  })

  it('takes answers to an active revival round into that round, and none once its deadline passed', async () => {
    const opened = await request('/__test/tasks/1/revival', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pool: 30, contributors: [{ user_id: 1001, amount: 10 }, { user_id: 1002, amount: 20 }] }) })
    expect(opened.status).toBe(200)
    const token = await tokenOf(1002)
    const detail = (await call(`/tasks/${WEIGHTED}`, token)).json
    expect(detail).toMatchObject({ settled: true, status: 'expired', active_revival: { round_number: 2, pool: 30, contributor_count: 2 } })
    const contributors = (await call(`/tasks/${WEIGHTED}/revival/contributors`, token)).json.contributors as Json[]
    // The larger contribution comes first, although it was sent second.
    expect(contributors.map((entry) => [entry.name, entry.amount])).toEqual([['阿木', 20], ['小雨', 10]])
    await call(`/tasks/${WEIGHTED}/submit`, token, { description: '我的故事', sync_to_circle: 0 })
    // The task began with answer 1 only, so the answer just sent has id 2.
    await call(`/tasks/${WEIGHTED}/submissions/2/like`, await tokenOf(1001), {})
    const answers = (await call(`/tasks/${WEIGHTED}/answers?offset=0&limit=10&sort=new`, token)).json.answers as Json[]
    // The round counts its own likes: one of one gives the whole 30. Were the like on the older
    // answer counted too, the estimate would be 15.00.
    expect(answers[0]).toMatchObject({ description: '我的故事', estimated_earning: '30.00' })
    backend().clock.advance(7 * 24 * 3600 * 1000)
    const later = (await call(`/tasks/${WEIGHTED}`, token)).json
    // After seven days the round moves from active_revival to pending_revival, keeping its number
    // and pool.
    expect([later.active_revival, later.pending_revival]).toEqual([undefined, { round_number: 2, pool: 30 }])
  })

  it('keeps a paid task that waits for review to its creator, and serves an answer picture it took', async () => {
    const creator = await tokenOf(1001)
    const created = (await call('/create-task', creator, { title: '拍日落', description: '横屏', currency: 'RMB', bounty: '10', distribution_mode: 'redpacket', workers_needed: 2, require_image: true })).json
    expect((await call(`/tasks/${created.id}`, creator)).json).toMatchObject({ is_creator: true, require_image: true })
    // Others get 404 instead of 403, so the reply does not reveal that the task exists.
    expect((await call(`/tasks/${created.id}`, await tokenOf(1002))).status).toBe(404)
    const boundary = 'answerBoundary'
    // The form is joined as bytes because a PNG would be damaged by passing through a string. Each
    // part opens with two dashes and the boundary, and the last boundary also ends with two
    // dashes.
    const form = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="description"\r\n\r\n日落\r\n--${boundary}\r\nContent-Disposition: form-data; name="sync_to_circle"\r\n\r\n0\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      pngOf(),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const headers = { 'Content-Type': `multipart/form-data; boundary=${boundary}`, ...(await tokenOf(1002)) }
    // Opens the task directly in the state, so that user 1002 can reach it and answer.
    arranged(backend()).tasks.tasks.get(String(created.id))!.status = 'open'
    expect((await request(`/api/mini/tasks/${created.id}/submit`, { method: 'POST', headers, body: form })).status).toBe(200)
    const answers = (await call(`/tasks/${created.id}/answers?offset=0&limit=10&sort=new`, creator)).json.answers as Json[]
    // The stored image entry is itself a path that request can fetch, so the picture is read back
    // just as the answer list names it.
    const picture = await request(String((answers[0]!.images as string[])[0]))
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png'])
  })
})
