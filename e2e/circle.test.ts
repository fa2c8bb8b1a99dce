// The circle in the running app against the local backend: posting with a photo and a song,
// another account's comments, AI mention, like and tip, the notifications that bring the author
// back to the post; following and blocking a profile; and the companion chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { join } from 'node:path'
import { ARTIFACTS_DIR, PHONE_CONTEXT, signInBeforeLoad, startApp, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

/**
 * Runs three groups, each with an app that it starts and closes itself. In the first group the
 * tests depend on each other: the author's new post yields momentId, a second browser context
 * opens that post as another account and acts on it, and the author's page then finds the
 * resulting notifications. The other two groups hold one test each and start with the community
 * agreement already accepted.
 */
const AUTHOR = 1001
const OTHER = 1002
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
const CIRCLE = 'pages/circle/index'
const DETAIL = 'pages/circle-detail/index'

const toast = (page: Page) => page.locator('.pf-toast__title')

/** A second phone: its own browser context, signed in as another seeded account. */
async function secondPhone(app: App, userId: number): Promise<{ context: BrowserContext; page: Page }> {
  const { token, user } = await app.control<{ token: string; user: unknown }>('POST', '/__test/token', { user_id: userId })
  // A context has its own localStorage, which lets both accounts be signed in to the same app at
  // once.
  const context = await app.browser.newContext(PHONE_CONTEXT)
  // An init script runs before the page's own scripts on each load, so the session is there from
  // the first goto and no reload is needed.
  await context.addInitScript(
    ([access, account]) => {
      localStorage.setItem('access_token', JSON.stringify(access))
      localStorage.setItem('user_info', JSON.stringify(account))
      localStorage.setItem('eula_agreed_v1', JSON.stringify('1'))
    },
    [token, user] as const,
  )
  const page = await context.newPage()
  await page.goto(app.baseUrl)
  // The caller owns the context and has to close it.
  return { context, page }
}

/** The author's phone, signed in, with the community agreement accepted earlier. */
async function startAgreedApp(): Promise<App> {
  const app = await startApp()
  await signInBeforeLoad(app, AUTHOR)
  // Added before goto, because an init script takes effect only on loads that come after it.
  await app.context.addInitScript(() => localStorage.setItem('eula_agreed_v1', JSON.stringify('1')))
  await app.page.goto(app.baseUrl)
  return app
}

async function openCircle(page: Page): Promise<void> {
  await openAddress(page, `#/${CIRCLE}`)
  await waitForTopPage(page, CIRCLE)
}

describe('a post, its comments, a like and a tip, and the notifications that lead back to it', () => {
  let app: App
  // Set by the posting test and used by the next two; if posting fails, they have no post to open.
  let momentId = ''
  beforeAll(async () => {
    // The agreement is left unaccepted here, because the first test answers the prompt itself.
    app = await startApp()
    await signInBeforeLoad(app, AUTHOR)
    await app.page.goto(app.baseUrl)
  })
  afterAll(() => app?.close())

  it('asks for the community agreement, then posts a photo and the author\'s song from the composer', async () => {
    const { page } = app
    await openCircle(page)
    await page.locator('[data-test="agreement-accept"]').tap()
    await expect.poll(() => page.locator('[data-test="circle-agreement"]').count()).toBe(0)
    await page.locator('[data-test="circle-post"]').tap()
    await waitForTopPage(page, 'pages/circle-create/index')
    await page.locator('[data-test="composer-text"]').fill('新歌《晚风里的便利店》上线啦')
    await page.locator('[data-test="composer-add-photo"]').tap()
    const album = page.locator('.pf-sheet__item', { hasText: '从相册选择' })
    await album.waitFor()
    // Listening starts before the tap, so the chooser cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await album.tap()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') })
    // The photo must be in the composer before the post is sent, or it could go out without the
    // picture.
    await expect.poll(() => page.locator('[data-test="composer-photo"]').count()).toBe(1)
    await app.screenshot('circle-01-composer')
    await page.locator('[data-test="composer-post"]').tap()
    await waitForTopPage(page, CIRCLE)
    await expect.poll(() => page.locator('[data-test="checkin-bubble"]').textContent()).toContain('打卡成功')
    // More than one card may contain this title, and a locator that matches several elements fails
    // on getAttribute; first takes the top one.
    const card = page.locator('[data-test="moment-card"]', { hasText: '晚风里的便利店' }).first()
    await card.waitFor()
    // A missing attribute becomes an empty string, which the next check rejects before it can end
    // up in an address.
    momentId = (await card.getAttribute('data-moment-id')) ?? ''
    expect(momentId).not.toBe('')
    await app.screenshot('circle-02-feed-after-post')
    await card.locator('[data-test="moment-title"]').tap()
    await waitForTopPage(page, DETAIL)
    await expect.poll(() => page.locator('[data-test="circle-song-title"]').textContent()).toContain('晚风里的便利店')
    await expect.poll(() => page.locator('[data-test="post-picture"]').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
    await app.screenshot('circle-03-post-detail')
  })

  it('lets another account comment, reply with an AI mention, like and tip; the AI answers in the thread', async () => {
    const other = await secondPhone(app, OTHER)
    const { page } = other
    try {
      await openAddress(page, `#/${DETAIL}?id=${momentId}`)
      await waitForTopPage(page, DETAIL)
      await page.locator('[data-test="comment-input"]').fill('好听！')
      await page.locator('[data-test="comment-send"]').tap()
      const first = page.locator('[data-test="comment-row"]', { hasText: '好听！' })
      await first.waitFor()
      // One input serves both comments and replies; this tap makes the next text a reply to that
      // comment.
      await first.locator('[data-test="comment-reply"]').tap()
      await page.locator('[data-test="comment-input"]').fill('@DeepSeek 你觉得副歌怎么样')
      await page.locator('[data-test="comment-send"]').tap()
      // The AI's answer arrives in the thread, behind the thread's "more" control.
      const more = page.locator('[data-test="thread-toggle"]', { hasText: '展开更多1条回复' })
      // The answer is not there as soon as the mention is sent, so this wait is given 20 seconds.
      await more.waitFor({ timeout: 20_000 })
      await more.tap()
      await expect.poll(() => page.locator('[data-test="comment-row"]', { hasText: '副歌可以再大胆一点' }).count()).toBe(1)
      await page.locator('[data-test="post-like"]').tap()
      await expect.poll(() => page.locator('[data-test="post-like-count"]').textContent()).toBe('1')
      await page.locator('[data-test="post-tip"]').tap()
      // The amount 5 returns in the tip total, in the notification's text and in the author's view
      // of the post.
      await page.locator('.tip-modal__preset[data-amount="5"]').tap()
      await page.locator('[data-test="tip-send"]').tap()
      await expect.poll(() => page.locator('[data-test="post-tips"]').textContent()).toBe('5')
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'circle-04-other-account.png') })
    } finally {
      // Runs even when a check above fails, so the second context does not stay open for the
      // remaining tests.
      await other.context.close()
    }
  })

  it('shows the author the notifications and opens the post from one', async () => {
    const { page } = app
    await openAddress(page, '#/pages/notifications/index')
    await waitForTopPage(page, 'pages/notifications/index')
    const texts = page.locator('[data-test="notification-text"]')
    // Compares without regard to order or additional rows, since these three may stand among other
    // notifications.
    await expect.poll(() => texts.allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('赞了你的动态'), expect.stringContaining('打赏了你的动态 5 积分'), expect.stringContaining('评论了你的动态')]),
    )
    await app.screenshot('circle-05-notifications')
    await page.locator('[data-test="notification-row"]', { hasText: '赞了你的动态' }).tap()
    const top = await waitForTopPage(page, DETAIL)
    expect(top.hash).toBe(`#/${DETAIL}?id=${momentId}`)
    // The selector takes only what is visible, so a hidden detail page left in the document cannot
    // match as well.
    await expect.poll(() => page.locator('[data-test="post-text"]:visible').textContent()).toContain('晚风里的便利店')
    await expect.poll(() => page.locator('[data-test="post-tips"]:visible').textContent()).toBe('5')
  })
})

describe('following and blocking a profile', () => {
  let app: App
  beforeAll(async () => {
    app = await startAgreedApp()
  })
  afterAll(() => app?.close())

  it('follows a user from the feed, blocks them, and their posts leave the feed', async () => {
    const { page } = app
    await openCircle(page)
    const theirs = page.locator('[data-test="moment-card"]', { hasText: '关于猫的歌' })
    await theirs.waitFor()
    await theirs.locator('.mc-author').tap()
    await waitForTopPage(page, 'pages/user-profile/index')
    await expect.poll(() => page.locator('[data-test="profile-name"]').textContent()).toContain('阿木')
    await page.locator('[data-test="profile-follow"]').tap()
    await expect.poll(() => page.locator('[data-test="profile-follow"]').textContent()).toBe('已关注')
    await expect.poll(() => page.locator('[data-test="profile-followers-count"]').textContent()).toBe('1')
    await app.screenshot('circle-06-profile-followed')
    await page.locator('[data-test="profile-more"]').tap()
    await page.locator('.pf-sheet__item', { hasText: '拉黑此用户' }).tap()
    await page.locator('.pf-modal__confirm', { hasText: '确定拉黑' }).tap()
    await expect.poll(() => toast(page).textContent()).toBe('已拉黑')
    // Blocking leaves the profile by itself; the test does no navigation here.
    await waitForTopPage(page, CIRCLE)
    await page.locator('[data-test="circle-sort-new"]').tap()
    // Waits for cards first, because the two zero counts below would also hold for a list that is
    // still empty.
    await expect.poll(() => page.locator('[data-test="moment-card"]').count()).toBeGreaterThan(0)
    expect(await page.locator('[data-test="moment-card"]', { hasText: '关于猫的歌' }).count()).toBe(0)
    expect(await page.locator('[data-test="moment-card"]', { hasText: '海浪声' }).count()).toBe(0)
    // Also checks the backend's record, whose keys are user ids as strings; toEqual compares order
    // too, so the new block must come last.
    const blocked = await app.control<{ account: { blocked: Record<string, number[]> } }>('GET', '/__test/state')
    expect(blocked.account.blocked[String(AUTHOR)]).toEqual([1003, OTHER]) // after the seeded block of the disabled account
    await app.screenshot('circle-07-feed-without-blocked')
  })
})

describe('the companion chat', () => {
  let app: App
  beforeAll(async () => {
    app = await startAgreedApp()
  })
  afterAll(() => app?.close())

  it('opens from the robot and answers with the reply the backend was given', async () => {
    const { page } = app
    await app.control('POST', '/__test/circle/companion-reply', { reply: '星语伴收到啦，今天也要开心哦' })
    await openCircle(page)
    const robot = page.locator('[data-test="circle-robot"]')
    await robot.waitFor()
    // force skips Playwright's checks that the element is still and uncovered, so the click does
    // not wait for them.
    await robot.click({ force: true })
    await waitForTopPage(page, 'pages/silicon-bestie/index')
    await page.locator('[data-test="bestie-input"]').fill('你好呀')
    await page.locator('[data-test="bestie-send"]').tap()
    // The thinking sign has to be seen while the answer is pending, so it is checked before the
    // reply.
    await expect.poll(() => page.locator('[data-test="bestie-thinking"]').count()).toBe(1)
    // last picks the newest reply, as the chat may already hold earlier ones.
    await expect.poll(() => page.locator('[data-test="bestie-reply"]').last().textContent(), { timeout: 15_000 }).toBe('星语伴收到啦，今天也要开心哦')
    await expect.poll(() => page.locator('[data-test="bestie-thinking"]').count()).toBe(0)
    await app.screenshot('circle-08-companion-chat')
  })
})
