// Buying creation credits in the running app against the local backend: the browser build pays
// through its own 模拟微信支付 sheet, and the backend tells the payment socket once it is paid.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInBeforeLoad, startApp, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

const CREATE = 'pages/music-create/index'
const MY_MUSIC = 'pages/music-my/index'
const PACKAGES = 'pages/music-packages/index'
const ORDERS = 'pages/orders/index'
const USER_ID = 1001
const WAIT = { timeout: 15_000 }

let app: App

/**
 * Selectors are scoped to one route's section because pages lower in the stack can stay mounted,
 * and the same selector could otherwise match there too.
 */
const onPage = (page: Page, route: string, selector: string) => page.locator(`section.mu-page[data-route="${route}"] ${selector}`)
const packages = (page: Page, selector: string) => onPage(page, PACKAGES, selector)
/**
 * The name has to pick out a single card: Playwright refuses to click a locator that matches
 * several elements.
 */
const buyButton = (page: Page, name: string) => packages(page, '[data-test="package-card"]').filter({ hasText: name }).locator('[data-test="package-buy"]')
/**
 * A read that fails, for instance because no toast appears in time, counts as an empty text. That
 * never contains the expected words, so the surrounding poll reads again.
 */
const toastText = (page: Page) => page.locator('.pf-toast').textContent().catch(() => '')

/**
 * Returns right after the click, without waiting for the order to change; callers poll for the
 * outcome themselves.
 */
async function answerPaySheet(page: Page, choice: '支付' | '取消'): Promise<void> {
  const sheet = page.locator('.pf-modal').filter({ hasText: '模拟微信支付' })
  await sheet.waitFor()
  await sheet.getByRole('button', { name: choice }).click()
}

beforeAll(async () => {
  app = await startApp()
  await signInBeforeLoad(app, USER_ID)
  // The balance is set to zero before the page loads, because the first test needs the no-credits
  // dialog and expects to read 0 on the packages page.
  await app.control('PATCH', '/__test/popups', { credits: { [USER_ID]: 0 } })
  await app.page.goto(app.baseUrl)
  await waitForTopPage(app.page, CREATE)
})
afterAll(() => app?.close())

describe('buying creation credits', () => {
  // The tests in this block share one page and one backend account and run in order: the orders
  // made here and in the next test are counted by the last one.
  it('buys a package from the no-credits dialog; the socket says paid and the creation tab can create again', async () => {
    const { page } = app
    const inCreate = (selector: string) => onPage(page, CREATE, selector)
    await inCreate('[role="tablist"][aria-label="创作模式"] [role="tab"]').filter({ hasText: '纯音乐' }).tap()
    await inCreate('textarea[aria-label="歌曲描述"]').fill('雨夜的钢琴')
    await inCreate('.create-generate').tap()
    const dialog = page.getByRole('dialog', { name: '次数不足' })
    await dialog.getByRole('button', { name: '去购买' }).click()
    await waitForTopPage(page, PACKAGES)
    await expect.poll(() => packages(page, '[data-test="package-card"]').count()).toBe(4)
    expect(await packages(page, '[data-test="credit-balance"]').textContent()).toBe('0')
    await app.screenshot('store-01-packages')

    // Status requests are held unanswered, so only the payment socket can say paid.
    await app.context.route(/\/music\/order\/[^/]+\/status/, () => undefined)
    await buyButton(page, '单次创作').click()
    await answerPaySheet(page, '支付')
    await expect.poll(() => toastText(page), WAIT).toContain('购买成功')
    await expect.poll(() => packages(page, '[data-test="credit-balance"]').textContent()).toBe('1')
    expect(await packages(page, '[data-test="pending-notice"]').count()).toBe(0)
    await app.screenshot('store-02-paid')
    // The hold has to go before the next test, which depends on status requests being answered.
    // With ignoreErrors, removal doesn't wait for handlers still running, and their late errors
    // are swallowed.
    await app.context.unrouteAll({ behavior: 'ignoreErrors' })

    await page.goBack()
    await waitForTopPage(page, CREATE)
    // The description isn't typed again, so this also needs the creation page to have kept its
    // mode and text while the packages page was on top.
    await inCreate('.create-generate').tap()
    await waitForTopPage(page, MY_MUSIC)
    expect(app.pageErrors).toEqual([])
  })

  it('keeps an order cancelled in the pay sheet as pending, and continues it to paid by the status poll with the socket cut', async () => {
    const { page } = app
    // The toast of the first purchase has gone.
    await expect.poll(() => page.locator('.pf-toast').count(), WAIT).toBe(0)
    // Only sockets opened after this call are routed, so it comes before the purchase. The handler
    // never connects to the server; the page just sees its socket close with 4000, a code from the
    // range left to applications.
    await app.context.routeWebSocket(/\/ws\/music-payment\//, (socket) => socket.close({ code: 4000, reason: 'cut by the test' }))
    await openAddress(page, `#/${PACKAGES}`)
    await waitForTopPage(page, PACKAGES)
    // Waits for digits before reading, since Number of an empty text would be 0 and give a false
    // starting balance.
    await expect.poll(() => packages(page, '[data-test="credit-balance"]').textContent()).toMatch(/^\d+$/)
    // The starting balance is read, not assumed, because the previous test both bought a credit
    // and started a creation.
    const before = Number(await packages(page, '[data-test="credit-balance"]').textContent())

    await buyButton(page, '尝鲜包').click()
    await answerPaySheet(page, '取消')
    const notice = packages(page, '[data-test="pending-notice"]')
    await notice.waitFor()
    expect(await notice.textContent()).toContain('你有一笔待支付订单')
    expect(await buyButton(page, '尝鲜包').textContent()).toContain('继续支付')
    expect(await page.getByRole('dialog', { name: '支付遇到问题' }).count()).toBe(0)
    await app.screenshot('store-03-pending')

    await notice.getByRole('button', { name: '继续支付' }).click()
    await answerPaySheet(page, '支付')
    await expect.poll(() => toastText(page), WAIT).toContain('购买成功')
    // The balance is compared as text: starting from 0, the poll waits for "16".
    await expect.poll(() => packages(page, '[data-test="credit-balance"]').textContent(), WAIT).toBe(String(before + 16))
    expect(await notice.count()).toBe(0)
    await app.context.unrouteAll()
    expect(app.pageErrors).toEqual([])
  })

  it('lists the orders on the orders page and cancels a pending one after the confirmation', async () => {
    const { page } = app
    await expect.poll(() => page.locator('.pf-toast').count(), WAIT).toBe(0)
    await openAddress(page, `#/${PACKAGES}`)
    await waitForTopPage(page, PACKAGES)
    await buyButton(page, '冲榜包').click()
    await answerPaySheet(page, '取消')
    await packages(page, '[data-test="pending-notice"]').waitFor()
    await packages(page, '[data-test="open-orders"]').click()
    await waitForTopPage(page, ORDERS)
    const cards = onPage(page, ORDERS, '[data-test="order-card"]')
    // The three orders are the two bought in the earlier tests and the one just cancelled in the
    // pay sheet, so this test can't run alone.
    await expect.poll(() => cards.count(), WAIT).toBeGreaterThanOrEqual(3)
    const paid = cards.filter({ hasText: '尝鲜包' }).first()
    expect(await paid.textContent()).toContain('已支付')
    expect(await paid.locator('[data-test="order-cancel"]').count()).toBe(0)
    const open = cards.filter({ hasText: '冲榜包' }).first()
    expect(await open.textContent()).toContain('待支付')
    await app.screenshot('store-04-orders')

    await open.locator('[data-test="order-cancel"]').click()
    const confirm = page.locator('.pf-modal').filter({ hasText: '取消后此订单将无法继续支付，确认取消吗？' })
    await confirm.getByRole('button', { name: '确认取消' }).click()
    await expect.poll(() => toastText(page), WAIT).toContain('订单已取消')
    // The card is looked up again by package name, not by its old status, so the locator still
    // finds it once the status text has changed.
    await expect.poll(() => cards.filter({ hasText: '冲榜包' }).first().textContent(), WAIT).toContain('已取消')
    // Holds for the whole page, because the other orders were paid and a paid card offers no
    // cancel button.
    expect(await onPage(page, ORDERS, '[data-test="order-cancel"]').count()).toBe(0)
    await app.screenshot('store-05-cancelled')

    await page.goBack()
    await waitForTopPage(page, PACKAGES)
    await expect.poll(() => packages(page, '[data-test="pending-notice"]').count(), WAIT).toBe(0)
    expect(app.pageErrors).toEqual([])
  })
})
