// The song handed from my music to the MV maker. My music writes it and opens the maker with the
// song's id in the query; the maker reads it once (and removes it, used or not). The record
// carries the owner scope of the account that wrote it and goes at every end of a session.
import { ROUTES, routeWithQuery } from '@/config/routes'
import { STORAGE_KEYS } from '@/config/storage-keys'
import { platform } from '@/platform'
import { currentOwnerScope, readHandOff, removeHandOff, writeHandOff } from './create-handoffs'
import { isRecord } from './errors'

export const MV_PREFILL_SONG_KEY = STORAGE_KEYS.mvPrefillSong

/** A song as the MV maker uses it (the hand-off and the entries of its song picker). */
export interface MvPrefillSong {
  id: string
  /** The id as the server sent it (a number stays a number): what the job request carries. */
  sourceId: string | number
  title: string
  image_url: string
  audio_url: string
  duration: number
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function firstText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = text(record[key]).trim()
    if (value) return value
  }
  return ''
}

function sourceIdOf(value: unknown): string | number {
  return typeof value === 'number' && Number.isFinite(value) ? value : text(value).trim()
}

function firstDuration(record: Record<string, unknown>, keys: readonly string[]): number {
  for (const key of keys) {
    const raw = record[key]
    if (raw === undefined || raw === null || raw === '') continue
    const value = Number(raw)
    if (Number.isFinite(value)) return Math.max(0, value)
  }
  return 0
}

/**
 * Reads a song record into the maker's fields: the id as trimmed text (the server sends numbers
 * or texts), "未命名" without a title, the first present cover and audio address, the duration in
 * seconds (at least 0). Without an id there is no song.
 */
export function readMvSong(value: unknown): MvPrefillSong | null {
  if (!isRecord(value)) return null
  const id = firstText(value, ['id'])
  if (!id) return null
  return {
    id,
    sourceId: sourceIdOf(value.id),
    title: firstText(value, ['title']) || '未命名',
    image_url: firstText(value, ['image_url', 'cover_url']),
    audio_url: firstText(value, ['audio_url']),
    duration: firstDuration(value, ['duration']),
  }
}

/** Whether two song ids name the same song: both compared as trimmed text. */
export function sameMvSongId(a: unknown, b: unknown): boolean {
  const left = text(a).trim()
  return left !== '' && left === text(b).trim()
}

/** The hand-off record of a song of my music (`playable_url` before `audio_url`; the duration's aliases). */
export function mvPrefillFromSong(song: Record<string, unknown>): MvPrefillSong | null {
  const id = firstText(song, ['id'])
  if (!id) return null
  return {
    id,
    sourceId: sourceIdOf(song.id),
    title: firstText(song, ['title']) || '未命名',
    image_url: firstText(song, ['image_url', 'cover_url']),
    audio_url: firstText(song, ['playable_url', 'audio_url']),
    duration: firstDuration(song, ['duration', 'duration_seconds', 'audio_duration']),
  }
}

/** The MV maker's route, with the song's id in the query when there is one. */
export function mvMakerRoute(songId?: string): string {
  const id = (songId ?? '').trim()
  return id ? routeWithQuery(ROUTES.mv, { song: id }) : ROUTES.mv
}

/** Stores the hand-off for a song (or removes it for a song without an id); returns the song's id. */
export function storeMvPrefillSong(song: Record<string, unknown>): string {
  const prefill = mvPrefillFromSong(song)
  if (!prefill) {
    removeHandOff(MV_PREFILL_SONG_KEY)
    return ''
  }
  const { sourceId, ...fields } = prefill
  writeHandOff(MV_PREFILL_SONG_KEY, { ...fields, id: sourceId, _ownerScope: currentOwnerScope() })
  return prefill.id
}

/**
 * My music's MV action: hands the song over and opens the maker with its id; when the page does
 * not open, the record is removed again.
 */
export async function handOffSongToMv(song: Record<string, unknown>): Promise<boolean> {
  const id = storeMvPrefillSong(song)
  try {
    await platform.pages.navigateTo(mvMakerRoute(id))
    return true
  } catch {
    if (id) removeHandOff(MV_PREFILL_SONG_KEY)
    return false
  }
}

/**
 * The maker's read: takes the record away and returns its song when it was written by the current
 * account and, when the page was opened for a song, it is that song.
 */
export function takeMvPrefillSong(querySongId?: string): MvPrefillSong | null {
  const stored = readHandOff(MV_PREFILL_SONG_KEY)
  removeHandOff(MV_PREFILL_SONG_KEY)
  if (stored.kind !== 'record') return null
  const { record } = stored
  if (text(record._ownerScope) !== currentOwnerScope()) return null
  const song = readMvSong(record)
  if (!song) return null
  const wanted = (querySongId ?? '').trim()
  if (wanted && !sameMvSongId(song.id, wanted)) return null
  return song
}
