// The marker of the generation the user has just started, and the titles the generation cards
// give the two songs of a generation while they are being made.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { platform } from '@/platform'
import { USER_INFO_KEY } from '@/utils/session'
import { isRecord, parseMaybeJson } from './errors'

export const GENERATION_AUTOPLAY_MARKER_KEY = STORAGE_KEYS.generationAutoplayMarker
export const GENERATION_MARKER_MAX_AGE_MS = 7_200_000

export interface GenerationAutoplayMarker {
  generationId: string
  /** The user id at the time of writing; empty when nobody was signed in. */
  owner: string
  /** Ms since the epoch. */
  createdAt: number
}

const USER_ID_FIELDS = ['id', 'pk', 'user_id', 'user_pk'] as const
const GENERATING = '生成中'
const SECOND_VARIANT_SUFFIX = '-版本2'

/** The stored user's id as text, untrimmed; empty when there is none. */
export function readUserInfoId(): string {
  try {
    const stored = platform.storage.get(USER_INFO_KEY)
    const user = typeof stored === 'string' ? JSON.parse(stored) : stored
    if (!isRecord(user) || Array.isArray(user)) return ''
    for (const field of USER_ID_FIELDS) {
      const value = user[field]
      if (value !== undefined && value !== null) return String(value)
    }
  } catch {
    // Unreadable user info counts as nobody.
  }
  return ''
}

/** The marker a stored value holds, or null when it is not a valid one (see the age and owner rules). */
export function parseGenerationAutoplayMarker(stored: unknown, now: number, currentUserId: string): GenerationAutoplayMarker | null {
  const value = parseMaybeJson(stored)
  if (!isRecord(value) || Array.isArray(value)) return null
  const generationId = typeof value.generationId === 'string' ? value.generationId.trim() : ''
  const createdAt = typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : 0
  const owner = typeof value.owner === 'string' ? value.owner : ''
  if (!generationId || createdAt === 0) return null
  if (now - createdAt > GENERATION_MARKER_MAX_AGE_MS) return null
  if (owner && currentUserId && owner !== currentUserId) return null
  return { generationId, owner, createdAt }
}

export function setGenerationAutoplayMarker(generationId: unknown): void {
  const id = String(generationId ?? '').trim()
  if (!id) return
  const marker: GenerationAutoplayMarker = { generationId: id, owner: readUserInfoId(), createdAt: platform.timers.now() }
  try {
    platform.storage.set(GENERATION_AUTOPLAY_MARKER_KEY, JSON.stringify(marker))
  } catch {
    // The marker only helps the song list; a refused write costs nothing else.
  }
}

/** Removes the marker when it names this generation, or when it is no longer valid at all. */
export function clearGenerationAutoplayMarker(generationId: unknown): void {
  const id = String(generationId ?? '').trim()
  try {
    if (!id) {
      platform.storage.remove(GENERATION_AUTOPLAY_MARKER_KEY)
      return
    }
    const stored = platform.storage.get(GENERATION_AUTOPLAY_MARKER_KEY)
    if (stored === undefined) return
    const marker = parseGenerationAutoplayMarker(stored, platform.timers.now(), readUserInfoId())
    if (!marker || marker.generationId === id) platform.storage.remove(GENERATION_AUTOPLAY_MARKER_KEY)
  } catch {
    // Storage failures are ignored.
  }
}

export function stripGeneratingPrefix(title: unknown): string {
  const text = String(title ?? '').trim()
  if (text === GENERATING) return ''
  return text.replace(/^生成中\s*-\s*/, '').trim()
}

/** 0 or 1; anything that is not one of them gives the default slot (1 only when the default is 1). */
export function normalizeVariantSlot(value: unknown, defaultSlot = 0): 0 | 1 {
  const fallback = defaultSlot === 1 ? 1 : 0
  if (value === null || value === undefined || value === '') return fallback
  const number = Number(value)
  return number === 0 || number === 1 ? number : fallback
}

/** The in-progress title of one song of a generation: "生成中 - <title>", the second song marked "-版本2". */
export function formatGenerationTitle(title: unknown, slot: unknown): string {
  let text = stripGeneratingPrefix(title)
  if (!text) return GENERATING
  if (normalizeVariantSlot(slot) === 1 && !text.endsWith(SECOND_VARIANT_SUFFIX)) text += SECOND_VARIANT_SUFFIX
  return `${GENERATING} - ${text}`
}
