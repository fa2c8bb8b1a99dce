// The credits rewards page in the running app, signed in as 小雨.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSignedInApp, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

let app: App

beforeAll(async () => {
  app = await startSignedInApp(1001)
})
afterAll(() => app?.close())

describe('credits rewards', () => {
  it('shows the invitation figures and link, and the contact dialog', async () => {
    const { page } = app
    await openAddress(page, '#/pages/music-rewards/index')
    await waitForTopPage(page, 'pages/music-rewards/index')
    const screen = page.locator('section.mu-page[data-route="pages/music-rewards/index"]')
    // The first figure is polled until the page has its data. The claimed figure and the link are
    // then read once, which relies on them being drawn together with it.
    await expect.poll(() => screen.locator('[data-test="rewards-qualified"]').textContent()).toBe('3')
    expect(await screen.locator('[data-test="rewards-claimed"]').textContent()).toBe('6')
    expect(await screen.locator('[data-test="rewards-link"]').textContent()).toMatch(/\/accounts\/register\/\?ref=XIAOYU2024$/)
    await app.screenshot('music-rewards-01-summary')
    await screen.locator('[data-test="rewards-contact"]').click()
    await expect.poll(() => screen.locator('[data-test="rewards-dialog"]').isVisible()).toBe(true)
    await app.screenshot('music-rewards-02-contact')
    await screen.locator('[data-test="rewards-dialog-close"]').click()
    // Opening is checked by visibility, closing by a count of zero. A dialog that is merely hidden
    // would still be counted, so closing has to remove it from the page.
    await expect.poll(() => screen.locator('[data-test="rewards-dialog"]').count()).toBe(0)
  })
})
