/*
 * Checks how the signed-in user's task lists are loaded, labelled and laid out as lines. The
 * loading tests go through openMyTasks, which prepares an in-memory platform with one canned
 * answer and hands back a page that has already loaded. The badge, count and line tests call pure
 * functions with table rows and need no device. Timers are faked around each test, so pending work
 * is moved on explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

/**
 * Set by openMyTasks, so a test has to call that before reading it.
 */
let device: MemoryPlatform

/**
 * The platform, session and reply must be in place before loadMyTasks sends its request. The load
 * is awaited, so callers see the final state.
 */
async function openMyTasks(answer: Record<string, unknown> | 'fail') {
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok', user: { id: 1 } })
  device.http.reply('GET /api/mini/my-tasks', answer === 'fail' ? { fault: 'network' } : { body: answer })
  const module = await import('./my-tasks')
  const page = module.createMyTasks()
  await page.loadMyTasks()
  return { page, module }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('my tasks', () => {
  // The answer has no accepted key, which rowsOf turns into an empty array. The second load
  // returns at the loaded flag, hence a single request. The slash in the id shows that routes
  // encode it, as a%2F1.
  it('reads a missing list as empty, loads once, and leads to the task and to its review', async () => {
    const { page } = await openMyTasks({ posted: [{ id: 'a/1', title: '拍日落', status: 'open', pending_count: 2 }] })
    expect([page.posted.value.length, page.accepted.value, page.open.accepted]).toEqual([1, [], true])
    await page.loadMyTasks()
    expect(device.http.matching('GET /api/mini/my-tasks')).toHaveLength(1)
    page.openTask(page.posted.value[0]!)
    page.openReview(page.posted.value[0]!)
    // Navigation is started without being awaited, so pending promises need a turn before the page
    // entries are read.
    await vi.advanceTimersByTimeAsync(0)
    expect(device.pages.entries.map((entry) => entry.fullPath).slice(-2)).toEqual(['/pages/task-detail/index?id=a%2F1', '/pages/task-review/index?id=a%2F1'])
  })

  // loadMyTasks catches the error and only logs it; its finally block still clears loading.
  it('leaves both lists empty without a message when the load fails', async () => {
    const { page } = await openMyTasks('fail')
    expect([page.posted.value, page.accepted.value, page.loading.value, device.ui.toastTitles()]).toEqual([[], [], false, []])
  })

  // The same code can differ by section: pending is known for accepted tasks but not for posted
  // ones. The constructor row guards the own-property check, since a plain lookup would find the
  // member inherited from Object.prototype.
  it.each([
    ['posted', 'open', '进行中', 'blue'],
    ['posted', 'completed', '已完成', 'green'],
    ['posted', 'expired', '已过期', 'grey'],
    ['posted', 'cancelled', '已取消', 'plain'],
    ['posted', 'pending_review', '待审核', 'amber'],
    ['posted', 'pending', '未知', 'plain'], // a code of another table, never shown as it is
    ['accepted', 'pending', '待审核', 'amber'],
    ['accepted', 'approved', '已通过', 'green'],
    ['accepted', 'rejected', '已拒绝', 'red'],
    ['accepted', 'submitted', '已提交', 'indigo'],
    ['accepted', 'disputed', '未知', 'plain'],
    ['accepted', 'constructor', '未知', 'plain'],
    ['accepted', '已撤回', '已撤回', 'plain'], // words of the server's show as they are
  ] as const)('a %s task with status %s reads %s', async (section, status, label, tone) => {
    const { myTaskBadge } = await import('./my-tasks')
    expect(myTaskBadge({ status }, section)).toEqual({ label, tone })
  })

  // Numeric strings are converted, and a missing count becomes NaN, which reads as 0.
  it.each([
    [{ pending_count: 3 }, 3],
    [{ pending_count: 0 }, 0],
    [{ pending_count: '2' }, 2],
    [{}, 0],
  ])('the pending badge of %j counts %i', async (row, count) => {
    const { pendingReviewCount } = await import('./my-tasks')
    expect(pendingReviewCount(row)).toBe(count)
  })
})

describe('my tasks as one list', () => {
  it.each([
    // posted, accepted, open sections, loading → the lines' kinds
    [[{ id: 1 }, { id: 2 }], [], { posted: true, accepted: true }, false, ['head', 'task', 'task', 'head', 'empty']],
    [[{ id: 1 }], [{ id: 3 }], { posted: false, accepted: true }, false, ['head', 'head', 'task']], // a closed section shows its header only
    [[], [], { posted: true, accepted: true }, true, ['head', 'head']], // no empty text while loading
  ])('lays %j and %j out as lines', async (posted, accepted, open, loading, kinds) => {
    const { myTasksLines } = await import('./my-tasks')
    expect(myTasksLines({ posted, accepted }, open, loading).map((line) => line.kind)).toEqual(kinds)
  })

  // Ids repeat from 0 to 9, a hundred times each, so only the index in the key separates rows, as
  // in posted:0:0 and posted:0:10. The 1002 keys are 1000 rows plus two headers, the closed
  // accepted section adding just its own.
  it('keys a thousand rows apart, with the header counting them all', async () => {
    const { myTasksLines } = await import('./my-tasks')
    const rows = Array.from({ length: 1000 }, (_, index) => ({ id: index % 10 }))
    const lines = myTasksLines({ posted: rows, accepted: [] }, { posted: true, accepted: false }, false)
    expect([new Set(lines.map((line) => line.key)).size, lines[0]]).toEqual([1002, { kind: 'head', section: 'posted', key: 'posted:head', count: 1000 }])
  })
})
