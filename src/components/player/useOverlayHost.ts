// One mini-player bar's share of the full-screen overlay: it draws the overlay while the overlay
// is wanted and its own page is in front, and opens it by itself when a new song starts playing.
import { nextTick, onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { onHide, onShow } from '@/platform/runtime'
import { whenIdleAfterFirstPaint } from '@/platform/runtime/first-paint'
import { audibleTrackId, currentTrack, isPlaying, syncPlaybackState } from '@/utils/audio'
import { registerTabBarOverlay } from '@/utils/page-frame'
import {
  collapsePlayerOverlay,
  createOverlayClaim,
  openPlayerOverlay,
  playerOverlayOpen,
  playerOverlayRequestCount,
  readTopRoute,
} from './player-overlay'

export const OVERLAY_CLOSE_MS = 260

let screenFetched = false

/** Fetches the full-screen player's code ahead of its first opening, once the browser is idle. */
function prefetchPlayerScreen(): void {
  if (screenFetched) return
  screenFetched = true
  whenIdleAfterFirstPaint(() => void import('./MusicPlayerScreen.vue').catch(() => (screenFetched = false)))
}

export interface OverlayHost {
  overlayShown: Readonly<Ref<boolean>>
  overlayClosing: Readonly<Ref<boolean>>
  /** The overlay has grown to cover the bar and its page, and is not closing. */
  overlayCovering: Readonly<Ref<boolean>>
  /** The overlay's opening animation ended. */
  overlayGrown(): void
  /** The bar was tapped: open the overlay here. */
  openFromBar(): void
  /** The player asked to be put away. */
  collapse(): void
}

export function useOverlayHost(): OverlayHost {
  const claim = createOverlayClaim()
  const overlayShown = shallowRef(false)
  const overlayClosing = shallowRef(false)
  const overlayCovering = shallowRef(false)
  let closeTimer: number | null = null
  let lastAutoOpenedSongId = ''
  let alive = true

  registerTabBarOverlay(() => overlayShown.value)

  function cancelCloseTimer(): void {
    if (closeTimer === null) return
    platform.timers.clearTimeout(closeTimer)
    closeTimer = null
  }

  function syncOverlay(allowAnimatedClose: boolean): void {
    cancelCloseTimer()
    if (claim.passes(playerOverlayOpen.value, readTopRoute())) {
      // Coming back from a closing animation, the overlay grows again before it covers the bar.
      if (overlayClosing.value) overlayCovering.value = false
      overlayClosing.value = false
      overlayShown.value = true
      void nextTick(() => {
        if (alive) syncPlaybackState()
      })
      return
    }
    if (!playerOverlayOpen.value && allowAnimatedClose && claim.visible) {
      if (overlayShown.value) {
        overlayCovering.value = false
        overlayClosing.value = true
        closeTimer = platform.timers.setTimeout(() => {
          closeTimer = null
          overlayShown.value = false
          overlayClosing.value = false
        }, OVERLAY_CLOSE_MS)
      }
      return
    }
    overlayCovering.value = false
    overlayShown.value = false
    overlayClosing.value = false
  }

  function followWish(): void {
    const wanted = playerOverlayOpen.value
    if (!wanted) lastAutoOpenedSongId = ''
    syncOverlay(!wanted)
  }

  function showOnPage(): void {
    claim.show(readTopRoute())
    syncOverlay(false)
  }

  followWish()
  watch([playerOverlayOpen, playerOverlayRequestCount], followWish)
  onMounted(showOnPage)
  onShow(showOnPage)
  onHide(() => {
    claim.hide()
    syncOverlay(false)
  })
  onBeforeUnmount(() => {
    alive = false
    claim.hide()
    overlayCovering.value = false
    overlayShown.value = false
    cancelCloseTimer()
  })

  prefetchPlayerScreen()
  // Opens once the song is heard, never before: drawing the player must not hold up the start of the sound.
  watch([() => String(currentTrack.value?.id ?? ''), isPlaying, audibleTrackId], ([id, playing, audible]) => {
    const track = currentTrack.value
    if (!id || !playing || audible !== id || track?.suppressAutoOpen === true || id === lastAutoOpenedSongId) return
    if (!claim.passes(true, readTopRoute())) return
    lastAutoOpenedSongId = id
    openPlayerOverlay()
  })

  return {
    overlayShown,
    overlayClosing,
    overlayCovering,
    overlayGrown() {
      if (overlayShown.value && !overlayClosing.value) overlayCovering.value = true
    },
    openFromBar() {
      if (currentTrack.value?.isProgressivePreview) return
      claim.show(readTopRoute())
      syncPlaybackState()
      openPlayerOverlay()
    },
    collapse: collapsePlayerOverlay,
  }
}
