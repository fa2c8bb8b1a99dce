// The text that ties a stored record or a storage key to the account that wrote it (kept with the session).
export { getOwnerScope, getScopedStorageKey } from './session/store'
