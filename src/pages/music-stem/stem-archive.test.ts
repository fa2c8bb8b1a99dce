/*
 * Exercises the archive download service against an in-memory device: choosing an address, naming
 * the file, and the course of a download from tap to saved, failed or deleted record. Each test
 * starts with a new device and a signed-in session under a fixed clock, so download counts begin
 * at zero. The service reads a reactive job, and its effects are checked through the device's
 * recorded requests, files, toasts and modals. Taps go through a helper that also moves the fake
 * timers.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import { readStemArchive } from '@/utils/stems/records'
import { createStemArchive, formatStemItemTime, getStemArchiveAddress, getStemArchiveFileName, type StemArchiveJob } from './stem-archive'

let device: MemoryPlatform
/**
 * The origin expected in front of a relative archive path; it shows up in the record id and marks
 * which addresses count as the own site.
 */
const SITE = 'http://localhost:5173'
const OWN_ZIP = '/api/mini/music/stem-lab-v2/jobs/webstem-1/files/archive.zip'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.parse('2026-06-10T12:00:00Z'))
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
})

afterEach(() => vi.useRealTimers())

/**
 * Mode, format, title and song id are passed as getters with fixed answers, so only the archive
 * map varies between tests.
 */
function openArchive(archive: Record<string, string>) {
  const job = reactive<StemArchiveJob>({ jobId: 'webstem-1', status: 'done', outputs: [], archive })
  const service = createStemArchive({ job, mode: () => '2stem', format: () => 'mp3', title: () => '夏夜', songId: () => '7' })
  return { job, service }
}

/**
 * The download is started without awaiting it, because the fake clock stands still: work waiting
 * on a zero-delay timer would never finish unless the timers are advanced first.
 */
async function tapArchive(service: ReturnType<typeof openArchive>['service']): Promise<void> {
  const done = service.downloadStemArchive()
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
  await done
}

describe('archive address and name', () => {
  // The asked format wins, then "zip", then the first address that isn't blank, so the single
  // space under "other" is skipped in favour of "C". A bare string must survive the record reader
  // as a usable address, and an empty map gives an empty string.
  it.each([
    [{ mp3: 'A', zip: 'B' }, 'mp3', 'A'],
    [{ mp3: 'A', zip: 'B' }, 'wav', 'B'],
    [{ other: ' ', later: 'C' }, 'mp3', 'C'],
    [readStemArchive({ archive: '/bare.zip' }), 'mp3', '/bare.zip'],
    [{}, 'mp3', ''],
  ] as const)('%j in %s gives %j', (archive, format, address) => {
    expect(getStemArchiveAddress(archive, format)).toBe(address)
  })

  it('names the file by title, mode and format, and the manager times by day', () => {
    expect(getStemArchiveFileName('夏夜', '2stem', 'mp3')).toBe('夏夜_2stem_mp3.zip')
    expect(getStemArchiveFileName('', '12stem', 'wav')).toBe('分轨_12stem_wav.zip')
    const now = new Date(2026, 5, 10, 12, 0).getTime()
    // A zero time reads as just now, the same day shows only the clock, and another day adds month
    // and day. Month index 2 is March, hence 03-07.
    expect(formatStemItemTime(0, now)).toBe('刚刚')
    expect(formatStemItemTime(new Date(2026, 5, 10, 8, 5).getTime(), now)).toBe('08:05')
    expect(formatStemItemTime(new Date(2026, 2, 7, 8, 5).getTime(), now)).toBe('03-07 08:05')
  })
})

describe('archive downloads', () => {
  it('downloads once with the token, opens the saved file on the next tap, and downloads again after the record is deleted', async () => {
    const { service } = openArchive({ mp3: OWN_ZIP })
    device.files.replyDownload('*', { status: 200, body: 'PK zip bytes' })
    await tapArchive(service)
    expect(device.files.downloads).toHaveLength(1)
    expect(device.files.downloads[0]!.options.headers).toMatchObject({ Authorization: 'Bearer token-1' })
    expect(service.buttonText()).toBe('转发压缩包')
    // The record id joins job, mode, format and the absolute address, so a relative path is
    // resolved before it becomes part of the id.
    expect(service.state.items).toMatchObject([{ status: 'saved', progress: 100, filename: '夏夜_2stem_mp3.zip', id: `stem_archive:webstem-1:2stem:mp3:${SITE}${OWN_ZIP}` }])
    expect(device.files.savedToDownloads.map((entry) => entry.fileName)).toEqual(['夏夜_2stem_mp3.zip'])

    await tapArchive(service)
    // The count stays at one because the second tap opens the saved file instead of fetching it
    // again.
    expect(device.files.downloads).toHaveLength(1)
    expect(device.files.opened).toHaveLength(1)

    service.deleteItem(service.state.items[0]!)
    expect(service.buttonText()).toBe('下载压缩包')
    expect(device.ui.toasts.at(-1)?.title).toBe('已删除下载记录')
    await tapArchive(service)
    expect(device.files.downloads).toHaveLength(2)
  })

  // A foreign host gets a second try and never sees the session token; the own site gets the token
  // and a single try.
  it.each([
    ['a foreign host', 'https://cdn.example/a.zip', 2, undefined],
    ['the own site', `${SITE}/media/a.zip`, 1, 'Bearer token-1'],
  ])('tries %s %s times in all when it fails', async (_name, address, tries, bearer) => {
    const { service } = openArchive({ mp3: address })
    device.files.replyDownload('*', { status: 503, body: 'busy' })
    await tapArchive(service)
    expect(device.files.downloads).toHaveLength(tries)
    expect(device.files.downloads[0]!.options.headers?.Authorization).toBe(bearer)
    expect(device.ui.modals.at(-1)?.options.title).toBe('压缩包下载失败')
    expect(service.state.items[0]).toMatchObject({ status: 'failed', message: '压缩包下载失败，请稍后重试' })
    // The busy flag must drop after a failure too, not only after a save.
    expect(service.state.downloading).toBe(false)
  })

  it('asks the server for the archive once, and says it is still being made when there is none', async () => {
    const { service, job } = openArchive({})
    // The status reply carries no archive either, so the tap ends in a toast after one request.
    device.http.reply('GET /api/mini/music/stem-lab-v2/jobs/webstem-1/status', { body: { status: 'done', outputs: [] } })
    await tapArchive(service)
    expect(device.http.matching('GET /api/mini/music/stem-lab-v2/jobs/webstem-1/status')).toHaveLength(1)
    expect(device.ui.toasts.at(-1)?.title).toBe('压缩包生成中，请稍后再试')
    expect(job.status).toBe('done')
  })
})
