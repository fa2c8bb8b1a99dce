// The lyrics writer in the running app: a signed-in user asks for lyrics from the lab tab, watches
// them being written, and takes them over into the creation tab's lyrics mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { tabItem, waitForTopPage } from './runtime'

const CREATE = 'pages/music-create/index'
const LYRICS = 'pages/music-lyrics/index'
let app: App

beforeAll(async () => {
  app = await startApp()
  const { page } = app
  await page.goto(app.baseUrl)
  const { token, user } = await app.control<{ token: string; user: unknown }>('POST', '/__test/token', { user_id: 1001 })
  // Both values are stored as JSON, the token included, so it sits in storage with quotes around
  // it. The reload afterwards makes the app start with them.
  await page.evaluate(
    ([access, account]) => {
      localStorage.setItem('access_token', JSON.stringify(access))
      localStorage.setItem('user_info', JSON.stringify(account))
    },
    [token, user] as const,
  )
  await page.reload()
  await waitForTopPage(page, CREATE)
}, 60_000)
afterAll(() => app?.close())

describe('lyrics writer', () => {
  it('writes lyrics from a theme and fills the creation tab with them', async () => {
    const { page } = app
    await tabItem(page, 1).tap()
    await waitForTopPage(page, 'pages/lab/index')
    // Index 2 is the third row of the lab list, the lyrics tool; a change in the order of the rows
    // would open another one.
    await page.locator('section.mu-page[data-route="pages/lab/index"] [data-test="lab-row"]').nth(2).tap()
    await waitForTopPage(page, LYRICS)
    const screen = page.locator(`section.mu-page[data-route="${LYRICS}"]`)
    await screen.locator('[data-test="lyrics-input"]').fill('夏天的海')
    await screen.locator('[data-test="lyrics-send"]').tap()
    // This state is short-lived, so it is looked for right after the tap, before anything else is
    // waited for.
    await expect.poll(() => screen.locator('[data-test="lyrics-send"]').textContent()).toContain('写词中')
    await app.screenshot('music-lyrics-01-writing')
    // The button for taking the lyrics over appears once the writing is finished, which can take
    // far longer than the default polling time.
    await expect.poll(() => screen.locator('[data-test="lyrics-use"]').count(), { timeout: 30_000 }).toBe(1)
    await app.screenshot('music-lyrics-02-done')
    await screen.locator('[data-test="lyrics-use"]').tap()
    await waitForTopPage(page, CREATE)
    const lyrics = page.locator(`section.mu-page[data-route="${CREATE}"] textarea[aria-label="歌词"]`)
    // This field belongs to the lyrics mode, so finding it filled also shows that the tab has
    // switched to that mode.
    await expect.poll(() => lyrics.inputValue(), { timeout: 10_000 }).toContain('夏天的海')
    // The draft has to be gone once it has been taken over, otherwise a later visit could fill the
    // form with it again. It is checked after the field is filled, as the tab must read it first.
    expect(await page.evaluate(() => localStorage.getItem('_music_lyrics_draft'))).toBeNull()
    await app.screenshot('music-lyrics-03-create')
  }, 90_000)
})
