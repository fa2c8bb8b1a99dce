// How the player reads like and comment counts off a song record or a Track.
import { asRecord } from '@/utils/song-record'

export const likeCountKeys = [
  'likeCount',
  'favorite_count_combined',
  'favorites_count_combined',
  'collection_count_combined',
  'like_count_combined',
  'favorite_count',
  'favorites_count',
  'collect_count',
  'collection_count',
  'like_count',
  'likes_count',
  'likes',
] as const

export const commentCountKeys = [
  'commentCount',
  'comment_count_combined',
  'comments_count_combined',
  'comment_count_total',
  'comments_count_total',
  'comment_total',
  'comments_total',
  'comment_count',
  'comments_count',
  'total_comments',
] as const

function finiteOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean' && value !== null) return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

/** The first key whose value is present (not null, not empty text) and numeric, at least 0; undefined when none. */
export function readPresentCount(record: unknown, keys: readonly string[]): number | undefined {
  const source = asRecord(record)
  for (const key of keys) {
    const value = source[key]
    if (value === undefined || value === null || value === '') continue
    const number = finiteOf(value)
    if (number !== null) return Math.max(0, number)
  }
  return undefined
}

/** The first key whose value converts to a finite number (a null counts as 0), at least 0; the fallback when none. */
export function readNumericCount(record: unknown, keys: readonly string[], fallback: number): number {
  const source = asRecord(record)
  for (const key of keys) {
    const value = source[key]
    if (value === undefined) continue
    const number = finiteOf(value)
    if (number !== null) return Math.max(0, number)
  }
  return fallback
}

/** The player's count text: "0" for none, from 10000 on ten-thousands cut to one decimal + "w+". */
export function formatPlayerCount(count: unknown): string {
  const value = Number(count)
  if (!Number.isFinite(value) || value <= 0) return '0'
  if (value >= 10000) return `${Math.floor(value / 1000) / 10}w+`
  return String(value)
}
