// The settings page's account changes: changing the e-mail address in two steps, binding a real
// address with a login password, deleting the account, and one-time tokens for signed-in web pages.
// The phone binding it shows goes through the identity routes.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { issueToken, revokeUserTokens } from '../lib/auth.mjs'
import { HttpError } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { publicUser } from '../lib/users.mjs'
import { emailOf, isEmailTaken, setEmail } from './account.mjs'
import { markEmailVerified as markVerifiedAddress } from './invite-tips.mjs'
import { sendCode } from '../lib/codes.mjs'
import { TEXT, bodyOf } from '../lib/schemas.mjs'
import { own } from '../lib/own.mjs'
import { hashPassword, tokenKey } from '../lib/secrets.mjs'

/**
 * Guards account changes with short-lived proofs kept in the settings area of the state: e-mailed
 * codes under `purpose:userId`, and web sign-in tokens under their digest. Changing the address
 * runs send-old, send-new and confirm, each step resting on a code left by the one before; binding
 * an address with a password runs send-code and then confirm. The handlers check the app version
 * and the user first, and refuse bad input with an `HttpError` before they touch the account.
 * Expiry is measured on the clock passed in, not on system time.
 */
const SEED = JSON.parse(readFileSync(new URL('../fixtures/settings.json', import.meta.url), 'utf8'))
const CODE_TTL_MS = 10 * 60 * 1000
const WEB_LOGIN_TOKEN_TTL_MS = 5 * 60 * 1000
const MIN_PASSWORD_LENGTH = 8
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** This area's part of a fresh state. */
export function createSettingsState() {
  // A deep copy, so codes and tokens written to one state do not reach the parsed fixture or the
  // next fresh state.
  return structuredClone(SEED)
}

export function settingsState(state) {
  return state.settings
}

function userRecord(state, user) {
  // `email` comes after the spread, so the address from `emailOf` wins over one that `publicUser`
  // might carry.
  return { ...publicUser(user), email: emailOf(state, user) }
}

function text(value) {
  // Anything but a string becomes empty, so missing input fails the later checks instead of
  // throwing on `trim`.
  return typeof value === 'string' ? value.trim() : ''
}

/** A code we sent that is still good for `purpose` and, where it was sent to one, the same address or number. */
function takeCode(area, user, purpose, code, target, clock) {
  const key = `${purpose}:${user.id}`
  const sent = area.codes[key]
  if (!sent || sent.expires_at < clock.now() || text(code) !== sent.code || (target !== undefined && sent.target.toLowerCase() !== target.toLowerCase())) return false
  delete area.codes[key]
  return true
}

function keepCode(log, clock, area, user, purpose, target) {
  const code = sendCode(log, 'email', target, purpose)
  // There is one slot per purpose and user, so asking again replaces the earlier code and starts a
  // new ten minutes.
  area.codes[`${purpose}:${user.id}`] = { code, target, expires_at: clock.now() + CODE_TTL_MS }
  return code
}

/**
 * Clearing the placeholder flag matters later: `send-old` refuses an account whose address is
 * still marked as one.
 */
function markEmailVerified(state, user) {
  markVerifiedAddress(state, user)
  user.email_verified = true
  user.email_is_placeholder = false
}

/** The grant of a one-time web sign-in token, or null when it is unknown or expired; it works once. */
export function takeWebLoginToken(state, token, clock) {
  const tokens = settingsState(state).webLoginTokens
  const key = tokenKey(token)
  const grant = own(tokens, key)
  // The grant goes before its expiry is checked, so presenting a token uses it up whether or not
  // it was still in time.
  if (grant) delete tokens[key]
  return grant && grant.expires_at >= clock.now() ? grant : null
}

export function registerSettingsRoutes(route) {
  route('POST', `${API}/email/change/send-old`, ({ state, clock, log, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const email = emailOf(state, user)
    // A placeholder counts as no address, which leaves such an account the `email-password` routes
    // for setting a real one.
    if (!email || user.email_is_placeholder === true) throw new HttpError(400, { error: '当前账号没有可用的邮箱' })
    keepCode(log, clock, settingsState(state), user, 'email-old', email)
    return { ok: true, message: '验证码已发送到当前邮箱' }
  })

  route('POST', `${API}/email/change/send-new`, { body: bodyOf({ old_code: TEXT, new_email: TEXT }), invalid: { ok: false, error: '请输入正确的新邮箱' } }, async ({ state, clock, log, readBody, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const area = settingsState(state)
    const body = await readBody()
    const newEmail = text(body.new_email)
    const oldSent = area.codes[`email-old:${user.id}`]
    // The old code is compared but not taken, so after a refused new address the user can try
    // another with the same code. The confirm step removes it.
    if (!oldSent || oldSent.expires_at < clock.now() || text(body.old_code) !== oldSent.code) {
      throw new HttpError(400, { ok: false, error: '当前邮箱验证码错误或已过期' })
    }
    if (!EMAIL_PATTERN.test(newEmail)) throw new HttpError(400, { ok: false, error: '请输入正确的新邮箱' })
    if (newEmail.toLowerCase() === emailOf(state, user).toLowerCase()) throw new HttpError(400, { ok: false, error: '新邮箱不能和当前邮箱相同' })
    if (isEmailTaken(state, newEmail, user)) throw new HttpError(400, { ok: false, error: '该邮箱已被其他账号使用' })
    keepCode(log, clock, area, user, 'email-new', newEmail)
    return { ok: true, message: '验证码已发送到新邮箱' }
  })

  route('POST', `${API}/email/change/confirm`, { body: bodyOf({ new_email: TEXT, code: TEXT }), invalid: { ok: false, error: '验证码错误或已过期' } }, async ({ state, clock, readBody, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const body = await readBody()
    const newEmail = text(body.new_email)
    const area = settingsState(state)
    // Passing `newEmail` as the target ties the code to the address it was sent to; a code for one
    // address cannot confirm another.
    if (!takeCode(area, user, 'email-new', body.code, newEmail, clock)) throw new HttpError(400, { ok: false, error: '验证码错误或已过期' })
    // Asked again because another account may have taken the address since the code was sent.
    if (isEmailTaken(state, newEmail, user)) throw new HttpError(400, { ok: false, error: '该邮箱已被其他账号使用' })
    // Ends the old address's code too, so it cannot start a second change in its remaining
    // minutes.
    delete area.codes[`email-old:${user.id}`]
    setEmail(state, user, newEmail)
    markEmailVerified(state, user)
    return { ok: true, changed: true, email: newEmail, user: userRecord(state, user) }
  })

  route('POST', `${API}/account/email-password/send-code`, { body: bodyOf({ email: TEXT }), invalid: { ok: false, error: '请输入正确的邮箱地址' } }, async ({ state, clock, log, readBody, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const email = text((await readBody()).email)
    if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, { ok: false, error: '请输入正确的邮箱地址' })
    if (isEmailTaken(state, email, user)) throw new HttpError(400, { ok: false, error: '该邮箱已被其他账号使用' })
    keepCode(log, clock, settingsState(state), user, 'email-bind', email)
    return { ok: true, message: '验证码已发送，请查收邮件' }
  })

  route('POST', `${API}/account/email-password/confirm`, { body: bodyOf({ email: TEXT, code: TEXT, password: TEXT }), invalid: { ok: false, error: '请填写完整信息' } }, async ({ state, clock, readBody, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const body = await readBody()
    const email = text(body.email)
    // Not trimmed, unlike the other fields: spaces at either end are part of the password and
    // count towards its length.
    const password = typeof body.password === 'string' ? body.password : ''
    // Comes before `takeCode`, so a password that is too short does not cost the user the code.
    if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, { ok: false, error: '密码至少 8 位' })
    if (!takeCode(settingsState(state), user, 'email-bind', body.code, email, clock)) throw new HttpError(400, { ok: false, error: '验证码错误或已过期' })
    if (isEmailTaken(state, email, user)) throw new HttpError(400, { ok: false, error: '该邮箱已被其他账号使用' })
    setEmail(state, user, email)
    user.password = await hashPassword(password)
    user.has_usable_password = true
    user.needs_email_password_setup = false
    markEmailVerified(state, user)
    return { ok: true, access: issueToken(state, user.id), refresh: `lr_${randomBytes(24).toString('hex')}`, user: userRecord(state, user) }
  })

  route('POST', `${API}/me/delete-account`, ({ state, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    // The record stays, renamed the way sign-in recognises a deleted account: its phone and WeChat
    // can start a new account, and nothing signs in to this one again.
    user.username = `deleted_${user.id}`
    user.nickname = '已注销用户'
    user.password = ''
    user.phone = ''
    // The new name stops later sign-ins; access tokens already handed out have to be ended
    // separately.
    revokeUserTokens(state, user.id)
    setEmail(state, user, '')
    return { ok: true }
  })

  route('POST', `${API}/webview-login-token`, ({ state, clock, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const token = `wl_${randomBytes(18).toString('hex')}`
    const area = settingsState(state)
    const now = clock.now()
    // Sweeps expired grants of all users whenever a token is issued, so tokens that were never
    // opened do not pile up.
    for (const [key, grant] of Object.entries(area.webLoginTokens)) {
      if (grant.expires_at < now) delete area.webLoginTokens[key]
    }
    // Only the digest is stored. The raw token leaves once, in the answer, and `takeWebLoginToken`
    // digests what it is given to find this entry.
    area.webLoginTokens[tokenKey(token)] = { user_id: user.id, expires_at: now + WEB_LOGIN_TOKEN_TTL_MS }
    return { token }
  })
}
