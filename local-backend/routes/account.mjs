// The account as the client reads it: e-mail sign-in, the signed-in user and the users they block.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { issueToken } from '../lib/auth.mjs'
import { HttpError, fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { publicUser } from '../lib/users.mjs'
import { TEXT, FLAG, WHOLE, bodyOf } from '../lib/schemas.mjs'
import { accountState, emailOf, isEmailVerified } from '../lib/people.mjs'
import { checkPassword } from '../lib/secrets.mjs'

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

export function registerAccountRoutes(route) {
  route('POST', `${API}/email-login`, { body: bodyOf({ email: TEXT, password: TEXT }), invalid: { detail: '请输入邮箱和密码' } }, async ({ state, readBody, requireAppVersion }) => {
    requireAppVersion()
    const body = await readBody()
    const email = typeof body.email === 'string' ? body.email : ''
    const password = typeof body.password === 'string' ? body.password : ''
    if (!email.trim() || !password) throw fail(400, '请输入邮箱和密码')
    const user = findByEmail(state, email)
    if (!user || !checkPassword(user.password, password)) throw new HttpError(401, { detail: '邮箱或密码错误', code: 'invalid_credentials' })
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
