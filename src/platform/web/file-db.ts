// Saved files kept in IndexedDB so they outlive a reload. Every call degrades to "nothing kept"
// where IndexedDB is missing or refuses (private windows, tests).
import type { StoredFile } from './file-store'

const DB_NAME = 'mushengyu-files'
const STORE = 'saved'

export interface SavedRecord extends StoredFile {
  path: string
}

/**
 * Turns one IndexedDB request into a promise. Pass the request on as soon as it is made, because
 * its events fire only once and a late handler would miss them.
 */
function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/**
 * Resolves to null instead of rejecting, so callers need only one check before they go on without
 * a database.
 */
export function openFileDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  return new Promise((resolve) => {
    try {
      const request = indexedDB.open(DB_NAME, 1)
      request.onupgradeneeded = () => {
        // Rows are keyed by their own path, so putting a record under an existing path replaces
        // it.
        request.result.createObjectStore(STORE, { keyPath: 'path' })
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => resolve(null)
      request.onblocked = () => resolve(null)
    } catch {
      resolve(null)
    }
  })
}

/**
 * Rows come from disk with no type guarantee; one that does not fit is filtered out alone and the
 * rest still load.
 */
function isSavedRecord(value: unknown): value is SavedRecord {
  if (!value || typeof value !== 'object') return false
  const record = value as Partial<SavedRecord>
  return typeof record.path === 'string' && typeof record.name === 'string' && record.blob instanceof Blob
}

export async function loadSavedFiles(db: IDBDatabase): Promise<SavedRecord[]> {
  try {
    const rows = await settle(db.transaction(STORE, 'readonly').objectStore(STORE).getAll())
    return rows.filter(isSavedRecord)
  } catch {
    return []
  }
}

export async function putSavedFile(db: IDBDatabase, record: SavedRecord): Promise<void> {
  // Unlike loading, a refused write rejects here; the file service catches it.
  await settle(db.transaction(STORE, 'readwrite').objectStore(STORE).put(record))
}

export async function deleteSavedFile(db: IDBDatabase, path: string): Promise<void> {
  await settle(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(path))
}
