// The player's song stats as the screen shows them: a cache per song over the queue's own counts,
// a floor that keeps a like count from dropping below what was seen, and the favourites list of
// the queue sheet kept in step.
import { shallowRef } from 'vue'
import { currentTrack, patchTrack, playlist } from '@/utils/audio'
import type { Track } from '@/utils/song-record'
import type { PlayerPartsContext } from './context'
import { commentCountKeys, likeCountKeys, readNumericCount, readPresentCount } from './counts'
import { defaultSongStats, toCount, type PlayerSongStats, type PlayerStatsPatch } from './stats-rules'

export type StatsStore = ReturnType<typeof useStatsStore>

/**
 * Once a song has been written to the cache, the cached stats win over the counts on its track
 * record. Stats leave the store as copies, so changing one does not change the cache.
 */
export function useStatsStore(context: PlayerPartsContext) {
  const cache = new Map<string, PlayerSongStats>()
  // Cache writes bump this so views reading the cache follow.
  const cacheVersion = shallowRef(0)
  // The highest number of likes seen per song, without the user's own. Keeping the own like out
  // lets the heart go on and off without the floor counting it.
  const likeFloor = new Map<string, number>()
  const currentSongStats = shallowRef<PlayerSongStats>(defaultSongStats())

  const currentId = () => (currentTrack.value ? String(currentTrack.value.id) : '')

  function findTrack(id: string): Track | null {
    if (!id) return null
    const current = currentTrack.value
    if (current && String(current.id) === id) return current
    // The current song comes first, then the play queue, then the favourites. Ids are compared as
    // text because they may be numbers.
    return (
      playlist.value.find((entry) => String(entry.id) === id) ??
      context.favoriteQueue.tracks.value.find((entry) => String(entry.id) === id) ??
      null
    )
  }

  function raiseLikeFloor(id: string, count: unknown, liked: boolean): void {
    const value = Number(count)
    if (!id || !Number.isFinite(value)) return
    // A count of 8 on a liked song means 7 others. A liked song with a count of 0 gives 0, not -1.
    const others = Math.max(0, Math.max(0, value) - (liked ? 1 : 0))
    const floor = likeFloor.get(id)
    if (floor === undefined || others > floor) likeFloor.set(id, others)
  }

  function applyLikeFloor(id: string, liked: boolean, count: unknown): number {
    const own = liked ? 1 : 0
    const n = toCount(count)
    if (!id) return Math.max(n, own)
    // With a floor of 7, a late answer of 6 shows as 7 when the song is not liked and as 8 when it
    // is. Taking the like back brings 8 down to 7, so the user's own like can still go.
    const result = Math.max(n, (likeFloor.get(id) ?? 0) + own)
    raiseLikeFloor(id, result, liked)
    return result
  }

  // An uncached song is read from its track without being cached, but its like floor is raised on
  // the way. An unknown id gives the default stats.
  function readPlayerStats(id: string): PlayerSongStats {
    const cached = cache.get(id)
    if (cached) return { ...cached }
    const track = findTrack(id)
    if (!track) return defaultSongStats()
    const liked = track.liked === true
    return {
      liked,
      likeCount: applyLikeFloor(id, liked, readPresentCount(track, likeCountKeys) ?? 0),
      commentCount: readNumericCount(track, commentCountKeys, 0),
      mainMomentId: track.mainMomentId ?? null,
    }
  }

  function getSongStats(id: string): PlayerSongStats {
    if (!id) return defaultSongStats()
    // For the current song the shown values are the ones to go by; other songs come from the cache
    // or their track.
    if (id === currentId()) return { ...currentSongStats.value }
    return readPlayerStats(id)
  }

  function setPlayerStats(id: string, patch: PlayerStatsPatch): PlayerSongStats {
    const base = readPlayerStats(id)
    const liked = patch.liked ?? base.liked
    const next: PlayerSongStats = {
      liked,
      likeCount: patch.likeCount !== undefined ? applyLikeFloor(id, liked, patch.likeCount) : base.likeCount,
      commentCount: 'commentCount' in patch ? toCount(patch.commentCount) : base.commentCount,
      mainMomentId: 'mainMomentId' in patch ? (patch.mainMomentId ?? null) : base.mainMomentId,
    }
    cache.set(id, next)
    cacheVersion.value += 1
    patchTrack(id, { ...next })
    // `currentSongStats` is a shallow ref, so it takes a whole new object; changing a field inside
    // it would not update the views.
    if (id === currentId()) currentSongStats.value = { ...next }
    return { ...next }
  }

  function syncFavoriteQueue(id: string, liked: boolean, count: number): void {
    const queue = context.favoriteQueue
    // Until the favourites list has loaded there is nothing to keep in step, and adding to it
    // would leave a list of one song.
    if (!queue.loaded.value) return
    const track = findTrack(id)
    if (!track) return
    const list = queue.tracks.value
    const at = list.findIndex((entry) => String(entry.id) === id)
    // A song already in the list is replaced where it stands and the total stays. A new one goes
    // to the front and adds one to the total.
    if (liked) {
      const entry: Track = { ...track, liked: true, likeCount: count, queueSource: 'direct' }
      if (at >= 0) queue.tracks.value = list.map((old, index) => (index === at ? entry : old))
      else {
        queue.tracks.value = [entry, ...list]
        queue.total.value += 1
      }
    } else if (at >= 0) {
      // The total drops only if the song was found in the list, and never goes below 0.
      queue.tracks.value = list.filter((_, index) => index !== at)
      queue.total.value = Math.max(0, queue.total.value - 1)
    }
  }

  function setLikeState(id: string, liked: boolean, count: unknown): void {
    const result = setPlayerStats(id, { liked, likeCount: toCount(count) })
    // Passes on the count after the floor, not the one given: 3 for a liked song with a floor of 7
    // reaches the list as 8, the same as the heart shows.
    syncFavoriteQueue(id, liked, result.likeCount)
  }

  return {
    cache, cacheVersion, likeFloor, currentSongStats, currentId, findTrack,
    raiseLikeFloor, applyLikeFloor, readPlayerStats, getSongStats, setPlayerStats, syncFavoriteQueue, setLikeState,
  }
}
