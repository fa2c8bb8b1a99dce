// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { CaptchaRenderEnvironment } from '@/platform/sim/captcha'

// Mounts the sign-in panel on an in-memory platform and plays the visitor: a test queues HTTP
// replies, acts on the DOM, then reads texts, emitted events, toasts and recorded requests. The
// platform and the list of captcha widgets are shared by the whole suite, and mountPanel replaces
// the platform, so replies have to be queued after it has run. Timers are faked before each test,
// which lets the resend countdown pass without waiting.
vi.mock('@/utils/welcome-gift', () => ({ checkWelcomeGift: vi.fn(async () => undefined) }))

/**
 * Assigned anew by mountPanel. A reply queued before that call would go to the previous test's
 * platform.
 */
let memory: MemoryPlatform
/**
 * Each captcha widget the code creates lands here, so a test can hand in the captcha answer
 * itself.
 */
const widgets: Array<{ callback(result: Record<string, unknown>): void }> = []

class FakeWidget {
  constructor(_appId: string, readonly callback: (result: Record<string, unknown>) => void) {
    widgets.push(this)
  }
  /**
   * Shows nothing and answers nothing: the captcha stays pending until a test calls the widget's
   * callback.
   */
  show(): void {}
  destroy(): void {}
}

async function mountPanel(platform: 'h5' | 'ios' = 'h5') {
  // Clears the module registry, so the dynamic imports below load fresh modules that share one new
  // platform module. A static import of the panel would stay tied to the instance loaded first.
  vi.resetModules()
  memory = createMemoryPlatform({ platform, system: { appVersion: '1.2.10', pageOrigin: 'https://site.test' } })
  const { installPlatform } = await import('@/platform')
  installPlatform(memory)
  memory.pages.setStack(['/pages/profile/index'])
  const environment: CaptchaRenderEnvironment = {
    // The widget class is available at once, which is why loadScript can do nothing.
    provider: () => FakeWidget,
    loadScript: () => undefined,
    setTimeout: (callback, ms) => memory.timers.setTimeout(callback, ms),
    clearTimeout: (id) => memory.timers.clearTimeout(id),
  }
  ;(await import('@/platform/sim/captcha')).installCaptchaEnvironment(environment)
  // Imported only after the platform and the captcha environment are installed, so code that runs
  // while the panel loads or sets up already finds them.
  const { default: SignInPanel } = await import('./SignInPanel.vue')
  const refreshAccount = vi.fn(async () => undefined)
  // Attached to the document because a form outside it is not submitted when its button is
  // clicked.
  const wrapper = mount(SignInPanel, { props: { refreshAccount }, attachTo: document.body })
  return { wrapper, refreshAccount }
}

// What a browser does for Enter in a field (implicit submission): the form's first submit button is
// clicked; a form without one is submitted only when it has a single field.
function pressEnter(input: HTMLInputElement): void {
  const form = input.form
  // A field without a form sends nothing, so the request count in the calling test then fails.
  if (!form) return
  const controls = Array.from(form.elements)
  // A button without a type attribute is of type submit. A show/hide toggle that lacked
  // type="button" and stood before the real submit button would be found first, as in a browser.
  const button = controls.find((control): control is HTMLButtonElement => control instanceof HTMLButtonElement && control.type === 'submit')
  if (button) {
    // A disabled submit button blocks Enter altogether; the single-field rule below is not tried
    // instead.
    if (!button.disabled) button.click()
    return
  }
  // With a phone and a code field but no submit button the count is 2, so nothing is submitted.
  if (controls.filter((control) => control instanceof HTMLInputElement).length === 1) form.requestSubmit()
}

/**
 * A function rather than a value, because the platform it reads is replaced at each mount.
 */
const toasts = () => memory.ui.toasts.map((toast) => toast.title)

beforeEach(() => {
  // Has to come before the mount, so that the countdown is started on the fake clock that the test
  // advances.
  vi.useFakeTimers()
  // Emptied in place, as the array is a constant. A widget left from an earlier test would
  // otherwise be taken for widgets[0].
  widgets.length = 0
})
afterEach(() => {
  // The wrappers are not unmounted, so the attached markup is removed here to keep it out of the
  // next test's document.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('SignInPanel', () => {
  it('switches between the phone and e-mail forms, and registration is by phone only', async () => {
    const { wrapper } = await mountPanel()
    expect(wrapper.text()).toContain('沐声屿')
    expect(wrapper.find('.sign-in__wechat').exists()).toBe(false)
    expect(wrapper.find('.sign-in__submit').text()).toBe('手机号登录')
    expect(wrapper.find('.sign-in__agreement').text()).toContain('登录即表示同意')
    await wrapper.findAll('.sign-in__method')[1]!.trigger('click')
    expect(wrapper.find('input[name="email"]').exists()).toBe(true)
    expect(wrapper.find('input[name="phone"]').exists()).toBe(false)
    // Registration is chosen while the e-mail form is open, so this also proves that the panel
    // falls back to the phone form.
    await wrapper.findAll('.sign-in__mode')[1]!.trigger('click')
    expect(wrapper.find('.sign-in__methods').exists()).toBe(false)
    expect(wrapper.find('.sign-in__submit').text()).toBe('手机号注册')
    expect(wrapper.find('.sign-in__agreement').text()).toContain('注册即表示同意')
  })

  it('keeps only digits in the phone and code fields', async () => {
    const { wrapper } = await mountPanel()
    const phone = wrapper.get<HTMLInputElement>('input[name="phone"]')
    // The input holds 14 digits, 86138000000019, and the first 11 stay. The country code is not
    // stripped, it counts towards the limit.
    await phone.setValue('+86 138 0000 00019')
    expect(phone.element.value).toBe('86138000000')
    const code = wrapper.get<HTMLInputElement>('input[name="sms-code"]')
    // Without the letter seven digits are left, 1234567, and the field keeps six.
    await code.setValue('12a34567')
    expect(code.element.value).toBe('123456')
  })

  it('sends a code behind the captcha and counts down on the button', async () => {
    const { wrapper } = await mountPanel()
    memory.http.reply('GET /api/mini/phone-auth/config', { body: { sms_enabled: true, captcha_web_enabled: true, captcha_web_app_id: '190000001' } })
    memory.http.reply('POST /api/mini/phone-auth/send-code', { body: { retry_after: 60 } })
    await wrapper.get('input[name="phone"]').setValue('13800000001')
    await wrapper.get('.sign-in__code-button').trigger('click')
    // Checked before the promises are flushed, since this label shows only while the captcha is
    // pending.
    expect(wrapper.get('.sign-in__code-button').text()).toBe('验证中')
    await flushPromises()
    expect(widgets).toHaveLength(1)
    // Plays a solved captcha: ret 0 with a ticket lets the flow go on to the send-code request.
    widgets[0]!.callback({ ret: 0, ticket: 't03', randstr: '@r' })
    await flushPromises()
    expect(toasts()).toEqual(['验证码已发送'])
    expect(wrapper.get('.sign-in__code-button').text()).toBe('60s')
    expect(wrapper.get('.sign-in__code-button').attributes('disabled')).toBeDefined()
    // The reply's retry_after of 60 gives 60 seconds, so 60,000 ms later the button offers a new
    // code. The async variant also lets promises settle between ticks.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wrapper.get('.sign-in__code-button').text()).toBe('获取验证码')
  })

  it('signs in by e-mail from the form and reports it', async () => {
    const { wrapper, refreshAccount } = await mountPanel()
    memory.http.reply('POST /api/mini/email-login', { body: { access: 'tok', user: { id: 1 }, is_new: false } })
    await wrapper.findAll('.sign-in__method')[1]!.trigger('click')
    await wrapper.get('input[name="email"]').setValue('xiaoyu@example.com')
    // Held across the toggle on purpose: the same input element must change its type, not be
    // swapped for another one.
    const password = wrapper.get<HTMLInputElement>('.password-input__field')
    expect(password.attributes('type')).toBe('password')
    await wrapper.get('.password-input__toggle').trigger('click')
    expect(password.attributes('type')).toBe('text')
    expect(wrapper.get('.password-input__toggle').text()).toBe('隐藏')
    await password.setValue('test1234')
    await wrapper.findAll('.sign-in__submit').at(-1)!.trigger('click')
    await flushPromises()
    expect(wrapper.emitted('signed-in')).toHaveLength(1)
    expect(refreshAccount).toHaveBeenCalledWith(true)
    expect(toasts()).toEqual(['登录成功'])
  })

  // The last column serves twice, as the route that gets a reply and as the route whose requests
  // are counted.
  it.each([
    // form                the field Enter is pressed in     the request it sends
    ['e-mail sign-in', '.password-input__field', 'POST /api/mini/email-login'],
    ['phone sign-in', 'input[name="sms-code"]', 'POST /api/mini/phone-auth/verify'],
    ['password reset', '.sign-in__reset .password-input__field', 'POST /api/mini/forgot-password/reset'],
  ])('submits the %s form on Enter', async (form, field, request) => {
    const { wrapper } = await mountPanel()
    memory.http.reply(request, { body: { access: 'tok', user: { id: 1 }, is_new: false } })
    if (form !== 'phone sign-in') {
      await wrapper.findAll('.sign-in__method')[1]!.trigger('click')
      await wrapper.get('input[name="email"]').setValue('xiaoyu@example.com')
      // At this point the dialog is closed, so the selector finds the sign-in password. The reset
      // row later needs the .sign-in__reset prefix to reach the dialog's own field.
      await wrapper.get('.password-input__field').setValue('test1234')
    } else {
      await wrapper.get('input[name="phone"]').setValue('13800000001')
      await wrapper.get('input[name="sms-code"]').setValue('123456')
    }
    if (form === 'password reset') {
      // The dialog takes over the address typed above, so only the code and the new password are
      // filled in.
      await wrapper.get('.sign-in__forgot').trigger('click')
      await wrapper.get('input[name="reset-code"]').setValue('123456')
      await wrapper.get(field).setValue('newpass123')
    }
    pressEnter(wrapper.get<HTMLInputElement>(field).element)
    await flushPromises()
    // Exactly one request: a form that reacted to both the button's click and its submit event
    // would send two.
    expect(memory.http.matching(request)).toHaveLength(1)
  })

  it('opens the reset dialog with the typed address and closes it by a tap outside', async () => {
    const { wrapper } = await mountPanel()
    await wrapper.findAll('.sign-in__method')[1]!.trigger('click')
    // The spaces around the address must not reach the dialog.
    await wrapper.get('input[name="email"]').setValue(' amu@example.com ')
    await wrapper.get('.sign-in__forgot').trigger('click')
    expect(wrapper.get<HTMLInputElement>('input[name="reset-email"]').element.value).toBe('amu@example.com')
    // A tap on the dialog itself must leave it open; the tap on the mask below closes it.
    await wrapper.get('.sign-in__reset').trigger('click')
    expect(wrapper.find('.sign-in__reset').exists()).toBe(true)
    await wrapper.get('.sign-in__reset-mask').trigger('click')
    expect(wrapper.find('.sign-in__reset').exists()).toBe(false)
  })

  it('shows the binding panel for a new WeChat user on iOS', async () => {
    const { wrapper } = await mountPanel('ios')
    const { SimWechat } = await import('@/platform/sim/wechat')
    // Set after the mount but before the tap, so the panel has to look WeChat up when it is
    // needed.
    memory.wechat = new SimWechat()
    // A bind_token without an access token means that the account is not signed in yet, so the
    // panel asks for a phone number.
    memory.http.reply('POST /api/mini/app-wx-login', { body: { is_new: true, bind_token: 'bt' } })
    expect(wrapper.get('.sign-in__divider').text()).toBe('或使用邮箱')
    await wrapper.get('.sign-in__wechat').trigger('click')
    await flushPromises()
    expect(wrapper.get('.sign-in__title').text()).toBe('绑定手机号')
    expect(wrapper.find('.sign-in__modes').exists()).toBe(false)
    expect(wrapper.get('.sign-in__submit').text()).toBe('绑定手机号并继续')
    expect(wrapper.get('.sign-in__agreement').text()).toContain('继续即表示同意')
    await wrapper.get('.sign-in__leave').trigger('click')
    expect(wrapper.get('.sign-in__title').text()).toBe('沐声屿')
  })

  it('opens the agreements in the in-app viewer', async () => {
    const { wrapper } = await mountPanel()
    const links = wrapper.findAll('.sign-in__agreement .sign-in__link')
    expect(links.map((link) => link.text())).toEqual(['《用户协议》', '《隐私政策》'])
    await links[1]!.trigger('click')
    await flushPromises()
    // The address travels as one query parameter, so it must arrive encoded; its origin is the
    // pageOrigin given in mountPanel.
    expect(memory.pages.callsOf('navigateTo')[0]!.url).toBe(`/pages/webview/index?url=${encodeURIComponent('https://site.test/privacy/')}`)
  })
})
