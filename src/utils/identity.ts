// The account's phone and real-name verification as the backend reports it, and the server's
// rules on which music features need it.
import { isRecord } from './errors'

export interface IdentityStatus {
  phoneVerified: boolean
  realnameVerified: boolean
  allVerified: boolean
  phoneMasked: string
  nameMasked: string
}

/** The server's identity rules for music features, kept as sent; read through the helpers below. */
export type MusicAccessPolicy = Record<string, unknown>

const VERIFIED_TEXTS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'verified', 'passed', 'success'])

export function isVerifiedFlag(value: unknown): boolean {
  if (value === true || value === 1) return true
  return typeof value === 'string' && VERIFIED_TEXTS.has(value.trim().toLowerCase())
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** The first of the keys whose value is neither null nor missing; later keys never overrule it. */
export function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(record[key])) return record[key]
  return undefined
}

function firstText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key]
    if (value === undefined || value === null) continue
    const text = String(value)
    if (text) return text
  }
  return ''
}

/** The record that carries the identity fields: the answer's `identity`, else its `data`, else the answer. */
export function identityRecordOf(answer: unknown, envelopes: readonly string[] = ['identity', 'data']): Record<string, unknown> {
  if (!isRecord(answer)) return {}
  for (const key of envelopes) {
    const inner = answer[key]
    if (isRecord(inner)) return inner
  }
  return answer
}

export const PHONE_FLAG_KEYS = ['phone_verified', 'phone_ok', 'has_phone', 'is_phone_verified'] as const
const REALNAME_FLAG_KEYS = ['realname_verified', 'realname_ok', 'is_realname_verified'] as const
const COMPLETE_FLAG_KEYS = ['all_verified', 'identity_verified', 'verification_complete'] as const

export function parseIdentityStatus(answer: unknown): IdentityStatus {
  const record = identityRecordOf(answer)
  const complete = isVerifiedFlag(firstPresent(record, COMPLETE_FLAG_KEYS))
  const phoneVerified = complete || isVerifiedFlag(firstPresent(record, PHONE_FLAG_KEYS))
  const realnameVerified = complete || isVerifiedFlag(firstPresent(record, REALNAME_FLAG_KEYS))
  return {
    phoneVerified,
    realnameVerified,
    allVerified: phoneVerified && realnameVerified,
    phoneMasked: firstText(record, ['phone_masked', 'masked_phone']),
    nameMasked: firstText(record, ['name_masked', 'realname_name_masked']),
  }
}

/**
 * The policy of an "/identity/status" answer (`music_access_policy`, else `access_policy`) or of the
 * voice list answer (`access_policy`); an empty record when there is none.
 */
export function readMusicAccessPolicy(answer: unknown): MusicAccessPolicy {
  if (!isRecord(answer)) return {}
  for (const key of ['music_access_policy', 'access_policy']) {
    const policy = answer[key]
    if (isRecord(policy) && !Array.isArray(policy)) return policy
  }
  return {}
}

export function coverUploadIdentityRequired(policy: MusicAccessPolicy): boolean {
  return policy.cover_upload_identity_required !== false
}

export function voiceRecordIdentityRequired(policy: MusicAccessPolicy): boolean {
  return policy.voice_record_identity_required === true
}

export function voiceGenerationIdentityRequired(policy: MusicAccessPolicy): boolean {
  return policy.voice_generation_identity_required === true
}

export function voiceIdentitySatisfied(policy: MusicAccessPolicy): boolean {
  return policy.voice_identity_satisfied !== false
}

export const PHONE_PATTERN = /^1\d{10}$/
export const SMS_CODE_PATTERN = /^\d{6}$/

/** "138****0001": the first three and the last four digits. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}
