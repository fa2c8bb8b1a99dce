// The play queue as the full-screen player sees it: fetching more while the queue runs out, and
// the user's favourites as a second list to play from.
import { computed, shallowRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { appendToQueue, currentTrack, loadContext, playIndex, playlist, replaceQueue } from '@/utils/audio'
import { getAccessToken } from '@/utils/session'
import { fetchFavoriteSongs } from '@/utils/favorites'
import { writeLog } from '@/utils/log'
import type { Track } from '@/utils/song-record'
import { fetchQueuePage, type QueueLoadContext } from '@/utils/song-list'
import type { FavoriteQueueState } from './parts/context'
import { playerSongToTrack } from './player-tracks'

export const FAVORITE_QUEUE_PAGE_SIZE = 20
export const FAVORITE_QUEUE_MAX_PAGE = 30
export const FAVORITE_LOAD_FAILED_TEXT = '收藏歌曲加载失败'

export interface FavoriteQueuePage {
  tracks: Track[]
  total: number
  hasMore: boolean
}

export async function fetchFavoriteQueuePage(page: number): Promise<FavoriteQueuePage> {
  const answer = await fetchFavoriteSongs(page, FAVORITE_QUEUE_PAGE_SIZE)
  const tracks = answer.songs
    .filter((song) => Boolean(song.playable_url || song.audio_url))
    .map((song): Track => ({ ...playerSongToTrack(song), liked: true, queueSource: 'direct' }))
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

  const favoriteTracks = shallowRef<readonly Track[]>([])
  const favoriteTotal = shallowRef(0)
  const favoritesLoaded = shallowRef(false)
  const favoritesLoading = shallowRef(false)
  const favoritesHasMore = shallowRef(false)
  const favoritesNextPage = shallowRef(1)
  const favorites: FavoriteQueue = {
    loaded: favoritesLoaded,
    tracks: favoriteTracks,
    total: favoriteTotal,
    loading: favoritesLoading,
    hasMore: favoritesHasMore,
    nextPage: favoritesNextPage,
  }

  const canLoadMore = computed(() => loadContext.value?.hasMore === true)

  function loadMoreQueue(): Promise<boolean> {
    if (!active.value || !canLoadMore.value) return Promise.resolve(false)
    if (runningLoad) return runningLoad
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
        if (loadContext.value === context) appendToQueue([], { ...context, hasMore: false })
        return false
      } finally {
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
    if (index < 0 || playlist.value.length - index - 1 > 2) return
    void loadMoreQueue().catch(() => false)
  }

  async function loadFavoriteQueue(): Promise<void> {
    if (favoritesLoading.value || favoritesLoaded.value || !getAccessToken()) return
    favoritesLoading.value = true
    try {
      const page = await fetchFavoriteQueuePage(1)
      favoriteTracks.value = page.tracks
      favoriteTotal.value = page.total || page.tracks.length
      favoritesHasMore.value = page.hasMore
      favoritesNextPage.value = page.hasMore ? 2 : 1
      favoritesLoaded.value = true
    } catch (error) {
      writeLog('warn', '[music-player] load favorite queue failed:', error)
      platform.ui.showToast({ title: FAVORITE_LOAD_FAILED_TEXT, icon: 'none' })
    } finally {
      favoritesLoading.value = false
    }
  }

  async function loadMoreFavoriteQueue(): Promise<void> {
    if (favoritesLoading.value || !favoritesLoaded.value || !favoritesHasMore.value || !getAccessToken()) return
    const page = favoritesNextPage.value
    if (page > FAVORITE_QUEUE_MAX_PAGE) {
      favoritesHasMore.value = false
      return
    }
    favoritesLoading.value = true
    try {
      const answer = await fetchFavoriteQueuePage(page)
      const known = new Set(favoriteTracks.value.map((track) => String(track.id)))
      favoriteTracks.value = [...favoriteTracks.value, ...answer.tracks.filter((track) => !known.has(String(track.id)))]
      favoriteTotal.value = answer.total || favoriteTotal.value || favoriteTracks.value.length
      favoritesNextPage.value = page + 1
      favoritesHasMore.value = answer.hasMore && page + 1 <= FAVORITE_QUEUE_MAX_PAGE
    } catch (error) {
      writeLog('warn', '[music-player] load more favorite queue failed:', error)
      platform.ui.showToast({ title: FAVORITE_LOAD_FAILED_TEXT, icon: 'none' })
    } finally {
      favoritesLoading.value = false
    }
  }

  function playFavoriteAt(index: number): void {
    replaceQueue([...favoriteTracks.value], index, {
      source: 'favorites',
      tab: 'favorites',
      pageSize: FAVORITE_QUEUE_PAGE_SIZE,
      nextPage: favoritesNextPage.value,
      hasMore: favoritesHasMore.value,
    })
  }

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
