// Asking the server for a song's stats (at most once in a while per song, soon after it shows) and
// for the likes of the post it is shared in; an answer for a song no longer shown is dropped.
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { readFavoriteState } from '@/utils/favorites'
import { readMainMomentId, songStatsPath } from '@/utils/song-links'
import type { Track } from '@/utils/song-record'
import type { PlayerPartsContext } from './context'
import { commentCountKeys, likeCountKeys, readNumericCount, readPresentCount } from './counts'
import { STATS_FRESH_MS } from './stats-rules'
import type { StatsStore } from './stats-store'

export interface StatsRefreshOptions {
  /** The song the screen shows. */
  shownId(): string
  /** A favourite toggle of this song is on its way: its heart stays as the taps left it. */
  isToggling(id: string): boolean
}

/**
 * A stats answer goes through `applyStatsAnswer` into the store, and the post it names then leads
 * to a second request in `applyMomentLikes`. No request starts while the player is inactive.
 */
export function useStatsRefresh(context: PlayerPartsContext, store: StatsStore, options: StatsRefreshOptions) {
  const timers = platform.timers
  const { cache, likeFloor, currentId, readPlayerStats, getSongStats, setPlayerStats, applyLikeFloor, setLikeState } = store
  // Written only after a successful request, so a failed one does not hold back the next try.
  const lastAnswerAt = new Map<string, number>()
  const fetching = new Set<string>()
  const refreshTimers = new Map<string, number>()
  const momentFetches = new Set<string>()
  const shownId = options.shownId

  async function applyMomentLikes(id: string, postId: string | number | null): Promise<void> {
    if (!id || postId === null || postId === '' || !context.active.value) return
    // The separator keeps pairs apart: song 1 with post 23 and song 12 with post 3 would otherwise
    // share the key 123.
    const key = `${id}\u0000${String(postId)}`
    if (momentFetches.has(key)) return
    momentFetches.add(key)
    try {
      const answer = await requestJson<unknown>(`/circle/${encodeURIComponent(String(postId))}`)
      // Checked again after the wait, since the player may have been hidden or moved to another
      // song in the meantime.
      if (!context.active.value || (id !== currentId() && id !== shownId())) return
      const likes = readPresentCount(answer, ['likes_count', 'like_count', 'likes'])
      if (likes === undefined) return
      const floor = likeFloor.get(id)
      // The post's likes are stored as they come, without the user's own like, which is how the
      // store keeps its floor.
      if (floor === undefined || likes > floor) likeFloor.set(id, likes)
      const shown = getSongStats(id)
      // The larger count wins. With 5 shown, the heart set and 7 likes on the post, the result is
      // 8; a post with 2 likes leaves the 5 alone.
      setLikeState(id, shown.liked, Math.max(shown.likeCount, likes + (shown.liked ? 1 : 0)))
    } catch {
      // The count stays as shown.
    } finally {
      momentFetches.delete(key)
    }
  }

  function applyStatsAnswer(answer: unknown, id: string = currentId()): void {
    if (!answer || !id) return
    const known = readPlayerStats(id)
    const shown = getSongStats(id)
    const state = readFavoriteState(answer)
    const postId = readMainMomentId(answer) ?? known.mainMomentId
    const count = readPresentCount(answer, likeCountKeys)
    const toggling = options.isToggling(id)
    // During a toggle the heart and count stay as shown, while comments and post id are still
    // taken over. Otherwise an answer without a favourite flag keeps the known heart.
    const liked = toggling ? shown.liked : (state.favorited ?? known.liked)
    const likeCount = toggling ? shown.likeCount : applyLikeFloor(id, liked, count ?? known.likeCount)
    const commentCount = readNumericCount(answer, commentCountKeys, known.commentCount)
    setPlayerStats(id, { liked, likeCount, commentCount, mainMomentId: postId })
    void applyMomentLikes(id, postId)
  }

  // Rejects when the request fails, so callers have to handle that. `force` skips the freshness
  // check, but never starts a second request for a song that already has one under way.
  async function refreshPlayerStats(id: string, force = false): Promise<void> {
    if (!context.active.value || !id) return
    if (fetching.has(id)) return
    const answeredAt = lastAnswerAt.get(id)
    // An answer counts as fresh for 30 seconds: a call 29,999 ms after it is skipped, one at
    // 30,000 ms asks again.
    if (!force && cache.has(id) && answeredAt !== undefined && timers.now() - answeredAt < STATS_FRESH_MS) return
    fetching.add(id)
    try {
      const answer = await requestJson<unknown>(songStatsPath(id))
      lastAnswerAt.set(id, timers.now())
      applyStatsAnswer(answer, id)
    } finally {
      fetching.delete(id)
    }
  }

  function scheduleStatsRefresh(id: string, delay = 360): void {
    if (!context.active.value || !id) return
    const old = refreshTimers.get(id)
    // A newer call replaces the waiting one for the same song, so quick changes of song end in one
    // request, timed from the last call.
    if (old !== undefined) timers.clearTimeout(old)
    const timer = timers.setTimeout(
      () => {
        refreshTimers.delete(id)
        if (context.active.value) refreshPlayerStats(id).catch(() => undefined)
      },
      Math.max(0, delay),
    )
    refreshTimers.set(id, timer)
  }

  function warmSongStats(track: Track | null): void {
    if (!track?.id) return
    // The result is dropped on purpose: for a song not yet cached, reading it raises its like
    // floor from the track's own count.
    readPlayerStats(String(track.id))
    scheduleStatsRefresh(String(track.id), 180)
  }

  return {
    applyMomentLikes, applyStatsAnswer, refreshPlayerStats, scheduleStatsRefresh, warmSongStats,
    /** Page hide: the refreshes waiting for their time are dropped. */
    cancelScheduled(): void {
      // Only waiting timers are dropped; a request already sent runs to its end.
      for (const timer of refreshTimers.values()) timers.clearTimeout(timer)
      refreshTimers.clear()
    },
  }
}
