// The settings page of a signed-in WeChat-style account (placeholder e-mail, no password): binding a
// phone behind the captcha, binding a real address with a code and a password, the account-deletion
// confirmation, and signing out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { solveSliderCaptcha, waitForTopPage } from './runtime'

const SETTINGS = 'pages/settings/index'
/**
 * Every step that names a user goes through this one id: the patched account, the token, and the
 * keys under which both verification codes are looked up.
 */
const USER_ID = 1002

/**
 * Both code stores are optional and keyed differently: phone codes by the bare user id ("1002"),
 * e-mail codes by a purpose and the id ("email-bind:1002").
 */
interface BackendState {
  users: Array<Record<string, unknown>>
  settings?: { codes: Record<string, { code: string }> }
  identityFeedback?: { phoneCodes: Record<string, { code: string }> }
}

// The tests share one app and one page, loaded once in beforeAll, so their order matters: each
// starts on the settings page as the previous test left it, and signing out comes last because the
// others need the session.
describe('settings', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
    const state = await app.control<BackendState>('GET', '/__test/state')
    // The patch sends the whole user list back with only this account altered. It goes out before
    // the token request and the page load, so both happen after the change.
    const users = state.users.map((user) => (user.id === USER_ID ? { ...user, email_is_placeholder: true, has_usable_password: false } : user))
    await app.control('PATCH', '/__test/state', { users })
    const { token, user } = await app.control<{ token: string; user: unknown }>('POST', '/__test/token', { user_id: USER_ID })
    // Seeded once per tab, so that a reload after signing out would not sign the user in again.
    await app.context.addInitScript(
      ([access, account]) => {
        if (sessionStorage.getItem('settings-e2e-seeded')) return
        sessionStorage.setItem('settings-e2e-seeded', '1')
        localStorage.setItem('access_token', JSON.stringify(access))
        localStorage.setItem('user_info', JSON.stringify(account))
      },
      [token, user] as const,
    )
    // Navigation comes after the init script is registered, because such a script only runs in
    // documents loaded later; the other way round, the page would open signed out.
    await app.page.goto(`${app.baseUrl}#/${SETTINGS}`)
  }, 60_000)
  afterAll(() => app?.close())

  // These are functions because `app` is still unassigned while the describe body runs; a locator
  // built here directly would fail.
  const toast = () => app.page.locator('.pf-toast__title')
  const emailRow = () => app.page.locator('[data-test="email-row"]')

  const solveCaptcha = () => solveSliderCaptcha(app, 'settings-02-captcha')

  it('binds a phone number behind the slider captcha', async () => {
    const { page } = app
    const top = await waitForTopPage(page, SETTINGS)
    expect(top.systemTitle).toBe('设置')
    await expect.poll(() => page.locator('[data-test="phone-row"] .settings-row__name').textContent()).toBe('绑定手机号')
    expect(await page.locator('[data-test="version-row"]').textContent()).toContain('版本号 v')
    await app.screenshot('settings-01-page')

    await page.locator('[data-test="phone-row"]').tap()
    const panel = page.locator('[data-test="phone-panel"]')
    await expect.poll(() => panel.isVisible()).toBe(true)
    // The dashes go in on purpose: the field must reduce the 13 typed characters to the 11 digits
    // asserted next.
    await panel.locator('[data-test="phone-input"]').fill('139-0000-0002')
    expect(await panel.locator('[data-test="phone-input"]').inputValue()).toBe('13900000002')
    await panel.locator('[data-test="phone-send"]').tap()
    await solveCaptcha()
    // The countdown on the send button shows that the send went through, so the backend state is
    // read for the code only after it appears.
    await expect.poll(() => panel.locator('[data-test="phone-send"]').textContent()).toMatch(/^\s*\d{1,2}s\s*$/)
    const state = await app.control<BackendState>('GET', '/__test/state')
    // A missing code becomes an empty string, so the six-digit check below fails with a readable
    // message instead of a TypeError here.
    const code = state.identityFeedback?.phoneCodes[String(USER_ID)]?.code ?? ''
    expect(code).toMatch(/^\d{6}$/)
    await panel.locator('[data-test="phone-code"]').fill(code)
    await panel.locator('[data-test="phone-submit"]').tap()
    await expect.poll(() => toast().textContent()).toBe('手机号已绑定')
    await expect.poll(() => panel.count()).toBe(0)
    // The row's label and value are read as one string. The number keeps its first three and last
    // four digits: 13900000002 shows as 139****0002.
    expect(await page.locator('[data-test="phone-row"]').textContent()).toContain('修改手机号139****0002')
  })

  it('binds a real e-mail address with a code and a password', async () => {
    const { page } = app
    expect(await emailRow().locator('.settings-row__name').textContent()).toBe('未绑定邮箱')

    await emailRow().tap()
    const panel = page.locator('[data-test="email-bind-panel"]')
    await expect.poll(() => panel.isVisible()).toBe(true)
    expect(await panel.textContent()).toContain('当前账号：阿木')
    await panel.locator('[data-test="bind-email"]').fill('amu.real@example.com')
    await panel.locator('[data-test="bind-send"]').tap()
    // The toast is polled for its exact text, since the one from the phone binding may still be on
    // screen.
    await expect.poll(() => toast().textContent()).toBe('验证码已发送，请查收邮件')
    await expect.poll(() => panel.locator('[data-test="bind-send"]').textContent()).toMatch(/^\s*\d{1,2}s\s*$/)
    const state = await app.control<BackendState>('GET', '/__test/state')
    const code = state.settings?.codes[`email-bind:${USER_ID}`]?.code ?? ''
    expect(code).toMatch(/^\d{6}$/)
    await panel.locator('[data-test="bind-code"]').fill(code)
    await panel.locator('[data-test="bind-password"]').fill('new-pass-2024')
    await app.screenshot('settings-03-bind-panel')

    await panel.locator('[data-test="bind-submit"]').tap()
    await expect.poll(() => toast().textContent()).toBe('邮箱账号已绑定')
    await expect.poll(() => panel.count()).toBe(0)
    await expect.poll(() => emailRow().locator('.settings-row__name').textContent()).toBe('amu.real@example.com')
    expect(await emailRow().locator('[data-test="email-change"]').textContent()).toBe('修改')
    // The bind answer carried a new session, which replaced the stored one.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? 'null') as { email?: string } | null)
    expect(stored?.email).toBe('amu.real@example.com')
    await app.screenshot('settings-04-email-bound')
  })

  it('asks for confirmation before deleting the account, with a countdown', async () => {
    const { page } = app
    const thumb = page.locator('[data-test="delete-thumb"]')
    const box = await thumb.boundingBox()
    if (!box) throw new Error('the delete thumb is not drawn')
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + box.width / 2, y)
    await page.mouse.down()
    // Both distances count from the thumb's left edge, not from where it was grabbed. The drag
    // runs through intermediate moves, and the hint is read before the button is released, as it
    // prompts for that release.
    await page.mouse.move(box.x + 120, y, { steps: 4 })
    await page.mouse.move(box.x + 420, y, { steps: 6 })
    expect(await page.locator('.delete-slider__hint').textContent()).toBe('松手确认删除')
    await page.mouse.up()

    const dialog = page.locator('[data-test="delete-dialog"]')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // Accepting 5 or 4 leaves room for one tick between the dialog opening and this read. The tap
    // below must also land before the countdown ends, and the screenshot uses up part of that
    // time.
    expect(await dialog.locator('[data-test="delete-confirm"]').textContent()).toMatch(/永久删除\([45]s\)/)
    await app.screenshot('settings-05-delete-dialog')
    await dialog.locator('[data-test="delete-confirm"]').tap() // still counting: nothing happens
    expect(await dialog.isVisible()).toBe(true)
    await dialog.locator('[data-test="delete-cancel"]').tap()
    await expect.poll(() => dialog.count()).toBe(0)
    // The log is read once the dialog has gone, so it covers both the early tap and the cancel:
    // neither may have sent a deletion request.
    const log = await app.control<Array<{ path: string }>>('GET', '/__test/requests')
    expect(log.some((entry) => entry.path.endsWith('/me/delete-account'))).toBe(false)
  })

  it('signs out without asking and starts again at the account tab', async () => {
    const { page } = app
    await page.locator('[data-test="sign-out-row"]').tap()
    await waitForTopPage(page, 'pages/profile/index')
    // getItem gives null only for an absent key, so this demands that both entries be removed, not
    // merely blanked. They are read once, without polling, so they must be gone by the time the
    // account tab shows.
    const session = await page.evaluate(() => [localStorage.getItem('access_token'), localStorage.getItem('user_info')])
    expect(session).toEqual([null, null])
    await app.screenshot('settings-06-signed-out')
    expect(app.pageErrors).toEqual([])
  })
})
