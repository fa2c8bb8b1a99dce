// The hall's rules without screen state: its sorts and genres, the artist label, merging and
// queue windows, the source of each page, and the cache record.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { toListedTrack } from '@/utils/favorites'
import type { QueueLoadContext } from '@/utils/song-list'
import { buildQuery, parseSongPage, type SongPage } from '@/utils/song-paging'
import { asRecord, firstNumber, firstText, pickArtistName, type SongRecord, type SongTrack } from '@/utils/song-record'

export type HallSort = 'hot' | 'new' | 'top' | 'tips'

export interface HallSortOption {
  label: string
  value: HallSort
}

/**
 * `value` identifies the genre in the screen and in cache keys, while `category` is what is sent
 * to the server. An empty category selects the JSON feed and the smaller queue window.
 */
export interface HallGenre {
  label: string
  value: string
  category: string
}

export interface HallFlags {
  musicCreation: boolean
  nothingTip: boolean
}

/**
 * Serves both as the page_size of the request and as the queue window for "全部". The two have to
 * stay equal, or the nextPage worked out for the queue would point at the wrong songs.
 */
export const HALL_PAGE_SIZE = 8
export const HALL_GENRE_WINDOW = 20
export const HALL_CACHE_PREFIX = STORAGE_KEYS.hallCachePrefix
export const HALL_CACHE_MAX_SONGS = 300
/**
 * Five minutes in milliseconds. A stored list younger than this spares the early first-page
 * request.
 */
export const HALL_CACHE_FRESH_MS = 300_000
export const HALL_FILL_TARGET = 18
export const HALL_FILL_MAX_PAGES = 4
export const MAKE_SONG_POPUP_KEY = STORAGE_KEYS.makeSongPopupShown

export const HALL_GENRES: readonly HallGenre[] = [
  { label: '全部', value: 'all', category: '' },
  { label: '纯音乐', value: 'instrumental', category: 'instrumental' },
  { label: '情歌', value: 'ballad', category: 'ballad' },
  { label: '流行', value: 'pop', category: 'pop' },
  { label: '国风', value: 'guofeng', category: 'guofeng' },
  { label: '民谣', value: 'folk', category: 'folk' },
  { label: '摇滚', value: 'rock', category: 'rock' },
  { label: 'R&B', value: 'rnb', category: 'rnb' },
  { label: 'Rap', value: 'rap', category: 'rap' },
  { label: 'DJ/电子', value: 'electronic', category: 'electronic' },
  { label: '儿童', value: 'children', category: 'children' },
  { label: '粤语', value: 'cantonese', category: 'cantonese' },
]

/**
 * Without musicCreation the list shrinks to 'new' alone, whatever nothingTip says. The order of
 * the pushes is the order of the options.
 */
export function hallSortOptionsFor(flags: HallFlags): HallSortOption[] {
  const options: HallSortOption[] = []
  if (flags.musicCreation) options.push({ label: '热门', value: 'hot' })
  options.push({ label: '最新', value: 'new' })
  if (flags.musicCreation) options.push({ label: '高分', value: 'top' })
  if (flags.musicCreation && flags.nothingTip) options.push({ label: '打赏榜', value: 'tips' })
  return options
}

/**
 * An unknown value gives the same empty text as 'all', so fetchHallPage treats it as the
 * unfiltered feed.
 */
export function genreCategory(value: string): string {
  return HALL_GENRES.find((genre) => genre.value === value)?.category ?? ''
}

/**
 * Each pair of sort and genre has its own record. The account is not part of this key;
 * hall-first-page adds it through getAccountStorageKey before reading.
 */
export function hallCacheKey(sort: string, genre: string): string {
  return `${HALL_CACHE_PREFIX}${sort}:${genre}`
}

// ---------------------------------------------------------------- artist label

const RATING_PREFIX = /^\s*\d+(?:\.\d+)?\s*星\s*/
/**
 * White space is required on both sides, so a hyphen inside a name such as "A-B 乐队" does not cut
 * it.
 */
const DASH_SEPARATOR = /\s[-–—]\s/
const DOT_SEPARATOR = /\s[·•]\s/

function cutBefore(text: string, separator: RegExp): string {
  const at = text.search(separator)
  return (at >= 0 ? text.slice(0, at) : text).trim()
}

/** A label such as "4.5星 小雨 - 2025-01-01" gives the name alone. */
export function cleanArtistLabel(value: unknown): string {
  // Numbers are accepted as names too; objects, null and other types give an empty label, which
  // readHallArtist takes as "try the next one".
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
  if (!text) return ''
  // The rating goes first, then the text from the first spaced dash on, then from the first spaced
  // dot on. "林间 · 国风 - 新歌" becomes "林间 · 国风" and then "林间".
  return cutBefore(cutBefore(text.replace(RATING_PREFIX, '').trim(), DASH_SEPARATOR), DOT_SEPARATOR)
}

/**
 * The order is the priority: the first key whose cleaned label is not empty wins.
 */
const HALL_ARTIST_KEYS = ['author_name', 'creator_name', 'owner_name', 'user_name', 'seller_name', 'nickname', 'display_name'] as const
const HALL_NESTED_ARTIST_KEYS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['author', ['nickname', 'username', 'name']],
  ['user', ['nickname', 'username']],
  ['creator', ['nickname', 'username']],
  ['owner', ['nickname', 'username']],
]

export function readHallArtist(song: unknown): string {
  const record = asRecord(song)
  const values: unknown[] = HALL_ARTIST_KEYS.map((key) => record[key])
  for (const [outer, inner] of HALL_NESTED_ARTIST_KEYS) {
    const nested = asRecord(record[outer])
    for (const key of inner) values.push(nested[key])
  }
  // Emptiness is tested after cleaning, so a field holding just a rating does not block the later
  // candidates.
  for (const value of values) {
    const label = cleanArtistLabel(value)
    if (label) return label
  }
  return cleanArtistLabel(pickArtistName(record))
}

export function normalizeHallSong(song: unknown): SongRecord {
  const record = asRecord(song)
  // The artist is written after the spread, so it replaces any artist_name the song came with, and
  // the input object is not changed. With no usable name it is an empty string.
  return { ...record, artist_name: readHallArtist(record) }
}

// ---------------------------------------------------------------- lists and tracks

function idText(song: SongRecord): string {
  // An id of 0 is valid and becomes "0". Only undefined, null and the empty string count as
  // missing.
  const id = song.id
  return id === undefined || id === null || id === '' ? '' : String(id)
}

/** Both lists joined; a later entry with a known id is merged over the earlier one, in its place. */
export function mergeSongsById(first: readonly SongRecord[], second: readonly SongRecord[]): SongRecord[] {
  const merged: SongRecord[] = []
  // Maps an id to its index in `merged`. Entries are never removed or moved, so a stored index
  // stays right for the whole loop.
  const positions = new Map<string, number>()
  for (const song of [...first, ...second]) {
    const id = idText(song)
    if (!id) continue
    const at = positions.get(id)
    // Compared with undefined because 0 is a real position, that of the first song.
    if (at === undefined) {
      positions.set(id, merged.length)
      merged.push(song)
    } else {
      merged[at] = { ...merged[at], ...song }
    }
  }
  return merged
}

export function hasAudioAddress(song: SongRecord): boolean {
  return firstText(song.playable_url, song.audio_url) !== ''
}

export function toHallTrack(song: unknown): SongTrack {
  return toListedTrack(song, 'hall')
}

/**
 * `index` is the place of the tapped song within `tracks`, not within the feed, and `context`
 * tells which page follows this window.
 */
export interface HallQueue {
  tracks: SongTrack[]
  index: number
  context: QueueLoadContext
}

/** The window of the feed around the tapped song that the engine gets, with how to fetch more. */
export function buildHallQueue(options: {
  songs: readonly SongRecord[]
  song: SongRecord
  sort: string
  category: string
  hasMore: boolean
}): HallQueue {
  const tapped = normalizeHallSong(options.song)
  const tappedId = idText(tapped)
  // A tapped song that the feed already holds is merged in its place; one with a new id lands at
  // the end. One without an id is dropped here and added again below.
  const joined = mergeSongsById(options.songs, [tapped])
  const position = tappedId ? joined.findIndex((entry) => idText(entry) === tappedId) : -1
  const size = options.category ? HALL_GENRE_WINDOW : HALL_PAGE_SIZE
  // The start is rounded down to a block boundary, so the window lines up with a page of the same
  // size. With size 8, position 10 gives 8, and position 7 gives 0.
  const start = position >= 0 ? Math.floor(position / size) * size : 0
  let window = joined.slice(start, start + size)
  // This applies to a song without an id, since one with an id is in the joined list and so in the
  // window computed from its position.
  if (!window.some((entry) => tappedId !== '' && idText(entry) === tappedId)) window = [tapped, ...window].slice(0, size)
  const tracks = window.map((entry) => toHallTrack(tappedId !== '' && idText(entry) === tappedId ? tapped : entry))
  // The identity check finds a song without an id, which no id comparison could match.
  const index = Math.max(0, window.findIndex((entry) => entry === tapped || (tappedId !== '' && idText(entry) === tappedId)))
  // Pages count from 1, so start / size + 1 is the window's own page and + 2 the one after it:
  // start 8 with size 8 gives 3. hasMore is also true when loaded songs lie beyond the window,
  // even if the feed itself has ended.
  return {
    tracks,
    index,
    context: {
      source: 'hall',
      sort: options.sort,
      category: options.category,
      pageSize: size,
      nextPage: Math.floor(start / size) + 2,
      hasMore: options.hasMore || joined.length > start + window.length,
    },
  }
}

// ---------------------------------------------------------------- sources

/** One page of the feed: the backend's list for "全部", the web hall page for every other genre. */
export async function fetchHallPage(page: number, sort: string, genre: string): Promise<SongPage> {
  const category = genreCategory(genre)
  if (category) {
    // The web hall page's reader is wanted only once a genre is chosen.
    const { fetchWebHallPage } = await import('@/utils/web-hall')
    const answer = await fetchWebHallPage(page, category, sort)
    return { songs: answer.songs.map(normalizeHallSong), hasMore: answer.hasMore }
  }
  const query = buildQuery([
    ['sort', sort],
    ['page', page],
    ['page_size', HALL_PAGE_SIZE],
  ])
  const answer = await requestJson<unknown>(`/music/hall?${query}`)
  const parsed = parseSongPage(answer)
  // NaN marks a missing page count. Any finite count overrules the answer's own flag, so page 3 of
  // 3 ends the feed whatever that flag says.
  const numPages = firstNumber(answer, ['num_pages'], Number.NaN)
  return {
    songs: parsed.songs.map(normalizeHallSong),
    hasMore: Number.isFinite(numPages) ? page < numPages : parsed.hasMore,
  }
}

/** Fetches the web hall page's reader ahead of the first genre tap. */
export function preloadWebHallReader(): void {
  // A failed preload is swallowed because nobody waits for it; fetchHallPage does its own import
  // when a genre is chosen.
  void import('@/utils/web-hall').catch(() => undefined)
}

/** The song with an audio address when its detail can give one; unchanged when it has one, has no id, or the fetch fails. */
export async function fetchPlayableSong(song: SongRecord): Promise<SongRecord> {
  const id = idText(song)
  if (hasAudioAddress(song) || !id) return song
  try {
    const detail = asRecord(await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}`))
    // The detail's fields win over the song's. The artist is picked separately, so a detail
    // without a name does not wipe out the one already known.
    return { ...song, ...detail, artist_name: pickArtistName(detail) || pickArtistName(song) }
  } catch {
    return song
  }
}

// ---------------------------------------------------------------- cache record

export interface HallCacheRecord {
  songs: SongRecord[]
  page: number
  hasMore: boolean
  updatedAt: number
}

/** A stored record (an object, or JSON text) with a non-empty list; null otherwise. */
export function parseHallCache(stored: unknown): HallCacheRecord | null {
  let value = stored
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown
    } catch {
      return null
    }
  }
  // Arrays are ruled out by name, so a stored bare list is not taken for a record.
  if (!isRecord(value) || Array.isArray(value) || !Array.isArray(value.songs)) return null
  // Entries that are not plain objects are dropped one by one, and the rest get their artist label
  // worked out again, so a record with some bad entries is still usable.
  const songs = value.songs.filter((song): song is SongRecord => isRecord(song) && !Array.isArray(song)).map(normalizeHallSong)
  if (songs.length === 0) return null
  const page = Number(value.page)
  const updatedAt = Number(value.updatedAt)
  // Missing or odd fields fall to values that let the feed carry on: page at least 1, and more
  // songs assumed unless hasMore is exactly false. An updatedAt of 0 makes the record look old and
  // therefore not fresh.
  return {
    songs,
    page: Number.isFinite(page) ? Math.max(1, page) : 1,
    hasMore: value.hasMore !== false,
    updatedAt: Number.isFinite(updatedAt) ? updatedAt : 0,
  }
}

/**
 * The time is passed in, so the function stays free of the clock. Songs past the first 300 are
 * left out, which bounds the size of a record.
 */
export function buildHallCache(songs: readonly SongRecord[], page: number, hasMore: boolean, now: number): HallCacheRecord {
  return { songs: songs.slice(0, HALL_CACHE_MAX_SONGS), page, hasMore, updatedAt: now }
}
