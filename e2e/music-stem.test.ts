// The stem workbench in the running app: a song split into its parts over several polls, the parts
// played together on their own players (how far they drift apart is measured while they play and
// after a seek), one track muted and brought back, and the archive downloaded as a real ZIP.
import { readFileSync } from 'node:fs'
import { unzipSync } from 'fflate'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInBeforeLoad, startApp, type App } from './harness'
import { tabItem, waitForTopPage } from './runtime'

const STEM = 'pages/music-stem/index'
const SECTION = `section.mu-page[data-route="${STEM}"]`
// The backend finishes a split after 9 s of its clock; the page asks every 3 s.
const SPLIT_WAIT_MS = 30_000
const DRIFT_GOAL_S = 0.05
// A single frame may read one track just before its next audio chunk; well past the goal is a real fault.
const DRIFT_FRAME_LIMIT_S = 0.12
/** The parts of a "12轨" split, in the server's order. */
const TWELVE_PARTS = ['vocals', 'backing_vocals', 'drums', 'bass', 'piano', 'guitar', 'synth', 'strings', 'brass', 'percussion', 'fx', 'other']

function inStem(page: Page, selector: string) {
  return page.locator(`${SECTION} ${selector}`)
}

interface TrackTimes {
  times: number[]
  playing: number
}

/** The current times of the preview's players that are playing (every audio element the page made). */
function trackTimes(page: Page): Promise<TrackTimes> {
  return page.evaluate(() => {
    const made = (window as unknown as { __audios: HTMLAudioElement[] }).__audios
    const running = made.filter((element) => element.src.startsWith('blob:') && !element.paused)
    return { times: running.map((element) => element.currentTime), playing: running.length }
  })
}

interface Drift {
  /** The median spread between the tracks' times over the frames read (their lasting offset). */
  median: number
  /** The largest spread seen in any one frame (reading jitter included). */
  max: number
  /** Frames read in which every track played. */
  frames: number
}

/**
 * The spread between the tracks' times over `frames` animation frames in which all `tracks` play
 * (a frame where some are briefly paused, as while they are set together, is skipped; at most 10 s).
 */
function measureDrift(page: Page, frames: number, tracks: number): Promise<Drift> {
  return page.evaluate(
    ([count, expected]) =>
      new Promise<Drift>((resolve) => {
        const made = (window as unknown as { __audios: HTMLAudioElement[] }).__audios
        const spreads: number[] = []
        const started = performance.now()
        const sample = () => {
          const times = made.filter((element) => element.src.startsWith('blob:') && !element.paused).map((element) => element.currentTime)
          if (times.length === expected) spreads.push(Math.max(...times) - Math.min(...times))
          if (spreads.length < count && performance.now() - started < 10_000) requestAnimationFrame(sample)
          else {
            const sorted = [...spreads].sort((a, b) => a - b)
            resolve({ median: sorted[Math.floor(sorted.length / 2)] ?? 0, max: sorted[sorted.length - 1] ?? 0, frames: sorted.length })
          }
        }
        requestAnimationFrame(sample)
      }),
    [frames, tracks] as const,
  )
}

describe('stem workbench', () => {
  let app: App
  const drift: Record<string, Drift> = {}

  beforeAll(async () => {
    app = await startApp()
    await signInBeforeLoad(app, 1001)
    // Every audio element the app makes, so the test can read the players' times.
    await app.context.addInitScript(() => {
      const made: HTMLAudioElement[] = []
      ;(window as unknown as { __audios: HTMLAudioElement[] }).__audios = made
      const create = Document.prototype.createElement
      Document.prototype.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
        const element = create.call(this, tag, options)
        if (tag.toLowerCase() === 'audio') made.push(element as HTMLAudioElement)
        return element
      } as typeof Document.prototype.createElement
    })
  }, 60_000)

  afterAll(async () => {
    if (Object.keys(drift).length > 0) console.info(`[stem drift] ${JSON.stringify(drift)}`)
    await app?.close()
  })

  it('splits a song chosen from the lab, plays the tracks together, mutes one, seeks and downloads the ZIP', async () => {
    const { page } = app
    await page.goto(app.baseUrl)
    await waitForTopPage(page, 'pages/music-create/index')
    await tabItem(page, 1).tap()
    await waitForTopPage(page, 'pages/lab/index')
    await page.locator('section.mu-page[data-route="pages/lab/index"] [data-test="lab-row"]').nth(3).tap()
    const top = await waitForTopPage(page, STEM)
    expect(top.hasBackButton).toBe(true)

    await inStem(page, '[data-test="stem-source-songs"]').tap()
    await inStem(page, '[data-test="stem-song-list"] [data-song-id="102"]').tap()
    await inStem(page, '[data-test="stem-mode"]').tap()
    await inStem(page, '[data-mode="12stem"]').tap()
    await expect.poll(() => inStem(page, '[data-test="stem-price-line"]').textContent(), { timeout: 10_000 }).toBe('本次消耗 4 次')
    await app.screenshot('music-stem-01-selected')

    await inStem(page, '[data-test="stem-submit"]').tap()
    await expect.poll(() => inStem(page, '[data-test="stem-status-text"]').textContent(), { timeout: 10_000 }).toBe('分轨中')
    await expect.poll(() => inStem(page, '[data-test="stem-message"]').textContent(), { timeout: 10_000 }).toMatch(/分轨进度 \d+%/)
    await app.screenshot('music-stem-02-splitting')
    await expect.poll(() => inStem(page, '[data-test="stem-status-text"]').textContent(), { timeout: SPLIT_WAIT_MS }).toBe('完成')
    const rows = inStem(page, '[data-test="stem-tracks"] [data-track]')
    expect(await rows.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).dataset.track))).toEqual(TWELVE_PARTS)
    // The preview starts with the vocals alone; the other tracks play silently beside them.
    expect(await rows.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).dataset.audible))).toEqual(TWELVE_PARTS.map((_part, index) => String(index === 0)))
    expect(await inStem(page, '[data-test="stem-time"]').textContent()).toBe('00:00 / 01:17')

    await page.locator('[data-test="stem-play"]').tap()
    await expect.poll(() => page.locator('[data-test="stem-play"]').getAttribute('data-state'), { timeout: 15_000 }).toBe('playing')
    await expect.poll(async () => (await trackTimes(page)).playing, { timeout: 10_000 }).toBe(TWELVE_PARTS.length)
    drift.playing = await measureDrift(page, 90, TWELVE_PARTS.length)
    expect(drift.playing.frames).toBe(90)
    expect(drift.playing.median).toBeLessThan(DRIFT_GOAL_S)
    expect(drift.playing.max).toBeLessThan(DRIFT_FRAME_LIMIT_S)
    await app.screenshot('music-stem-03-playing')

    // Drums on, then the vocals off: the drums still sound, every player keeps running.
    await rows.nth(2).locator('[data-test="stem-track-toggle"]').tap()
    await rows.nth(0).locator('[data-test="stem-track-toggle"]').tap()
    expect(await page.evaluate(() => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.filter((element) => !element.paused).map((element) => element.volume).sort())).toEqual([...TWELVE_PARTS.slice(1).map(() => 0), 1])
    await expect.poll(() => rows.nth(2).getAttribute('data-audible')).toBe('true')

    // A tap at the middle of the progress bar seeks every track to about 38 s.
    const bar = page.locator('[data-test="stem-progress"]')
    const box = (await bar.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => page.locator('[data-test="stem-play"]').getAttribute('data-state'), { timeout: 10_000 }).toBe('playing')
    // Every track plays again from about 38 s (the bar stands for the song's 77 s).
    await expect
      .poll(async () => {
        const { times, playing } = await trackTimes(page)
        return playing === TWELVE_PARTS.length && Math.min(...times) > 37.5 && Math.max(...times) < 41.5
      }, { timeout: 10_000 })
      .toBe(true)
    drift.afterSeek = await measureDrift(page, 60, TWELVE_PARTS.length)
    expect(drift.afterSeek.frames).toBe(60)
    expect(drift.afterSeek.median).toBeLessThan(DRIFT_GOAL_S)
    expect(drift.afterSeek.max).toBeLessThan(DRIFT_FRAME_LIMIT_S)
    await app.screenshot('music-stem-04-after-seek')

    await page.locator('[data-test="stem-play"]').tap()
    await expect.poll(() => page.locator('[data-test="stem-play"]').getAttribute('data-state')).toBe('idle')

    const arrived = page.waitForEvent('download', { timeout: 30_000 })
    await page.locator('[data-test="stem-archive"]').tap()
    const download = await arrived
    expect(download.suggestedFilename()).toBe('地铁末班车_12stem_mp3.zip')
    const entries = unzipSync(new Uint8Array(readFileSync((await download.path())!)))
    expect(Object.keys(entries)).toEqual(TWELVE_PARTS.map((part) => `${part}.mp3`))
    for (const bytes of Object.values(entries)) expect(bytes[0]).toBe(0xff) // MPEG frames
    await expect.poll(() => page.locator('[data-test="stem-archive"]').textContent(), { timeout: 10_000 }).toContain('转发压缩包')
    await page.locator('[data-test="stem-manager-pill"]').tap()
    await expect.poll(() => page.locator('[data-test="stem-download-sheet"] [data-status="saved"]').count()).toBe(1)
    await app.screenshot('music-stem-05-downloaded')
    await page.keyboard.press('Escape')

    // Back to the lab tab.
    await page.locator(`${SECTION} .mu-system-bar__back`).tap()
    await waitForTopPage(page, 'pages/lab/index')
    expect(app.pageErrors).toEqual([])
  })

  it('opens from a song of my music with that song chosen, and finds the split in the history', async () => {
    const { page } = app
    await page.goto(`${app.baseUrl}?open=my#/pages/music-my/index`)
    await waitForTopPage(page, 'pages/music-my/index')
    await page.locator('section.mu-page[data-route="pages/music-my/index"] .my-song[data-song-id="102"] [data-action="more"]').tap()
    await page.locator('[data-test="more-sheet"] [data-action="stem"]').tap()
    await waitForTopPage(page, STEM)
    await expect.poll(() => inStem(page, '[data-test="stem-status-text"]').textContent(), { timeout: 10_000 }).toBe('已选择沐声屿歌曲')
    expect(await inStem(page, '.stem__panel').getAttribute('data-panel')).toBe('selected')

    await inStem(page, '[data-test="stem-history"]').tap()
    const row = page.locator('[data-test="stem-history-sheet"] [data-job-id="webstem-1"]')
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('地铁末班车')
    expect(await row.textContent()).toContain('12轨 · MP3')
    await row.tap()
    await expect.poll(() => inStem(page, '[data-test="stem-status-text"]').textContent(), { timeout: 10_000 }).toBe('完成')
    expect(await inStem(page, '[data-test="stem-tracks"] [data-track]').count()).toBe(TWELVE_PARTS.length)
    await app.screenshot('music-stem-06-from-history')
    expect(app.pageErrors).toEqual([])
  })

  it('splits a local MP3 picked on the device', async () => {
    const { page } = app
    await page.goto(`${app.baseUrl}?open=local#/${STEM}`)
    await waitForTopPage(page, STEM)
    const mp3 = Buffer.from(await (await fetch(new URL('/media/mp3/101.mp3', app.baseUrl))).arrayBuffer())
    const chooser = page.waitForEvent('filechooser')
    await inStem(page, '[data-test="stem-source-local"]').tap()
    await (await chooser).setFiles({ name: '我的小样.mp3', mimeType: 'audio/mpeg', buffer: mp3 })
    await expect.poll(() => inStem(page, '[data-test="stem-status-text"]').textContent(), { timeout: 10_000 }).toBe('已选择本地音频')
    expect(await inStem(page, '.stem__panel').textContent()).toContain('已选择：我的小样.mp3')
    await inStem(page, '[data-test="stem-submit"]').tap()
    await expect.poll(() => inStem(page, '[data-test="stem-status-text"]').textContent(), { timeout: SPLIT_WAIT_MS }).toBe('完成')
    expect(await inStem(page, '[data-test="stem-tracks"] [data-track]').evaluateAll((elements) => elements.map((element) => (element as HTMLElement).dataset.track))).toEqual(['vocals', 'accompaniment'])
    await app.screenshot('music-stem-07-local-file')
    expect(app.pageErrors).toEqual([])
  })
})
