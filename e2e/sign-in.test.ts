// Signing in on the account tab: by e-mail and password, then by phone and SMS code behind the
// slider captcha, whose puzzle the test solves by dragging the slider; the code is read from the
// local backend's log, as a person trying the app would read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { openAddress, solveSliderCaptcha, waitForTopPage } from './runtime'

const PROFILE = 'pages/profile/index'
const PANEL = `section.mu-page[data-route="${PROFILE}"] .sign-in`
const SIGNED_IN = `section.mu-page[data-route="${PROFILE}"] [data-test="profile-signed-in"]`

describe('sign-in', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
    await app.page.goto(app.baseUrl)
    await openAddress(app.page, `#/${PROFILE}`)
    await waitForTopPage(app.page, PROFILE)
  })
  afterAll(() => app?.close())

  async function signOut(): Promise<void> {
    await app.page.locator(`section.mu-page[data-route="${PROFILE}"] [data-test="sign-out"]`).click()
    await app.page.locator('.pf-modal__confirm').click()
    await app.page.locator(PANEL).waitFor()
  }

  it('signs in by e-mail and password, Enter in the password field sending the form', async () => {
    const panel = app.page.locator(PANEL)
    await panel.waitFor()
    await app.screenshot('sign-in-01-prompt')
    await panel.locator('.sign-in__method', { hasText: '邮箱' }).click()
    await panel.locator('input[name="email"]').fill('xiaoyu@example.com')
    await panel.locator('.password-input__field').fill('test1234')
    await panel.locator('.password-input__field').press('Enter')
    await app.page.locator(SIGNED_IN).waitFor()
    await expect.poll(() => app.page.locator(SIGNED_IN).textContent()).toContain('小雨')
    await app.screenshot('sign-in-02-signed-in-by-email')
    await signOut()
  })

  async function signInByPhone(phone: string): Promise<void> {
    const panel = app.page.locator(PANEL)
    await panel.locator('.sign-in__method', { hasText: '手机号' }).click()
    await panel.locator('input[name="phone"]').fill(phone)
    await panel.locator('.sign-in__code-button').click()

    await solveSliderCaptcha(app, 'sign-in-03-captcha')
    await expect.poll(() => app.page.locator('.pf-toast__title').textContent()).toBe('验证码已发送')
    await expect.poll(() => panel.locator('.sign-in__code-button').textContent()).toMatch(/^\d+s$/)

    // The code as a person trying the app reads it: from the local backend's console, where the
    // number it was "sent" to shows masked.
    await expect.poll(() => app.lastCode(phone)).toMatch(/^\d{6}$/)
    const code = app.lastCode(phone)!
    const line = app.backendLog.find((entry) => entry.includes(`code ${code}`))
    expect(line).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
    expect(line).not.toContain(phone)
    await panel.locator('input[name="sms-code"]').fill(code)
    await panel.locator('.sign-in__submit', { hasText: '手机号登录' }).click()
    await app.page.locator(SIGNED_IN).waitFor()
  }

  it('signs in by phone and SMS code after the slider captcha', async () => {
    await signInByPhone('13800000002')
    await expect.poll(() => app.page.locator(SIGNED_IN).textContent()).toContain('阿木')
    await app.screenshot('sign-in-04-signed-in-by-phone')
    await signOut()
  })

  it('greets a new account with its free creations and leads it to the create page', async () => {
    await signInByPhone('13800000077')
    const gift = app.page.locator('.reward-modal')
    await gift.waitFor({ timeout: 10_000 })
    expect(await gift.locator('.reward-modal__title').textContent()).toBe('注册成功！送你 3 次免费创作')
    await app.screenshot('sign-in-05-welcome-gift')
    await gift.getByRole('button', { name: '知道了，去创作音乐 →' }).click()
    await waitForTopPage(app.page, 'pages/music-create/index')
    await gift.waitFor({ state: 'detached' })
    expect(app.pageErrors).toEqual([])
  })
})
