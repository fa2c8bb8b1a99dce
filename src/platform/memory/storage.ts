import type { KeyValueStorage } from '../types'
import { platformError } from '../errors'

type StorageOp = 'get' | 'set' | 'remove'

const API: Record<StorageOp, string> = { get: 'getStorage', set: 'setStorage', remove: 'removeStorage' }

/** Storage in a Map; values are cloned in and out, so a test never shares an object with the code. */
export class MemoryStorage implements KeyValueStorage {
  private readonly values = new Map<string, unknown>()
  private readonly failures: Array<{ key: string | undefined; op: StorageOp | undefined }> = []

  get(key: string): unknown {
    this.check('get', key)
    return this.values.has(key) ? structuredClone(this.values.get(key)) : undefined
  }

  set(key: string, value: unknown): void {
    this.check('set', key)
    if (value === undefined) {
      this.values.delete(key)
      return
    }
    try {
      this.values.set(key, structuredClone(value))
    } catch (error) {
      throw platformError(`setStorage:fail ${error instanceof Error ? error.message : 'value cannot be stored'}`)
    }
  }

  remove(key: string): void {
    this.check('remove', key)
    this.values.delete(key)
  }

  keys(): string[] {
    return [...this.values.keys()]
  }

  /** The next read, write or removal (of this key, or of any key) throws a PlatformError. */
  failNext(key?: string, op?: StorageOp): void {
    this.failures.push({ key, op })
  }

  /** A copy of everything stored. */
  snapshot(): Record<string, unknown> {
    return structuredClone(Object.fromEntries(this.values))
  }

  private check(op: StorageOp, key: string): void {
    const at = this.failures.findIndex((failure) => (failure.key === undefined || failure.key === key) && (failure.op === undefined || failure.op === op))
    if (at < 0) return
    this.failures.splice(at, 1)
    throw platformError(`${API[op]}:fail scripted failure`)
  }
}
