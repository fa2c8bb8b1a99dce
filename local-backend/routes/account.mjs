// The account as the client reads it: e-mail sign-in, the signed-in user and the users they block.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { issueToken } from '../lib/auth.mjs'
import { HttpError, fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { publicUser } from '../lib/users.mjs'
import { bodyOf } from '../lib/schemas.mjs'
import { accountState, emailOf, isEmailVerified } from '../lib/people.mjs'
import { verifyPassword } from '../lib/secrets.mjs'
import { createAttemptLimiter, tooManyAttempts } from '../lib/attempts.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/accounts.json', import.meta.url), 'utf8'))

/** This area's part of a fresh state: e-mail addresses and blocked users by user id. */
export function createAccountState() {
  return structuredClone(SEED)
}

export { accountState, emailOf }

/** Gives the user this address (or none, with ''). */
export function setEmail(state, user, email) {
  if (email) accountState(state).emails[String(user.id)] = email
  else delete accountState(state).emails[String(user.id)]
}

/** Whether another user than `exceptUser` has this address. */
export function isEmailTaken(state, email, exceptUser) {
  const wanted = email.toLowerCase()
  return Object.entries(accountState(state).emails).some(([id, address]) => id !== String(exceptUser?.id) && String(address).toLowerCase() === wanted)
}

function userRecord(state, user) {
  /** @type {Record<string, unknown>} */
  const record = { ...publicUser(user), email: emailOf(state, user) }
  // An address confirmed through "/email/verify" counts as verified here too.
  if (isEmailVerified(state, user)) record.email_verified = true
  return record
}

/** The user with this address (any case, spaces around it ignored), or undefined. */
export function findByEmail(state, email) {
  const wanted = email.trim().toLowerCase()
  if (!wanted) return undefined
  return state.users.find((user) => emailOf(state, user).toLowerCase() === wanted)
}

const LOGIN_BODY = bodyOf({ email: { type: ['string', 'null'], maxLength: 254 }, password: { type: ['string', 'null'], maxLength: 128 } })
const ACCOUNT_ATTEMPTS = { max: 5, windowMs: 15 * 60 * 1000 }
const CLIENT_ATTEMPTS = { max: 20, windowMs: 15 * 60 * 1000 }

export function registerAccountRoutes(route) {
  route('POST', `${API}/email-login`, { body: LOGIN_BODY, invalid: { detail: '请输入邮箱和密码' } }, async ({ state, request, readBody, requireAppVersion, cache, clock }) => {
    requireAppVersion()
    const body = await readBody()
    const email = typeof body.email === 'string' ? body.email : ''
    const password = typeof body.password === 'string' ? body.password : ''
    if (!email.trim() || !password) throw fail(400, '请输入邮箱和密码')
    // Failed attempts are limited per address and per client, whether the address has an account or not.
    const byAccount = createAttemptLimiter(cache('sign-in-accounts'), { ...ACCOUNT_ATTEMPTS, clock })
    const byClient = createAttemptLimiter(cache('sign-in-clients'), { ...CLIENT_ATTEMPTS, clock })
    const accountKey = email.trim().toLowerCase()
    const clientKey = request.ip
    const wait = Math.max(byAccount.waitOf(accountKey), byClient.waitOf(clientKey))
    if (wait > 0) throw tooManyAttempts(wait)
    byAccount.take(accountKey)
    byClient.take(clientKey)
    const user = findByEmail(state, email)
    if (!(await verifyPassword(user?.password, password)) || !user) throw new HttpError(401, { detail: '邮箱或密码错误', code: 'invalid_credentials' })
    byAccount.clear(accountKey)
    byClient.forgive(clientKey)
    if (user.is_active === false) throw new HttpError(403, { detail: '账号已被禁用', code: 'user_inactive' })
    return {
      access: issueToken(state, user.id),
      refresh: `lr_${randomBytes(24).toString('hex')}`,
      user: userRecord(state, user),
      is_new: false,
    }
  })

  route('GET', `${API}/me`, ({ state, requireUser, requireAppVersion }) => {
    requireAppVersion()
    return userRecord(state, requireUser())
  })

  route('GET', `${API}/me/blocked`, ({ state, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    return { blocked_user_pks: [...(accountState(state).blocked[String(user.id)] ?? [])] }
  })
}
