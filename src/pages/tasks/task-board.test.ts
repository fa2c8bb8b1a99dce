import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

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
    void board.loadTaskPage(true)
    board.selectBoardTab('free')
    await vi.advanceTimersByTimeAsync(0)
    paid.resolve({ status: 200, body: { tasks: [{ id: 1, title: '付费任务' }], has_more: true } })
    await vi.advanceTimersByTimeAsync(0)
    expect(board.tasks.value.map((task) => task.id)).toEqual([2])
    expect(board.state.loading).toBe(false)
    expect(device.http.matching('GET /api/mini/tasks?bounty=free')[0]!.query).toEqual({ bounty: 'free', page: '1', sort: 'new' })
  })

  it('drops tasks paid in Nothing but still moves to the next page', async () => {
    const { device, board } = await openBoard()
    device.http.replyOnce('GET /api/mini/tasks?bounty=paid', { body: { tasks: [{ id: 1, currency: 'Nothing' }], has_more: true } })
    await board.loadTaskPage(true)
    expect([board.tasks.value.length, board.state.nextPage, board.state.hasMore]).toEqual([0, 2, true])
  })

  it.each([
    [{ bounty: 'free' }, 'free'],
    [{ bounty: 'weird' }, 'paid'],
  ])('opens on the tab of %j', async (query, tab) => {
    const { board } = await openBoard(query)
    expect(board.state.tab).toBe(tab)
  })
})
