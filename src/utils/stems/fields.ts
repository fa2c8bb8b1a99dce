// Reading the stem server's records, which name one thing in many ways.
import { isRecord } from '../errors'

export type AnyRecord = Record<string, unknown>

export function asRecord(value: unknown): AnyRecord {
  return isRecord(value) ? value : {}
}

/** Missing, null and empty text are absent; anything else (0 and false too) is present. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export function firstPresent(record: unknown, keys: readonly string[]): unknown {
  const source = asRecord(record)
  for (const key of keys) {
    const value = source[key]
    if (isPresent(value)) return value
  }
  return undefined
}

/** The value under a path of keys ("job", "song", "id"), or undefined. */
export function dig(record: unknown, path: readonly string[]): unknown {
  let value: unknown = record
  for (const key of path) {
    if (!isRecord(value)) return undefined
    value = value[key]
  }
  return value
}

/** The first present value among several paths. */
export function firstPresentPath(record: unknown, paths: readonly (readonly string[])[]): unknown {
  for (const path of paths) {
    const value = dig(record, path)
    if (isPresent(value)) return value
  }
  return undefined
}

export function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/** The first value that is non-empty text (numbers count as text), trimmed when asked. */
export function firstText(values: readonly unknown[], trim = false): string {
  for (const value of values) {
    const found = trim ? text(value).trim() : text(value)
    if (found) return found
  }
  return ''
}
