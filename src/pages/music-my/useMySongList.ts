// My music's song list: the tab's songs page by page through the shared paged list (three tries
// for a transient failure, the first page cached per account and tab), the session it belongs to,
// and what the screen shows in place of an empty list.
import { computed, shallowRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { isAbortedRequest, requestJson } from '@/utils/api'
import { featureFlags } from '@/utils/feature-flags'
import { writeLog } from '@/utils/log'
import type { PageVisibilityGate } from '@/utils/page-frame'
import { createPagedList } from '@/utils/paged-list'
import { getAccessToken, getCurrentUserId } from '@/utils/session'
import { parseSongPage } from '@/utils/song-paging'
import type { SongRecord } from '@/utils/song-record'
import { isRetryableLoadError, mySongsPath, normalizeMySongs, songIdText, type MyMusicTab } from './my-songs'
import { readFirstPageCache, writeFirstPageCache } from './first-page-cache'

export const LIST_TIMEOUT_MS = 18000
export const LIST_ATTEMPTS = 3
/**
 * Multiplied by the number of the failed attempt, so the pauses grow: 260 ms after the first
 * failure, 520 ms after the second. The third failure ends the load without a pause.
 */
export const RETRY_PAUSE_MS = 260

export interface MySongListOptions {
  tab: Ref<MyMusicTab>
  appliedKeyword: Ref<string>
  pageActive: Ref<boolean>
  /** Running generation cards stand in for an empty list. */
  cardsShown(): boolean
  /** The list emptied (signed out, a new tab or search): every menu closes. */
  closeMenus(): void
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms))
}

export function useMySongList(gate: PageVisibilityGate, options: MySongListOptions) {
  const { tab, appliedKeyword, pageActive } = options
  const signedOut = shallowRef(false)
  const loadedOnce = shallowRef(false)
  // Stays true from a sign-out until the first session check that finds a token again. It is apart
  // from signedOut, which says what the screen shows now.
  let sawSignOut = false
  let currentUserId = ''
  let sequence = 0

  const list = createPagedList<SongRecord>({
    pageSize: 8,
    key: songIdText,
    fetchPage: async ({ page, signal, kind }) => {
      // Tab and keyword are read once, before the first wait, so each retry asks for the same list
      // and the cache is written under the tab that was asked for, even if the user switches
      // meanwhile. The attempts also share one sequence number.
      const loadTab = tab.value
      const keyword = appliedKeyword.value
      const seq = ++sequence
      let lastError: unknown
      for (let attempt = 1; attempt <= LIST_ATTEMPTS; attempt++) {
        // Inside the loop, so a retry waits for a visible page just as the first attempt does.
        await gate.waitUntilPageVisible()
        try {
          const answer = await requestJson<unknown>(mySongsPath({ page, tab: loadTab, keyword, attempt, sequence: seq, now: platform.timers.now() }), {
            timeout: LIST_TIMEOUT_MS,
            signal,
            header: attempt > 1 ? { 'Cache-Control': 'no-cache' } : undefined,
          })
          const parsed = parseSongPage(answer)
          const songs = normalizeMySongs(parsed.songs)
          // A page without a usable song ends the paging, whatever the server says about further
          // pages.
          const hasMore = parsed.hasMore && songs.length > 0
          // Only an unsearched first page is stored; a search result must not come back later as
          // the tab's plain list.
          if (kind === 'reset' && !keyword) writeFirstPageCache(loadTab, songs, hasMore, platform.timers.now())
          loadedOnce.value = true
          return { items: songs, hasMore }
        } catch (error) {
          lastError = error
          // An expired login is not retried. The list is emptied and the error leaves at once,
          // past the log line below.
          if ((error as { authExpired?: boolean } | null)?.authExpired) {
            markSignedOut()
            throw error
          }
          if (!isRetryableLoadError(error) || attempt === LIST_ATTEMPTS || signal.aborted) break
          await sleep(RETRY_PAUSE_MS * attempt)
        }
      }
      if (!isAbortedRequest(lastError)) writeLog('warn', '[music-my] load failed:', lastError)
      // A first page that failed counts as answered too, so the search does not treat the list as
      // still waiting. A failed later page leaves the flag as it was.
      if (kind === 'reset') loadedOnce.value = true
      throw lastError
    },
  })

  const songs = computed(() => list.items.value)
  const loading = computed(() => list.isLoading.value)
  /** The error card: a failed first page while nothing is listed. */
  const loadError = computed(() => list.status.value === 'error' && list.kind.value === 'reset' && songs.value.length === 0)

  type ListState = 'signed-out' | 'error' | 'empty' | 'list'
  // The order decides. Songs or running cards win over every notice, and signed out wins over an
  // error. While a new tab's first page loads, loadedOnce is false and the result is 'list', so
  // the empty card appears only once an answer without songs is in.
  const listState = computed<ListState>(() => {
    if (songs.value.length > 0 || options.cardsShown()) return 'list'
    if (signedOut.value) return 'signed-out'
    if (loadError.value) return 'error'
    if (loadedOnce.value && !loading.value) return 'empty'
    return 'list'
  })

  // The keyword is tested before the tab, so a search without hits in the favourites says that
  // nothing was found, not that there are no favourites.
  const emptyCard = computed(() => {
    if (appliedKeyword.value) {
      return { title: '没有找到歌曲', text: '换个歌名关键词试试，或清空搜索恢复全部列表', action: list.hasMore.value ? '继续搜索' : '' }
    }
    if (tab.value === 'favorites') return { title: '还没有收藏', text: '看到喜欢的歌点一下收藏就会出现在这里', action: '' }
    if (featureFlags.musicCreation) return { title: '还没有歌曲', text: '去创作第一首属于你的歌吧', action: '去创作第一首' }
    return { title: '还没有歌曲', text: '去广场发现喜欢的音乐吧', action: '' }
  })

  function markSignedOut(): void {
    signedOut.value = true
    sawSignOut = true
    currentUserId = ''
    list.clear()
    options.closeMenus()
    loadedOnce.value = true
  }

  // Returns whether a token is present, and without one empties the list. The first check with a
  // token resets the sign-out mark, so hasSeenSignOut has to be asked before this call. The user
  // id is read once and kept until a sign-out clears it, because the next login may be another
  // account.
  function checkMyMusicSession(): boolean {
    if (!getAccessToken()) {
      markSignedOut()
      return false
    }
    if (sawSignOut) {
      sawSignOut = false
      currentUserId = ''
    }
    signedOut.value = false
    if (!currentUserId) currentUserId = getCurrentUserId()
    return true
  }

  // Sends nothing while the page is inactive or signed out. With refresh it starts again from the
  // first page, otherwise it asks for the next one.
  async function loadMySongs(refresh = true): Promise<void> {
    if (!pageActive.value) return
    if (!checkMyMusicSession()) return
    if (refresh) return list.reload()
    return list.loadMore()
  }

  function resetAndReloadList(): void {
    list.clear()
    options.closeMenus()
    // Set before the load starts, because a load without a token sets it back to true in
    // markSignedOut.
    loadedOnce.value = false
    void loadMySongs(true)
  }

  // Fills the list without a request; fresh songs need a separate load. Setting loadedOnce lets a
  // stored page without songs show the empty card at once.
  function restoreFirstPageCache(): void {
    const cached = readFirstPageCache(tab.value, platform.timers.now())
    if (!cached) return
    list.setItems(cached.songs, cached.hasMore)
    loadedOnce.value = true
  }

  function loadNextPage(): void {
    // Repeated calls during a running load are dropped, so reaching the end of the list twice asks
    // for one page only.
    if (list.isLoading.value || !list.hasMore.value) return
    void loadMySongs(false)
  }

  return {
    list, songs, loading, loadError, listState, emptyCard, signedOut, loadedOnce,
    // Functions, because both are plain variables: a value copied here would stay as it was at
    // setup.
    hasSeenSignOut: () => sawSignOut,
    currentUserId: () => currentUserId,
    checkMyMusicSession, loadMySongs, resetAndReloadList, restoreFirstPageCache, loadNextPage,
  }
}
