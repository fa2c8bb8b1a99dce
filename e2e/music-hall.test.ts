// The music hall in the running app: the feed from the local backend, sort and genre switches (a
// genre reads the web site's hall page), paging on scroll, and a tap that plays through the engine.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApp, type App } from './harness'
import { tabItem, waitForTopPage } from './runtime'

const HALL = 'pages/music-hall/index'
const SECTION = `section.mu-page[data-route="${HALL}"]`

interface LoggedRequest {
  method: string
  path: string
  query: Record<string, string>
}

describe('music hall', () => {
  let app: App
  let page: Page
  // Addresses requested by the browser itself. The later tests look here for the web hall page and
  // the audio file, which hallRequests() filters out of the backend's log.
  const seen: string[] = []

  const cards = () => page.locator(`${SECTION} article.hall-card`)
  const cardCount = () => cards().count()
  const titles = () => page.locator(`${SECTION} .hall-card__title`).allTextContents()
  const hallRequests = async () =>
    (await app.control<LoggedRequest[]>('GET', '/__test/requests')).filter((entry) => entry.path === '/api/mini/music/hall')
  // Waits for a minimum only, so a surplus would go unnoticed; the tests compare the exact count
  // afterwards. Selector and count are passed in because the callback runs in the browser.
  const waitForCards = (atLeast: number) =>
    page.waitForFunction(([selector, count]) => document.querySelectorAll(selector).length >= count, [`${SECTION} article.hall-card`, atLeast] as const, {
      timeout: 10_000,
    })
  // Also resolves when no loading line has appeared yet. It therefore comes after another sign
  // that the new songs have arrived, never as the only wait.
  const waitIdle = () => page.locator(`${SECTION} .hall-list__status`, { hasText: '加载中...' }).waitFor({ state: 'detached' })

  beforeAll(async () => {
    app = await startApp()
    page = app.page
    // Registered before the first goto, because requests made earlier would not be recorded.
    page.on('request', (request) => seen.push(request.url()))
  })
  afterAll(() => app?.close())

  it('lists the songs of the local backend, three pages of eight at first', async () => {
    await page.goto(app.baseUrl)
    await tabItem(page, 0).tap()
    const top = await waitForTopPage(page, HALL)
    expect(top.customTitle).toBe('音乐广场')
    await waitForCards(24)
    await waitIdle()
    expect(await cardCount()).toBe(24)
    const requests = await hallRequests()
    // Three requests of 8 songs give the 24 cards. The whole list is compared, so a fourth page
    // fetched too early would fail, and page numbers are strings because they come from the query.
    expect(requests.map((entry) => entry.query)).toEqual([1, 2, 3].map((number) => ({ sort: 'hot', page: String(number), page_size: '8' })))
    expect((await titles()).every((title) => title.length > 0)).toBe(true)
    await expect(page.locator(`${SECTION} .hall-pill.is-active`).allTextContents()).resolves.toEqual(['全部', '热门'])
    await app.screenshot('music-hall-01-feed')
  })

  it('fetches the next page when the list is scrolled near its end', async () => {
    // The list scrolls inside the page's body element and not in the window, so that element is
    // the one to move.
    await page.locator(`${SECTION} .music-shell__body`).evaluate((body) => body.scrollTo({ top: body.scrollHeight }))
    await waitForCards(32)
    await waitIdle()
    expect((await hallRequests()).at(-1)?.query).toEqual({ sort: 'hot', page: '4', page_size: '8' })
    await page.locator(`${SECTION} .music-shell__body`).evaluate((body) => body.scrollTo({ top: body.scrollHeight }))
    await page.locator(`${SECTION} .hall-list__status`, { hasText: '没有更多了' }).waitFor()
    // Four pages give 32 cards and the fifth adds the last 2, which makes 34 and brings up the
    // end-of-list line.
    expect(await cardCount()).toBe(34)
    await app.screenshot('music-hall-02-end-of-feed')

    await page.locator(`${SECTION} .floating-pill`, { hasText: '回顶部' }).tap()
    // Waits for the top to be reached exactly, since the way back may be animated. The pill must
    // then disappear.
    await page.waitForFunction((selector) => document.querySelector(selector)?.scrollTop === 0, `${SECTION} .music-shell__body`)
    await page.locator(`${SECTION} .floating-pill`, { hasText: '回顶部' }).waitFor({ state: 'detached' })
  })

  it('switches the sort', async () => {
    // Noted before the tap, because the change of the first title is the sign that the new order
    // is on screen. While the list is empty there is no first title, and the wait goes on.
    const before = await titles()
    await page.locator(`${SECTION} .hall-pill[data-sort="new"]`).tap()
    await page.waitForFunction(
      ([selector, first]) => {
        const shown = document.querySelector(selector)?.textContent?.trim()
        return shown !== undefined && shown !== first
      },
      [`${SECTION} .hall-card__title`, before[0]] as const,
    )
    await waitIdle()
    // Leaves out the page number, because switching the sort can load more than one page and this
    // looks only at the last request.
    expect((await hallRequests()).at(-1)?.query).toMatchObject({ sort: 'new' })
    await expect(page.locator(`${SECTION} .hall-pill--sort.is-active`).textContent()).resolves.toBe('最新')
    await app.screenshot('music-hall-03-sort-new')
  })

  it('switches the genre and reads the web hall page without running it', async () => {
    await page.locator(`${SECTION} .hall-pill[data-genre="pop"]`).tap()
    await page.locator(`${SECTION} .hall-list__status`, { hasText: '没有更多了' }).waitFor()
    expect(await cardCount()).toBe(5)
    // The backend's hall API is not what serves a genre, so the request is looked for among the
    // browser's addresses. The sort is still "new" from the test before. If no such request was
    // made, the query becomes an empty object and the comparison fails.
    const hallPage = seen.map((address) => new URL(address)).find((address) => address.pathname === '/music/hall/')
    expect(Object.fromEntries(hallPage?.searchParams ?? [])).toEqual({ category: 'pop', sort: 'new', page: '1' })
    // Stays undefined as long as no script of the fetched page runs inside the app; its HTML is
    // only to be read for the songs.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__webHallScriptRan)).toBeUndefined()
    expect(await page.locator(`${SECTION} .hall-card__artist`).first().textContent()).not.toBe('')
    await app.screenshot('music-hall-04-genre-pop')
  })

  it('plays a tapped song through the engine and opens the player', async () => {
    const card = cards().nth(1)
    const songId = await card.getAttribute('data-song-id')
    const title = (await card.locator('.hall-card__title').textContent())?.trim()
    await card.tap()
    // The file name holds the id of the tapped card, so this shows that the engine asked for that
    // very song and not just that a player appeared.
    await vi.waitFor(() => expect(seen.some((address) => address.endsWith(`/media/songs/${songId}.wav`))).toBe(true), { timeout: 10_000 })
    await page.locator(`${SECTION} .mini-player`).waitFor()
    expect(await page.locator(`${SECTION} .mini-player`).textContent()).toContain(title)
    // The large player has to open by itself after the one tap; nothing touches the mini player
    // here.
    await page.locator(`${SECTION} .player-overlay`).waitFor({ timeout: 10_000 })
    // The player grows in from the corner; the picture is taken once it fills the screen.
    await page.waitForFunction(
      (selector) => (document.querySelector(selector)?.getBoundingClientRect().width ?? 0) >= window.innerWidth - 1,
      `${SECTION} .player-overlay > *`,
    )
    await app.screenshot('music-hall-05-playing')
    expect(app.pageErrors).toEqual([])
  })
})
