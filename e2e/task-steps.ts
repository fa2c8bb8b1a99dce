// The steps of a paid task that several journeys take the way a user does: publishing a red packet
// from the board, answering on the task page, and approving the answer from my tasks.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openAddress, waitForTopPage } from './runtime'

/** The page on top: pages below it stay mounted but hidden. */
export const topPage = (page: Page) => page.locator('section.mu-page:visible')

export interface RedPacket {
  title: string
  description: string
  bounty: string
  people: string
}

/** From the board's "+ 发布" to the publish tap, without the follow requirement. */
export async function publishRedPacket(page: Page, task: RedPacket): Promise<void> {
  const top = topPage(page)
  await openAddress(page, '#/pages/tasks/index')
  await waitForTopPage(page, 'pages/tasks/index')
  await top.locator('[data-test="board-create"]').tap()
  await waitForTopPage(page, 'pages/create-task/index')
  await top.locator('[data-test="task-kind-redpacket"]').tap()
  await top.locator('[data-test="task-bounty"]').fill(task.bounty)
  await top.locator('#ct-people').fill(task.people)
  const follow = top.getByRole('switch', { name: /需要关注作者/ })
  if ((await follow.getAttribute('aria-checked')) === 'true') await follow.tap()
  await top.locator('[data-test="task-title"]').fill(task.title)
  await top.locator('[data-test="task-description"]').fill(task.description)
  await top.locator('[data-test="task-publish"]').tap()
}

/** Submits an answer on the open task page and waits for it to be under review. */
export async function answerTask(page: Page, text: string): Promise<void> {
  const top = topPage(page)
  await top.locator('[data-test="task-submit"]').first().tap()
  await top.locator('[data-test="submit-text"]').fill(text)
  await top.locator('[data-test="submit-confirm"]').tap()
  await expect.poll(() => top.locator('[data-test="task-own-badge"]').textContent()).toBe('审核中')
}

/** From the board's "my tasks" to the review page of the task, where its one answer is approved; answers the answer's card. */
export async function approveOnlyAnswer(page: Page, title: string): Promise<Locator> {
  const top = topPage(page)
  await top.locator('[data-test="board-my-tasks"]').tap()
  await waitForTopPage(page, 'pages/my-tasks/index')
  const row = top.locator('[data-test="my-task-row"]', { hasText: title })
  await expect.poll(() => row.locator('[data-test="my-task-review"]').textContent(), { timeout: 10_000 }).toContain('1 待审核')
  await row.locator('[data-test="my-task-review"]').tap()
  await waitForTopPage(page, 'pages/task-review/index')
  const card = top.locator('[data-test="review-card"]')
  await expect.poll(() => card.count()).toBe(1)
  await card.locator('[data-test="review-approve"]').tap()
  await top.locator('[data-test="review-dialog"] [data-test="review-confirm"]').tap()
  await expect.poll(() => card.locator('[data-test="review-badge"]').textContent()).toBe('已通过')
  return card
}
