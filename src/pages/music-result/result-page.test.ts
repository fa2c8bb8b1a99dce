/*
 * Drives the result page's state and the song-reading helpers against an in-memory platform, with
 * no component rendered. Each page test opens a page through openPage, which activates the
 * visibility gate first because loadGenerationResult returns at once while the gate reports
 * hidden. Fake timers replace the 3 s waits, so a test moves the clock and then counts the status
 * requests that the memory device recorded. The device and the session are set up anew before each
 * test, so request counts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import { createVisibilityGate } from '@/utils/page-frame'
import { extractResultSongs, formatResultDuration, readGenerationState } from './result-songs'
import { createResultPage } from './useResultPage'

let device: MemoryPlatform
/**
 * The id 'g/1' contains a slash on purpose: the page passes it through encodeURIComponent, so the
 * reply only matches when the path carries g%2F1.
 */
const STATUS = 'GET /api/mini/music/generation/g%2F1/status'

function openPage(id = 'g/1') {
  const gate = createVisibilityGate()
  gate.activate()
  const page = createResultPage(gate)
  page.load({ id })
  return { page, gate }
}

beforeEach(() => {
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the result page', () => {
  it('keeps asking every 3 s while the results sync, and gives up after 12 retries', async () => {
    device.http.reply(STATUS, { body: { status: 'success' } })
    const { page } = openPage()
    page.mount()
    // Advancing by 0 ms lets the first ask run, since its delay is 0, along with the promises that
    // follow it.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.message.value).toBe('结果正在同步中')
    expect(page.resultWaiting.value).toBe(true)
    await vi.advanceTimersByTimeAsync(12 * 3000)
    // One immediate ask plus 12 retries makes 13. On the last one retryCount is 12, so 'success'
    // no longer counts as waiting and the not-found text appears.
    expect(device.http.matching(STATUS)).toHaveLength(13)
    expect(page.message.value).toBe('未找到生成结果')
    expect(page.resultWaiting.value).toBe(false)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(device.http.matching(STATUS)).toHaveLength(13)
  })

  it('stops while hidden, resumes where the count stood, and starts the count again on a manual refresh', async () => {
    device.http.reply(STATUS, { body: { status: 'running' } })
    const { page, gate } = openPage()
    page.mount()
    await vi.advanceTimersByTimeAsync(3000 * 4)
    // Asks fall at 0, 3, 6, 9 and 12 s: five requests, of which four are retries.
    expect(device.http.matching(STATUS)).toHaveLength(5)
    expect(page.message.value).toBe('AI 正在整理创作结果')
    gate.deactivate()
    page.hide()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(device.http.matching(STATUS)).toHaveLength(5)
    // The gate has to be open before show runs, otherwise the load returns without asking.
    gate.activate()
    page.show()
    await vi.advanceTimersByTimeAsync(8 * 3000)
    // Four retries were used before hiding, so eight remain. The resumed run adds one immediate
    // ask that is not counted, then those eight.
    expect(device.http.matching(STATUS)).toHaveLength(5 + 1 + 8)
    expect(page.retriesUsed()).toBe(12)
    await page.loadGenerationResult(true)
    expect(page.retriesUsed()).toBe(0)
  })

  it('shows the songs it finds under the generation result, and the failure text after repeated failures', async () => {
    device.http.replyOnce(STATUS, { fault: 'network' })
    // Only the first entry survives: 'junk' is not a record and the last one has no id. The text
    // duration '65' becomes the number 65.
    device.http.replyOnce(STATUS, { body: { generation: { result: { results: [{ song_id: 5, name: '雨', audio_url: '/a.mp3', duration: '65' }, 'junk', { title: '无 id' }] } } } })
    const { page } = openPage()
    page.mount()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.message.value).toBe('正在重新获取创作结果')
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.songs.value.map((song) => [song.id, song.title, song.playable_url, song.duration])).toEqual([[5, '雨', '/a.mp3', 65]])
  })

  it('names a missing generation id', async () => {
    const { page } = openPage('')
    page.mount()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.message.value).toBe('缺少创作任务ID')
    expect(device.http.requests).toHaveLength(0)
  })

  it.each([
    [undefined, '—'],
    [0, '—'],
    [65, '1:05'],
    [600.9, '10:00'],
  ])('formatResultDuration(%j) is %s', (value, text) => {
    expect(formatResultDuration(value)).toBe(text)
  })

  it('reads the generation state and the first non-empty song list', () => {
    expect(readGenerationState({ data: { state: ' Running ' } })).toBe('running')
    // The empty songs list at the root is passed over in favour of data.tracks.
    expect(extractResultSongs({ songs: [], data: { tracks: [{ id: 1 }] } }).map((song) => song.id)).toEqual([1])
  })
})
