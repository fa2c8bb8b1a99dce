// The player's song stats without a screen: their shape, the heart's icons and count text.
import { type ComputedRef, type Ref } from 'vue'
import type { Track } from '@/utils/song-record'
import { formatPlayerCount } from './counts'

export const STATS_FRESH_MS = 30_000
export const NO_SHARE_SONG_TEXT = '暂无可分享歌曲'
export const SHARE_LINK_COPIED_TEXT = '微信拉起失败，已复制链接'

/**
 * The gap icons leave room for the count chip and are used only when a count is shown.
 */
export const heartIcons = {
  liked: '/static/player-action-heart-active.svg',
  likedGap: '/static/player-action-heart-gap-active.svg',
  idle: '/static/player-action-heart.svg',
  idleGap: '/static/player-action-heart-gap.svg',
} as const

export type ShareTarget = 'timeline' | 'friend'

/**
 * `likeCount` includes the user's own like: a liked song with 4 likes from others has 5.
 * `mainMomentId` is the id of the circle post, or null when none is known.
 */
export interface PlayerSongStats {
  liked: boolean
  likeCount: number
  commentCount: number
  mainMomentId: string | number | null
}

/**
 * The store treats the fields in two ways. An undefined `liked` or `likeCount` keeps the old
 * value, whereas a `commentCount` or `mainMomentId` key that is present but undefined sets 0 or
 * null. Leave the key out to keep those.
 */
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
  /**
   * Returns the corrected count and also raises the floor to match it, so even a mere check has an
   * effect.
   */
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

/**
 * Builds a new object on each call, so a caller may change its copy without touching another
 * song's stats.
 */
export function defaultSongStats(): PlayerSongStats {
  return { liked: false, likeCount: 0, commentCount: 0, mainMomentId: null }
}

/**
 * Numeric text is accepted: "12" gives 12. Negative, infinite and unreadable values give 0, and so
 * does null; fractions are kept.
 */
export function toCount(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? Math.max(0, number) : 0
}

export function playerHeartView(stats: PlayerSongStats, lyricsMode: boolean): PlayerHeartView {
  // Lyrics mode and a count of 0 both hide the chip, and the icon loses its gap with it. A liked
  // song still keeps the active heart.
  const bare = lyricsMode || stats.likeCount <= 0
  const icon = stats.liked ? (bare ? heartIcons.liked : heartIcons.likedGap) : bare ? heartIcons.idle : heartIcons.idleGap
  const countText = bare ? '' : formatPlayerCount(stats.likeCount)
  return { icon, liked: stats.liked, countText, roundChip: countText.length === 1 }
}

/**
 * A function and not a track, because the shown song changes and has to be read anew at each use.
 */
export interface PlayerStatsOptions {
  /** The song the heart and sharing are for. */
  displayTrack: () => Track | null
}
