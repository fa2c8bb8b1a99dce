// The music search page: discovery lists before a search; after it the keyword query and the hall
// scan run together step by step, their hits merged, played through the one engine and favourited
// through the web site's form road.
import { computed, shallowRef } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onLoad } from '@/platform/runtime'
import { openPlayerOverlay } from '@/components/player/player-overlay'
import { getAccountStorageKey } from '@/utils/session'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import {
  currentTrack,
  isPlaying,
  pausePlayback,
  pendingTrack,
  playbackStatus,
  patchTrack,
  replaceQueueDeferred,
  sameTrackId,
  toggleTrackPlayback,
} from '@/utils/audio'
import { apiErrorText } from '@/utils/errors'
import { FAVORITE_FAILED_TEXT, applyFavoriteState, postWebFavoriteToggle, readFavoriteState, resolveFavoriteCount } from '@/utils/favorites'
import { writeLog } from '@/utils/log'
import type { QueueLoadContext } from '@/utils/song-list'
import { parseSongPage } from '@/utils/song-paging'
import { asRecord, type SongRecord } from '@/utils/song-record'
import { createPagedList } from '@/utils/paged-list'
import { buildHallQueryPath, collapseWhitespace, isKeywordTooLong, queryHallByKeyword, scanHallForKeyword, type SearchStepResult } from '@/utils/song-search'
import {
  HOT_LIST_SIZE,
  SEARCH_HISTORY_KEY,
  addRecentSearch,
  guessGrid,
  hasPlayableAddress,
  mergeSongsById,
  nextSuggestionOffset,
  parseStoredHistory,
  pickSuggestionTitles,
  readSearchArtist,
  songKey,
  toSearchTrack,
  withSearchArtist,
  type SearchSort,
} from './search-records'

export const SEARCH_FAILED_TEXT = '搜索失败'
/** Steps a search takes by itself while they bring no new hit. */
export const AUTO_STEP_LIMIT = 3

const RAW_COUNT_KEYS = ['favorite_count', 'favorites_count', 'collect_count', 'collection_count', 'like_count', 'likes_count', 'likes', 'count']

function readStoredHistory(key: string): string[] {
  try {
    return parseStoredHistory(platform.storage.get(key))
  } catch {
    return []
  }
}

function storeHistory(key: string, history: readonly string[]): void {
  try {
    platform.storage.set(key, JSON.stringify(history))
  } catch (error) {
    writeLog('warn', 'search history not saved', error)
  }
}

function isBusy(): boolean {
  return playbackStatus.value === 'loading' || playbackStatus.value === 'switching'
}

/** The page's state and verbs, apart from the page it runs on (tests drive it directly). */
export function createMusicSearch() {
  const searchInput = shallowRef('')
  const searchInitialQuery = shallowRef('')
  const searchKeyword = shallowRef('')
  const searchHistory = shallowRef<string[]>([])
  const searchSuggestions = shallowRef<string[]>([])
  const suggestionsLoading = shallowRef(false)
  const suggestionOffset = shallowRef(0)
  const searchSort = shallowRef<SearchSort>('hot')
  const searchQueryPage = shallowRef(1)
  const searchScanPage = shallowRef(1)
  const searchQueryHasMore = shallowRef(true)
  const searchScanHasMore = shallowRef(true)
  // One step is the keyword query's next page and the scan of the next plain hall pages, run
  // together; its cursors move only when the list takes the step's answer.
  const results = createPagedList<SongRecord, { query: SearchStepResult; scan: SearchStepResult }>({
    key: songKey,
    merge: (listed, incoming) => mergeSongsById(listed, incoming),
    errorText: () => SEARCH_FAILED_TEXT,
    async fetchPage({ kind, signal }) {
      const fresh = kind === 'reset'
      const [query, scan] = await Promise.all([
        queryHallByKeyword(searchKeyword.value, searchSort.value, fresh ? 1 : searchQueryPage.value, fresh || searchQueryHasMore.value, signal),
        scanHallForKeyword(searchKeyword.value, searchSort.value, fresh ? 1 : searchScanPage.value, fresh || searchScanHasMore.value, signal),
      ])
      const items = mergeSongsById([], query.songs.map(withSearchArtist), scan.songs.map(withSearchArtist))
      return { items, hasMore: query.hasMore || scan.hasMore, cursor: { query, scan } }
    },
    onAccepted({ cursor }) {
      if (!cursor) return
      searchQueryPage.value = cursor.query.nextPage
      searchQueryHasMore.value = cursor.query.hasMore
      searchScanPage.value = cursor.scan.nextPage
      searchScanHasMore.value = cursor.scan.hasMore
    },
  })
  const searchResults = computed(() => results.items.value as SongRecord[])
  const searchHasMore = results.hasMore
  const searchLoading = results.isLoading
  const searchFailed = computed(() => results.status.value === 'error')
  /** The first step of the search settled (it is drawn, as results, nothing, or its failure). */
  const searchDone = computed(() => results.status.value !== 'idle' && !(results.status.value === 'loading' && results.kind.value === 'reset'))
  /** Steps taken on their own (no new hit, the list still short) before the page waits for the user. */
  const searchAutoStepsLeft = shallowRef(AUTO_STEP_LIMIT)
  const searchFavoritesInFlight = new Set<string>()
  // A detail fetched for a tapped song must not start it after the user has chosen another one.
  let playTapSeq = 0

  // The field keeps what was typed or pasted; an over-long keyword is named and never sent.
  const keywordTooLong = computed(() => isKeywordTooLong(searchInput.value))
  const guessList = computed(() => guessGrid(searchSuggestions.value, suggestionOffset.value))
  const hotList = computed(() => searchSuggestions.value.slice(0, HOT_LIST_SIZE))

  // The history is the signed-in account's own; the key it was read under tells whether the
  // account changed while the page stayed open.
  let historyKey = getAccountStorageKey(SEARCH_HISTORY_KEY)

  function currentHistory(): string[] {
    const key = getAccountStorageKey(SEARCH_HISTORY_KEY)
    if (key !== historyKey) {
      historyKey = key
      searchHistory.value = readStoredHistory(key)
    }
    return searchHistory.value
  }

  function saveHistory(history: string[]): void {
    searchHistory.value = history
    storeHistory(historyKey, history)
  }

  function clearSearchHistory(): void {
    currentHistory()
    saveHistory([])
  }

  function setResults(next: readonly SongRecord[]): void {
    results.setItems(next)
  }

  /** A new search (reset) or the next step; a failed step waits for `retrySearch`. */
  function loadSearchResults(reset = false): Promise<void> {
    if (!searchKeyword.value) return Promise.resolve()
    if (reset) {
      searchAutoStepsLeft.value = AUTO_STEP_LIMIT
      return results.reload().then(logFailure)
    }
    return results.loadMore().then(logFailure)
  }

  function logFailure(): void {
    if (results.status.value === 'error') writeLog('warn', 'search step failed', searchKeyword.value)
  }

  /** The user asked again after a failure: the failed step once more. */
  function retrySearch(): Promise<void> {
    if (!searchKeyword.value) return Promise.resolve()
    searchAutoStepsLeft.value = AUTO_STEP_LIMIT
    return results.retry().then(logFailure)
  }

  /**
   * The list reached its end (or the user asked for more). While steps bring no new hit the search
   * goes on by itself, a bounded number of steps; then it waits for the user's next ask.
   */
  async function continueSearch(options: { byUser?: boolean } = {}): Promise<void> {
    if (options.byUser) searchAutoStepsLeft.value = AUTO_STEP_LIMIT
    while (searchKeyword.value && results.status.value === 'ready' && results.hasMore.value && searchAutoStepsLeft.value > 0) {
      const before = results.items.value.length
      const keyword = searchKeyword.value
      searchAutoStepsLeft.value -= 1
      await loadSearchResults()
      if (keyword !== searchKeyword.value || results.items.value.length > before) {
        searchAutoStepsLeft.value = AUTO_STEP_LIMIT
        return
      }
    }
  }

  function submitSearch(text: string = searchInput.value): Promise<void> {
    const keyword = collapseWhitespace(text)
    if (!keyword) return Promise.resolve()
    if (isKeywordTooLong(keyword)) {
      searchInput.value = text
      return Promise.resolve()
    }
    searchInput.value = keyword
    searchKeyword.value = keyword
    saveHistory(addRecentSearch(currentHistory(), keyword))
    return loadSearchResults(true)
  }

  async function fetchFirstHallPage(sort: SearchSort): Promise<SongRecord[]> {
    return parseSongPage(await requestJson<unknown>(buildHallQueryPath({ sort, page: 1 }))).songs
  }

  async function loadSearchSuggestions(): Promise<void> {
    if (suggestionsLoading.value) return
    suggestionsLoading.value = true
    try {
      const lists = await Promise.all([fetchFirstHallPage('hot'), fetchFirstHallPage('top')])
      searchSuggestions.value = pickSuggestionTitles(lists)
    } catch (error) {
      writeLog('warn', 'search suggestions failed', error)
      searchSuggestions.value = []
    } finally {
      suggestionsLoading.value = false
    }
  }

  function nextSuggestionBatch(): void {
    const count = searchSuggestions.value.length
    if (count === 0) {
      void loadSearchSuggestions()
      return
    }
    suggestionOffset.value = nextSuggestionOffset(suggestionOffset.value, count)
  }

  /** A tap on a history chip, a guess or a hot-list row. */
  function searchFor(text: string): Promise<void> {
    searchInput.value = text
    return submitSearch(text)
  }

  function setSearchSort(sort: SearchSort): void {
    if (sort === searchSort.value) return
    searchSort.value = sort
    if (searchKeyword.value) void loadSearchResults(true)
  }

  function loadContextOfPage(): QueueLoadContext {
    return {
      source: 'search',
      sort: searchSort.value,
      keyword: searchKeyword.value,
      queryPage: searchQueryPage.value,
      scanPage: searchScanPage.value,
      queryHasMore: searchQueryHasMore.value,
      scanHasMore: searchScanHasMore.value,
      hasMore: searchHasMore.value,
    }
  }

  function playSearchSong(song: SongRecord): void {
    const id = songKey(song)
    const results = searchResults.value
    const tracks = results.map((entry) => toSearchTrack(id && songKey(entry) === id ? song : entry))
    const position = id ? results.findIndex((entry) => songKey(entry) === id) : -1
    if (tracks.length === 0) return
    replaceQueueDeferred(tracks, Math.max(0, position), loadContextOfPage())
  }

  async function ensurePlayableSong(song: SongRecord): Promise<SongRecord> {
    const id = songKey(song)
    if (hasPlayableAddress(song) || !id) return song
    try {
      const detail = asRecord(await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}`))
      const answer: SongRecord = { ...song, ...detail, artist_name: readSearchArtist(detail) || readSearchArtist(song) }
      setResults(searchResults.value.map((entry) => (songKey(entry) === id ? { ...entry, ...answer } : entry)))
      return answer
    } catch (error) {
      writeLog('warn', 'song detail failed', error)
      return song
    }
  }

  async function playWhenReady(song: SongRecord, openPlayer: boolean): Promise<void> {
    const tap = ++playTapSeq
    const playable = hasPlayableAddress(song) ? song : await ensurePlayableSong(song)
    if (tap !== playTapSeq) return
    playSearchSong(playable)
    if (openPlayer) openPlayerOverlay()
  }

  /** Card tap: plays and opens the full-screen player. */
  function openSearchSong(song: SongRecord): Promise<void> {
    return playWhenReady(song, true)
  }

  /** The card's play button: pause, resume or start, without asking for the full-screen player. */
  function toggleSearchSongPlayback(song: SongRecord): Promise<void> {
    const id = songKey(song)
    const current = currentTrack.value
    if (id && (sameTrackId(current, id) || sameTrackId(pendingTrack.value, id))) {
      playTapSeq += 1
      if (isPlaying.value || isBusy()) pausePlayback()
      else if (current && sameTrackId(current, id)) toggleTrackPlayback(current)
      return Promise.resolve()
    }
    return playWhenReady(song, false)
  }

  function isSearchSongActive(song: SongRecord): boolean {
    const id = songKey(song)
    if (!id) return false
    if (sameTrackId(currentTrack.value, id) && isPlaying.value) return true
    return isBusy() && (sameTrackId(currentTrack.value, id) || sameTrackId(pendingTrack.value, id))
  }

  async function toggleSearchFavorite(song: SongRecord): Promise<void> {
    const id = songKey(song)
    if (!id) return
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    if (searchFavoritesInFlight.has(id)) return
    searchFavoritesInFlight.add(id)
    const entry = searchResults.value.find((candidate) => songKey(candidate) === id) ?? song
    const before = readFavoriteState(entry)
    const wasFavorited = before.favorited === true
    try {
      const answer = await postWebFavoriteToggle(id)
      const after = readFavoriteState(answer)
      const favorited = after.favorited ?? !wasFavorited
      const count = resolveFavoriteCount(before.favoriteCount, wasFavorited, favorited, answer)
      // Without a count of its own the answer must not overwrite the stored one with 0.
      const answerRecord = asRecord(answer)
      const rawCount = RAW_COUNT_KEYS.some((key) => Object.hasOwn(answerRecord, key)) ? after.rawFavoriteCount : undefined
      setResults(searchResults.value.map((candidate) => (songKey(candidate) === id ? applyFavoriteState(candidate, favorited, count, rawCount) : candidate)))
      patchTrack(id, { liked: favorited, likeCount: count })
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, FAVORITE_FAILED_TEXT), icon: 'none' })
    } finally {
      searchFavoritesInFlight.delete(id)
    }
  }

  async function goBack(): Promise<void> {
    try {
      await platform.pages.navigateBack()
    } catch {
      // Opened from a link or a reload there is no page below; the hall is where search comes from.
      try {
        await platform.pages.switchTab(ROUTES.musicHall)
      } catch (error) {
        writeLog('warn', 'could not leave the search', error)
      }
    }
  }

  /** The page opened: the "q" it came with, the stored history, the suggestions. */
  function start(query: Record<string, string> = {}): Promise<void> {
    searchInitialQuery.value = typeof query.q === 'string' ? query.q : ''
    historyKey = getAccountStorageKey(SEARCH_HISTORY_KEY)
    searchHistory.value = readStoredHistory(historyKey)
    void loadSearchSuggestions()
    return searchInitialQuery.value ? submitSearch(searchInitialQuery.value) : Promise.resolve()
  }

  return {
    searchInput,
    searchInitialQuery,
    searchKeyword,
    searchHistory,
    searchSuggestions,
    suggestionsLoading,
    suggestionOffset,
    searchSort,
    searchResults,
    searchQueryPage,
    searchScanPage,
    searchQueryHasMore,
    searchScanHasMore,
    searchHasMore,
    searchLoading,
    searchFailed,
    searchDone,
    searchErrorText: results.errorText,
    searchAutoStepsLeft,
    keywordTooLong,
    guessList,
    hotList,
    start,
    submitSearch,
    searchFor,
    clearSearchHistory,
    loadSearchResults,
    retrySearch,
    continueSearch,
    loadSearchSuggestions,
    nextSuggestionBatch,
    setSearchSort,
    playSearchSong,
    ensurePlayableSong,
    openSearchSong,
    toggleSearchSongPlayback,
    isSearchSongActive,
    toggleSearchFavorite,
    goBack,
  }
}

export type MusicSearch = ReturnType<typeof createMusicSearch>

export function useMusicSearchPage(): MusicSearch {
  const search = createMusicSearch()
  onLoad((query) => void search.start(query))
  return search
}
