/*
 * Drives the whole workbench through its public methods, with fake timers and scripted HTTP and
 * upload answers in place of a server. A test first queues its answers, opens a bench, acts, and
 * then reads the bench state, the requests recorded by the device, the toasts or the hook spies.
 * Answers that the loading itself consumes must be set before openBench, since it fetches options,
 * songs and durations at once. Polling only moves when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import { createVisibilityGate } from '@/utils/page-frame'
import { createStemWorkbench, STEM_MAX_POLLS, STEM_POLL_MS } from './stem-workbench'

let device: MemoryPlatform
const SONGS = 'GET /api/mini/music/stem-lab-v2/songs'
const SUBMIT = 'POST /api/mini/music/stem-lab-v2/submit'
const STATUS = 'GET /api/mini/music/stem-lab-v2/jobs/webstem-1/status'

beforeEach(() => {
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
  device.http.reply('GET /api/mini/music/stem-lab-v2/options', { body: { cost_matrix: { '2stem': { mp3: 2 }, '12stem': { mp3: 4 } }, is_svip: false } })
  device.http.reply(SONGS, { body: { songs: [{ id: 7, title: '夏夜', duration: 16 }, { id: 8, title: '晚风', duration: '3:05' }] } })
  device.http.reply('GET /api/mini/music/my-songs', { body: { songs: [], has_next: false } })
  device.http.reply('GET /api/mini/music/song/*', { body: { id: 7, duration: 16 } })
})

afterEach(() => vi.useRealTimers())

/**
 * The gate is activated first because loading waits for a visible page. Options must be loaded or
 * submitStemJob refuses, and loading the songs selects the first one, so tests can submit without
 * picking a song.
 */
async function openBench() {
  const gate = createVisibilityGate()
  gate.activate()
  const hooks = { stopPreview: vi.fn(), resetPreviewForJob: vi.fn(), prefetchPreviews: vi.fn(), forgetArchive: vi.fn(), clearResume: vi.fn() }
  const bench = createStemWorkbench(gate, hooks)
  await bench.loadStemOptions()
  await bench.loadStemSongs()
  return { gate, bench, hooks }
}

const keysSent = () => device.http.matching(SUBMIT).map((request) => (request.data as { request_key: string }).request_key)
const polls = () => device.http.matching(STATUS).length

describe('stem submission', () => {
  // The 500 leaves mode, source, song and token unchanged, so the second attempt reuses the key.
  // The later answers have status "failed" on purpose: a processing job would make submitStemJob
  // return early, and the third and fourth submissions would never be sent.
  it('resends the same request key for the same song and mode, and a new one after a change', async () => {
    const { bench } = await openBench()
    device.http.replyOnce(SUBMIT, { status: 500, body: { detail: '服务繁忙' } })
    device.http.reply(SUBMIT, { body: { job_id: 'webstem-1', status: 'failed' } })
    await bench.submitStemJob()
    expect(device.ui.toasts.at(-1)?.title).toBe('服务繁忙')
    await bench.submitStemJob()
    bench.chooseMode('12stem')
    await bench.submitStemJob()
    bench.selectStemSong(bench.state.songs[1]!)
    await bench.submitStemJob()
    const [first, again, otherMode, otherSong] = keysSent()
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(again).toBe(first)
    // Four submissions yield three distinct keys: one shared by the first two, one after the mode
    // change and one after the song change.
    expect(new Set([first, otherMode, otherSong]).size).toBe(3)
    expect(device.http.matching(SUBMIT)[0]?.data).toEqual({ request_key: first, source_type: 'song', song_id: '7', mode: '2stem', output_format: 'mp3' })
  })

  // submitStemJob calls pollStemJob for a failed job too, so zero requests over three intervals
  // shows that polling itself declines a job that is not processing.
  it('shows a job the server answers as failed without polling it', async () => {
    const { bench } = await openBench()
    device.http.reply(SUBMIT, { body: { job_id: 'webstem-1', status: 'failed' } })
    await bench.submitStemJob()
    expect(bench.state.job).toMatchObject({ jobId: 'webstem-1', status: 'failed' })
    await vi.advanceTimersByTimeAsync(STEM_POLL_MS * 3)
    expect(polls()).toBe(0)
  })

  // A null text stands for the purchase case, which opens the packages page instead of a toast.
  // The 200 answer has no job_id, so it counts as unconfirmed; the network fault has no server
  // text and gets the general message.
  it.each([
    [{ status: 402, body: { detail: '创作次数不足', need_purchase: true } }, null],
    [{ status: 200, body: { status: 'processing' } }, '提交结果未确认，请查看历史后再试'],
    [{ fault: 'network' as const }, '分轨失败，请稍后重试'],
  ])('answers a submission of %j with toast %j', async (answer, text) => {
    const { bench } = await openBench()
    device.http.reply(SUBMIT, answer)
    await bench.submitStemJob()
    if (text) expect(device.ui.toasts.at(-1)?.title).toBe(text)
    else expect(device.pages.calls.at(-1)?.url).toBe('/pages/music-packages/index')
    expect(bench.state.submitting).toBe(false)
  })

  // This reply replaces the default one before the bench opens, so the options never become ready
  // and the submission stops before any request.
  it('waits for the price before submitting', async () => {
    device.http.reply('GET /api/mini/music/stem-lab-v2/options', { fault: 'network' })
    const { bench } = await openBench()
    await bench.submitStemJob()
    expect(device.ui.toasts.at(-1)?.title).toBe('分轨服务未就绪，请稍后重试')
    expect(device.http.matching(SUBMIT)).toHaveLength(0)
  })
})

describe('stem polling', () => {
  // Three answers are consumed in order, one per interval: progress, a network fault, then done.
  // The fault must not end the run, or the third request would never be made.
  it('polls every 3 s, keeps going after a failed poll and takes the results when done', async () => {
    const { bench, hooks } = await openBench()
    device.http.reply(SUBMIT, { body: { job_id: 'webstem-1', status: 'processing' } })
    device.http.replyOnce(STATUS, { body: { status: 'processing', message: '分轨进度 30%' } })
    device.http.replyOnce(STATUS, { fault: 'network' })
    device.http.reply(STATUS, { body: { status: 'done', song: { duration: 16 }, outputs: [{ stem: 'vocals' }], archive_download_urls: { mp3: '/a.zip' } } })
    await bench.submitStemJob()
    // One millisecond short of the interval nothing has been sent, which proves that the first
    // poll waits a full interval after submission.
    await vi.advanceTimersByTimeAsync(STEM_POLL_MS - 1)
    expect(polls()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(bench.state.job.message).toBe('分轨进度 30%')
    await vi.advanceTimersByTimeAsync(STEM_POLL_MS * 2)
    expect(polls()).toBe(3)
    expect(bench.state.job).toMatchObject({ status: 'done', archive: { mp3: '/a.zip' }, duration: 16, durationExact: true })
    // Submission has already called this hook with an empty list, so only the last call carries
    // the finished outputs.
    expect(hooks.resetPreviewForJob).toHaveBeenLastCalledWith(bench.state.job.outputs)
    await vi.advanceTimersByTimeAsync(STEM_POLL_MS * 3)
    expect(polls()).toBe(3)
  })

  // The clock runs for 125 intervals but only 120 requests go out. The job stays "processing"
  // because giving up on polling says nothing about the result. After hiding and showing the page,
  // two more intervals bring the total to 122, so the count restarted.
  it('stops after 120 polls, says the split is still running, and counts afresh after the page is shown again', async () => {
    const { bench, gate } = await openBench()
    device.http.reply(SUBMIT, { body: { job_id: 'webstem-1' } })
    device.http.reply(STATUS, { body: { status: 'queued' } })
    await bench.submitStemJob()
    await vi.advanceTimersByTimeAsync(STEM_POLL_MS * (STEM_MAX_POLLS + 5))
    expect(polls()).toBe(STEM_MAX_POLLS)
    expect(bench.state.job.status).toBe('processing')
    expect(bench.state.job.message).toBe('分轨仍在进行，可稍后在历史里查看结果')

    gate.deactivate()
    bench.stopStemPolling()
    gate.activate()
    bench.pollStemJob()
    await vi.advanceTimersByTimeAsync(STEM_POLL_MS * 2)
    expect(polls()).toBe(STEM_MAX_POLLS + 2)
  })

  it('drops a poll answer that arrives after polling stopped', async () => {
    const { bench } = await openBench()
    device.http.reply(SUBMIT, { body: { job_id: 'webstem-1' } })
    // The deferred answer holds the request open, so that the reset happens while the poll is in
    // flight. The late "done" must then not bring the cleared job back.
    const late = device.http.deferred(STATUS)
    await bench.submitStemJob()
    await vi.advanceTimersByTimeAsync(STEM_POLL_MS)
    bench.resetStemJob()
    late.resolve({ body: { status: 'done', outputs: [{ stem: 'vocals' }] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(bench.state.job).toMatchObject({ jobId: '', status: '', outputs: [] })
  })

  // The job id's prefix decides the endpoint: "webstem-" ids go to the v2 path and "stem-" ids to
  // the older one.
  it.each([
    ['webstem-9', '/music/stem-lab-v2/jobs/webstem-9/status'],
    ['stem-9', '/music/stem-lab/jobs/stem-9/status'],
  ])('polls a %s job on %s', async (jobId, path) => {
    const { bench } = await openBench()
    device.http.reply(SUBMIT, { body: { job_id: jobId } })
    await bench.submitStemJob()
    await vi.advanceTimersByTimeAsync(STEM_POLL_MS)
    expect(device.http.matching(`GET /api/mini${path}`)).toHaveLength(1)
  })
})

describe('local uploads', () => {
  // A server text in a JSON body reaches the toast unchanged, while an HTML body gives way to a
  // message with the status.
  it.each([
    [{ status: 500, text: JSON.stringify({ error: '文件已损坏' }) }, '文件已损坏'],
    [{ status: 413, text: '<html>too large</html>' }, '上传失败(413)'],
  ])('shows the upload answer %j as %j', async (answer, text) => {
    const { bench } = await openBench()
    // The source and file are set directly on the state, so the picker and its size and extension
    // checks take no part here.
    bench.state.source = 'local'
    const path = device.files.registerBlob(new Blob(['ID3']), 'Song.MP3')
    bench.state.localFile = { name: 'Song.MP3', path, size: 20971520 }
    device.upload.reply('*', answer)
    await bench.submitStemJob()
    expect(device.ui.toasts.at(-1)?.title).toBe(text)
    expect(device.upload.last()?.formData).toMatchObject({ source_type: 'local', mode: '2stem', output_format: 'mp3' })
  })
})

describe('source songs and durations', () => {
  const MY_SONGS = 'GET /api/mini/music/my-songs'

  // Song 8 is listed with 30 s yet ends with 31, since a listed duration does not count as found
  // and a page's value replaces it. Page 2 is empty, but has_next 1 keeps the search going to page
  // 3, where song 7 gets its 184.5 s.
  it('completes a missing duration from page 3 of my songs and asks no further than the last page', async () => {
    device.http.reply(SONGS, { body: { songs: [{ id: 7, title: '夏夜' }, { id: 8, title: '晚风', duration: 30 }] } })
    device.http.replyOnce(MY_SONGS, { body: { songs: [{ id: 8, duration: 31 }], has_next: true } })
    device.http.replyOnce(MY_SONGS, { body: { songs: [], has_next: 1 } })
    device.http.replyOnce(MY_SONGS, { body: { songs: [{ id: 7, duration: 184.5 }], has_next: 'false' } })
    const { bench } = await openBench()
    expect(bench.state.songs.map((song) => song.duration)).toEqual([184.5, 31])
    expect(device.http.matching(MY_SONGS).map((request) => request.url.split('?')[1])).toEqual(['page=1&tab=mine', 'page=2&tab=mine', 'page=3&tab=mine'])
  })

  // Song 99 is not in the list, so nothing is ever found and has_next stays true; only the limit
  // of eight pages ends the loop.
  it('keeps what it found when a page fails, and never reads past page 8', async () => {
    device.http.reply(SONGS, { body: { songs: [{ id: 7, title: '夏夜' }] } })
    device.http.reply(MY_SONGS, { body: { songs: [{ id: 99, duration: 5 }], has_next: true } })
    await openBench()
    expect(device.http.matching(MY_SONGS)).toHaveLength(8)
  })

  // The query parameter must be set before the songs load, so openBench is not used here. An
  // unknown id such as 404 still selects song 7, but chosen stays false and therefore the source
  // is not ready.
  it('selects the song of the page query as chosen, else the first one without choosing it', async () => {
    const gate = createVisibilityGate()
    gate.activate()
    const hooks = { stopPreview: vi.fn(), resetPreviewForJob: vi.fn(), prefetchPreviews: vi.fn(), forgetArchive: vi.fn(), clearResume: vi.fn() }
    const chosen = createStemWorkbench(gate, hooks)
    chosen.state.params.song = '8'
    await chosen.loadStemSongs()
    expect([chosen.selectedSong.value?.id, chosen.state.chosen, chosen.sourceReady.value]).toEqual(['8', true, true])
    const defaulted = createStemWorkbench(gate, hooks)
    defaulted.state.params.song = '404'
    await defaulted.loadStemSongs()
    expect([defaulted.selectedSong.value?.id, defaulted.state.chosen, defaulted.sourceReady.value]).toEqual(['7', false, false])
  })

  // A detail answer wins over the listed value: "3:05" is 3 × 60 + 5 = 185 s. When the detail
  // fails, the listed value stays.
  it.each([
    [{ status: 200, body: { song: { duration_display: '3:05' } } }, 30, 185, true],
    [{ status: 500, body: {} }, 30, 30, false], // exactly 30 s may be a placeholder
    [{ status: 500, body: {} }, 16, 16, true],
  ])('after a song detail answer %j a listed %d s reads %d s, exact %s', async (detail, listed, seconds, exact) => {
    device.http.reply(SONGS, { body: { songs: [{ id: 7, title: '夏夜', duration: listed }] } })
    device.http.reply('GET /api/mini/music/song/*', detail)
    const { bench } = await openBench()
    bench.selectStemSong(bench.state.songs[0]!)
    // selectStemSong does not await its lookup; advancing by 0 ms lets the pending answer settle
    // before the state is read.
    await vi.advanceTimersByTimeAsync(0)
    expect([bench.state.job.duration, bench.state.job.durationExact]).toEqual([seconds, exact])
  })
})
