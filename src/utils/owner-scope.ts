// The text that ties a stored record or a storage key to the account that wrote it.
import { getCurrentUserId } from './api'
import { fnv1a32 } from './hash'

/** "user-<id>" when the user is known, else "session-<length>-<hash>" of the token, else an empty text. */
export function getOwnerScope(token = ''): string {
  const userId = getCurrentUserId()
  if (userId) return `user-${encodeURIComponent(userId)}`
  const trimmed = token.trim()
  if (trimmed) return `session-${trimmed.length}-${fnv1a32(trimmed).toString(36)}`
  return ''
}

/** The key followed by ":" and the owner scope; an empty text when there is no owner. */
export function getScopedStorageKey(key: string, token = ''): string {
  const scope = getOwnerScope(token)
  return scope ? `${key}:${scope}` : ''
}
