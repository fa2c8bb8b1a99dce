// The music search page: discovery lists before a search; after it the keyword query and the hall
// scan run together step by step, their hits merged, played through the one engine and favourited
// through the web site's form road.
import { computed, shallowRef, type Ref } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onLoad } from '@/platform/runtime'
import { writeLog } from '@/utils/log'
import type { QueueLoadContext } from '@/utils/song-list'
import { type SongRecord } from '@/utils/song-record'
import { createPagedList } from '@/utils/paged-list'
import { collapseWhitespace, isKeywordTooLong, queryHallByKeyword, scanHallForKeyword, type SearchStepResult } from '@/utils/song-search'
import { addRecentSearch, mergeSongsById, songKey, withSearchArtist, type SearchSort } from './search-records'
import { useSearchFavorite, useSearchHistory, useSearchPlayback, useSearchSuggestions } from './search-parts'

export const SEARCH_FAILED_TEXT = '搜索失败'
/** Steps a search takes by itself while they bring no new hit. */
export const AUTO_STEP_LIMIT = 3

/**
 * The results: one step is the keyword query's next page and the scan of the next plain hall pages,
 * run together; their cursors move only when the list takes the step's answer.
 */
function searchResultsList(searchKeyword: Ref<string>, searchSort: Ref<SearchSort>) {
  const searchQueryPage = shallowRef(1)
  const searchScanPage = shallowRef(1)
  const searchQueryHasMore = shallowRef(true)
  const searchScanHasMore = shallowRef(true)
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
  return { results, searchQueryPage, searchScanPage, searchQueryHasMore, searchScanHasMore }
}

/**
 * The page's state and verbs, apart from the page it runs on (tests drive it directly). Kept whole
 * because the search, its own steps, its retry and the sort share the keyword, the cursors and the
 * step budget; the parts that share none of them (history, suggestions, playback, favourites) are
 * in search-parts.ts.
 */
export function createMusicSearch() {
  const searchInput = shallowRef('')
  const searchInitialQuery = shallowRef('')
  const searchKeyword = shallowRef('')
  const searchHistory = shallowRef<string[]>([])
  const searchSort = shallowRef<SearchSort>('hot')
  const { results, searchQueryPage, searchScanPage, searchQueryHasMore, searchScanHasMore } = searchResultsList(searchKeyword, searchSort)
  const searchResults = computed(() => results.items.value as SongRecord[])
  const searchHasMore = results.hasMore
  const searchLoading = results.isLoading
  const searchFailed = computed(() => results.status.value === 'error')
  /** The first step of the search settled (it is drawn, as results, nothing, or its failure). */
  const searchDone = computed(() => results.status.value !== 'idle' && !(results.status.value === 'loading' && results.kind.value === 'reset'))
  /** Steps taken on their own (no new hit, the list still short) before the page waits for the user. */
  const searchAutoStepsLeft = shallowRef(AUTO_STEP_LIMIT)

  // The field keeps what was typed or pasted; an over-long keyword is named and never sent.
  const keywordTooLong = computed(() => isKeywordTooLong(searchInput.value))

  const { currentHistory, saveHistory, clearSearchHistory, loadHistory } = useSearchHistory(searchHistory)
  const suggestions = useSearchSuggestions()
  const { searchSuggestions, suggestionsLoading, suggestionOffset, guessList, hotList, loadSearchSuggestions, nextSuggestionBatch } = suggestions
  const hits = { searchResults, setResults: (next: readonly SongRecord[]) => setResults(next), loadContextOfPage: () => loadContextOfPage() }
  const { playSearchSong, ensurePlayableSong, openSearchSong, toggleSearchSongPlayback, isSearchSongActive } = useSearchPlayback(hits)
  const { toggleSearchFavorite } = useSearchFavorite(hits)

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
    loadHistory()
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
