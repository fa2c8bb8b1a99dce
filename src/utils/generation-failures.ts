// What a failed generation start (or voice use) says: its own words, and whether it asks for
// credits, an identity check or the voice's verification. Shared by the creation page and the
// voice verification page.
import { isRecord } from './errors'

const NO_CREDIT_TEXTS = ['次数不足', '没有可用创作次数', '暂无可用创作次数']

function codeOf(failure: unknown): string {
  if (!isRecord(failure)) return ''
  const code = failure.code === undefined || failure.code === null || failure.code === '' ? failure.error_code : failure.code
  return code === undefined || code === null ? '' : String(code).trim()
}

/** The failure's own words: `error`, else `detail`, else `message`. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure.trim()
  if (!isRecord(failure) && !(failure instanceof Error)) return ''
  const record = failure as unknown as Record<string, unknown>
  for (const key of ['error', 'detail', 'message']) {
    const value = record[key]
    if (typeof value === 'string' && value.trim()) return value.trim()
  }
  return ''
}

export function isNoCreditsError(failure: unknown): boolean {
  const code = codeOf(failure).toLowerCase()
  if (code === 'no_credits' || code === 'insufficient_credits') return true
  if (isRecord(failure) && failure.need_purchase === true) return true
  const text = failureText(failure)
  return NO_CREDIT_TEXTS.some((words) => text.includes(words))
}

export function isIdentityRequiredError(failure: unknown): boolean {
  const code = codeOf(failure)
  return code === 'identity_required' || code === 'identity_missing'
}

export function isVoiceVerificationRequiredError(failure: unknown): boolean {
  return codeOf(failure) === 'voice_verification_required'
}
