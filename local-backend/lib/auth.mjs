// Bearer tokens issued by this backend, and the app-version header check.
import { randomBytes } from 'node:crypto'
import { HttpError } from './http.mjs'
import { own } from './own.mjs'
import { tokenKey } from './secrets.mjs'

export const TOKEN_NOT_VALID = { code: 'token_not_valid', detail: '令牌无效或已过期' }

/** Issues an access token for a user of the state and returns it. */
export function issueToken(state, userId) {
  const token = `lb_${randomBytes(24).toString('hex')}`
  state.tokens[tokenKey(token)] = { user_id: userId, issued_at: new Date().toISOString() }
  return token
}

export function revokeToken(state, token) {
  delete state.tokens[tokenKey(token)]
}

/** Ends every session of the user. */
export function revokeUserTokens(state, userId) {
  for (const [key, grant] of Object.entries(state.tokens)) if (grant.user_id === userId) delete state.tokens[key]
}

/** The grant of a bearer token we issued, or undefined. */
export function grantOf(state, token) {
  return own(state.tokens, tokenKey(token))
}

export function bearerToken(req) {
  const header = String(req.headers.authorization ?? '')
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : null
}

/** The signed-in user, or null when the request carries no token; a token we did not issue answers 401. */
export function optionalUser(req, state) {
  const token = bearerToken(req)
  if (token === null) {
    if (req.headers.authorization) throw new HttpError(401, TOKEN_NOT_VALID)
    return null
  }
  const grant = grantOf(state, token)
  const user = grant ? state.users.find((candidate) => candidate.id === grant.user_id) : undefined
  if (!user) throw new HttpError(401, TOKEN_NOT_VALID)
  if (user.is_active === false) throw new HttpError(401, { code: 'user_inactive', detail: '用户已禁用' })
  return user
}

/** The signed-in user; a missing token answers 401 as well. */
export function requireUser(req, state) {
  const user = optionalUser(req, state)
  if (!user) throw new HttpError(401, { detail: '身份认证信息未提供。' })
  return user
}

function versionParts(text) {
  return String(text)
    .trim()
    .split('.')
    .map((part) => Number.parseInt(part, 10) || 0)
}

/** Compares dotted versions numerically: negative, zero or positive. */
export function compareVersions(a, b) {
  const left = versionParts(a)
  const right = versionParts(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0)
    if (diff !== 0) return diff
  }
  return 0
}

/**
 * The "X-App-Version" the client sent. A missing header answers 400; with `minimum`, an older
 * version answers 426 so that endpoints can refuse clients too old for them.
 */
export function requireAppVersion(req, minimum) {
  const version = String(req.headers['x-app-version'] ?? '').trim()
  if (!version) throw new HttpError(400, { detail: '缺少 X-App-Version 请求头' })
  if (minimum && compareVersions(version, minimum) < 0) {
    throw new HttpError(426, { detail: `请升级到 ${minimum} 或更高版本`, min_version: minimum })
  }
  return version
}
