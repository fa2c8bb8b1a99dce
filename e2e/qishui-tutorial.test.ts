// The upload tutorial opened straight: the bundled video cannot play in this build, so the page
// offers the web copy; the close button goes back to the page beneath.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { waitForTopPage } from './runtime'

const TUTORIAL = 'pages/qishui-tutorial/index'

describe('upload tutorial', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
  })
  afterAll(() => app?.close())

  it('shows the fallback when the video fails and closes back to the page beneath', async () => {
    const { page } = app
    // Opened over the creation tab, as a pushed page would be.
    await page.goto(`${app.baseUrl}#/${TUTORIAL}`)
    await waitForTopPage(page, TUTORIAL)
    const screen = page.locator(`section.mu-page[data-route="${TUTORIAL}"]`)
    await expect.poll(() => screen.locator('[data-test="qishui-fallback"]').count()).toBe(1)
    expect(await screen.locator('[data-test="qishui-time"]').textContent()).toBe('00:00 / 00:00')
    await screen.locator('[data-test="qishui-rate"]').tap()
    expect(await screen.locator('[data-test="qishui-rate"]').textContent()).toBe('1.5倍')
    await app.screenshot('qishui-tutorial-01-fallback')
    await screen.locator('[data-test="qishui-close"]').tap()
    await waitForTopPage(page, 'pages/music-create/index')
    await app.screenshot('qishui-tutorial-02-closed')
  })
})
