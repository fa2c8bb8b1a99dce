// The session on this phone: the bearer token, the stored user, the owner scope that ties records
// to the account, and the one place a session begins and ends.
import { OWNER_RECORD_KEYS, STORAGE_KEYS } from '@/config/storage-keys'
import { platform } from '@/platform'
import { parseMaybeJson } from '../errors'
import { emitAppEvent } from '../events'
import { dropFlagContext } from '../feature-flags'
import { fnv1a32 } from '../hash'
import { writeLog } from '../log'
import { readStorage, removeStorage, writeStorage } from '../safe-storage'
import { isPlainObject } from '../guards'

export const ACCESS_TOKEN_KEY = STORAGE_KEYS.accessToken
export const REFRESH_TOKEN_KEY = STORAGE_KEYS.refreshToken
export const USER_INFO_KEY = STORAGE_KEYS.userInfo
export const OUTGOING_SHARE_REF_KEY = STORAGE_KEYS.outgoingShareRef

const USER_ID_MAX_LENGTH = 160
const USER_ID_FIELDS = ['id', 'pk', 'user_id', 'user_pk'] as const

/** The signed-in account, kept as the server sends it. */
export interface User {
  id?: number | string
  pk?: number | string
  user_id?: number | string
  user_pk?: number | string
  username?: string
  nickname?: string
  display_name?: string
  avatar?: string
  ref_code?: string
  credits?: number
  [field: string]: unknown
}

/** The answer of every sign-in and registration endpoint. */
export interface Session {
  access: string
  refresh?: string
  user: User
  is_new?: boolean
  bind_token?: string
  [field: string]: unknown
}

let cachedAccessToken = ''

export function getAccessToken(): string {
  if (!cachedAccessToken) {
    const stored = readStorage(ACCESS_TOKEN_KEY)
    if (typeof stored === 'string' && stored) cachedAccessToken = stored
  }
  return cachedAccessToken
}

export function setAccessToken(token: string): void {
  cachedAccessToken = token
  writeStorage(ACCESS_TOKEN_KEY, token)
}

/** The stored "user_info" as an object (it may be kept as JSON text); null when none or unreadable. */
export function readStoredUser(): User | null {
  const stored = readStorage(USER_INFO_KEY)
  const value = typeof stored === 'string' ? parseMaybeJson(stored) : stored
  return isPlainObject(value) ? (value as User) : null
}

/** Replaces the stored user (only while signed in: a record must not outlive its session). */
export function writeStoredUser(user: User): void {
  if (getAccessToken()) writeStorage(USER_INFO_KEY, user)
}

export function getCurrentUserId(): string {
  const user = readStoredUser()
  if (!user) return ''
  for (const field of USER_ID_FIELDS) {
    const value = user[field]
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') continue
    const text = String(value).trim()
    if (text) return text.slice(0, USER_ID_MAX_LENGTH)
  }
  return ''
}

/** "user-<id>" when the user is known, else "session-<length>-<hash>" of the token, else an empty text. */
export function getOwnerScope(token = ''): string {
  const userId = getCurrentUserId()
  if (userId) return `user-${encodeURIComponent(userId)}`
  return tokenScope(token)
}

function tokenScope(token: string): string {
  const trimmed = token.trim()
  return trimmed ? `session-${trimmed.length}-${fnv1a32(trimmed).toString(36)}` : ''
}

/** The key followed by ":" and the owner scope; an empty text when there is no owner. */
export function getScopedStorageKey(key: string, token = ''): string {
  const scope = getOwnerScope(token)
  return scope ? `${key}:${scope}` : ''
}

/** The owner scope of the account signed in now; an empty text for a guest. */
export function getAccountScope(): string {
  const token = getAccessToken()
  return token ? getOwnerScope(token) : ''
}

/**
 * The key of a record of the signed-in account (a cache with its own flags, a history): scoped,
 * so another account never reads it and `clearSession` removes it; a guest keeps the bare key.
 */
export function getAccountStorageKey(key: string): string {
  const scope = getAccountScope()
  return scope ? `${key}:${scope}` : key
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Signed in means a token and a stored user; a half session is repaired to signed out. */
export function isLoggedIn(): boolean {
  const hasToken = Boolean(getAccessToken())
  const hasUser = isPresent(readStorage(USER_INFO_KEY))
  if (hasToken && hasUser) return true
  if (hasToken || hasUser) clearSession()
  return false
}

export function saveSession(session: Session): void {
  removeStorage(OUTGOING_SHARE_REF_KEY)
  setAccessToken(typeof session.access === 'string' ? session.access : '')
  // The refresh token is never used, so it is not kept; a copy an older version stored goes too.
  removeStorage(REFRESH_TOKEN_KEY)
  writeStorage(USER_INFO_KEY, session.user)
  dropFlagContext()
  emitAppEvent('account:signed-in')
}

function storedKeys(): string[] {
  try {
    return platform.storage.keys()
  } catch (error) {
    writeLog('warn', 'storage keys unreadable', error)
    return []
  }
}

/** The account's own records: every key ending in one of its owner scopes, and the hand-offs. */
function removeOwnerRecords(token: string): void {
  const scopes = [getOwnerScope(token), tokenScope(token)].filter(Boolean).map((scope) => `:${scope}`)
  if (scopes.length === 0) return
  for (const key of storedKeys()) {
    if (scopes.some((suffix) => key.endsWith(suffix))) removeStorage(key)
  }
  for (const key of OWNER_RECORD_KEYS) removeStorage(key)
}

/**
 * Ends the session on this phone only; nothing is sent to the server. Every end of a session
 * (sign-out, an expired token, a deleted account) comes through here.
 */
export function clearSession(): void {
  const token = getAccessToken()
  if (token || readStoredUser()) removeOwnerRecords(token)
  setAccessToken('')
  for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_INFO_KEY, OUTGOING_SHARE_REF_KEY]) removeStorage(key)
  dropFlagContext()
  emitAppEvent('account:signed-out')
}
