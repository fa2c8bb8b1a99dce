// Small readers shared by the profile's composables.
import { isRecord } from '@/utils/errors'

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

/** The first non-blank text among the error's fields, else the fallback. */
export function errorText(error: unknown, fallback: string, fields: readonly string[] = ['error']): string {
  if (!isRecord(error)) return fallback
  for (const field of fields) {
    const value = error[field]
    if (typeof value === 'string' && value.trim()) return value
  }
  return fallback
}

export function toCount(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}
