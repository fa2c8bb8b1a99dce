// The play queue as the full-screen player sees it: fetching more while the queue runs out, and
// the user's favourites as a second list to play from (a paged list of its own). The queue's
// continuation is no paged list: its tracks belong to the audio engine's queue, and the cursor
// travels in the engine's load context, so it is one shared in-flight request per context.
import { computed, shallowRef, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { appendToQueue, currentTrack, loadContext, playIndex, playlist, replaceQueue } from '@/utils/audio'
import { getAccessToken } from '@/utils/session'
import { fetchFavoriteSongs } from '@/utils/favorites'
import { createPagedList } from '@/utils/paged-list'
import type { Track } from '@/utils/song-record'
import { fetchQueuePage, type QueueLoadContext } from '@/utils/song-list'
import type { FavoriteQueueState } from './parts/context'
import { playerSongToTrack } from './player-tracks'

export const FAVORITE_QUEUE_PAGE_SIZE = 20
/**
 * The last page that is fetched: page 29 may still report more, page 30 never does. At 20 songs a
 * page the list ends at 600 songs at most.
 */
export const FAVORITE_QUEUE_MAX_PAGE = 30
export const FAVORITE_LOAD_FAILED_TEXT = '收藏歌曲加载失败'

export interface FavoriteQueuePage {
  tracks: Track[]
  total: number
  hasMore: boolean
}

/**
 * Keeps only songs with an address to play and marks them as liked. The total is the server's
 * count, or the number of playable songs on this page when that count is 0.
 */
export async function fetchFavoriteQueuePage(page: number): Promise<FavoriteQueuePage> {
  const answer = await fetchFavoriteSongs(page, FAVORITE_QUEUE_PAGE_SIZE)
  const tracks = answer.songs
    .filter((song) => Boolean(song.playable_url || song.audio_url))
    .map((song): Track => ({ ...playerSongToTrack(song), liked: true, queueSource: 'direct' }))
  // A page without one playable song ends the list even if the server has more.
  return {
    tracks,
    total: answer.count || tracks.length,
    hasMore: answer.hasMore && tracks.length > 0 && page < FAVORITE_QUEUE_MAX_PAGE,
  }
}

export type QueueSheetTab = 'playing' | 'favorites'

export interface FavoriteQueue extends FavoriteQueueState {
  loading: Readonly<Ref<boolean>>
  hasMore: Readonly<Ref<boolean>>
  nextPage: Readonly<Ref<number>>
}

export function usePlayerQueue(active: Readonly<Ref<boolean>>) {
  const queueLoading = shallowRef(false)
  let runningLoad: Promise<boolean> | null = null

  const favoriteTotal = shallowRef(0)
  const favoritesLoaded = shallowRef(false)
  const favoriteList = createPagedList<Track, number>({
    pageSize: FAVORITE_QUEUE_PAGE_SIZE,
    // Ids are compared as text, so 7 and '7' are the same song.
    key: (track) => String(track.id),
    errorText: () => FAVORITE_LOAD_FAILED_TEXT,
    async fetchPage({ page }) {
      const answer = await fetchFavoriteQueuePage(page)
      // Pages are asked for by number, which leaves the cursor free to carry the total to
      // onAccepted.
      return { items: answer.tracks, hasMore: answer.hasMore, cursor: answer.total }
    },
    onAccepted: (answer, request) => {
      const total = answer.cursor ?? 0
      // A total of 0 counts as unknown: a first page then uses its own length, and a later page
      // keeps the number known so far, so 9 stays 9.
      favoriteTotal.value = request.kind === 'reset' ? total || answer.items.length : total || favoriteTotal.value
      // Set only once a page is accepted, so loadFavoriteQueue can try again after a failed first
      // load.
      favoritesLoaded.value = true
    },
  })
  // Covers the first load and the later pages alike, so the functions that start them show no
  // message themselves.
  watch(favoriteList.status, (status) => {
    if (status === 'error') platform.ui.showToast({ title: FAVORITE_LOAD_FAILED_TEXT, icon: 'none' })
  })
  // Stays false until the first page is in, whatever the list itself says.
  const favoritesHasMore = computed(() => favoritesLoaded.value && favoriteList.hasMore.value)
  const favorites: FavoriteQueue = {
    loaded: favoritesLoaded,
    tracks: favoriteList.items,
    total: favoriteTotal,
    loading: favoriteList.isLoading,
    hasMore: favoritesHasMore,
    nextPage: favoriteList.nextPage,
  }

  const canLoadMore = computed(() => loadContext.value?.hasMore === true)

  // Resolves to true only if the queue grew. A caller that arrives during a fetch gets the running
  // promise instead of a second request.
  function loadMoreQueue(): Promise<boolean> {
    if (!active.value || !canLoadMore.value) return Promise.resolve(false)
    if (runningLoad) return runningLoad
    // Kept as an object and compared by identity after the fetch, which tells whether the queue is
    // still the one the page was asked for.
    const context = loadContext.value as QueueLoadContext
    const before = playlist.value.length
    queueLoading.value = true
    const run = (async () => {
      try {
        const page = await fetchQueuePage(context)
        // Another queue was laid out meanwhile; these tracks belong to the old one.
        if (loadContext.value !== context) return false
        appendToQueue(page.tracks, page.context)
        return playlist.value.length > before
      } catch {
        // Keeps the cursor but ends the continuation. The player screen preloads again when
        // hasMore changes, and with it still true a failing server would be asked over and over.
        // The check keeps an old queue's failure from touching a new queue's context.
        if (loadContext.value === context) appendToQueue([], { ...context, hasMore: false })
        return false
      } finally {
        // Runs on the early return for a replaced queue too, so the next load is not blocked.
        queueLoading.value = false
        runningLoad = null
      }
    })()
    runningLoad = run
    return run
  }

  function preloadQueueNearEnd(): void {
    if (!active.value || !canLoadMore.value || runningLoad) return
    const index = playIndex.value
    // Fetches once two or fewer tracks follow: 5 entries at index 2 leave 2 and fetch, at index 1
    // they leave 3 and wait. A negative index has no position to count from.
    if (index < 0 || playlist.value.length - index - 1 > 2) return
    void loadMoreQueue().catch(() => false)
  }

  async function loadFavoriteQueue(): Promise<void> {
    if (favoriteList.isLoading.value || favoritesLoaded.value || !getAccessToken()) return
    await favoriteList.reload()
  }

  async function loadMoreFavoriteQueue(): Promise<void> {
    if (!favoritesLoaded.value || !getAccessToken()) return
    await favoriteList.loadMore()
  }

  // Hands the engine a copy of the rows together with the list's cursor. After two loaded pages
  // the context says page 3, so loadMoreQueue goes on where the favourites list stopped.
  function playFavoriteAt(index: number): void {
    replaceQueue([...favoriteList.items.value], index, {
      source: 'favorites',
      tab: 'favorites',
      pageSize: FAVORITE_QUEUE_PAGE_SIZE,
      nextPage: favoriteList.nextPage.value,
      hasMore: favoritesHasMore.value,
    })
  }

  // With an empty queue the current track still shows as a single row.
  const playingList = computed<readonly Track[]>(() => {
    if (playlist.value.length > 0) return playlist.value
    return currentTrack.value ? [currentTrack.value] : []
  })

  return {
    queueLoading,
    canLoadMore,
    favorites,
    playingList,
    loadMoreQueue,
    preloadQueueNearEnd,
    loadFavoriteQueue,
    loadMoreFavoriteQueue,
    playFavoriteAt,
  }
}
