// The upload tutorial opened straight: the bundled video (our own drawn steps) plays with the
// page's own player bar; when the video cannot load, the page offers the web copy; the close
// button goes back to the page beneath.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { waitForTopPage } from './runtime'

const TUTORIAL = 'pages/qishui-tutorial/index'
const SCREEN = `section.mu-page[data-route="${TUTORIAL}"]`

describe('upload tutorial', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
  })
  afterAll(() => app?.close())

  it('plays the bundled tutorial video with its own bar, at the chosen rate', async () => {
    const { page } = app
    await page.goto(`${app.baseUrl}#/${TUTORIAL}`)
    await waitForTopPage(page, TUTORIAL)
    const screen = page.locator(SCREEN)
    await expect.poll(() => screen.locator('[data-test="qishui-time"]').textContent(), { timeout: 10_000 }).toMatch(/ \/ 00:12$/)
    const video = screen.locator('[data-test="qishui-video"]')
    // The page starts the video itself where the browser lets it; otherwise the user taps play.
    const play = screen.locator('[data-test="qishui-play"]')
    if ((await play.getAttribute('aria-label')) === '播放') await play.tap()
    await expect.poll(() => video.evaluate((element) => (element as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await screen.locator('[data-test="qishui-fallback"]').count()).toBe(0)
    await screen.locator('[data-test="qishui-rate"]').tap()
    expect(await screen.locator('[data-test="qishui-rate"]').textContent()).toBe('1.5倍')
    expect(await video.evaluate((element) => (element as HTMLVideoElement).playbackRate)).toBe(1.5)
    await app.screenshot('qishui-tutorial-01-video')
  })

  it('shows the fallback when the video fails and closes back to the page beneath', async () => {
    const { page } = app
    await page.route('**/static/qishui-upload-tutorial.mp4', (route) => route.fulfill({ status: 404, body: '' }))
    // Opened straight (a fresh load), over the creation tab as a pushed page would be.
    await page.goto('about:blank')
    await page.goto(`${app.baseUrl}#/${TUTORIAL}`)
    await waitForTopPage(page, TUTORIAL)
    const screen = page.locator(SCREEN)
    await expect.poll(() => screen.locator('[data-test="qishui-fallback"]').count()).toBe(1)
    expect(await screen.locator('[data-test="qishui-time"]').textContent()).toBe('00:00 / 00:00')
    await app.screenshot('qishui-tutorial-02-fallback')
    await screen.locator('[data-test="qishui-close"]').tap()
    await waitForTopPage(page, 'pages/music-create/index')
    await page.unroute('**/static/qishui-upload-tutorial.mp4')
  })
})
