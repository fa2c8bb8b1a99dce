/*
 * Keeps values in localStorage as JSON text and turns failures of reading, writing and removing
 * into a PlatformError named after the operation. Each operation fetches the store anew through
 * one helper, so a missing localStorage shows up when it is used, not when the service is created.
 */
import type { KeyValueStorage } from '../types'
import { platformError, reasonOf } from '../errors'

function backing(): Storage {
  const store = globalThis.localStorage
  if (!store) throw platformError('storage:fail localStorage unavailable')
  return store
}

/** localStorage with JSON-encoded values; a value written by other code that is not JSON reads back as its text. */
export function createWebStorage(): KeyValueStorage {
  return {
    get(key) {
      let raw: string | null
      try {
        raw = backing().getItem(key)
      } catch (error) {
        throw platformError(`getStorage:fail ${reasonOf(error)}`)
      }
      // Absent is undefined, while a stored null is the text "null" and parses back to null.
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return raw
      }
    },
    set(key, value) {
      try {
        const text = JSON.stringify(value)
        // JSON has no text for undefined or a function, so setting one removes the key.
        if (text === undefined) backing().removeItem(key)
        else backing().setItem(key, text)
      } catch (error) {
        throw platformError(`setStorage:fail ${reasonOf(error)}`)
      }
    },
    remove(key) {
      try {
        backing().removeItem(key)
      } catch (error) {
        throw platformError(`removeStorage:fail ${reasonOf(error)}`)
      }
    },
    keys() {
      const store = backing()
      const keys: string[] = []
      for (let index = 0; index < store.length; index++) {
        const key = store.key(index)
        if (key !== null) keys.push(key)
      }
      return keys
    },
  }
}
