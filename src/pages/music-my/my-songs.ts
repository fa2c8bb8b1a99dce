// Rules of the my-music list: which load errors are worth another try, how songs are read and
// merged, who may manage a song, the list request and the cached first page of each tab.
import { asRecord, pickArtistName, readFlag, type SongRecord } from '@/utils/song-record'
import { buildQuery } from '@/utils/song-paging'
import { isRecord } from '@/utils/errors'
import { writeLog } from '@/utils/log'

export type MyMusicTab = 'mine' | 'favorites'

/**
 * Shared by the list request and the play queue; the `nextPage` worked out for a queue is right
 * only while both use the same size.
 */
export const MY_SONGS_PAGE_SIZE = 8
/**
 * Six hours: 6 * 60 * 60 * 1000.
 */
export const FIRST_PAGE_CACHE_TTL_MS = 21600000
/**
 * Must stay lower case, because they are looked up in text that has been lower-cased.
 */
const RETRY_WORDS = ['timeout', 'network', 'connection', 'socket', 'abort', 'fail']

/**
 * Only a missing or null id gives an empty text; the number 0 gives `'0'` and counts as an id
 * here, unlike in `idText`.
 */
export function songIdText(song: unknown): string {
  const id = asRecord(song).id
  return id === undefined || id === null ? '' : String(id)
}

export function hasAudio(song: unknown): boolean {
  const record = asRecord(song)
  return Boolean(record.playable_url || record.audio_url)
}

/**
 * Checks go from the surest sign to the weakest: a lost session is never retried, a status decides
 * alone, and the text counts only when there is no usable status.
 */
export function isRetryableLoadError(error: unknown): boolean {
  const record = asRecord(error)
  if (record.authExpired || record.staleSession) return false
  // With `||` a `statusCode` of 0 falls through to `status`, and 0 in the end means that no status
  // is known.
  const status = Number(record.statusCode || record.status || 0)
  if (Number.isFinite(status) && status !== 0) return status === 408 || status === 429 || status >= 500
  // An object without any of these texts gives an empty string, which counts as retryable, and not
  // `[object Object]`. A bare string or number is used as its own text.
  const text = String(
    (typeof record.errMsg === 'string' && record.errMsg) ||
      (typeof record.message === 'string' && record.message) ||
      (typeof record.error === 'string' && record.error) ||
      (isRecord(error) || error instanceof Error ? '' : String(error ?? '')),
  ).toLowerCase()
  return text === '' || RETRY_WORDS.some((word) => text.includes(word))
}

export interface WavReady {
  id: string
  url: string
}

/** The songs as the page shows them; a song whose WAV is ready is reported through `onWavReady`. */
export function normalizeMySongs(records: readonly unknown[], onWavReady?: (ready: WavReady) => void): SongRecord[] {
  const songs: SongRecord[] = []
  for (const record of records) {
    try {
      // Thrown into the catch below, so one bad record is logged and left out while the rest of
      // the list survives.
      if (!isRecord(record)) throw new Error('not a song record')
      const song: SongRecord = { ...record, artist_name: pickArtistName(record) }
      const url = String(record.wav_url || record.url || record.download_url || '')
      // Needs an id, a `wav_ready` of exactly `true` and an address. It runs before the push, so a
      // callback that throws also leaves its song out.
      if (songIdText(record) && record.wav_ready === true && url) onWavReady?.({ id: songIdText(record), url })
      songs.push(song)
    } catch (error) {
      writeLog('warn', '[music-my] normalize song failed:', error)
    }
  }
  return songs
}

/** The first list in its order, then the songs of the second whose id is empty or not yet present. */
export function mergeSongsById(first: readonly SongRecord[], second: readonly SongRecord[]): SongRecord[] {
  // Empty ids are kept out, so songs without an id never count as duplicates of each other.
  const seen = new Set(first.map(songIdText).filter(Boolean))
  const merged = [...first]
  for (const song of second) {
    const id = songIdText(song)
    if (id && seen.has(id)) continue
    // Remembering ids as they are added also drops repeats within the second list.
    if (id) seen.add(id)
    merged.push(song)
  }
  return merged
}

/**
 * Read before any owner id, so an explicit flag from the server, true or false, settles the
 * question.
 */
const MANAGE_FLAGS = ['can_manage', 'canManage', 'manageable', 'is_owner', 'isOwner', 'is_mine', 'isMine', 'mine', 'owned_by_me', 'ownedByMe']
const OWNER_KEYS = [
  'user_id', 'user_pk', 'owner_id', 'owner_pk', 'creator_id', 'creator_pk', 'author_id', 'author_pk',
  'seller_id', 'seller_pk', 'artist_id', 'artist_pk', 'account_id', 'created_by_id', 'createdById',
]
const OWNER_RECORDS = ['user', 'owner', 'creator', 'author', 'seller', 'artist', 'account', 'created_by', 'createdBy']

/**
 * Zero and blank text count as no id, so two unset ids can never pass as the same owner.
 */
function idText(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text = String(value).trim()
  return text === '0' ? '' : text
}

/**
 * The first usable id wins: flat fields come before nested records, and both are tried in the
 * order listed. Moving an entry can change who counts as the owner.
 */
function ownerIdOf(song: Record<string, unknown>): string {
  for (const key of OWNER_KEYS) {
    const id = idText(song[key])
    if (id) return id
  }
  for (const key of OWNER_RECORDS) {
    const nested = asRecord(song[key])
    for (const field of ['id', 'pk', 'user_id', 'user_pk']) {
      const id = idText(nested[field])
      if (id) return id
    }
  }
  return ''
}

/** Whether the card shows its action buttons; every action checks it again. The server still decides. */
export function canManageSong(song: unknown, context: { inMineTab: boolean; currentUserId: string }): boolean {
  if (!isRecord(song)) return false
  const flag = readFlag(song, MANAGE_FLAGS)
  // Compared with `undefined` because a flag that says false must end the check here and not fall
  // through to the tab.
  if (flag !== undefined) return flag
  if (context.inMineTab) return true
  const owner = ownerIdOf(song)
  const current = idText(context.currentUserId)
  // Both sides must be present; otherwise two empty ids would be equal and let a signed-out user
  // manage a song without an owner.
  return owner !== '' && current !== '' && owner === current
}

export interface MySongsRequest {
  page: number
  tab: MyMusicTab
  keyword: string
  attempt: number
  sequence: number
  now: number
}

export function mySongsPath(request: MySongsRequest): string {
  const fields: Array<[string, string | number]> = [
    ['page', request.page],
    ['tab', request.tab],
    ['page_size', MY_SONGS_PAGE_SIZE],
  ]
  if (request.keyword) fields.push(['q', request.keyword])
  // Only retries carry this field, so their address differs from the first attempt. Attempt 2 of
  // load 1 at time 5000 gets `_r=5000_1`.
  if (request.attempt > 1) fields.push(['_r', `${request.now}_${request.sequence}`])
  return `/music/my-songs?${buildQuery(fields)}`
}

