/*
 * Drives the whole post page, comments included, against an in-memory platform with scripted HTTP
 * answers and fake timers. openPost installs the platform, stores a session, sets the standing
 * answers and mounts the page; a test then adds one-off or deferred answers, acts, and moves the
 * clock. Checks look at the page's state and at the requests the device recorded. Deferred answers
 * hold a request open, which is how double taps, hidden pages and late answers are staged. The
 * device is shared through one module variable, so each test has to install its own before it uses
 * the helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform
/**
 * user_pk 7 matches the pk of openPost's default user, which makes this the user's own post. The
 * comments_count of 2 is the base for the counts expected after sending.
 */
const POST = { id: 5, user: '作者', user_pk: 7, description: '新歌 @DeepSeek', comments_count: 2, likes_count: 1, hot_votes_count: 0 }

/**
 * Order matters: the session is saved before createPostDetail runs, because that reads the current
 * user's id once at set-up. Answers are registered before mount, which sends the first requests.
 */
async function openPost(options: { user?: Record<string, unknown> | null; post?: Record<string, unknown>; comments?: unknown; blocked?: number[] } = {}) {
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  // null leaves the visitor logged out, while a missing option stores the default user.
  if (options.user !== null) api.saveSession({ access: 'tok', user: options.user ?? { pk: 7, nickname: '我', avatar: '/me.png' } })
  if (options.blocked) (await import('@/utils/blocked-users')).saveBlockedUserIds(options.blocked)
  device.http.reply('GET /api/mini/circle/5', { body: options.post ?? POST })
  device.http.reply('GET /api/mini/circle/5/comments', { body: options.comments ?? { comments: [], total: 0, has_more: false } })
  device.http.reply('POST /api/mini/circle/5/track', { body: {} })
  const { createPostDetail } = await import('./post-detail')
  const goBack = vi.fn()
  const detail = createPostDetail({ id: '5' }, { goBack })
  detail.mount()
  // Moving the clock by 0 ms lets the promises of the first requests settle without any time
  // passing on the page.
  await vi.advanceTimersByTimeAsync(0)
  return { detail, comments: detail.comments, api, goBack }
}

/**
 * Cuts the address up to /api/mini, so requests can be compared by path and query in the order
 * they were sent.
 */
const paths = (pattern: string) => device.http.matching(pattern).map((request) => request.url.replace(/^.*\/api\/mini/, ''))

// Fake timers are on before the page is created, so polls, dwell ticks and the delayed way back
// run just when a test moves the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('post detail', () => {
  it('loads nothing without a numeric id', async () => {
    device = await installFreshMemoryPlatform()
    const { createPostDetail } = await import('./post-detail')
    // A missing id, a text and zero all have to end in mount returning before its first request.
    for (const id of [undefined, 'abc', '0']) {
      const detail = createPostDetail({ id })
      detail.mount()
    }
    await vi.advanceTimersByTimeAsync(0)
    expect(device.http.requests).toEqual([])
  })

  it('shows delete on own posts and comments for a user stored under pk', async () => {
    const { detail } = await openPost()
    expect(detail.isOwnPost.value).toBe(true)
    // The id comes as text here and as the number 7 in the post; both have to match the stored
    // user.
    expect(detail.isOwnComment({ user_pk: '7' })).toBe(true)
    expect(detail.isOwnComment({ user_pk: 8 })).toBe(false)
  })

  it('sends one comment for a double tap in the inline bar and in the sheet, clearing the field only on success', async () => {
    const { comments } = await openPost()
    // The answer is held back so that the second tap falls while the first request is still open.
    const first = device.http.deferred('POST /api/mini/circle/5/comment')
    comments.inputText.value = '好听'
    void comments.sendInline()
    void comments.sendInline()
    await vi.advanceTimersByTimeAsync(0)
    expect(device.http.matching('POST /api/mini/circle/5/comment')).toHaveLength(1)
    first.resolve({ status: 200, body: { id: 30, user: '我', content: '好听', count: 3 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(comments.inputText.value).toBe('')

    await comments.openSheet()
    const second = device.http.deferred('POST /api/mini/circle/5/comment')
    comments.setSheetText('也好听')
    void comments.sendFromSheet()
    void comments.sendFromSheet()
    await vi.advanceTimersByTimeAsync(0)
    // Two in all: one from the inline bar above and one from the sheet, although the sheet was
    // tapped twice as well.
    expect(device.http.matching('POST /api/mini/circle/5/comment')).toHaveLength(2)
    second.reject('network')
    await vi.advanceTimersByTimeAsync(0)
    // After the network failure the text is still there and the sending flag is free again, so the
    // user can retry.
    expect(comments.sheet.inputText).toBe('也好听')
    expect(comments.sheet.sending).toBe(false)
    expect(device.ui.toastTitles().at(-1)).toBeTruthy()
  })

  it('builds the sent reply from the answer and the stored user and opens its thread', async () => {
    const { detail, comments } = await openPost({
      comments: { comments: [{ id: 1, user: 'A', content: 'x', user_pk: 9 }], total: 1, has_more: false },
    })
    comments.startReply(comments.inline.comments[0]!, 'inline')
    comments.inputText.value = '回你'
    // The answer has no avatar, user_pk, reply_to_user or count, so each of these has to come from
    // its fallback.
    device.http.replyOnce('POST /api/mini/circle/5/comment', { body: { id: 2, content: '回你', user: '我' } })
    await comments.sendInline()
    expect(device.http.last()?.data).toEqual({ content: '回你', reply_to: 1 })
    const sent = comments.inline.comments.find((entry) => entry.id === 2)!
    // The avatar and user_pk come from the stored user, the latter as text, and reply_to_user from
    // the comment being answered.
    expect(sent).toMatchObject({ user_avatar: '/me.png', user_pk: '7', reply_to: 1, reply_to_user: 'A', is_staff: false })
    expect(comments.inline.expandedReplies['1']).toBe(1)
    expect(detail.post.value?.comments_count).toBe(3) // no count in the answer: the post's + 1
  })

  it('polls for the AI reply every 2 s and reloads the inline list once the total grows', async () => {
    const { comments } = await openPost()
    device.http.replyOnce('POST /api/mini/circle/5/comment', { body: { id: 31, content: '@DeepSeek 你好', count: 3 } })
    comments.inputText.value = '@DeepSeek 你好'
    await comments.sendInline()
    // The comment brought the count to 3, so three totals of 3 keep the watch going and the 4 that
    // follows ends it. Four rounds of 2 s make the 8000 ms below.
    for (const total of [3, 3, 3]) device.http.replyOnce('GET /api/mini/circle/5/comments?limit=1', { body: { total } })
    device.http.replyOnce('GET /api/mini/circle/5/comments?limit=1', { body: { total: 4 } })
    device.http.replyOnce('GET /api/mini/circle/5/comments?limit=10', {
      body: { comments: [{ id: 31, content: 'x' }, { id: 32, content: '你好呀', is_ai: true }], total: 4, has_more: false },
    })
    await vi.advanceTimersByTimeAsync(8000)
    expect(paths('GET /api/mini/circle/5/comments?limit=1')).toHaveLength(4)
    expect(comments.inline.comments.map((entry) => entry.id)).toEqual([31, 32])
    // Another 10 s must add no request, which shows that the watch ended with the reply.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(paths('GET /api/mini/circle/5/comments?limit=1')).toHaveLength(4)
  })

  it('gives up after 15 polls, and hiding the page stops the polls for good', async () => {
    const { detail, comments } = await openPost()
    // A total of 0 never rises above the 3 after sending, so the watch has to use up its rounds.
    device.http.reply('GET /api/mini/circle/5/comments?limit=1', { body: { total: 0 } })
    device.http.reply('POST /api/mini/circle/5/comment', { body: { id: 40, content: 'x', count: 3 } })
    await comments.openSheet()
    comments.setSheetText('@千问AI 和 @DeepSeek')
    await comments.sendFromSheet()
    // The sheet names the handle that firstMentionedHandle returns, here DeepSeek, though 千问AI
    // stands earlier in the text.
    expect([comments.sheet.aiThinking, comments.sheet.aiThinkingName]).toEqual([true, 'DeepSeek'])
    // 15 rounds of 2 s take 30 s, so 40 s leaves room for a sixteenth request if the limit failed.
    await vi.advanceTimersByTimeAsync(40_000)
    expect(paths('GET /api/mini/circle/5/comments?limit=1')).toHaveLength(15)
    expect(comments.sheet.aiThinking).toBe(false)

    comments.inputText.value = '@豆包AI'
    await comments.sendInline()
    // Two more rounds fit into 4 s, which brings the 15 requests from before to the 17 expected at
    // the end.
    await vi.advanceTimersByTimeAsync(4000)
    detail.hide()
    // Showing the page again must not revive the watch that hiding it stopped.
    detail.show()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(paths('GET /api/mini/circle/5/comments?limit=1')).toHaveLength(17)
  })

  it('holds AI comments of the inline list until its last page', async () => {
    const { comments } = await openPost({
      comments: { comments: [{ id: 1, content: 'ai', is_ai: true }, { id: 2, content: 'hi' }], total: 10, has_more: true },
    })
    expect(comments.inline.comments.map((entry) => entry.id)).toEqual([2])
    expect(comments.inline.hasMore).toBe(true)
    // The report counts both comments of the page, including the AI comment that is still held
    // back.
    expect(device.http.matching('POST /api/mini/circle/5/track').map((request) => request.data)).toEqual([{ event: 'comment_expose', count: 2 }])
  })

  it('leaves out the comments of blocked users in both lists while paging on the server\'s offsets', async () => {
    // Author 9 is blocked, author 8 is not, and the third comment has no author and must stay
    // visible.
    const page = { comments: [{ id: 1, user_pk: 9, content: '骚扰' }, { id: 2, user_pk: 8, content: '好听' }, { id: 3, content: '无作者' }], total: 6, has_more: true }
    const { comments } = await openPost({ comments: page, blocked: [9] })
    expect(comments.inline.comments.map((entry) => entry.id)).toEqual([2, 3])
    comments.loadNextInlinePage()
    await vi.advanceTimersByTimeAsync(0)
    await comments.openSheet()
    expect(comments.sheet.comments.map((entry) => entry.id)).toEqual([2, 3])
    await comments.loadSheetMore()
    // The next offset is 3, the number of comments the server sent, and not the 2 that are shown;
    // counting the shown ones would fetch a comment twice. The inline list asks for 10 at a time,
    // the sheet for 30 and then 20.
    expect(paths('GET /api/mini/circle/5/comments')).toEqual([
      '/circle/5/comments?offset=0&limit=10',
      '/circle/5/comments?offset=3&limit=10',
      '/circle/5/comments?offset=0&limit=30',
      '/circle/5/comments?offset=3&limit=20',
    ])
  })

  it('never asks for a failed comment page again by itself, only when the user reaches the end again', async () => {
    const { comments } = await openPost({ comments: { comments: [{ id: 1, content: 'a' }], total: 5, has_more: true } })
    device.http.replyOnce('GET /api/mini/circle/5/comments?offset=1', { status: 500, body: {} })
    comments.loadInlinePage()
    // Half a minute without any user action has to pass without a retry.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(paths('GET /api/mini/circle/5/comments?offset=1')).toHaveLength(1)
    // hasMore survives the failure; otherwise reaching the end again could not ask for the page.
    expect(comments.inline.hasMore).toBe(true)
    comments.loadInlinePage() // the user is back at the list's end
    await vi.advanceTimersByTimeAsync(0)
    expect(paths('GET /api/mini/circle/5/comments?offset=1')).toHaveLength(2)
  })

  it('asks for the first comment page again on show when hiding the page dropped it', async () => {
    device = await installFreshMemoryPlatform()
    device.http.reply('GET /api/mini/circle/5', { body: POST })
    const first = device.http.deferred('GET /api/mini/circle/5/comments')
    const { createPostDetail } = await import('./post-detail')
    const detail = createPostDetail({ id: '5' })
    detail.mount()
    // Hidden while the first page is still under way, so the answer resolved next must not enter
    // the list.
    detail.hide()
    first.resolve({ status: 200, body: { comments: [{ id: 1, content: 'a' }], total: 1, has_more: false } })
    await vi.advanceTimersByTimeAsync(0)
    expect(detail.comments.inline.comments).toEqual([])
    device.http.replyOnce('GET /api/mini/circle/5/comments', { body: { comments: [{ id: 2, content: 'b' }], total: 1, has_more: false } })
    // The list still counts as never loaded, which makes show ask again and take the second
    // answer.
    detail.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(detail.comments.inline.comments.map((entry) => entry.id)).toEqual([2])
  })

  it('keeps a comment sent while the next inline page is on its way', async () => {
    const { comments } = await openPost({ comments: { comments: [{ id: 1, content: 'a' }], total: 5, has_more: true } })
    const next = device.http.deferred('GET /api/mini/circle/5/comments?offset=1')
    comments.loadInlinePage()
    device.http.replyOnce('POST /api/mini/circle/5/comment', { body: { id: 40, user: '我', content: '新的', count: 6 } })
    comments.inputText.value = '新的'
    await comments.sendInline()
    next.resolve({ status: 200, body: { comments: [{ id: 2, content: 'b' }], total: 6, has_more: true } })
    await vi.advanceTimersByTimeAsync(0)
    // The sent comment 40 was added while the page was loading, so it stands before comment 2,
    // which arrived later.
    expect(comments.inline.comments.map((entry) => entry.id)).toEqual([1, 40, 2])
  })

  it('restores the hot vote when the request fails', async () => {
    const { detail } = await openPost()
    device.http.replyOnce('POST /api/mini/circle/5/hot-vote', { status: 500, body: { error: '投票失败' } })
    // Not awaited yet, so the next check sees the vote as shown before the server has answered.
    const vote = detail.toggleHotVote()
    expect(detail.post.value).toMatchObject({ user_hot_voted: true, hot_votes_count: 1 })
    await vote
    expect(detail.post.value).toMatchObject({ hot_votes_count: 0 })
    // toBeFalsy also accepts undefined, since the test post carries no user_hot_voted to restore.
    expect(detail.post.value?.user_hot_voted).toBeFalsy()
    expect(device.ui.toastTitles()).toEqual(['投票失败'])
  })

  it('deletes a comment without taking the count below 0', async () => {
    // The post claims 0 comments while the list holds two, so deleting one would give -1 without
    // the lower limit.
    const { detail, comments } = await openPost({
      post: { ...POST, comments_count: 0 },
      comments: { comments: [{ id: 1, content: 'x', user_pk: 7 }, { id: 2, content: 'y', reply_to: 1 }], total: 2, has_more: false },
    })
    device.http.replyOnce('POST /api/mini/circle/comment/1/delete', { body: {} })
    await comments.deleteComment(comments.inline.comments[0]!)
    // The reply stays in the list even though the comment it answers is gone.
    expect(comments.inline.comments.map((entry) => entry.id)).toEqual([2])
    expect(detail.post.value?.comments_count).toBe(0)
    expect(comments.sheet.total).toBe(0)
  })

  it('reports a picture once, and dwell every 10 s up to 290 s of the page', async () => {
    const { detail } = await openPost()
    detail.previewImage(1)
    // The second opening makes the same event key and is therefore not reported.
    detail.previewImage(1)
    await vi.advanceTimersByTimeAsync(400_000)
    const events = device.http.matching('POST /api/mini/circle/5/track').map((request) => (request.data as { event: string }).event)
    expect(events.filter((event) => event === 'image_click')).toHaveLength(1)
    // Reports fall at 10, 20 and so on up to 290 s, which makes 29. At 300 s the timer stops
    // before it reports.
    expect(events.filter((event) => event === 'dwell')).toHaveLength(29)
  })

  it('deletes the own post, hands "posted" to the feed and goes back after 800 ms', async () => {
    const { detail, goBack } = await openPost()
    device.http.replyOnce('DELETE /api/mini/circle/5/delete', { body: {} })
    await detail.deletePost()
    const flags = await import('@/utils/circle/posted-flags')
    // The flag is checked before the clock moves: it has to be set by the deletion itself, not by
    // the way back.
    expect(flags.consumePostedFlags()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(800)
    expect(goBack).toHaveBeenCalledOnce()
  })
})
