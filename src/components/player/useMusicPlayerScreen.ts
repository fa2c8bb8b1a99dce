// State and actions of the full-screen player, used both as the page and as the overlay of the
// mini-player bar. The parts (deck, colour, heart, lyrics) read the context it hands them.
import { computed, onBeforeUnmount, onMounted, shallowRef, watch } from 'vue'
import { platform } from '@/platform'
import { onHide, onShow, useCurrentPage } from '@/platform/runtime'
import { ROUTES } from '@/config/routes'
import {
  currentTrack,
  isPlaying,
  loadContext,
  pageQueueLoader,
  pausePlayback,
  playIndex,
  playMode,
  playbackPosition,
  playbackStatus,
  playlist,
  playQueueIndex,
  replaceQueue,
  restoreQueueSnapshot,
  seekPlayback,
  setPageQueueLoader,
  setPlayMode,
  syncPlaybackState,
  toggleTrackPlayback,
} from '@/utils/audio'
import { requestJson } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import { featureFlags } from '@/utils/feature-flags'
import { UNTITLED_SONG } from '@/utils/song-record'
import type { PlayerPartsContext, SwitchDirection } from './parts/context'
import { usePlayerParts } from './parts/usePlayerParts'
import { nextPlayMode, playModeOption, playerSongToTrack, titleNeedsMarquee } from './player-tracks'
import { usePlayerQueue, type QueueSheetTab } from './usePlayerQueue'

const DEFAULT_WINDOW_WIDTH = 375
const DEFAULT_WINDOW_HEIGHT = 667
const TONEARM_LIFT_MS = 120
const TONEARM_LOWER_MS = 220

export interface MusicPlayerScreenOptions {
  overlay: boolean
  /** The song the page was opened with; empty for none (always for the overlay). */
  songId: string
  collapse(): void
}

function readWindowSize(): { width: number; height: number } {
  try {
    const info = platform.system.info()
    const width = Number(info.windowWidth)
    const height = Number(info.windowHeight)
    return {
      width: Number.isFinite(width) && width > 0 ? width : DEFAULT_WINDOW_WIDTH,
      height: Number.isFinite(height) && height > 0 ? height : DEFAULT_WINDOW_HEIGHT,
    }
  } catch {
    return { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT }
  }
}

export function useMusicPlayerScreen(options: MusicPlayerScreenOptions) {
  const page = useCurrentPage()
  const playerActive = shallowRef(false)
  const lyricsMode = shallowRef(false)
  const stageTapBlockedUntil = shallowRef(0)
  const seeking = shallowRef(false)
  const seekValue = shallowRef(0)
  const frozenPosition = shallowRef(playbackPosition.value)
  const queueSheetOpen = shallowRef(false)
  const queueSheetTab = shallowRef<QueueSheetTab>('playing')
  const windowWidth = shallowRef(DEFAULT_WINDOW_WIDTH)
  const windowHeight = shallowRef(DEFAULT_WINDOW_HEIGHT)

  const queue = usePlayerQueue(playerActive)
  const context: PlayerPartsContext = {
    active: playerActive,
    lyricsMode,
    stageTapBlockedUntil,
    windowWidth,
    windowHeight,
    favoriteQueue: queue.favorites,
  }
  const parts = usePlayerParts(context)
  const { deck, displayTrack } = parts

  const duration = computed(() => currentTrack.value?.duration ?? 0)
  const busy = computed(() => playbackStatus.value === 'loading' || playbackStatus.value === 'switching')
  const showsPause = computed(() => isPlaying.value || busy.value)
  const shownPosition = computed(() => {
    const seconds = seeking.value ? seekValue.value : playerActive.value ? playbackPosition.value : frozenPosition.value
    return Math.max(0, Math.floor(Number(seconds) || 0))
  })
  const sliderMax = computed(() => Math.max(1, Math.floor(duration.value)))
  const sliderValue = computed(() => (seeking.value ? seekValue.value : Math.min(sliderMax.value, shownPosition.value)))
  const titleText = computed(() => displayTrack.value?.title || UNTITLED_SONG)
  const titleScrolls = computed(() => titleNeedsMarquee(titleText.value))
  const modeOption = computed(() => playModeOption(playMode.value))
  // Flags are judged afresh at each read, so this is read at each render.
  const canShare = () => featureFlags.share
  const hasAccessToken = () => Boolean(getAccessToken())

  function readWindow(): void {
    const size = readWindowSize()
    windowWidth.value = size.width
    windowHeight.value = size.height
  }

  function closePlayer(): void {
    if (options.overlay) {
      options.collapse()
      return
    }
    platform.pages.navigateBack().catch(() => {
      const home = featureFlags.musicCreation ? ROUTES.musicCreate : ROUTES.musicHall
      return platform.pages.reLaunch(home).catch(() => undefined)
    })
  }

  function flipLyricsMode(): void {
    lyricsMode.value = !lyricsMode.value
    if (lyricsMode.value) parts.lyrics.enterLyricsMode()
  }

  /** A tap on the stage, which may be the tail of a swipe on the record deck. */
  function toggleLyricsMode(): void {
    if (platform.timers.now() < stageTapBlockedUntil.value) return
    flipLyricsMode()
  }

  // The "词" button lies outside the stage, so no swipe ends on it: a tap right after a swipe
  // (the deck settled, the next song showing) is the user's own and must not be swallowed.
  const toggleLyricsFromButton = flipLyricsMode

  function handlePlayButton(): void {
    const track = currentTrack.value
    if (!track) return
    if (busy.value && !isPlaying.value) {
      pausePlayback()
      deck.setTonearm(true, TONEARM_LIFT_MS)
      return
    }
    if (deck.isTonearmDropPending() || (deck.tonearmHeld.value && !isPlaying.value)) {
      deck.cancelTonearmDrop()
      deck.setTonearm(true, TONEARM_LIFT_MS)
      return
    }
    if (isPlaying.value) {
      pausePlayback()
      deck.setTonearm(true, TONEARM_LIFT_MS)
      return
    }
    toggleTrackPlayback(track)
    deck.setTonearm(false, TONEARM_LOWER_MS)
  }

  function switchTo(direction: SwitchDirection): void {
    deck.cancelPendingGestureSwitch()
    if (playlist.value.length > 1) {
      deck.switchRecord(direction, { autoPlay: isPlaying.value || busy.value })
      return
    }
    const track = currentTrack.value
    if (!track) return
    seekPlayback(0)
    if (!isPlaying.value) deck.dropTonearmThen(() => toggleTrackPlayback(track))
  }

  const handlePreviousButton = () => switchTo('prev')
  const handleNextButton = () => switchTo('next')

  function cyclePlayMode(): void {
    setPlayMode(nextPlayMode(playMode.value))
  }

  function onSeekDrag(value: number): void {
    seeking.value = true
    seekValue.value = value
  }

  function onSeekRelease(value: number): void {
    seekPlayback(value)
    seeking.value = false
  }

  function openQueueSheet(): void {
    queueSheetOpen.value = true
  }

  function closeQueueSheet(): void {
    queueSheetOpen.value = false
  }

  function chooseQueueTab(tab: QueueSheetTab): void {
    queueSheetTab.value = tab
    if (tab === 'favorites') void queue.loadFavoriteQueue()
  }

  function chooseQueueRow(index: number): void {
    if (queueSheetTab.value === 'favorites') {
      queue.playFavoriteAt(index)
      return
    }
    if (playlist.value.length > 0) playQueueIndex(index)
    else if (currentTrack.value) toggleTrackPlayback(currentTrack.value)
  }

  function reachQueueEnd(): void {
    if (queueSheetTab.value === 'favorites') void queue.loadMoreFavoriteQueue()
    else void queue.loadMoreQueue()
  }

  function releaseQueueLoader(): void {
    // Another player may already have put its own loader in place.
    if (pageQueueLoader.value === queue.loadMoreQueue) setPageQueueLoader(null)
  }

  function fetchQuerySong(): void {
    const id = options.songId.trim()
    if (!id || id === String(currentTrack.value?.id ?? '')) return
    requestJson<unknown>(`/music/song/${encodeURIComponent(id)}`)
      .then((answer) => {
        if (!playerActive.value) return
        replaceQueue([{ ...playerSongToTrack(answer), queueSource: 'direct' }], 0)
      })
      .catch(() => undefined)
  }

  function mountSteps(): void {
    playerActive.value = true
    setPageQueueLoader(queue.loadMoreQueue)
    readWindow()
    parts.mounted()
    queue.preloadQueueNearEnd()
    fetchQuerySong()
  }

  function showSteps(): void {
    playerActive.value = true
    setPageQueueLoader(queue.loadMoreQueue)
    readWindow()
    syncPlaybackState()
    void restoreQueueSnapshot()
      .then((restored) => {
        if (!restored || !playerActive.value) return
        frozenPosition.value = playbackPosition.value
        parts.queueRestored()
      })
      .catch(() => undefined)
    frozenPosition.value = playbackPosition.value
    parts.shown()
  }

  function hideSteps(): void {
    frozenPosition.value = playbackPosition.value
    playerActive.value = false
    releaseQueueLoader()
    parts.hidden()
  }

  onMounted(() => {
    mountSteps()
    // The overlay is made while its page is already on screen, so no show event follows.
    if (!page || page.visible.value) showSteps()
  })
  onShow(showSteps)
  onHide(hideSteps)
  onBeforeUnmount(() => {
    playerActive.value = false
    releaseQueueLoader()
    parts.unmounted()
  })

  watch(
    () => [playIndex.value, playlist.value.length, loadContext.value?.hasMore, loadContext.value?.nextPage] as const,
    () => {
      if (playerActive.value) queue.preloadQueueNearEnd()
    },
  )

  return {
    context,
    parts,
    queue,
    playerActive,
    lyricsMode,
    seeking,
    queueSheetOpen,
    queueSheetTab,
    duration,
    busy,
    showsPause,
    shownPosition,
    sliderMax,
    sliderValue,
    displayTrack,
    titleText,
    titleScrolls,
    modeOption,
    canShare,
    hasAccessToken,
    closePlayer,
    toggleLyricsMode,
    toggleLyricsFromButton,
    handlePlayButton,
    handlePreviousButton,
    handleNextButton,
    cyclePlayMode,
    onSeekDrag,
    onSeekRelease,
    openQueueSheet,
    closeQueueSheet,
    chooseQueueTab,
    chooseQueueRow,
    reachQueueEnd,
  }
}
