// The hand-off to the voice verification page: which cloned voice must be proven the user's own,
// why, and the generation to submit once it is. One record per user, tied to the user id itself.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { platform } from '@/platform'
import { getCurrentUserId } from '@/utils/session'
import { DEFAULT_VOICE_NAME } from './cloned-voices'
import { isRecord } from './errors'

export type PendingVoicePurpose = 'generation' | 'training' | 'cover'

export interface PendingVoiceVerification {
  ownerUserId: string
  voiceId: string
  voiceName: string
  purpose: PendingVoicePurpose
  verificationId: string
  phrase: string
  generationData: Record<string, unknown> | null
  createdAt: number
}

/** What writers hand in; the store adds the owner. */
export type PendingVoiceVerificationInput = Omit<PendingVoiceVerification, 'ownerUserId'>

export const PENDING_VOICE_VERIFICATION_KEY = STORAGE_KEYS.pendingVoiceVerification

export function isCurrentUserId(id: unknown): boolean {
  const text = String(id ?? '').trim()
  return text !== '' && text === getCurrentUserId()
}

export function pendingVoiceVerificationKey(userId: string): string {
  return `${PENDING_VOICE_VERIFICATION_KEY}:user:${encodeURIComponent(userId)}`
}

/** A stored value as a record with a trimmed owner, or null. */
export function parsePendingVoiceVerification(stored: unknown): Record<string, unknown> | null {
  let value = stored
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored)
    } catch {
      return null
    }
  }
  if (!isRecord(value) || Array.isArray(value)) return null
  const owner = String(value.ownerUserId ?? '').trim()
  if (!owner) return null
  return { ...value, ownerUserId: owner }
}

export function savePendingVoiceVerification(record: PendingVoiceVerificationInput, userId: string = getCurrentUserId()): PendingVoiceVerification | null {
  const owner = String(userId ?? '').trim()
  if (!owner || !isCurrentUserId(owner)) return null
  const stored: PendingVoiceVerification = { ...record, ownerUserId: owner }
  try {
    platform.storage.set(pendingVoiceVerificationKey(owner), JSON.stringify(stored))
  } catch {
    return null
  }
  return stored
}

/**
 * A fresh hand-off for `voice` (no verification asked for yet), stored for the signed-in user;
 * null when nobody is signed in or the record cannot be stored.
 */
export function startPendingVoiceVerification(voice: {
  voiceId: string
  voiceName: string
  purpose: PendingVoicePurpose
  generationData?: Record<string, unknown> | null
}): PendingVoiceVerification | null {
  return savePendingVoiceVerification({
    voiceId: voice.voiceId,
    voiceName: voice.voiceName || DEFAULT_VOICE_NAME,
    purpose: voice.purpose,
    verificationId: '',
    phrase: '',
    generationData: voice.generationData ?? null,
    createdAt: platform.timers.now(),
  })
}

export function isOwnPendingVoiceVerification(record: unknown): boolean {
  return isRecord(record) && record.ownerUserId !== undefined && isCurrentUserId(record.ownerUserId)
}

export function clearPendingVoiceVerification(userId: string = getCurrentUserId()): boolean {
  const owner = String(userId ?? '').trim()
  if (!owner || !isCurrentUserId(owner)) return false
  try {
    platform.storage.remove(pendingVoiceVerificationKey(owner))
    const legacy = parsePendingVoiceVerification(platform.storage.get(PENDING_VOICE_VERIFICATION_KEY))
    if (legacy && legacy.ownerUserId === owner) platform.storage.remove(PENDING_VOICE_VERIFICATION_KEY)
    return true
  } catch {
    return false
  }
}

function normalize(record: Record<string, unknown>, owner: string): PendingVoiceVerification | null {
  const purpose: PendingVoicePurpose = record.purpose === 'cover' || record.purpose === 'training' ? record.purpose : 'generation'
  const voiceId = record.voiceId === undefined || record.voiceId === null ? '' : String(record.voiceId)
  if (!voiceId) return null
  const generationData = isRecord(record.generationData) ? record.generationData : null
  if (purpose === 'generation' && !generationData) return null
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  return {
    ownerUserId: owner,
    voiceId,
    voiceName: text(record.voiceName) || '我的声音',
    purpose,
    verificationId: text(record.verificationId),
    phrase: text(record.phrase),
    generationData,
    createdAt: typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : platform.timers.now(),
  }
}

/** The current user's record, moving an older unkeyed record of the same user to the user's key. */
export function readPendingVoiceVerification(): PendingVoiceVerification | null {
  try {
    const owner = getCurrentUserId()
    if (!owner) return null
    const key = pendingVoiceVerificationKey(owner)
    let record = parsePendingVoiceVerification(platform.storage.get(key))
    if (!record || record.ownerUserId !== owner) {
      const legacy = parsePendingVoiceVerification(platform.storage.get(PENDING_VOICE_VERIFICATION_KEY))
      if (!legacy || legacy.ownerUserId !== owner) return null
      platform.storage.set(key, JSON.stringify(legacy))
      const again = parsePendingVoiceVerification(platform.storage.get(PENDING_VOICE_VERIFICATION_KEY))
      if (again && again.ownerUserId === owner) platform.storage.remove(PENDING_VOICE_VERIFICATION_KEY)
      record = legacy
    }
    return normalize(record, owner)
  } catch {
    return null
  }
}
