// State and actions of the full-screen player, used both as the page and as the overlay of the
// mini-player bar. The parts (deck, colour, heart, lyrics) read the context it hands them.
import { computed, onBeforeUnmount, onMounted, shallowRef, watch } from 'vue'
import { platform } from '@/platform'
import { onHide, onShow, useCurrentPage } from '@/platform/runtime'
import { ROUTES } from '@/config/routes'
import { currentTrack, loadContext, pageQueueLoader, playIndex, playMode, playbackPosition, playbackStatus, playlist, replaceQueue, restoreQueueSnapshot, setPageQueueLoader, syncPlaybackState, isPlaying } from '@/utils/audio'
import { requestJson } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import { featureFlags } from '@/utils/feature-flags'
import { UNTITLED_SONG } from '@/utils/song-record'
import type { PlayerPartsContext } from './parts/context'
import { usePlayerParts } from './parts/usePlayerParts'
import { playModeOption, playerSongToTrack, titleNeedsMarquee } from './player-tracks'
import { usePlayerQueue } from './usePlayerQueue'
import { usePlayerControls, usePlayerSeek, useQueueSheet } from './player-controls'

const DEFAULT_WINDOW_WIDTH = 375
const DEFAULT_WINDOW_HEIGHT = 667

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

/** The player's back: the overlay folds into the bar, the page goes back (or to the app's first tab). */
function closePlayerOf(options: MusicPlayerScreenOptions): void {
  if (options.overlay) {
    options.collapse()
    return
  }
  platform.pages.navigateBack().catch(() => {
    const home = featureFlags.musicCreation ? ROUTES.musicCreate : ROUTES.musicHall
    return platform.pages.reLaunch(home).catch(() => undefined)
  })
}

/** The player page opened for a song of a link plays it, unless it already plays. */
function fetchQuerySong(songId: string, isActive: () => boolean): void {
  const id = songId.trim()
  if (!id || id === String(currentTrack.value?.id ?? '')) return
  requestJson<unknown>(`/music/song/${encodeURIComponent(id)}`)
    .then((answer) => {
      if (!isActive()) return
      replaceQueue([{ ...playerSongToTrack(answer), queueSource: 'direct' }], 0)
    })
    .catch(() => undefined)
}

export function useMusicPlayerScreen(options: MusicPlayerScreenOptions) {
  const page = useCurrentPage()
  const playerActive = shallowRef(false)
  const lyricsMode = shallowRef(false)
  const stageTapBlockedUntil = shallowRef(0)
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
  const titleText = computed(() => displayTrack.value?.title || UNTITLED_SONG)
  const titleScrolls = computed(() => titleNeedsMarquee(titleText.value))
  const modeOption = computed(() => playModeOption(playMode.value))
  const seek = usePlayerSeek(playerActive, duration)
  const { seeking, frozenPosition, shownPosition, sliderMax, sliderValue, onSeekDrag, onSeekRelease } = seek
  const controls = usePlayerControls(deck, busy)
  const sheet = useQueueSheet(queue)
  // Flags are judged afresh at each read, so this is read at each render.
  const canShare = () => featureFlags.share
  const hasAccessToken = () => Boolean(getAccessToken())

  function readWindow(): void {
    const size = readWindowSize()
    windowWidth.value = size.width
    windowHeight.value = size.height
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

  function releaseQueueLoader(): void {
    // Another player may already have put its own loader in place.
    if (pageQueueLoader.value === queue.loadMoreQueue) setPageQueueLoader(null)
  }

  function mountSteps(): void {
    playerActive.value = true
    setPageQueueLoader(queue.loadMoreQueue)
    readWindow()
    parts.mounted()
    queue.preloadQueueNearEnd()
    fetchQuerySong(options.songId, () => playerActive.value)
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
    queueSheetOpen: sheet.queueSheetOpen,
    queueSheetTab: sheet.queueSheetTab,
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
    closePlayer: () => closePlayerOf(options),
    toggleLyricsMode,
    toggleLyricsFromButton,
    ...controls,
    onSeekDrag,
    onSeekRelease,
    openQueueSheet: sheet.openQueueSheet,
    closeQueueSheet: sheet.closeQueueSheet,
    chooseQueueTab: sheet.chooseQueueTab,
    chooseQueueRow: sheet.chooseQueueRow,
    reachQueueEnd: sheet.reachQueueEnd,
  }
}
