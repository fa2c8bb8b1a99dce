// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { cancelCaptcha } from '@/utils/captcha'
import SettingsPageView from './index.vue'
import { createSettingsPage, type SettingsPage } from './useSettingsPage'

// Vitest hoists these two mocks above the imports, so the page module receives the fakes.
// requestCaptcha does nothing and cancelCaptcha stays a spy, which the dispose test reads.
vi.mock('@/utils/captcha', () => ({ requestCaptcha: vi.fn(), cancelCaptcha: vi.fn(() => false) }))
// The fixed version is what the tests below expect back as "v1.4.2", so the label's prefix is
// checked too.
vi.mock('@/utils/app-update', () => ({ getInstalledVersion: vi.fn(async () => '1.4.2'), checkAppUpdate: vi.fn(async () => undefined) }))

let memory: MemoryPlatform
let page: SettingsPage

// The order matters: createSettingsPage reads the access token and the stored user once, while it
// is being created, so the platform and the token have to be in place before it.
beforeEach(() => {
  vi.useFakeTimers()
  memory = createMemoryPlatform()
  installPlatform(memory)
  setAccessToken('tok-1')
  // afterEach disposes the page, which calls this spy. Without the reset, a call left by an
  // earlier test could satisfy the captcha check.
  vi.mocked(cancelCaptcha).mockClear()
  memory.http.reply('GET /api/mini/identity/status', { body: { identity: { phone_verified: true, phone_masked: '138****0001' } } })
  // No component is mounted for this page, so there is no slide to measure and the callback
  // answers null.
  page = createSettingsPage({ measureSlide: () => null })
})

afterEach(() => {
  // The page goes while the fake clock is still installed, so its countdowns are cleared on the
  // same clock that started them.
  page.dispose()
  setAccessToken('')
  vi.useRealTimers()
})

describe('the settings page', () => {
  it('loads the record, the phone state and the version at once, and stores the record as the signed-in user', async () => {
    memory.http.reply('GET /api/mini/me', { body: { id: 5, email: 'me@example.com', email_verified: true } })
    // start() launches its three loads without returning a promise, so flushing is the way to wait
    // for them.
    page.start()
    await flushPromises()
    expect(page.usableEmail.value).toBe('me@example.com')
    expect(page.isEmailVerified.value).toBe(true)
    expect(page.phoneStatus).toEqual({ verified: true, masked: '138****0001' })
    expect(page.versionLabel.value).toBe('v1.4.2')
    expect(memory.storage.get('user_info')).toEqual({ id: 5, email: 'me@example.com', email_verified: true })
  })

  // Both halves end with an empty record: the first because the answer belongs to another token,
  // the second because loadAccount swallows the error and leaves the value as it was.
  it('drops a record that comes back after the account changed, and keeps the old one on failure', async () => {
    const answer = memory.http.deferred('GET /api/mini/me')
    const loading = page.loadAccount()
    // Waiting until the request is out makes sure it was asked under tok-1. Switching the token
    // earlier would test an ordinary load for tok-2.
    await answer.requested
    setAccessToken('tok-2')
    answer.resolve({ status: 200, body: { id: 9, email: 'other@example.com' } })
    await loading
    expect(page.account.value).toEqual({})
    expect(memory.storage.get('user_info')).toBeUndefined()
    memory.http.reply('GET /api/mini/me', { status: 500, body: {} })
    await page.loadAccount()
    expect(page.account.value).toEqual({})
  })

  // A press closes one overlay and returns true. They are opened here in the order in which
  // handleBackPress checks them, so phone, change and delete close in turn, and the fourth press
  // finds nothing open and returns false.
  it('closes the open overlays on the back key, the phone panel first, then lets the page go back', () => {
    page.openPhonePanel()
    page.openChangePanel()
    page.openDeleteDialog()
    expect(page.handleBackPress()).toBe(true)
    expect(page.phonePanel.isOpen).toBe(false)
    expect(page.changePanel.isOpen).toBe(true)
    expect(page.handleBackPress()).toBe(true)
    expect(page.changePanel.isOpen).toBe(false)
    expect(page.deleteDialog.isShown).toBe(true)
    expect(page.handleBackPress()).toBe(true)
    expect(page.deleteDialog.isShown).toBe(false)
    expect(page.handleBackPress()).toBe(false)
  })

  // "as const" keeps the method names as literal types, so page[open] below type-checks as a call
  // without arguments.
  it.each([
    ['openPrivacyPolicy', '/privacy/'],
    ['openUserAgreement', '/terms/'],
  ] as const)('%s opens the site page %s in the web viewer', async (open, path) => {
    memory.system.setInfo({ pageOrigin: 'https://site.test' })
    await page[open]()
    // The site address travels as a query value, so it is percent-encoded whole; its own colon and
    // slashes must not be read as part of the page path.
    expect(memory.pages.callsOf('navigateTo').map((call) => call.url)).toEqual([`/pages/webview/index?url=${encodeURIComponent(`https://site.test${path}`)}`])
  })

  // Sending the old-address code starts a countdown, and the fake clock must hold no timer after
  // dispose. Since afterEach disposes the page again, dispose also has to bear a second call.
  it('cancels its captcha and stops every countdown when it goes', async () => {
    memory.http.reply('POST /api/mini/email/change/send-old', { body: {} })
    page.openChangePanel()
    await page.sendOldEmailCode()
    page.openDeleteDialog()
    page.dispose()
    expect(cancelCaptcha).toHaveBeenCalledWith('pages/settings/index')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the settings screen', () => {
  // The columns are the record, the name shown and the label beside it. The placeholder address
  // has a valid form, so it is the email_is_placeholder flag alone that makes getUsableEmail
  // return an empty text and the row say that no e-mail is bound.
  it.each([
    [{ email: 'me@example.com', email_verified: true }, 'me@example.com', '修改'],
    [{ email: 'me@example.com' }, 'me@example.com', '验证邮箱'],
    [{ email: 'wx_1@placeholder.local', email_is_placeholder: true }, '未绑定邮箱', ''],
  ])('draws the e-mail row of %j', async (record, name, side) => {
    memory.http.reply('GET /api/mini/me', { body: record })
    // The mounted view creates a settings page of its own; the one from beforeEach is never
    // started here and merely shares the memory platform.
    const wrapper = mount(SettingsPageView, { global: { stubs: { FeatureAnnouncementModal: true, SlideCaptchaHost: true } } })
    await flushPromises()
    const row = wrapper.get('[data-test="email-row"]')
    expect(row.get('.settings-row__name').text()).toBe(name)
    // Taking away the name and the arrow leaves just the side label, which is empty for the
    // placeholder account.
    expect(row.text().replace(name, '').replace('›', '').trim()).toBe(side)
    expect(wrapper.get('[data-test="phone-row"]').text()).toContain('修改手机号')
    expect(wrapper.get('[data-test="version-row"]').text()).toContain('版本号 v1.4.2')
    if (side === '修改') {
      await row.get('[data-test="email-change"]').trigger('click')
      expect(wrapper.find('[data-test="email-change-panel"]').exists()).toBe(true)
    }
    wrapper.unmount()
  })

  it('shows the stored account while "/me" loads and keeps it when the refresh fails', async () => {
    // This must be stored before mounting, because the page reads the stored user once, at
    // creation.
    memory.storage.set('user_info', { id: 5, email: 'me@example.com', email_verified: true })
    const answer = memory.http.deferred('GET /api/mini/me')
    const wrapper = mount(SettingsPageView, { global: { stubs: { FeatureAnnouncementModal: true, SlideCaptchaHost: true } } })
    await flushPromises()
    // The row is looked up again at each call, so the second check reads the screen as it is after
    // the failed refresh.
    const name = () => wrapper.get('[data-test="email-row"] .settings-row__name').text()
    expect(name()).toBe('me@example.com')
    // A busy server may answer with HTML instead of JSON; neither the shown record nor the stored
    // one may be replaced by it.
    answer.resolve({ status: 503, body: '<html>busy</html>' })
    await flushPromises()
    expect(name()).toBe('me@example.com')
    expect(wrapper.find('[data-test="email-change"]').exists()).toBe(true)
    expect(memory.storage.get('user_info')).toEqual({ id: 5, email: 'me@example.com', email_verified: true })
    wrapper.unmount()
  })
})
