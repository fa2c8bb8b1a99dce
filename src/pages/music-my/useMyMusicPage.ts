// The my-music page, made of the composables beside it: the song list with its tabs and search,
// the menus of a song card, playback from the list, the WAV, lyrics and licence downloads, song
// management, the cover picture and the re-creation dialogs. This module keeps the running
// generations above the list, the merges of a changed song, the back key and the page's lifecycle.
import { computed, getCurrentInstance, onBeforeUnmount, onMounted, shallowRef, watch } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onBackPress, onHide, onShow } from '@/platform/runtime'
import { goToLogin } from '@/utils/session'
import { featureFlags } from '@/utils/feature-flags'
import { createPageVisibility, type PageVisibilityGate } from '@/utils/page-frame'
import { activeMusicTab, openMusicTab } from '@/utils/player-mode'
import type { SongRecord } from '@/utils/song-record'
import type { GenerationCompleted, GenerationFailed } from './generation-cards'
import { GENERATION_FAILED_TEXT } from './generation-cards'
import { createMyPlayback } from './my-playback'
import { canManageSong, mergeSongsById, normalizeMySongs, songIdText } from './my-songs'
import { useMySearch } from './useMySearch'
import { useMySongList } from './useMySongList'
import { useSongMenus } from './useSongMenus'
import { useMySongActions } from './useMySongActions'
import { useMyMusicLifecycle } from './useMyMusicLifecycle'

export { LIST_ATTEMPTS, LIST_TIMEOUT_MS, RETRY_PAUSE_MS } from './useMySongList'
export { SEARCH_DEBOUNCE_MS } from './useMySearch'
export { CARDS_REFRESH_DELAY_MS } from './useMyMusicLifecycle'

/**
 * The calls the page makes on the running generations above the list. The handle arrives through
 * setCards and may be null, in which case the page's calls are skipped silently.
 */
export interface CardsHandle {
  refresh(): void
  addGeneration(entry: Record<string, unknown>): void
  removeGeneration(id: string): void
}

/** The page's state and verbs; `gate` is the page's visibility (tests pass their own). */
// Kept whole because it only wires its parts (search, song list, menus, playback, actions, generation cards) to each other; the logic is in those parts.
export function createMyMusicPage(gate: PageVisibilityGate) {
  // Shared by the list, the song actions and the lifecycle, which sets it on mount, show, hide and
  // unmount.
  const pageActive = shallowRef(false)
  const activeGenerationCount = shallowRef(0)
  let cards: CardsHandle | null = null

  // Created first because the tab and the applied keyword feed nearly everything below. Its
  // callbacks name songList, which is declared further down, so they must not run until this
  // function has passed that declaration; reading it earlier would throw.
  const search = useMySearch({
    resetAndReload: () => songList.resetAndReloadList(),
    loadedOnce: () => songList.loadedOnce.value,
    refreshCards: () => cards?.refresh(),
  })
  const { tab, appliedKeyword } = search
  const musicCreation = computed(() => featureFlags.musicCreation)
  // True only while the page is seen, on the own songs and without a search, so a keyword or
  // another tab makes it false.
  const cardsActive = computed(() => pageActive.value && tab.value === 'mine' && !appliedKeyword.value)
  const menus = useSongMenus({
    canManage,
    onDownloadMenu(song) {
      // wav is created further down and is read only when a download menu opens. The state known
      // from the song is merged first; the check for a local file runs on its own and its failure
      // is ignored.
      wav.mergeWavStateFromSong(song)
      void wav.checkLocalWav(song).catch(() => null)
    },
  })
  const songList = useMySongList(gate, {
    tab,
    appliedKeyword,
    pageActive,
    // Beyond the tab and search conditions this needs at least one active generation, so with a
    // count of 0 the list treats the cards as not shown.
    cardsShown: () => musicCreation.value && tab.value === 'mine' && !appliedKeyword.value && activeGenerationCount.value > 0,
    closeMenus: menus.closeMenus,
  })
  const { list, songs } = songList

  // Ownership depends on the tab as well as the user id, and both are read at call time, so the
  // answer for the same song can change after a tab switch.
  function canManage(song: SongRecord): boolean {
    return canManageSong(song, { inMineTab: tab.value === 'mine', currentUserId: songList.currentUserId() })
  }

  // Merges the fields into the list entry and into the song an open menu holds, so the two do not
  // drift apart. Returns the merged song, or null when the id is not in the list; the menu is
  // patched even then.
  function patchListSong(id: string, fields: SongRecord): SongRecord | null {
    let merged: SongRecord | null = null
    list.setItems(songs.value.map((song) => (songIdText(song) === id ? (merged = { ...song, ...fields }) : song)))
    menus.patchOpenSong(id, fields)
    return merged
  }

  function removeSong(id: string): void {
    list.setItems(songs.value.filter((entry) => songIdText(entry) !== id))
    // The menus hold a song of their own, so one that was removed from the list has to be dropped
    // there too.
    menus.forgetSong(id)
  }

  // Playback gets functions instead of values, so it sees the current songs, tab, keyword and
  // paging state each time it asks.
  const playback = createMyPlayback({
    songs: () => songs.value,
    list: () => ({ tab: tab.value, keyword: appliedKeyword.value, hasMore: list.hasMore.value }),
    patchSong: (id, fields) => void patchListSong(id, fields),
  })
  const actions = useMySongActions({
    tab,
    pageActive,
    songs: () => songs.value,
    canManage,
    patchListSong,
    removeSong,
    closeMenus: menus.closeMenus,
    openMoreSheet: menus.openMoreSheet,
    // Looks up the handle when a generation is added, because setCards can run only after this
    // function has returned.
    addGeneration: (entry) => cards?.addGeneration(entry),
    afterRecreationSubmitted: search.afterRecreationSubmitted,
  })
  const { wav, recreation, management, coverImage } = actions

  // The finished songs go into the list before their card is removed, so the result does not
  // vanish in between. The reload then brings the server's state; when the event carries no usable
  // song, it is the only source of the new entry.
  function onGenerationCompleted(event: GenerationCompleted): void {
    const fresh = normalizeMySongs(event.songs)
    if (fresh.length > 0) list.setItems(mergeSongsById(fresh, songs.value))
    cards?.removeGeneration(event.generationId)
    void songList.loadMySongs(true)
  }

  function onGenerationFailed(event: GenerationFailed): void {
    cards?.removeGeneration(event.generationId)
    platform.ui.showToast({ title: event.error || GENERATION_FAILED_TEXT, icon: 'none' })
  }

  async function goBackFromMyMusic(): Promise<void> {
    // With a single page on the stack there is nothing to go back to, so the create tab opens
    // instead. A failed navigateBack ends in the same place.
    if (platform.pages.currentPages().length <= 1) return openMusicTab(ROUTES.musicCreate)
    try {
      await platform.pages.navigateBack()
    } catch {
      await openMusicTab(ROUTES.musicCreate)
    }
  }

  /** The hardware back key: an open dialog closes first (not while it works), then a menu, then the search field. */
  function onBack(): boolean {
    // Each press handles one layer and returns true for it; false means nothing was open here to
    // close.
    if (actions.closeOpenDialog()) return true
    if (menus.isAnyMenuOpen()) {
      menus.closeMenus()
      return true
    }
    if (!search.searchOpen.value) return false
    search.closeMySearch()
    return true
  }

  const lifecycle = useMyMusicLifecycle({
    pageActive,
    songList,
    refreshCards: () => {
      // The lifecycle calls this after a delay, so the tab is checked at that moment: the user may
      // have left the own songs since the page was shown.
      if (tab.value === 'mine') cards?.refresh()
    },
    // Restarts what hiding stopped. The more sheet returns only if the stem page was opened from
    // it, as reopenMoreSheetAfterStem does nothing without a remembered song.
    onShownAgain() {
      wav.resume()
      recreation.onShow()
      management.reopenMoreSheetAfterStem()
    },
    // Runs on hide and on unmount. Anything new that polls, waits on a timer or lies over the page
    // should be ended here too.
    clearTransientState() {
      wav.stop()
      search.cancelSearchTimer()
      menus.closeMenus()
      coverImage.closeCoverImageDialog()
      playback.clear()
    },
  })

  return {
    ...search,
    ...menus,
    ...lifecycle,
    signedOut: songList.signedOut,
    loadedOnce: songList.loadedOnce,
    songs,
    loading: songList.loading,
    loadError: songList.loadError,
    hasMore: list.hasMore,
    listState: songList.listState,
    emptyCard: songList.emptyCard,
    loadMySongs: songList.loadMySongs,
    loadNextPage: songList.loadNextPage,
    activeGenerationCount,
    pageActive,
    recreation,
    licence: actions.licence,
    coverImage,
    management,
    wav,
    lyricsFile: actions.lyricsFile,
    downloadTasks: actions.downloadTasks,
    musicCreation,
    cardsActive,
    // The handle is kept in a plain variable, so setting it does not trigger any reactive update;
    // null detaches it again.
    setCards: (handle: CardsHandle | null) => (cards = handle),
    onGenerationCompleted,
    onGenerationFailed,
    canManage,
    patchListSong,
    toggleSongPlayback: playback.toggleSongPlayback,
    isSongActive: playback.isSongActive,
    goToSignIn: () => void goToLogin(),
    goCreate: () => void openMusicTab(ROUTES.musicCreate),
    goBackFromMyMusic,
    onBack,
  }
}

export type MyMusicPage = ReturnType<typeof createMyMusicPage>

/** Wires the page's state to its page's lifecycle. */
export function useMyMusicPage(): MyMusicPage {
  const gate = createPageVisibility()
  const page = createMyMusicPage(gate)
  // Show can arrive before or after mount. The lifecycle copes with both orders, so these
  // registrations do not need to enforce one.
  onShow(page.show)
  onHide(page.hide)
  onBackPress(page.onBack)
  onMounted(page.mount)
  if (getCurrentInstance()) onBeforeUnmount(page.unmount)
  // Reacts only to a later change to this tab, since the watch is not immediate; the first load
  // comes from mount.
  watch(activeMusicTab, (tab) => {
    if (tab === 'my') page.onMusicTabActive()
  })
  return page
}
