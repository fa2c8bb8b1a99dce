// The song market in the running app: 小雨 (1001) lists a song and lands on its detail; 阿木 (1002)
// plays and buys it with the balance, finds the licence with its number and downloads the MP3;
// the seller's centre shows the sale and delists another listing.
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS_DIR, PHONE_CONTEXT, startApp, storeSessionBeforeLoad, testSession, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

const SELL = 'pages/music-market-sell/index'
const DETAIL = 'pages/music-market-detail/index'
const PURCHASES = 'pages/music-market-purchases/index'
const SELLER = 'pages/music-market-seller/index'

/**
 * Both accounts work against this one backend, which is how a listing made by the first can be
 * bought by the second.
 */
let app: App
let buyerContext: BrowserContext
let buyer: Page

const screenOf = (page: Page, route: string) => page.locator(`section.mu-page[data-route="${route}"]`)

/**
 * The session is stored in the context before the page loads, so the app starts signed in and
 * needs no reload. Needs app to be running already, because testSession and the address both
 * depend on it.
 */
async function openAs(context: BrowserContext, page: Page, userId: number): Promise<void> {
  await storeSessionBeforeLoad(context, await testSession(app, userId))
  await page.goto(app.baseUrl)
  await waitForTopPage(page, 'pages/music-create/index')
}

beforeAll(async () => {
  app = await startApp()
  await openAs(app.context, app.page, 1001)
  // A context of its own has its own localStorage, so the buyer's session does not replace the
  // seller's. Downloads are accepted for the MP3 at the end of the purchase.
  buyerContext = await app.browser.newContext({ ...PHONE_CONTEXT, acceptDownloads: true })
  buyer = await buyerContext.newPage()
  await openAs(buyerContext, buyer, 1002)
})
afterAll(async () => {
  // The context belongs to the app's browser, so it is closed first.
  await buyerContext?.close()
  await app?.close()
})

describe('the song market', () => {
  // Set by the first test and needed by the second, which opens the listing by this id. Run alone,
  // the second would ask for an empty id.
  let listingId = ''
  let title = ''

  it('lists an own song at a price and lands on its detail', async () => {
    const { page } = app
    await openAddress(page, `#/${SELL}`)
    await waitForTopPage(page, SELL)
    const sell = screenOf(page, SELL)
    await sell.locator('[data-test="sell-submit"]').waitFor()
    title = (await sell.locator('.sl-song.is-chosen .sl-song__title').textContent())?.trim() ?? ''
    // The income is nine tenths of the price. A price of 120 typed below gives ¥108.00, and the
    // ¥269.10 shown before any input matches a price of 299.
    expect(await sell.locator('[data-test="sell-income"]').textContent()).toBe('¥269.10')
    await sell.locator('[data-test="sell-price"]').fill('120')
    expect(await sell.locator('[data-test="sell-income"]').textContent()).toBe('¥108.00')
    await app.screenshot('music-market-01-sell')
    await sell.locator('[data-test="sell-submit"]').click()
    // Submitting only asks for confirmation; the page moves to the detail after this second click.
    await page.locator('.pf-modal__confirm').click()
    const top = await waitForTopPage(page, DETAIL)
    // The hash has the form "#/route?id=7", so the part after "?" is parsed as the query. Without
    // a query the id becomes '' and the next check fails.
    listingId = new URLSearchParams(top.hash.split('?')[1]).get('id') ?? ''
    expect(listingId).not.toBe('')
    const detail = screenOf(page, DETAIL)
    await expect.poll(() => detail.locator('[data-test="detail-title"]').textContent()).toBe(title)
    // The owner of a listing is offered to take it down, whereas the buyer's view of the same
    // element ends up as bought in the next test.
    expect(await detail.locator('[data-test="detail-action"]').textContent()).toContain('下架商品')
    expect(await detail.locator('[data-test="detail-price"]').textContent()).toBe('¥120')
  })

  it('is played and bought by another account, who finds the licence and downloads the MP3', async () => {
    await openAddress(buyer, `#/${DETAIL}?id=${encodeURIComponent(listingId)}`)
    await waitForTopPage(buyer, DETAIL)
    const detail = screenOf(buyer, DETAIL)
    await expect.poll(() => detail.locator('[data-test="detail-title"]').textContent()).toBe(title)
    await detail.locator('[data-test="detail-play"]').click()
    await expect.poll(() => detail.locator('[data-test="detail-play"]').getAttribute('aria-pressed')).toBe('true')
    await detail.locator('[data-test="detail-action"] button').click()
    // Waits until the purchase is confirmed before leaving, so that the purchases page is not
    // opened while it is still under way.
    await expect.poll(() => detail.locator('[data-test="detail-action"]').textContent()).toContain('已购买')

    await openAddress(buyer, `#/${PURCHASES}`)
    await waitForTopPage(buyer, PURCHASES)
    const purchases = screenOf(buyer, PURCHASES)
    await expect.poll(() => purchases.locator('[data-test="purchase-code"]').first().textContent()).toMatch(/^MSY-\d{8}-\d{6}$/)
    expect(await purchases.locator('.pu-card__title').first().textContent()).toBe(title)
    const mp3 = purchases.locator('[data-test="purchase-mp3"]').first()
    // The button can be on screen before the file may be fetched, so the test waits for it to be
    // enabled instead of clicking straight away.
    await expect.poll(() => mp3.getAttribute('aria-disabled')).toBe('false')
    await mp3.click()
    await expect.poll(() => mp3.getAttribute('data-state'), { timeout: 15_000 }).toBe('downloaded')
    // Taken from the buyer's page directly, because that page was opened by this test.
    await buyer.screenshot({ path: join(ARTIFACTS_DIR, 'music-market-02-purchases.png') })
  })

  it("shows the sale in the seller's centre and delists another listing", async () => {
    const { page } = app
    const session = await testSession(app, 1001)
    // The second listing is made by a direct request in the seller's name, since the form was
    // covered by the first test. The id in the reply is used to find its card.
    const other = await fetch(new URL('/api/mini/music/market/sell', app.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}`, 'X-App-Version': '1.2.10' },
      body: JSON.stringify({ song_id: '102', price: 30, description: '' }),
    })
    const { listing_id: otherId } = (await other.json()) as { listing_id: number }
    await openAddress(page, `#/${SELLER}`)
    await waitForTopPage(page, SELLER)
    const centre = screenOf(page, SELLER)
    await expect.poll(() => centre.locator('[data-test="seller-deals"]').textContent()).toBe('1')
    // Equals the income announced when the song was listed at 120. The new listing at 30 is unsold
    // and must not add to deals or earnings.
    expect(await centre.locator('[data-test="seller-earned"]').textContent()).toBe('¥108.00')
    expect(await centre.locator('[data-test="seller-sales"]').textContent()).toContain('买家：阿木')
    // Found by its id, because the sold song has a listing here as well and must not be the one
    // that is delisted.
    const card = centre.locator(`.sc-card[data-listing-id="${otherId}"]`)
    expect(await card.locator('[data-test="seller-state"]').textContent()).toBe('在售')
    await card.locator('[data-test="seller-delist"]').click()
    await page.locator('.pf-modal__confirm').click()
    await expect.poll(() => card.locator('[data-test="seller-state"]').textContent()).toBe('已下架')
    // A delisted card must no longer offer the action. The count can be read once, as the new
    // state has already been waited for.
    expect(await card.locator('[data-test="seller-delist"]').count()).toBe(0)
    await app.screenshot('music-market-03-seller')
  })
})
