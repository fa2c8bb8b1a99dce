/*
 * Exercises the e-mail flows of the settings page on a fake clock and an in-memory platform:
 * verifying an address, changing it in two steps, and binding one with a password. The account
 * record decides which panel a tap opens; from there the tests fill fields, send codes and
 * confirm, then look at the request body, the toasts, the panel state and the number of record
 * reloads. Input errors are expected to stop before any request, and refusals from the server to
 * leave the panel as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { getAccessToken, setAccessToken } from '@/utils/session'
import { createEmailFlows, isEmailChanged, type EmailFlows } from './emailBinding'
import { getUsableEmail, type AccountRecord } from './settings-rules'

let memory: MemoryPlatform
let account: AccountRecord
let reloads: number
let flows: EmailFlows

beforeEach(() => {
  vi.useFakeTimers()
  memory = createMemoryPlatform()
  installPlatform(memory)
  setAccessToken('tok-1')
  account = {}
  reloads = 0
  flows = createEmailFlows({
    // Passed as a function because the tests replace the whole record after the flows are created.
    account: () => account,
    reloadAccount: async () => {
      // Counting is enough here: the tests check that a success asks for a fresh record and a
      // refusal does not.
      reloads += 1
    },
  })
})

afterEach(() => {
  // Runs while the fake clock is still in place, so no countdown carries over into the next test.
  flows.dispose()
  setAccessToken('')
  vi.useRealTimers()
})

const VERIFIED: AccountRecord = { email: 'me@example.com', email_verified: true }
/**
 * Takes all three panels together, so a second one opened by mistake fails the comparison.
 */
const open = () => ({ verify: flows.verifyPanel.isOpen, change: flows.changePanel.isOpen, bind: flows.bindPanel.isOpen })

describe('the e-mail row', () => {
  // Blanks around an address are cut. A placeholder address counts as none, and so does a@b, whose
  // domain has no dot.
  it.each([
    [{ email: ' me@example.com ', email_is_placeholder: false }, 'me@example.com'],
    [{ email: 'wx_123@placeholder.local', email_is_placeholder: true }, ''],
    [{ email: 'not an address' }, ''],
    [{ email: 'a@b' }, ''],
  ])('the usable address of %j is %j', (record, expected) => {
    expect(getUsableEmail(record)).toBe(expected)
  })

  it.each([
    ['a verified address', VERIFIED, { verify: false, change: true, bind: false }, []],
    ['an address not verified yet', { email: 'me@example.com', email_verified: 'true' }, { verify: true, change: false, bind: false }, []],
    ['a placeholder address', { email: 'wx@x.cn', email_is_placeholder: true }, { verify: false, change: false, bind: true }, []],
    ['no address and no password', { has_usable_password: false }, { verify: false, change: false, bind: true }, []],
    ['no address but a password', { has_usable_password: true }, { verify: false, change: false, bind: false }, ['邮箱账号已绑定']],
    ['a record without any of the fields', {}, { verify: false, change: false, bind: false }, ['邮箱账号已绑定']],
  ])('with %s a tap opens %j', (_label, record, panels, toasts) => {
    account = record
    flows.openEmailEntry()
    expect(open()).toEqual(panels)
    expect(memory.ui.toastTitles()).toEqual(toasts)
  })
})

describe('verifying the address', () => {
  it('sends, counts down 60 s, verifies and reloads the record', async () => {
    account = { email: 'me@example.com' }
    memory.http.reply('POST /api/mini/email/send-verify-code', { body: {} }) // no `ok` counts as success
    memory.http.reply('POST /api/mini/email/verify', { body: { ok: true } })
    flows.openEmailEntry()
    await flows.sendEmailVerifyCode()
    // The wait starts at the full 60 once the send has succeeded, and the next tick comes a second
    // later.
    expect(flows.verifyPanel.countdown).toBe(60)
    await vi.advanceTimersByTimeAsync(1000)
    expect(flows.verifyPanel.countdown).toBe(59)
    // The blanks are there to show that the code is trimmed before it is sent.
    flows.inputVerifyCode(' 123456 ')
    await flows.confirmEmailVerify()
    expect(memory.http.last()?.data).toEqual({ code: '123456' })
    // Success empties the field and ends the countdown, though 59 seconds were left.
    expect(flows.verifyPanel).toMatchObject({ isOpen: false, code: '', countdown: 0 })
    expect(reloads).toBe(1)
    expect(memory.ui.toastTitles()).toEqual(['验证码已发送', '验证成功'])
  })

  it('toasts a refusal and keeps the panel', async () => {
    account = { email: 'me@example.com' }
    memory.http.reply('POST /api/mini/email/verify', { status: 400, body: { error: '验证码错误或已过期' } })
    flows.openEmailEntry()
    flows.inputVerifyCode('111111')
    await flows.confirmEmailVerify()
    expect(memory.ui.toastTitles()).toEqual(['验证码错误或已过期'])
    // The panel stays open so the user can correct the code, and the record is not reloaded.
    expect(flows.verifyPanel.isOpen).toBe(true)
    expect(reloads).toBe(0)
  })
})

describe('changing the address', () => {
  beforeEach(() => {
    account = { ...VERIFIED }
    // This answer has a message, which becomes the toast text in place of a fixed one.
    memory.http.reply('POST /api/mini/email/change/send-old', { body: { message: '验证码已发送到 m***@example.com' } })
  })

  it('goes old step then new step and sends the old code with the new address', async () => {
    memory.http.reply('POST /api/mini/email/change/send-new', { body: { ok: true } })
    flows.openEmailEntry()
    await flows.sendOldEmailCode()
    expect(flows.changePanel).toMatchObject({ isOldCodeSent: true, oldCountdown: 60 })
    expect(memory.ui.lastToast).toEqual({ title: '验证码已发送到 m***@example.com', icon: 'none' })
    // Five digits are too few, so the step stays 'old' and a toast asks for the code.
    flows.inputChangeField('oldCode', '12345')
    flows.goToNewEmailStep()
    expect(flows.changePanel.step).toBe('old')
    expect(memory.ui.lastToast?.title).toBe('请输入当前邮箱验证码')
    // The same code with six digits passes, and the blanks around it do not count.
    flows.inputChangeField('oldCode', ' 123456 ')
    flows.goToNewEmailStep()
    expect(flows.changePanel.step).toBe('new')
    flows.inputChangeField('newEmail', ' New@Example.com ')
    await flows.sendNewEmailCode()
    // The address is trimmed but keeps its capitals. The old code goes along, since this request
    // has to prove access to the current mailbox as well.
    expect(memory.http.last()?.data).toEqual({ new_email: 'New@Example.com', old_code: '123456' })
    expect(flows.changePanel.newCountdown).toBe(60)
  })

  it.each([
    ['ME@example.COM', '新邮箱不能和当前邮箱相同'],
    ['broken@', '请输入正确的新邮箱'],
  ])('refuses %s with %s before any request', async (address, text) => {
    flows.openChangePanel()
    flows.inputChangeField('newEmail', address)
    // The new code is filled in so that the address is what both calls complain about; sending and
    // confirming each give the same toast, hence two.
    flows.inputChangeField('newCode', '123456')
    await flows.sendNewEmailCode()
    await flows.confirmEmailChange()
    expect(memory.ui.toastTitles()).toEqual([text, text])
    expect(memory.http.requests).toHaveLength(0)
  })

  // An address in the answer decides over the flags, whether it stands at the top, under user or
  // under profile. It is compared without regard to case or outer blanks. With no address at all,
  // `changed` has to be there; `ok` alone proves nothing.
  it.each([
    [{ ok: true, changed: true }, true],
    [{ ok: true }, false], // no `changed`, no address
    [{ user: { email: 'NEW@example.com' } }, true], // the address counts even without `ok`
    [{ ok: true, changed: true, email: 'other@example.com' }, false], // a named address must be the new one
    [{ profile: { email: ' new@example.com ' } }, true],
  ])('an answer %j changed the address: %s', (answer, changed) => {
    expect(isEmailChanged(answer, 'new@example.com')).toBe(changed)
  })

  it('saves the session the confirmation carries, closes, stops both countdowns and reloads', async () => {
    // The confirmation carries new tokens, and the stored tok-1 has to give way to tok-2.
    memory.http.reply('POST /api/mini/email/change/confirm', {
      body: { ok: true, changed: true, access: 'tok-2', refresh: 'r', user: { id: 1, email: 'new@example.com' } },
    })
    flows.openChangePanel()
    await flows.sendOldEmailCode()
    flows.inputChangeField('oldCode', '123456')
    flows.goToNewEmailStep()
    flows.inputChangeField('newEmail', 'new@example.com')
    flows.inputChangeField('newCode', '654321')
    await flows.confirmEmailChange()
    expect(getAccessToken()).toBe('tok-2')
    // Closing empties the fields and sets both countdowns to 0, so a later change starts from
    // nothing.
    expect(flows.changePanel).toMatchObject({ isOpen: false, oldCode: '', newEmail: '', isOldCodeSent: false, oldCountdown: 0, newCountdown: 0 })
    expect(reloads).toBe(1)
    expect(memory.ui.lastToast).toEqual({ title: '邮箱已修改', icon: 'success' })
  })

  it('reopening while the old countdown runs shows step "old" without the code field', async () => {
    flows.openChangePanel()
    await flows.sendOldEmailCode()
    flows.closeChangePanel()
    // The countdown goes on while the panel is closed: 60 - 5 leaves 55 on reopening.
    await vi.advanceTimersByTimeAsync(5000)
    flows.openChangePanel()
    expect(flows.changePanel).toMatchObject({ step: 'old', isOldCodeSent: false, oldCountdown: 55 })
    await flows.sendOldEmailCode()
    // The second send falls inside the wait, so the number of requests stays at one.
    expect(memory.http.matching('POST /api/mini/email/change/send-old')).toHaveLength(1)
  })
})

describe('binding an address with a password', () => {
  beforeEach(() => {
    // A placeholder address makes a tap on the e-mail row open the bind panel.
    account = { email_is_placeholder: true, nickname: '' }
  })

  // Each row spoils one field and leaves the other two valid, so the toast names the field at
  // fault. A code of one blank counts as missing, and seven characters are one short of the
  // minimum.
  it.each([
    ['bad', '123456', 'longpass', '请输入正确的邮箱地址'],
    ['a@b.cn', ' ', 'longpass', '请输入验证码'],
    ['a@b.cn', '123456', '1234567', '密码至少 8 位'],
  ])('refuses %s / %j / %j with %s', async (address, code, password, text) => {
    flows.openEmailEntry()
    flows.inputBindField('email', address)
    flows.inputBindField('code', code)
    flows.inputBindField('password', password)
    await flows.confirmBindEmail()
    expect(memory.ui.toastTitles()).toEqual([text])
    expect(memory.http.requests).toHaveLength(0)
  })

  it('sends eight blanks as typed, saves the session and reloads the record', async () => {
    memory.http.reply('POST /api/mini/account/email-password/confirm', { body: { ok: true, access: 'tok-3', refresh: 'r', user: { id: 7 } } })
    flows.openEmailEntry()
    flows.inputBindField('email', ' a@b.cn ')
    flows.inputBindField('code', '123456')
    // The password is neither trimmed nor refused for being blank: eight spaces meet the minimum
    // length and go out unchanged, while the address loses its outer blanks.
    flows.inputBindField('password', '        ')
    await flows.confirmBindEmail()
    expect(memory.http.last()?.data).toEqual({ email: 'a@b.cn', code: '123456', password: '        ' })
    // Binding also returns a session, which replaces tok-1.
    expect(getAccessToken()).toBe('tok-3')
    expect(flows.bindPanel).toMatchObject({ isOpen: false, email: '', code: '', password: '' })
    expect(reloads).toBe(1)
  })

  // Status 200 with ok: false is a refusal, unlike an answer without `ok`. It shows the server's
  // error or, lacking one, a fallback; a 429 gets a fixed Chinese text instead of the server's
  // detail.
  it.each([
    [{ status: 200, body: { ok: false, error: '该邮箱已被使用' } }, '该邮箱已被使用'],
    [{ status: 200, body: { ok: false } }, '发送失败'],
    [{ status: 429, body: { detail: 'Request was throttled.' } }, '操作太频繁，请稍后再试'],
  ])('a send answered %j toasts %s and starts no countdown', async (reply, text) => {
    memory.http.reply('POST /api/mini/account/email-password/send-code', reply)
    flows.openEmailEntry()
    flows.inputBindField('email', 'a@b.cn')
    await flows.sendBindEmailCode()
    expect(memory.ui.toastTitles()).toEqual([text])
    // Staying at 0 lets the user try again at once after a refused send.
    expect(flows.bindPanel.countdown).toBe(0)
  })
})
