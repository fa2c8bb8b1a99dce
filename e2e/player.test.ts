// The player in Chromium: a song started from the hall opens the full-screen player, which folds
// into the mini-player bar; the bar toggles playback and opens the player again; next and
// previous move through the queue; a typed player link opens the player page on its song.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { openAddress, tabItem, waitForTopPage } from './runtime'

const HALL = 'pages/music-hall/index'
const PLAYER = 'pages/music-player/index'
const CREATE = 'pages/music-create/index'
/**
 * Selectors are scoped to one page's section because the same parts, such as the mini-player, are
 * looked up on more than one page.
 */
const CREATE_SECTION = `section.mu-page[data-route="${CREATE}"]`
const HALL_SECTION = `section.mu-page[data-route="${HALL}"]`
const PLAYER_SECTION = `section.mu-page[data-route="${PLAYER}"]`

interface HallSong {
  id: number
  title: string
}

function overlay(page: Page) {
  return page.locator(`${HALL_SECTION} .player-overlay`)
}

/** The title the full-screen player shows (the first copy while it scrolls). */
async function playerTitle(page: Page, scope: string): Promise<string> {
  const title = page.locator(`${scope} .music-player__title`)
  // Counting does not wait, so the form of the title is decided anew on each call. Reading the
  // whole title while it scrolls would run its copies together. A missing text becomes an empty
  // string.
  const scrolling = title.locator('.music-player__title-track > span').first()
  return ((await scrolling.count()) > 0 ? await scrolling.textContent() : await title.textContent())?.trim() ?? ''
}

async function waitForPlayerTitle(page: Page, scope: string, expected: string): Promise<void> {
  // Polling lets the title change, or switch between its still and scrolling form, before the
  // comparison fails.
  await expect.poll(() => playerTitle(page, scope), { timeout: 10_000 }).toBe(expected)
}

describe('the player', () => {
  let app: App
  // The backend's own list is the yardstick for the tests below. They share one page and run in
  // order, each starting where the previous one left the player.
  let hall: HallSong[] = []

  beforeAll(async () => {
    app = await startApp()
    const answer = await fetch(new URL('/api/mini/music/hall?page=1', app.baseUrl), { headers: { 'X-App-Version': '1.2.10' } })
    hall = ((await answer.json()) as { songs: HallSong[] }).songs
  })
  afterAll(() => app?.close())

  it('opens the full-screen player over the hall for a tapped song', async () => {
    const { page } = app
    await page.goto(app.baseUrl)
    await tabItem(page, 0).tap()
    await waitForTopPage(page, HALL)
    const card = page.locator(`${HALL_SECTION} article.hall-card`).first()
    await card.waitFor()
    const title = (await card.locator('.hall-card__title').textContent())?.trim() ?? ''
    // Checks that the page lists songs in the order of the reply, which the later uses of hall[0],
    // hall[1] and hall[2] rest on.
    expect(title).toBe(hall[0]?.title)
    await card.tap()
    await overlay(page).waitFor({ timeout: 10_000 })
    await waitForPlayerTitle(page, HALL_SECTION, title)
    // The label names what a tap would do, so "暂停" means the song is playing and "播放" that it is
    // paused.
    await expect.poll(() => page.locator(`${HALL_SECTION} .music-player__play`).getAttribute('aria-label'), { timeout: 10_000 }).toBe('暂停')
    expect(await page.locator('nav.mu-tab-bar').isVisible()).toBe(false)
    // Lets the overlay's running animations end, so the screenshot shows it at rest.
    await overlay(page).evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)))
    await app.screenshot('player-01-overlay-over-hall')
  })

  it('moves to the next song and back', async () => {
    const { page } = app
    // The queue follows the hall: from hall[0], next must give hall[1], and previous must return
    // to hall[0].
    const [first, second] = hall
    await page.locator(`${HALL_SECTION} button[aria-label="下一首"]`).tap()
    await waitForPlayerTitle(page, HALL_SECTION, second!.title)
    await page.locator(`${HALL_SECTION} button[aria-label="上一首"]`).tap()
    await waitForPlayerTitle(page, HALL_SECTION, first!.title)
    await app.screenshot('player-02-after-next-and-previous')
    await page.locator(`${HALL_SECTION} button[aria-label="播放列表"]`).tap()
    const sheet = page.locator(`${HALL_SECTION} .queue-sheet`)
    await expect.poll(() => sheet.locator('.queue-row.is-active').textContent()).toContain(first!.title)
    await app.screenshot('player-02b-queue-sheet')
    await sheet.locator('button[aria-label="关闭"]').tap()
    // The sheet must be gone from the page before the next test taps the stage.
    await sheet.waitFor({ state: 'detached' })
  })

  it('shows the lyrics in place of the record after a tap on the stage, and the record after another', async () => {
    const { page } = app
    const stage = page.locator(`${HALL_SECTION} .music-player__stage`)
    await stage.tap({ position: { x: 40, y: 40 } })
    const lyrics = page.locator(`${HALL_SECTION} [data-testid="lyrics-view"]`)
    // The lyrics view is judged by its class, not by its presence, since the hidden state is a
    // class on an element that can still be read.
    await expect.poll(() => lyrics.evaluate((element) => element.classList.contains('is-hidden'))).toBe(false)
    expect(await page.locator(`${HALL_SECTION} .music-player`).getAttribute('class')).toContain('is-lyrics')
    const scene = page.locator(`${HALL_SECTION} .music-player__record-scene`)
    // Computed opacity is a string, and polling gives a fade time to reach "0".
    await expect.poll(() => scene.evaluate((element) => getComputedStyle(element).opacity)).toBe('0')
    await app.screenshot('player-02c-lyrics')
    await stage.tap({ position: { x: 40, y: 40 } })
    await expect.poll(() => lyrics.evaluate((element) => element.classList.contains('is-hidden'))).toBe(true)
  })

  it('folds into the mini-player bar with its own control', async () => {
    const { page } = app
    await page.locator(`${HALL_SECTION} button[aria-label="收起全屏播放器"]`).tap()
    await overlay(page).waitFor({ state: 'detached' })
    const bar = page.locator(`${HALL_SECTION} .mini-player`)
    // Looks for the title within the text, as the marquee may hold more than one plain copy of it.
    await expect.poll(async () => (await bar.locator('.bar-marquee').textContent())?.includes(hall[0]!.title)).toBe(true)
    expect(await page.locator('nav.mu-tab-bar').isVisible()).toBe(true)
    await app.screenshot('player-03-mini-player')
  })

  it('pauses and resumes from the bar, and the resumed song opens the player by itself', async () => {
    const { page } = app
    const button = page.locator(`${HALL_SECTION} .mini-player__play`)
    await button.tap()
    await expect.poll(() => button.getAttribute('aria-label')).toBe('播放')
    await app.screenshot('player-04-mini-player-paused')
    await button.tap()
    await expect.poll(() => button.getAttribute('aria-label'), { timeout: 10_000 }).toBe('暂停')
    // Nothing taps the bar here: resuming alone has to bring the overlay back. It is folded again
    // below because the next test starts from the bar.
    await overlay(page).waitFor({ timeout: 10_000 })
    await page.locator(`${HALL_SECTION} button[aria-label="收起全屏播放器"]`).tap()
    await overlay(page).waitFor({ state: 'detached' })
  })

  it('opens the player again from a tap on the bar', async () => {
    const { page } = app
    await page.locator(`${HALL_SECTION} .mini-player`).tap({ position: { x: 120, y: 30 } })
    await overlay(page).waitFor()
    await waitForPlayerTitle(page, HALL_SECTION, hall[0]!.title)
    await page.locator(`${HALL_SECTION} button[aria-label="收起全屏播放器"]`).tap()
    await overlay(page).waitFor({ state: 'detached' })
  })

  it('draws a bottom sheet above the mini-player bar while a song plays', async () => {
    const { page } = app
    await tabItem(page, 2).tap()
    await waitForTopPage(page, CREATE)
    const bar = page.locator(`${CREATE_SECTION} .mini-player`)
    await bar.waitFor()
    await page.locator(`${CREATE_SECTION} [data-test="style-templates"]`).tap()
    const sheet = page.locator('[data-test="style-templates-sheet"]')
    await sheet.waitFor()
    // Positions are measured next, so the sheet and everything in it must have stopped moving.
    await sheet.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)))
    // Every button of the sheet that lies over the bar must be the one a tap reaches.
    const covered = await sheet.evaluate((element, barSelector) => {
      const barBox = document.querySelector(barSelector)?.getBoundingClientRect()
      // A missing bar yields an entry, so the check fails instead of passing with nothing to
      // compare.
      if (!barBox) return ['no bar']
      return [...element.querySelectorAll('button')].flatMap((button) => {
        const box = button.getBoundingClientRect()
        const x = box.left + box.width / 2
        const y = box.top + box.height / 2
        // Only buttons whose centre lies within the bar's box matter; the others are left out.
        if (y < barBox.top || y > barBox.bottom || x < barBox.left || x > barBox.right) return []
        const hit = document.elementFromPoint(x, y)
        // The topmost element may be a child of the button, such as its label, and that still
        // counts as reaching it.
        return hit && button.contains(hit) ? [] : [button.textContent?.trim() ?? '']
      })
    }, `${CREATE_SECTION} .mini-player`)
    expect(covered).toEqual([])
    const done = sheet.locator('[data-test="style-templates-done"]')
    const box = await done.boundingBox()
    // Checks the closing button wherever it lies, even if its centre is outside the bar and the
    // scan above skipped it.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent?.trim() ?? '', [box!.x + box!.width / 2, box!.y + box!.height / 2])
    expect(hit).toBe('完成')
    await app.screenshot('player-05-sheet-over-bar')
    await done.tap()
    await sheet.waitFor({ state: 'detached' })
    // Returns to the hall, where the next test expects the back button to lead.
    await tabItem(page, 0).tap()
    await waitForTopPage(page, HALL)
  })

  it('opens the player page on the song of a typed link, and goes back', async () => {
    const { page } = app
    // Differs from hall[0], which was playing so far, so the title proves that the link chose the
    // song.
    const song = hall[2]!
    await openAddress(page, `#/${PLAYER}?song=${song.id}`)
    await waitForTopPage(page, PLAYER)
    await waitForPlayerTitle(page, PLAYER_SECTION, song.title)
    await expect.poll(() => page.locator(`${PLAYER_SECTION} .music-player__play`).getAttribute('aria-label'), { timeout: 10_000 }).toBe('暂停')
    await app.screenshot('player-05-player-page')
    await page.locator(`${PLAYER_SECTION} button[aria-label="返回"]`).tap()
    await waitForTopPage(page, HALL)
    const bar = page.locator(`${HALL_SECTION} .mini-player`)
    // The bar must have taken over the song of the player page, not kept the one from before.
    await expect.poll(async () => (await bar.locator('.bar-marquee').textContent())?.includes(song.title)).toBe(true)
    await app.screenshot('player-06-back-on-hall')
    // Placed in the last test so that it takes in errors the app object gathered during the
    // earlier ones too.
    expect(app.pageErrors).toEqual([])
  })
})
