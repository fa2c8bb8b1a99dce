// Identity verification, the feedback centre and the roadmap in the running app, signed in as 小雨.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSignedInApp, type App } from './harness'
import { openAddress, solveSliderCaptcha, waitForTopPage } from './runtime'

/**
 * All three tests run on this one app in file order, so page state, toasts and the request log
 * carry over from one to the next.
 */
let app: App

beforeAll(async () => {
  app = await startSignedInApp(1001)
})
// If startup fails, app is still undefined when this hook runs. The optional call keeps a second
// error from piling up on the real one.
afterAll(() => app?.close())

/**
 * A function, because app gets its value only in beforeAll; a locator built while the module loads
 * would read page from undefined.
 */
const toast = () => app.page.locator('.pf-toast__title')
/**
 * Resolves at once when no toast is in the document. Called before some screenshots so that a
 * fading toast does not end up in the picture.
 */
const toastGone = () => app.page.locator('.pf-toast__title').waitFor({ state: 'detached' })

const solveCaptcha = () => solveSliderCaptcha(app, 'identity-feedback-02-captcha')

describe('identity verification', () => {
  it('binds the phone behind the captcha, passes the name check and goes back', async () => {
    const { page } = app
    // Puts the music hall into the history beneath the identity page. The return button at the end
    // of this test is expected to lead back here.
    await page.evaluate(() => (location.hash = '#/pages/music-hall/index'))
    await waitForTopPage(page, 'pages/music-hall/index')
    // The intro checked below speaks of uploading a cover, which goes with purpose=cover in this
    // address.
    await openAddress(page, '#/pages/identity-verify/index?from=music-create&purpose=cover')
    await waitForTopPage(page, 'pages/identity-verify/index')
    const screen = page.locator('section.mu-page[data-route="pages/identity-verify/index"]')
    await expect.poll(() => screen.locator('[data-test="idv-intro"]').textContent()).toBe('上传本地翻唱前，请完成手机号验证和身份证实名认证。')
    await screen.locator('[data-test="idv-phone-toggle"]').click()
    await screen.locator('[data-test="idv-phone-input"]').fill('13800000001')
    await app.screenshot('identity-feedback-01-identity')
    await screen.locator('[data-test="idv-send-code"]').click()
    await solveCaptcha()
    // The button turns into a countdown such as "59s" once the code is sent. The backend state is
    // read only once after this, so without the wait the code might not be there yet.
    await expect.poll(() => screen.locator('[data-test="idv-send-code"]').textContent()).toMatch(/^\s*\d+s\s*$/)

    // No text message reaches the test, so it takes the code from the backend's own state, where
    // codes are keyed by user id as a string. A missing entry becomes '' and fails the six-digit
    // check instead of throwing a TypeError.
    const state = await app.control<{ identityFeedback: { phoneCodes: Record<string, { code: string }> } }>('GET', '/__test/state')
    const code = state.identityFeedback.phoneCodes['1001']?.code ?? ''
    expect(code).toMatch(/^\d{6}$/)
    await screen.locator('[data-test="idv-code-input"]').fill(code)
    await screen.locator('[data-test="idv-bind-phone"]').click()
    // The line shows the number masked: 13800000001 keeps its first three and last four digits and
    // becomes 138****0001.
    await expect.poll(() => screen.locator('[data-test="idv-phone-line"]').textContent()).toContain('138****0001')

    await screen.locator('[data-test="idv-realname-toggle"]').click()
    await screen.locator('[data-test="idv-name-input"]').fill('张小雨')
    // The number ends in a lower-case x, while the check character of a Chinese ID number is
    // written X, so the form and the backend have to take the small letter too.
    await screen.locator('[data-test="idv-id-input"]').fill('11010519491231002x')
    await screen.locator('[data-test="idv-submit-realname"]').click()
    // More than one button can carry this name, the form's own and the one in the confirmation.
    // last() takes the one latest in the document; a bare locator would fail on several matches.
    await page.getByRole('button', { name: '提交认证' }).last().click()
    await expect.poll(() => toast().textContent()).toBe('实名认证完成')
    await expect.poll(() => screen.locator('[data-test="idv-done"]').isVisible()).toBe(true)
    // The surname stays and each further character turns into a star, so 张小雨 reads 张**. One read
    // is enough, because the finished state has been waited for.
    expect(await screen.locator('[data-test="idv-realname-line"]').textContent()).toContain('张**')
    await app.screenshot('identity-feedback-03-identity-done')

    await screen.locator('[data-test="idv-return"]').click()
    await waitForTopPage(page, 'pages/music-hall/index')
    const log = await app.control<Array<{ method: string; path: string }>>('GET', '/__test/requests')
    // Compares the whole ordered list of identity POSTs, so a code sent twice or a repeated name
    // check fails here. Other methods, such as GETs that load the page, are filtered out.
    expect(log.filter((entry) => entry.path.startsWith('/api/mini/identity/') && entry.method === 'POST').map((entry) => entry.path)).toEqual([
      '/api/mini/identity/phone/send-code',
      '/api/mini/identity/phone/verify',
      '/api/mini/identity/realname/verify',
    ])
  })
})

describe('feedback centre and roadmap', () => {
  it('sends a feedback, finds it in the list and opens it', async () => {
    const { page } = app
    await openAddress(page, '#/pages/feedback/index')
    await waitForTopPage(page, 'pages/feedback/index')
    const screen = page.locator('section.mu-page[data-route="pages/feedback/index"]')
    // Three feedbacks are there from the start. The count rises to 4 after sending one and falls
    // to 1 under the search, so these numbers depend on the backend's starting data.
    await expect.poll(() => screen.locator('[data-test="feedback-card"]').count()).toBe(3)
    await toastGone()
    await app.screenshot('identity-feedback-04-feedback-list')

    await screen.locator('[data-test="feedback-new"]').click()
    const modal = screen.locator('[data-test="feedback-modal"]')
    await modal.locator('[data-test="feedback-title"]').fill('播放页歌词偶尔不滚动')
    await modal.locator('[data-test="feedback-content"]').fill('切歌后歌词停在第一行，返回再进入就好了。')
    await app.screenshot('identity-feedback-05-feedback-modal')
    await modal.locator('[data-test="feedback-submit"]').click()
    await expect.poll(() => toast().textContent()).toBe('提交成功！')
    await expect.poll(() => modal.count()).toBe(0)
    await expect.poll(() => screen.locator('[data-test="feedback-card"]').count()).toBe(4)
    // A new feedback has to come first in the list. The title is read once, which is fine because
    // the count of 4 shows that the list has already been reloaded.
    const newest = screen.locator('[data-test="feedback-card"]').first()
    expect(await newest.locator('.fb-card__title').textContent()).toBe('播放页歌词偶尔不滚动')

    // Only one of the four cards matches this word. The empty search afterwards asks for the full
    // list again, because the next step opens the new feedback as the first card.
    await screen.locator('[data-test="feedback-search"]').fill('wav')
    await screen.locator('[data-test="feedback-search-button"]').click()
    await expect.poll(() => screen.locator('[data-test="feedback-card"]').count()).toBe(1)
    await screen.locator('[data-test="feedback-search"]').fill('')
    await screen.locator('[data-test="feedback-search-button"]').click()

    await screen.locator('[data-test="feedback-card"]').first().click()
    await waitForTopPage(page, 'pages/feedback-detail/index')
    const detail = page.locator('section.mu-page[data-route="pages/feedback-detail/index"]')
    await expect.poll(() => detail.locator('.fbd-card__title').textContent()).toBe('播放页歌词偶尔不滚动')
    await detail.locator('[data-test="feedback-like"]').click()
    // A feedback just created has no likes yet, so the single tap must bring the count to exactly
    // 1.
    await expect.poll(() => detail.locator('[data-test="feedback-like-count"]').textContent()).toBe('1 有用')
    await toastGone()
    await app.screenshot('identity-feedback-06-feedback-detail')
  })

  it('lists the roadmap in both tabs', async () => {
    const { page } = app
    await openAddress(page, '#/pages/roadmap/index')
    await waitForTopPage(page, 'pages/roadmap/index')
    const screen = page.locator('section.mu-page[data-route="pages/roadmap/index"]')
    await expect.poll(() => screen.locator('[data-test="roadmap-item"]').count()).toBe(2)
    await screen.locator('[data-test="roadmap-like"]').first().click()
    await expect.poll(() => screen.locator('[data-test="roadmap-like"]').first().textContent()).toContain('13')
    await screen.locator('[data-test="roadmap-comments"]').first().click()
    await screen.locator('[data-test="roadmap-comment-input"]').fill('很需要这个功能')
    await screen.locator('[data-test="roadmap-comment-send"]').click()
    // textContent needs a single match, so this also expects the sent comment to be the only one
    // shown.
    await expect.poll(() => screen.locator('.rm-comment').textContent()).toContain('很需要这个功能')
    await toastGone()
    await app.screenshot('identity-feedback-07-roadmap')
    await screen.locator('[data-test="roadmap-tab-completed"]').click()
    // Compares all titles, so an item of the other tab that stayed on screen would fail the check
    // as well.
    await expect.poll(() => screen.locator('[data-test="roadmap-item"] .rm-card__title').allTextContents()).toEqual(['哼唱成曲'])
    await app.screenshot('identity-feedback-08-roadmap-completed')
    // Checked at the very end, so that an error in the page during the earlier tests counts too.
    expect(app.pageErrors).toEqual([])
  })
})
