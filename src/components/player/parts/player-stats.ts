// The player's favourite heart and like count, and sharing the shown song. The count joins the
// song's favourites with the likes of its circle post; it never falls back because an old answer
// arrives late or because the user's own like was counted twice.
import { computed, watch } from 'vue'
import type { PlayerPartsContext } from './context'
import { useStatsStore } from './stats-store'
import { useStatsRefresh } from './stats-refresh'
import { useFavoriteSender } from './favorite-sender'
import { usePlayerShare } from './player-share'
import { defaultSongStats, playerHeartView, type PlayerStats, type PlayerStatsOptions } from './stats-rules'

export * from './stats-rules'

/**
 * Joins three parts over one store: the refresh asks the server, the sender handles the heart's
 * taps, and the share part owns the sheet. All song stats pass through the store, so the heart
 * follows it whichever part wrote last.
 */
export function createPlayerStats(context: PlayerPartsContext, options: PlayerStatsOptions): PlayerStats {
  const store = useStatsStore(context)
  const { cacheVersion, currentSongStats, currentId, readPlayerStats, setPlayerStats } = store
  const shownId = () => {
    const track = options.displayTrack()
    return track ? String(track.id) : ''
  }
  // The arrow reads `sender`, which is declared one line further down. That works as long as it is
  // called only after both parts exist; calling it while the refresh is being set up would throw.
  const refresh = useStatsRefresh(context, store, { shownId, isToggling: (id) => sender.isToggling(id) })
  const sender = useFavoriteSender(store, { ...options, refreshPlayerStats: refresh.refreshPlayerStats })
  const share = usePlayerShare(options)
  const { applyMomentLikes, scheduleStatsRefresh } = refresh

  const heart = computed(() => {
    // The cache is a plain Map that Vue cannot track. Reading the version here makes the heart
    // recompute after a cache write for a song that is shown but not yet the engine's current one.
    void cacheVersion.value
    const track = options.displayTrack()
    const id = track?.id ? String(track.id) : ''
    const stats = !id ? defaultSongStats() : id === currentId() ? currentSongStats.value : readPlayerStats(id)
    return playerHeartView(stats, context.lyricsMode.value)
  })

  // The watcher below does not run for the id it starts with, so a song already playing at
  // creation is read here. No request starts from this line.
  if (currentId()) currentSongStats.value = readPlayerStats(currentId())

  watch(
    () => currentId(),
    (id) => {
      if (!id) {
        currentSongStats.value = defaultSongStats()
        return
      }
      const stats = readPlayerStats(id)
      currentSongStats.value = stats
      // Puts the values just read into the cache, so later reads no longer depend on the track
      // record. Applying the like floor a second time leaves the count unchanged.
      setPlayerStats(id, stats)
      void applyMomentLikes(id, stats.mainMomentId)
      if (context.active.value) scheduleStatsRefresh(id, 360)
    },
  )

  return {
    currentSongStats,
    heart,
    shareSheetOpen: share.shareSheetOpen,
    readPlayerStats,
    getSongStats: store.getSongStats,
    setPlayerStats,
    applyLikeFloor: store.applyLikeFloor,
    raiseLikeFloor: store.raiseLikeFloor,
    setLikeState: store.setLikeState,
    applyStatsAnswer: refresh.applyStatsAnswer,
    refreshPlayerStats: refresh.refreshPlayerStats,
    scheduleStatsRefresh,
    warmSongStats: refresh.warmSongStats,
    applyMomentLikes,
    syncFavoriteQueue: store.syncFavoriteQueue,
    toggleFavoriteFromPlayer: sender.toggleFavoriteFromPlayer,
    openShareSheet: share.openShareSheet,
    closeShareSheet: share.closeShareSheet,
    sharePlayerSong: share.sharePlayerSong,
    hidden() {
      refresh.cancelScheduled()
      share.closeShareSheet()
    },
  }
}
