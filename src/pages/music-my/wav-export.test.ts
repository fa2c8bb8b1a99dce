/*
 * Runs the WAV export from request to saved file on an in-memory platform with fake timers. Each
 * flow test queues server answers by method and path, requests the WAV, moves the clock in steps
 * of the 5 s poll interval and checks the task row, dialogs, toasts or request counts. The first
 * status answer goes to the request itself and later ones to the follower's rounds, so the order
 * of the queued answers decides the round in which an export ends. The last two tables check the
 * error text rules without a device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import { saveDetailsByPath } from '@/utils/downloads'
import { createDownloadTasks } from './download-tasks'
import { createWavExport, isAlreadyExported, isWavPaywallError } from './wav-export'

let device: MemoryPlatform
/**
 * Read through a closure, so changing it also affects an exporter that already exists.
 */
let shown = true
/**
 * The space in the title is deliberate input for the file name rule: 夏 夜 must become 夏_夜.wav.
 */
const SONG = { id: 7, title: '夏 夜' }
const EXPORT = 'POST /api/mini/music/song/7/export-wav'
const STATUS = 'GET /api/mini/music/song/7/wav-status'

function wav() {
  // The detail loader hands back the same song, so no test has to queue a detail answer.
  return createWavExport({ tasks: createDownloadTasks(), isPageShown: () => shown, loadSongDetail: async (song) => song })
}

beforeEach(() => {
  vi.useFakeTimers()
  shown = true
  // This map belongs to the downloads module and outlives a test, so it is emptied along with the
  // new device.
  saveDetailsByPath.clear()
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
  // Says yes to the question asked before a WAV is generated; a refusal would end the request
  // before any export call.
  device.ui.answerModal({ confirm: true })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('WAV export', () => {
  it('follows the server export with progress up to 85 %, then downloads, records and exports the WAV', async () => {
    const exporter = wav()
    device.http.replyOnce(EXPORT, { body: { ok: true, wav_status: 'generating' } })
    // The three answers are used at 0 s by the request, at 5 s by round 0 and at 10 s by round 1,
    // which finds the WAV ready and starts the download.
    device.http.replyOnce(STATUS, { body: { wav_status: 'generating' } })
    device.http.replyOnce(STATUS, { body: { wav_status: 'generating' } })
    device.http.replyOnce(STATUS, { body: { wav_status: 'ready', wav_ready: true, wav_url: '/media/songs/7.wav' } })
    device.files.replyDownload('http://localhost:5173/media/songs/7.wav', { status: 200, body: 'RIFF....WAVE' })
    await exporter.requestWavDownload(SONG)
    expect(exporter.task(SONG)).toMatchObject({ status: 'exporting', progress: 35 })
    expect(exporter.wavMenuLabel(SONG)).toBe('正在生成WAV')
    await vi.advanceTimersByTimeAsync(5000)
    expect(exporter.task(SONG).progress).toBe(35) // 28 + round 0 never lowers what was shown
    await vi.advanceTimersByTimeAsync(10_000)
    expect(exporter.task(SONG)).toEqual({ status: 'done', progress: 100, text: '已下载到本地' })
    expect(device.files.savedToDownloads.map((entry) => entry.fileName)).toEqual(['夏_夜.wav'])
    expect(exporter.wavMenuLabel(SONG)).toBe('打开本地WAV')
  })

  it('ends on a failed conversion with its text', async () => {
    const exporter = wav()
    device.http.replyOnce(EXPORT, { body: { ok: true } })
    device.http.replyOnce(STATUS, { body: { wav_status: 'generating' } })
    // The second answer reaches the follower's first round at 5 s, where the failed status ends
    // the job and its wav_error becomes the toast.
    device.http.replyOnce(STATUS, { body: { wav_status: 'failed', wav_error: '音频解码失败' } })
    await exporter.requestWavDownload(SONG)
    await vi.advanceTimersByTimeAsync(5000)
    expect(exporter.task(SONG)).toMatchObject({ status: 'error', text: 'WAV生成失败' })
    expect(device.ui.lastToast?.title).toBe('音频解码失败')
  })

  it('gives up after 60 rounds', async () => {
    const exporter = wav()
    device.http.replyOnce(EXPORT, { body: { ok: true } })
    device.http.reply(STATUS, { body: { wav_status: 'generating' } })
    await exporter.requestWavDownload(SONG)
    await vi.advanceTimersByTimeAsync(60 * 5000)
    expect(exporter.task(SONG)).toMatchObject({ status: 'error', text: 'WAV生成超时' })
    // One status call comes from the request and 60 from the rounds. The sixtieth round, at 300 s,
    // ends the wait itself, so no further interval is needed.
    expect(device.http.matching(STATUS)).toHaveLength(61)
  })

  it('stops while hidden and follows the export again on the next show of the same account only', async () => {
    const exporter = wav()
    device.http.replyOnce(EXPORT, { body: { ok: true } })
    device.http.reply(STATUS, { body: { wav_status: 'generating' } })
    await exporter.requestWavDownload(SONG)
    shown = false
    exporter.stop()
    expect(exporter.task(SONG).status).toBe('idle')
    // Covers six poll intervals, long enough to show that the stopped follower asks nothing more.
    await vi.advanceTimersByTimeAsync(30_000)
    const asked = device.http.matching(STATUS).length
    shown = true
    exporter.resume()
    await vi.advanceTimersByTimeAsync(5000)
    // The resumed follower waits one interval before asking, so 5 s add exactly one call.
    expect(device.http.matching(STATUS).length).toBe(asked + 1)
    exporter.stop()
    // A different access token makes resume drop the recorded job, so the count must stand still
    // from here on.
    saveSession({ access: 'token-2', refresh: '', user: { id: 2002 }, is_new: false, bind_token: '' })
    exporter.resume()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(device.http.matching(STATUS).length).toBe(asked + 1)
  })

  it('shows the paywall when the package lacks WAV downloads', async () => {
    const exporter = wav()
    device.http.replyOnce(EXPORT, { status: 403, body: { detail: '当前套餐不含 WAV，请升级到 5.9 元尝鲜包', code: 'no_wav_access' } })
    // A refused export asks for the status once more, in case a WAV exists already. The empty
    // status leaves it not ready, so the paywall follows.
    device.http.replyOnce(STATUS, { body: { wav_status: '' } })
    device.ui.answerModal({ confirm: false })
    await exporter.requestWavDownload(SONG)
    expect(exporter.task(SONG)).toMatchObject({ status: 'error', text: '当前套餐暂未解锁 WAV 下载' })
    // The server's own text is shown, because it differs from the generic failure text that would
    // bring the built-in wording.
    expect(device.ui.modals.at(-1)!.options).toMatchObject({ title: '解锁无损 WAV', content: '当前套餐不含 WAV，请升级到 5.9 元尝鲜包', confirmText: '购买套餐' })
  })

  // Either side is enough: a telling word in the text with an empty error, or a flag on the error
  // with a neutral text. The last row has neither.
  it.each([
    [{}, '需要 5.9 元的尝鲜包', true],
    [{}, '请购买套餐', true],
    [{}, '解锁后可下载', true],
    [{ code: 'no_wav_access' }, '生成失败', true],
    [{ need_purchase: true }, '生成失败', true],
    [{}, '服务器繁忙', false],
  ])('isWavPaywallError(%j, %s) is %s', (error, text, expected) => {
    expect(isWavPaywallError(error, text)).toBe(expected)
  })

  // The Chinese pattern needs 已 or 已经 directly before 导出, so 导出中 does not match; the English one
  // accepts any run of spaces.
  it.each([
    ['该歌曲已导出', true],
    ['已经导出过了', true],
    ['WAV already   exported', true],
    ['导出中', false],
  ])('isAlreadyExported(%s) is %s', (text, expected) => {
    expect(isAlreadyExported(text)).toBe(expected)
  })
})
