// Song records come in many shapes; every field is read through an ordered list of alternative
// keys with one value rule per field, and a record becomes the one queue entry type, `Track`.
import { toAbsoluteUrl } from '@/utils/errors'
import { formatLrcLines } from '@/utils/lrc'
import { isPlainObject } from './guards'

/** A song as the server sends it; nothing about it is guaranteed. */
export type SongRecord = Record<string, unknown>

export type QueueSource = 'hall' | 'search' | 'my' | 'favorites' | 'profile' | 'result' | 'direct' | 'market'

/** One entry of the play queue. Hand-built tracks fill at least the first six fields. */
export interface Track {
  id: string
  title: string
  artist: string
  imageUrl: string
  audioUrl: string
  /** Seconds, at least 0. */
  duration: number
  /** LRC text with time tags, or plain lyrics. */
  lyrics?: string
  mainMomentId?: string | number | null
  liked?: boolean
  likeCount?: number
  commentCount?: number
  queueSource?: QueueSource
  canCreateInteractionMoment?: boolean
  isProgressivePreview?: boolean
  suppressAutoOpen?: boolean
}

/** What `toTrack` always fills. */
export type SongTrack = Track &
  Required<Pick<Track, 'lyrics' | 'mainMomentId' | 'liked' | 'likeCount' | 'commentCount' | 'queueSource' | 'canCreateInteractionMoment'>>

export interface ToTrackOptions {
  queueSource?: QueueSource | null
  mainMomentId?: string | number | null
  liked?: boolean | null
  likeCount?: number | null
  commentCount?: number | null
  canCreateInteractionMoment?: boolean | null
}

export const UNTITLED_SONG = '未命名'

/** The record itself when it is an object, else an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {}
}

/** The nested object under `key`, or an empty one. */
export function nestedRecord(record: unknown, key: string): Record<string, unknown> {
  return isPlainObject(record) ? asRecord(record[key]) : {}
}

/** The first value present whose trimmed text form is not empty, unconverted; empty text when none. */
export function firstNonBlank(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null) continue
    if (String(value).trim() !== '') return value
  }
  return ''
}

/** `firstNonBlank` as text. */
export function firstText(...values: unknown[]): string {
  return String(firstNonBlank(...values))
}

/** A number for the count rules: null, false and blank text give 0; absent or non-numeric gives null. */
function toCountNumber(value: unknown): number | null {
  if (value === undefined) return null
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    const number = Number(value)
    return Number.isFinite(number) ? number : null
  }
  return null
}

/** The first value converting to a finite number, raised to at least 0; a present null ends the search with 0. */
export function firstCount(values: readonly unknown[], fallback = 0): number {
  for (const value of values) {
    const number = toCountNumber(value)
    if (number !== null) return Math.max(0, number)
  }
  return fallback
}

/** Like `firstCount` over a record's keys, but the number is taken unchanged. */
export function firstNumber(record: unknown, keys: readonly string[], fallback = 0): number {
  const source = asRecord(record)
  for (const key of keys) {
    const number = toCountNumber(source[key])
    if (number !== null) return number
  }
  return fallback
}

function toFlag(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1' || value === 'true') return true
  if (value === false || value === 0 || value === '0' || value === 'false') return false
  return undefined
}

/** The first value that reads as a flag; false when none does. */
export function firstFlag(...values: unknown[]): boolean {
  for (const value of values) {
    const flag = toFlag(value)
    if (flag !== undefined) return flag
  }
  return false
}

/** The first key whose value reads as a flag; `undefined` when none does. */
export function readFlag(record: unknown, keys: readonly string[]): boolean | undefined {
  const source = asRecord(record)
  for (const key of keys) {
    const flag = toFlag(source[key])
    if (flag !== undefined) return flag
  }
  return undefined
}

export const ARTIST_KEYS = [
  'artist_name',
  'artist',
  'author_name',
  'creator_name',
  'owner_name',
  'user_name',
  'seller_name',
  'nickname',
  'display_name',
] as const

export const NESTED_ARTIST_KEYS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['author', ['nickname', 'username', 'name']],
  ['user', ['nickname', 'username']],
  ['creator', ['nickname', 'username']],
  ['owner', ['nickname', 'username']],
]

export function pickArtistName(record: unknown): string {
  const source = asRecord(record)
  const values: unknown[] = ARTIST_KEYS.map((key) => source[key])
  for (const [outer, inner] of NESTED_ARTIST_KEYS) {
    const nested = asRecord(source[outer])
    for (const key of inner) values.push(nested[key])
  }
  return firstText(...values)
}

/** The song id of a record (`id`, `song_id`, `songId`, then `id` inside `song`) as text; empty when none. */
export function readSongId(record: unknown): string {
  const source = asRecord(record)
  const song = nestedRecord(source, 'song')
  for (const value of [source.id, source.song_id, source.songId, song.id]) {
    // An empty text, zero or null means no id; the next key is tried.
    if (value === undefined || value === null || value === '' || value === 0 || value === false || Number.isNaN(value)) continue
    return String(value)
  }
  return ''
}

function readMomentId(record: Record<string, unknown>, song: Record<string, unknown>): string | number {
  const value = firstNonBlank(record.main_moment_id, record.moment_id, record.momentId, record.circle_moment_id, song.main_moment_id)
  return typeof value === 'number' ? value : String(value)
}

const NO_INTERACTION_SOURCES: ReadonlySet<QueueSource> = new Set(['hall', 'search', 'market'])

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null
}

export function toTrack(record: unknown, options: ToTrackOptions = {}): SongTrack {
  const source = asRecord(record)
  const song = nestedRecord(source, 'song')
  const imageUrl = firstNonBlank(
    source.image_url,
    source.imageUrl,
    source.cover_url,
    source.cover,
    source.image,
    source.artwork_url,
    song.image_url,
    song.cover_url,
  )
  const queueSource: QueueSource = given(options.queueSource) ? options.queueSource : 'direct'
  return {
    id: readSongId(source),
    title: firstText(source.title, source.name, song.title) || UNTITLED_SONG,
    artist: pickArtistName(source) || pickArtistName(song),
    imageUrl: imageUrl === '' ? '' : toAbsoluteUrl(imageUrl),
    audioUrl: firstText(source.playable_url, source.audio_url, source.audioUrl, song.playable_url, song.audio_url),
    duration: firstCount([source.duration, source.duration_seconds, song.duration]),
    lyrics: firstText(
      source.lyrics,
      source.lyric,
      source.lrc,
      formatLrcLines(source.lrc_lines),
      song.lyrics,
      formatLrcLines(song.lrc_lines),
    ),
    mainMomentId: given(options.mainMomentId) ? options.mainMomentId : readMomentId(source, song),
    liked: given(options.liked)
      ? options.liked
      : firstFlag(
          source.user_favorited,
          source.userFavorited,
          source.user_liked,
          source.is_favorited,
          source.is_liked,
          source.favorited,
          source.liked,
        ),
    likeCount: given(options.likeCount)
      ? options.likeCount
      : firstCount([
          source.favorite_count_combined,
          source.favorite_count,
          source.favoriteCount,
          source.like_count,
          source.likes_count,
          source.likes,
        ]),
    commentCount: given(options.commentCount)
      ? options.commentCount
      : firstCount([
          source.comment_count_combined,
          source.comment_count_total,
          source.comments_count,
          source.comment_count,
          source.commentCount,
        ]),
    queueSource,
    canCreateInteractionMoment: given(options.canCreateInteractionMoment)
      ? options.canCreateInteractionMoment
      : !NO_INTERACTION_SOURCES.has(queueSource),
  }
}
