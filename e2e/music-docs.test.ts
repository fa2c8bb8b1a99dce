// The song-writing guide in the running app: the creation page's presets reach its dictionary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

let app: App

beforeAll(async () => {
  app = await startApp()
  await app.page.goto(app.baseUrl)
  // The creation page is waited for before the guide is opened, because the guide's dictionary is
  // expected to show the presets loaded here.
  await waitForTopPage(app.page, 'pages/music-create/index')
})
afterAll(() => app?.close())

describe('song-writing guide', () => {
  it('shows the sections with the server presets and scrolls to a section from its chip', async () => {
    const { page } = app
    await openAddress(page, '#/pages/music-docs/index')
    await waitForTopPage(page, 'pages/music-docs/index')
    const screen = page.locator('section.mu-page[data-route="pages/music-docs/index"]')
    expect(await screen.locator('.docs-toc__chip').count()).toBe(9)
    const dictionary = screen.locator('#music-docs-dictionary')
    // Polled because the presets come from the server and can arrive after the page itself. Once
    // the heading is there, the dictionary's text can be read in one go.
    await expect.poll(() => dictionary.locator('.docs-subheading').first().textContent()).toBe('描述模式完整风格预设')
    expect(await dictionary.textContent()).toContain('校园民谣')
    await app.screenshot('music-docs-01-top')
    await screen.locator('.docs-toc__chip[data-section="music-docs-dictionary"]').click()
    // Scrolling takes time, so the position is polled. A top edge within 200 pixels of the
    // viewport's top, above or below, counts as reached, which leaves room for a header.
    await expect.poll(() => dictionary.evaluate((node) => Math.abs(node.getBoundingClientRect().top) < 200)).toBe(true)
    await app.screenshot('music-docs-02-dictionary')
  })
})
