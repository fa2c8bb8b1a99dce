// The points ledger in the running app, signed in as 小雨.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSignedInApp, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

let app: App

beforeAll(async () => {
  app = await startSignedInApp(1001)
})
// The optional call covers a failed start: app is then still undefined, and the hook must not
// throw over the real error.
afterAll(() => app?.close())

describe('points ledger', () => {
  it('shows the balance and the movements of the signed-in user', async () => {
    const { page } = app
    await openAddress(page, '#/pages/nothing/index')
    await waitForTopPage(page, 'pages/nothing/index')
    const screen = page.locator('section.mu-page[data-route="pages/nothing/index"]')
    // Polls because the rows can arrive after the page is on top. Once three are there, the
    // balance and amounts are read a single time. The amounts add up to the balance: 20 - 30 + 510
    // = 500.
    await expect.poll(() => screen.locator('[data-test="nothing-row"]').count()).toBe(3)
    expect(await screen.locator('[data-test="nothing-balance"]').textContent()).toBe('500')
    expect(await screen.locator('[data-test="nothing-amount"]').allTextContents()).toEqual(['+20', '-30', '+510'])
    await expect.poll(() => screen.locator('[data-test="nothing-end"]').isVisible()).toBe(true)
    await app.screenshot('nothing-01-ledger')
  })
})
