// The account tab in the running app: the sign-in prompt for a guest; for a signed-in user the
// header and the menu, whose entries open their pages, a nickname saved through profile editing,
// and the sign-out back to the prompt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

/**
 * Drives one app and one browser page, started once, through a single session that the tests build
 * up in order. The guest test leaves the page on the tab, the next one writes a session into
 * localStorage and reloads, and the banner, nickname and sign-out tests carry on from that
 * signed-in state, so those three cannot run alone. Checks read the rendered page first and then,
 * where it matters, localStorage or the backend's own state.
 */
const PROFILE = 'pages/profile/index'
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

describe('account tab', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
  })
  // The app is still undefined if startApp failed, and the optional call then leaves that failure
  // as the one reported.
  afterAll(() => app?.close())

  // A function, since app is assigned only in beforeAll, after this line has run.
  const toast = () => app.page.locator('.pf-toast__title')
  const menu = (key: string) => app.page.locator(`section.mu-page[data-route="${PROFILE}"] [data-menu="${key}"]`)

  it('shows the sign-in prompt to a guest', async () => {
    const { page } = app
    await page.goto(`${app.baseUrl}#/${PROFILE}`)
    const top = await waitForTopPage(page, PROFILE)
    expect(top.customTitle).toBe('我的')
    await expect.poll(() => page.locator('.sign-in__title').textContent()).toBe('沐声屿')
    expect(await page.locator('[data-test="profile-signed-in"]').count()).toBe(0)
    await app.screenshot('account-tab-01-signed-out')
  })

  it('shows the signed-in header and menu, and each entry opens its page', async () => {
    const { page } = app
    const { token, user } = await app.control<{ token: string; user: unknown }>('POST', '/__test/token', { user_id: 1001 })
    // Both values are stored as JSON, so a token abc lies in storage as "abc" with its quotes.
    // They are passed as arguments because the callback runs in the browser and cannot see the
    // test's variables.
    await page.evaluate(
      ([access, account]) => {
        localStorage.setItem('access_token', JSON.stringify(access))
        localStorage.setItem('user_info', JSON.stringify(account))
      },
      [token, user] as const,
    )
    // The session was written behind the running app, so it has to start again to pick it up.
    await page.reload()
    await waitForTopPage(page, PROFILE)
    await expect.poll(() => page.locator('[data-test="profile-name"]').textContent()).toBe('小雨')
    expect(await page.locator('[data-test="profile-id"]').textContent()).toBe('ID: 1001')
    await expect.poll(() => menu('notifications').locator('[data-test="menu-badge"]').textContent()).toBe('3')
    // The paid package of the fixtures makes a creator.
    await expect.poll(() => menu('group').locator('.menu-group__label').textContent()).toBe('创作者群')
    await app.screenshot('account-tab-02-signed-in')

    // Menu key, route and expected title. The group entry is left out because it opens a dialog on
    // this page, not a page of its own.
    const entries: Array<[string, string, string]> = [
      ['orders', 'pages/orders/index', '订单记录'],
      ['mv', 'pages/mv-jobs/index', '我的 MV'],
      ['notifications', 'pages/notifications/index', '通知'],
      ['home', 'pages/user-profile/index', '主页'],
      ['feedback', 'pages/feedback/index', '反馈'],
      ['settings', 'pages/settings/index', '设置'],
    ]
    for (const [key, route, title] of entries) {
      await menu(key).tap()
      const opened = await waitForTopPage(page, route)
      expect(opened.systemTitle).toBe(title)
      if (key === 'home') expect(opened.hash).toBe('#/pages/user-profile/index?uid=1001')
      await app.screenshot(`account-tab-03-${key}`)
      await page.goBack()
      await waitForTopPage(page, PROFILE)
      // A fresh start, so the next tap does not fall inside the double-tap guard of the last one.
      await page.reload()
      await waitForTopPage(page, PROFILE)
    }

    await menu('group').tap()
    await expect.poll(() => page.locator('[data-test="group-dialog"] .profile-dialog__title').textContent()).toBe('创作者群')
    await expect.poll(() => page.locator('nav.mu-tab-bar').isVisible()).toBe(false)
    // naturalWidth stays 0 until an image has loaded, and also when it is broken, so a value above
    // 0 proves that the picture arrived.
    await expect.poll(() => page.locator('[data-test="group-qr"]').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
    await app.screenshot('account-tab-04-group-dialog')
    await page.locator('[data-test="group-close"]').tap()
    await expect.poll(() => page.locator('nav.mu-tab-bar').isVisible()).toBe(true)
  })

  it('changes the banner from its "更换" chip', async () => {
    const { page } = app
    // A tap on the chip itself: it lies where the header body overlaps the banner's lower edge.
    await page.locator('[data-test="profile-banner"] .profile-header__hint').tap()
    const album = page.locator('.pf-sheet__item', { hasText: '从相册选择' })
    await album.waitFor()
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await album.tap()
    await (await chooser).setFiles({ name: 'banner.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') })
    await expect.poll(() => toast().textContent()).toBe('封面已更新')
    const banner = page.locator('[data-test="profile-banner"] img')
    await expect.poll(() => banner.getAttribute('src')).toContain('/profile/uploads/')
    // The key ends in the user id, so this checks that the banner was kept for account 1001.
    const stored = await page.evaluate(() => localStorage.getItem('_profile_home_banner_url:user-1001'))
    expect(stored).toContain('/profile/uploads/')
    await app.screenshot('account-tab-04b-banner-changed')
  })

  it('saves a new nickname through profile editing and shows it on the tab', async () => {
    const { page } = app
    await page.locator('[data-test="profile-edit"]').tap()
    const top = await waitForTopPage(page, 'pages/edit-profile/index')
    expect(top.systemTitle).toBe('编辑资料')
    const field = page.locator('[data-test="edit-nickname"]')
    // Waiting for the old name keeps a late fill of the form from overwriting the text typed next.
    await expect.poll(() => field.inputValue()).toBe('小雨')
    await field.fill('小雨点')
    await app.screenshot('account-tab-05-edit-profile')

    await page.locator('[data-test="edit-save"]').tap()
    await expect.poll(() => toast().textContent()).toBe('保存成功')
    await waitForTopPage(page, PROFILE)
    await expect.poll(() => page.locator('[data-test="profile-name"]').textContent()).toBe('小雨点')
    // The tab could show the name from a local copy alone; the backend's state proves that the
    // save arrived there.
    const state = await app.control<{ users: Array<{ id: number; nickname: string }> }>('GET', '/__test/state')
    expect(state.users.find((user) => user.id === 1001)?.nickname).toBe('小雨点')
    await app.screenshot('account-tab-06-nickname-saved')
  })

  it('signs out after the confirmation and shows the prompt again', async () => {
    const { page } = app
    await page.locator('[data-test="sign-out"]').tap()
    await expect.poll(() => page.locator('.pf-modal__title').textContent()).toBe('退出登录')
    await page.locator('.pf-modal__confirm').tap()
    await expect.poll(() => toast().textContent()).toBe('已退出登录')
    await expect.poll(() => page.locator('.sign-in__title').textContent()).toBe('沐声屿')
    // getItem gives null for a missing key, so the token must be removed, not just emptied.
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull()
    await openAddress(page, `/${PROFILE}`)
    await app.screenshot('account-tab-07-signed-out-again')
    // Placed last so that it covers the errors gathered over the whole run, not just the sign-out.
    expect(app.pageErrors).toEqual([])
  })
})
