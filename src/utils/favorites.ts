// Favourites and the deletion of one's own songs: reading the server's many answer shapes,
// the count to show, the user's favourites list, and the requests with their web-form roads.
import { requestJson } from '@/utils/api'
import { formatBodyErrorMessage, isRecord } from '@/utils/errors'
import { requestWeb } from '@/utils/web-request'
import { buildQuery, hasNextPointer, readListEntries } from '@/utils/song-paging'
import { asRecord, firstCount, readFlag, readSongId, toTrack, type QueueSource, type SongRecord, type SongTrack } from '@/utils/song-record'

export const FAVORITE_FLAG_KEYS = [
  'user_favorited',
  'is_favorited',
  'favorited',
  'user_collected',
  'is_collected',
  'collected',
  'user_bookmarked',
  'is_bookmarked',
  'bookmarked',
] as const

const FAVORITE_COUNT_KEYS = [
  'favorite_count_combined',
  'favorites_count_combined',
  'collection_count_combined',
  'favorite_count',
  'favorites_count',
  'collect_count',
  'collection_count',
] as const
const LIKE_COUNT_KEYS = ['like_count_combined', 'like_count', 'likes_count', 'likes', 'count'] as const
const RAW_FAVORITE_COUNT_KEYS = ['favorite_count', 'favorites_count', 'collect_count', 'collection_count'] as const
const RAW_LIKE_COUNT_KEYS = ['like_count', 'likes_count', 'likes', 'count'] as const

export const FAVORITE_FAILED_TEXT = '收藏失败'
export const DELETE_FAILED_TEXT = '删除失败'
export const FAVORITES_PAGE_SIZE = 20

export interface FavoriteState {
  /** Undefined when the answer says nothing about the flag. */
  favorited: boolean | undefined
  favoriteCount: number
  rawFavoriteCount: number
}

export interface FavoritesPage {
  songs: SongRecord[]
  hasMore: boolean
  count: number
}

/** What a failed web-form request rejects with. */
export interface WebFormError {
  error: string
  statusCode: number
  [field: string]: unknown
}

function hasKey(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key)
}

/** Whether any favourite flag key is present, whatever its value (a null too). */
export function hasFavoriteFlag(answer: unknown): boolean {
  const record = asRecord(answer)
  return FAVORITE_FLAG_KEYS.some((key) => hasKey(record, key))
}

function isFlagKnown(answer: unknown, favorited: boolean | undefined): boolean {
  return favorited !== undefined || hasFavoriteFlag(answer)
}

function countKeysFor(answer: unknown, favorited: boolean | undefined): readonly string[] {
  // Like counts stand for favourite counts only in answers that speak of the favourite flag.
  return isFlagKnown(answer, favorited) ? [...FAVORITE_COUNT_KEYS, ...LIKE_COUNT_KEYS] : FAVORITE_COUNT_KEYS
}

export function readFavoriteState(answer: unknown): FavoriteState {
  const record = asRecord(answer)
  const favorited = readFlag(record, FAVORITE_FLAG_KEYS)
  const rawKeys = isFlagKnown(record, favorited) ? [...RAW_FAVORITE_COUNT_KEYS, ...RAW_LIKE_COUNT_KEYS] : RAW_FAVORITE_COUNT_KEYS
  return {
    favorited,
    favoriteCount: firstCount(countKeysFor(record, favorited).map((key) => record[key])),
    rawFavoriteCount: firstCount(rawKeys.map((key) => record[key])),
  }
}

function toCount(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? Math.max(0, number) : 0
}

/** The count to show after a toggle: the answer's own when it has one, else the old count moved by the change. */
export function resolveFavoriteCount(countBefore: unknown, stateBefore: boolean, stateAfter: boolean, answer: unknown): number {
  const record = asRecord(answer)
  const state = readFavoriteState(record)
  if (countKeysFor(record, state.favorited).some((key) => hasKey(record, key))) return state.favoriteCount
  const before = toCount(countBefore)
  if (stateBefore === stateAfter) return before
  return Math.max(0, before + (stateAfter ? 1 : -1))
}

export function applyFavoriteState(song: unknown, favorited: boolean, count: unknown, rawCount?: unknown): SongRecord {
  const shown = toCount(count)
  return {
    ...asRecord(song),
    user_favorited: favorited,
    is_favorited: favorited,
    favorited,
    favorite_count_combined: shown,
    favorite_count: rawCount === undefined || rawCount === null ? shown : toCount(rawCount),
  }
}

export function toFavoritedSong(entry: unknown): SongRecord {
  const record = asRecord(entry)
  const song = isRecord(record.song) && !Array.isArray(record.song) ? record.song : record
  return { ...song, user_favorited: true, is_favorited: true, favorited: true }
}

export function parseFavoritesPage(answer: unknown): FavoritesPage {
  const entries = readListEntries(answer)
  const songs = entries.map(toFavoritedSong).filter((song) => readSongId(song) !== '')
  const flag = readFlag(answer, ['has_more', 'has_next', 'hasMore'])
  const hasMore = flag ?? (hasNextPointer(answer) || entries.length > 0)
  const record = asRecord(answer)
  return { songs, hasMore, count: firstCount([record.count, record.total, record.total_count], songs.length) }
}

export async function fetchFavoriteSongs(page = 1, pageSize = FAVORITES_PAGE_SIZE): Promise<FavoritesPage> {
  // The page size is sent on every page, so that the queue's continuation from page 2 on with
  // the same size neither skips nor repeats songs.
  const query = buildQuery([
    ['page', page],
    ['page_size', pageSize],
    ['tab', 'favorites'],
  ])
  return parseFavoritesPage(await requestJson<unknown>(`/music/my-songs?${query}`))
}

type SongId = string | number

function songPath(id: SongId, action: string): string {
  return `/music/song/${encodeURIComponent(String(id))}/${action}`
}

export function songFavoriteWebPath(id: SongId): string {
  return `${songPath(id, 'favorite')}/`
}

export function songDeleteWebPath(id: SongId): string {
  return `${songPath(id, 'delete')}/`
}

/** A POST to the web site's own form road; a 2xx answer resolves with its body as it came. */
export async function postWebForm(path: string, fallback: string): Promise<unknown> {
  const headers: Record<string, string> = {
    'X-Requested-With': 'XMLHttpRequest',
    'Content-Type': 'application/x-www-form-urlencoded',
  }
  const response = await requestWeb(path, { method: 'POST', headers, data: '', withToken: true })
  const body = response.data
  if (response.statusCode >= 200 && response.statusCode <= 299) return body
  const failure: WebFormError = {
    ...(isRecord(body) && !Array.isArray(body) ? body : {}),
    error: formatBodyErrorMessage(body, fallback),
    statusCode: response.statusCode,
  }
  throw failure
}

export function postFavoriteToggle(id: SongId): Promise<unknown> {
  return requestJson<unknown>(songPath(id, 'favorite'), { method: 'POST', data: {} })
}

export function postWebFavoriteToggle(id: SongId): Promise<unknown> {
  return postWebForm(songFavoriteWebPath(id), FAVORITE_FAILED_TEXT)
}

function statusOf(error: unknown): unknown {
  return isRecord(error) ? error.statusCode : undefined
}

/** Only a missing API route (404, 405) sends the toggle down the web-form road. */
export function isMissingRoute(error: unknown): boolean {
  const status = statusOf(error)
  return status === 404 || status === 405
}

function secondFailure(first: unknown, second: unknown): unknown {
  return second === undefined || second === null ? first : second
}

export async function sendFavoriteToggle(id: SongId): Promise<unknown> {
  try {
    return await postFavoriteToggle(id)
  } catch (error) {
    // The server flips the favourite on every call: after a time-out or a 5xx the first call may
    // have landed, and a second road would flip it back while the screen shows the change.
    if (!isMissingRoute(error)) throw error
    try {
      return await postWebFavoriteToggle(id)
    } catch (webError) {
      throw secondFailure(error, webError)
    }
  }
}

export function postSongDelete(id: SongId): Promise<unknown> {
  return requestJson<unknown>(songPath(id, 'delete'), { method: 'POST', data: {} })
}

export async function deleteSong(id: SongId): Promise<unknown> {
  try {
    return await postSongDelete(id)
  } catch (error) {
    // Deleting twice is harmless, so any failure may take the web-form road.
    try {
      return await postWebForm(songDeleteWebPath(id), DELETE_FAILED_TEXT)
    } catch (webError) {
      throw secondFailure(error, webError)
    }
  }
}

function firstPresentNumber(record: SongRecord, keys: readonly string[]): number {
  for (const key of keys) {
    const value = record[key]
    if (value === undefined || value === null) continue
    const number = Number(value)
    return Number.isFinite(number) ? number : 0
  }
  return 0
}

/** A song of a list turned into a queue track, with its favourite state and comment count as the list shows them. */
export function toListedTrack(song: unknown, queueSource: QueueSource): SongTrack {
  const record = asRecord(song)
  const favorite = readFavoriteState(record)
  return toTrack(record, {
    queueSource,
    canCreateInteractionMoment: false,
    liked: favorite.favorited === true,
    likeCount: favorite.favoriteCount,
    commentCount: firstPresentNumber(record, ['comment_count_combined', 'comment_count', 'comments_count']),
  })
}
