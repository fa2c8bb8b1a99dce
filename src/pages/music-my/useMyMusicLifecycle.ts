// My music's show, hide and mount: the list reloads on every show (the first show after the
// mount finds it just loaded), the running generations ask again a moment later, and hiding the
// page stops what only makes sense while it is seen.
import { onScopeDispose, type Ref } from 'vue'
import { platform } from '@/platform'
import type { useMySongList } from './useMySongList'

export const CARDS_REFRESH_DELAY_MS = 400

export interface MyMusicLifecycleOptions {
  pageActive: Ref<boolean>
  songList: ReturnType<typeof useMySongList>
  /** The running generations ask again (on the own songs only). */
  refreshCards(): void
  /** A later show while signed in: the followed WAV exports, the voices and the stem return. */
  onShownAgain(): void
  /** Hidden or gone: the polls, timers, menus, the cover picture dialog and the tap bookkeeping end. */
  clearTransientState(): void
}

export function useMyMusicLifecycle(options: MyMusicLifecycleOptions) {
  const { pageActive, songList } = options
  let refreshTimer = 0
  let mounted = false
  // The first show after the mount finds the list just loaded by the mount itself.
  let shownBeforeMount = false
  let skipNextShow = false

  function refreshMyMusicOnShow(): void {
    if (!pageActive.value) return
    void songList.loadMySongs(true)
    platform.timers.clearTimeout(refreshTimer)
    refreshTimer = platform.timers.setTimeout(() => {
      if (pageActive.value) options.refreshCards()
    }, CARDS_REFRESH_DELAY_MS)
  }

  function clearMyMusicTransientState(): void {
    platform.timers.clearTimeout(refreshTimer)
    options.clearTransientState()
  }

  function mount(): void {
    mounted = true
    skipNextShow = !shownBeforeMount
    pageActive.value = true
    if (!songList.checkMyMusicSession()) return
    songList.restoreFirstPageCache()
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
    if (songList.checkMyMusicSession()) {
      options.onShownAgain()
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
    const hadSeenSignOut = songList.hasSeenSignOut()
    if (songList.checkMyMusicSession() && (hadSeenSignOut || !songList.loadedOnce.value)) refreshMyMusicOnShow()
  }

  onScopeDispose(() => platform.timers.clearTimeout(refreshTimer), true)

  return { mount, show, hide, unmount, onMusicTabActive }
}
