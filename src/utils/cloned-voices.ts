// The user's cloned voices as "/music/voices" answers them, and the selected voice that the
// creation tab and my music sing with (stored per account).
import { platform } from '@/platform'
import { STORAGE_KEYS } from '@/config/storage-keys'
import { isRecord } from './errors'
import { getAccessToken, getScopedStorageKey } from './session'

export const DEFAULT_VOICE_NAME = '我的声音'
export const DEFAULT_RECORD_BLOCK_REASON = '当前账号暂不能训练声音'

export interface ClonedVoice {
  id: string
  name: string
  durationSeconds: number
  audioUrl: string
  createdLabel: string
  /** Absent shows as not verified. */
  speechVerified?: boolean
}

export interface VoiceList {
  voices: ClonedVoice[]
  identityRequired: boolean
  identitySatisfied: boolean
  canRecord: boolean
  recordBlockReason: string
}

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value)
    if (text) return text
  }
  return ''
}

export function toVoiceRecord(entry: unknown): ClonedVoice | null {
  if (!isRecord(entry)) return null
  const id = trimmedText(entry.id)
  if (!id) return null
  const duration = Number(entry.duration_s ?? entry.duration)
  const voice: ClonedVoice = {
    id,
    name: trimmedText(entry.name) || DEFAULT_VOICE_NAME,
    durationSeconds: entry.duration_s === undefined && entry.duration === undefined ? 0 : Number.isFinite(duration) ? duration : 0,
    audioUrl: firstText(entry.audio_url, entry.audioUrl),
    createdLabel: firstText(entry.created_label, entry.created_at_display),
  }
  if (typeof entry.speech_verified === 'boolean') voice.speechVerified = entry.speech_verified
  else if (typeof entry.has_speech === 'boolean') voice.speechVerified = entry.has_speech
  return voice
}

/** A list answer; `cover` leaves the identity gate out. */
export function readVoiceList(answer: unknown, cover: boolean): VoiceList {
  const record = isRecord(answer) ? answer : {}
  const policy = isRecord(record.access_policy) ? record.access_policy : {}
  const voices = (Array.isArray(record.voices) ? record.voices : []).map(toVoiceRecord).filter((voice): voice is ClonedVoice => voice !== null)
  const canRecord = record.can_record !== false
  return {
    voices,
    identityRequired: !cover && policy.voice_record_identity_required === true,
    identitySatisfied: policy.voice_identity_satisfied !== false,
    canRecord,
    recordBlockReason: canRecord ? '' : trimmedText(record.record_block_reason) || DEFAULT_RECORD_BLOCK_REASON,
  }
}

/** mm:ss; negative or invalid values show as "00:00". */
export function formatVoiceTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00'
  const whole = Math.floor(seconds)
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`
}

function selectedVoiceKey(): string {
  return getScopedStorageKey(STORAGE_KEYS.selectedVoice, getAccessToken())
}

/** Stores the voice the creation tab sings with; nothing without an owner scope. */
export function storeSelectedVoiceId(id: string): void {
  const key = selectedVoiceKey()
  if (key) platform.storage.set(key, id)
}

/** Removes the stored selection when it names this voice. */
export function forgetSelectedVoice(id: string): void {
  const key = selectedVoiceKey()
  if (key && platform.storage.get(key) === id) platform.storage.remove(key)
}
