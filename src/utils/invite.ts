// Invitations both ways: the code a link brought in, kept until a sign-up sends it to the server,
// and the user's own referral code, fetched once per token and put on every shared site link.
import { webBaseUrl } from '@/config/settings'
import { platform } from '@/platform'
import { requestJson } from './api'
import { OUTGOING_SHARE_REF_KEY, USER_INFO_KEY, getAccessToken, readStoredUser, type User } from '@/utils/session'
import { isRecord, parseMaybeJson } from './errors'

export const inviteRefKey = 'invite_ref'
export const ownRefCodeFailedMessage = '邀请码加载失败，请稍后重试'

const INVITE_REF_MAX_LENGTH = 64
const REF_CODE_MAX_LENGTH = 128
const OWN_REF_CODE_FIELDS = ['ref_code', 'invite_code', 'referral_code', 'refCode'] as const
/** The launch's invitation code, in the order the fields are read. */
export const LAUNCH_INVITE_FIELDS = ['ref', 'invite_ref', 'ref_code'] as const

export function sanitizeInviteRef(value: unknown): string {
  const text = typeof value === 'string' && value.trim() ? value.trim() : ''
  return text.replace(/[^A-Za-z0-9_-]/g, '').slice(0, INVITE_REF_MAX_LENGTH)
}

/** Stores a usable code under "invite_ref" (a newer code replaces an older one) and returns it. */
export function saveInviteRef(value: unknown): string {
  const code = sanitizeInviteRef(value)
  if (code) platform.storage.set(inviteRefKey, code)
  return code
}

/** The stored incoming code, sanitised again; empty when none. */
export function readInviteRef(): string {
  try {
    return sanitizeInviteRef(platform.storage.get(inviteRefKey))
  } catch {
    return ''
  }
}

export function clearInviteRef(): void {
  platform.storage.remove(inviteRefKey)
}

export function attachInviteRef<T extends Record<string, unknown>>(payload: T, value: unknown): T | (T & { ref: string }) {
  const code = sanitizeInviteRef(value)
  return code ? { ...payload, ref: code } : payload
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * The invitation code of launch or show options: the first given of the query fields "ref",
 * "invite_ref", "ref_code", then the options' own fields of those names. The app root passes it
 * to `saveInviteRef`.
 */
export function pickLaunchInviteRef(options: unknown): unknown {
  if (!isRecord(options)) return undefined
  const query = isRecord(options.query) ? options.query : {}
  for (const source of [query, options]) {
    for (const field of LAUNCH_INVITE_FIELDS) {
      if (isGiven(source[field])) return source[field]
    }
  }
  return undefined
}

function clampRefCode(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  return String(value).trim().slice(0, REF_CODE_MAX_LENGTH)
}

function idText(user: User | null): string {
  const id = user?.id
  return id === undefined || id === null ? '' : String(id)
}

function readOwnRefCache(): { userId: string; refCode: unknown } | null {
  const stored = parseMaybeJson(platform.storage.get(OUTGOING_SHARE_REF_KEY))
  if (!isRecord(stored)) return null
  return { userId: stored.userId === undefined || stored.userId === null ? '' : String(stored.userId), refCode: stored.refCode }
}

/** The signed-in user's own code as far as it is known on the phone; no request. */
export function getKnownOwnRefCode(): string {
  try {
    if (!getAccessToken()) return ''
    const user = readStoredUser()
    for (const field of OWN_REF_CODE_FIELDS) {
      const code = clampRefCode(user?.[field])
      if (code) return code
    }
    const cached = readOwnRefCache()
    const userId = idText(user)
    return cached && userId && cached.userId === userId ? clampRefCode(cached.refCode) : ''
  } catch {
    return ''
  }
}

let ownRefCodeInFlight: { token: string; promise: Promise<string> } | null = null

async function fetchOwnRefCode(token: string): Promise<string> {
  const answer = await requestJson<unknown>('/me/ref-code')
  if (getAccessToken() !== token) throw new Error('the account changed while the code was loading')
  const code = clampRefCode(isRecord(answer) ? answer.ref_code : undefined)
  const user = readStoredUser()
  const userId = idText(user)
  if (!user || !userId || !code) throw new Error('no referral code in the answer')
  platform.storage.set(OUTGOING_SHARE_REF_KEY, { userId, refCode: code })
  platform.storage.set(USER_INFO_KEY, { ...user, ref_code: code })
  return code
}

/**
 * The signed-in user's own code: the known one, else one GET "/me/ref-code" per token shared by
 * every caller. Resolves empty when signed out.
 */
export function loadOwnRefCode(): Promise<string> {
  const token = getAccessToken()
  if (!token) return Promise.resolve('')
  const known = getKnownOwnRefCode()
  if (known) return Promise.resolve(known)
  if (ownRefCodeInFlight && ownRefCodeInFlight.token === token) return ownRefCodeInFlight.promise
  const entry: { token: string; promise: Promise<string> } = { token, promise: Promise.resolve('') }
  entry.promise = (async () => {
    try {
      return await fetchOwnRefCode(token)
    } catch (cause) {
      throw new Error(ownRefCodeFailedMessage, { cause })
    } finally {
      if (ownRefCodeInFlight === entry) ownRefCodeInFlight = null
    }
  })()
  ownRefCodeInFlight = entry
  return entry.promise
}

function decodesTo(name: string, wanted: string): boolean {
  try {
    return decodeURIComponent(name) === wanted
  } catch {
    return false
  }
}

/** Whether the address lies on the web site: the site base, compared in any case, then "/" or nothing. */
function isSiteAddress(address: string): boolean {
  const base = webBaseUrl()
  if (!base || address.length < base.length) return false
  if (address.slice(0, base.length).toLowerCase() !== base.toLowerCase()) return false
  const next = address.charAt(base.length)
  return next === '' || next === '/'
}

/** A link on the web site with every "ref" replaced by the user's own code (when known); other links unchanged. */
export function addRefToSiteUrl(address: string): string {
  if (typeof address !== 'string' || !isSiteAddress(address)) return address
  const hashAt = address.indexOf('#')
  const fragment = hashAt >= 0 ? address.slice(hashAt) : ''
  const rest = hashAt >= 0 ? address.slice(0, hashAt) : address
  const queryAt = rest.indexOf('?')
  const base = queryAt >= 0 ? rest.slice(0, queryAt) : rest
  const query = queryAt >= 0 ? rest.slice(queryAt + 1) : ''
  const pieces = query.split('&').filter((piece) => piece !== '' && !decodesTo(piece.split('=')[0] ?? '', 'ref'))
  const code = getKnownOwnRefCode()
  if (code) pieces.push(`ref=${encodeURIComponent(code)}`)
  return `${base}${pieces.length > 0 ? `?${pieces.join('&')}` : ''}${fragment}`
}
