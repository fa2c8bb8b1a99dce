// The long lists of the task area answered with a thousand entries: the board and my tasks draw only
// the rows in view (and a few around them), and the board's back-to-top button brings the list back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PHONE_CONTEXT, startApp, storeSessionBeforeLoad, testSession, type App } from './harness'
import { waitForTopPage } from './runtime'

const ENTRIES = 1000
/** Rows in view of a phone screen with the virtualiser's overscan and step; far below a thousand. */
const MAX_DRAWN = 120

/**
 * Ids and titles run from 1 to 1000, so a title tells which row of the list is on screen.
 */
const tasks = Array.from({ length: ENTRIES }, (_, index) => ({
  id: index + 1,
  title: `第${index + 1}个任务`,
  description: '拍一张今天的日落',
  category: 'photo',
  status: 'open',
  bounty: '5.00',
  currency: 'RMB',
  creator_name: '小雨',
}))

describe('the task area\'s long lists', () => {
  let app: App
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    app = await startApp()
    context = await app.browser.newContext(PHONE_CONTEXT)
    await storeSessionBeforeLoad(context, await testSession(app, 1001))
    const origin = new URL(app.baseUrl).origin
    const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })
    // Compares the whole path and ignores the query: "/tasks" matches /api/mini/tasks with any
    // parameters, but not /api/mini/tasks/4 or /api/mini/my-tasks.
    const at = (path: string) => (url: URL) => url.origin === origin && url.pathname === `/api/mini${path}`
    // Both answers are in place before the page is created, so even its first request gets the
    // long list. With has_more false, the thousand entries are the complete list.
    await context.route(at('/tasks'), (route) => route.fulfill(json({ tasks, has_more: false })))
    await context.route(at('/my-tasks'), (route) => route.fulfill(json({ posted: tasks, accepted: tasks.slice(0, 3) })))
    page = await context.newPage()
  })
  afterAll(async () => {
    await context?.close()
    await app?.close()
  })

  it('draws only the board\'s rows in view, and scrolls back to the top with its button', async () => {
    await page.goto(`${app.baseUrl}#/pages/tasks/index`)
    await waitForTopPage(page, 'pages/tasks/index')
    const cards = page.locator('[data-test="task-card"]')
    // Waits for a first card, because a count of zero would also satisfy the limit below.
    await cards.first().waitFor()
    await expect.poll(() => cards.count()).toBeLessThanOrEqual(MAX_DRAWN)
    const list = page.locator('[data-test="task-list"]')
    // The list element scrolls, not the window, so the offset is set on the element itself.
    await list.evaluate((element) => element.scrollTo({ top: 20_000 }))
    const top = page.locator('[data-test="board-top"]')
    await expect.poll(() => top.isVisible()).toBe(true)
    // Counted again far down the list: rows scrolled past must be dropped, not added up.
    expect(await cards.count()).toBeLessThanOrEqual(MAX_DRAWN)
    await top.tap()
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0)
    await expect.poll(() => top.count()).toBe(0)
    // The text is unambiguous, since 第11个任务 doesn't contain 第1个任务. It shows that the first row was
    // drawn again, not merely that the offset is 0.
    await expect.poll(() => cards.first().textContent()).toContain('第1个任务')
  })

  it('draws only the rows in view of my tasks', async () => {
    await page.goto(`${app.baseUrl}#/pages/my-tasks/index`)
    await waitForTopPage(page, 'pages/my-tasks/index')
    const rows = page.locator('[data-test="my-task-row"]')
    await rows.first().waitFor()
    await expect.poll(() => rows.count()).toBeLessThanOrEqual(MAX_DRAWN)
    // The counter must give the full 1000 although at most 120 rows are drawn, so it can't come
    // from counting the drawn rows.
    await expect.poll(() => page.locator('[data-test="my-tasks-count"]').first().textContent()).toBe(String(ENTRIES))
  })
})
