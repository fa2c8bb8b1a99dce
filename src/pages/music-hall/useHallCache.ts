// The hall's stored list per account, sort and genre: read back at once on opening (fresh for a
// while), written a moment after a page of songs was drawn.
import { platform } from '@/platform'
import type { PagedList } from '@/utils/paged-list'
import { getAccountStorageKey } from '@/utils/session'
import type { SongRecord } from '@/utils/song-record'
import { HALL_CACHE_FRESH_MS, buildHallCache, hallCacheKey, parseHallCache } from './hall-songs'

export const HALL_CACHE_WRITE_DELAY_MS = 400

export interface HallCacheOptions {
  feed: PagedList<SongRecord>
  sort(): string
  genre(): string
  /** The page the feed asks for next, and its setter for a stored list. */
  nextPage(): number
  setNextPage(page: number): void
  /** A stored list was shown: the feed counts as loaded. */
  onRestored(): void
}

export function useHallCache(options: HallCacheOptions) {
  const { feed } = options
  // The write (up to 300 songs) waits a moment, so that a page of songs is drawn before it is
  // stored; the list of that moment is written under the key of that moment.
  let pendingCacheWrite: { timer: number; write: () => void } | null = null

  /** Shows the stored list of this sort and genre; true when it is fresh enough to stand alone. */
  function readHallCache(sort: string, genre: string): boolean {
    let record
    try {
      record = parseHallCache(platform.storage.get(getAccountStorageKey(hallCacheKey(sort, genre))))
    } catch {
      return false
    }
    if (!record) return false
    feed.restore(record.songs, { hasMore: record.hasMore, pagesLoaded: Math.max(0, record.page - 1) })
    options.setNextPage(record.page)
    options.onRestored()
    return platform.timers.now() - record.updatedAt < HALL_CACHE_FRESH_MS
  }

  function writeHallCache(): void {
    const pending = pendingCacheWrite
    if (!pending) return
    pendingCacheWrite = null
    platform.timers.clearTimeout(pending.timer)
    pending.write()
  }

  function saveHallCache(): void {
    writeHallCache()
    const songs = feed.items.value
    const page = options.nextPage()
    const hasMore = feed.hasMore.value
    // The key of this account and list now: a later write must not land under another's.
    const key = getAccountStorageKey(hallCacheKey(options.sort(), options.genre()))
    const write = () => {
      try {
        platform.storage.set(key, buildHallCache(songs, page, hasMore, platform.timers.now()))
      } catch {
        // The cache only speeds up the next visit.
      }
    }
    pendingCacheWrite = { timer: platform.timers.setTimeout(writeHallCache, HALL_CACHE_WRITE_DELAY_MS), write }
  }

  return { readHallCache, saveHallCache, writeHallCache }
}
