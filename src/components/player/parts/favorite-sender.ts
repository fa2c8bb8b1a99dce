// The heart of the player: it changes at once on every tap, and the taps go to the server one at a
// time and in order; a failure puts back what was shown before the first tap.
import { platform } from '@/platform'
import { getAccessToken, goToLogin } from '@/utils/session'
import { currentTrack } from '@/utils/audio'
import { apiErrorText, isRecord } from '@/utils/errors'
import { FAVORITE_FAILED_TEXT, readFavoriteState, resolveFavoriteCount, sendFavoriteToggle } from '@/utils/favorites'
import type { PlayerStatsOptions } from './stats-rules'
import { type PlayerSongStats } from './stats-rules'
import type { StatsStore } from './stats-store'

export function useFavoriteSender(store: StatsStore, options: PlayerStatsOptions & { refreshPlayerStats(id: string): Promise<void> }) {
  const { getSongStats, raiseLikeFloor, setLikeState, setPlayerStats, syncFavoriteQueue } = store
  const refreshPlayerStats = options.refreshPlayerStats
  const pendingFavoriteTaps = new Map<string, number>()
  const favoriteRollback = new Map<string, PlayerSongStats>()
  const sendersRunning = new Set<string>()

  async function runFavoriteSender(id: string): Promise<void> {
    sendersRunning.add(id)
    // Each request flips the server's flag, so an answer without one means the opposite of what the
    // server held before that request; before the first it held what the screen showed before the taps.
    let serverLiked = (favoriteRollback.get(id) ?? getSongStats(id)).liked
    try {
      while ((pendingFavoriteTaps.get(id) ?? 0) > 0) {
        pendingFavoriteTaps.set(id, (pendingFavoriteTaps.get(id) ?? 0) - 1)
        const answer = await sendFavoriteToggle(id)
        const favorited = readFavoriteState(answer).favorited ?? !serverLiked
        const shown = getSongStats(id)
        const count = resolveFavoriteCount(shown.likeCount, shown.liked, favorited, answer)
        serverLiked = favorited
        raiseLikeFloor(id, count, favorited)
        if ((pendingFavoriteTaps.get(id) ?? 0) === 0) setLikeState(id, favorited, count)
        else setLikeState(id, shown.liked, shown.likeCount)
      }
      pendingFavoriteTaps.delete(id)
      favoriteRollback.delete(id)
    } catch (error) {
      pendingFavoriteTaps.delete(id)
      const rollback = favoriteRollback.get(id)
      if (rollback) {
        setPlayerStats(id, rollback)
        syncFavoriteQueue(id, rollback.liked, rollback.likeCount)
        favoriteRollback.delete(id)
      }
      const status = isRecord(error) ? error.statusCode : undefined
      if (isRecord(error) && error.authExpired === true) void goToLogin()
      else if (status === 403 && !getAccessToken()) void goToLogin()
      else platform.ui.showToast({ title: apiErrorText(error, FAVORITE_FAILED_TEXT), icon: 'none' })
    } finally {
      sendersRunning.delete(id)
      refreshPlayerStats(id).catch(() => undefined)
    }
  }

  async function toggleFavoriteFromPlayer(): Promise<void> {
    const song = options.displayTrack() ?? currentTrack.value
    const id = song?.id ? String(song.id) : ''
    if (!id) return
    const shown = getSongStats(id)
    if (!getAccessToken()) {
      await goToLogin()
      return
    }
    if (!favoriteRollback.has(id)) favoriteRollback.set(id, { ...shown })
    const liking = !shown.liked
    setLikeState(id, liking, Math.max(0, shown.likeCount + (liking ? 1 : -1)))
    pendingFavoriteTaps.set(id, (pendingFavoriteTaps.get(id) ?? 0) + 1)
    if (!sendersRunning.has(id)) await runFavoriteSender(id)
  }

  return { toggleFavoriteFromPlayer, isToggling: (id: string) => sendersRunning.has(id) }
}
