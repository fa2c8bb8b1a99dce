// The ids of the users whom the signed-in user has blocked, kept per account on the phone so the
// circle can drop their posts without asking the server.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { platform } from '@/platform'
import { requestJson } from './api'
import { getAccessToken } from '@/utils/session'
import { isRecord } from './errors'
import { onAppEvent } from './events'
import { getScopedStorageKey } from './owner-scope'

export const BLOCKED_USERS_KEY = STORAGE_KEYS.blockedUsers

export type BlockedUserId = number | string

let syncedThisRun = false

// Scoped by owner, so one account's blocks never filter another account's feed on a shared phone.
function blockedUsersKey(): string {
  return getScopedStorageKey(BLOCKED_USERS_KEY, getAccessToken())
}

function isBlockedUserId(value: unknown): value is BlockedUserId {
  return typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')
}

/** The signed-in user's list; empty when signed out, when nothing is stored or when it cannot be read. */
export function readBlockedUserIds(): BlockedUserId[] {
  const key = blockedUsersKey()
  if (!key) return []
  try {
    const stored = platform.storage.get(key)
    const list: unknown = typeof stored === 'string' && stored.trim() ? JSON.parse(stored) : stored
    return Array.isArray(list) ? list.filter(isBlockedUserId) : []
  } catch {
    return []
  }
}

export function saveBlockedUserIds(ids: readonly BlockedUserId[]): void {
  const key = blockedUsersKey()
  if (!key) return
  try {
    platform.storage.set(key, [...ids])
  } catch {
    // The next refresh writes it again.
  }
}

export async function syncBlockedUsers(): Promise<void> {
  const token = getAccessToken()
  if (!token) return
  const key = blockedUsersKey()
  let answer: unknown
  try {
    answer = await requestJson('/me/blocked')
  } catch {
    return
  }
  if (!isRecord(answer) || !Array.isArray(answer.blocked_user_pks)) return
  if (getAccessToken() !== token) return // another account now; its own sign-in brings its list
  const ids = answer.blocked_user_pks.map((entry) => Number(entry)).filter((id) => Number.isFinite(id) && id !== 0)
  try {
    platform.storage.set(key, ids)
  } catch {
    // Kept as it was.
  }
}

/** The refresh of the app's start-up, once per run. */
export function syncBlockedUsersOncePerRun(): Promise<void> {
  if (syncedThisRun) return Promise.resolve()
  syncedThisRun = true
  return syncBlockedUsers()
}

/** Every sign-in refreshes the list of the account that just signed in. */
export function startBlockedUsersSync(): () => void {
  return onAppEvent('account:signed-in', () => void syncBlockedUsers())
}
