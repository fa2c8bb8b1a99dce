/*
 * Drives the task board against an in-memory platform, with HTTP answers scripted by method and
 * path and with fake timers. A test opens a board through openBoard, registers the replies it
 * needs, acts, and then either awaits the load or advances the timers by 0 ms so that pending
 * answers settle before the state is read. Deferred replies stay open until resolved, which lets a
 * test choose the order in which answers arrive. Together the cases cover paging, retries, the
 * starting tab, and the comment panel the board exposes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

/**
 * The board is imported only after the platform is installed, so nothing it loads can run ahead of
 * the installation.
 */
async function openBoard(query: Record<string, string> = {}) {
  const device = await installFreshMemoryPlatform()
  const { createTaskBoard } = await import('./task-board')
  return { device, board: createTaskBoard(query) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('task board', () => {
  it('drops a list answer that arrives after the tab changed, and shows the new tab\'s first page', async () => {
    const { device, board } = await openBoard()
    const paid = device.http.deferred('GET /api/mini/tasks?bounty=paid')
    device.http.replyOnce('GET /api/mini/tasks?bounty=free', { body: { tasks: [{ id: 2, title: '帖子' }], has_more: false } })
    // Not awaited: the paid answer is held back until further down, so waiting here would never
    // end.
    void board.loadTaskPage(true)
    board.selectBoardTab('free')
    await vi.advanceTimersByTimeAsync(0)
    // By now the free page is in the list. Were this answer accepted, id 1 would show up and the
    // tab would claim more pages.
    paid.resolve({ status: 200, body: { tasks: [{ id: 1, title: '付费任务' }], has_more: true } })
    await vi.advanceTimersByTimeAsync(0)
    expect(board.tasks.value.map((task) => task.id)).toEqual([2])
    expect(board.list.isLoading.value).toBe(false)
    // The sort is sent for the forum tab only, and query values are compared as strings.
    expect(device.http.matching('GET /api/mini/tasks?bounty=free')[0]!.query).toEqual({ bounty: 'free', page: '1', sort: 'new' })
  })

  it('drops tasks paid in Nothing but still moves to the next page', async () => {
    const { device, board } = await openBoard()
    // The single task is filtered out, but readBoardPage still reports received as 1, so the list
    // goes on to page 2 with nothing to show.
    device.http.replyOnce('GET /api/mini/tasks?bounty=paid', { body: { tasks: [{ id: 1, currency: 'Nothing' }], has_more: true } })
    await board.loadTaskPage(true)
    expect([board.tasks.value.length, board.list.nextPage.value, board.list.hasMore.value]).toEqual([0, 2, true])
  })

  it('shows a failed first page as the error view, and asks a failed next page again at the next end of the list', async () => {
    const { device, board } = await openBoard()
    device.http.replyOnce('GET /api/mini/tasks?bounty=paid', { status: 500, body: {} })
    await board.loadTaskPage(true)
    expect(board.failed.value).toBe(true)
    device.http.replyOnce('GET /api/mini/tasks?bounty=paid', { body: { tasks: [{ id: 1, title: '拍日落' }], has_more: true } })
    await board.loadTaskPage(true) // the error view's "重新加载"
    expect([board.failed.value, board.tasks.value.length]).toEqual([false, 1])
    device.http.replyOnce('GET /api/mini/tasks?bounty=paid', { status: 500, body: {} })
    await board.loadTaskPage(false)
    // The status is an error, yet failed stays false because the failing load was not a first
    // page; the task already shown is kept.
    expect([board.failed.value, board.list.status.value]).toEqual([false, 'error'])
    device.http.replyOnce('GET /api/mini/tasks?bounty=paid', { body: { tasks: [{ id: 2, title: '跑腿' }], has_more: false } })
    await board.loadTaskPage(false) // the end of the list again: the same page once more
    const pages = device.http.matching('GET /api/mini/tasks?bounty=paid').map((request) => request.query.page)
    // Page 1 fails and is repeated, then page 2 does the same: the page number moves on only after
    // an accepted answer.
    expect([board.tasks.value.map((task) => task.id), pages]).toEqual([[1, 2], ['1', '1', '2', '2']])
  })

  it.each([
    [{ bounty: 'free' }, 'free'],
    [{ bounty: 'weird' }, 'paid'],
  ])('opens on the tab of %j', async (query, tab) => {
    const { board } = await openBoard(query)
    expect(board.state.tab).toBe(tab)
  })
  it('keeps the comment panel to the post it shows: a late page of the post before is dropped', async () => {
    const { device, board } = await openBoard({ bounty: 'free' })
    const late = device.http.deferred('GET /api/mini/tasks/3/comments')
    // Both texts look like payment receipts, but only comment 9 is by user 50, the creator_id the
    // panel is opened with below.
    device.http.replyOnce('GET /api/mini/tasks/5/comments', {
      body: { comments: [{ id: 9, user: '发布者', user_id: 50, content: '💰已付款给 [@小雨](/profile/1/) +2 RMB' }, { id: 8, user: '路人', user_id: 51, content: '💰已付款给 [@我](/profile/51/) +99 RMB' }], total: 2, has_more: false },
    })
    board.openCommentPanel({ id: 3, comment_count: 1 })
    board.openCommentPanel({ id: 5, comment_count: 2, creator_id: 50 })
    await vi.advanceTimersByTimeAsync(0)
    late.resolve({ status: 200, body: { comments: [{ id: 1, user: '别的帖子', content: '旧' }], total: 1 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(board.panelComments.items.value.map((comment) => comment.id)).toEqual([9, 8])
    expect(board.panelComments.items.value.map((comment) => Boolean(comment._payment))).toEqual([true, false]) // a receipt by anybody else is text
    // The task list was never loaded, so passing the count on to the post's card finds no card and
    // adds none.
    expect([board.panelComments.isLoading.value, board.panel.total, board.tasks.value]).toEqual([false, 2, []])
  })

  it.each([
    [{ nickname: '小雨', username: 'xy' }, '小雨'],
    [{}, '我'],
  ])('puts a sent panel comment first, named from the stored user %j when the answer has no name', async (user, name) => {
    const { device, board } = await openBoard({ bounty: 'free' })
    const api = await import('@/utils/api')
    // Without an access token sendPanelComment goes to the login page instead of sending.
    api.saveSession({ access: 'tok', user: { id: 1, ...user } })
    device.http.replyOnce('GET /api/mini/tasks/3/comments', { body: { comments: [], total: 0, has_more: false } })
    board.openCommentPanel({ id: 3 })
    await vi.advanceTimersByTimeAsync(0)
    const send = device.http.deferred('POST /api/mini/tasks/3/comment')
    board.panel.inputText = ' 好听 '
    void board.sendPanelComment()
    // The first request is still open, so the sending flag turns this second call away and just
    // one POST is recorded.
    void board.sendPanelComment()
    // The answer carries neither user nor content, so the name comes from the stored user and the
    // text from the trimmed input.
    send.resolve({ status: 200, body: { id: 4, total: 1 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(device.http.matching('POST /api/mini/tasks/3/comment').map((request) => request.data)).toEqual([{ content: '好听' }])
    const [first] = board.panelComments.items.value
    expect([first!.user, first!.content, board.panel.total, board.panel.inputText]).toEqual([name, '好听', 1, ''])
  })
})
