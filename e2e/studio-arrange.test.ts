// The arrangement room in the running app, opened from the lab tab: the arranger's answer arrives
// over several polls, an adjustment streams into its bubble, and the result goes to the creation
// tab's lyrics mode with its style. (The browser build keeps the creation tab's own way in closed.)
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInBeforeLoad, startApp, type App } from './harness'
import { tabItem, waitForTopPage } from './runtime'

const CREATE = 'pages/music-create/index'
const ARRANGE = 'pages/music-studio-arrange/index'
const LAB = 'pages/lab/index'
let app: App

const inPage = (page: Page, route: string, selector: string) => page.locator(`section.mu-page[data-route="${route}"] ${selector}`)

// The hook gets a minute, since it covers starting the app as well as the first page load.
beforeAll(async () => {
  app = await startApp()
  await signInBeforeLoad(app, 1001)
  await app.page.goto(app.baseUrl)
  await waitForTopPage(app.page, CREATE)
}, 60_000)
afterAll(() => app?.close())

describe('arrangement room', () => {
  it('arranges lyrics from the lab tab, takes an adjustment and hands lyrics and style to the creation tab', async () => {
    const { page } = app
    await tabItem(page, 1).tap()
    await waitForTopPage(page, LAB)
    // nth counts from zero, so this is the second row of the lab list.
    await inPage(page, LAB, '[data-test="lab-row"]').nth(1).tap()
    await waitForTopPage(page, ARRANGE)
    // The room is left and opened a second time, so the rest of the test runs in a room reached
    // after a return to the lab tab.
    await page.goBack()
    await waitForTopPage(page, LAB)
    await inPage(page, LAB, '[data-test="lab-row"]').nth(1).tap()
    await waitForTopPage(page, ARRANGE)
    await inPage(page, ARRANGE, '[data-test="arrange-requirement"]').fill('治愈男声，钢琴')
    await inPage(page, ARRANGE, '[data-test="arrange-lyrics"]').fill('月亮照着海\n风吹过山岗')
    await app.screenshot('studio-arrange-01-form')

    await inPage(page, ARRANGE, '[data-test="arrange-start"]').tap()
    // This label is visible only while the answer is being worked out, so it is checked straight
    // after the tap and before waiting for the result.
    await expect.poll(() => inPage(page, ARRANGE, '[data-test="arrange-start"]').textContent()).toContain('编排中...')
    const lyricsCard = inPage(page, ARRANGE, '[data-test="arrange-result-lyrics"]')
    // Each finished answer adds a lyrics card: one here, two after the adjustment. The poll gets
    // 20 seconds because Vitest's default of one second is too short for an answer spread over
    // several polls.
    await expect.poll(() => lyricsCard.count(), { timeout: 20_000 }).toBe(1)
    expect(await lyricsCard.textContent()).toContain('月亮照着海')
    expect(await inPage(page, ARRANGE, '[data-test="arrange-result-style"]').textContent()).toContain('Male Vocal')
    await app.screenshot('studio-arrange-02-result')

    await inPage(page, ARRANGE, '[data-test="arrange-continue"]').fill('副歌再亮一点')
    await inPage(page, ARRANGE, '[data-test="arrange-send"]').tap()
    // The bubble shows the answer written so far before it is final.
    const thinking = inPage(page, ARRANGE, '[data-test="arrange-thinking"]')
    await expect.poll(() => thinking.textContent(), { timeout: 20_000 }).toContain('按要求调整：副歌再亮一点')
    // Read at once, while the bubble is still being written; the actions must not be offered
    // before the answer is final.
    expect(await inPage(page, ARRANGE, '[data-test="arrange-actions"]').count()).toBe(0)
    await app.screenshot('studio-arrange-03-streaming')
    await expect.poll(() => lyricsCard.count(), { timeout: 20_000 }).toBe(2)
    // Two results are on the page by now, so last picks the adjusted one. The text is trimmed
    // because it is later compared exactly with the creation tab's style input.
    const style = (await inPage(page, ARRANGE, '[data-test="arrange-result-style"]').last().textContent())!.trim()
    expect(style).toContain('Bright Chorus')

    await inPage(page, ARRANGE, '[data-test="arrange-to-create"]').tap()
    await waitForTopPage(page, CREATE)
    const lyrics = inPage(page, CREATE, 'textarea[aria-label="歌词"]')
    await expect.poll(() => lyrics.inputValue(), { timeout: 10_000 }).toContain('(按要求调整：副歌再亮一点)')
    expect(await lyrics.inputValue()).toContain('月亮照着海')
    expect(await inPage(page, CREATE, '[data-test="style-input"]').inputValue()).toBe(style)
    // getItem returns null for a missing key, so the handover must have removed the room's draft
    // rather than emptied it.
    expect(await page.evaluate(() => localStorage.getItem('_music_studio_arrange_draft'))).toBeNull()
    // The polls with limits of their own can take 20 + 20 + 20 + 10 = 70 seconds together, which
    // leaves room for the remaining steps.
    await app.screenshot('studio-arrange-04-create')
  }, 120_000)
})
