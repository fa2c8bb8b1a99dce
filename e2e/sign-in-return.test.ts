// A guest who starts a song is asked to sign in; after signing in on 我的 the app comes back to the
// creation tab with what the guest typed, and the song can go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { waitForTopPage } from './runtime'

const CREATE = 'pages/music-create/index'
const PROFILE = 'pages/profile/index'
const CREATE_SECTION = `section.mu-page[data-route="${CREATE}"]`
const PANEL = `section.mu-page[data-route="${PROFILE}"] .sign-in`
const IDEA = '夏夜的海边，一首轻快的歌'

describe('signing in from the creation tab', () => {
  let app: App

  beforeAll(async () => {
    app = await startApp()
    await app.page.goto(app.baseUrl)
    await waitForTopPage(app.page, CREATE)
  })
  afterAll(() => app?.close())

  it('comes back to the creation tab with the typed idea kept', async () => {
    const { page } = app
    const idea = page.locator(`${CREATE_SECTION} textarea[aria-label="歌曲描述"]`)
    await idea.fill(IDEA)
    await page.locator(`${CREATE_SECTION} .create-generate`).click()
    await page.locator('.pf-modal', { hasText: '请先登录后再创作' }).waitFor()
    await page.locator('.pf-modal__confirm').click()
    await waitForTopPage(page, PROFILE)

    const panel = page.locator(PANEL)
    await panel.locator('.sign-in__method', { hasText: '邮箱' }).click()
    await panel.locator('input[name="email"]').fill('xiaoyu@example.com')
    await panel.locator('.password-input__field').fill('test1234')
    await panel.locator('.sign-in__submit', { hasText: '邮箱登录' }).click()

    await waitForTopPage(page, CREATE)
    expect(await idea.inputValue()).toBe(IDEA)
    await app.screenshot('sign-in-return-01-form-kept')
    expect(app.pageErrors).toEqual([])
  })
})
