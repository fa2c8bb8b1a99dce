// Making a music video in the running app: from the lab tab to the maker, a song from the picker,
// a reference style and then an own photo, the clip, the submission, the progress page over its
// polls (the page's and the backend's clocks move on instead of the test waiting), the finished
// MP4 playing, and the job in the list; then an MP3 of the phone with the clip chosen on the slider.
import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { probeMedia } from '../local-backend/lib/ffprobe.mjs'
import { wavToMp3 } from '../local-backend/lib/mp3.mjs'
import { png } from '../local-backend/lib/png.mjs'
import { toneWav } from '../local-backend/lib/song-media.mjs'
import { signInBeforeLoad, startApp, type App } from './harness'
import { tabItem, waitForTopPage } from './runtime'

const MAKER = 'pages/mv/index'
const DETAIL = 'pages/mv-detail/index'
const JOBS = 'pages/mv-jobs/index'
const POLL_MS = 8000

function on(page: Page, route: string, selector: string) {
  // The shown page of that route (an earlier one may still be on the stack, hidden).
  return page.locator(`section.mu-page[data-route="${route}"]:visible ${selector}`)
}

/** A small drawn photo: a warm gradient with a round face. */
function photo(): Buffer {
  const size = 96
  const data = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const face = Math.hypot(x - 48, y - 40) < 22
      const at = (y * size + x) * 4
      data[at] = face ? 240 : 200 - y
      data[at + 1] = face ? 205 : 90 + x
      data[at + 2] = face ? 170 : 160
      data[at + 3] = 255
    }
  }
  return png(size, size, data)
}

async function videoState(page: Page, selector: string) {
  return page.locator(selector).evaluate((element) => {
    const video = element as HTMLVideoElement
    return { paused: video.paused, time: video.currentTime, duration: video.duration, error: video.error?.code ?? 0, ready: video.readyState }
  })
}

describe('music videos', () => {
  let app: App

  beforeAll(async () => {
    app = await startApp()
    await signInBeforeLoad(app, 1001)
    await app.page.clock.install()
    await app.page.goto(app.baseUrl)
    await waitForTopPage(app.page, 'pages/music-create/index')
  }, 60_000)
  afterAll(() => app?.close())

  it('makes an MV from a song and a photo, follows it to done, plays the MP4 and finds it in the list', async () => {
    const { page } = app
    await tabItem(page, 1).tap()
    await waitForTopPage(page, 'pages/lab/index')
    await on(page, 'pages/lab/index', '[data-test="lab-row"]').first().tap()
    await waitForTopPage(page, MAKER)

    // The song, from the picker.
    await on(page, MAKER, '[data-test="mv-song-card"]').tap()
    const picker = page.locator('[data-test="mv-song-picker"]')
    await picker.locator('[data-song-id="101"]').tap()
    await expect.poll(() => picker.count()).toBe(0)
    expect(await on(page, MAKER, '[data-test="mv-song-card"]').textContent()).toContain('晚风里的便利店')
    // The song lasts 60 s: the 30 s window can move.
    expect(await on(page, MAKER, '[data-test="mv-clip-hint"]').textContent()).toBe('拖动彩色区间，选取 30 秒')
    expect(await on(page, MAKER, '[data-test="mv-clip-times"]').textContent()).toBe('00:00 - 00:30')

    // The price and the subtitle tutorial (our own drawn video) from the quick actions.
    await on(page, MAKER, '.mv-quick__btn').filter({ hasText: '价格' }).tap()
    expect(await page.locator('[data-test="mv-price"]').textContent()).toBe('每 30 秒消耗 1 次创作次数')
    await page.locator('button', { hasText: '知道了' }).tap()
    await on(page, MAKER, '.mv-quick__btn').filter({ hasText: '配字幕' }).tap()
    await expect.poll(() => page.locator('#mv-subtitle-tutorial').evaluate((video) => (video as HTMLVideoElement).duration), { timeout: 10_000 }).toBeCloseTo(12, 0)
    await page.locator('button[aria-label="关闭"]').tap()
    await expect.poll(() => page.locator('#mv-subtitle-tutorial').count()).toBe(0)

    // A style: the male references, the third one; then an own photo takes its place.
    await on(page, MAKER, '[role="tab"]').filter({ hasText: '男生' }).tap()
    await on(page, MAKER, '.mv-thumbs__item').nth(2).tap()
    expect(await on(page, MAKER, '.mv-portrait__counter').textContent()).toBe('3/9')
    await expect.poll(() => on(page, MAKER, '[data-test="mv-portrait"]').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await app.screenshot('mv-01-style')
    await on(page, MAKER, '[data-test="mv-upload-portrait"]').tap()
    const album = page.locator('.pf-sheet__item', { hasText: '从相册选择' })
    await album.waitFor()
    const chooser = page.waitForEvent('filechooser')
    await album.tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo() })
    await expect.poll(() => on(page, MAKER, '.mv-portrait__counter').count()).toBe(0)
    await app.screenshot('mv-02-photo')

    await on(page, MAKER, '[data-test="mv-submit"]').tap()
    await waitForTopPage(page, DETAIL)
    const status = on(page, DETAIL, '[data-test="mvd-status"]')
    await status.waitFor()
    expect(await status.textContent()).toBe('排队中')
    await app.screenshot('mv-03-progress')
    // Each poll, 8 s apart, shows where the job stands on the backend's clock.
    for (const label of ['准备素材中', '生成中', '生成中', '添加字幕中', '已完成']) {
      await app.control('POST', '/__test/clock', { advance_ms: POLL_MS })
      await page.clock.fastForward(POLL_MS)
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe(label)
    }

    // The finished video: a real MP4 of the clip that plays.
    const video = on(page, DETAIL, '[data-test="mvd-video"]')
    await video.waitFor()
    const source = (await video.getAttribute('src')) ?? ''
    const probed = await probeMedia(Buffer.from(await (await fetch(new URL(source, app.baseUrl))).arrayBuffer()))
    expect(probed.streams.map((stream) => `${stream.codec_type}:${stream.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264'])
    expect(Number(probed.format.duration)).toBeCloseTo(30, 0)
    await on(page, DETAIL, '[data-test="mvd-play"]').tap()
    await expect.poll(async () => (await videoState(page, `section.mu-page[data-route="${DETAIL}"] [data-test="mvd-video"]`)).time, { timeout: 15_000 }).toBeGreaterThan(0.2)
    expect((await videoState(page, `section.mu-page[data-route="${DETAIL}"] [data-test="mvd-video"]`)).error).toBe(0)
    await app.screenshot('mv-04-done')

    // The list has it, and plays it in its dialog.
    await on(page, DETAIL, '[data-test="mvd-jobs"]').tap()
    await waitForTopPage(page, JOBS)
    const card = on(page, JOBS, '.mvj-card').first()
    await card.waitFor()
    expect(await card.locator('[data-test="mvj-status"]').textContent()).toBe('已完成')
    expect(await card.textContent()).toContain('晚风里的便利店')
    await card.tap()
    const dialogVideo = page.locator('[data-test="mvj-video-dialog"] [data-test="mvj-video"]')
    await dialogVideo.waitFor()
    await expect.poll(async () => (await videoState(page, '[data-test="mvj-video-dialog"] [data-test="mvj-video"]')).time, { timeout: 15_000 }).toBeGreaterThan(0.2)
    await app.screenshot('mv-05-list')
    await page.locator('[data-test="mvj-video-dialog"] button[aria-label="关闭"]').tap()
    await expect.poll(() => page.locator('[data-test="mvj-video-dialog"]').count()).toBe(0)

    // Saved "to the album": the browser's own download of the real MP4.
    const arrived = page.waitForEvent('download')
    await card.locator('[data-test="mvj-download"]').tap()
    const saved = readFileSync(await (await arrived).path())
    expect(saved.subarray(4, 8).toString('latin1')).toBe('ftyp')
    await expect.poll(() => page.locator('.pf-toast__title').textContent()).toBe('已保存到相册')
    expect(app.pageErrors).toEqual([])
  })
  it('makes an MV from an MP3 of the phone, with the clip chosen on the slider', async () => {
    const { page } = app
    // From the job list the first journey ended on.
    await on(page, JOBS, '[data-test="mvj-new"]').tap()
    await waitForTopPage(page, MAKER)
    await on(page, MAKER, '[data-test="mv-source"] [role="tab"]').filter({ hasText: '上传音频' }).tap()
    expect(await on(page, MAKER, '[data-test="mv-clip-hint"]').textContent()).toBe('上传音频后可拖动彩色区间')
    const chooser = page.waitForEvent('filechooser')
    await on(page, MAKER, '[data-test="mv-choose-mp3"]').tap()
    await (await chooser).setFiles({ name: '我的清唱.MP3', mimeType: 'audio/mpeg', buffer: wavToMp3(toneWav(5, 40)) })
    // The page reads the file's length in the browser: 40 s leave 10 s to move the 30 s window.
    await expect.poll(() => on(page, MAKER, '[data-test="mv-clip-hint"]').textContent(), { timeout: 10_000 }).toBe('拖动彩色区间，选取 30 秒')
    await on(page, MAKER, '[data-test="mv-clip-slider"]').fill('10')
    expect(await on(page, MAKER, '[data-test="mv-clip-times"]').textContent()).toBe('00:10 - 00:40')
    await on(page, MAKER, '[data-test="mv-submit"]').tap()
    await waitForTopPage(page, DETAIL)
    const status = on(page, DETAIL, '[data-test="mvd-status"]')
    await expect.poll(() => status.textContent()).toBe('排队中')
    await app.control('POST', '/__test/clock', { advance_ms: 40_000 })
    await page.clock.fastForward(POLL_MS)
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('已完成')
    const source = (await on(page, DETAIL, '[data-test="mvd-video"]').getAttribute('src')) ?? ''
    const probed = await probeMedia(Buffer.from(await (await fetch(new URL(source, app.baseUrl))).arrayBuffer()))
    expect(Number(probed.format.duration)).toBeCloseTo(30, 0)
    expect(await on(page, DETAIL, '.mvd-source__text').textContent()).toBe('来源：上传的音频')
    expect(app.pageErrors).toEqual([])
  })
})

describe('the MV job list at length', () => {
  let app: App

  beforeAll(async () => {
    app = await startApp()
    await signInBeforeLoad(app, 1001)
  }, 60_000)
  afterAll(() => app?.close())

  it('scrolls in its own box and asks for the next page only at its end', async () => {
    const { page } = app
    const asked: string[] = []
    await page.route('**/api/mini/mv/jobs?**', async (route) => {
      const number = Number(new URL(route.request().url()).searchParams.get('page'))
      asked.push(String(number))
      const jobs = Array.from({ length: 10 }, (_, index) => {
        const id = (number - 1) * 10 + index + 1
        return { id: `mv-${id}`, title: `第 ${id} 个 MV`, status: 'done', video_url: `/media/mv/none-${id}.mp4`, created_at: '2026-12-30T10:00:00Z' }
      })
      await route.fulfill({ json: { jobs, has_next: number < 40 } })
    })
    await page.goto(`${app.baseUrl}#/${JOBS}`)
    const cards = on(page, JOBS, '.mvj-card')
    await expect.poll(() => cards.count()).toBeGreaterThan(3)
    // Some frames and a while for any follow-up the list would ask for by itself.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 800)))))
    expect(asked).toEqual(['1'])
    const box = on(page, JOBS, '.mvj-list')
    // The list box scrolls, not the document (which is at most the bar's hairline taller than the screen).
    const sizes = await box.evaluate((element) => ({
      list: element.scrollHeight > element.clientHeight,
      document: (document.scrollingElement?.scrollHeight ?? 0) - window.innerHeight <= 1,
    }))
    expect(sizes).toEqual({ list: true, document: true })
    await box.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
    await expect.poll(() => asked).toEqual(['1', '2'])
    expect(app.pageErrors).toEqual([])
  })
})
