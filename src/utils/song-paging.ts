// Reading a page of a song list answer and building list queries: plain helpers with no state,
// shared by the list loaders, search and favourites.
import { asRecord, firstNumber, readFlag, type SongRecord } from '@/utils/song-record'

export interface SongPage {
  songs: SongRecord[]
  hasMore: boolean
}

const PAGE_FLAG_KEYS = ['has_next', 'has_more', 'hasMore'] as const
const NEXT_PAGE_KEYS = ['next', 'next_page', 'nextPage', 'next_cursor', 'nextCursor'] as const

function firstList(answer: Record<string, unknown>, keys: readonly string[]): unknown[] | null {
  for (const key of keys) {
    const value = answer[key]
    if (Array.isArray(value)) return value
  }
  return null
}

/** The entries of a list answer: `songs`, else `results`, else `items`. */
export function readListEntries(answer: unknown): unknown[] {
  return firstList(asRecord(answer), ['songs', 'results', 'items']) ?? []
}

function isSongRecord(value: unknown): value is SongRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Whether any of the "next" fields holds a value that is neither null nor empty text. */
export function hasNextPointer(answer: unknown): boolean {
  const record = asRecord(answer)
  return NEXT_PAGE_KEYS.some((key) => record[key] !== undefined && record[key] !== null && record[key] !== '')
}

export function parseSongPage(answer: unknown): SongPage {
  const songs = readListEntries(answer).filter(isSongRecord)
  const flag = readFlag(answer, PAGE_FLAG_KEYS)
  const hasMore = flag ?? (hasNextPointer(answer) || songs.length > 0)
  return { songs, hasMore }
}

export function pageHasMore(answer: unknown, page: number, songs: readonly unknown[]): boolean {
  if (songs.length === 0) return false
  const numPages = firstNumber(answer, ['num_pages'], Number.NaN)
  if (Number.isFinite(numPages)) return page < numPages
  return parseSongPage(answer).hasMore
}

export function pageRange(start: number, count: number): number[] {
  const first = Math.max(1, start)
  return Array.from({ length: Math.max(0, count) }, (_, offset) => first + offset)
}

/** A page number or size as a number, at least 1; the fallback when it is missing or not a number. */
export function toPageNumber(value: unknown, fallback = 1): number {
  if (value === undefined || value === null || value === '') return fallback
  const number = Number(value)
  return Number.isFinite(number) ? Math.max(1, number) : fallback
}

/** A query string of URI-encoded values, in the order given. */
export function buildQuery(fields: ReadonlyArray<readonly [string, string | number]>): string {
  return fields.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`).join('&')
}
