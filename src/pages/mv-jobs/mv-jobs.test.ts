/*
 * Checks the wait, status and date texts of MV jobs directly, then drives the job list page
 * against an in-memory platform. The second group starts with fake timers and a saved session, and
 * loads the page module only after both are in place. Its tests script HTTP, download and album
 * answers on the device, call the page's methods, and read back its state, the toasts and the
 * recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'
import { formatMvCreatedAt, formatWaitMinutes, mvStatusLabel, mvWaitText, readMvJob } from '@/utils/mv-jobs'

describe('MV job texts', () => {
  // Values that are not positive numbers give an empty text, even the string '45'. Fractions round
  // up, so 44.2 reads as 45, and hours appear only above 60 minutes.
  it.each([
    [0, ''],
    [undefined, ''],
    ['45', ''],
    [-3, ''],
    [Number.NaN, ''],
    [44.2, '45 分钟'],
    [45, '45 分钟'],
    [60, '60 分钟'],
    [61, '1 小时 1 分钟'],
    [120, '2 小时'],
  ])('a wait of %s reads "%s"', (value, text) => {
    expect(formatWaitMinutes(value)).toBe(text)
  })

  it('labels statuses, waits only while running, and shows the creation minute', () => {
    const job = (fields: Record<string, unknown>) => readMvJob({ id: 1, ...fields })!
    // A label from the server wins over the general text for a job in progress.
    expect([job({ status: 'subtitle_processing' }), job({ status: 'rendering' }), job({ status: 'queued', status_label: '排队第 3 位' })].map(mvStatusLabel)).toEqual([
      '处理中',
      '处理中',
      '排队第 3 位',
    ])
    expect([mvWaitText(job({ status: 'queued', estimated_wait_minutes: 5 })), mvWaitText(job({ status: 'failed', estimated_wait_minutes: 5 }))]).toEqual(['预计约 5 分钟', ''])
    expect(formatMvCreatedAt('2027-01-01T18:05:09.123Z')).toBe('2027-01-01 18:05')
  })
})

describe('the MV job list', () => {
  let device: MemoryPlatform
  let page: import('./useMvJobsPage').MvJobsPage
  let read: typeof readMvJob

  beforeEach(async () => {
    vi.useFakeTimers()
    device = await installFreshMemoryPlatform()
    const api = await import('@/utils/api')
    // Without a token, reload() would empty the list and go to the login page instead of asking
    // for jobs.
    api.saveSession({ access: 'tok-1', refresh: 'ref-1', user: { id: 1001 } })
    const { createMvJobsPage } = await import('./useMvJobsPage')
    page = createMvJobsPage()
    read = (await import('@/utils/mv-jobs')).readMvJob
  })
  afterEach(() => vi.useRealTimers())

  const done = { id: 'mv-1', title: '夏夜', status: 'done', video_url: '/media/mv/mv-1.mp4' }
  // Finished but without a video address, so it counts as not playable and takes the other branch
  // than a failed job.
  const doneWithoutVideo = { id: 'mv-2', status: 'done', video_url: '' }
  const failed = { id: 'mv-3', status: 'failed' }

  it('shows the cached jobs of a filter at once, without the loading row, and replaces them by a fresh first page', async () => {
    device.http.reply((request) => request.path === '/api/mini/mv/jobs' && !request.query.status, { body: { jobs: [done, doneWithoutVideo], has_next: false } })
    device.http.reply((request) => request.query.status === 'failed', { body: { jobs: [failed], has_next: false } })
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    page.setFilter('failed')
    // Nothing is cached for this filter yet, so the list empties at once, before the request is
    // answered.
    expect(page.list.items.value).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(page.list.items.value.map((job) => job.id)).toEqual(['mv-3'])
    // The newer rule for the same request takes over, so the fresh page differs from the cached
    // one.
    device.http.reply((request) => request.path === '/api/mini/mv/jobs' && !request.query.status, { body: { jobs: [done], has_next: false } })
    page.setFilter('')
    // Read before the timers advance: these two jobs can only come from the cache.
    expect([page.list.items.value.map((job) => job.id), page.showLoadingRow.value]).toEqual([['mv-1', 'mv-2'], false])
    await vi.advanceTimersByTimeAsync(0)
    expect(page.list.items.value.map((job) => job.id)).toEqual(['mv-1'])
    expect(device.http.matching('GET /api/mini/mv/jobs').map((request) => request.query)).toEqual([{ page: '1' }, { page: '1', status: 'failed' }, { page: '1' }])
  })

  it('answers taps and downloads of jobs that cannot play', async () => {
    for (const raw of [doneWithoutVideo, failed]) {
      const job = read(raw)!
      page.tapJob(job)
      await page.saveMvToAlbum(job)
    }
    expect(device.ui.toastTitles()).toEqual(['MV 生成完成后可播放', 'MV 生成完成后可下载', '该 MV 生成失败', '该 MV 生成失败'])
    page.tapJob(read(done)!)
    expect(page.dialogJob.value?.id).toBe('mv-1')
    // The array is evaluated left to right: the first press closes the dialog and is consumed, the
    // second finds nothing open and lets the page go back.
    expect([page.backPress(), page.dialogJob.value, page.backPress()]).toEqual([true, null, false])
  })

  it('asks for the album permission when the album refuses, and says the download failed otherwise', async () => {
    const job = read(done)!
    device.files.replyDownloadOnce('/media/mv/mv-1.mp4', { body: 'mp4' })
    // The word "permission" in this message is what leads to the settings dialog.
    device.images.failNext('saveToAlbum', 'saveVideoToPhotosAlbum:fail permission denied')
    device.ui.answerModal({ confirm: false })
    await page.saveMvToAlbum(job)
    expect(device.ui.modals.map((modal) => modal.options.title)).toEqual(['需要相册权限'])
    device.files.replyDownloadOnce('/media/mv/mv-1.mp4', { fault: 'network' })
    await page.saveMvToAlbum(job)
    // A single toast for both attempts shows that the album refusal raised none of its own.
    expect(device.ui.toastTitles()).toEqual(['下载失败，请重试'])
    expect(page.downloadingId.value).toBe('')
  })
})
