// The parts of the search page beside its results: the account's own history, the suggestions of
// the page before a search, playback of a hit, and its favourite.
import { computed, shallowRef, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { openPlayerOverlay } from '@/components/player/player-overlay'
import { getAccountStorageKey } from '@/utils/session'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { currentTrack, isPlaying, pausePlayback, pendingTrack, playbackStatus, patchTrack, replaceQueueDeferred, sameTrackId, toggleTrackPlayback } from '@/utils/audio'
import { apiErrorText } from '@/utils/errors'
import { FAVORITE_FAILED_TEXT, applyFavoriteState, postWebFavoriteToggle, readFavoriteState, resolveFavoriteCount } from '@/utils/favorites'
import { writeLog } from '@/utils/log'
import type { QueueLoadContext } from '@/utils/song-list'
import { parseSongPage } from '@/utils/song-paging'
import { asRecord, type SongRecord } from '@/utils/song-record'
import { buildHallQueryPath } from '@/utils/song-search'
import { HOT_LIST_SIZE, SEARCH_HISTORY_KEY, guessGrid, hasPlayableAddress, nextSuggestionOffset, parseStoredHistory, pickSuggestionTitles, readSearchArtist, songKey, toSearchTrack, type SearchSort } from './search-records'

/**
 * Any one of these keys in a toggle answer means that the server sent a count of its own; see
 * `toggleSearchFavorite`.
 */
const RAW_COUNT_KEYS = ['favorite_count', 'favorites_count', 'collect_count', 'collection_count', 'like_count', 'likes_count', 'likes', 'count']

/**
 * Storage that throws reads as an empty history, so the page still opens.
 */
function readStoredHistory(key: string): string[] {
  try {
    return parseStoredHistory(platform.storage.get(key))
  } catch {
    return []
  }
}

/**
 * A failed write is logged and not thrown: the history on screen stays changed even when it could
 * not be stored.
 */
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

export function useSearchHistory(searchHistory: Ref<string[]>) {
  // The history is the signed-in account's own; the key it was read under tells whether the
  // account changed while the page stayed open.
  let historyKey = getAccountStorageKey(SEARCH_HISTORY_KEY)

  // Callers that change the history go through this first. After an account change it moves
  // `historyKey` and reloads the list, so the new account's entries are not mixed with the
  // previous ones.
  function currentHistory(): string[] {
    const key = getAccountStorageKey(SEARCH_HISTORY_KEY)
    if (key !== historyKey) {
      historyKey = key
      searchHistory.value = readStoredHistory(key)
    }
    return searchHistory.value
  }

  // Writes under `historyKey` as it stands, without checking the account again; that is why
  // `currentHistory` has to run before it.
  function saveHistory(history: string[]): void {
    searchHistory.value = history
    storeHistory(historyKey, history)
  }

  function clearSearchHistory(): void {
    // Called for its effect: it moves `historyKey` to the present account, so the empty list is
    // not stored under the key of the account that was signed in before.
    currentHistory()
    saveHistory([])
  }

  /** The page opened: the signed-in account's stored history. */
  function loadHistory(): void {
    historyKey = getAccountStorageKey(SEARCH_HISTORY_KEY)
    searchHistory.value = readStoredHistory(historyKey)
  }

  return { currentHistory, saveHistory, clearSearchHistory, loadHistory }
}

export function useSearchSuggestions() {
  const searchSuggestions = shallowRef<string[]>([])
  const suggestionsLoading = shallowRef(false)
  const suggestionOffset = shallowRef(0)
  // The grid moves with the offset, while the hot list is the fixed head of the same suggestions.
  const guessList = computed(() => guessGrid(searchSuggestions.value, suggestionOffset.value))
  const hotList = computed(() => searchSuggestions.value.slice(0, HOT_LIST_SIZE))

  async function fetchFirstHallPage(sort: SearchSort): Promise<SongRecord[]> {
    return parseSongPage(await requestJson<unknown>(buildHallQueryPath({ sort, page: 1 }))).songs
  }

  async function loadSearchSuggestions(): Promise<void> {
    // A second call during a running load returns at once and sends nothing.
    if (suggestionsLoading.value) return
    suggestionsLoading.value = true
    try {
      // The result keeps this order whichever answer comes first, so hot titles precede top ones.
      // If either request fails, both lists are given up and the suggestions become empty.
      const lists = await Promise.all([fetchFirstHallPage('hot'), fetchFirstHallPage('top')])
      searchSuggestions.value = pickSuggestionTitles(lists)
    } catch (error) {
      writeLog('warn', 'search suggestions failed', error)
      searchSuggestions.value = []
    } finally {
      suggestionsLoading.value = false
    }
  }

  // With nothing to turn over, the button doubles as a retry of the load and the offset stays put.
  // Otherwise the offset moves two places and wraps: with 16 titles, 14 is followed by 0.
  function nextSuggestionBatch(): void {
    const count = searchSuggestions.value.length
    if (count === 0) {
      void loadSearchSuggestions()
      return
    }
    suggestionOffset.value = nextSuggestionOffset(suggestionOffset.value, count)
  }

  return { searchSuggestions, suggestionsLoading, suggestionOffset, guessList, hotList, loadSearchSuggestions, nextSuggestionBatch }
}

/**
 * What playback and favourites need from the result list. They read it and write it back through
 * these members, so the list keeps a single owner.
 */
export interface SearchHits {
  searchResults: ComputedRef<SongRecord[]>
  setResults(next: readonly SongRecord[]): void
  loadContextOfPage(): QueueLoadContext
}

export function useSearchPlayback(hits: SearchHits) {
  const { searchResults, setResults, loadContextOfPage } = hits
  // A detail fetched for a tapped song must not start it after the user has chosen another one.
  let playTapSeq = 0

  function playSearchSong(song: SongRecord): void {
    const id = songKey(song)
    const results = searchResults.value
    // The tapped song takes the place of its own entry, so an address just fetched for it reaches
    // the queue even if the listed entry lacks one.
    const tracks = results.map((entry) => toSearchTrack(id && songKey(entry) === id ? song : entry))
    const position = id ? results.findIndex((entry) => songKey(entry) === id) : -1
    if (tracks.length === 0) return
    replaceQueueDeferred(tracks, Math.max(0, position), loadContextOfPage())
  }

  // Does not reject when the request fails: a song that has an address, has no id or cannot be
  // fetched comes back as it was, and the caller goes on with it.
  async function ensurePlayableSong(song: SongRecord): Promise<SongRecord> {
    const id = songKey(song)
    if (hasPlayableAddress(song) || !id) return song
    try {
      const detail = asRecord(await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}`))
      // The detail's fields win over the listed ones, but the artist falls back to the listed
      // song, so a detail without an artist does not blank the name.
      const answer: SongRecord = { ...song, ...detail, artist_name: readSearchArtist(detail) || readSearchArtist(song) }
      // The list is read again after the wait, so results that arrived meanwhile are kept. This
      // runs even for an overtaken tap, which saves the next tap on that song a request.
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
    // Example: song 1 takes number 1 and waits for its detail, song 2 then takes number 2 and
    // plays. When the detail arrives, 1 is not 2 and song 1 is not started.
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
      // Pausing or resuming counts as a choice too: it outdates a detail still being fetched for
      // another song, which would otherwise start over this one.
      playTapSeq += 1
      // A song that is still loading is paused as well. Resuming needs the song to be the current
      // track; one that is merely pending is left alone.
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
    // While the engine loads or switches, the card already shows as active, for the track being
    // left as well as for the one coming.
    return isBusy() && (sameTrackId(currentTrack.value, id) || sameTrackId(pendingTrack.value, id))
  }

  return { playSearchSong, ensurePlayableSong, openSearchSong, toggleSearchSongPlayback, isSearchSongActive }
}

export function useSearchFavorite(hits: SearchHits) {
  const { searchResults, setResults } = hits
  const searchFavoritesInFlight = new Set<string>()

  async function toggleSearchFavorite(song: SongRecord): Promise<void> {
    const id = songKey(song)
    if (!id) return
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    // No await lies between this check and the `add`, so two quick taps cannot both send a toggle,
    // which would cancel each other out.
    if (searchFavoritesInFlight.has(id)) return
    searchFavoritesInFlight.add(id)
    // The listed entry is preferred because the song passed in may be an older copy with an
    // outdated flag or count.
    const entry = searchResults.value.find((candidate) => songKey(candidate) === id) ?? song
    const before = readFavoriteState(entry)
    const wasFavorited = before.favorited === true
    try {
      const answer = await postWebFavoriteToggle(id)
      const after = readFavoriteState(answer)
      // An answer that does not state the flag is taken as a successful flip of the state before
      // the request.
      const favorited = after.favorited ?? !wasFavorited
      const count = resolveFavoriteCount(before.favoriteCount, wasFavorited, favorited, answer)
      // Without a count of its own the answer must not overwrite the stored one with 0.
      const answerRecord = asRecord(answer)
      const rawCount = RAW_COUNT_KEYS.some((key) => Object.hasOwn(answerRecord, key)) ? after.rawFavoriteCount : undefined
      setResults(searchResults.value.map((candidate) => (songKey(candidate) === id ? applyFavoriteState(candidate, favorited, count, rawCount) : candidate)))
      // Carries the same flag and count to the player's copy of the song, so the player and the
      // card agree.
      patchTrack(id, { liked: favorited, likeCount: count })
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, FAVORITE_FAILED_TEXT), icon: 'none' })
    } finally {
      // Released after a failure too, or the song could not be toggled again while the page is
      // open.
      searchFavoritesInFlight.delete(id)
    }
  }

  return { toggleSearchFavorite }
}
