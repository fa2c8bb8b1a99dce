// The music hall page, made of the composables beside it: the feed with its stored list, playback
// from the cards, favourites, and the header. This module wires them to the page's lifecycle and
// to the account: another account gets a list of its own.
import { computed, effectScope, onMounted, onScopeDispose, onUnmounted, watch } from 'vue'
import { platform } from '@/platform'
import { onHide, onShow } from '@/platform/runtime'
import { holdFirstPaintForContent } from '@/platform/runtime/first-paint'
import { isLoggedIn } from '@/utils/session'
import { safeImageUrl } from '@/utils/safe-image'
import { onAppEvent } from '@/utils/events'
import { featureFlags } from '@/utils/feature-flags'
import type { SongRecord } from '@/utils/song-record'
import { HALL_GENRES, hallSortOptionsFor, readHallArtist } from './hall-songs'
import { useHallFeed } from './useHallFeed'
import { useHallPlayback } from './useHallPlayback'
import { isFavorite, useHallFavorites } from './useHallFavorites'
import { goToCreate, showFirstRunPrompt, useHallHeader } from './useHallHeader'

export { HALL_CACHE_WRITE_DELAY_MS } from './useHallCache'
export type { LoadHallOptions } from './useHallFeed'

// A card's cover address and artist are drawn again whenever the list redraws (a scroll brings
// other rows into view); a song record never changes in place (merges make new records), so each
// is worked out once per record.
const coverUrls = new WeakMap<SongRecord, string>()
const artists = new WeakMap<SongRecord, string>()

function remembered(cache: WeakMap<SongRecord, string>, song: SongRecord, work: () => string): string {
  const known = cache.get(song)
  if (known !== undefined) return known
  const value = work()
  cache.set(song, value)
  return value
}

/** The hall's state and verbs, without lifecycle wiring (`useMusicHallPage` wires it to the page). */
export function createHallPage() {
  const scope = effectScope()
  const timers = new Set<number>()
  let hallPageActive = false
  let hallPageMounted = false

  function later(callback: () => void, ms: number): void {
    const id = platform.timers.setTimeout(() => {
      timers.delete(id)
      callback()
    }, ms)
    timers.add(id)
  }

  const musicCreation = computed(() => featureFlags.musicCreation)
  const hallSortOptions = computed(() => hallSortOptionsFor({ musicCreation: musicCreation.value, nothingTip: featureFlags.nothingTip }))
  const isActive = () => hallPageActive
  const feed = useHallFeed({ isActive, later })
  const playback = useHallPlayback({ feed: feed.feed, sort: () => feed.hallSort.value, genre: () => feed.hallGenre.value, later })
  const favorites = useHallFavorites({
    feed: feed.feed,
    isActive,
    feedAccount: feed.feedAccount,
    accountChanged: feed.accountChanged,
    saveHallCache: feed.saveHallCache,
  })
  const header = useHallHeader(later)

  /** The signed-in account changed: the old account's list goes and the new one's feed starts. */
  function reloadForAccount(): void {
    playback.hallPendingSongId.value = ''
    void feed.restartForAccount().then(favorites.applyPendingFavorite)
  }

  scope.run(() => {
    const onAccount = () => {
      if (hallPageActive && hallPageMounted && feed.accountChanged()) reloadForAccount()
    }
    const stops = [onAppEvent('account:signed-in', onAccount), onAppEvent('account:signed-out', onAccount)]
    onScopeDispose(() => stops.forEach((stop) => stop()))
    watch(musicCreation, (enabled) => {
      if (enabled || feed.hallSort.value === 'new') return
      feed.hallSort.value = 'new'
      void feed.loadHallSongs(true)
    })
  })

  function mounted(): void {
    hallPageMounted = true
    hallPageActive = true
    feed.adoptAccount()
    void feed.startHallFeed()
    void showFirstRunPrompt()
  }

  function shown(): void {
    hallPageActive = true
    // Back on the hall without signing in: the kept tap is forgotten.
    if (!isLoggedIn()) favorites.forgetGuestTap()
    if (!hallPageMounted) return
    if (feed.accountChanged()) {
      reloadForAccount()
      return
    }
    if ((feed.hallLoadedOnce.value && feed.hallSongs.value.length > 0) || feed.hallLoading.value) feed.fillHallSongs()
    else void feed.startHallFeed()
  }

  function hidden(): void {
    hallPageActive = false
    feed.pause()
  }

  function unmounted(): void {
    feed.writeHallCache()
    hallPageActive = false
    hallPageMounted = false
    feed.feed.cancel()
    for (const id of timers) platform.timers.clearTimeout(id)
    timers.clear()
    scope.stop()
  }

  return {
    hallSort: feed.hallSort,
    hallGenre: feed.hallGenre,
    hallSongs: feed.hallSongs,
    hallHasMore: feed.hallHasMore,
    hallLoading: feed.hallLoading,
    hallLoadFailed: feed.hallLoadFailed,
    hallLoadedOnce: feed.hallLoadedOnce,
    loadHallSongs: feed.loadHallSongs,
    fillHallSongs: feed.fillHallSongs,
    startHallFeed: feed.startHallFeed,
    readHallCache: feed.readHallCache,
    saveHallCache: feed.saveHallCache,
    selectSort: feed.selectSort,
    selectGenre: feed.selectGenre,
    retryLoad: feed.retryLoad,
    loadMore: feed.loadMore,
    ...playback,
    ...header,
    hallSortOptions,
    hallGenres: HALL_GENRES,
    musicCreation,
    toggleHallFavorite: favorites.toggleHallFavorite,
    isFavorite,
    goToCreate,
    mounted,
    shown,
    hidden,
    unmounted,
    coverUrl: (song: SongRecord) => remembered(coverUrls, song, () => safeImageUrl(song.image_url)),
    artistOf: (song: SongRecord) => remembered(artists, song, () => readHallArtist(song)),
  }
}

export type HallPage = ReturnType<typeof createHallPage>

/**
 * When the app opens on the hall, what waits for the first paint (the audio engine, the popups, the
 * mini-player bar) waits until the first row is on screen with its cover, so that the first covers
 * load without sharing the link with it. It stops waiting when there is no cover to wait for (a song
 * without one, an empty or failed first load) and when the page is left. Gives what the first row's
 * cover calls when its picture has loaded (true) or failed (false).
 */
function holdStartUpForFirstRow(hall: HallPage): (loaded: boolean) => void {
  const hold = holdFirstPaintForContent()
  onMounted(() => {
    // Registered after the page's own mount, so the feed has started (a stored list applied, or a load running).
    const nothingToWaitFor = () => {
      const first = hall.hallSongs.value[0]
      return first ? !hall.coverUrl(first) : !hall.hallLoading.value
    }
    if (nothingToWaitFor()) return hold.release()
    const stop = watch(nothingToWaitFor, (settled) => {
      if (!settled) return
      hold.release()
      stop()
    })
  })
  onHide(hold.release)
  onUnmounted(hold.release)
  return (loaded) => (loaded ? hold.contentLoaded() : hold.release())
}

export function useMusicHallPage(): HallPage & { firstCoverLoaded: (loaded: boolean) => void } {
  const hall = createHallPage()
  onMounted(hall.mounted)
  onShow(hall.shown)
  onHide(hall.hidden)
  onUnmounted(hall.unmounted)
  return { ...hall, firstCoverLoaded: holdStartUpForFirstRow(hall) }
}
