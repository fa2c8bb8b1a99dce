// Reading why a system picker or window failed, without loading the picker itself.
import { isRecord } from './errors'

export function getErrorMessageText(error: unknown): string {
  if (error === undefined || error === null) return ''
  if (isRecord(error) || error instanceof Error) {
    const record = error as unknown as Record<string, unknown>
    for (const key of ['errMsg', 'message']) {
      const value = record[key]
      if (typeof value === 'string' && value.trim()) return value.trim()
    }
    return error instanceof Error ? '' : String(error).trim()
  }
  return String(error).trim()
}

/** The user closed the picker (or the system aborted it): nothing to tell them. */
export function isCancelError(error: unknown): boolean {
  const text = getErrorMessageText(error).toLowerCase()
  return text.includes('cancel') || text.includes('abort') || text.includes('取消')
}
