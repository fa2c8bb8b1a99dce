// A paid task from its publication to the payment in the running app against the local backend: the
// creator publishes a red packet, another account answers it on the task page, the creator reviews
// and pays the answer from my tasks, the receipt reaches the task's comments, and the answerer finds
// the reward in the cash wallet's history and on the earnings wall; on the board, a forum post's
// receipt is a payment card only when its author wrote it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PHONE_CONTEXT, signInBeforeLoad, startApp, storeSessionBeforeLoad, testSession, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'
import { answerTask, approveOnlyAnswer, publishRedPacket } from './task-steps'

const CREATOR = 1001
const ANSWERER = 1002
const toast = (page: Page) => page.locator('.pf-toast__title')
/** The page on top: pages below it stay mounted but hidden. */
const top = (page: Page) => page.locator('section.mu-page:visible')

describe('a paid task from publication to payment', () => {
  let app: App
  let answerer: { context: BrowserContext; page: Page }
  let taskId = ''
  beforeAll(async () => {
    app = await startApp()
    await signInBeforeLoad(app, CREATOR)
    await app.page.goto(app.baseUrl)
    // The answerer's phone: a browser context of its own, signed in as another seeded account.
    const context = await app.browser.newContext(PHONE_CONTEXT)
    await storeSessionBeforeLoad(context, await testSession(app, ANSWERER))
    answerer = { context, page: await context.newPage() }
    await answerer.page.goto(app.baseUrl)
  })
  afterAll(async () => {
    await answerer?.context.close()
    await app?.close()
  })

  it('publishes a red packet from the board, which the platform then approves', async () => {
    const { page } = app
    await publishRedPacket(page, { title: '拍一张今天的日落', description: '横屏，附带拍摄地点', bounty: '20', people: '4' })
    // A paid task waits for the platform's review, so the page goes back to the board.
    await waitForTopPage(page, 'pages/tasks/index')
    await top(page).locator('[data-test="board-my-tasks"]').tap()
    await waitForTopPage(page, 'pages/my-tasks/index')
    await top(page).locator('[data-test="my-task-row"]', { hasText: '拍一张今天的日落' }).locator('.mt-row__main').tap()
    await waitForTopPage(page, 'pages/task-detail/index')
    taskId = new URLSearchParams(page.url().split('?')[1] ?? '').get('id') ?? ''
    expect(taskId).toMatch(/^\d+$/)
    // The platform's reviewers approve a paid task a few seconds after publication, on the backend's clock.
    await app.control('POST', '/__test/clock', { advance_ms: 5000 })
  })

  it('is answered by another account on the task page', async () => {
    const { page } = answerer
    await openAddress(page, `#/pages/task-detail/index?id=${taskId}`)
    await waitForTopPage(page, 'pages/task-detail/index')
    await answerTask(page, '在江边拍的，地点：滨江步道')
  })

  it('is reviewed and paid by the creator from my tasks', async () => {
    const { page } = app
    await openAddress(page, '#/pages/tasks/index')
    await waitForTopPage(page, 'pages/tasks/index')
    const card = await approveOnlyAnswer(page, '拍一张今天的日落')
    expect(await card.textContent()).toContain('在江边拍的')
    await expect.poll(() => toast(page).textContent()).toBe('已通过')
    expect(await card.locator('[data-test="review-approve"]').count()).toBe(0)
    await app.screenshot('task-review-00-paid')
  })

  it('puts the reward in the answerer\'s wallet history and on the earnings wall, which leads to the paid answer and the receipt', async () => {
    const { page } = answerer
    await openAddress(page, '#/pages/withdraw/index')
    await waitForTopPage(page, 'pages/withdraw/index')
    await expect.poll(() => top(page).locator('[data-test="withdraw-balance"]').textContent()).toBe('¥17.30')
    await expect.poll(() => top(page).locator('[data-test="withdraw-transaction"]').first().textContent()).toContain('+5.00')
    await openAddress(page, '#/pages/showcase/index')
    await waitForTopPage(page, 'pages/showcase/index')
    const entry = top(page).locator('[data-test="showcase-card"]').first()
    await expect.poll(() => entry.textContent()).toContain('+5.00 RMB')
    expect(await entry.textContent()).toContain('拍一张今天的日落')
    await entry.tap()
    await waitForTopPage(page, 'pages/task-detail/index')
    await expect.poll(() => top(page).locator('[data-test="task-own-badge"]').textContent()).toBe('✅ 已发奖励')
    await top(page).locator('[data-test="detail-tabs"] [role="tab"]', { hasText: '评论' }).tap()
    // The comment list of a paid task shows the receipt's own words; the card is for forum posts.
    await expect.poll(() => top(page).locator('[data-test="task-comment"]').first().textContent()).toContain('感谢你的回答，赏金已发放')
    await app.screenshot('task-review-01-receipt')
  })

  it('shows a forum post author\'s receipt on the board as a payment card, and the same words from anybody else as text', async () => {
    const receipt = '💰 已付款给 [@小雨](/profile/1001/) +1.00 RMB 谢谢你的歌单'
    const openPanel = async (page: Page) => {
      await openAddress(page, '#/pages/tasks/index?bounty=free')
      await waitForTopPage(page, 'pages/tasks/index')
      const post = top(page).locator('[data-test="forum-card"]', { hasText: '大家最近在听什么歌' })
      await post.locator('[data-test="forum-comments"]').tap()
    }
    await openPanel(answerer.page) // the post is the answerer's own
    await top(answerer.page).locator('[data-test="panel-input"]').fill(receipt)
    await top(answerer.page).locator('[data-test="panel-send"]').tap()
    await expect.poll(() => top(answerer.page).locator('[data-test="payment-card"]').first().textContent()).toContain('+1.00 RMB')
    await openPanel(app.page)
    await top(app.page).locator('[data-test="panel-input"]').fill(receipt)
    await top(app.page).locator('[data-test="panel-send"]').tap()
    await expect.poll(() => top(app.page).locator('[data-test="panel-comment-text"]').filter({ hasText: '已付款给' }).count()).toBe(1)
    expect(await top(app.page).locator('[data-test="payment-card"]').count()).toBe(1) // only the author's
    await app.screenshot('task-review-02-forum-receipts')
  })
})

