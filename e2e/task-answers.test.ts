// A task's answers in the running app against the local backend: an applicant opens a task from
// the board, applies, is accepted and answers it; another account likes the answer and comments
// on it; on the board's forum a post's comment panel takes a comment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PHONE_CONTEXT, signInBeforeLoad, startApp, testSession, storeSessionBeforeLoad, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

const APPLICANT = 1002
const OTHER = 1001
const BOARD = 'pages/tasks/index'
const DETAIL = 'pages/task-detail/index'
const TASK_TITLE = '给一段钢琴旋律起个名字'
const ANSWER = '叫它《雨后的窗》，旋律像雨滴落在玻璃上'

const toast = (page: Page) => page.locator('.pf-toast__title')

/**
 * Opens a second signed-in phone in the same browser. A context has its own storage, so the two
 * accounts don't overwrite each other's session; the session is stored before the first page load
 * so that the app starts signed in. The caller must close the context.
 */
async function secondPhone(app: App, userId: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext(PHONE_CONTEXT)
  await storeSessionBeforeLoad(context, await testSession(app, userId))
  const page = await context.newPage()
  await page.goto(app.baseUrl)
  return { context, page }
}

describe('applying for a task, answering it, and another account liking and commenting on the answer', () => {
  let app: App
  // Stays undefined until the third test opens it, so the clean-up below has to cope with its
  // absence when an earlier step fails.
  let other: { context: BrowserContext; page: Page } | undefined
  // Set by the first test and used by the third, which opens the same task from the other account.
  // The tests therefore depend on running in order.
  let detailAddress = ''
  beforeAll(async () => {
    app = await startApp()
    await signInBeforeLoad(app, APPLICANT)
    await app.page.goto(app.baseUrl)
  })
  afterAll(async () => {
    await other?.context.close()
    await app?.close()
  })

  it('opens the task from the board and applies; the application waits for the poster', async () => {
    const { page } = app
    await openAddress(page, `#/${BOARD}`)
    await waitForTopPage(page, BOARD)
    await page.locator('[data-test="task-card"]', { hasText: TASK_TITLE }).tap()
    const top = await waitForTopPage(page, DETAIL)
    // The hash carries the route together with the task's parameters, so it can be opened as it
    // stands on another phone.
    detailAddress = top.hash
    await expect.poll(() => page.locator('[data-test="task-title"]').textContent()).toBe(TASK_TITLE)
    await expect.poll(() => page.locator('[data-test="task-bounty"]').first().textContent()).toBe('5.00元')
    await page.locator('[data-test="task-apply"]').tap()
    await expect.poll(() => toast(page).textContent()).toBe('申请已提交，等待发布者确认')
    await expect.poll(() => page.locator('[data-test="task-pending"]').textContent()).toBe('⏳ 申请审核中，等待发布者确认')
  })

  it('answers once the poster accepted, and sees the answer under review and in the list', async () => {
    const { page } = app
    await app.control('POST', '/__test/clock', { advance_ms: 60_000 }) // the AI poster accepts after a minute
    // The page still shows the application as pending; the refresh comes after the clock has moved
    // so that it fetches the accepted state.
    await page.locator('button[aria-label="刷新"]').tap()
    await page.locator('[data-test="task-submit"]').tap()
    const confirm = page.locator('[data-test="submit-confirm"]')
    // An empty answer can't be sent. After the fill below, tap itself waits until the button is
    // enabled, so no separate check is needed.
    await expect.poll(() => confirm.isDisabled()).toBe(true)
    await page.locator('[data-test="submit-text"]').fill(ANSWER)
    await confirm.tap()
    await expect.poll(() => toast(page).textContent()).toBe('提交成功！')
    await expect.poll(() => page.locator('[data-test="task-own-badge"]').textContent()).toBe('审核中')
    await expect.poll(() => page.locator('[data-test="answer-text"]').first().textContent()).toBe(ANSWER)
    await app.screenshot('task-answers-00-answered')
    // The backend's request log is narrowed to submissions for this task. Exactly one entry is
    // expected, so an answer sent twice by a single tap would fail here.
    const posts = (await app.control<Array<{ method: string; path: string }>>('GET', '/__test/requests')).filter((entry) => entry.method === 'POST' && entry.path.endsWith('/tasks/4/submit'))
    expect(posts).toHaveLength(1)
  })

  it('lets another account like the answer and comment on it, and the applicant sees both', async () => {
    other = await secondPhone(app, OTHER)
    const { page } = other
    await openAddress(page, detailAddress)
    await waitForTopPage(page, DETAIL)
    // Like and comment controls repeat in every answer, so the checks below go through this
    // answer's own element.
    const answer = page.locator('[data-test="answer"]').first()
    await expect.poll(() => answer.locator('[data-test="answer-text"]').textContent()).toBe(ANSWER)
    await answer.locator('[data-test="answer-like"]').tap()
    await expect.poll(() => answer.locator('[data-test="answer-like-count"]').textContent()).toBe('1')
    await expect.poll(() => answer.locator('[data-test="answer-like"]').getAttribute('aria-pressed')).toBe('true')
    await answer.locator('[data-test="answer-comments"]').tap()
    await expect.poll(() => page.locator('[data-test="answer-comment-sheet"]').isVisible()).toBe(true)
    await page.locator('[data-test="answer-comment-input"]').fill('这个名字很有画面感')
    await page.locator('[data-test="answer-comment-send"]').tap()
    await expect.poll(() => page.locator('[data-test="answer-comment"]').count()).toBe(1)
    await expect.poll(() => answer.locator('[data-test="answer-comment-count"]').textContent()).toBe('1')
    // Taken directly from the second phone's page, since the other screenshots in these tests show
    // the applicant's phone.
    await other.page.screenshot({ path: 'e2e/artifacts/task-answers-01-comment-sheet.png' })
    await page.locator('[data-test="answer-comment-sheet"] button[aria-label="关闭"]').tap()

    // The applicant's page is still on the task from the second test and has to be refreshed to
    // show the other account's like and comment.
    await app.page.locator('button[aria-label="刷新"]').tap()
    const mine = app.page.locator('[data-test="answer"]').first()
    await expect.poll(() => mine.locator('[data-test="answer-like-count"]').textContent()).toBe('1')
    await mine.locator('[data-test="answer-comments"]').tap()
    await expect.poll(() => app.page.locator('[data-test="answer-comment"]').first().textContent()).toContain('这个名字很有画面感')
  })

  it('posts a comment in the comment panel of a forum post on the board', async () => {
    const { page } = app
    // The previous test leaves the answer's comment sheet open on this phone, so it is dismissed
    // before moving on.
    await page.keyboard.press('Escape')
    await openAddress(page, `#/${BOARD}?bounty=free`)
    await waitForTopPage(page, BOARD)
    const card = page.locator('[data-test="forum-card"]').first()
    await card.locator('[data-test="forum-comments"]').tap()
    // The post starts with one comment. After sending, the panel's heading and the card's button
    // must both say 2, and the new comment stands first in the list.
    await expect.poll(() => page.locator('[data-test="panel-comment"]').count()).toBe(1)
    const send = page.locator('[data-test="panel-send"]')
    expect(await send.isDisabled()).toBe(true)
    await page.locator('[data-test="panel-input"]').fill('我最近在听城市民谣')
    await send.tap()
    await expect.poll(() => page.locator('[data-test="panel-comment"]').first().textContent()).toContain('我最近在听城市民谣')
    await expect.poll(() => page.locator('[data-test="forum-comment-panel"] strong').textContent()).toBe('评论 (2)')
    await expect.poll(() => card.locator('[data-test="forum-comments"]').textContent()).toBe('💬 2 评论')
    await app.screenshot('task-answers-02-forum-panel')
  })

  it('opens a post again with one tap after going back to the board, with the board\'s categories in words', async () => {
    const { page } = app
    await page.locator('[data-test="forum-comment-panel"] button[aria-label="关闭"]').tap()
    // The second round is the one that matters: it taps a post after a return from the detail
    // page, and the wait for that page fails if the first tap has no effect.
    for (let round = 0; round < 2; round++) {
      // Pages below the top one stay mounted but hidden, so the visible section is picked to avoid
      // touching an older copy of the board.
      await page.locator('section.mu-page:visible [data-test="forum-open"]').first().tap()
      await waitForTopPage(page, DETAIL)
      await page.locator('section.mu-page:visible [data-test="detail-back"]').tap()
      await waitForTopPage(page, BOARD)
    }
    await page.locator('section.mu-page:visible button', { hasText: '可接任务' }).tap()
    const categories = page.locator('section.mu-page:visible [data-test="task-category"]')
    // Without at least one label, the check below would pass on an empty list.
    await expect.poll(() => categories.count()).toBeGreaterThan(0)
    // Keeps labels made only of lower-case Latin letters and underscores, the form of a raw
    // category key: "photo" would be kept and fail the test, while a Chinese word is dropped.
    expect((await categories.allTextContents()).filter((label) => /^[a-z_]+$/.test(label))).toEqual([])
    await page.locator('section.mu-page:visible [data-test="task-card"]').first().tap()
    await waitForTopPage(page, DETAIL)
  })
})
