// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { CaptchaRenderEnvironment } from '@/platform/sim/captcha'

const PROFILE = 'pages/profile/index'
const CONFIG = { captcha_web_enabled: true, captcha_web_app_id: '190000001' }
/**
 * The spaces around the ticket are deliberate input: the blank check trims a copy, while the
 * resolved ticket must keep them.
 */
const PASS = { ret: 0, ticket: ' t03abc ', randstr: '@xy', errorCode: 0 }

let memory: MemoryPlatform
let captcha: typeof import('./captcha')

// The order matters. After the module reset, `@/platform` is imported and given the memory
// platform, and the captcha module imported next uses that same instance. Its state is new for
// each test, so the first accepted request has id 1.
beforeEach(async () => {
  vi.useFakeTimers()
  vi.resetModules()
  memory = createMemoryPlatform({ system: { appVersion: '1.2.10' } })
  const { installPlatform } = await import('@/platform')
  installPlatform(memory)
  memory.pages.setStack([`/${PROFILE}`])
  captcha = await import('./captcha')
})
afterEach(() => {
  vi.useRealTimers()
})

/** Settles with the outcome, as a promise's result record. */
async function outcome(promise: Promise<unknown>) {
  return promise.then(
    (value) => ({ resolved: value }),
    (reason: unknown) => ({ rejected: reason }),
  )
}

describe('requestCaptcha', () => {
  // The app id may be a number or text but must consist of digits only, and the enabled flag must
  // be the boolean true: the text 'true' is refused even with a valid id.
  it.each([
    ['a numeric app id', { captcha_web_enabled: true, captcha_web_app_id: 190000001 }, null],
    ['an app id with a letter', { captcha_web_enabled: true, captcha_web_app_id: '19a' }, '滑动验证暂未配置，请稍后再试'],
    ['an empty app id', { captcha_web_enabled: true, captcha_web_app_id: '' }, '滑动验证暂未配置，请稍后再试'],
    ['no app id', { captcha_web_enabled: true }, '滑动验证暂未配置，请稍后再试'],
    ['enabled given as text', { captcha_web_enabled: 'true', captcha_web_app_id: '1' }, '滑动验证暂未配置，请稍后再试'],
  ])('with %s', async (_label, config, refusal) => {
    const request = outcome(captcha.requestCaptcha(config))
    if (refusal) {
      expect(await request).toEqual({ rejected: { error: refusal } })
      // Refusals return before the counter is raised, so a rejected config uses up no id.
      expect(captcha.captchaRequestState.id).toBe(0)
      return
    }
    // The stack holds the route with a leading slash. getCurrentPageRoute strips it, so host
    // equals PROFILE.
    expect(captcha.captchaRequestState).toMatchObject({ id: 1, active: true, host: PROFILE, appId: '190000001' })
    expect(memory.ui.keyboardHides).toBe(1)
    captcha.settleCaptcha(1, { id: 1, ...PASS })
    expect(await request).toEqual({ resolved: { captcha_client: 'web', captcha_ticket: ' t03abc ', captcha_randstr: '@xy' } })
  })

  it('refuses while the feature flag is off', async () => {
    // Imported after the reset in beforeEach, so the flag is changed on the module instance that
    // requestCaptcha reads.
    const { applyFeatureCompatibility } = await import('./feature-flags')
    applyFeatureCompatibility({ features: { phoneBindingCaptcha: { enabled: false } } })
    expect(await outcome(captcha.requestCaptcha(CONFIG))).toEqual({ rejected: { error: '滑动验证暂不可用，请更新客户端或稍后重试' } })
  })

  it('refuses a second request while one waits, and the first still completes', async () => {
    const first = outcome(captcha.requestCaptcha(CONFIG))
    // The busy check comes before any state change, so the waiting request keeps id 1 and can
    // still be settled with it.
    expect(await outcome(captcha.requestCaptcha(CONFIG))).toEqual({ rejected: { error: '请先完成当前滑动验证' } })
    captcha.settleCaptcha(1, { id: 1, ...PASS })
    expect(await first).toMatchObject({ resolved: { captcha_ticket: ' t03abc ' } })
    expect(captcha.captchaRequestState.active).toBe(false)
  })

  // Only ret 2 counts as the user's cancel. Every other row falls through to the failure text,
  // including those with ret 0 whose ticket, random string or error code doesn't hold up.
  it.each([
    ['closed by the user', { ret: 2 }, { cancelled: true }],
    ['failed to load', { ret: -1 }, { error: '滑动验证未完成，请重试' }],
    ['a blank ticket', { ...PASS, ticket: '  ' }, { error: '滑动验证未完成，请重试' }],
    ['an error ticket', { ...PASS, ticket: 'trerror_1001_x' }, { error: '滑动验证未完成，请重试' }],
    ['an error code', { ...PASS, errorCode: 1001 }, { error: '滑动验证未完成，请重试' }],
    ['a blank random string', { ...PASS, randstr: '' }, { error: '滑动验证未完成，请重试' }],
  ])('settles a result %s', async (_label, result, rejected) => {
    const request = outcome(captcha.requestCaptcha(CONFIG))
    captcha.settleCaptcha(1, { id: 1, ...result })
    expect(await request).toEqual({ rejected })
  })

  it('drops results of another request id and times out after 120 s', async () => {
    const request = outcome(captcha.requestCaptcha(CONFIG))
    // Id 0 doesn't match the current id 1, so settleCaptcha returns before it touches the pending
    // request or its timer.
    captcha.settleCaptcha(0, { id: 0, ...PASS })
    expect(captcha.captchaRequestState.active).toBe(true)
    // One millisecond short of CAPTCHA_TIMEOUT_MS the request must still wait; the next
    // millisecond settles it with ret -1.
    await vi.advanceTimersByTimeAsync(119_999)
    expect(captcha.captchaRequestState.active).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(await request).toEqual({ rejected: { error: '滑动验证未完成，请重试' } })
    const next = outcome(captcha.requestCaptcha(CONFIG))
    // The counter goes on after a timeout, so a late answer for id 1 can't settle the new request.
    expect(captcha.captchaRequestState.id).toBe(2)
    captcha.settleCaptcha(2, { id: 2, ...PASS })
    expect(await next).toMatchObject({ resolved: {} })
  })

  // Token and page are recorded when the request starts and compared again when it settles, ahead
  // of the result itself, so even a valid pass is given up if either has changed.
  it.each([
    ['the access token changed', () => memory.storage.set('access_token', 'tok-new')],
    ['another page is on top', () => memory.pages.setStack([`/${PROFILE}`, '/pages/settings/index'])],
  ])('counts a pass as cancelled when %s', async (_label, change) => {
    const request = outcome(captcha.requestCaptcha(CONFIG))
    change()
    captcha.settleCaptcha(1, { id: 1, ...PASS })
    expect(await request).toEqual({ rejected: { cancelled: true } })
  })

  it('cancels only for its own host or an empty host', async () => {
    const request = outcome(captcha.requestCaptcha(CONFIG))
    // A host that doesn't own the request gets false and leaves it waiting. The last call below
    // also returns false, because nothing is pending by then.
    expect(captcha.cancelCaptcha('pages/settings/index')).toBe(false)
    expect(captcha.cancelCaptcha(PROFILE)).toBe(true)
    expect(await request).toEqual({ rejected: { cancelled: true } })
    expect(captcha.cancelCaptcha()).toBe(false)
  })
})

// ------------------------------------------------------------------ render side and host

class FakeWidget {
  /**
   * Instances are collected on the class because the render side constructs them itself; the
   * suites below empty the list before each test.
   */
  static made: FakeWidget[] = []
  destroyed = false
  shown = false
  constructor(
    readonly appId: string,
    readonly callback: (result: Record<string, unknown>) => void,
    readonly options: unknown,
  ) {
    FakeWidget.made.push(this)
  }
  show(): void {
    this.shown = true
  }
  destroy(): void {
    this.destroyed = true
  }
}

/**
 * `loaded` decides whether the constructor is there from the start. loadScript only records its
 * handlers, so a test plays the load by calling arrive and then onLoad. Timers go through the
 * memory platform, so advancing the fake clock also moves the load timeout.
 */
function fakeEnvironment(loaded: boolean) {
  const scripts: Array<{ onLoad(): void; onError(): void }> = []
  let provider: unknown = loaded ? FakeWidget : undefined
  const env: CaptchaRenderEnvironment = {
    provider: () => provider,
    loadScript: (handlers) => scripts.push(handlers),
    setTimeout: (callback, ms) => memory.timers.setTimeout(callback, ms),
    clearTimeout: (id) => memory.timers.clearTimeout(id),
  }
  return { env, scripts, arrive: () => (provider = FakeWidget) }
}

describe('createCaptchaRender', () => {
  beforeEach(() => {
    FakeWidget.made = []
  })

  it('loads the script once, shows the widget and reports at most once per id', async () => {
    const { createCaptchaRender } = await import('./captcha-render')
    const page = fakeEnvironment(false)
    const results: unknown[] = []
    const render = createCaptchaRender(page.env)
    const owner = { captchaResult: (result: unknown) => results.push(result) }
    render.run('{"id":3,"appId":"190000001"}', undefined, owner)
    expect(page.scripts).toHaveLength(1)
    // The constructor has to be in place before onLoad, since showWidget looks it up at that
    // moment and would report -1 without it.
    page.arrive()
    page.scripts[0]!.onLoad()
    const widget = FakeWidget.made[0]!
    expect(widget).toMatchObject({ appId: '190000001', shown: true, options: { userLanguage: 'zh-cn' } })
    widget.callback({ ret: 0, ticket: 't', randstr: 'r' })
    // This second answer and the script error after it both find id 3 already reported, so results
    // keeps one entry. The id in that entry is added by the render, not by the widget.
    widget.callback({ ret: 2 })
    page.scripts[0]!.onError()
    expect(results).toEqual([{ ret: 0, ticket: 't', randstr: 'r', id: 3 }])

    render.run('{"id":4,"appId":"190000001"}', '{"id":3}', owner)
    expect(widget.destroyed).toBe(true)
    expect(page.scripts).toHaveLength(1) // the provider is there now
    expect(FakeWidget.made).toHaveLength(2)
    // Id 0 means no request: the widget of id 4 is destroyed and no third one is made.
    render.run('{"id":0}', '{"id":4}', owner)
    expect(FakeWidget.made[1]!.destroyed).toBe(true)
  })

  it('reports -1 after 15 s without the script, and ignores the late load', async () => {
    const { createCaptchaRender } = await import('./captcha-render')
    const page = fakeEnvironment(false)
    const results: unknown[] = []
    const render = createCaptchaRender(page.env)
    render.run('{"id":1,"appId":"1"}', undefined, { captchaResult: (result) => results.push(result) })
    // The timer reports -1 at exactly 15,000 ms and marks id 1 as reported. The load that follows
    // therefore returns before it builds a widget.
    await vi.advanceTimersByTimeAsync(15_000)
    page.arrive()
    page.scripts[0]!.onLoad()
    expect(results).toEqual([{ ret: -1, id: 1 }])
    expect(FakeWidget.made).toHaveLength(0)
  })
})

describe('SlideCaptchaHost', () => {
  beforeEach(() => {
    FakeWidget.made = []
  })

  // Installs an environment whose constructor is already present before the component is mounted,
  // so widgets appear without a script load. `host` is the route the component answers for.
  async function mountHost(host = PROFILE) {
    const page = fakeEnvironment(true)
    const { installCaptchaEnvironment } = await import('@/platform/sim/captcha')
    installCaptchaEnvironment(page.env)
    const { default: SlideCaptchaHost } = await import('@/components/account/SlideCaptchaHost.vue')
    return mount(SlideCaptchaHost, { props: { host } })
  }

  it('shows the widget of its own page and passes the answer back', async () => {
    const wrapper = await mountHost()
    const request = outcome(captcha.requestCaptcha(CONFIG))
    // The request reaches the rendered attribute and the widget through reactive updates, so a
    // tick has to pass before either can be checked.
    await nextTick()
    expect(JSON.parse(wrapper.get('div').attributes('captcha-request')!)).toEqual({ id: 1, appId: '190000001' })
    FakeWidget.made[0]!.callback({ ret: 0, ticket: 't03', randstr: '@r' })
    expect(await request).toMatchObject({ resolved: { captcha_ticket: 't03', captcha_randstr: '@r' } })
    // Settling makes the request inactive, which turns the signal back to id 0; the next update
    // carries that to the render side, and the widget is destroyed.
    await nextTick()
    expect(wrapper.get('div').attributes('captcha-request')).toBe('{"id":0}')
    expect(FakeWidget.made[0]!.destroyed).toBe(true)
  })

  it('shows nothing for another page, whose request then times out', async () => {
    await mountHost('pages/settings/index')
    const request = outcome(captcha.requestCaptcha(CONFIG))
    await nextTick()
    // The request belongs to the profile page, so the signal for the settings host stays at id 0.
    // Nothing answers, and only the 120 s timer ends the request.
    expect(FakeWidget.made).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(await request).toEqual({ rejected: { error: '滑动验证未完成，请重试' } })
  })

  it('ends the waiting request as cancelled when it is removed, and the next one starts normally', async () => {
    const wrapper = await mountHost()
    const request = outcome(captcha.requestCaptcha(CONFIG))
    await nextTick()
    wrapper.unmount()
    // Removal has to settle the request; otherwise it would block new ones as busy until the
    // timeout.
    expect(await request).toEqual({ rejected: { cancelled: true } })
    expect(FakeWidget.made[0]!.destroyed).toBe(true)
    await mountHost()
    const next = outcome(captcha.requestCaptcha(CONFIG))
    await nextTick()
    // Index 1, because the first host's destroyed widget is still in the list.
    FakeWidget.made[1]!.callback({ ret: 0, ticket: 't2', randstr: '@2' })
    expect(await next).toMatchObject({ resolved: { captcha_ticket: 't2' } })
  })

  // Both hosts match the request's route, but only the latest claim receives its id; the earlier
  // host's signal stays at id 0.
  it('draws one widget when a page holds two hosts of its route', async () => {
    await mountHost()
    await mountHost()
    void outcome(captcha.requestCaptcha(CONFIG))
    await nextTick()
    expect(FakeWidget.made).toHaveLength(1)
  })
})
