// The full-screen player's own readings: counts under their many server names, the track of a
// song detail, times, the title's marquee rule and the play-mode table.
import type { PlayMode } from '@/utils/audio'
import { asRecord, readFlag, toTrack, type SongTrack } from '@/utils/song-record'
import { commentCountKeys, likeCountKeys, readNumericCount, readPresentCount } from './parts/counts'

/**
 * The order matters: the first name that holds a readable flag decides, so `user_liked: 0` wins
 * over a later `liked: true`.
 */
const LIKED_KEYS = ['user_favorited', 'user_liked', 'is_favorited', 'is_liked', 'favorited', 'liked'] as const
const MOMENT_KEYS = ['main_moment_id', 'moment_id', 'circle_moment_id'] as const

/**
 * Returns the first usable id as it came, number or string, untrimmed. With 0, '' and 55 under the
 * three names the result is 55.
 */
function readMomentId(record: Record<string, unknown>): string | number | null {
  for (const key of MOMENT_KEYS) {
    const value = record[key]
    if (value === undefined || value === null || value === 0 || value === '0') continue
    if (typeof value === 'string' && value.trim() === '') continue
    // A value of another type, such as an object or a boolean, is passed over and the next name is
    // tried.
    if (typeof value === 'number' || typeof value === 'string') return value
  }
  return null
}

/**
 * The fields given to toTrack are the ones the player reads by its own rules. An absent liked flag
 * becomes false and an absent like count 0.
 */
export function playerSongToTrack(record: unknown): SongTrack {
  const source = asRecord(record)
  const track = toTrack(source, {
    queueSource: 'direct',
    canCreateInteractionMoment: true,
    liked: readFlag(source, LIKED_KEYS) === true,
    likeCount: readPresentCount(source, likeCountKeys) ?? 0,
    commentCount: readNumericCount(source, commentCountKeys, 0),
  })
  // Spread into a new object, with the moment id written last so that it wins over one already on
  // the track.
  return { ...track, mainMomentId: readMomentId(source) }
}

/** "3:07" for 187.6 s; "0:00" for nothing. */
export function formatPlayerTime(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number(seconds)
  // Undefined and unreadable text become NaN and end here, together with zero, negative and
  // infinite values.
  if (!Number.isFinite(value) || value <= 0) return '0:00'
  const whole = Math.floor(value)
  // Minutes are not carried into hours: 3600 s gives "60:00".
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

const TITLE_MARQUEE_WEIGHT = 8.8

/** ASCII characters count about half a Chinese one. */
export function titleWeight(title: string): number {
  let weight = 0
  // The loop goes by code point, so a character stored as two UTF-16 units, such as an emoji, is
  // counted once.
  for (const char of title) weight += (char.codePointAt(0) ?? 0) <= 0x7f ? 0.58 : 1
  return weight
}

export function titleNeedsMarquee(title: string): boolean {
  // Fifteen ASCII letters weigh 8.7 and stay still; sixteen weigh 9.28 and scroll.
  return titleWeight(title) > TITLE_MARQUEE_WEIGHT
}

export interface PlayModeOption {
  mode: PlayMode
  label: string
  icon: string
}

/**
 * The order is part of the behaviour: nextPlayMode() steps through it, and playModeOption() falls
 * back to the second row. Moving a row changes both.
 */
export const playModeOptions: readonly PlayModeOption[] = [
  { mode: 'shuffle', label: '随机播放', icon: '/static/player-mode-shuffle-app.svg' },
  { mode: 'list', label: '顺序播放', icon: '/static/player-mode-repeat-app.svg' },
  { mode: 'single', label: '单曲播放', icon: '/static/player-mode-repeat-one-app.svg' },
]

export function playModeOption(mode: unknown): PlayModeOption {
  return playModeOptions.find((option) => option.mode === mode) ?? playModeOptions[1]!
}

/** shuffle, list, single, then shuffle again; anything else starts at shuffle. */
export function nextPlayMode(mode: unknown): PlayMode {
  const at = playModeOptions.findIndex((option) => option.mode === mode)
  // The remainder closes the circle: 'single' is at 2, and (2 + 1) % 3 is 0, which is 'shuffle'.
  return at < 0 ? 'shuffle' : playModeOptions[(at + 1) % playModeOptions.length]!.mode
}
