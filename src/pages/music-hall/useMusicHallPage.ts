// State and logic of the music hall: the feed by sort and genre with its cache, the queue
// hand-off to the engine, cover taps, favourites and the first-run prompt.
import { ROUTES } from '@/config/routes'
import { computed, effectScope, onMounted, onScopeDispose, onUnmounted, shallowRef, watch } from 'vue'
import { createPagedList } from '@/utils/paged-list'
import { platform } from '@/platform'
import { onHide, onShow } from '@/platform/runtime'
import { holdFirstPaintForContent, whenIdleAfterFirstPaint } from '@/platform/runtime/first-paint'
import { getAccountScope, getAccountStorageKey } from '@/utils/session'
import { requestJson } from '@/utils/api'
import { goToLogin, isLoggedIn } from '@/utils/session'
import { apiErrorText, isRecord } from '@/utils/errors'
import { onAppEvent } from '@/utils/events'
import { FAVORITE_FAILED_TEXT, applyFavoriteState, readFavoriteState, resolveFavoriteCount, sendFavoriteToggle } from '@/utils/favorites'
import { featureFlags } from '@/utils/feature-flags'
import { openMusicTab } from '@/utils/player-mode'
import { showQueuedModal } from '@/utils/popups'
import type { SongRecord } from '@/utils/song-record'
import {
  HALL_CACHE_FRESH_MS,
  HALL_FILL_MAX_PAGES,
  HALL_FILL_TARGET,
  HALL_GENRES,
  HALL_PAGE_SIZE,
  MAKE_SONG_POPUP_KEY,
  buildHallCache,
  buildHallQueue,
  fetchHallPage,
  fetchPlayableSong,
  genreCategory,
  hallCacheKey,
  hallSortOptionsFor,
  hasAudioAddress,
  mergeSongsById,
  parseHallCache,
  preloadWebHallReader,
  readHallArtist,
  toHallTrack,
  type HallSort,
} from './hall-songs'
import { currentTrack, isPlaying, pendingTrack, playbackStatus, withAudioEngine } from './hall-audio'
import { takeEarlyHallPage } from './hall-first-page'
import { safeImageUrl } from '@/utils/safe-image'
import { STORAGE_KEYS } from '@/config/storage-keys'

export interface LoadHallOptions {
  autoFill?: boolean
  suppressError?: boolean
}

const SEARCH_PATH = ROUTES.musicSearch
const CREATE_PATH = ROUTES.musicCreate
const BACK_TOP_RESET_MS = 50
const SECOND_START_MS = 1200
const PLAY_NOW_DETAIL_MS = 5000
const SHOW_BACK_TOP_AFTER_PX = 400
export const HALL_CACHE_WRITE_DELAY_MS = 400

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

function songId(song: SongRecord): string {
  const id = song.id
  return id === undefined || id === null || id === '' ? '' : String(id)
}

function sameId(track: { id: string } | null | undefined, id: string): boolean {
  return Boolean(track) && id !== '' && track!.id === id
}


/** The hall's state and verbs, without lifecycle wiring (`useMusicHallPage` wires it to the page). */
export function createHallPage() {
  const scope = effectScope()
  const timers = new Set<number>()

  const musicCreation = computed(() => featureFlags.musicCreation)
  const hallSortOptions = computed(() => hallSortOptionsFor({ musicCreation: musicCreation.value, nothingTip: featureFlags.nothingTip }))
  const hallGenres = HALL_GENRES

  const hallSort = shallowRef<HallSort>(musicCreation.value ? 'hot' : 'new')
  const hallGenre = shallowRef('all')
  // The feed: the shared paged list, one server page per step. Its next page is the hall's own
  // cursor, since a stored list goes on from the page it was stored at.
  let hallNextPage = 1
  const feed = createPagedList<SongRecord, number>({
    pageSize: HALL_PAGE_SIZE,
    // A first page is shown as the server sent it; later pages join it by song id.
    merge: (listed, incoming) => (listed.length === 0 ? [...incoming] : mergeSongsById(listed, incoming)),
    ownerScope: getAccountScope,
    async fetchPage({ kind }) {
      const page = kind === 'reset' ? 1 : hallNextPage
      const answer = await (takeEarlyHallPage(page, hallSort.value, hallGenre.value) ?? fetchHallPage(page, hallSort.value, hallGenre.value))
      return { items: answer.songs, hasMore: answer.hasMore && answer.songs.length > 0, cursor: page + 1 }
    },
    onAccepted: (answer) => {
      if (answer.cursor !== undefined) hallNextPage = answer.cursor
    },
  })
  const hallSongs = feed.items
  const hallHasMore = feed.hasMore
  // A run of steps (the auto-fill) counts as loading from its first step to its last.
  const filling = shallowRef(false)
  const hallLoading = computed(() => filling.value || feed.isLoading.value)
  const hallLoadFailed = shallowRef(false)
  const hallLoadedOnce = shallowRef(false)
  const hallFavoritesInFlight = new Set<string>()
  // A favourite tapped by a guest, applied after the sign-in.
  let pendingFavoriteId = ''
  const hallPendingSongId = shallowRef('')
  const hallSearchOpen = shallowRef(false)
  const hallSearchText = shallowRef('')
  const hallShowBackTop = shallowRef(false)
  const hallScrollTop = shallowRef<number | undefined>(undefined)
  let hallPageActive = false
  let hallPageMounted = false
  let hallFeedGeneration = 0
  let hallCoverTapSeq = 0
  // The list carries the favourite flags of the account it was loaded for (its cache is that
  // account's own), so another account gets a list of its own.
  let feedAccount = getAccountScope()

  function later(callback: () => void, ms: number): void {
    const id = platform.timers.setTimeout(() => {
      timers.delete(id)
      callback()
    }, ms)
    timers.add(id)
  }

  function currentCategory(): string {
    return genreCategory(hallGenre.value)
  }

  // ------------------------------------------------------------ cache

  function readHallCache(sort: string, genre: string): boolean {
    let record
    try {
      record = parseHallCache(platform.storage.get(getAccountStorageKey(hallCacheKey(sort, genre))))
    } catch {
      return false
    }
    if (!record) return false
    feed.restore(record.songs, { hasMore: record.hasMore, pagesLoaded: Math.max(0, record.page - 1) })
    hallNextPage = record.page
    hallLoadedOnce.value = true
    hallLoadFailed.value = false
    return platform.timers.now() - record.updatedAt < HALL_CACHE_FRESH_MS
  }

  // The write (up to 300 songs) waits a moment, so that a page of songs is drawn before it is
  // stored; the list of that moment is written under the key of that moment.
  let pendingCacheWrite: { timer: number; write: () => void } | null = null

  function writeHallCache(): void {
    const pending = pendingCacheWrite
    if (!pending) return
    pendingCacheWrite = null
    platform.timers.clearTimeout(pending.timer)
    pending.write()
  }

  function saveHallCache(): void {
    writeHallCache()
    const songs = hallSongs.value
    const page = hallNextPage
    const hasMore = hallHasMore.value
    // The key of this account and list now: a later write must not land under another's.
    const key = getAccountStorageKey(hallCacheKey(hallSort.value, hallGenre.value))
    const write = () => {
      try {
        platform.storage.set(key, buildHallCache(songs, page, hasMore, platform.timers.now()))
      } catch {
        // The cache only speeds up the next visit.
      }
    }
    pendingCacheWrite = { timer: platform.timers.setTimeout(writeHallCache, HALL_CACHE_WRITE_DELAY_MS), write }
  }

  // ------------------------------------------------------------ loading

  /**
   * One step of the feed (the first page on a reset, else the next), or with `autoFill` steps
   * until the list is long enough. Answers that come while the page is hidden are dropped.
   */
  async function loadHallSongs(reset = false, options: LoadHallOptions = {}): Promise<void> {
    if (!hallPageActive || (hallLoading.value && !reset)) return
    if (reset) hallFeedGeneration += 1
    const generation = hallFeedGeneration
    const hadSongs = hallSongs.value.length > 0
    if (reset) hallLoadFailed.value = false
    if (!reset && !hallHasMore.value) return
    const isCurrent = () => generation === hallFeedGeneration && hallPageActive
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
      saveHallCache()
      hallLoadFailed.value = false
      if (reset) hallLoadedOnce.value = true
    } finally {
      // A newer run owns the flag otherwise.
      if (generation === hallFeedGeneration) filling.value = false
    }
  }

  function fillHallSongs(): void {
    if (!hallPageActive || hallLoading.value || !hallHasMore.value || hallSongs.value.length >= HALL_FILL_TARGET) return
    void loadHallSongs(false, { autoFill: true })
  }

  async function startHallFeed(): Promise<void> {
    if (!hallPageActive) return
    if (readHallCache(hallSort.value, hallGenre.value)) {
      fillHallSongs()
      return
    }
    await loadHallSongs(hallSongs.value.length === 0, { autoFill: true, suppressError: true })
    // Once the first rows are in, the genres' reader is fetched ahead of a tap, when the browser is
    // idle after the first paint (on opening: once the first cover is painted too).
    whenIdleAfterFirstPaint(preloadWebHallReader)
    if (hallSongs.value.length > 0 || hallLoading.value) return
    later(() => {
      if (hallPageActive) void loadHallSongs(true, { autoFill: true })
    }, SECOND_START_MS)
  }

  /** The list starts over empty (another sort, genre or account): what was on its way is dropped. */
  function emptyFeed(): void {
    hallFeedGeneration += 1
    filling.value = false
    feed.clear()
    hallNextPage = 1
  }

  function switchFeed(apply: () => void): void {
    emptyFeed()
    apply()
    if (readHallCache(hallSort.value, hallGenre.value)) {
      fillHallSongs()
      return
    }
    void loadHallSongs(true).then(fillHallSongs)
  }

  /** The signed-in account changed: the old account's list goes and the new one's feed starts. */
  function reloadForAccount(): void {
    feedAccount = getAccountScope()
    emptyFeed()
    hallLoadedOnce.value = false
    hallLoadFailed.value = false
    hallPendingSongId.value = ''
    void startHallFeed().then(applyPendingFavorite)
  }

  function accountChanged(): boolean {
    return feedAccount !== getAccountScope()
  }

  function selectSort(value: HallSort): void {
    if (value === hallSort.value) return
    switchFeed(() => (hallSort.value = value))
  }

  function selectGenre(value: string): void {
    if (value === hallGenre.value) return
    switchFeed(() => (hallGenre.value = value))
  }

  function retryLoad(): void {
    void loadHallSongs(true)
  }

  function loadMore(): void {
    void loadHallSongs()
  }

  // ------------------------------------------------------------ playback

  async function ensurePlayableSong(song: SongRecord): Promise<SongRecord> {
    const answer = await fetchPlayableSong(song)
    if (answer === song) return song
    const id = songId(song)
    feed.setItems(hallSongs.value.map((entry) => (songId(entry) === id ? { ...entry, ...answer } : entry)))
    return answer
  }

  async function playHallSong(song: SongRecord, playNow = false): Promise<void> {
    const queue = buildHallQueue({
      songs: hallSongs.value,
      song,
      sort: hallSort.value,
      category: currentCategory(),
      hasMore: hallHasMore.value,
    })
    if (queue.tracks.length === 0) return
    await withAudioEngine((audio) => {
      if (playNow) audio.replaceQueueDeferred(queue.tracks, queue.index, queue.context)
      else audio.replaceQueue(queue.tracks, queue.index, queue.context)
    })
    const id = songId(song)
    if (!id) return
    later(() => {
      ensurePlayableSong(song)
        .then((answer) => withAudioEngine((audio) => audio.patchTrack(id, toHallTrack(answer))))
        .catch(() => undefined)
    }, playNow ? PLAY_NOW_DETAIL_MS : 0)
  }

  async function openSong(song: SongRecord): Promise<void> {
    const playable = hasAudioAddress(song) ? song : await ensurePlayableSong(song)
    await playHallSong(playable)
    const { openPlayerOverlay } = await import('@/components/player/player-overlay')
    openPlayerOverlay()
  }

  // The songs drawn as playing: the one whose detail is still asked for, else the one loading, else the
  // one playing. Every row reads this one set, which changes only when its answer does, so a change of
  // the playback state (a tap, the load, the play event) redraws the list only where a row changes.
  const activeSongKey = computed(() => {
    const ids = [hallPendingSongId.value]
    const status = playbackStatus.value
    if ((status === 'loading' || status === 'switching') && pendingTrack.value) ids.push(pendingTrack.value.id)
    else if (isPlaying.value && currentTrack.value) ids.push(currentTrack.value.id)
    return ids.filter((id) => id !== '').join('\n')
  })
  const activeSongIds = computed(() => new Set(activeSongKey.value.split('\n')))

  function isHallSongActive(song: SongRecord): boolean {
    const id = songId(song)
    return id !== '' && activeSongIds.value.has(id)
  }

  async function tapCover(song: SongRecord): Promise<void> {
    const id = songId(song)
    if (id !== '' && id === hallPendingSongId.value) {
      hallCoverTapSeq += 1
      hallPendingSongId.value = ''
      await withAudioEngine((audio) => audio.pausePlayback())
      return
    }
    const isCurrent = sameId(currentTrack.value, id)
    if (isCurrent || sameId(pendingTrack.value, id)) {
      hallCoverTapSeq += 1
      hallPendingSongId.value = ''
      const status = playbackStatus.value
      const current = currentTrack.value
      if (isPlaying.value || status === 'loading' || status === 'switching') await withAudioEngine((audio) => audio.pausePlayback())
      else if (isCurrent && current) await withAudioEngine((audio) => audio.toggleTrackPlayback(current))
      return
    }
    hallCoverTapSeq += 1
    hallPendingSongId.value = ''
    if (hasAudioAddress(song)) {
      await playHallSong(song, true)
      return
    }
    const seq = hallCoverTapSeq
    hallPendingSongId.value = id
    const answer = await ensurePlayableSong(song)
    if (seq !== hallCoverTapSeq || hallPendingSongId.value !== id) return
    hallPendingSongId.value = ''
    await playHallSong(answer, true)
  }

  // ------------------------------------------------------------ favourites

  function applyFavorite(id: string, favorited: boolean, count: number, rawCount: number): void {
    feed.setItems(hallSongs.value.map((entry) => (songId(entry) === id ? applyFavoriteState(entry, favorited, count, rawCount) : entry)))
    void withAudioEngine((audio) => audio.patchTrack(id, { liked: favorited, likeCount: count }))
    saveHallCache()
  }

  /**
   * A guest's favourite tap, after the sign-in: the song becomes a favourite of the account that
   * signed in. The server flips the flag on every call, so a song that account already keeps is
   * left as it is.
   */
  async function applyPendingFavorite(): Promise<void> {
    const id = pendingFavoriteId
    pendingFavoriteId = ''
    if (!id || !isLoggedIn()) return
    const listed = hallSongs.value.find((entry) => songId(entry) === id)
    if (listed) {
      if (!isFavorite(listed)) await toggleHallFavorite(listed)
      return
    }
    try {
      if (readFavoriteState(await fetchSongStats(id)).favorited === true) return
    } catch {
      return // unknown: a toggle could take a favourite away
    }
    await toggleHallFavorite({ id })
  }

  async function toggleHallFavorite(song: SongRecord): Promise<void> {
    const id = songId(song)
    if (!id) return
    if (!isLoggedIn()) {
      // The tap is kept and applied once the guest has signed in and is back on the hall.
      pendingFavoriteId = id
      void goToLogin()
      return
    }
    if (hallFavoritesInFlight.has(id)) return
    hallFavoritesInFlight.add(id)
    const account = feedAccount
    try {
      const before = readFavoriteState(song)
      const wasFavorite = before.favorited === true
      let answer: unknown
      try {
        answer = await sendFavoriteToggle(id)
      } catch (error) {
        platform.ui.showToast({ title: apiErrorText(error, FAVORITE_FAILED_TEXT), icon: 'none' })
        return
      }
      // The answer belongs to the account that tapped; another account's list must not take it.
      if (account !== feedAccount || accountChanged()) return
      const after = readFavoriteState(answer)
      const favorited = after.favorited ?? !wasFavorite
      applyFavorite(id, favorited, resolveFavoriteCount(before.favoriteCount, wasFavorite, favorited, answer), after.rawFavoriteCount)
      if (!hallPageActive) return
      try {
        const stats = await fetchSongStats(id)
        const state = readFavoriteState(stats)
        if (hallPageActive && !accountChanged() && state.favorited !== undefined) applyFavorite(id, state.favorited, state.favoriteCount, state.rawFavoriteCount)
      } catch {
        // The toggle's own answer stays on screen.
      }
    } finally {
      hallFavoritesInFlight.delete(id)
    }
  }

  function isFavorite(song: SongRecord): boolean {
    return readFavoriteState(song).favorited === true
  }

  // ------------------------------------------------------------ header, scrolling, navigation

  function openSearch(): void {
    hallSearchOpen.value = true
  }

  function closeSearch(): void {
    hallSearchOpen.value = false
    hallSearchText.value = ''
  }

  function submitSearch(): void {
    const text = hallSearchText.value.trim()
    const url = text ? `${SEARCH_PATH}?q=${encodeURIComponent(text)}` : SEARCH_PATH
    platform.pages.navigateTo(url).catch(() => undefined)
  }

  function onScroll(event: { scrollTop?: number } | undefined): void {
    hallShowBackTop.value = (event?.scrollTop ?? 0) > SHOW_BACK_TOP_AFTER_PX
  }

  function backToTop(): void {
    hallScrollTop.value = -1
    later(() => {
      hallScrollTop.value = 0
      // Released after it was applied, so the next request scrolls again.
      later(() => (hallScrollTop.value = undefined), 0)
    }, BACK_TOP_RESET_MS)
  }

  function goToCreate(): void {
    if (featureFlags.musicCreation) void openMusicTab(CREATE_PATH)
  }

  async function showFirstRunPrompt(): Promise<void> {
    let user: unknown
    let shown: unknown
    try {
      user = platform.storage.get(STORAGE_KEYS.userInfo)
      shown = platform.storage.get(MAKE_SONG_POPUP_KEY)
    } catch {
      return
    }
    if (!isRecord(user) || Array.isArray(user)) return
    if (user.id === undefined || user.id === null || user.id === '') return
    if (shown !== undefined && shown !== null && shown !== '') return
    const songsCount = user.songs_count === undefined || user.songs_count === null ? 0 : Number(user.songs_count)
    if (!(Number(user.credits) > 0) || songsCount > 0 || user.has_never_created === false) return
    try {
      platform.storage.set(MAKE_SONG_POPUP_KEY, '1')
    } catch {
      return
    }
    const outcome = await showQueuedModal({
      title: '有免费次数',
      content: '你还没做过歌，立刻试试？',
      confirmText: '立刻做歌',
      cancelText: '再想想',
      showCancel: true,
    })
    if (outcome.ok && outcome.result.confirm) goToCreate()
  }

  // ------------------------------------------------------------ lifecycle

  scope.run(() => {
    const onAccount = () => {
      if (hallPageActive && hallPageMounted && accountChanged()) reloadForAccount()
    }
    const stops = [onAppEvent('account:signed-in', onAccount), onAppEvent('account:signed-out', onAccount)]
    onScopeDispose(() => stops.forEach((stop) => stop()))
    watch(musicCreation, (enabled) => {
      if (enabled || hallSort.value === 'new') return
      hallSort.value = 'new'
      void loadHallSongs(true)
    })
  })

  function mounted(): void {
    hallPageMounted = true
    hallPageActive = true
    feedAccount = getAccountScope()
    void startHallFeed()
    void showFirstRunPrompt()
  }

  function shown(): void {
    hallPageActive = true
    // Back on the hall without signing in: the kept tap is forgotten.
    if (!isLoggedIn()) pendingFavoriteId = ''
    if (!hallPageMounted) return
    if (accountChanged()) {
      reloadForAccount()
      return
    }
    if ((hallLoadedOnce.value && hallSongs.value.length > 0) || hallLoading.value) fillHallSongs()
    else void startHallFeed()
  }

  function hidden(): void {
    hallPageActive = false
    // The page on its way is dropped; the next show goes on from the list as it is.
    feed.cancel()
    filling.value = false
    writeHallCache()
  }

  function unmounted(): void {
    writeHallCache()
    hallPageActive = false
    hallPageMounted = false
    feed.cancel()
    for (const id of timers) platform.timers.clearTimeout(id)
    timers.clear()
    scope.stop()
  }

  return {
    hallSortOptions,
    hallGenres,
    hallSort,
    hallGenre,
    hallSongs,
    hallHasMore,
    hallLoading,
    hallLoadFailed,
    hallLoadedOnce,
    hallPendingSongId,
    hallSearchOpen,
    hallSearchText,
    hallShowBackTop,
    hallScrollTop,
    musicCreation,
    loadHallSongs,
    fillHallSongs,
    startHallFeed,
    readHallCache,
    saveHallCache,
    selectSort,
    selectGenre,
    retryLoad,
    loadMore,
    ensurePlayableSong,
    playHallSong,
    openSong,
    tapCover,
    isHallSongActive,
    toggleHallFavorite,
    isFavorite,
    openSearch,
    closeSearch,
    submitSearch,
    onScroll,
    backToTop,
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

/** A song's counts and favourite state; the stats address helper loads with the first favourite. */
async function fetchSongStats(id: string): Promise<unknown> {
  const { songStatsPath } = await import('@/utils/song-links')
  return requestJson<unknown>(songStatsPath(id))
}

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
