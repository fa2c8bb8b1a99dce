// The one shape of a failed platform call ("<api>:fail <reason>"), shared by every adapter.
import type { PlatformError } from './types'

export function platformError(errMsg: string, extra: Record<string, unknown> = {}): PlatformError {
  return { ...extra, errMsg }
}

/** A short reason text for any thrown value, for "<api>:fail <reason>". */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  if (error && typeof error === 'object' && 'errMsg' in error && typeof error.errMsg === 'string') return error.errMsg
  if (typeof error === 'string') return error
  return String(error)
}

export function isPlatformError(value: unknown): value is PlatformError {
  return typeof value === 'object' && value !== null && typeof (value as { errMsg?: unknown }).errMsg === 'string'
}
