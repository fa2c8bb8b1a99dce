// Music search in the running app: a keyword typed into the field finds the local backend's songs
// with the matched words marked, the keyword stays in the history, and a tap plays a result.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { ENTRY_ROUTE, openAddress, waitForTopPage } from './runtime'

const SEARCH_ROUTE = 'pages/music-search/index'
const PAGE = `section.mu-page[data-route="${SEARCH_ROUTE}"]`

interface LoggedRequest {
  method: string
  path: string
  query?: Record<string, string>
}

// The tests are steps of one visit on a shared page and must keep their order. The search fills
// the history, the history chip brings back the five results, and the limit and player tests work
// on those results without searching again.
describe('music search', () => {
  let app: App
  // A function and not a ready locator, because app is assigned only in beforeAll, after the body
  // of describe has run.
  const inPage = (selector: string) => app.page.locator(`${PAGE} ${selector}`)

  async function openSearch(): Promise<void> {
    await openAddress(app.page, `#/${SEARCH_ROUTE}`)
    await waitForTopPage(app.page, SEARCH_ROUTE)
  }

  beforeAll(async () => {
    app = await startApp()
    // The reset comes before the page is opened, so the app starts from the reset backend and not
    // from data it loaded earlier.
    await app.control('POST', '/__test/reset')
    await app.page.goto(app.baseUrl)
    await waitForTopPage(app.page, ENTRY_ROUTE)
  })
  afterAll(() => app?.close())

  it('offers suggestions from the hall before a search', async () => {
    await openSearch()
    await expect.poll(() => inPage('.discovery__guess').count(), { timeout: 8000 }).toBe(6)
    expect(await inPage('.chart-card__row').count()).toBe(8)
    // The most played song of the hall leads the hot list.
    expect(await inPage('.chart-card__row').first().textContent()).toContain('Summer Walk')
    expect(await inPage('[aria-label="搜索历史"]').count()).toBe(0)
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.classList.contains('music-search__field'))).toBe(true)
    await app.screenshot('music-search-01-discovery')
  })

  it('finds the songs of a typed keyword with the matched words marked as text', async () => {
    // The spaces around the keyword are deliberate input: the field, the heading, the request and
    // the stored history are all expected to hold 城市 without them.
    await inPage('.music-search__field').fill('  城市  ')
    await inPage('.music-search__field').press('Enter')
    await expect.poll(() => inPage('.result-card').count(), { timeout: 8000 }).toBe(5)
    await inPage('.results__note').filter({ hasText: '没有更多了' }).waitFor()
    expect(await inPage('.music-search__field').inputValue()).toBe('城市')
    expect(await inPage('.results__title').textContent()).toContain('“城市”')

    const titles = await inPage('.result-card__title').allTextContents()
    expect(titles).toStrictEqual(['广州的雨', '晚风里的便利店', '城市迷宫', '地铁末班车', '凌晨三点的街'])
    // Every card marks the word where it matched, and nothing else.
    const marked = await inPage('.result-card').evaluateAll((cards) => cards.map((card) => [...card.querySelectorAll('mark')].map((mark) => mark.textContent)))
    // The length check is needed because every is true for an empty array, so a card without any
    // mark would pass.
    for (const marks of marked) expect(marks.length > 0 && marks.every((text) => text === '城市')).toBe(true)
    expect(await inPage('.result-card').nth(2).locator('.result-card__title mark').textContent()).toBe('城市')

    const log = await app.control<LoggedRequest[]>('GET', '/__test/requests')
    const hall = log.filter((entry) => entry.path === '/api/mini/music/hall').map((entry) => entry.query ?? {})
    // The order of the entries does not matter and other hall requests may be present, but each of
    // these two queries must match exactly. The second has no q at all: page 2 of the hall is
    // asked for without the keyword.
    expect(hall).toEqual(expect.arrayContaining([{ sort: 'hot', page: '1', q: '城市' }, { sort: 'hot', page: '2' }]))
    await app.screenshot('music-search-02-results')
  })

  it('reloads the results for another sort', async () => {
    await inPage('.results__sorts [role="tab"]').filter({ hasText: '最新' }).click()
    await expect.poll(() => inPage('.results__sorts [role="tab"][aria-selected="true"]').textContent()).toContain('最新')
    // There are five results before and after the change, so the count cannot show that the list
    // was reloaded. This title was last under the previous sort, and seeing it first does.
    await expect.poll(() => inPage('.result-card__title').first().textContent(), { timeout: 8000 }).toBe('凌晨三点的街')
    expect(await inPage('.result-card').count()).toBe(5)
  })

  it('keeps the keyword in the history for the next visit', async () => {
    await inPage('.music-search__back').click()
    await waitForTopPage(app.page, ENTRY_ROUTE)
    // The history is serialised twice: the array becomes the text ["城市"], and that text is stored
    // as a JSON string again. Reading it back takes two parses.
    expect(await app.page.evaluate(() => localStorage.getItem('music_search_history_v1'))).toBe(JSON.stringify(JSON.stringify(['城市'])))
    await openSearch()
    await expect.poll(() => inPage('.discovery__chip').allTextContents()).toStrictEqual(['城市'])
    await app.screenshot('music-search-03-history')
    await inPage('.discovery__chip').first().click()
    await expect.poll(() => inPage('.result-card').count(), { timeout: 8000 }).toBe(5)
  })

  it('names the length limit for a pasted 70,000-character keyword and sends nothing', async () => {
    // The request log and the error list go on growing through the tests, so their lengths are
    // noted here and only what comes after them is checked.
    const before = (await app.control<LoggedRequest[]>('GET', '/__test/requests')).length
    const errorsBefore = app.consoleErrors.length
    // Seven characters and a space repeated 8,750 times make 8 x 8,750 = 70,000 characters.
    const pasted = '晚风里的便利店 '.repeat(8750)
    await inPage('.music-search__field').fill(pasted)
    await inPage('.music-search__limit').filter({ hasText: '搜索词最多 100 个字' }).waitFor()
    await inPage('.music-search__field').press('Enter')
    expect(await inPage('.music-search__field').getAttribute('aria-invalid')).toBe('true')
    // The results of the last search stay; nothing long went out and nothing was written as an error.
    expect(await inPage('.result-card').count()).toBe(5)
    const sent = (await app.control<LoggedRequest[]>('GET', '/__test/requests')).slice(before)
    expect(sent.filter((entry) => (entry.query?.q ?? '').length > 100)).toEqual([])
    expect(app.consoleErrors.slice(errorsBefore)).toEqual([])
    await app.screenshot('music-search-06-limit')
    await inPage('.music-search__field').fill('城市')
    await expect.poll(() => inPage('.music-search__limit').count()).toBe(0)
  })

  it('plays a tapped result in the full-screen player, and its play button pauses it', async () => {
    const second = inPage('.result-card').nth(1)
    await second.locator('.result-card__title').click()
    await inPage('.player-overlay').waitFor({ timeout: 10_000 })
    await inPage('.mini-player').waitFor()
    // The overlay grows in; the picture is taken once it covers the screen.
    await expect.poll(async () => (await inPage('.player-overlay').boundingBox())?.width, { timeout: 5000 }).toBe(390)
    await app.screenshot('music-search-04-player')

    await inPage('.player-overlay .music-player__close').click()
    await inPage('.player-overlay').waitFor({ state: 'detached', timeout: 10_000 })
    await expect.poll(() => second.locator('.result-card__play').getAttribute('data-icon'), { timeout: 10_000 }).toBe('pause')
    expect(await inPage('.result-card').first().locator('.result-card__play').getAttribute('data-icon')).toBe('play')
    await app.screenshot('music-search-05-playing')

    // Pausing from the card must leave the full-screen player closed, unlike the tap on the title
    // that opened it.
    await second.locator('.result-card__play').click()
    await expect.poll(() => second.locator('.result-card__play').getAttribute('data-icon')).toBe('play')
    expect(await inPage('.player-overlay').count()).toBe(0)
    expect(app.pageErrors).toEqual([])
  })
})
