// Pure readings of the settings page: the account record's e-mail, the phone state of the
// identity answer, phone and code rules, and the two ways a countdown runs.
import { ROUTES, pageRouteOf } from '@/config/routes'
import { isRecord } from '@/utils/errors'
import { firstPresent, isVerifiedFlag } from '@/utils/identity'

export const SETTINGS_HOST = pageRouteOf(ROUTES.settings)

export const PHONE_PATTERN = /^1\d{10}$/
export const SMS_CODE_PATTERN = /^\d{6}$/
export const DEFAULT_RETRY_SECONDS = 60
export const EMAIL_CODE_SECONDS = 60

/** The account as GET "/me" answers it; only the fields this page reads are named. */
export interface AccountRecord {
  email?: unknown
  email_is_placeholder?: unknown
  email_verified?: unknown
  needs_email_password_setup?: unknown
  has_usable_password?: unknown
  nickname?: unknown
  username?: unknown
  [field: string]: unknown
}

export interface PhoneState {
  verified: boolean
  masked: string
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

export function getUsableEmail(record: AccountRecord): string {
  if (record.email_is_placeholder === true) return ''
  const email = text(record.email).trim()
  return isValidEmail(email) ? email : ''
}

export function hasVerifiedEmail(record: AccountRecord): boolean {
  return getUsableEmail(record) !== '' && record.email_verified === true
}

/** Whether an account without a usable e-mail may bind one (with a password) here. */
export function canBindEmail(record: AccountRecord): boolean {
  return record.needs_email_password_setup === true || record.email_is_placeholder === true || record.has_usable_password === false
}

export function accountLabel(record: AccountRecord): string {
  return text(record.nickname).trim() || text(record.username).trim() || '微信账号'
}

/** The phone flags of "/identity/status": its `identity` object when it has one, else the answer itself. */
export function identityRecordOf(answer: unknown): Record<string, unknown> {
  if (!isRecord(answer)) return {}
  return isRecord(answer.identity) ? answer.identity : answer
}

export function readPhoneState(answer: unknown): PhoneState {
  const identity = identityRecordOf(answer)
  // Read as the identity page reads it, so a text "false" or "0" means not verified on both.
  const verified = isVerifiedFlag(firstPresent(identity, ['phone_verified', 'phone_ok', 'has_phone']))
  let masked = ''
  for (const key of ['phone_masked', 'masked_phone']) {
    const value = text(identity[key]).trim()
    if (value) {
      masked = value
      break
    }
  }
  return { verified, masked }
}

/** Only the digits, at most eleven. */
export function phoneDigits(value: string): string {
  return value.replace(/\D/g, '').slice(0, 11)
}

export function codeDigits(value: string): string {
  return value.replace(/\D/g, '').slice(0, 6)
}

export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

/** Seconds a phone-code countdown runs: the server's `retry_after`, 60 when it gives 0 or no number, at least 1. */
export function retrySeconds(retryAfter: unknown): number {
  const n = typeof retryAfter === 'number' || typeof retryAfter === 'string' ? Number(retryAfter) : Number.NaN
  const seconds = Number.isFinite(n) && n !== 0 ? n : DEFAULT_RETRY_SECONDS
  return Math.max(1, seconds)
}

export function sameEmail(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase()
}

