// Earnings in the running app against the local backend: a task published from the create-task
// page, and a withdrawal requested from the cash wallet and confirmed through the host's stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInBeforeLoad, startApp, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

describe('publishing a task and withdrawing earnings', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
    // The session must be stored before the first `goto`, so that the app already starts signed in
    // as this user.
    await signInBeforeLoad(app, 1002)
    await app.page.goto(app.baseUrl)
  })
  afterAll(() => app?.close())

  it('lists paid tasks and red packets on the board and opens the create-task page from it', async () => {
    const { page } = app
    await openAddress(page, '#/pages/tasks/index')
    await waitForTopPage(page, 'pages/tasks/index')
    await expect.poll(() => page.locator('[data-test="task-card"]').count()).toBe(3)
    await expect.poll(() => page.locator('[data-test="task-card"]', { hasText: '拍一张晚霞' }).textContent()).toContain('¥10.00')
    await page.locator('[data-test="board-forum"]').tap()
    await expect.poll(() => page.locator('[data-test="forum-card"]').count()).toBe(1)
    await app.screenshot('earnings-00-board')
    // Go back from the forum list to the paid tasks before opening the create page. The next test
    // carries on from the page this one ends on.
    await page.locator('nav.tb-main button', { hasText: '可接任务' }).tap()
    await page.locator('[data-test="board-create"]').tap()
    await waitForTopPage(page, 'pages/create-task/index')
  })

  it('publishes a free discussion once and opens it', async () => {
    const { page } = app
    await page.locator('[data-test="task-title"]').fill('一起写首夏天的歌')
    await page.locator('[data-test="task-description"]').fill('欢迎分享灵感')
    await page.locator('[data-test="task-publish"]').tap()
    // The button stays disabled after the tap, which blocks a second publish. The request count
    // below confirms it from the server's side: exactly one POST.
    await expect.poll(() => page.locator('[data-test="task-publish"]').isDisabled()).toBe(true)
    await waitForTopPage(page, 'pages/task-detail/index')
    const requests = await app.control<Array<{ method: string; path: string }>>('GET', '/__test/requests')
    expect(requests.filter((entry) => entry.method === 'POST' && String(entry.path).endsWith('/create-task'))).toHaveLength(1)
  })

  it('requests a withdrawal, confirms it, and reads it arrived after a reload, with nothing left to cancel', async () => {
    const { page } = app
    await openAddress(page, '#/pages/withdraw/index')
    await waitForTopPage(page, 'pages/withdraw/index')
    await expect.poll(() => page.locator('[data-test="withdraw-balance"]').textContent()).toBe('¥12.30')
    // 0.29 is one cent under the minimum of 0.30, so it is turned down with a toast. The balance
    // later shows that it took nothing.
    await page.locator('[data-test="withdraw-amount"]').fill('0.29')
    await page.locator('[data-test="withdraw-submit"]').tap()
    await expect.poll(() => page.locator('.pf-toast__title').textContent()).toBe('最低提现金额¥0.30')
    await page.locator('[data-test="withdraw-amount"]').fill('2.50')
    await page.locator('[data-test="withdraw-submit"]').tap()
    await expect.poll(() => page.locator('.pf-toast__title').textContent()).toBe('确认成功')
    // 12.30 - 2.50 = 9.80: only the second amount was taken.
    await expect.poll(() => page.locator('[data-test="withdraw-balance"]').textContent()).toBe('¥9.80')
    // After a reload the figures have to be read again from the backend. Only the first row is
    // polled; the checks after it read once, relying on the page being filled by then.
    await page.reload()
    await waitForTopPage(page, 'pages/withdraw/index')
    await expect.poll(() => page.locator('[data-test="withdraw-transaction"]').first().textContent()).toContain('已到账')
    expect(await page.locator('[data-test="withdraw-transaction"]').first().textContent()).toContain('-2.50')
    expect(await page.locator('[data-test="withdraw-balance"]').textContent()).toBe('¥9.80')
    expect(await page.locator('[data-test="withdraw-pending"]').count()).toBe(0)
    expect(await page.getByRole('button', { name: '取消' }).count()).toBe(0)
    // The screen alone could claim success, so the backend's log must also show a transfer of
    // exactly this amount.
    expect(app.backendLog.some((line) => /^\[local backend\] withdrawal w\d+ of ¥2\.50 transferred by the platform/.test(line))).toBe(true)
    await app.screenshot('earnings-01-withdrawal-arrived')
  })
})

describe('the invitation page', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
    await signInBeforeLoad(app, 1001)
    await app.page.goto(app.baseUrl)
  })
  afterAll(() => app?.close())

  it('shows the code, the level and the commission table, and saves the personal code picture', async () => {
    const { page } = app
    await openAddress(page, '#/pages/invite/index')
    await waitForTopPage(page, 'pages/invite/index')
    await expect.poll(() => page.locator('[data-test="invite-code"]').textContent()).toBe('XIAOYU2024')
    await expect.poll(() => page.locator('[data-test="invite-level"]').textContent()).toBe('当前等级：推广新人')
    expect(await page.locator('[data-test="invite-commission"] tbody tr').count()).toBe(2)
    await page.locator('[data-test="invite-qr-toggle"]').tap()
    const picture = page.locator('[data-test="invite-qr"]')
    // `naturalWidth` stays 0 until an image has loaded and decoded, so this proves a real picture
    // and not just an element with a broken source.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
    const download = page.waitForEvent('download')
    await page.locator('[data-test="invite-qr-save"]').tap()
    expect((await download).suggestedFilename()).toMatch(/^promotion-qr-\d+\.png$/)
    await expect.poll(() => page.locator('.pf-toast__title').textContent()).toBe('二维码已保存到相册')
    await app.screenshot('earnings-02-invite')
  })

  it('pages through the invite records five at a time and explains the rules in a sheet', async () => {
    const { page } = app
    await page.locator('[data-test="invite-records-toggle"]').tap()
    const rows = page.locator('[data-test="records-invites"] [data-test="record-row"]')
    // Five rows on the first page and `1 / 3` below mean between 11 and 15 records in all.
    await expect.poll(() => rows.count()).toBe(5)
    expect(await page.locator('[data-test="records-page"]').textContent()).toBe('1 / 3')
    await page.locator('[data-test="records-next"]').tap()
    await expect.poll(() => page.locator('[data-test="records-page"]').textContent()).toBe('2 / 3')
    // The page number can change before the new rows are drawn, so the first row is polled
    // separately.
    await expect.poll(() => rows.first().textContent()).toContain('一一')
    await page.locator('[data-test="invite-rules-open"]').tap()
    const rules = page.locator('[data-test="invite-rules"]')
    await expect.poll(() => rules.getByText('你当前是 推广新人，每单可赚').count()).toBe(1)
    await app.screenshot('earnings-03-invite-rules')
    await rules.getByRole('button', { name: '我知道了' }).tap()
    // A count of 0 means the sheet is removed from the document on closing, not only hidden.
    await expect.poll(() => rules.count()).toBe(0)
  })
})
