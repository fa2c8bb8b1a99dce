// The hall's feed: the songs of the chosen sort and genre page by page through the shared paged
// list, filled to a screenful and more, shown from the stored list first, and started over for
// another sort, genre or account. Answers that come while the page is hidden are dropped.
// The feed generation beside the paged list drops what the screenful fill and the stored list bring after a
// restart.
import { computed, shallowRef } from 'vue'
import { createPagedList } from '@/utils/paged-list'
import { whenIdleAfterFirstPaint } from '@/platform/runtime/first-paint'
import { getAccountScope } from '@/utils/session'
import { featureFlags } from '@/utils/feature-flags'
import type { SongRecord } from '@/utils/song-record'
import { HALL_FILL_MAX_PAGES, HALL_FILL_TARGET, HALL_PAGE_SIZE, fetchHallPage, mergeSongsById, preloadWebHallReader, type HallSort } from './hall-songs'
import { takeEarlyHallPage } from './hall-first-page'
import { useHallCache } from './useHallCache'

const SECOND_START_MS = 1200

export interface LoadHallOptions {
  autoFill?: boolean
  suppressError?: boolean
}

export interface HallFeedLife {
  /** The hall is the page shown. */
  isActive(): boolean
  /** A timer that the page's unmount ends. */
  later(callback: () => void, ms: number): void
}

/**
 * The feed: the shared paged list, one server page per step. Its next page is the hall's own
 * cursor, since a stored list goes on from the page it was stored at.
 */
function hallFeedList(sort: () => string, genre: () => string) {
  const cursor = { nextPage: 1 }
  const feed = createPagedList<SongRecord, number>({
    pageSize: HALL_PAGE_SIZE,
    // A first page is shown as the server sent it; later pages join it by song id.
    merge: (listed, incoming) => (listed.length === 0 ? [...incoming] : mergeSongsById(listed, incoming)),
    ownerScope: getAccountScope,
    async fetchPage({ kind }) {
      const page = kind === 'reset' ? 1 : cursor.nextPage
      const answer = await (takeEarlyHallPage(page, sort(), genre()) ?? fetchHallPage(page, sort(), genre()))
      return { items: answer.songs, hasMore: answer.hasMore && answer.songs.length > 0, cursor: page + 1 }
    },
    onAccepted: (answer) => {
      if (answer.cursor !== undefined) cursor.nextPage = answer.cursor
    },
  })
  return { feed, cursor }
}

// Kept whole because loading, filling, the cache and the account restart share the one feed, its cursor and the feed generation.
export function useHallFeed(life: HallFeedLife) {
  const hallSort = shallowRef<HallSort>(featureFlags.musicCreation ? 'hot' : 'new')
  const hallGenre = shallowRef('all')
  const { feed, cursor } = hallFeedList(() => hallSort.value, () => hallGenre.value)
  const hallSongs = feed.items
  const hallHasMore = feed.hasMore
  // A run of steps (the auto-fill) counts as loading from its first step to its last.
  const filling = shallowRef(false)
  const hallLoading = computed(() => filling.value || feed.isLoading.value)
  const hallLoadFailed = shallowRef(false)
  const hallLoadedOnce = shallowRef(false)
  let hallFeedGeneration = 0
  // The list carries the favourite flags of the account it was loaded for (its cache is that
  // account's own), so another account gets a list of its own.
  let feedAccount = getAccountScope()

  const cache = useHallCache({
    feed,
    sort: () => hallSort.value,
    genre: () => hallGenre.value,
    nextPage: () => cursor.nextPage,
    setNextPage: (page) => (cursor.nextPage = page),
    onRestored() {
      hallLoadedOnce.value = true
      hallLoadFailed.value = false
    },
  })

  /**
   * One step of the feed (the first page on a reset, else the next), or with `autoFill` steps
   * until the list is long enough. Answers that come while the page is hidden are dropped.
   */
  async function loadHallSongs(reset = false, options: LoadHallOptions = {}): Promise<void> {
    if (!life.isActive() || (hallLoading.value && !reset)) return
    if (reset) hallFeedGeneration += 1
    const generation = hallFeedGeneration
    const hadSongs = hallSongs.value.length > 0
    if (reset) hallLoadFailed.value = false
    if (!reset && !hallHasMore.value) return
    const isCurrent = () => generation === hallFeedGeneration && life.isActive()
    filling.value = true
    try {
      let fetched = 0
      for (;;) {
        // After a failed step only a reset or a user's scroll (`retry`) asks again.
        const step = reset && fetched === 0 ? feed.reload() : feed.status.value === 'error' ? feed.retry() : feed.loadMore()
        await step
        if (!isCurrent()) return
        if (feed.status.value === 'error') {
          if (reset && !hadSongs && !options.suppressError && fetched === 0) {
            hallLoadFailed.value = true
            hallLoadedOnce.value = true
          }
          return
        }
        fetched += 1
        const keepFilling = options.autoFill === true && hallHasMore.value && hallSongs.value.length < HALL_FILL_TARGET && fetched < HALL_FILL_MAX_PAGES
        if (!keepFilling) break
      }
      cache.saveHallCache()
      hallLoadFailed.value = false
      if (reset) hallLoadedOnce.value = true
    } finally {
      // A newer run owns the flag otherwise.
      if (generation === hallFeedGeneration) filling.value = false
    }
  }

  function fillHallSongs(): void {
    if (!life.isActive() || hallLoading.value || !hallHasMore.value || hallSongs.value.length >= HALL_FILL_TARGET) return
    void loadHallSongs(false, { autoFill: true })
  }

  async function startHallFeed(): Promise<void> {
    if (!life.isActive()) return
    if (cache.readHallCache(hallSort.value, hallGenre.value)) {
      fillHallSongs()
      return
    }
    await loadHallSongs(hallSongs.value.length === 0, { autoFill: true, suppressError: true })
    // Once the first rows are in, the genres' reader is fetched ahead of a tap, when the browser is
    // idle after the first paint (on opening: once the first cover is painted too).
    whenIdleAfterFirstPaint(preloadWebHallReader)
    if (hallSongs.value.length > 0 || hallLoading.value) return
    life.later(() => {
      if (life.isActive()) void loadHallSongs(true, { autoFill: true })
    }, SECOND_START_MS)
  }

  /** The list starts over empty (another sort, genre or account): what was on its way is dropped. */
  function emptyFeed(): void {
    hallFeedGeneration += 1
    filling.value = false
    feed.clear()
    cursor.nextPage = 1
  }

  function switchFeed(apply: () => void): void {
    emptyFeed()
    apply()
    if (cache.readHallCache(hallSort.value, hallGenre.value)) {
      fillHallSongs()
      return
    }
    void loadHallSongs(true).then(fillHallSongs)
  }

  /** The signed-in account changed: the old account's list goes and the new one's feed starts. */
  function restartForAccount(): Promise<void> {
    feedAccount = getAccountScope()
    emptyFeed()
    hallLoadedOnce.value = false
    hallLoadFailed.value = false
    return startHallFeed()
  }

  /** The page hid: the page on its way is dropped; the next show goes on from the list as it is. */
  function pause(): void {
    feed.cancel()
    filling.value = false
    cache.writeHallCache()
  }

  return {
    feed,
    hallSort,
    hallGenre,
    hallSongs,
    hallHasMore,
    hallLoading,
    hallLoadFailed,
    hallLoadedOnce,
    loadHallSongs,
    fillHallSongs,
    startHallFeed,
    restartForAccount,
    pause,
    readHallCache: cache.readHallCache,
    saveHallCache: cache.saveHallCache,
    writeHallCache: cache.writeHallCache,
    feedAccount: () => feedAccount,
    /** Remembers the account the list is for (the page's mount). */
    adoptAccount: () => void (feedAccount = getAccountScope()),
    accountChanged: () => feedAccount !== getAccountScope(),
    selectSort(value: HallSort): void {
      if (value !== hallSort.value) switchFeed(() => (hallSort.value = value))
    },
    selectGenre(value: string): void {
      if (value !== hallGenre.value) switchFeed(() => (hallGenre.value = value))
    },
    retryLoad: () => void loadHallSongs(true),
    loadMore: () => void loadHallSongs(),
  }
}
