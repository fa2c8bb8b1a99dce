// The player's favourite heart and like count, and sharing the shown song. The count joins the
// song's favourites with the likes of its circle post; it never falls back because an old answer
// arrives late or because the user's own like was counted twice.
import { computed, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { currentTrack, patchTrack, playlist } from '@/utils/audio'
import { apiErrorText, isRecord, toAbsoluteUrl } from '@/utils/errors'
import { FAVORITE_FAILED_TEXT, readFavoriteState, resolveFavoriteCount, sendFavoriteToggle } from '@/utils/favorites'
import { loadOwnRefCode, ownRefCodeFailedMessage } from '@/utils/invite'
import { writeLog } from '@/utils/log'
import { buildSongAudioUrl, buildSongShareUrl, readMainMomentId, shareSongToWechat, songStatsPath } from '@/utils/song-links'
import { isShareCancelled } from '@/utils/share'
import type { Track } from '@/utils/song-record'
import type { PlayerPartsContext } from './context'
import { commentCountKeys, formatPlayerCount, likeCountKeys, readNumericCount, readPresentCount } from './counts'

export const STATS_FRESH_MS = 30_000
export const NO_SHARE_SONG_TEXT = '暂无可分享歌曲'
export const SHARE_LINK_COPIED_TEXT = '微信拉起失败，已复制链接'

export const heartIcons = {
  liked: '/static/player-action-heart-active.svg',
  likedGap: '/static/player-action-heart-gap-active.svg',
  idle: '/static/player-action-heart.svg',
  idleGap: '/static/player-action-heart-gap.svg',
} as const

export type ShareTarget = 'timeline' | 'friend'

export interface PlayerSongStats {
  liked: boolean
  likeCount: number
  commentCount: number
  mainMomentId: string | number | null
}

export interface PlayerStatsPatch {
  liked?: boolean
  likeCount?: number
  commentCount?: unknown
  mainMomentId?: string | number | null
}

export interface PlayerHeartView {
  icon: string
  liked: boolean
  /** Empty when the chip is hidden (lyrics mode, or no count). */
  countText: string
  /** A one-character count sits in a round chip. */
  roundChip: boolean
}

export interface PlayerStats {
  currentSongStats: Readonly<Ref<PlayerSongStats>>
  heart: ComputedRef<PlayerHeartView>
  shareSheetOpen: Readonly<Ref<boolean>>
  readPlayerStats(id: string): PlayerSongStats
  getSongStats(id: string): PlayerSongStats
  setPlayerStats(id: string, patch: PlayerStatsPatch): PlayerSongStats
  applyLikeFloor(id: string, liked: boolean, count: unknown): number
  raiseLikeFloor(id: string, count: unknown, liked: boolean): void
  setLikeState(id: string, liked: boolean, count: unknown): void
  applyStatsAnswer(answer: unknown, id?: string): void
  refreshPlayerStats(id: string, force?: boolean): Promise<void>
  scheduleStatsRefresh(id: string, delay?: number): void
  warmSongStats(track: Track | null): void
  applyMomentLikes(id: string, postId: string | number | null): Promise<void>
  syncFavoriteQueue(id: string, liked: boolean, count: number): void
  toggleFavoriteFromPlayer(): Promise<void>
  openShareSheet(): void
  closeShareSheet(): void
  sharePlayerSong(target: ShareTarget): Promise<void>
  /** Page hide and unmount: pending refreshes stop and the share sheet closes. */
  hidden(): void
}

export function defaultSongStats(): PlayerSongStats {
  return { liked: false, likeCount: 0, commentCount: 0, mainMomentId: null }
}

function toCount(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? Math.max(0, number) : 0
}

export function playerHeartView(stats: PlayerSongStats, lyricsMode: boolean): PlayerHeartView {
  const bare = lyricsMode || stats.likeCount <= 0
  const icon = stats.liked ? (bare ? heartIcons.liked : heartIcons.likedGap) : bare ? heartIcons.idle : heartIcons.idleGap
  const countText = bare ? '' : formatPlayerCount(stats.likeCount)
  return { icon, liked: stats.liked, countText, roundChip: countText.length === 1 }
}

export interface PlayerStatsOptions {
  /** The song the heart and sharing are for. */
  displayTrack: () => Track | null
}

export function createPlayerStats(context: PlayerPartsContext, options: PlayerStatsOptions): PlayerStats {
  const timers = platform.timers
  const cache = new Map<string, PlayerSongStats>()
  // Cache writes bump this so views reading the cache follow.
  const cacheVersion = shallowRef(0)
  const likeFloor = new Map<string, number>()
  const pendingFavoriteTaps = new Map<string, number>()
  const favoriteRollback = new Map<string, PlayerSongStats>()
  const sendersRunning = new Set<string>()
  const lastAnswerAt = new Map<string, number>()
  const fetching = new Set<string>()
  const refreshTimers = new Map<string, number>()
  const momentFetches = new Set<string>()
  const currentSongStats = shallowRef<PlayerSongStats>(defaultSongStats())
  const shareSheetOpen = shallowRef(false)

  const currentId = () => (currentTrack.value ? String(currentTrack.value.id) : '')

  function findTrack(id: string): Track | null {
    if (!id) return null
    const current = currentTrack.value
    if (current && String(current.id) === id) return current
    return (
      playlist.value.find((entry) => String(entry.id) === id) ??
      context.favoriteQueue.tracks.value.find((entry) => String(entry.id) === id) ??
      null
    )
  }

  function raiseLikeFloor(id: string, count: unknown, liked: boolean): void {
    const value = Number(count)
    if (!id || !Number.isFinite(value)) return
    const others = Math.max(0, Math.max(0, value) - (liked ? 1 : 0))
    const floor = likeFloor.get(id)
    if (floor === undefined || others > floor) likeFloor.set(id, others)
  }

  function applyLikeFloor(id: string, liked: boolean, count: unknown): number {
    const own = liked ? 1 : 0
    const n = toCount(count)
    if (!id) return Math.max(n, own)
    const result = Math.max(n, (likeFloor.get(id) ?? 0) + own)
    raiseLikeFloor(id, result, liked)
    return result
  }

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
    if (id === currentId()) currentSongStats.value = { ...next }
    return { ...next }
  }

  function syncFavoriteQueue(id: string, liked: boolean, count: number): void {
    const queue = context.favoriteQueue
    if (!queue.loaded.value) return
    const track = findTrack(id)
    if (!track) return
    const list = queue.tracks.value
    const at = list.findIndex((entry) => String(entry.id) === id)
    if (liked) {
      const entry: Track = { ...track, liked: true, likeCount: count, queueSource: 'direct' }
      if (at >= 0) queue.tracks.value = list.map((old, index) => (index === at ? entry : old))
      else {
        queue.tracks.value = [entry, ...list]
        queue.total.value += 1
      }
    } else if (at >= 0) {
      queue.tracks.value = list.filter((_, index) => index !== at)
      queue.total.value = Math.max(0, queue.total.value - 1)
    }
  }

  function setLikeState(id: string, liked: boolean, count: unknown): void {
    const result = setPlayerStats(id, { liked, likeCount: toCount(count) })
    syncFavoriteQueue(id, liked, result.likeCount)
  }

  function shownId(): string {
    const track = options.displayTrack()
    return track ? String(track.id) : ''
  }

  async function applyMomentLikes(id: string, postId: string | number | null): Promise<void> {
    if (!id || postId === null || postId === '' || !context.active.value) return
    const key = `${id}\u0000${String(postId)}`
    if (momentFetches.has(key)) return
    momentFetches.add(key)
    try {
      const answer = await requestJson<unknown>(`/circle/${encodeURIComponent(String(postId))}`)
      if (!context.active.value || (id !== currentId() && id !== shownId())) return
      const likes = readPresentCount(answer, ['likes_count', 'like_count', 'likes'])
      if (likes === undefined) return
      const floor = likeFloor.get(id)
      if (floor === undefined || likes > floor) likeFloor.set(id, likes)
      const shown = getSongStats(id)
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
    const toggling = sendersRunning.has(id)
    const liked = toggling ? shown.liked : (state.favorited ?? known.liked)
    const likeCount = toggling ? shown.likeCount : applyLikeFloor(id, liked, count ?? known.likeCount)
    const commentCount = readNumericCount(answer, commentCountKeys, known.commentCount)
    setPlayerStats(id, { liked, likeCount, commentCount, mainMomentId: postId })
    void applyMomentLikes(id, postId)
  }

  async function refreshPlayerStats(id: string, force = false): Promise<void> {
    if (!context.active.value || !id) return
    if (fetching.has(id)) return
    const answeredAt = lastAnswerAt.get(id)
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
    readPlayerStats(String(track.id))
    scheduleStatsRefresh(String(track.id), 180)
  }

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

  const heart = computed(() => {
    void cacheVersion.value
    const track = options.displayTrack()
    const id = track?.id ? String(track.id) : ''
    const stats = !id ? defaultSongStats() : id === currentId() ? currentSongStats.value : readPlayerStats(id)
    return playerHeartView(stats, context.lyricsMode.value)
  })

  function openShareSheet(): void {
    if (options.displayTrack()?.id) shareSheetOpen.value = true
    else platform.ui.showToast({ title: NO_SHARE_SONG_TEXT, icon: 'none' })
  }

  async function sharePlayerSong(target: ShareTarget): Promise<void> {
    const track = options.displayTrack()
    if (!track?.id) return
    const title = track.title || '我的音乐作品'
    try {
      await shareSongToWechat({
        target,
        title: track.artist ? `${title} - ${track.artist}` : title,
        summary: track.artist || '沐声屿音乐',
        href: buildSongShareUrl(track.id),
        imageUrl: track.imageUrl ? toAbsoluteUrl(track.imageUrl) : '',
        mediaUrl: buildSongAudioUrl(track.id, toAbsoluteUrl(track.audioUrl) || ''),
      })
    } catch (error) {
      // The user closed WeChat's share screen: nothing failed, so nothing is copied or said.
      if (isShareCancelled(error)) return
      writeLog('warn', '[music-player] WeChat share failed, copying the link instead', { songId: track.id, target }, error)
      try {
        await loadOwnRefCode()
      } catch (codeError) {
        writeLog('warn', '[music-player] invitation code for the copied link did not load', { songId: track.id }, codeError)
        platform.ui.showToast({ title: ownRefCodeFailedMessage, icon: 'none' })
        return
      }
      try {
        await platform.ui.setClipboard(buildSongShareUrl(track.id))
        platform.ui.showToast({ title: SHARE_LINK_COPIED_TEXT, icon: 'none' })
      } catch (copyError) {
        writeLog('warn', '[music-player] share link not copied', { songId: track.id }, copyError)
      }
    }
  }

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
      setPlayerStats(id, stats)
      void applyMomentLikes(id, stats.mainMomentId)
      if (context.active.value) scheduleStatsRefresh(id, 360)
    },
  )

  return {
    currentSongStats,
    heart,
    shareSheetOpen,
    readPlayerStats,
    getSongStats,
    setPlayerStats,
    applyLikeFloor,
    raiseLikeFloor,
    setLikeState,
    applyStatsAnswer,
    refreshPlayerStats,
    scheduleStatsRefresh,
    warmSongStats,
    applyMomentLikes,
    syncFavoriteQueue,
    toggleFavoriteFromPlayer,
    openShareSheet,
    closeShareSheet: () => {
      shareSheetOpen.value = false
    },
    sharePlayerSong,
    hidden() {
      for (const timer of refreshTimers.values()) timers.clearTimeout(timer)
      refreshTimers.clear()
      shareSheetOpen.value = false
    },
  }
}
