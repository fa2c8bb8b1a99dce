// Storage reads and writes that never throw: a refused or full store costs only the stored copy,
// never the operation that wanted it.
import { platform } from '@/platform'
import { writeLog } from './log'

export function readStorage(key: string): unknown {
  try {
    return platform.storage.get(key)
  } catch {
    return undefined
  }
}

export function writeStorage(key: string, value: unknown): void {
  try {
    platform.storage.set(key, value)
  } catch (error) {
    writeLog('warn', 'storage write failed', key, error)
  }
}

export function removeStorage(key: string): void {
  try {
    platform.storage.remove(key)
  } catch (error) {
    writeLog('warn', 'storage removal failed', key, error)
  }
}
