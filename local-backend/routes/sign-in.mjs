// Signing in and registering: phone and SMS code behind the slider captcha, the e-mail password
// reset, and WeChat sign-in with the phone binding of a new WeChat user. Also the captcha
// provider's ticket road, which the app's stand-in widget calls once its puzzle is solved.
import { createHash, randomBytes } from 'node:crypto'
import { issueToken } from '../lib/auth.mjs'
import { HttpError, fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { publicUser } from '../lib/users.mjs'
import { emailOf, findByEmail } from './account.mjs'
import { sendCode } from '../lib/codes.mjs'
import { takeId } from '../lib/ids.mjs'
import { own } from '../lib/own.mjs'
import { TEXT, bodyOf } from '../lib/schemas.mjs'
import { hashPassword, tokenKey } from '../lib/secrets.mjs'

/**
 * Turns a proof of identity into a session: an SMS code, or a WeChat grant that is either linked
 * to a phone or registered by itself. Its state holds captcha tickets, codes and bind tokens, each
 * with an expiry, plus the lasting map from WeChat openid to user id. A phone sign-in runs ticket,
 * send-code, verify; a new WeChat user first gets a bind token from `app-wx-login` and carries it
 * through those same steps, or hands it to `app-wx-register`. The password reset shares the code
 * handling but answers without a session.
 */
export const CAPTCHA_APP_ID = '190000001'
export const SIM_CAPTCHA_TICKET_PATH = '/captcha-sim/ticket'
const CODE_TTL_MS = 5 * 60_000
const CODE_RETRY_SECONDS = 60
const CODE_MAX_ATTEMPTS = 5
const TICKET_TTL_MS = 5 * 60_000
const PHONE = /^1\d{10}$/
const SMS_CODE = /^\d{6}$/
const MIN_PASSWORD_LENGTH = 8

/**
 * One shape for every purpose: `bind_token` is read only for `app_wx`, and the captcha fields only
 * while the captcha is switched on.
 */
const SEND_CODE_BODY = bodyOf({ purpose: TEXT, phone: TEXT, bind_token: TEXT, captcha_ticket: TEXT, captcha_randstr: TEXT, captcha_client: TEXT })

/** This area's part of a fresh state. */
export function createSignInState() {
  return {
    config: { sms_enabled: true, captcha_web_enabled: true, captcha_web_app_id: CAPTCHA_APP_ID },
    // ticket → { randstr, app_id, expires_at, used }
    tickets: {},
    // "<purpose>:<phone>" → { code, expires_at, sent_at, attempts, bind_token }
    smsCodes: {},
    // lower-cased e-mail → { code, expires_at, sent_at, attempts }
    resetCodes: {},
    // WeChat openid → user id
    wechat: {},
    // bind token → { openid, expires_at }
    bindTokens: {},
  }
}

export function signInState(state) {
  return state.signIn
}

const text = (value) => (typeof value === 'string' ? value.trim() : '')

/**
 * `extra` is spread last so that a caller can override `is_new` or add fields such as
 * `bind_token`.
 */
function sessionFor(state, user, extra = {}) {
  return {
    access: issueToken(state, user.id),
    refresh: `lr_${randomBytes(24).toString('hex')}`,
    user: { ...publicUser(user), email: emailOf(state, user) },
    is_new: false,
    ...extra,
  }
}

function createUser(state, fields) {
  const id = takeId(state.ids, 'user', state.users, 1000)
  // `fields` comes last and replaces the defaults, for example the empty phone. The nickname takes
  // the last four digits of the id, so id 12345 gives the ending 2345.
  const user = { id, username: `u${id}`, nickname: `新用户${String(id).slice(-4)}`, phone: '', password: '', avatar_url: '', bio: '', is_active: true, credits: 3, ...fields } // new accounts start with three free creations
  state.users.push(user)
  return user
}

function inviteFields(body) {
  // Keeps letters, digits, `_` and `-`, at most 64 of them: `ab c!1` becomes `abc1`. If nothing is
  // left, the user gets no `invited_by_ref` field at all.
  const ref = text(body.ref).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64)
  return ref ? { invited_by_ref: ref } : {}
}

/**
 * Checks the captcha proof of a send-code body against the tickets this provider issued: each ticket
 * serves once, with its own random string, for the app id it was issued to, within five minutes.
 */
export function verifyCaptchaTicket(state, clock, body, appId = CAPTCHA_APP_ID) {
  const tickets = signInState(state).tickets
  const ticket = typeof body.captcha_ticket === 'string' ? body.captcha_ticket : ''
  // The ticket is text from the client, so only own keys count; a name like `constructor` would
  // otherwise find an inherited property.
  const issued = Object.hasOwn(tickets, ticket) ? tickets[ticket] : undefined
  const valid =
    body.captcha_client === 'web' &&
    issued !== undefined &&
    !issued.used &&
    issued.expires_at > clock.now() &&
    issued.app_id === String(appId) &&
    issued.randstr === body.captcha_randstr
  // Marked as used even when another check failed, so a ticket shown with the wrong random string
  // cannot be tried again with the right one.
  if (issued) issued.used = true
  if (!valid) throw fail(400, '滑动验证失败，请重试', { code: 'captcha_invalid' })
}

/**
 * Whole seconds until another code may be sent, rounded up: 12.4 seconds after sending, 47.6
 * remain and the answer is 48. Without an earlier code the wait is 0.
 */
function retryAfter(record, clock) {
  if (!record) return 0
  return Math.max(0, Math.ceil((record.sent_at + CODE_RETRY_SECONDS * 1000 - clock.now()) / 1000))
}

function tooSoon(seconds) {
  return new HttpError(429, { detail: '操作太频繁，请稍后再试', code: 'rate_limited', retry_after: seconds })
}

/** Checks a code record; a wrong code counts against it and five wrong codes end it. */
function takeCode(records, key, code, clock) {
  const record = Object.hasOwn(records, key) ? records[key] : undefined
  if (!record || record.expires_at <= clock.now()) throw fail(400, '验证码已过期，请重新获取', { code: 'code_expired' })
  if (record.code !== code) {
    record.attempts += 1
    // The fifth wrong code still answers `code_invalid`, but the record is gone, so a sixth try
    // gets `code_expired` even with the right code.
    if (record.attempts >= CODE_MAX_ATTEMPTS) delete records[key]
    throw fail(400, '验证码错误', { code: 'code_invalid' })
  }
  // A matching code works once. The record is returned because `verify` still needs the bind token
  // digest stored in it.
  delete records[key]
  return record
}

/**
 * Derived from the code alone, so the same code leads to the same openid and finds the same linked
 * user again.
 */
function openidFor(wechatCode) {
  return `wx_${createHash('sha256').update(wechatCode).digest('hex').slice(0, 24)}`
}

function issueBindToken(area, openid, clock) {
  const token = `bt_${randomBytes(18).toString('hex')}`
  // Stored under its digest and good for half an hour, longer than the five minutes of an SMS
  // code, which leaves room to ask for another one.
  area.bindTokens[tokenKey(token)] = { openid, expires_at: clock.now() + 30 * 60_000 }
  return token
}

/**
 * Only looks the grant up. It is needed at send-code and again at verify, so the caller that
 * finishes the sign-in deletes it.
 */
function openidOfBindToken(area, token, clock) {
  const grant = token ? own(area.bindTokens, tokenKey(token)) : undefined
  if (!grant || grant.expires_at <= clock.now()) throw fail(400, '微信授权已失效，请重新登录', { code: 'bind_token_invalid' })
  return grant.openid
}

/**
 * Matches the `deleted_<id>` name that the delete-account route writes; the two must change
 * together.
 */
const isDeleted = (user) => typeof user.username === 'string' && user.username.startsWith('deleted_')

export function registerSignInRoutes(route) {
  route('POST', SIM_CAPTCHA_TICKET_PATH, { body: bodyOf({ app_id: { type: ['string', 'integer'] } }), invalid: { detail: 'invalid app id' } }, async ({ state, clock, readBody }) => {
    const body = await readBody()
    // The id may arrive as a number or a string. It is stored as text, the form
    // `verifyCaptchaTicket` compares against.
    const appId = text(String(body.app_id ?? ''))
    if (!/^\d+$/.test(appId)) throw fail(400, 'invalid app id')
    const ticket = `t03${randomBytes(24).toString('hex')}`
    const randstr = `@${randomBytes(6).toString('hex')}`
    signInState(state).tickets[ticket] = { randstr, app_id: appId, expires_at: clock.now() + TICKET_TTL_MS, used: false }
    return { ret: 0, ticket, randstr }
  })

  route('GET', `${API}/phone-auth/config`, ({ state, requireAppVersion }) => {
    requireAppVersion()
    // Answers a copy, so the live config object is not handed out.
    return { ...signInState(state).config }
  })

  route('POST', `${API}/phone-auth/send-code`, { body: SEND_CODE_BODY, invalid: { detail: '请输入有效的手机号' } }, async ({ state, clock, log, readBody, requireAppVersion }) => {
    requireAppVersion()
    const area = signInState(state)
    const body = await readBody()
    const purpose = text(body.purpose)
    const phone = text(body.phone)
    if (!['login', 'register', 'app_wx'].includes(purpose)) throw fail(400, '不支持的验证用途')
    if (!PHONE.test(phone)) throw fail(400, '请输入有效的手机号')
    if (!area.config.sms_enabled) throw fail(403, '手机号注册登录暂未开放')
    const bindToken = purpose === 'app_wx' ? text(body.bind_token) : ''
    // Called for its refusal only: a dead bind token stops here, before a captcha ticket is spent
    // or a message sent.
    if (purpose === 'app_wx') openidOfBindToken(area, bindToken, clock)
    const key = `${purpose}:${phone}`
    const wait = retryAfter(own(area.smsCodes, key), clock)
    // The wait comes before the captcha check, so a request made too early does not use up its
    // ticket.
    if (wait > 0) throw tooSoon(wait)
    if (area.config.captcha_web_enabled) verifyCaptchaTicket(state, clock, body, area.config.captcha_web_app_id)
    // A new code replaces the old record and sets the wrong attempts back to 0. For `app_wx` the
    // digest of the bind token is kept with it, tying the code to that one WeChat sign-in.
    area.smsCodes[key] = { code: sendCode(log, 'sms', phone, purpose), expires_at: clock.now() + CODE_TTL_MS, sent_at: clock.now(), attempts: 0, bind_token: bindToken ? tokenKey(bindToken) : '' }
    return { ok: true, retry_after: CODE_RETRY_SECONDS }
  })

  route('POST', `${API}/phone-auth/verify`, { body: bodyOf({ purpose: TEXT, phone: TEXT, code: TEXT, bind_token: TEXT, ref: TEXT }), invalid: { detail: '请输入 6 位短信验证码' } }, async ({ state, clock, readBody, requireAppVersion }) => {
    requireAppVersion()
    const area = signInState(state)
    const body = await readBody()
    const purpose = text(body.purpose)
    const phone = text(body.phone)
    const code = text(body.code)
    if (!['login', 'register', 'app_wx'].includes(purpose)) throw fail(400, '不支持的验证用途')
    if (!PHONE.test(phone)) throw fail(400, '请输入有效的手机号')
    if (!SMS_CODE.test(code)) throw fail(400, '请输入 6 位短信验证码')
    // Takes the code before the account is looked at, so a refusal further down means asking for a
    // new one. The purpose is part of the key: a `login` code does not pass as a `register` code.
    const record = takeCode(area.smsCodes, `${purpose}:${phone}`, code, clock)
    // Deleted accounts are passed over, so their number can open a new account.
    const existing = state.users.find((user) => user.phone === phone && !isDeleted(user))
    if (existing?.is_active === false) throw fail(403, '账号已被禁用', { code: 'user_inactive' })
    if (purpose === 'app_wx') {
      const bindToken = text(body.bind_token)
      // The bind token must be the one the code was sent for; another valid one is refused too.
      if (!bindToken || tokenKey(bindToken) !== record.bind_token) throw fail(400, '微信授权已失效，请重新登录', { code: 'bind_token_invalid' })
      const openid = openidOfBindToken(area, bindToken, clock)
      // `record.bind_token` is already the digest, and so the key of the grant.
      delete area.bindTokens[record.bind_token]
      // A phone that already has an account gets the WeChat identity linked to it. The invitation
      // code is used only when an account is created.
      const user = existing ?? createUser(state, { phone, ...inviteFields(body) })
      area.wechat[openid] = user.id
      return sessionFor(state, user, { is_new: !existing })
    }
    if (existing) return sessionFor(state, existing)
    // Reached for `login` as well as `register`: signing in with an unknown number creates the
    // account.
    return sessionFor(state, createUser(state, { phone, ...inviteFields(body) }), { is_new: true })
  })

  route('POST', `${API}/forgot-password/send-code`, { body: bodyOf({ email: TEXT }), invalid: { detail: '请填写邮箱' } }, async ({ state, clock, log, readBody, requireAppVersion }) => {
    requireAppVersion()
    const area = signInState(state)
    const body = await readBody()
    const email = text(body.email).toLowerCase()
    if (!email) throw fail(400, '请填写邮箱')
    const wait = retryAfter(own(area.resetCodes, email), clock)
    if (wait > 0) throw tooSoon(wait)
    const known = findByEmail(state, email) !== undefined
    // The answer is the same for unknown addresses, so the form does not tell who has an account.
    if (known) area.resetCodes[email] = { code: sendCode(log, 'email', email, 'reset password'), expires_at: clock.now() + CODE_TTL_MS, sent_at: clock.now(), attempts: 0 }
    return { ok: true }
  })

  route('POST', `${API}/forgot-password/reset`, { body: bodyOf({ email: TEXT, code: TEXT, password: TEXT }), invalid: { detail: '请填写完整信息' } }, async ({ state, clock, readBody, requireAppVersion }) => {
    requireAppVersion()
    const body = await readBody()
    const email = text(body.email).toLowerCase()
    const code = text(body.code)
    const password = typeof body.password === 'string' ? body.password : ''
    if (!email || !code || !password) throw fail(400, '请填写完整信息')
    // The input checks come first, so an incomplete form or short password does not use up the
    // code.
    if (password.length < MIN_PASSWORD_LENGTH) throw fail(400, '密码至少 8 位')
    takeCode(signInState(state).resetCodes, email, code, clock)
    const user = findByEmail(state, email)
    // The account may have changed its address since the code was sent; this gives the same answer
    // as an expired code.
    if (!user) throw fail(400, '验证码已过期，请重新获取', { code: 'code_expired' })
    user.password = await hashPassword(password)
    return { ok: true }
  })

  route('POST', `${API}/app-wx-login`, { body: bodyOf({ code: TEXT }), invalid: { detail: '缺少微信授权码' } }, async ({ state, clock, readBody, requireAppVersion }) => {
    requireAppVersion()
    const area = signInState(state)
    const body = await readBody()
    const wechatCode = text(body.code)
    if (!wechatCode) throw fail(400, '缺少微信授权码')
    const openid = openidFor(wechatCode)
    const userId = Object.hasOwn(area.wechat, openid) ? area.wechat[openid] : undefined
    const user = userId === undefined ? undefined : state.users.find((candidate) => candidate.id === userId)
    // An openid without a user gets a bind token instead of a session, and the client continues
    // with phone binding or `app-wx-register`.
    if (!user) return { is_new: true, bind_token: issueBindToken(area, openid, clock) }
    if (user.is_active === false) throw fail(403, '账号已被禁用', { code: 'user_inactive' })
    return sessionFor(state, user, isDeleted(user) ? { bind_token: issueBindToken(area, openid, clock) } : {})
  })

  route('POST', `${API}/app-wx-register`, { body: bodyOf({ bind_token: TEXT, ref: TEXT }), invalid: { detail: '微信授权已失效，请重新登录' } }, async ({ state, clock, readBody, requireAppVersion }) => {
    requireAppVersion()
    const area = signInState(state)
    const body = await readBody()
    const token = text(body.bind_token)
    const openid = openidOfBindToken(area, token, clock)
    // Removed before the user is created, so one bind token makes one account.
    delete area.bindTokens[tokenKey(token)]
    const user = createUser(state, inviteFields(body))
    // Links the identity, so a later `app-wx-login` with this openid finds the user and answers a
    // session.
    area.wechat[openid] = user.id
    return sessionFor(state, user, { is_new: true })
  })
}
