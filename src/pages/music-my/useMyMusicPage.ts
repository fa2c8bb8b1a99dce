// State and logic of the my-music page: the user's own songs and favourites page by page (with
// the cached first page, title search and tabs), the running generations above them, playback
// from the list, the re-creation sheet, the more sheet, the download menu of a song and the
// dialogs over the page.
import { computed, getCurrentInstance, onBeforeUnmount, onMounted, shallowRef, watch } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onBackPress, onHide, onShow } from '@/platform/runtime'
import { isAbortedRequest, requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { featureFlags } from '@/utils/feature-flags'
import { writeLog } from '@/utils/log'
import { createPageVisibility, type PageVisibilityGate } from '@/utils/page-frame'
import { createPagedList } from '@/utils/paged-list'
import { activeMusicTab, openMusicTab } from '@/utils/player-mode'
import { getCurrentUserId } from '@/utils/session'
import { collapseWhitespace } from '@/utils/song-search'
import { parseSongPage } from '@/utils/song-paging'
import { asRecord, pickArtistName, type SongRecord } from '@/utils/song-record'
import type { GenerationCompleted, GenerationFailed } from './generation-cards'
import { GENERATION_FAILED_TEXT } from './generation-cards'
import { createMyPlayback } from './my-playback'
import { createSongManagement } from './song-management'
import { createWavExport } from './wav-export'
import { createDownloadTasks } from './download-tasks'
import { createLyricsFile } from './lyrics-file'
import { createLicence } from './licence'
import { createCoverImage } from './cover-image'
import { createRecreation } from './recreation'
import {
  canManageSong,
  isRetryableLoadError,
  mergeSongsById,
  mySongsPath,
  normalizeMySongs,
  readFirstPageCache,
  songIdText,
  writeFirstPageCache,
  type MyMusicTab,
} from './my-songs'

export const LIST_TIMEOUT_MS = 18000
export const LIST_ATTEMPTS = 3
export const RETRY_PAUSE_MS = 260
export const SEARCH_DEBOUNCE_MS = 250
export const CARDS_REFRESH_DELAY_MS = 400

export interface CardsHandle {
  refresh(): void
  addGeneration(entry: Record<string, unknown>): void
  removeGeneration(id: string): void
}

export interface RecreateSheetPlace {
  direction: 'down' | 'up'
  left: number
  top: number
}

/** Where the re-creation sheet opens: below the tapped button, above it near the bottom. */
export function placeRecreateSheet(tap: { x: number; y: number } | null, windowWidth: number, windowHeight: number): RecreateSheetPlace {
  const unit = windowWidth / 750
  const margin = 16 * unit
  const gap = 8 * unit
  const point = tap ?? { x: windowWidth - 120 * unit, y: windowHeight - 160 * unit }
  const height = Math.max(180 * unit, Math.min((24 + 74 * 4) * unit, 520 * unit, windowHeight - 2 * margin))
  const width = Math.min(260 * unit, windowWidth - 2 * margin)
  const left = Math.min(Math.max(point.x - 75 * unit, margin), windowWidth - width - margin)
  if (point.y + gap + height > windowHeight - margin) return { direction: 'up', left, top: Math.max(margin, point.y - gap - height) }
  return { direction: 'down', left, top: point.y + gap }
}

export interface DownloadMenuPlace {
  direction: 'down' | 'up'
  left: number
  top: number
  width: number
  maxHeight: number
}

function windowSize(): { windowWidth: number; windowHeight: number } {
  try {
    const info = platform.system.info()
    return { windowWidth: info.windowWidth || 375, windowHeight: info.windowHeight || 667 }
  } catch {
    return { windowWidth: 375, windowHeight: 667 }
  }
}

/** Where the download menu opens: beside the tapped button, upward when it would run past the bottom. */
export function placeDownloadMenu(tap: { x: number; y: number } | null, windowWidth: number, windowHeight: number): DownloadMenuPlace {
  const unit = windowWidth / 750
  const margin = 16 * unit
  const gap = 8 * unit
  const point = tap ?? { x: windowWidth - 120 * unit, y: windowHeight - 160 * unit }
  const width = Math.min(286 * unit, windowWidth - 2 * margin)
  const maxHeight = Math.max(180 * unit, Math.min(520 * unit, windowHeight - 2 * margin))
  const expected = Math.min((64 * 6 + 10 * 5) * unit, maxHeight) + 20 * unit
  const left = Math.min(Math.max(point.x - 75 * unit, margin), windowWidth - width - margin)
  const buttonTop = point.y - 32 * unit
  const buttonBottom = point.y + 32 * unit
  if (buttonBottom + gap + expected > windowHeight - margin) {
    return { direction: 'up', left, top: Math.max(margin, buttonTop - expected - gap), width, maxHeight }
  }
  return { direction: 'down', left, top: Math.max(margin, buttonBottom + gap), width, maxHeight }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms))
}

/** The page's state and verbs; `gate` is the page's visibility (tests pass their own). */
export function createMyMusicPage(gate: PageVisibilityGate) {
  const tab = shallowRef<MyMusicTab>('mine')
  const searchOpen = shallowRef(false)
  const typedKeyword = shallowRef('')
  const appliedKeyword = shallowRef('')
  const signedOut = shallowRef(false)
  const loadedOnce = shallowRef(false)
  const activeGenerationCount = shallowRef(0)
  const pageActive = shallowRef(false)
  const downloadMenuSong = shallowRef<SongRecord | null>(null)
  const moreSheetSong = shallowRef<SongRecord | null>(null)
  const recreateSheetSong = shallowRef<SongRecord | null>(null)
  const recreateSheetPlace = shallowRef<RecreateSheetPlace>(placeRecreateSheet(null, 375, 667))
  const downloadMenuPlace = shallowRef<DownloadMenuPlace>(placeDownloadMenu(null, 375, 667))
  const scrollTarget = shallowRef('')
  let mounted = false
  // The first show after the mount finds the list just loaded by the mount itself.
  let shownBeforeMount = false
  let skipNextShow = false
  let sawSignOut = false
  let currentUserId = ''
  let sequence = 0
  let refreshTimer = 0
  let searchTimer = 0
  let cards: CardsHandle | null = null

  const list = createPagedList<SongRecord>({
    pageSize: 8,
    key: songIdText,
    fetchPage: async ({ page, signal, kind }) => {
      const loadTab = tab.value
      const keyword = appliedKeyword.value
      const seq = ++sequence
      let lastError: unknown
      for (let attempt = 1; attempt <= LIST_ATTEMPTS; attempt++) {
        await gate.waitUntilPageVisible()
        try {
          const answer = await requestJson<unknown>(mySongsPath({ page, tab: loadTab, keyword, attempt, sequence: seq, now: platform.timers.now() }), {
            timeout: LIST_TIMEOUT_MS,
            signal,
            header: attempt > 1 ? { 'Cache-Control': 'no-cache' } : undefined,
          })
          const parsed = parseSongPage(answer)
          const songs = normalizeMySongs(parsed.songs)
          const hasMore = parsed.hasMore && songs.length > 0
          if (kind === 'reset' && !keyword) writeFirstPageCache(loadTab, songs, hasMore, platform.timers.now())
          loadedOnce.value = true
          return { items: songs, hasMore }
        } catch (error) {
          lastError = error
          if ((error as { authExpired?: boolean } | null)?.authExpired) {
            markSignedOut()
            throw error
          }
          if (!isRetryableLoadError(error) || attempt === LIST_ATTEMPTS || signal.aborted) break
          await sleep(RETRY_PAUSE_MS * attempt)
        }
      }
      if (!isAbortedRequest(lastError)) writeLog('warn', '[music-my] load failed:', lastError)
      if (kind === 'reset') loadedOnce.value = true
      throw lastError
    },
  })

  const songs = computed(() => list.items.value)
  const loading = computed(() => list.isLoading.value)
  /** The error card: a failed first page while nothing is listed. */
  const loadError = computed(() => list.status.value === 'error' && list.kind.value === 'reset' && songs.value.length === 0)
  const musicCreation = computed(() => featureFlags.musicCreation)
  const cardsActive = computed(() => pageActive.value && tab.value === 'mine' && !appliedKeyword.value)
  const cardsShown = computed(() => musicCreation.value && tab.value === 'mine' && !appliedKeyword.value && activeGenerationCount.value > 0)

  type ListState = 'signed-out' | 'error' | 'empty' | 'list'
  const listState = computed<ListState>(() => {
    if (songs.value.length > 0 || cardsShown.value) return 'list'
    if (signedOut.value) return 'signed-out'
    if (loadError.value) return 'error'
    if (loadedOnce.value && !loading.value) return 'empty'
    return 'list'
  })

  const emptyCard = computed(() => {
    if (appliedKeyword.value) {
      return { title: '没有找到歌曲', text: '换个歌名关键词试试，或清空搜索恢复全部列表', action: list.hasMore.value ? '继续搜索' : '' }
    }
    if (tab.value === 'favorites') return { title: '还没有收藏', text: '看到喜欢的歌点一下收藏就会出现在这里', action: '' }
    if (musicCreation.value) return { title: '还没有歌曲', text: '去创作第一首属于你的歌吧', action: '去创作第一首' }
    return { title: '还没有歌曲', text: '去广场发现喜欢的音乐吧', action: '' }
  })

  function markSignedOut(): void {
    signedOut.value = true
    sawSignOut = true
    currentUserId = ''
    list.clear()
    closeMenus()
    loadedOnce.value = true
  }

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

  async function loadMySongs(refresh = true): Promise<void> {
    if (!pageActive.value) return
    if (!checkMyMusicSession()) return
    if (refresh) return list.reload()
    return list.loadMore()
  }

  function refreshMyMusicOnShow(): void {
    if (!pageActive.value) return
    void loadMySongs(true)
    platform.timers.clearTimeout(refreshTimer)
    refreshTimer = platform.timers.setTimeout(() => {
      if (pageActive.value && tab.value === 'mine') cards?.refresh()
    }, CARDS_REFRESH_DELAY_MS)
  }

  function resetAndReloadList(): void {
    list.clear()
    closeMenus()
    loadedOnce.value = false
    void loadMySongs(true)
  }

  function restoreFirstPageCache(): void {
    const cached = readFirstPageCache(tab.value, platform.timers.now())
    if (!cached) return
    list.setItems(cached.songs, cached.hasMore)
    loadedOnce.value = true
  }

  // ---------------------------------------------------------------- search and tabs

  function openSearch(): void {
    searchOpen.value = true
  }

  function applyMySearch(): void {
    platform.timers.clearTimeout(searchTimer)
    const keyword = collapseWhitespace(typedKeyword.value)
    typedKeyword.value = keyword
    if (keyword === appliedKeyword.value && loadedOnce.value) return
    appliedKeyword.value = keyword
    resetAndReloadList()
  }

  function onMySearchInput(text: string): void {
    typedKeyword.value = text
    const keyword = collapseWhitespace(text)
    platform.timers.clearTimeout(searchTimer)
    if (keyword) {
      if (keyword === appliedKeyword.value && loadedOnce.value) return
      searchTimer = platform.timers.setTimeout(applyMySearch, SEARCH_DEBOUNCE_MS)
      return
    }
    if (appliedKeyword.value) {
      appliedKeyword.value = ''
      resetAndReloadList()
    }
  }

  function closeMySearch(): void {
    platform.timers.clearTimeout(searchTimer)
    searchOpen.value = false
    const hadText = Boolean(typedKeyword.value.trim() || appliedKeyword.value.trim())
    typedKeyword.value = ''
    appliedKeyword.value = ''
    if (hadText) resetAndReloadList()
  }

  function switchMyMusicTab(next: MyMusicTab): void {
    if (next === tab.value) return
    tab.value = next
    if (next === 'mine') cards?.refresh()
    resetAndReloadList()
  }

  function loadNextPage(): void {
    if (list.isLoading.value || !list.hasMore.value) return
    void loadMySongs(false)
  }

  // ---------------------------------------------------------------- generations

  function onGenerationCompleted(event: GenerationCompleted): void {
    const fresh = normalizeMySongs(event.songs)
    if (fresh.length > 0) list.setItems(mergeSongsById(fresh, songs.value))
    cards?.removeGeneration(event.generationId)
    void loadMySongs(true)
  }

  function onGenerationFailed(event: GenerationFailed): void {
    cards?.removeGeneration(event.generationId)
    platform.ui.showToast({ title: event.error || GENERATION_FAILED_TEXT, icon: 'none' })
  }

  // ---------------------------------------------------------------- songs

  function canManage(song: SongRecord): boolean {
    return canManageSong(song, { inMineTab: tab.value === 'mine', currentUserId })
  }

  function patchListSong(id: string, fields: SongRecord): SongRecord | null {
    let merged: SongRecord | null = null
    list.setItems(songs.value.map((song) => (songIdText(song) === id ? (merged = { ...song, ...fields }) : song)))
    if (downloadMenuSong.value && songIdText(downloadMenuSong.value) === id) downloadMenuSong.value = { ...downloadMenuSong.value, ...fields }
    if (moreSheetSong.value && songIdText(moreSheetSong.value) === id) moreSheetSong.value = { ...moreSheetSong.value, ...fields }
    return merged
  }

  const playback = createMyPlayback({
    songs: () => songs.value,
    list: () => ({ tab: tab.value, keyword: appliedKeyword.value, hasMore: list.hasMore.value }),
    patchSong: (id, fields) => void patchListSong(id, fields),
  })

  /** Opens the floating download menu at the tapped button, or closes it on a second tap. */
  function openDownloadMenu(song: SongRecord, tap?: { x: number; y: number }): void {
    if (!canManage(song)) return
    if (downloadMenuSong.value && songIdText(downloadMenuSong.value) === songIdText(song)) {
      downloadMenuSong.value = null
      return
    }
    const { windowWidth, windowHeight } = windowSize()
    downloadMenuPlace.value = placeDownloadMenu(tap ?? null, windowWidth, windowHeight)
    wav.mergeWavStateFromSong(song)
    void wav.checkLocalWav(song).catch(() => null)
    downloadMenuSong.value = song
  }

  function closeMenus(): void {
    downloadMenuSong.value = null
    moreSheetSong.value = null
    recreateSheetSong.value = null
  }

  function openMoreSheet(song: SongRecord): void {
    if (!canManage(song)) return
    downloadMenuSong.value = null
    recreateSheetSong.value = null
    moreSheetSong.value = moreSheetSong.value && songIdText(moreSheetSong.value) === songIdText(song) ? null : song
  }

  /** Opens the re-creation sheet beside the tapped "再创作", or closes it on a second tap. */
  function openRecreateSheet(song: SongRecord, tap?: { x: number; y: number }): void {
    if (!canManage(song)) return
    downloadMenuSong.value = null
    moreSheetSong.value = null
    if (recreateSheetSong.value && songIdText(recreateSheetSong.value) === songIdText(song)) {
      recreateSheetSong.value = null
      return
    }
    const { windowWidth, windowHeight } = windowSize()
    recreateSheetPlace.value = placeRecreateSheet(tap ?? null, windowWidth, windowHeight)
    recreateSheetSong.value = song
  }

  /** After a cover or a fix-lyrics submission: the own songs without search, from the top. */
  function afterRecreationSubmitted(): void {
    platform.timers.clearTimeout(searchTimer)
    const changed = tab.value !== 'mine' || Boolean(appliedKeyword.value)
    searchOpen.value = false
    typedKeyword.value = ''
    appliedKeyword.value = ''
    if (tab.value !== 'mine') tab.value = 'mine'
    if (changed) resetAndReloadList()
    scrollTarget.value = ''
    void Promise.resolve().then(() => (scrollTarget.value = 'music-my-list-top'))
  }

  function removeSong(id: string): void {
    list.setItems(songs.value.filter((entry) => songIdText(entry) !== id))
    if (moreSheetSong.value && songIdText(moreSheetSong.value) === id) moreSheetSong.value = null
    if (downloadMenuSong.value && songIdText(downloadMenuSong.value) === id) downloadMenuSong.value = null
  }

  async function loadSongDetail(song: SongRecord): Promise<SongRecord> {
    const id = songIdText(song)
    if (!id) return song
    const answer = await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}`)
    const detail = asRecord(asRecord(answer).song ?? answer)
    const merged: SongRecord = { ...song, ...detail, artist_name: pickArtistName(detail) || pickArtistName(song), _detailLoaded: true }
    patchListSong(id, merged)
    wav.mergeWavStateFromSong(merged)
    return merged
  }

  const downloadTasks = createDownloadTasks()
  const wav = createWavExport({ tasks: downloadTasks, isPageShown: () => pageActive.value, loadSongDetail })
  const lyricsFile = createLyricsFile({ tasks: downloadTasks, loadSongDetail, showDownloadFailure: wav.showDownloadFailure })

  const licence = createLicence({ loadSongDetail, showDownloadFailure: wav.showDownloadFailure, closeMenus, isPageShown: () => pageActive.value })

  const coverImage = createCoverImage({ canManage, patchSong: (id, fields) => void patchListSong(id, fields) })

  const management = createSongManagement({
    tab: () => tab.value,
    canManage,
    patchSong: (id, fields) => void patchListSong(id, fields),
    removeSong,
    closeMenus,
    editCover: coverImage.editCover,
    findSong: (id) => songs.value.find((song) => songIdText(song) === id),
    openMoreSheet,
  })

  const recreation = createRecreation({
    canManage,
    closeMenus,
    addGeneration: (entry) => cards?.addGeneration(entry),
    afterRecreationSubmitted,
  })

  function goToSignIn(): void {
    void goToLogin()
  }

  function goCreate(): void {
    void openMusicTab(ROUTES.musicCreate)
  }

  async function goBackFromMyMusic(): Promise<void> {
    if (platform.pages.currentPages().length <= 1) return openMusicTab(ROUTES.musicCreate)
    try {
      await platform.pages.navigateBack()
    } catch {
      await openMusicTab(ROUTES.musicCreate)
    }
  }

  function clearMyMusicTransientState(): void {
    wav.stop()
    platform.timers.clearTimeout(refreshTimer)
    platform.timers.clearTimeout(searchTimer)
    closeMenus()
    coverImage.closeCoverImageDialog()
    playback.clear()
  }

  /** The hardware back key: an open dialog closes first (not while it works), then a menu, then the search field. */
  function onBack(): boolean {
    if (recreation.coverDialog.value) {
      recreation.closeCoverDialog()
      return true
    }
    if (recreation.fixDialog.value) {
      recreation.closeFixLyricsDialog()
      return true
    }
    if (coverImage.dialog.value) {
      coverImage.closeCoverImageDialog()
      return true
    }
    if (licence.dialog.value) {
      licence.closeLicenceDialog()
      return true
    }
    if (management.shareSheet.value) {
      management.closeShareSheet()
      return true
    }
    if (management.viewer.value) {
      management.closeViewer()
      return true
    }
    if (recreateSheetSong.value) {
      closeMenus()
      return true
    }
    if (downloadMenuSong.value || moreSheetSong.value) {
      closeMenus()
      return true
    }
    if (searchOpen.value) {
      closeMySearch()
      return true
    }
    return false
  }

  // ---------------------------------------------------------------- lifecycle

  function mount(): void {
    mounted = true
    skipNextShow = !shownBeforeMount
    pageActive.value = true
    if (!checkMyMusicSession()) return
    restoreFirstPageCache()
    refreshMyMusicOnShow()
  }

  function show(): void {
    pageActive.value = true
    if (!mounted) {
      shownBeforeMount = true
      return
    }
    if (skipNextShow) {
      skipNextShow = false
      return
    }
    if (checkMyMusicSession()) {
      wav.resume()
      recreation.onShow()
      management.reopenMoreSheetAfterStem()
      refreshMyMusicOnShow()
    }
  }

  function hide(): void {
    pageActive.value = false
    clearMyMusicTransientState()
  }

  function unmount(): void {
    mounted = false
    pageActive.value = false
    clearMyMusicTransientState()
  }

  function onMusicTabActive(): void {
    if (!pageActive.value) return
    const hadSeenSignOut = sawSignOut
    if (checkMyMusicSession() && (hadSeenSignOut || !loadedOnce.value)) refreshMyMusicOnShow()
  }

  return {
    tab,
    searchOpen,
    typedKeyword,
    appliedKeyword,
    signedOut,
    loadedOnce,
    activeGenerationCount,
    pageActive,
    downloadMenuSong,
    downloadMenuPlace,
    moreSheetSong,
    recreateSheetSong,
    recreateSheetPlace,
    openRecreateSheet,
    afterRecreationSubmitted,
    scrollTarget,
    recreation,
    licence,
    coverImage,
    management,
    wav,
    lyricsFile,
    downloadTasks,
    openMoreSheet,
    songs,
    loading,
    loadError,
    hasMore: list.hasMore,
    musicCreation,
    cardsActive,
    listState,
    emptyCard,
    setCards: (handle: CardsHandle | null) => (cards = handle),
    loadMySongs,
    loadNextPage,
    openSearch,
    onMySearchInput,
    applyMySearch,
    closeMySearch,
    switchMyMusicTab,
    onGenerationCompleted,
    onGenerationFailed,
    canManage,
    patchListSong,
    toggleSongPlayback: playback.toggleSongPlayback,
    isSongActive: playback.isSongActive,
    openDownloadMenu,
    closeMenus,
    goToSignIn,
    goCreate,
    goBackFromMyMusic,
    onBack,
    mount,
    show,
    hide,
    unmount,
    onMusicTabActive,
  }
}

export type MyMusicPage = ReturnType<typeof createMyMusicPage>

/** Wires the page's state to its page's lifecycle. */
export function useMyMusicPage(): MyMusicPage {
  const gate = createPageVisibility()
  const page = createMyMusicPage(gate)
  onShow(page.show)
  onHide(page.hide)
  onBackPress(page.onBack)
  onMounted(page.mount)
  if (getCurrentInstance()) onBeforeUnmount(page.unmount)
  watch(activeMusicTab, (tab) => {
    if (tab === 'my') page.onMusicTabActive()
  })
  return page
}
