// The records that pass between the creation tab and the pages around it: the autosaved form, the
// re-creation request, AI lyrics, and the arrangement room's input and result. Each carries the
// owner scope of the account that wrote it. Other pages write and remove them here, so none of
// them has to load the creation page to do it.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { getAccessToken } from '@/utils/session'
import { isRecord } from './errors'
import { getOwnerScope } from './owner-scope'
import { readStorage, removeStorage, writeStorage } from './safe-storage'

export const CREATE_DRAFT_KEY = STORAGE_KEYS.createDraft
export const REDO_REQUEST_KEY = STORAGE_KEYS.redoRequest
export const LYRICS_DRAFT_KEY = STORAGE_KEYS.lyricsDraft
export const STUDIO_ARRANGE_DRAFT_KEY = STORAGE_KEYS.studioArrangeDraft
export const STUDIO_ARRANGE_INPUT_KEY = STORAGE_KEYS.studioArrangeInput

/** AI lyrics handed from the lyrics page to the creation tab. */
export interface LyricsDraft {
  _ownerScope: string
  lyrics: string
}

export type StoredRecord = Record<string, unknown>

export type StoredHandOff = { kind: 'absent' } | { kind: 'broken' } | { kind: 'record'; record: StoredRecord }

/** The owner scope records are written under now: the signed-in account's, else "guest". */
export function currentOwnerScope(): string {
  return getOwnerScope(getAccessToken()) || 'guest'
}

export const readHandOffValue = readStorage
export const removeHandOff = removeStorage

/** A stored record: JSON text (or an object stored as it is); anything else counts as broken. */
export function parseHandOff(value: unknown): StoredHandOff {
  if (value === undefined || value === null || value === '') return { kind: 'absent' }
  let parsed: unknown = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value)
    } catch {
      return { kind: 'broken' }
    }
  }
  return isRecord(parsed) && !Array.isArray(parsed) ? { kind: 'record', record: parsed } : { kind: 'broken' }
}

export function readHandOff(key: string): StoredHandOff {
  return parseHandOff(readHandOffValue(key))
}

/** Stores a record as JSON text. */
export function writeHandOff(key: string, record: object): void {
  writeStorage(key, JSON.stringify(record))
}

/** The saved form and a waiting re-creation: gone after a started generation, an account switch and a sign-out. */
export function removeCreateDraftAndRedo(): void {
  removeHandOff(CREATE_DRAFT_KEY)
  removeHandOff(REDO_REQUEST_KEY)
}

/** The lyrics page hands its lyrics to the creation tab, under the current owner scope. */
export function storeLyricsDraft(lyrics: string): LyricsDraft {
  const draft: LyricsDraft = { _ownerScope: currentOwnerScope(), lyrics }
  writeHandOff(LYRICS_DRAFT_KEY, draft)
  return draft
}
