/*
 * Runs the history together with a real workbench on an in-memory platform, where HTTP answers are
 * scripted and toasts and loading overlays are recorded. Each test scripts the history pages,
 * loads them through the history, often opens one of the rows, and then checks the shared bench
 * state. The cases cover paging without duplicates, a failed page, an account change, cleared
 * results, offline opening and two openings that overlap. Held answers let a test put an event
 * between a request and its reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import { createVisibilityGate } from '@/utils/page-frame'
import { createStemHistory } from './stem-history'
import { createStemWorkbench } from './stem-workbench'

let device: MemoryPlatform
/**
 * Used both to script answers and to find the requests that were made.
 */
const HISTORY = 'GET /api/mini/music/stem-lab-v2/history'
/**
 * One hour after the created_at of the sample rows.
 */
const NOW = Date.parse('2026-06-10T12:00:00Z')

/**
 * A finished split as the server lists it. order_id and job_id are the same, so fetchDetail has
 * one id to ask for; fields overrides single values.
 */
function record(id: string, fields: Record<string, unknown> = {}) {
  return { order_id: id, job_id: id, product_type: 'stem_lab', song_title: '夏夜', mode: '2stem', output_format: 'mp3', created_at: '2026-06-10T11:00:00Z', status: 'done', ...fields }
}

beforeEach(() => {
  // The clock is fixed before the platform and the session are set up, so both start at NOW.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
  // Song details answer 404, so the durations in these tests come from the job answers.
  device.http.reply('GET /api/mini/music/song/*', { status: 404, body: { detail: '歌曲不存在' } })
})

afterEach(() => vi.useRealTimers())

/**
 * The gate must be active, because an opening counts as current only while the page is visible.
 * Bench and history share the gate and the spied hooks.
 */
function openHistory() {
  const gate = createVisibilityGate()
  gate.activate()
  const hooks = { stopPreview: vi.fn(), resetPreviewForJob: vi.fn(), prefetchPreviews: vi.fn(), forgetArchive: vi.fn(), clearResume: vi.fn(), closeDropdowns: vi.fn() }
  const bench = createStemWorkbench(gate, hooks)
  return { bench, history: createStemHistory(gate, bench, hooks), hooks }
}

describe('stem history', () => {
  it('lists the split rows of each page once, and stops at the last page', async () => {
    const { bench, history } = openHistory()
    // The second row is a top-up with no split fields and must be filtered out.
    device.http.replyOnce(HISTORY, { body: { records: [record('a'), { order_id: 'x', title: '充值', amount: 10 }, record('b')], has_next: true } })
    // Repeats b from the first page and c within the page; each may appear once.
    device.http.replyOnce(HISTORY, { body: { records: [record('b'), record('c'), record('c')], has_next: false } })
    await history.loadStemHistory(true)
    await history.loadStemHistory(false)
    await history.loadStemHistory(false) // no more pages: nothing is asked
    expect(bench.state.history.jobs.map((job) => job.id)).toEqual(['a', 'b', 'c'])
    // Two requests for three calls show that the last call asked nothing.
    expect(device.http.matching(HISTORY).map((request) => request.url.split('?')[1])).toEqual(['page=1', 'page=2'])
  })

  it('toasts the server text of a failed history page and offers no more pages', async () => {
    const { bench, history } = openHistory()
    device.http.reply(HISTORY, { status: 500, body: { detail: '历史服务维护中' } })
    await history.loadStemHistory(true)
    expect(device.ui.toasts.at(-1)?.title).toBe('历史服务维护中')
    // loaded is true even after the failure, so opening the sheet again does not start another
    // load by itself.
    expect(bench.state.history).toMatchObject({ loaded: true, hasMore: false, loading: false })
  })

  it('drops a history page that arrives after the account changed', async () => {
    const { bench, history } = openHistory()
    // Holds the reply back, so the session can change between request and answer.
    const held = device.http.deferred(HISTORY)
    const loading = history.loadStemHistory(true)
    saveSession({ access: 'token-2', refresh: '', user: { id: 1002 }, is_new: false, bind_token: '' })
    held.resolve({ body: { records: [record('a')] } })
    await loading
    // Lets pending promise steps and zero timers finish before the state is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(bench.state.history).toMatchObject({ jobs: [], loaded: false })
  })

  it('marks a done job cleared when its detail has no results', async () => {
    const { bench, history } = openHistory()
    device.http.reply(HISTORY, { body: { records: [record('webstem-1')] } })
    // Done, but with no outputs and no archive, which openHistoryJob treats as cleared.
    device.http.reply('GET /api/mini/music/stem-lab-v2/jobs/webstem-1/status', { body: { status: 'done' } })
    await history.loadStemHistory(true)
    await history.openHistoryJob(bench.state.history.jobs[0]!)
    expect(device.ui.toasts.at(-1)?.title).toBe('分轨结果已清理')
    expect(bench.state.history.jobs[0]).toMatchObject({ status: 'cleared', statusDisplay: '已清理' })
  })

  it('applies a done job with its detail: source, mode, results and duration', async () => {
    const { bench, history, hooks } = openHistory()
    device.http.reply(HISTORY, { body: { records: [record('stem-4', { mode: '6stem', output_format: 'wav' })] } })
    // An id without the webstem- prefix has a second address: the status request fails, and the
    // plain job request below answers.
    device.http.reply('GET /api/mini/music/stem-lab/jobs/stem-4/status', { fault: 'network' })
    device.http.reply('GET /api/mini/music/stem-lab/jobs/stem-4', {
      body: { status: 'done', song_id: 7, song: { duration: '3:05' }, outputs: [{ stem: 'vocals' }, { stem: 'drums' }], archive: '/z.zip' },
    })
    await history.loadStemHistory(true)
    await history.openHistoryJob(bench.state.history.jobs[0]!)
    // '3:05' is 3 × 60 + 5 = 185 seconds, the numeric song id becomes text, and a bare archive
    // address ends up under zip.
    expect(bench.state.job).toMatchObject({ jobId: 'stem-4', status: 'done', songId: '7', songTitle: '夏夜', archive: { zip: '/z.zip' }, duration: 185, durationExact: true })
    expect([bench.state.mode, bench.state.format]).toEqual(['6stem', 'wav'])
    expect(hooks.resetPreviewForJob).toHaveBeenCalledWith(bench.state.job.outputs)
    // One overlay covers both requests.
    expect(device.ui.loadings.map((loading) => loading.title)).toEqual(['加载详情'])
  })

  // The last two columns are the expected toast and the expected status.
  it.each([
    ['with its own results', { outputs: [{ stem: 'vocals' }] }, '', 'done'],
    ['without results', {}, '任务加载失败，请稍后重试', 'done'],
  ])('opens a done job offline %s', async (_name, fields, toast, status) => {
    const { bench, history } = openHistory()
    device.http.reply(HISTORY, { body: { records: [record('webstem-2', fields)] } })
    device.http.reply('GET /api/mini/music/stem-lab-v2/jobs/webstem-2/status', { fault: 'network' })
    await history.loadStemHistory(true)
    await history.openHistoryJob(bench.state.history.jobs[0]!)
    expect(device.ui.toasts.at(-1)?.title ?? '').toBe(toast)
    // A toast means the job was not applied, so the workbench still has the empty status of a
    // fresh job.
    expect(bench.state.job.status).toBe(toast ? '' : status)
  })

  it('drops the detail of an opening that a newer one replaced', async () => {
    const { bench, history } = openHistory()
    device.http.reply(HISTORY, { body: { records: [record('webstem-1'), record('webstem-2', { status: 'failed' })] } })
    // The first opening hangs on this reply. The second row has failed already and is applied
    // without a request, so the late answer meets a newer opening and must change nothing.
    const late = device.http.deferred('GET /api/mini/music/stem-lab-v2/jobs/webstem-1/status')
    await history.loadStemHistory(true)
    const opening = history.openHistoryJob(bench.state.history.jobs[0]!)
    await history.openHistoryJob(bench.state.history.jobs[1]!)
    late.resolve({ body: { status: 'done', outputs: [{ stem: 'vocals' }] } })
    await opening
    expect(bench.state.job).toMatchObject({ jobId: 'webstem-2', status: 'failed', outputs: [] })
  })
})
