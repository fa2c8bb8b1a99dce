/*
 * Drives createPhoneBinding against an in-memory platform, with fake timers and a mocked captcha,
 * and checks the pure readers of settings-rules beside it. beforeEach builds a new platform and
 * binding and sets the token, so a test starts from an unverified account with a closed panel. The
 * panel tests register HTTP replies, open the panel through openWith, call the public methods and
 * then look at panel state, recorded requests and toasts. Tests of late answers hold a request
 * back with deferred, change the token or the panel, and resolve it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { cancelCaptcha, requestCaptcha } from '@/utils/captcha'
import { createPhoneBinding, type PhoneBinding } from './phoneBinding'
import { parseIdentityStatus } from '@/utils/identity'
import { readPhoneState, retrySeconds } from './settings-rules'

// Vitest hoists this call above the imports, so phoneBinding itself receives the two mocks. No
// slider is ever shown; each test decides how the captcha ends.
vi.mock('@/utils/captcha', () => ({ requestCaptcha: vi.fn(), cancelCaptcha: vi.fn(() => false) }))

const FIELDS = { captcha_client: 'web', captcha_ticket: 'tk', captcha_randstr: 'rs' } as const
/**
 * The inner identity object is what requestCaptcha has to receive, as the first sending test
 * checks.
 */
const STATUS = { identity: { phone_verified: false, captcha_web_enabled: true, captcha_web_app_id: '1' } }

let memory: MemoryPlatform
let binding: PhoneBinding

beforeEach(() => {
  // Installed before the binding exists, so that its countdown runs on the fake clock.
  vi.useFakeTimers()
  memory = createMemoryPlatform()
  installPlatform(memory)
  setAccessToken('tok-1')
  // mockReset also removes one-time rejections a previous test left unused. cancelCaptcha is only
  // cleared, because it has to keep its implementation that returns false.
  vi.mocked(requestCaptcha).mockReset().mockResolvedValue({ ...FIELDS })
  vi.mocked(cancelCaptcha).mockClear()
  // Paths carry the /api/mini prefix here, although the binding asks for plain "/identity/status".
  memory.http.reply('GET /api/mini/identity/status', { body: STATUS })
  binding = createPhoneBinding()
})

afterEach(() => {
  binding.dispose()
  setAccessToken('')
  vi.useRealTimers()
})

/**
 * Opening starts a status request without waiting for it; advancing by 0 ms lets that request
 * settle first. The number is typed last because opening empties the field.
 */
async function openWith(phone: string): Promise<void> {
  binding.openPhonePanel()
  await vi.advanceTimersByTimeAsync(0)
  binding.inputPhone(phone)
}

describe('phone rules', () => {
  // The third case passes over a blank phone_masked in favour of masked_phone; the fourth shows
  // that an answer that is no record reads as unverified with no number.
  it.each([
    [{ identity: { phone_verified: null, phone_ok: 0, has_phone: true } }, { verified: false, masked: '' }], // null is skipped, 0 ends the search
    [{ has_phone: 1, masked_phone: '138****0001' }, { verified: true, masked: '138****0001' }], // no identity object: the answer itself
    [{ identity: { phone_masked: ' ', masked_phone: '139****0002' } }, { verified: false, masked: '139****0002' }],
    ['nonsense', { verified: false, masked: '' }],
  ])('reads %j as %j', (answer, expected) => {
    expect(readPhoneState(answer)).toEqual(expected)
  })

  // Compares two readers with each other instead of with fixed results, so a change to how one
  // treats a flag such as 'false' or '0' fails here unless the other follows.
  it.each(['false', '0', '', 'true', '1', 2, 1, false])('reads the phone flag %j as the identity page does', (flag) => {
    const answer = { identity: { phone_verified: flag } }
    expect(readPhoneState(answer).verified).toBe(parseIdentityStatus(answer).phoneVerified)
  })

  // Zero, a missing value and text fall back to 60 seconds, while 0.4 and -5 are raised to the
  // minimum of 1.
  it.each([
    [90, 90],
    [0, 60],
    [undefined, 60],
    ['soon', 60],
    [0.4, 1],
    [-5, 1],
  ])('a retry_after of %j counts %j seconds', (retryAfter, seconds) => {
    expect(retrySeconds(retryAfter)).toBe(seconds)
  })

  it('keeps only the digits of a pasted number, at most eleven, and empties the code', async () => {
    await openWith('')
    binding.inputCode('123456')
    // The pasted text holds twelve digits, 138000000012; the last one is cut off, which leaves
    // 13800000001.
    expect(binding.inputPhone('138-0000 00012')).toBe('13800000001')
    expect(binding.phonePanel.code).toBe('')
  })

  // One fault per case: a number starting with 2, a number of ten digits, and a code of five.
  it.each([
    ['23800000001', '123456', '请输入有效的手机号'],
    ['1380000000', '123456', '请输入有效的手机号'],
    ['13800000001', '12345', '请输入 6 位验证码'],
  ])('refuses %s with code %s before any request', async (phone, code, text) => {
    await openWith(phone)
    binding.inputCode(code)
    // Counted after openWith, since opening the panel makes a status request of its own.
    const before = memory.http.requests.length
    await binding.confirmPhoneBinding()
    expect(binding.phonePanel.errorText).toBe(text)
    expect(memory.http.requests.length).toBe(before)
  })
})

describe('sending the code', () => {
  it('asks the captcha with the identity record, sends its proof and counts down from retry_after', async () => {
    memory.http.reply('POST /api/mini/identity/phone/send-code', { body: { ok: true, retry_after: 3 } })
    await openWith('13800000001')
    await binding.sendPhoneCode()
    expect(requestCaptcha).toHaveBeenCalledWith(STATUS.identity)
    const sent = memory.http.matching('POST /api/mini/identity/phone/send-code')
    expect(sent.map((request) => request.data)).toEqual([{ phone: '13800000001', ...FIELDS }])
    // The binding's timeout constant is not exported, so its value is written out here.
    expect(sent[0]?.timeoutMs).toBe(20_000)
    expect(memory.ui.toastTitles()).toContain('验证码已发送')
    expect(binding.phonePanel.countdown).toBe(3)
    await binding.sendPhoneCode() // ignored while counting
    expect(memory.http.matching('POST /api/mini/identity/phone/send-code')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(binding.phonePanel.countdown).toBe(0)
  })

  // Both answers arrive normally and are refused for their ok of false. The second has no error
  // text and so shows the default one; the countdown stays at 0, which leaves the user free to
  // retry.
  it.each([
    [{ ok: false, error: '今日发送次数已达上限' }, '今日发送次数已达上限'],
    [{ ok: false }, '验证码发送失败，请重试'],
  ])('shows a refused answer %j inline', async (body, text) => {
    memory.http.reply('POST /api/mini/identity/phone/send-code', { body })
    await openWith('13800000001')
    await binding.sendPhoneCode()
    expect(binding.phonePanel.errorText).toBe(text)
    expect(binding.phonePanel.countdown).toBe(0)
    expect(binding.phonePanel.isSending).toBe(false)
  })

  it('shows nothing for a closed captcha and the captcha refusal text otherwise', async () => {
    await openWith('13800000001')
    // A rejection marked as cancelled is the user's own choice and stays silent; the next one
    // carries an error text and is shown. Neither attempt gets as far as the send-code request.
    vi.mocked(requestCaptcha).mockRejectedValueOnce({ cancelled: true })
    await binding.sendPhoneCode()
    expect(binding.phonePanel.errorText).toBe('')
    vi.mocked(requestCaptcha).mockRejectedValueOnce({ error: '请先完成当前滑动验证' })
    await binding.sendPhoneCode()
    expect(binding.phonePanel.errorText).toBe('请先完成当前滑动验证')
    expect(memory.http.matching('POST /api/mini/identity/phone/send-code')).toHaveLength(0)
  })

  it('keeps the panel on the back key while sending, and drops the answer once the account changed', async () => {
    const answer = memory.http.deferred('POST /api/mini/identity/phone/send-code')
    await openWith('13800000001')
    const sending = binding.sendPhoneCode()
    // Waits until the send-code request is really out, past the status request and the captcha, so
    // the panel is in the middle of sending.
    await answer.requested
    expect(binding.closePhonePanel()).toBe(false)
    expect(binding.phonePanel.isOpen).toBe(true)
    setAccessToken('tok-2')
    // A failure is used on purpose: were it not dropped, its text would appear in errorText.
    // isSending must still be cleared, or the close below would be refused.
    answer.resolve({ status: 500, body: { error: '服务器错误' } })
    await sending
    expect(binding.phonePanel.errorText).toBe('')
    expect(binding.phonePanel.isSending).toBe(false)
    expect(binding.closePhonePanel()).toBe(true)
    expect(cancelCaptcha).toHaveBeenCalledWith('pages/settings/index')
  })

  it('does nothing without an access token', async () => {
    // Removed before the panel opens, so the status refresh on opening is skipped as well.
    setAccessToken('')
    await openWith('13800000001')
    await binding.sendPhoneCode()
    expect(requestCaptcha).not.toHaveBeenCalled()
    expect(binding.phonePanel.isSending).toBe(false)
  })
})

describe('confirming the phone', () => {
  // The first answer has no mask, so 138****0001 is built from the typed number. The trailing x in
  // the second proves that the server's own mask is preferred.
  it.each([
    [{ identity: { phone_verified: false } }, { ok: true }, '手机号已绑定', '138****0001'],
    [{ identity: { phone_verified: true, phone_masked: '137****9999' } }, { ok: true, phone_masked: '138****0001x' }, '手机号已修改', '138****0001x'],
  ])('with status %j and answer %j toasts %s and shows %s', async (status, body, toast, masked) => {
    memory.http.reply('GET /api/mini/identity/status', { body: status })
    memory.http.reply('POST /api/mini/identity/phone/verify', { body })
    // Awaited so that the verified flag is known before confirming: it decides between the "bound"
    // and the "changed" toast.
    await binding.refreshIdentityStatus()
    await openWith('13800000001')
    binding.inputCode('123456')
    await binding.confirmPhoneBinding()
    expect(memory.http.last()?.data).toEqual({ phone: '13800000001', code: '123456' })
    expect(binding.phoneStatus).toEqual({ verified: true, masked })
    expect(binding.phonePanel.isOpen).toBe(false)
    expect(memory.ui.lastToast).toEqual({ title: toast, icon: 'success' })
  })

  it('shows a failure inline and keeps the panel open', async () => {
    memory.http.reply('POST /api/mini/identity/phone/verify', { status: 400, body: { ok: false, error: '验证码错误或已过期' } })
    await openWith('13800000001')
    binding.inputCode('123456')
    await binding.confirmPhoneBinding()
    expect(binding.phonePanel).toMatchObject({ isOpen: true, isConfirming: false, errorText: '验证码错误或已过期' })
  })

  it('drops an answer that arrives after the panel was closed and opened again', async () => {
    const answer = memory.http.deferred('POST /api/mini/identity/phone/verify')
    await openWith('13800000001')
    binding.inputCode('123456')
    const confirming = binding.confirmPhoneBinding()
    await answer.requested
    // The back key cannot close it while confirming, so the test ends the run the other way: a new panel.
    binding.openPhonePanel()
    // The answer is a success, yet reopening has raised the generation since the request began, so
    // neither status, panel nor toast may react to it.
    answer.resolve({ status: 200, body: { ok: true } })
    await confirming
    expect(binding.phoneStatus.verified).toBe(false)
    expect(binding.phonePanel.isOpen).toBe(true)
    expect(memory.ui.toastTitles()).not.toContain('手机号已绑定')
  })
})
