// When the app opens on the hall, the hall's code runs well before its page is mounted (the app
// root and the page's parts are set up first). The page's first request is sent right then, and
// the feed takes that answer over when it asks for the same page, so the first rows do not wait
// for the mount to send it.
import { platform } from '@/platform'
import { featureFlags } from '@/utils/feature-flags'
import { getAccountScope, getAccountStorageKey } from '@/utils/session'
import type { SongPage } from '@/utils/song-paging'
import { HALL_CACHE_FRESH_MS, fetchHallPage, hallCacheKey, parseHallCache } from './hall-songs'

/** An early answer older than this is not taken: the feed asks again. */
export const EARLY_PAGE_MAX_AGE_MS = 10_000

interface EarlyPage {
  key: string
  askedAt: number
  answer: Promise<SongPage>
}

let early: EarlyPage | null = null

function pageKey(sort: string, genre: string): string {
  return `${getAccountScope()}|${sort}|${genre}`
}

function hasFreshCache(sort: string, genre: string): boolean {
  try {
    const record = parseHallCache(platform.storage.get(getAccountStorageKey(hallCacheKey(sort, genre))))
    return record !== null && platform.timers.now() - record.updatedAt < HALL_CACHE_FRESH_MS
  } catch {
    return false
  }
}

/**
 * Sends the request for the first page the opening hall shows (its first sort, the genre "全部"),
 * unless a fresh stored list makes it unneeded.
 */
export function askFirstHallPageEarly(): void {
  const sort = featureFlags.musicCreation ? 'hot' : 'new'
  const genre = 'all'
  if (hasFreshCache(sort, genre)) return
  const answer = fetchHallPage(1, sort, genre)
  // Not taken (another sort by then, the page never opened): its failure concerns nobody.
  answer.catch(() => undefined)
  early = { key: pageKey(sort, genre), askedAt: platform.timers.now(), answer }
}

/** The early answer for this page of this list and account, once; null when there is none. */
export function takeEarlyHallPage(page: number, sort: string, genre: string): Promise<SongPage> | null {
  const kept = early
  early = null
  if (!kept || page !== 1 || kept.key !== pageKey(sort, genre)) return null
  if (platform.timers.now() - kept.askedAt > EARLY_PAGE_MAX_AGE_MS) return null
  return kept.answer
}
