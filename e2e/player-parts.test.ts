// The player's parts in Chromium: a swipe on the record deck moves to the next song, the lyrics
// follow it and a picked line shows the seek guide, and the heart asks a guest to sign in.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { tabItem, waitForTopPage } from './runtime'

const HALL = 'pages/music-hall/index'
const SCOPE = `section.mu-page[data-route="${HALL}"] .player-overlay`

interface HallSong {
  id: number
  title: string
  lyrics?: string
  lrc_lines?: Array<{ time: number; text: string }>
}

/** The texts of a song's timed lines, as the lyrics view shows them (the lyrics field is plain text). */
function lyricTexts(song?: HallSong): string[] {
  return (song?.lrc_lines ?? []).map((line) => line.text.trim()).filter(Boolean)
}

async function titleOf(page: Page): Promise<string> {
  const title = page.locator(`${SCOPE} .music-player__title`)
  const scrolling = title.locator('.music-player__title-track > span').first()
  return ((await scrolling.count()) > 0 ? await scrolling.textContent() : await title.textContent())?.trim() ?? ''
}

/** A finger drag across the deck, in touch events as a phone sends them. */
async function swipeDeck(page: Page, dx: number): Promise<void> {
  await page.locator(`${SCOPE} [data-testid="record-deck"]`).evaluate(async (deck, distance) => {
    const box = deck.getBoundingClientRect()
    const y = box.top + box.height / 2
    const startX = box.left + box.width / 2
    const send = (type: string, x: number) => {
      const point = new Touch({ identifier: 1, target: deck, clientX: x, clientY: y })
      const touches = type === 'touchend' ? [] : [point]
      deck.dispatchEvent(new TouchEvent(type, { touches, changedTouches: [point], bubbles: true, cancelable: true }))
    }
    send('touchstart', startX)
    for (let step = 1; step <= 6; step++) {
      send('touchmove', startX + (distance * step) / 6)
      await new Promise((resolve) => requestAnimationFrame(resolve))
    }
    send('touchend', startX + distance)
  }, dx)
}

describe('the player parts', () => {
  let app: App
  let hall: HallSong[] = []

  beforeAll(async () => {
    app = await startApp()
    const answer = await fetch(new URL('/api/mini/music/hall?page=1', app.baseUrl), { headers: { 'X-App-Version': '1.2.10' } })
    hall = ((await answer.json()) as { songs: HallSong[] }).songs
  })
  afterAll(() => app?.close())

  it('switches to the next song on a swipe to the left', async () => {
    const { page } = app
    await page.goto(app.baseUrl)
    await tabItem(page, 0).tap()
    await waitForTopPage(page, HALL)
    const card = page.locator(`section.mu-page[data-route="${HALL}"] article.hall-card`).first()
    await card.waitFor()
    await card.tap()
    await page.locator(`${SCOPE} [data-testid="record-deck"]`).waitFor({ timeout: 10_000 })
    await expect.poll(() => titleOf(page), { timeout: 10_000 }).toBe(hall[0]?.title)
    await page.locator(SCOPE).evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)))
    await app.screenshot('player-parts-01-deck')
    await swipeDeck(page, -180)
    await expect.poll(() => titleOf(page), { timeout: 10_000 }).toBe(hall[1]?.title)
    await expect.poll(() => page.locator(`${SCOPE} .record-deck`).getAttribute('class')).toContain('is-idle')
  })

  it('shows the lyrics of the song and the seek guide for a picked line', async () => {
    const { page } = app
    // Right after the swipe, as a user who saw the next song settle would tap.
    await page.locator(`${SCOPE} button[aria-label="歌词"]`).tap()
    await expect.poll(() => page.locator(`${SCOPE} .music-player`).getAttribute('class')).toContain('is-lyrics')
    const lines = page.locator(`${SCOPE} [data-testid="lyric-text"]`)
    const expected = lyricTexts(hall[1])
    expect(expected.length).toBeGreaterThan(1)
    // The lyrics of the song the swipe reached, not of the one before it.
    await expect.poll(() => lines.allTextContents(), { timeout: 10_000 }).toEqual(expected)
    await lines.nth(1).tap()
    const guide = page.locator(`${SCOPE} [data-testid="lyrics-seek-guide"]`)
    await guide.waitFor()
    expect((await guide.textContent())?.trim()).toMatch(/^\d\d:\d\d/)
    await app.screenshot('player-parts-02-after-swipe-lyrics')
  })

  it('sends a guest who taps the heart to the sign-in tab', async () => {
    const { page } = app
    await page.locator(`${SCOPE} [data-testid="favorite-heart"]`).tap()
    await waitForTopPage(page, 'pages/profile/index')
    await app.screenshot('player-parts-04-sign-in')
  })
})
