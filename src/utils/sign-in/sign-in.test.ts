/*
 * Drives the whole sign-in flow against an in-memory platform that answers requests from prepared
 * replies and records toasts, loadings, modals and page calls. Each test first gets fresh modules
 * and a fresh platform, prepares the replies, then works the flow as the page would and compares
 * what was sent, shown and stored. The clock is faked, so countdowns move only when a test
 * advances it. A step that opens the captcha must be started without awaiting it, then answered,
 * then awaited; otherwise the test would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { SimWechat } from '@/platform/sim/wechat'

// Vitest hoists this above the imports, so the phone road gets the mock and the tests can count
// its calls without running the real check.
vi.mock('../welcome-gift', () => ({ checkWelcomeGift: vi.fn(async () => undefined) }))

const PROFILE = '/pages/profile/index'
const CONFIG = { sms_enabled: true, captcha_web_enabled: true, captcha_web_app_id: '190000001' }
/**
 * The answer of a passed captcha. Its ticket and random string are expected again in the send-code
 * request.
 */
const PASS = { ret: 0, ticket: 't03ok', randstr: '@r' }
const USER = { id: 1001, nickname: '小雨' }

let memory: MemoryPlatform
/**
 * Only the types are taken statically. The modules themselves are loaded in setUp, after the
 * platform is installed.
 */
let signIn: typeof import('./index')
let captcha: typeof import('../captcha')
let welcome: { checkWelcomeGift: ReturnType<typeof vi.fn> }

/**
 * The order matters: the registry is reset first, then the platform is installed into the fresh
 * module, and only then is the flow loaded. The captcha is imported after the same reset, so the
 * tests settle the very instance the flow waits on.
 */
async function setUp(platform: 'h5' | 'ios' = 'h5') {
  vi.resetModules()
  memory = createMemoryPlatform({ platform, system: { appVersion: '1.2.10' } })
  const { installPlatform } = await import('@/platform')
  installPlatform(memory)
  memory.pages.setStack([PROFILE])
  signIn = await import('./index')
  captcha = await import('../captcha')
  welcome = (await import('../welcome-gift')) as unknown as typeof welcome
  // Empties the call record, so a count such as "called once" covers the current test alone.
  welcome.checkWelcomeGift.mockClear()
}

beforeEach(async () => {
  // Comes before setUp, so the modules are loaded and used under the faked clock.
  vi.useFakeTimers()
  await setUp()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `events` records the order in which the flow calls the page's hooks. An override replaces the
 * default hook entirely, so a test that passes its own refreshAccount sees no "refresh" entry.
 */
function makeFlow(overrides: Partial<import('./index').SignInFlowOptions> = {}) {
  const events: string[] = []
  const flow = signIn.createSignInFlow({
    refreshAccount: async (force) => {
      events.push(`refresh:${force}`)
    },
    onSignedIn: () => events.push('signed-in'),
    ...overrides,
  })
  return { flow, events }
}

/** Answers the captcha the page is waiting for, once it asks. */
async function passCaptcha(result: Record<string, unknown> = PASS) {
  // Advancing by zero runs what is already due and lets pending promises go on, which brings the
  // flow to its captcha request. The request id can be read only after that. The second advance
  // lets the flow take up the answer.
  await vi.advanceTimersByTimeAsync(0)
  captcha.settleCaptcha(captcha.captchaRequestState.id, { id: captcha.captchaRequestState.id, ...result })
  await vi.advanceTimersByTimeAsync(0)
}

const toasts = () => memory.ui.toasts.map((toast) => toast.title)

describe('phone code', () => {
  it('asks the captcha, sends its proof and counts down from the server’s seconds', async () => {
    memory.http.reply('GET /api/mini/phone-auth/config', { body: CONFIG })
    memory.http.reply('POST /api/mini/phone-auth/send-code', { body: { retry_after: 3 } })
    const { flow } = makeFlow()
    flow.switchAuthMode('register')
    flow.setPhone('138-0000-0001')
    // Not awaited here: the promise settles only after the captcha is answered below.
    const sending = flow.sendSignInCode()
    // Already true before anything was awaited, which is what blocks a second tap.
    expect(flow.sendingCode.value).toBe(true)
    await passCaptcha()
    await sending
    // toEqual also fails on extra fields, so this fixes the complete body: the cleaned number, the
    // mode's purpose and the captcha's proof.
    expect(memory.http.matching('POST /api/mini/phone-auth/send-code')[0]!.data).toEqual({
      purpose: 'register',
      phone: '13800000001',
      captcha_client: 'web',
      captcha_ticket: 't03ok',
      captcha_randstr: '@r',
    })
    // Two loadings, one before the captcha and one after it.
    expect(memory.ui.loadings.map((loading) => loading.title)).toEqual(['准备验证...', '发送中...'])
    expect(toasts()).toEqual(['验证码已发送'])
    expect(flow.codeSecondsLeft.value).toBe(3)
    await vi.advanceTimersByTimeAsync(2000)
    expect(flow.codeSecondsLeft.value).toBe(1)
    // One second is still left, so this call returns early and the number of requests stays at 1.
    await flow.sendSignInCode()
    expect(memory.http.matching('POST /api/mini/phone-auth/send-code')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(flow.codeSecondsLeft.value).toBe(0)
    expect(flow.sendingCode.value).toBe(false)
  })

  // The rows cover a missing field, zero, a fraction below the minimum and an ordinary value.
  it.each([
    [{}, 60],
    [{ retry_after: 0 }, 60],
    [{ retry_after: 0.5 }, 1],
    [{ retry_after: 90 }, 90],
  ])('waits %j → %i s', (answer, seconds) => {
    expect(signIn.codeRetrySeconds(answer)).toBe(seconds)
  })

  // The closed configuration stops the flow before the captcha, so both calls can simply be
  // awaited. Each shows the message, but the second uses the kept answer.
  it('keeps a closed configuration for the page and never asks the server again', async () => {
    memory.http.reply('GET /api/mini/phone-auth/config', { body: { ...CONFIG, sms_enabled: false } })
    const { flow } = makeFlow()
    flow.setPhone('13800000001')
    await flow.sendSignInCode()
    await flow.sendSignInCode()
    expect(toasts()).toEqual(['手机号注册登录暂未开放', '手机号注册登录暂未开放'])
    expect(memory.ui.toasts[0]!.durationMs).toBe(3000)
    expect(memory.http.matching('GET /api/mini/phone-auth/config')).toHaveLength(1)
  })

  it('shows nothing when the captcha is closed, and the code button stays usable', async () => {
    memory.http.reply('GET /api/mini/phone-auth/config', { body: CONFIG })
    const { flow } = makeFlow()
    flow.setPhone('13800000001')
    const sending = flow.sendSignInCode()
    // A non-zero `ret` without a ticket stands for the user closing the captcha.
    await passCaptcha({ ret: 2 })
    await sending
    expect(toasts()).toEqual([])
    // False only if both parts are false: no sending in progress and no seconds left.
    expect(flow.sendingCode.value || flow.codeSecondsLeft.value > 0).toBe(false)
    expect(memory.http.matching('POST /api/mini/phone-auth/send-code')).toHaveLength(0)
  })

  it.each([
    ['a number with the 86 prefix', '+86 13800000001', '123456', '请输入有效的手机号'],
    ['a short code', '13800000001', '12345', '请输入 6 位短信验证码'],
  ])('refuses %s', async (_label, phone, code, text) => {
    const { flow } = makeFlow()
    flow.setPhone(phone)
    flow.setCode(code)
    await flow.verifySignInCode()
    // In the short-code row the number is valid, so this call gets further and may add a toast of
    // its own. That is why only the first toast is compared.
    await flow.sendSignInCode()
    expect(toasts()[0]).toBe(text)
    expect(memory.http.requests.filter((request) => request.path.includes('/phone-auth/verify'))).toHaveLength(0)
  })

  it('stops the countdown and empties the code on a mode switch, not on the same mode', async () => {
    memory.http.reply('GET /api/mini/phone-auth/config', { body: CONFIG })
    // An empty answer leads to the default wait, hence the 60 seconds expected below.
    memory.http.reply('POST /api/mini/phone-auth/send-code', { body: {} })
    const { flow } = makeFlow()
    flow.setPhone('13800000001')
    const sending = flow.sendSignInCode()
    await passCaptcha()
    await sending
    flow.setCode('123456')
    // The flow starts in login mode, so this changes nothing and must keep the code and the
    // countdown.
    flow.switchAuthMode('login')
    expect([flow.code.value, flow.codeSecondsLeft.value]).toEqual(['123456', 60])
    flow.switchLoginMethod('email')
    // Registering is offered by phone only, so the switch also takes the method back from e-mail
    // to phone.
    flow.switchAuthMode('register')
    expect([flow.code.value, flow.codeSecondsLeft.value, flow.loginMethod.value]).toEqual(['', 0, 'phone'])
  })
})

describe('phone verification', () => {
  it('registers a new account with the invitation code, refreshes, then checks the gift and returns', async () => {
    memory.storage.set('invite_ref', 'AMU01')
    // The stored return path carries a query with an encoded path inside. It must come out
    // unchanged in the navigateTo call below.
    memory.storage.set('_login_return_path', '/pages/identity-verify/index?from=%2Fpages%2Fmusic-create%2Findex&purpose=voice')
    memory.http.reply('POST /api/mini/phone-auth/verify', { body: { access: 'tok-new', user: USER, is_new: true } })
    const { flow, events } = makeFlow()
    flow.setPhone('13800000001')
    flow.setCode('123456')
    await flow.verifySignInCode()
    // The mode was never switched, so the purpose is "login" even though the server then reports a
    // new account. The stored invitation travels as `ref`.
    expect(memory.http.last()!.data).toEqual({ purpose: 'login', phone: '13800000001', code: '123456', ref: 'AMU01' })
    expect(memory.storage.get('access_token')).toBe('tok-new')
    // Used up by the new account. The returning-user test below shows the opposite case.
    expect(memory.storage.get('invite_ref')).toBeUndefined()
    // The page is marked signed in before the refresh runs, and the refresh is forced.
    expect(events).toEqual(['signed-in', 'refresh:true'])
    expect(welcome.checkWelcomeGift).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['注册成功'])
    expect(memory.pages.callsOf('navigateTo').map((call) => call.url)).toEqual([
      '/pages/identity-verify/index?from=%2Fpages%2Fmusic-create%2Findex&purpose=voice',
    ])
    expect(flow.code.value).toBe('')
  })

  // A tab page is reached by switchTab without its query. The account tab itself, or no stored
  // path, leads to no such navigation.
  it.each([
    ['a tab with a query', '/pages/music-hall/index?sort=hot', 'switchTab', '/pages/music-hall/index'],
    ['the account tab itself', PROFILE, null, null],
    ['nothing stored', undefined, null, null],
  ])('returns to %s', async (_label, stored, kind, url) => {
    if (stored) memory.storage.set('_login_return_path', stored)
    memory.http.reply('POST /api/mini/phone-auth/verify', { body: { access: 'tok', user: USER, is_new: false } })
    memory.storage.set('invite_ref', 'KEEP')
    const { flow } = makeFlow()
    flow.setPhone('13800000001')
    flow.setCode('123456')
    await flow.verifySignInCode()
    expect(toasts()).toEqual(['登录成功'])
    expect(memory.storage.get('invite_ref')).toBe('KEEP')
    // Any navigateBack is left out of the comparison, so the rows check only forward navigation
    // and tab switches.
    const calls = memory.pages.calls.filter((call) => call.kind !== 'navigateBack')
    expect(calls.map((call) => [call.kind, call.url])).toEqual(kind ? [[kind, url]] : [])
  })

  it('hands an expired session to the page and shows nothing else', async () => {
    memory.http.reply('POST /api/mini/phone-auth/verify', { status: 401, body: { code: 'token_not_valid' } })
    const handled: unknown[] = []
    // push returns the new length, so the first call yields 1 > 0, which is true. The hook thus
    // records the error and claims it in one expression.
    const { flow } = makeFlow({ handleAuthExpired: (error) => handled.push(error) > 0 })
    flow.setPhone('13800000001')
    flow.setCode('123456')
    await flow.verifySignInCode()
    expect(handled).toHaveLength(1)
    expect(toasts()).toEqual([])
    // The guard is released even though the page took the error, so the form can be submitted
    // again.
    expect(flow.submittingCode.value).toBe(false)
  })

  it('keeps what was typed when the code is wrong', async () => {
    memory.http.reply('POST /api/mini/phone-auth/verify', { status: 400, body: { detail: '验证码错误' } })
    const { flow } = makeFlow()
    flow.setPhone('13800000001')
    flow.setCode('123456')
    await flow.verifySignInCode()
    // The server's own `detail` is shown in place of the fallback text.
    expect(toasts()).toEqual(['验证码错误'])
    expect([flow.phone.value, flow.code.value]).toEqual(['13800000001', '123456'])
  })
})

describe('e-mail sign-in and password reset', () => {
  it('signs in, empties the form and returns at once while the refresh runs', async () => {
    memory.http.reply('POST /api/mini/email-login', { body: { access: 'tok-mail', user: USER, is_new: false } })
    let finishRefresh = (): void => undefined
    const { flow, events } = makeFlow({
      // This refresh stays pending until finishRefresh is called. If the flow awaited it,
      // signInWithEmail below would never return.
      refreshAccount: () => new Promise<void>((resolve) => (finishRefresh = resolve)),
    })
    flow.email.value = ' xiaoyu@example.com '
    flow.password.value = ' pass word '
    await flow.signInWithEmail()
    expect(memory.http.last()!.data).toEqual({ email: 'xiaoyu@example.com', password: ' pass word ' })
    // No "refresh" entry, since the override does not log.
    expect(events).toEqual(['signed-in'])
    expect([flow.email.value, flow.password.value]).toEqual(['', ''])
    expect(toasts()).toEqual(['登录成功'])
    finishRefresh()
  })

  // The network row carries no server text, so its toast comes from the fallback passed by the
  // e-mail road.
  it.each([
    ['wrong credentials', { status: 401, body: { detail: '邮箱或密码错误' } }, '邮箱或密码错误'],
    ['a network failure', { fault: 'network' as const }, '邮箱或密码错误'],
  ])('shows %s', async (_label, answer, text) => {
    memory.http.reply('POST /api/mini/email-login', answer)
    const { flow, events } = makeFlow()
    flow.email.value = 'a@b.c'
    flow.password.value = 'x'
    await flow.signInWithEmail()
    expect(toasts()).toEqual([text])
    expect(events).toEqual([])
  })

  it('counts the reset code down by the clock, so a pause in the background does not stretch the wait', async () => {
    memory.http.reply('POST /api/mini/forgot-password/send-code', { body: { ok: true } })
    const { flow } = makeFlow()
    flow.openResetDialog()
    flow.reset.value.email = 'amu@example.com'
    await flow.sendResetCode()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(flow.reset.value.secondsLeft).toBe(50)
    // The app sat in the background for 30 s with its timers held; the page shows again.
    flow.dispose()
    // Moves the clock without firing timers, as when an app is suspended. Of the 50 seconds left,
    // 30 pass unseen, and refreshCountdown must arrive at 20.
    vi.setSystemTime(Date.now() + 30_000)
    flow.refreshCountdown()
    expect(flow.reset.value.secondsLeft).toBe(20)
  })

  it('resets a password by a mailed code and hands the address back to the sign-in form', async () => {
    memory.http.reply('POST /api/mini/forgot-password/send-code', { body: { ok: true } })
    memory.http.reply('POST /api/mini/forgot-password/reset', { body: { ok: true } })
    const { flow } = makeFlow()
    // Starts in register mode so that the return to "login" at the end is a visible change.
    flow.switchAuthMode('register')
    flow.email.value = ' amu@example.com '
    // A password typed in the sign-in form must not reach the dialog, which opens with an empty
    // one.
    flow.password.value = 'typed'
    flow.openResetDialog()
    expect(flow.reset.value).toMatchObject({ open: true, email: 'amu@example.com', password: '' })
    await flow.sendResetCode()
    expect(flow.reset.value.secondsLeft).toBe(60)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(flow.reset.value.secondsLeft).toBe(0)
    flow.setResetCode(' 12a3456')
    // One character short of the minimum. The toasts checked next show the refusal, and the dialog
    // stays usable for the second try.
    flow.reset.value.password = 'seven77'
    await flow.resetPassword()
    expect(toasts()).toEqual(['验证码已发送，请查收邮箱', '密码至少 8 位'])
    flow.reset.value.password = 'eight888'
    await flow.resetPassword()
    expect(memory.http.last()!.data).toEqual({ email: 'amu@example.com', code: '123456', password: 'eight888' })
    // Success closes the dialog and empties the code and the new password. The address moves on to
    // the sign-in form.
    expect(flow.reset.value).toMatchObject({ open: false, code: '', password: '' })
    expect([flow.email.value, flow.authMode.value]).toEqual(['amu@example.com', 'login'])
    expect(toasts().at(-1)).toBe('密码已重置，请登录')
  })
})

describe('WeChat sign-in', () => {
  let wechat: SimWechat
  // Runs after the outer beforeEach, so setUp is called a second time and replaces the platform
  // with an iOS one before the simulated WeChat is attached.
  beforeEach(async () => {
    await setUp('ios')
    wechat = new SimWechat()
    memory.wechat = wechat
  })

  it('is offered on iOS only', async () => {
    // Set up once more as H5, replacing the iOS platform of this group's beforeEach.
    await setUp('h5')
    const { flow } = makeFlow()
    expect(flow.showWechat.value).toBe(false)
    await flow.signInWithWechat()
    expect(toasts()).toEqual(['微信登录暂仅支持 iOS'])
  })

  it('binds a new WeChat user to a phone before signing in', async () => {
    // The answer holds a bind token but no access token, so the user is not signed in yet. The
    // check on the stored access token further down confirms it.
    memory.http.reply('POST /api/mini/app-wx-login', { body: { is_new: true, bind_token: 'bt-1' } })
    memory.http.reply('GET /api/mini/phone-auth/config', { body: CONFIG })
    memory.http.reply('POST /api/mini/phone-auth/send-code', { body: {} })
    memory.http.reply('POST /api/mini/phone-auth/verify', { body: { access: 'tok-wx', user: USER, is_new: true } })
    const { flow, events } = makeFlow()
    expect(flow.showWechat.value).toBe(true)
    await flow.signInWithWechat()
    expect(memory.http.last()!.data).toEqual({ code: 'sim-wx-auth-code' })
    expect(flow.wechatBinding.value).toBe(true)
    expect(memory.storage.get('access_token')).toBeUndefined()
    flow.setPhone('13700000009')
    // The binding code goes through the same captcha as the sign-in code, so it needs the same
    // start, answer, await sequence.
    const sending = flow.sendBindingCode()
    await passCaptcha()
    await sending
    // A partial match, because the body also carries the captcha's fields. The verification body
    // below is compared in full and has no `ref`, as no invitation is stored.
    expect(memory.http.last()!.data).toMatchObject({ purpose: 'app_wx', bind_token: 'bt-1', phone: '13700000009' })
    flow.setCode('654321')
    await flow.verifyBindingCode()
    expect(memory.http.last()!.data).toEqual({ purpose: 'app_wx', bind_token: 'bt-1', phone: '13700000009', code: '654321' })
    expect(flow.wechatBinding.value).toBe(false)
    expect(events).toEqual(['signed-in', 'refresh:true'])
    expect(toasts().at(-1)).toBe('注册成功')
  })

  it('forgets the binding when the user leaves it, and starts over next time', async () => {
    memory.http.reply('POST /api/mini/app-wx-login', { body: { is_new: true, bind_token: 'bt-1' } })
    const { flow } = makeFlow()
    await flow.signInWithWechat()
    flow.setPhone('13700000009')
    // True tells the page that the back key was used up. Leaving the panel also empties the phone
    // number, and the second press finds nothing to close and returns false.
    expect(flow.handleBackPress()).toBe(true)
    expect([flow.wechatBinding.value, flow.phone.value]).toEqual([false, ''])
    expect(flow.handleBackPress()).toBe(false)
  })

  it('clears the session of a deleted account and re-registers only on confirm', async () => {
    const deleted = { id: 9, username: 'deleted_9', nickname: '已注销用户' }
    memory.http.reply('POST /api/mini/app-wx-login', { body: { access: 'tok-old', user: deleted, is_new: false, bind_token: 'bt-9' } })
    memory.http.reply('POST /api/mini/app-wx-register', { body: { access: 'tok-re', user: USER, is_new: true } })
    memory.storage.set('invite_ref', 'AMU01')
    // Two modal answers in order: the first sign-in declines to register again, the second
    // confirms.
    memory.ui.answerModal({ confirm: false }, { confirm: true })
    const { flow, events } = makeFlow()
    await flow.signInWithWechat()
    // The answer did carry an access token. After declining, none may remain stored, and the page
    // has not been told of a sign-in.
    expect(memory.storage.get('access_token')).toBeUndefined()
    expect(memory.ui.modals[0]!.options).toMatchObject({ title: '账号已注销', confirmText: '重新注册' })
    expect(events).toEqual([])
    await flow.signInWithWechat()
    // Registering again uses the bind token from the login answer together with the stored
    // invitation, which is cleared afterwards as for any new account.
    expect(memory.http.last()!.data).toEqual({ bind_token: 'bt-9', ref: 'AMU01' })
    expect(memory.storage.get('access_token')).toBe('tok-re')
    expect(memory.storage.get('invite_ref')).toBeUndefined()
    expect(events[0]).toBe('signed-in')
    expect(toasts().at(-1)).toBe('注册成功')
  })

  it('shows WeChat’s refusal with the fallback text', async () => {
    wechat.answerAuthorize('cancel')
    const { flow } = makeFlow()
    await flow.signInWithWechat()
    expect(toasts()).toEqual(['微信登录失败，请重试'])
    // Authorization that succeeds with an empty code is a separate failure with its own message.
    wechat.answerAuthorize({ ok: { code: '' } })
    await flow.signInWithWechat()
    expect(toasts().at(-1)).toBe('获取微信code失败')
  })
})

describe('openAgreementPage', () => {
  it('opens the viewer, else copies the address, else shows it', async () => {
    await signIn.openAgreementPage('https://site.test/terms/')
    expect(memory.pages.callsOf('navigateTo')[0]!.url).toBe('/pages/webview/index?url=https%3A%2F%2Fsite.test%2Fterms%2F')
    // Makes the viewer fail, so the address goes to the clipboard. The single toast shows that the
    // first, successful call displayed none.
    memory.pages.failNext('navigateTo')
    await signIn.openAgreementPage('https://site.test/terms/')
    expect(memory.ui.clipboardWrites).toEqual(['https://site.test/terms/'])
    expect(toasts()).toEqual(['网页链接已复制，请在浏览器打开'])
    // With both the viewer and the clipboard failing, the last resort is a modal showing the
    // address for copying by hand.
    memory.pages.failNext('navigateTo')
    memory.ui.failNext('setClipboard')
    await signIn.openAgreementPage('https://site.test/terms/')
    expect(memory.ui.modals[0]!.options).toMatchObject({ title: '请手动复制链接', content: 'https://site.test/terms/', showCancel: false })
  })
})
