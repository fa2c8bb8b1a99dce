/*
 * Runs the answer and comment half of the task page against an in-memory platform with fake
 * timers, so a test decides when a reply lands. Each test opens a new platform, queues or defers
 * replies by route, then calls the created object as the page would. The checks read the shown
 * list, the request log and the toasts. The shared device variable is replaced on opening, so
 * replies can be queued only after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform
const ANSWERS = 'GET /api/mini/tasks/7/answers'
const answer = (id: number, likes: number, at: string) => ({ id, description: `回答${id}`, like_count: likes, submitted_at: at, comment_count: 0 })
/**
 * total defaults to the number of answers given, so a page that has more behind it passes its own
 * larger total.
 */
const page = (answers: unknown[], more = false, total = answers.length) => ({ status: 200, body: { answers, total, has_more: more } })

/**
 * Installs the platform before importing the modules that use it, and saves the session before the
 * answers are created. The signed-in user is 1 and the poster is 99, so a receipt counts only when
 * it comes from user 99.
 */
async function openAnswers(signedIn = true) {
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  if (signedIn) api.saveSession({ access: 'tok', user: { id: 1, nickname: '我' } })
  const { createTaskAnswers } = await import('./task-answers')
  return createTaskAnswers({ taskId: 7, creatorId: () => 99 })
}

const ids = (list: ReadonlyArray<Record<string, unknown>>) => list.map((entry) => entry.id)

// With fake timers, advancing by 0 ms lets settled replies and their follow-up promises run
// without real waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('task answers', () => {
  it('shows the prefetched most-liked page at once on switching, then refreshes it in the background', async () => {
    const answers = await openAnswers()
    device.http.replyOnce(`${ANSWERS}?sort=new`, page([answer(1, 0, '2025-06-02T00:00:00Z'), answer(2, 5, '2025-06-01T00:00:00Z')], false))
    // Queued before the restart because restarting in one order also prefetches the other.
    device.http.replyOnce(`${ANSWERS}?sort=bounty`, page([answer(2, 5, '2025-06-01T00:00:00Z')], true, 2))
    await answers.restartAnswers('new')
    await vi.advanceTimersByTimeAsync(0)
    // Holding this reply open keeps the refresh running while the prefetched list is checked.
    const refresh = device.http.deferred(`${ANSWERS}?sort=bounty`)
    answers.switchAnswerSort('bounty')
    // Re-sorting the newest list locally would give [2, 1]; a lone 2 proves that the prefetched
    // page is shown.
    expect(ids(answers.shown.value.answers)).toEqual([2])
    await vi.advanceTimersByTimeAsync(0)
    expect(answers.loading.value).toBe(true)
    refresh.resolve(page([answer(2, 6, '2025-06-01T00:00:00Z'), answer(1, 1, '2025-06-02T00:00:00Z')]))
    await vi.advanceTimersByTimeAsync(0)
    expect(answers.shown.value.answers.map((entry) => entry.like_count)).toEqual([6, 1])
    answers.switchAnswerSort('bounty') // the shown chip again: nothing
    await vi.advanceTimersByTimeAsync(0)
    // One request was the prefetch and one the refresh, so tapping the chip already shown sent
    // nothing.
    expect(device.http.matching(`${ANSWERS}?sort=bounty`)).toHaveLength(2)
  })

  it('re-sorts the newest answers by likes at once when the most-liked page has not come back', async () => {
    const answers = await openAnswers()
    device.http.replyOnce(`${ANSWERS}?sort=new`, page([answer(1, 1, '2025-06-03T00:00:00Z'), answer(2, 4, '2025-06-01T00:00:00Z'), answer(3, 4, '2025-06-02T00:00:00Z')], true, 25))
    const prefetch = device.http.deferred(`${ANSWERS}?sort=bounty`)
    await answers.restartAnswers('new')
    answers.switchAnswerSort('bounty')
    // Answers 3 and 2 both have 4 likes, and the later one, 3, goes first; answer 1 with a single
    // like comes last.
    expect(ids(answers.shown.value.answers)).toEqual([3, 2, 1])
    // The total stays the server's 25, although just three answers are held.
    expect(answers.shown.value.total).toBe(25)
    prefetch.resolve(page([answer(9, 9, '2025-06-04T00:00:00Z')]))
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(answers.shown.value.answers)).toContain(9)
  })

  it('drops an answer page that arrives after the order was switched, and shows the newer request\'s page', async () => {
    const answers = await openAnswers()
    const slow = device.http.deferred(`${ANSWERS}?sort=new`)
    // Not awaited, since its reply is held back until the order has been switched.
    void answers.loadAnswers(true)
    device.http.replyOnce(`${ANSWERS}?sort=bounty`, page([answer(5, 3, '2025-06-01T00:00:00Z')]))
    answers.switchAnswerSort('bounty')
    await vi.advanceTimersByTimeAsync(0)
    slow.resolve(page([answer(1, 0, '2025-06-02T00:00:00Z')]))
    await vi.advanceTimersByTimeAsync(0)
    expect(answers.state.sort).toBe('bounty')
    expect(ids(answers.shown.value.answers)).toEqual([5])
    // The dropped page must not leave the list marked as loading either.
    expect(answers.loading.value).toBe(false)
  })

  it('drops a prefetch sent before the lists were reset', async () => {
    const answers = await openAnswers()
    const stale = device.http.deferred(`${ANSWERS}?sort=bounty`)
    void answers.prefetchAnswers('bounty')
    answers.resetAnswerCaches()
    stale.resolve(page([answer(1, 1, '2025-06-01T00:00:00Z')]))
    await vi.advanceTimersByTimeAsync(0)
    // The late page neither fills the emptied list nor marks it as loaded.
    expect([answers.lists.bounty.status.value, answers.lists.bounty.items.value]).toEqual(['idle', []])
  })

  it('asks a failed next page again at the same offset, by the next end of the scroll or the tap', async () => {
    const answers = await openAnswers()
    device.http.replyOnce(`${ANSWERS}?sort=new`, page([answer(1, 0, '2025-06-02T00:00:00Z')], true, 2))
    await answers.loadAnswers(true)
    device.http.replyOnce(`${ANSWERS}?sort=new`, { status: 500, body: {} })
    await answers.lists.new.loadMore()
    // After the failure the held answer stays and hasMore is still true, which is what lets the
    // page be asked for again.
    expect([ids(answers.shown.value.answers), answers.shown.value.hasMore]).toEqual([[1], true])
    device.http.replyOnce(`${ANSWERS}?sort=new`, page([answer(2, 0, '2025-06-01T00:00:00Z')], false, 2))
    await answers.loadAnswers(false) // "展开更多答案"
    // The first page asks at 0; the failed page and its repeat both ask at 1, because one answer
    // is held each time.
    const offsets = device.http.matching(`${ANSWERS}?sort=new`).map((request) => request.query.offset)
    expect([ids(answers.shown.value.answers), offsets]).toEqual([[1, 2], ['0', '1', '1']])
  })

  it('sends one like of an answer at a time and takes the count from the answer', async () => {
    const answers = await openAnswers()
    device.http.replyOnce(`${ANSWERS}?sort=new`, page([answer(1, 0, '2025-06-02T00:00:00Z')]))
    await answers.loadAnswers(true)
    const like = device.http.deferred('POST /api/mini/tasks/7/submissions/1/like')
    const entry = answers.shown.value.answers[0]!
    void answers.likeAnswer(entry)
    // The second call comes while the first is unanswered and must send nothing.
    void answers.likeAnswer(entry)
    expect(entry.user_liked).toBeUndefined() // the heart changes only with the answer
    like.resolve({ status: 200, body: { liked: true, count: 3 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(device.http.matching('POST /api/mini/tasks/7/submissions/1/like')).toHaveLength(1)
    // The entry is read again from the shown list. A local increment would give 1, so 3 shows that
    // the server's count is used.
    expect([answers.shown.value.answers[0]!.user_liked, answers.shown.value.answers[0]!.like_count]).toEqual([true, 3])
  })

  it('keeps the comment sheet to the answer it is open for, and sends a reply once with its parent', async () => {
    const answers = await openAnswers()
    device.http.replyOnce(`${ANSWERS}?sort=new`, page([answer(1, 0, '2025-06-02T00:00:00Z'), answer(2, 0, '2025-06-01T00:00:00Z')]))
    await answers.loadAnswers(true)
    const [first, second] = answers.shown.value.answers
    // The first answer's comments are held back until the sheet is open for the second, so comment
    // 10 must not appear there.
    const late = device.http.deferred('GET /api/mini/submissions/1/comments')
    device.http.replyOnce('GET /api/mini/submissions/2/comments', { body: { comments: [{ id: 30, user: '小雨', content: '好' }], total: 1 } })
    void answers.openSubmissionComments(first!)
    await answers.openSubmissionComments(second!)
    late.resolve({ status: 200, body: { comments: [{ id: 10, user: '别人', content: '第一条的' }], total: 1 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(answers.sheet.comments.map((comment) => comment.id)).toEqual([30])

    const sent = device.http.deferred('POST /api/mini/submissions/2/comments')
    answers.sheet.replyTo = answers.sheet.comments[0]!
    answers.sheet.inputText = ' 同意 '
    void answers.sendSubmissionComment()
    void answers.sendSubmissionComment()
    sent.resolve({ status: 200, body: { id: 31, user: '我', content: '同意', reply_to_user: '小雨', count: 2 } })
    await vi.advanceTimersByTimeAsync(0)
    const posts = device.http.matching('POST /api/mini/submissions/2/comments')
    expect(posts).toHaveLength(1)
    // The text is sent trimmed, and parent is the id of the comment replied to.
    expect(posts[0]!.data).toEqual({ content: '同意', parent: 30 })
    expect(answers.sheet.comments.at(-1)).toMatchObject({ id: 31, reply_to_user: '小雨' })
    // Success empties the input and the reply target, and the answer's own counter takes the
    // server's count of 2.
    expect([answers.sheet.inputText, answers.sheet.replyTo, answers.shown.value.answers[1]!.comment_count]).toEqual(['', null, 2])
  })

  it('shows a receipt as a payment only when the poster wrote it; a forged one stays text', async () => {
    const answers = await openAnswers()
    const receipt = '💰已付款给 [@阿木](/profile/12/) +5.00 RMB [img:/media/p.png] 谢谢'
    // Both comments carry the same text and differ in user_id: 99 is the poster, 5 is not.
    device.http.replyOnce('GET /api/mini/tasks/7/comments', {
      body: { comments: [{ id: 1, user: '发布者', user_id: 99, content: receipt }, { id: 2, user: '冒充者', user_id: 5, content: receipt }], total: 2, has_more: false },
    })
    await answers.loadTaskComments(true)
    const [real, forged] = answers.commentList.items.value
    expect(real!._payment).toMatchObject({ recipientName: '阿木', amount: '5.00', currency: 'RMB', imageUrl: '/media/p.png' })
    // The payment part and the picture mark are cut from the text, leaving the note behind them.
    expect(real!.content).toBe('谢谢')
    expect(forged!._payment).toBeNull()
    expect(forged!.content).toBe(receipt)
  })

  it('puts a sent task comment first with the new total, and keeps the text when the send fails', async () => {
    const answers = await openAnswers()
    device.http.replyOnce('POST /api/mini/tasks/7/comment', { status: 500, body: { error: '评论太快了' } })
    answers.comments.inputText = '加油'
    await answers.postTaskComment()
    // The server's own error text is shown in preference to the general failure text.
    expect(device.ui.toasts.at(-1)?.title).toBe('评论太快了')
    expect(answers.comments.inputText).toBe('加油')
    device.http.replyOnce('POST /api/mini/tasks/7/comment', { body: { id: 3, user: '我', content: '加油', total: 4 } })
    await answers.postTaskComment()
    // The count was 0, so adding one would give 1; 4 comes from the total in the reply.
    expect([answers.commentList.items.value[0]!.id, answers.comments.count, answers.comments.inputText]).toEqual([3, 4, ''])
  })
})
