// The e-mail row and its three panels: verifying the current address, changing it (old address
// first, then the new one) and binding a real address with a login password. Errors are toasts.
import { reactive, readonly } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { saveSession, type Session } from '@/utils/session'
import { apiErrorText, formatBodyErrorMessage, isRecord } from '@/utils/errors'
import { createCountdown } from '@/utils/countdown'
import { EMAIL_CODE_SECONDS, canBindEmail, getUsableEmail, hasVerifiedEmail, isValidEmail, sameEmail, type AccountRecord } from './settings-rules'

/**
 * Compared with the length of the password as typed, so seven characters are refused and eight
 * pass, spaces included. The toast in confirmBindEmail spells out the same 8 and has to change
 * with it.
 */
const MIN_PASSWORD_LENGTH = 8

export type EmailChangeStep = 'old' | 'new'

export interface EmailFlowsOptions {
  /**
   * A function, not a record: openEmailEntry and checkedNewEmail call it at the moment of use, so
   * they judge by what it returns then and not by a record captured at setup.
   */
  account: () => AccountRecord
  /** Loads the account record again and resolves when it is drawn. */
  reloadAccount: () => Promise<void>
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.ui.showToast({ title, icon })
}

/**
 * Returns an empty string for a non-record, a missing or non-string value and a blank text alike,
 * which lets callers put their fallback after "||".
 */
function answerText(answer: unknown, key: 'error' | 'message'): string {
  if (!isRecord(answer)) return ''
  const value = answer[key]
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * Only an explicit ok of false is a refusal. An answer without an ok field, or one that is no
 * record at all, passes; rejected requests never get here, since they go to the caller's catch.
 */
function passesOk(answer: unknown): boolean {
  return !(isRecord(answer) && answer.ok === false)
}


/**
 * Null means the answer carries no complete session. Both confirm methods then leave the stored
 * session as it is and still go on with their success path.
 */
function readSession(answer: unknown): Session | null {
  if (!isRecord(answer)) return null
  // The access token must be a non-empty string, but refresh is refused only when undefined, so a
  // refresh of null still counts as a session.
  if (typeof answer.access !== 'string' || !answer.access || answer.refresh === undefined || !isRecord(answer.user)) return null
  return answer as Session
}

/** The address a change answer names: its own, its user's or its profile's. */
export function changedEmailOf(answer: unknown): string {
  if (!isRecord(answer)) return ''
  // The order is the precedence, and blank or non-string entries are passed over: with email ' '
  // and user.email 'x' the result is 'x', whatever the profile says.
  const candidates = [answer.email, isRecord(answer.user) ? answer.user.email : undefined, isRecord(answer.profile) ? answer.profile.email : undefined]
  for (const candidate of candidates) {
    const value = typeof candidate === 'string' ? candidate.trim() : ''
    if (value) return value
  }
  return ''
}

/**
 * A named address outranks the flags: if the answer names some other address, the change failed
 * even with ok and changed set. With no address named, ok must be exactly true and changed truthy,
 * so a bare { ok: true } is not a change.
 */
export function isEmailChanged(answer: unknown, newEmail: string): boolean {
  const named = changedEmailOf(answer)
  if (named) return sameEmail(named, newEmail)
  return isRecord(answer) && answer.ok === true && Boolean(answer.changed)
}

function useEmailVerify(options: EmailFlowsOptions) {
  // Sending and confirming have separate flags, so one does not block the other. The countdown
  // field is a copy written by the callback below, for the guard and the page to read.
  const verify = reactive({ isOpen: false, code: '', isSending: false, isConfirming: false, countdown: 0 })
  const verifyCountdown = createCountdown((seconds) => (verify.countdown = seconds))

  // The countdown is left running: closing and reopening the panel does not shorten the wait
  // before another code can be sent.
  function openVerifyPanel(): void {
    verify.code = ''
    verify.isOpen = true
  }

  async function sendEmailVerifyCode(): Promise<void> {
    // isSending covers the time of the request and countdown the wait after it. The flag is set
    // before the first await, so a second tap finds it already true.
    if (verify.isSending || verify.countdown > 0) return
    verify.isSending = true
    try {
      const answer = await requestJson('/email/send-verify-code', { method: 'POST' })
      if (passesOk(answer)) {
        toast('验证码已发送', 'success')
        // Starts only on an accepted answer; after a refusal or an error the user can try again at
        // once.
        verifyCountdown.start(EMAIL_CODE_SECONDS)
      } else {
        toast(answerText(answer, 'error') || '发送失败')
      }
    } catch (error) {
      toast(formatBodyErrorMessage(error, '发送失败'))
    } finally {
      verify.isSending = false
    }
  }

  async function confirmEmailVerify(): Promise<void> {
    if (verify.isConfirming) return
    const code = verify.code.trim()
    if (!code) return toast('请输入验证码')
    verify.isConfirming = true
    try {
      const answer = await requestJson('/email/verify', { method: 'POST', data: { code } })
      if (passesOk(answer)) {
        toast('验证成功', 'success')
        verify.isOpen = false
        verify.code = ''
        verifyCountdown.stop()
        // Awaited inside the try, so isConfirming stays true until the record is drawn again and
        // no second confirmation can start meanwhile.
        await options.reloadAccount()
      } else {
        toast(answerText(answer, 'error') || '验证失败')
      }
    } catch (error) {
      toast(apiErrorText(error, '') || '验证失败')
    } finally {
      verify.isConfirming = false
    }
  }

  return {
    verify,
    countdown: verifyCountdown,
    openVerifyPanel,
    sendEmailVerifyCode,
    confirmEmailVerify,
    // "void" drops the assigned value, so the handler returns nothing. The typed code stays until
    // openVerifyPanel empties it.
    closeVerifyPanel: () => void (verify.isOpen = false),
    inputVerifyCode: (value: string) => void (verify.code = value),
  }
}

function useEmailChange(options: EmailFlowsOptions) {
  const change = reactive({
    isOpen: false,
    step: 'old' as EmailChangeStep,
    oldCode: '',
    isOldCodeSent: false,
    isOldStepPassed: false,
    newEmail: '',
    newCode: '',
    isSendingOld: false,
    oldCountdown: 0,
    isSendingNew: false,
    newCountdown: 0,
    isConfirming: false,
  })
  // The two addresses have separate waits, so a code just sent to the old one does not delay the
  // code for the new one.
  const oldCountdown = createCountdown((seconds) => (change.oldCountdown = seconds))
  const newCountdown = createCountdown((seconds) => (change.newCountdown = seconds))

  function openChangePanel(): void {
    change.oldCode = ''
    change.newEmail = ''
    change.newCode = ''
    change.isOldCodeSent = false
    change.isOldStepPassed = false
    change.step = 'old'
    change.isOpen = true
  }

  async function sendOldEmailCode(): Promise<void> {
    if (change.isSendingOld || change.oldCountdown > 0) return
    change.isSendingOld = true
    try {
      const answer = await requestJson('/email/change/send-old', { method: 'POST' })
      change.isOldCodeSent = true
      toast(answerText(answer, 'message') || '旧邮箱验证码已发送')
      oldCountdown.start(EMAIL_CODE_SECONDS)
    } catch (error) {
      toast(formatBodyErrorMessage(error, '发送失败'))
    } finally {
      change.isSendingOld = false
    }
  }

  // Nothing is sent here: the step moves on once the trimmed code has six characters or more. The
  // server first sees the old code when sendNewEmailCode passes it along.
  function goToNewEmailStep(): void {
    if (change.oldCode.trim().length < 6) return toast('请输入当前邮箱验证码')
    change.isOldStepPassed = true
    change.step = 'new'
  }

  // The old code and the typed new address are kept, so the user can correct the one without
  // entering the other again.
  function backToOldEmailStep(): void {
    change.step = 'old'
    change.isOldStepPassed = false
    change.newCode = ''
  }

  /** The new address, or null after telling the user why it cannot be used. */
  function checkedNewEmail(): string | null {
    const email = change.newEmail.trim()
    if (!isValidEmail(email)) {
      toast('请输入正确的新邮箱')
      return null
    }
    // Compared with the account at call time. Sending and confirming both run this check, since
    // the field can be edited between the two.
    if (sameEmail(email, getUsableEmail(options.account()))) {
      toast('新邮箱不能和当前邮箱相同')
      return null
    }
    return email
  }

  async function sendNewEmailCode(): Promise<void> {
    if (change.isSendingNew || change.newCountdown > 0) return
    // Checked before isSendingNew is set: this early return lies outside the try, so nothing would
    // clear the flag again.
    const email = checkedNewEmail()
    if (email === null) return
    change.isSendingNew = true
    try {
      // The old code travels with the new address here; confirmEmailChange later sends only the
      // new address and its own code.
      const answer = await requestJson('/email/change/send-new', { method: 'POST', data: { new_email: email, old_code: change.oldCode.trim() } })
      if (passesOk(answer)) {
        toast(answerText(answer, 'message') || '验证码已发送', 'success')
        newCountdown.start(EMAIL_CODE_SECONDS)
      } else {
        toast(answerText(answer, 'error') || '发送失败')
      }
    } catch (error) {
      toast(formatBodyErrorMessage(error, '发送失败'))
    } finally {
      change.isSendingNew = false
    }
  }

  async function confirmEmailChange(): Promise<void> {
    if (change.isConfirming) return
    const email = checkedNewEmail()
    if (email === null) return
    const code = change.newCode.trim()
    if (!code) return toast('请输入验证码')
    change.isConfirming = true
    try {
      const answer = await requestJson('/email/change/confirm', { method: 'POST', data: { new_email: email, code } })
      // Stricter than passesOk: an answer that neither names the new address nor reports a change
      // leaves the panel open with its fields intact for another try.
      if (!isEmailChanged(answer, email)) {
        toast(answerText(answer, 'error') || '邮箱未修改，请确认验证码')
        return
      }
      const session = readSession(answer)
      // Stored before reloadAccount runs, so the new session is already in place when the record
      // is loaded again.
      if (session) saveSession(session)
      toast('邮箱已修改', 'success')
      change.isOpen = false
      change.oldCode = ''
      change.isOldCodeSent = false
      change.isOldStepPassed = false
      change.newEmail = ''
      change.newCode = ''
      oldCountdown.stop()
      newCountdown.stop()
      await options.reloadAccount()
    } catch (error) {
      toast(apiErrorText(error, '') || '修改失败')
    } finally {
      change.isConfirming = false
    }
  }

  return {
    change,
    countdowns: [oldCountdown, newCountdown],
    openChangePanel,
    sendOldEmailCode,
    goToNewEmailStep,
    backToOldEmailStep,
    sendNewEmailCode,
    confirmEmailChange,
    closeChangePanel: () => void (change.isOpen = false),
    // The field type limits writes to the three text inputs; the step and the busy flags change
    // only through the methods above.
    inputChangeField: (field: 'oldCode' | 'newEmail' | 'newCode', value: string) => void (change[field] = value),
  }
}

function useEmailBind(options: EmailFlowsOptions) {
  const bind = reactive({ isOpen: false, email: '', code: '', password: '', isSending: false, isConfirming: false, countdown: 0 })
  const bindCountdown = createCountdown((seconds) => (bind.countdown = seconds))

  // Empties the password as well, so one typed and abandoned earlier does not reappear. The
  // countdown keeps running, as in the other panels.
  function openBindPanel(): void {
    bind.email = ''
    bind.code = ''
    bind.password = ''
    bind.isOpen = true
  }

  async function sendBindEmailCode(): Promise<void> {
    if (bind.isSending || bind.countdown > 0) return
    const email = bind.email.trim()
    if (!isValidEmail(email)) return toast('请输入正确的邮箱地址')
    bind.isSending = true
    try {
      const answer = await requestJson('/account/email-password/send-code', { method: 'POST', data: { email } })
      if (passesOk(answer)) {
        toast(answerText(answer, 'message') || '验证码已发送', 'success')
        bindCountdown.start(EMAIL_CODE_SECONDS)
      } else {
        toast(answerText(answer, 'error') || '发送失败')
      }
    } catch (error) {
      toast(formatBodyErrorMessage(error, '发送失败'))
    } finally {
      bind.isSending = false
    }
  }

  async function confirmBindEmail(): Promise<void> {
    if (bind.isConfirming) return
    const email = bind.email.trim()
    const code = bind.code.trim()
    // Not trimmed, unlike the address and the code: spaces may be part of a password, and cutting
    // them silently would set a different one from what was typed.
    const password = bind.password
    if (!isValidEmail(email)) return toast('请输入正确的邮箱地址')
    if (!code) return toast('请输入验证码')
    if (password.length < MIN_PASSWORD_LENGTH) return toast('密码至少 8 位')
    bind.isConfirming = true
    try {
      const answer = await requestJson('/account/email-password/confirm', { method: 'POST', data: { email, code, password } })
      // passesOk is enough here, whereas changing an address asks for proof through
      // isEmailChanged.
      if (!passesOk(answer)) {
        toast(answerText(answer, 'error') || '绑定失败')
        return
      }
      const session = readSession(answer)
      if (session) saveSession(session)
      toast('邮箱账号已绑定', 'success')
      bind.isOpen = false
      bind.email = ''
      bind.code = ''
      bind.password = ''
      bindCountdown.stop()
      await options.reloadAccount()
    } catch (error) {
      toast(formatBodyErrorMessage(error, '绑定失败'))
    } finally {
      bind.isConfirming = false
    }
  }

  return {
    bind,
    countdown: bindCountdown,
    openBindPanel,
    sendBindEmailCode,
    confirmBindEmail,
    closeBindPanel: () => void (bind.isOpen = false),
    inputBindField: (field: 'email' | 'code' | 'password', value: string) => void (bind[field] = value),
  }
}

/** The three flows, and the e-mail row's tap that opens the one the account needs. */
export function createEmailFlows(options: EmailFlowsOptions) {
  // The countdowns, the state objects and two of the openers are picked out so that the rest
  // objects can be spread into the result without exposing them. openChangePanel stays in
  // changeFlow and is therefore returned.
  const { verify, countdown: verifyCountdown, openVerifyPanel, ...verifyFlow } = useEmailVerify(options)
  const { change, countdowns, ...changeFlow } = useEmailChange(options)
  const { bind, countdown: bindCountdown, openBindPanel, ...bindFlow } = useEmailBind(options)

  // The order decides: a verified address leads to changing it, a usable but unverified one to
  // verifying it, and binding is considered only when there is no usable address. An account that
  // fits none of these just gets the toast.
  function openEmailEntry(): void {
    const account = options.account()
    if (hasVerifiedEmail(account)) return changeFlow.openChangePanel()
    if (getUsableEmail(account)) return openVerifyPanel()
    if (canBindEmail(account)) return openBindPanel()
    toast('邮箱账号已绑定')
  }

  return {
    verifyPanel: readonly(verify),
    changePanel: readonly(change),
    bindPanel: readonly(bind),
    ...verifyFlow,
    ...changeFlow,
    ...bindFlow,
    openEmailEntry,
    // Stops the four countdowns, so none goes on ticking into state whose page is gone.
    dispose(): void {
      for (const countdown of [verifyCountdown, ...countdowns, bindCountdown]) countdown.stop()
    },
  }
}

export type EmailFlows = ReturnType<typeof createEmailFlows>
