/*
 * Runs the MV progress page against an in-memory platform with a mocked clock and checks when it
 * polls, what it shows and when it stops. Before each test a page is built on an active visibility
 * gate and given a job id, but it sends nothing until show() is called. The tests queue HTTP
 * answers, advance time in steps of the 8 s poll interval, and then compare the page's refs with
 * the number of requests sent. Queued single answers are used up in order before the standing one,
 * so their order is the story of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform
let page: import('./useMvDetailPage').MvDetailPage

/**
 * The slash of the id mv/1 must arrive encoded as %2F, or no request matches this path and the
 * counts stay at 0.
 */
const JOB = '/api/mini/mv/jobs/mv%2F1'
/**
 * The base answer; tests spread it and change only the fields they are about.
 */
const running = { id: 'mv/1', title: '夏夜', status: 'remote_running', estimated_wait_minutes: 3, song_id: 12 }

beforeEach(async () => {
  // Comes first, so that timers set later by the page run on the mocked clock.
  vi.useFakeTimers()
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok-1', refresh: 'ref-1', user: { id: 1001 } })
  const { createVisibilityGate } = await import('@/utils/page-frame')
  const { createMvDetailPage } = await import('./useMvDetailPage')
  const gate = createVisibilityGate()
  gate.activate()
  page = createMvDetailPage(gate)
  page.load({ id: 'mv/1' })
})
afterEach(() => vi.useRealTimers())

/**
 * Counts requests sent since the platform was installed for this test, failed ones included.
 */
const polls = () => device.http.matching(`GET ${JOB}`).length

describe('the MV progress page', () => {
  it('keeps polling after a failed poll, says so meanwhile, and ends on the finished job', async () => {
    device.http.replyOnce(`GET ${JOB}`, { body: running })
    device.http.replyOnce(`GET ${JOB}`, { status: 502, body: { error: '网关超时' } })
    device.http.replyOnce(`GET ${JOB}`, { body: { ...running, status: 'subtitle_processing' } })
    device.http.reply(`GET ${JOB}`, { body: { ...running, status: 'done', video_url: '/media/mv/a.mp4' } })
    page.show()
    // Advancing by 0 ms lets the immediate first poll and its promises finish without reaching the
    // second.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.job.value?.status).toBe('remote_running')
    await vi.advanceTimersByTimeAsync(8000)
    // The 502 changes only the error: the job of the first poll stays and the run goes on.
    expect([page.job.value?.status, page.error.value, page.polling.value]).toEqual(['remote_running', '网关超时', true])
    await vi.advanceTimersByTimeAsync(8000)
    expect([page.job.value?.status, page.error.value]).toEqual(['subtitle_processing', ''])
    await vi.advanceTimersByTimeAsync(8000)
    expect(page.job.value).toMatchObject({ status: 'done', video_url: expect.stringMatching(/\/media\/mv\/a\.mp4$/) })
    await vi.advanceTimersByTimeAsync(80_000)
    // Polls fell at 0, 8, 16 and 24 s; the fourth brought the finished job, so 80 more seconds add
    // none.
    expect([polls(), page.polling.value]).toEqual([4, false])
  })

  it.each([
    ['still running', { body: running }, { stillRunning: true, error: '' }],
    ['failing', { status: 500, body: {} }, { stillRunning: false, error: '请求失败(500)' }],
  ] as const)('stops after 120 polls of a job %s, tells the user, and a retry starts a fresh run', async (_case, answer, expected) => {
    device.http.reply(`GET ${JOB}`, answer)
    page.show()
    // The first poll is immediate, so the 120th falls at 119 × 8 s = 952 s; 1040 s leaves room for
    // ten more that must not come.
    await vi.advanceTimersByTimeAsync(8000 * 130)
    expect(polls()).toBe(120)
    // stillRunning is set only when the last poll left no error, so the failing job shows its
    // error instead.
    expect({ stillRunning: page.stillRunning.value, error: page.error.value, polling: page.polling.value }).toEqual({ ...expected, polling: false })
    page.retry()
    await vi.advanceTimersByTimeAsync(8000)
    // The 120 old polls plus the retry's immediate one and another after 8 s make 122.
    expect([polls(), page.polling.value, page.stillRunning.value]).toEqual([122, true, false])
  })

  it('ends polling at a 404 with its text, and a retry asks again', async () => {
    device.http.replyOnce(`GET ${JOB}`, { status: 404, body: { error: 'MV 任务不存在', detail: 'MV 任务不存在' } })
    page.show()
    // Ten intervals pass, enough to show that a 404 is not retried like other failures.
    await vi.advanceTimersByTimeAsync(8000 * 10)
    expect({ polls: polls(), error: page.error.value, polling: page.polling.value }).toEqual({ polls: 1, error: 'MV 任务不存在', polling: false })
    device.http.reply(`GET ${JOB}`, { body: running })
    page.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect([polls(), page.job.value?.status, page.error.value]).toEqual([2, 'remote_running', ''])
  })

  it('says there is no video for an address without a job id, and asks nothing', async () => {
    // Replaces the id loaded in the setup with an empty one.
    page.load({})
    page.show()
    await vi.advanceTimersByTimeAsync(8000)
    expect([polls(), page.error.value]).toEqual([0, '没有找到这个 MV'])
  })

  // Bodies that cannot be read as a job although the request itself succeeds; they must count as a
  // failed poll, not as a job still running.
  it.each([
    ['an empty object', {}],
    ['a list', [running]],
    ['an HTML page', '<html>502</html>'],
    ['a job without an id', { ...running, id: '' }],
  ])('says the status could not be loaded for %s instead of loading on, and polls again', async (_case, body) => {
    device.http.replyOnce(`GET ${JOB}`, { body })
    device.http.reply(`GET ${JOB}`, { body: running })
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    expect([page.job.value, page.error.value, page.polling.value]).toEqual([null, 'MV 状态加载失败', true])
    await vi.advanceTimersByTimeAsync(8000)
    expect([page.job.value?.status, page.error.value]).toEqual(['remote_running', ''])
  })

  it('stops while hidden and starts a fresh run when shown again; a failed job ends polling', async () => {
    device.http.replyOnce(`GET ${JOB}`, { body: running })
    device.http.replyOnce(`GET ${JOB}`, { body: running })
    device.http.reply(`GET ${JOB}`, { body: { ...running, status: 'failed', error_msg: '人物图无法识别' } })
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    page.hide()
    await vi.advanceTimersByTimeAsync(60_000)
    // The minute spent hidden adds no request to the first one.
    expect(polls()).toBe(1)
    page.show()
    await vi.advanceTimersByTimeAsync(8000)
    expect(page.job.value).toMatchObject({ status: 'failed', error_msg: '人物图无法识别' })
    await vi.advanceTimersByTimeAsync(60_000)
    // One poll before hiding, one at once on the second show and one 8 s later, which brings the
    // failure and ends the run.
    expect(polls()).toBe(3)
    page.makeAnother()
    await vi.advanceTimersByTimeAsync(0)
    // The song_id 12 of the failed job is carried into the maker's address.
    expect(device.pages.callsOf('navigateTo').at(-1)?.url).toBe('/pages/mv/index?song=12')
  })
})
