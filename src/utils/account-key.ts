// Storage keys of records that belong to the signed-in account (caches with its own flags, its
// histories): the key followed by the account's owner scope, so another account never reads them
// and the end of the session takes them away. A guest keeps the bare key.
import { getAccessToken } from './api'
import { getOwnerScope } from './owner-scope'

/** The owner scope of the account signed in now; empty for a guest. */
export function accountScope(): string {
  const token = getAccessToken()
  return token ? getOwnerScope(token) : ''
}

export function accountStorageKey(key: string): string {
  const scope = accountScope()
  return scope ? `${key}:${scope}` : key
}
