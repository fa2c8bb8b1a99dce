/*
 * Drives the identity page through its returned refs and methods, with an in-memory platform
 * standing behind HTTP, storage, toasts, dialogs and navigation. Each test starts signed in with
 * an unverified status answer, replaces the replies it cares about, opens the page and then checks
 * the refs, the toasts and the requests sent. The captcha module is mocked, so its outcome is set
 * per test. Time is faked, so countdowns move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { cancelCaptcha, requestCaptcha } from '@/utils/captcha'
import { createIdentityVerify, type IdentityVerify } from './useIdentityVerifyPage'

// Vitest hoists this call above the imports, so the page code gets the mocks as well as this test.
vi.mock('@/utils/captcha', () => ({ requestCaptcha: vi.fn(), cancelCaptcha: vi.fn(() => true) }))

/**
 * The keys are the method and the full path as the memory platform sees it; the page code itself
 * passes only the part from /identity on.
 */
const STATUS = 'GET /api/mini/identity/status'
const SEND = 'POST /api/mini/identity/phone/send-code'
const VERIFY = 'POST /api/mini/identity/phone/verify'
const REALNAME = 'POST /api/mini/identity/realname/verify'
const CAPTCHA_FIELDS = { captcha_client: 'web', captcha_ticket: 't03abc', captcha_randstr: '@xy' } as const
const CAPTCHA_CONFIG = { captcha_web_enabled: true, captcha_web_app_id: '190000001' }

let memory: MemoryPlatform
let page: IdentityVerify

/**
 * The extra fields land beside identity, not inside it, which is where the music_access_policy of
 * the first test belongs.
 */
function unverified(extra: Record<string, unknown> = {}) {
  return { body: { identity: { phone_verified: false, realname_verified: false, ...CAPTCHA_CONFIG }, ...extra } }
}

/**
 * The order matters: open takes the query, and show then loads the status under it. Once this
 * resolves, the first status answer has been handled.
 */
async function openPage(query: Record<string, string>): Promise<void> {
  page.open(query)
  await page.show()
}

const toasts = () => memory.ui.toasts.map((toast) => toast.title)

// The clock is faked and the platform installed before the page is created, so the page does not
// meet real timers or a platform left from the previous test.
beforeEach(() => {
  vi.useFakeTimers()
  memory = installPlatform(createMemoryPlatform({ system: { pageOrigin: 'https://app.example.com' } })) as MemoryPlatform
  memory.storage.set('user_info', { id: 7 })
  setAccessToken('tok-7')
  memory.http.reply(STATUS, unverified())
  // mockReset also drops the rejections or pending promises a test has set, then passing the
  // captcha becomes the default again. For cancelCaptcha only the recorded calls are cleared,
  // which keeps its result.
  vi.mocked(requestCaptcha).mockReset().mockResolvedValue(CAPTCHA_FIELDS)
  vi.mocked(cancelCaptcha).mockClear()
  page = createIdentityVerify()
})

// The page is closed while the clock is still fake, which stops a countdown that a test left
// running.
afterEach(() => {
  page.close()
  setAccessToken('')
  vi.useRealTimers()
})

describe('loading the status', () => {
  it('lets a cover upload pass at once when the policy does not ask for identity', async () => {
    memory.http.reply(STATUS, unverified({ music_access_policy: { cover_upload_identity_required: false } }))
    await openPage({ from: 'music-create', purpose: 'cover' })
    expect([page.complete.value, page.phoneOnly.value, page.coverIdentityRequired.value]).toEqual([true, true, false])
  })

  // The second half shows the page again without a new open, so the query is kept. The
  // all_verified flag alone then completes both steps.
  it('asks a cover upload for both steps when the policy is absent', async () => {
    await openPage({ from: 'music-create', purpose: 'cover' })
    expect([page.complete.value, page.phoneOnly.value]).toEqual([false, false])
    memory.http.reply(STATUS, { body: { identity: { all_verified: true } } })
    page.close()
    await page.show()
    expect(page.complete.value).toBe(true)
  })

  // The title setter is replaced by one that collects its calls, so the expected list also proves
  // the title was set exactly once.
  it('opens the phone form by itself for a check-in and names the page after the phone', async () => {
    const titles: string[] = []
    memory.pages.setNavigationBarTitle = (title: string) => void titles.push(title)
    await openPage({ purpose: 'checkin' })
    expect([page.phoneFormOpen.value, page.phoneOnly.value, titles]).toEqual([true, true, ['绑定手机号']])
  })

  // A 404 gets the fixed text even though its body has a detail, a 500 shows the server's own
  // error, and a network fault gets the general text. In all three cases loading must end.
  it.each([
    [{ status: 404, body: { detail: 'not found' } }, '身份验证服务暂不可用'],
    [{ status: 500, body: { error: '服务维护中' } }, '服务维护中'],
    [{ fault: 'network' as const }, '网络错误，请重试'],
  ])('shows the banner text for %j', async (answer, text) => {
    memory.http.reply(STATUS, answer)
    await openPage({})
    expect([page.loadError.value, page.loading.value]).toEqual([text, false])
  })

  it('drops an answer that arrives after the account changed', async () => {
    const late = memory.http.deferred(STATUS)
    page.open({})
    const shown = page.show()
    // Waits until the request is really out before the account changes; otherwise it could be sent
    // under the new token and its answer would be valid.
    await late.requested
    setAccessToken('tok-8')
    late.resolve({ body: { identity: { all_verified: true } } })
    await shown
    // The late answer says everything is verified, so a false here proves it was dropped, and
    // loading must still have ended.
    expect([page.phoneVerified.value, page.loading.value]).toEqual([false, false])
  })

  // Both the token and the stored user are removed. The page stack is set with its query because
  // the return path must bring the user back with purpose=cover intact.
  it('sends a signed-out user to sign-in, to come back here', async () => {
    setAccessToken('')
    memory.storage.remove('user_info')
    memory.pages.setStack(['/pages/music-create/index', '/pages/identity-verify/index?purpose=cover'])
    await openPage({ purpose: 'cover' })
    expect(memory.http.matching(STATUS)).toHaveLength(0)
    expect(memory.pages.top?.route).toBe('pages/profile/index')
    expect(memory.storage.get('_login_return_path')).toBe('/pages/identity-verify/index?purpose=cover')
  })
})

describe('sending the code', () => {
  beforeEach(async () => {
    await openPage({ purpose: 'voice' })
    page.togglePhoneForm()
    // The spaces around the number are deliberate: the request body checked below must hold it
    // trimmed.
    page.phone.value = ' 13800000001 '
  })

  it('passes the captcha with the identity record, then counts down from retry_after', async () => {
    memory.http.reply(SEND, { body: { ok: true, retry_after: 3 } })
    await page.sendIdentityCode()
    expect(vi.mocked(requestCaptcha)).toHaveBeenCalledWith(expect.objectContaining(CAPTCHA_CONFIG))
    expect(memory.http.matching(SEND)[0]?.data).toEqual({ phone: '13800000001', ...CAPTCHA_FIELDS })
    // The page load asked for the status too; the last request is the check made before the
    // captcha, which has its own timeout of 20 seconds.
    expect(memory.http.matching(STATUS).at(-1)?.timeoutMs).toBe(20_000)
    expect(memory.ui.lastToast).toEqual({ title: '验证码已发送', icon: 'none' })
    expect(page.codeButtonText.value).toBe('3s')
    await page.sendIdentityCode() // refused while counting
    expect(memory.http.matching(SEND)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.codeButtonText.value).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.codeButtonText.value).toBe('获取验证码')
  })

  // The first three rows have no usable wait and fall back to 60, while 0.2 is raised to 1. The
  // rows also show that true, "true" and 1 all pass as ok.
  it.each([
    [{ ok: true }, 60],
    [{ ok: 'true', retry_after: 0 }, 60],
    [{ ok: 1, retry_after: 'x' }, 60],
    [{ ok: true, retry_after: 0.2 }, 1],
  ])('counts %j down from %is', async (answer, seconds) => {
    memory.http.reply(SEND, { body: answer })
    await page.sendIdentityCode()
    expect(page.codeSeconds.value).toBe(seconds)
  })

  it('refuses a malformed phone without asking anything', async () => {
    page.phone.value = '2380000000'
    await page.sendIdentityCode()
    expect(toasts()).toEqual(['请输入有效的手机号'])
    expect(vi.mocked(requestCaptcha)).not.toHaveBeenCalled()
  })

  // The status is replaced after the page has loaded, so only the check inside sendIdentityCode
  // can see the phone. The text "yes" counts as verified, and the answer is applied to the page,
  // which shuts the form.
  it('asks for no captcha when the status already has the phone', async () => {
    memory.http.reply(STATUS, { body: { identity: { phone_verified: 'yes', phone_masked: '138****0001' } } })
    await page.sendIdentityCode()
    expect(toasts()).toEqual(['手机号已验证'])
    expect(vi.mocked(requestCaptcha)).not.toHaveBeenCalled()
    expect([page.phoneVerified.value, page.phoneFormOpen.value, page.phoneMasked.value]).toEqual([true, false, '138****0001'])
  })

  // The text "false" is truthy in JavaScript, so a plain truth test would take this phone for
  // verified and send no code.
  it('still sends a code when the status says the phone is "false"', async () => {
    memory.http.reply(STATUS, { body: { identity: { phone_verified: 'false', ...CAPTCHA_CONFIG } } })
    memory.http.reply(SEND, { body: { ok: true } })
    await page.sendIdentityCode()
    expect(memory.http.matching(SEND)).toHaveLength(1)
  })

  // The arrange functions run inside the test, after beforeEach has reset the mocks and built the
  // memory platform; the table itself is evaluated while the tests are being collected, when
  // neither is ready. Only the 404 row expects a duration of its own.
  it.each([
    ['a closed captcha', () => vi.mocked(requestCaptcha).mockRejectedValue({ cancelled: true }), '发送失败，请重试', undefined],
    ['a captcha error', () => vi.mocked(requestCaptcha).mockRejectedValue({ error: '请先完成当前滑动验证' }), '请先完成当前滑动验证', undefined],
    ['a missing service', () => memory.http.reply(SEND, { status: 404, body: {} }), '手机验证服务暂不可用', 3000],
    ['a refused send', () => memory.http.reply(SEND, { body: { ok: false, error: '该手机号已绑定其他账号' } }), '该手机号已绑定其他账号', undefined],
    ['a not-ok answer without text', () => memory.http.reply(SEND, { body: { ok: false } }), '发送失败，请重试', undefined],
  ])('shows %s as a toast and starts no countdown', async (_case, arrange, title, durationMs) => {
    arrange()
    await page.sendIdentityCode()
    expect(memory.ui.lastToast).toEqual({ title, icon: 'none', ...(durationMs ? { durationMs } : {}) })
    expect([page.codeSeconds.value, page.sendingCode.value]).toEqual([0, false])
  })

  it('drops everything when the account changes while the captcha is open', async () => {
    let pass: (fields: typeof CAPTCHA_FIELDS) => void = () => {}
    // The promise stays open until pass is called, which holds the send at the captcha.
    vi.mocked(requestCaptcha).mockReturnValue(new Promise((resolve) => (pass = resolve)))
    const sending = page.sendIdentityCode()
    // Lets the pending promises run so that the status check is over and the captcha is waiting.
    // With an earlier account change, the check after the status would end the send and the one
    // after the captcha would go untested.
    await vi.advanceTimersByTimeAsync(0)
    setAccessToken('tok-8')
    pass(CAPTCHA_FIELDS)
    await sending
    expect(memory.http.matching(SEND)).toHaveLength(0)
    expect(toasts()).toEqual([])
  })
})

describe('binding the phone', () => {
  beforeEach(async () => {
    await openPage({ purpose: 'voice' })
    page.togglePhoneForm()
    page.phone.value = '13800000001'
    page.code.value = ' 123456 '
  })

  // The answer holds only ok, so the masked number comes from the typed one: 13800000001 becomes
  // 138****0001. The spaces around the code must be gone from the request.
  it('masks the number itself when the answer has no masked phone, and empties the code', async () => {
    memory.http.reply(VERIFY, { body: { ok: true } })
    await page.verifyIdentityPhone()
    expect(memory.http.matching(VERIFY)[0]?.data).toEqual({ phone: '13800000001', code: '123456' })
    expect([page.phoneVerified.value, page.phoneMasked.value, page.phoneFormOpen.value, page.code.value]).toEqual([true, '138****0001', false, ''])
    expect(memory.ui.lastToast).toEqual({ title: '手机号验证完成', icon: 'success' })
  })

  // One code is too short, the other has the right length but ends in a letter; both must stop
  // before a request.
  it.each([
    ['12345', '请输入 6 位验证码'],
    ['12345a', '请输入 6 位验证码'],
  ])('refuses the code %j', async (code, title) => {
    page.code.value = code
    await page.verifyIdentityPhone()
    expect(toasts()).toEqual([title])
    expect(memory.http.matching(VERIFY)).toHaveLength(0)
  })

  it.each([
    [{ body: { ok: false } }, '绑定未完成，请重试'],
    [{ status: 400, body: { error: '验证码错误或已过期' } }, '验证码错误或已过期'],
    [{ status: 404, body: {} }, '手机验证服务暂不可用'],
  ])('shows a failed binding %j and keeps the fields', async (answer, title) => {
    memory.http.reply(VERIFY, answer)
    await page.verifyIdentityPhone()
    expect(memory.ui.lastToast?.title).toBe(title)
    // The code still has its spaces because only a local copy is trimmed, and a failed binding
    // leaves the field as the user typed it.
    expect([page.phoneVerified.value, page.code.value, page.bindingPhone.value]).toEqual([false, ' 123456 ', false])
  })
})

describe('the real-name check', () => {
  // The phone has to be verified before the page opens, since toggleRealnameForm refuses to open
  // the form otherwise.
  beforeEach(async () => {
    memory.http.reply(STATUS, { body: { identity: { phone_verified: true } } })
    await openPage({ purpose: 'voice', from: 'music-voice' })
    page.toggleRealnameForm()
    page.realName.value = ' 张小雨 '
  })

  // Needs a second page because the shared one has already loaded a verified phone. It is closed
  // here, as afterEach closes only the shared page.
  it('keeps the real-name form shut until the phone is verified', async () => {
    const other = createIdentityVerify()
    memory.http.reply(STATUS, unverified())
    other.open({})
    await other.show()
    other.toggleRealnameForm()
    expect([other.realnameFormOpen.value, memory.ui.lastToast?.title]).toEqual([false, '请先完成手机号验证'])
    other.close()
  })

  // The dialog gets no prepared answer, and the memory platform then confirms it. The empty body
  // makes the page mask the name itself, and with the phone already verified this step completes
  // the page.
  it('sends an ID number typed with a lower-case x upper-cased after the confirmation', async () => {
    memory.http.reply(REALNAME, { body: {} })
    page.idNumber.value = '11010519491231002x'
    await page.submitRealName()
    expect(memory.ui.modals[0]?.options).toMatchObject({ title: '确认提交实名信息', confirmText: '提交认证' })
    expect(memory.http.matching(REALNAME)[0]?.data).toEqual({ name: '张小雨', id_number: '11010519491231002X' })
    expect([page.realnameVerified.value, page.nameMasked.value, page.idNumber.value, page.realName.value]).toEqual([true, '张*', '', ' 张小雨 '])
    expect(page.complete.value).toBe(true)
  })

  // The rows are a name of one character, a number of 16 digits and an 18-character number ending
  // in Y. The empty modal list shows that they are refused before the user is asked to confirm.
  it.each([
    ['张', '110105194912310021', '请输入真实姓名'],
    ['张小雨', '1101051949123100', '请输入正确的身份证号'],
    ['张小雨', '11010519491231002Y', '请输入正确的身份证号'],
  ])('refuses %j with %j', async (name, number, title) => {
    page.realName.value = name
    page.idNumber.value = number
    await page.submitRealName()
    expect(toasts()).toEqual([title])
    expect(memory.ui.modals).toHaveLength(0)
  })

  it('sends nothing when the user declines', async () => {
    memory.ui.answerModal({ confirm: false })
    // This 15-digit number passes the format test, so only the declined dialog can be what stops
    // the request.
    page.idNumber.value = '110105491231002'
    await page.submitRealName()
    expect(memory.http.matching(REALNAME)).toHaveLength(0)
  })

  it.each([
    [{ status: 404, body: {} }, '实名认证服务暂不可用'],
    [{ status: 400, body: { error: '姓名与身份证号不一致' } }, '姓名与身份证号不一致'],
  ])('shows a failed check %j for 3200 ms and keeps the number', async (answer, title) => {
    memory.http.reply(REALNAME, answer)
    page.idNumber.value = '110105491231002'
    await page.submitRealName()
    expect(memory.ui.lastToast).toEqual({ title, icon: 'none', durationMs: 3200 })
    expect([page.realnameVerified.value, page.idNumber.value]).toEqual([false, '110105491231002'])
  })
})

describe('going back', () => {
  // With a single page on the stack, the query decides where to go. A voice purpose leads to the
  // same page with or without from, while check-in and cover reach one route by different kinds of
  // navigation.
  it.each([
    [{ purpose: 'checkin' }, 'switchTab', 'pages/music-create/index'],
    [{ purpose: 'voice', from: 'music-voice' }, 'redirectTo', 'pages/music-voice/index'],
    [{ purpose: 'voice' }, 'redirectTo', 'pages/music-voice/index'],
    [{ purpose: 'cover', from: 'music-create' }, 'reLaunch', 'pages/music-create/index'],
  ])('with nothing to go back to, %j opens %s %s', async (query, kind, route) => {
    memory.pages.setStack(['/pages/identity-verify/index'])
    await openPage(query)
    await page.returnToSender()
    expect(memory.pages.callsOf().at(-1)).toMatchObject({ kind, outcome: 'ok' })
    expect(memory.pages.top?.route).toBe(route)
  })

  it('goes back one page when there is one', async () => {
    memory.pages.setStack(['/pages/music-voice/index', '/pages/identity-verify/index'])
    await openPage({ purpose: 'voice' })
    await page.returnToSender()
    expect(memory.pages.routesOpen()).toEqual(['pages/music-voice/index'])
  })

  // Closing stops the countdown without resetting it: after five more seconds the value is still
  // 30, where a running one would show 25. The captcha is cancelled under this page's own route.
  it('cancels its captcha and stops the countdown when the page goes away', async () => {
    await openPage({})
    page.phone.value = '13800000001'
    memory.http.reply(SEND, { body: { ok: true, retry_after: 30 } })
    await page.sendIdentityCode()
    page.close()
    expect(vi.mocked(cancelCaptcha)).toHaveBeenCalledWith('pages/identity-verify/index')
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.codeSeconds.value).toBe(30)
  })
})
