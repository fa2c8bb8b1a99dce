// Loops that wait on the platform, finished in the running app: a paid task reviewed by the local
// backend's stand-in under the same start-up as `npm start` (no test roads), two seeded accounts
// signing in with their passwords; an unpaid order continued on the web pay page of our own; a new
// described song named from its description, with timed lyrics in the player and in its ".lrc".
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PHONE_CONTEXT, signInBeforeLoad, startApp, storeSessionBeforeLoad, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'
import { answerTask, approveOnlyAnswer, publishRedPacket, topPage as top } from './task-steps'

/**
 * Not tied to the top page, and looked up afresh on each read, so it can be polled while the page
 * underneath changes.
 */
const toast = (page: Page) => page.locator('.pf-toast__title')

/** Signs in on the app's own road with a seeded account's password, as a person trying `npm start` would. */
async function passwordSession(app: App, email: string) {
  // Sent from the test process, not from the browser. The leading slash makes the path replace
  // whatever path baseUrl has.
  const response = await fetch(new URL('/api/mini/email-login', app.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.2.10' },
    body: JSON.stringify({ email, password: 'test1234' }),
  })
  expect(response.status).toBe(200)
  const session = (await response.json()) as { access: string; user: unknown }
  // The reply calls the token "access"; the stored session wants it as "token", so it is renamed
  // here.
  return { token: session.access, user: session.user }
}

describe('a paid task under npm start: published, approved by the platform, answered and paid', () => {
  const TITLE = '录一段城市的清晨'
  let app: App
  // A second browser context keeps its own storage, so both accounts stay signed in side by side
  // against one backend.
  let answerer: { context: BrowserContext; page: Page }
  beforeAll(async () => {
    // Without test controls the "/__test/" addresses answer 404, as the first test checks, so both
    // accounts have to come in through passwordSession.
    app = await startApp({ testControls: false })
    // The session must be in place before goto, because the app is to find it during its first
    // load.
    await storeSessionBeforeLoad(app.context, await passwordSession(app, 'xiaoyu@example.com'))
    await app.page.goto(app.baseUrl)
    const context = await app.browser.newContext(PHONE_CONTEXT)
    await storeSessionBeforeLoad(context, await passwordSession(app, 'amu@example.com'))
    answerer = { context, page: await context.newPage() }
    await answerer.page.goto(app.baseUrl)
  }, 60_000)
  afterAll(async () => {
    // The answerer is assigned last in the set-up and may be missing if an earlier step failed.
    // Its context goes first, while the browser it belongs to is still up.
    await answerer?.context.close()
    await app?.close()
  })

  it('has no test roads', async () => {
    expect((await fetch(new URL('/__test/state', app.baseUrl))).status).toBe(404)
  })

  // The tests of this block build on each other: the task published here is the one answered and
  // paid below. A bounty of 10 for 2 people gives 5.00 for one answer, the amount the last test
  // looks for.
  it('is published as a red packet and waits for the platform', async () => {
    const { page } = app
    await publishRedPacket(page, { title: TITLE, description: '一分钟以内，附带地点', bounty: '10', people: '2' })
    await expect.poll(() => toast(page).textContent()).toBe('任务已提交，审核通过后显示')
    await waitForTopPage(page, 'pages/tasks/index')
  })

  it('reaches the other account\'s board within a few seconds, once the platform approved it', async () => {
    const { page } = answerer
    await openAddress(page, '#/pages/tasks/index')
    await waitForTopPage(page, 'pages/tasks/index')
    // A locator holds no element, so the same card can be counted again after each reload.
    const card = top(page).locator('[data-test="task-card"]', { hasText: TITLE })
    // The board reloads when shown: the other account comes back to it until the task is there.
    await expect
      .poll(
        async () => {
          // Looks before reloading, so a card that is already there is kept. The count after a
          // reload does not wait for the list and may be 0 while it loads; the next round, a
          // second later, then finds the card here.
          if ((await card.count()) > 0) return true
          await page.reload()
          await waitForTopPage(page, 'pages/tasks/index')
          return (await card.count()) > 0
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true)
    // Ties the card to the approval step: a board that listed tasks still waiting for approval
    // would pass the poll above but not this. The task number is left open.
    expect(app.backendLog.some((line) => /^\[local backend\] task \d+ approved by the platform$/.test(line))).toBe(true)
    await card.tap()
    await waitForTopPage(page, 'pages/task-detail/index')
    await answerTask(page, '早上六点的江边，地点：滨江步道')
  })

  it('is approved and paid by its publisher, and the answerer finds the money in the wallet', async () => {
    const { page } = app
    // Relies on the previous test having left exactly one answer to this task.
    await approveOnlyAnswer(page, TITLE)

    await openAddress(answerer.page, '#/pages/withdraw/index')
    await waitForTopPage(answerer.page, 'pages/withdraw/index')
    // Polls until the payout has reached the balance; the transaction is then read once. The total
    // depends on the seeded amount, so another payment to this account within the block would
    // change it.
    await expect.poll(() => top(answerer.page).locator('[data-test="withdraw-balance"]').textContent()).toBe('¥17.30')
    expect(await top(answerer.page).locator('[data-test="withdraw-transaction"]').first().textContent()).toContain('+5.00')
    await app.screenshot('platform-loops-00-task-paid')
  })
})

describe('an unpaid order continued on the web pay page', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
    // The page and the test process need separate credentials for the same user: this signs in the
    // page, and the token below serves the direct request.
    await signInBeforeLoad(app, 1002)
    const { token } = await app.control<{ token: string }>('POST', '/__test/token', { user_id: 1002 })
    // A payment the user started in the browser and left.
    const started = await fetch(new URL('/api/mini/music/app-pay-create-order', app.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.2.10', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ package_code: 'taste', platform: 'h5', pricing_version: '2' }),
    })
    // Stops here if the order was refused; otherwise the failure would only show later as a
    // missing continue button.
    expect(started.status).toBe(200)
    await app.page.goto(app.baseUrl)
  }, 60_000)
  afterAll(() => app?.close())

  it('goes from "继续支付" to the stand-in pay sheet and ends paid', async () => {
    const { page } = app
    await openAddress(page, '#/pages/orders/index')
    await waitForTopPage(page, 'pages/orders/index')
    // A tap needs a single match, so this also requires that the user has just one order left to
    // continue.
    await top(page).locator('[data-test="order-continue"]').tap()
    await waitForTopPage(page, 'pages/webview/index')
    // The pay page lives in an iframe, which locators of the outer page do not reach into. The
    // frame is resolved anew on each use, so this keeps working while it moves from sheet to
    // result.
    const frame = page.frameLocator('section.mu-page[data-route="pages/webview/index"] iframe')
    await expect.poll(() => frame.locator('[data-test="site-pay-sheet"] h2').textContent(), { timeout: 10_000 }).toBe('模拟微信支付')
    await app.screenshot('platform-loops-01-web-pay-sheet')
    await frame.locator('[data-test="site-pay"]').tap()
    // The 16 credits shown here must agree with the "+16 credits" in the backend's log, checked at
    // the end.
    await expect.poll(() => frame.locator('[data-test="site-paid"]').textContent(), { timeout: 10_000 }).toContain('支付成功，16 次创作已到账')
    // The frame's own pages are in the browser's history too: the app's back control leaves the viewer.
    await top(page).locator('header.mu-system-bar button.mu-system-bar__back').tap()
    await waitForTopPage(page, 'pages/orders/index')
    const card = top(page).locator('[data-test="order-card"]').first()
    await expect.poll(() => card.textContent()).toContain('已支付')
    // Read without polling, since the card already says it is paid. A paid order must not offer to
    // be paid again.
    expect(await top(page).locator('[data-test="order-continue"]').count()).toBe(0)
    // Confirms that the backend booked the payment, not only that the pages say so. The order
    // number is left open after its "MS" prefix.
    expect(app.backendLog.some((line) => /^\[local backend\] order MS\w+ paid through the stand-in WeChat payment \(\+16 credits\)$/.test(line))).toBe(true)
    await app.screenshot('platform-loops-02-order-paid')
  })
})

describe('the packages page behind the one-time web sign-in, in the in-app viewer', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
    await signInBeforeLoad(app, 1001)
    await app.page.goto(app.baseUrl)
  }, 60_000)
  afterAll(() => app?.close())

  it('signs in, lists the packages, and buys one through the web pay sheet', async () => {
    const { page } = app
    const { token } = await app.control<{ token: string }>('POST', '/__test/token', { user_id: 1001 })
    const answer = await fetch(new URL('/api/mini/webview-login-token', app.baseUrl), { method: 'POST', headers: { 'X-App-Version': '1.2.10', Authorization: `Bearer ${token}` } })
    // Encoding happens twice. Here token and next are encoded for this link; below the whole link
    // is encoded again, so that its own "?" and "&" stay inside the url parameter.
    // "/music/packages/" becomes "%2Fmusic%2Fpackages%2F" and then "%252Fmusic%252Fpackages%252F".
    // The path is simply appended, so baseUrl has to end in a slash.
    const link = `${app.baseUrl}accounts/webview-login/?token=${encodeURIComponent(((await answer.json()) as { token: string }).token)}&next=${encodeURIComponent('/music/packages/')}`
    // The address the stem page's "购买套餐" and the web payment hand-off open.
    await openAddress(page, `#/pages/webview/index?url=${encodeURIComponent(link)}`)
    await waitForTopPage(page, 'pages/webview/index')
    const frame = page.frameLocator('section.mu-page[data-route="pages/webview/index"] iframe')
    // The name proves the frame itself is signed in. Buying before that point would not test the
    // sign-in.
    await expect.poll(() => frame.locator('main').textContent(), { timeout: 10_000 }).toContain('已登录：小雨')
    await app.screenshot('platform-loops-04-web-packages')
    await frame.locator('[data-test="site-buy-single"]').tap()
    await frame.locator('[data-test="site-pay"]').tap()
    await expect.poll(() => frame.locator('[data-test="site-paid"]').textContent(), { timeout: 10_000 }).toContain('支付成功，1 次创作已到账')
  })
})

describe('a new described song', () => {
  const DESCRIPTION = '一首关于夏天海边的轻快情歌，要有吉他和口琴'
  // The expected name is the description without its opening "一首关于" and without everything from
  // the comma on. Changing one of the two constants means changing the other.
  const TITLE = '夏天海边的轻快情歌'
  const MY_SECTION = 'section.mu-page[data-route="pages/music-my/index"]'
  let app: App
  beforeAll(async () => {
    app = await startApp()
    await signInBeforeLoad(app, 1001)
    await app.page.goto(app.baseUrl)
    await waitForTopPage(app.page, 'pages/music-create/index')
  }, 60_000)
  afterAll(() => app?.close())

  it('is named from its description and plays with timed lyrics', async () => {
    const { page } = app
    const create = 'section.mu-page[data-route="pages/music-create/index"]'
    await page.locator(`${create} textarea[aria-label="歌曲描述"]`).fill(DESCRIPTION)
    await page.locator(`${create} .create-generate`).tap()
    await waitForTopPage(page, 'pages/music-my/index')
    // Moves the backend's clock on by ten seconds instead of waiting them out. It has to come
    // after the song was submitted, or the jump would not count towards its making.
    await app.control('POST', '/__test/clock', { advance_ms: 10_000 })
    // The title must match from start to end: the full description contains TITLE, so a plain text
    // match would also accept a song named with the whole description.
    const card = page.locator(`${MY_SECTION} .my-song`, { has: page.locator('.my-song__title', { hasText: new RegExp(`^${TITLE}$`) }) })
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1)
    await card.locator('.my-song__title').tap()
    await page.locator(`${MY_SECTION} .player-overlay`).waitFor({ timeout: 10_000 })
    const stage = page.locator(`${MY_SECTION} .music-player__stage`)
    await stage.waitFor()
    // Tapping the stage swaps the record for the lyrics. The point is near the upper left corner
    // instead of the default centre.
    await stage.tap({ position: { x: 40, y: 40 } })
    const lyrics = page.locator(`${MY_SECTION} [data-testid="lyrics-view"]`)
    await expect.poll(() => lyrics.evaluate((element) => element.classList.contains('is-timed')), { timeout: 10_000 }).toBe(true)
    expect(await lyrics.locator('[data-testid="lyric-text"]').count()).toBeGreaterThan(4)
    await app.screenshot('platform-loops-03-timed-lyrics')
    // Folds the player away, because the next test goes on in this page and has to reach the
    // song's card.
    await page.locator(`${MY_SECTION} button[aria-label="收起全屏播放器"]`).tap()
  })

  it('downloads its ".lrc" with a time on every sung line', async () => {
    const { page } = app
    const card = page.locator(`${MY_SECTION} .my-song`, { has: page.locator('.my-song__title', { hasText: new RegExp(`^${TITLE}$`) }) })
    await card.locator('[data-action="download"]').tap()
    // Starts listening before the tap and is awaited after it; a download that began before anyone
    // listened would be missed.
    const arrived = page.waitForEvent('download')
    await page.locator(`${MY_SECTION} [data-test="download-lrc"]`).tap()
    const file = await arrived
    expect(file.suggestedFilename()).toBe(`${TITLE}.lrc`)
    // Asking for the path waits until the download is finished. Empty strings, such as the one
    // after a final line break, are dropped because they would fail the pattern below.
    const lines = readFileSync(await file.path(), 'utf8').split('\n').filter(Boolean)
    expect(lines.length).toBeGreaterThan(4)
    // The text must follow the time directly: "[00:12.50]词" passes, while a bare "[00:12.50]" or
    // an untimed line fails.
    for (const line of lines) expect(line).toMatch(/^\[\d\d:\d\d\.\d\d\]\S/)
  })

  it('is not offered for sale while another one is still being made', async () => {
    const { page } = app
    // 未完成的旋律 of the seed is still being made.
    await openAddress(page, '#/pages/music-market-sell/index')
    await waitForTopPage(page, 'pages/music-market-sell/index')
    // Waits for a song that is on offer first. Without it the count of 0 below would also hold for
    // a list that has not loaded yet.
    await expect.poll(() => top(page).getByText('晚风里的便利店').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await top(page).getByText('未完成的旋律').count()).toBe(0)
  })
})
