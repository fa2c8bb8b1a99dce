// Reading the songs of a finished generation from its status answer, wherever the server put
// them, and the small texts of the result page.
import { isRecord } from '@/utils/errors'
import { asRecord, type SongRecord } from '@/utils/song-record'

/**
 * A song after normalising: text fields are strings, duration is a finite number, and the raw
 * fields of the record remain beside them.
 */
export interface ResultSong extends SongRecord {
  id: unknown
  title: string
  image_url: string
  playable_url: string
  duration: number
  lyrics: string
  artist_name: string
  _lyricsOpen: boolean
}

/**
 * Blank text counts as absent, but 0 and false count as present, so an id of 0 is accepted.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '')
}

/**
 * Argument order is the precedence: the first present value wins, and undefined comes back when
 * there is none.
 */
function first(...values: unknown[]): unknown {
  return values.find(present)
}

function text(value: unknown): string {
  return present(value) ? String(value) : ''
}

/**
 * Returns null for anything that is not a record or has no usable id, because playback, publishing
 * and patching address a song by its id.
 */
export function normalizeResultSong(record: unknown): ResultSong | null {
  if (!isRecord(record)) return null
  const id = first(record.id, record.song_id, record.music_id, record.track_id, record.uuid)
  if (id === undefined) return null
  const author = asRecord(record.author)
  const user = asRecord(record.user)
  // With no duration field this is Number(undefined), which is NaN; the finite check below turns
  // that, and unreadable text, into 0.
  const duration = Number(first(record.duration, record.duration_seconds, record.length, record.length_seconds))
  // The raw record is spread first so that the normalised fields overwrite it. Fields not listed,
  // such as is_public, cover_url and author, pass through and are read by the page.
  return {
    ...record,
    id,
    title: text(first(record.title, record.name, record.song_title, record.music_title)),
    image_url: text(first(record.image_url, record.cover_url, record.cover, record.image, record.artwork_url)),
    playable_url: text(first(record.playable_url, record.audio_url, record.audioUrl, record.mp3_url, record.url, record.file_url)),
    duration: Number.isFinite(duration) ? duration : 0,
    lyrics: text(first(record.lyrics, record.lyric, record.lrc)),
    artist_name: text(first(record.artist_name, record.artist, record.author_name, record.creator_name, author.nickname, author.username, user.nickname, user.username)),
    _lyricsOpen: false,
  }
}

const LIST_KEYS = ['songs', 'music', 'music_songs', 'results', 'tracks'] as const

export function extractResultSongs(answer: unknown): ResultSong[] {
  const root = asRecord(answer)
  const generation = asRecord(root.generation)
  const holders = [root, asRecord(root.data), asRecord(root.result), generation]
  // The order is holder by holder, then key by key: root.songs, root.music and so on, before
  // anything under data, result or generation.
  const lists: unknown[] = holders.flatMap((holder) => LIST_KEYS.map((key) => holder[key]))
  const nested = asRecord(generation.result)
  // The lists inside generation.result are appended last, so they are used only when none of the
  // earlier places holds a non-empty array.
  lists.push(nested.songs, nested.results)
  // One list is chosen by its raw length and lists are not merged. Entries without an id are
  // dropped afterwards, so the result can be shorter than the list.
  const found = lists.find((list): list is unknown[] => Array.isArray(list) && list.length > 0) ?? []
  return found.map(normalizeResultSong).filter((song): song is ResultSong => song !== null)
}

/**
 * The top-level status outranks the nested ones. With no state at all the result is '', which
 * WAITING_STATES contains, so such an answer still counts as waiting.
 */
export function readGenerationState(answer: unknown): string {
  const root = asRecord(answer)
  const generation = asRecord(root.generation)
  const result = asRecord(root.result)
  const data = asRecord(root.data)
  return text(first(root.status, root.state, generation.status, generation.state, result.status, data.status, data.state)).trim().toLowerCase()
}

/**
 * Fractions are cut off and minutes are not folded into hours: 600.9 gives 10:00 and 3600 gives
 * 60:00. Zero, missing and non-numeric values give the dash.
 */
export function formatResultDuration(seconds: unknown): string {
  const value = Number(seconds)
  if (!value || !Number.isFinite(value)) return '—'
  const whole = Math.floor(value)
  const rest = whole % 60
  return `${Math.floor(whole / 60)}:${rest < 10 ? '0' : ''}${rest}`
}

/** The lyrics as shown and copied: every bracketed tag removed, trimmed. */
export function resultLyricsText(lyrics: string): string {
  // The pattern excludes line breaks, so an unclosed bracket cannot swallow the lines after it.
  // '[A]' followed by a line 'la' leaves 'la'.
  return lyrics.replace(/\[[^\]\n]*\]/g, '').trim()
}

/**
 * Finished states are included because a generation can report success before its songs appear in
 * the answer. A state outside this set ends the polling at once.
 */
export const WAITING_STATES: ReadonlySet<string> = new Set(['', 'pending', 'queued', 'running', 'processing', 'generating', 'success', 'completed', 'complete'])
export const SYNCING_STATES: ReadonlySet<string> = new Set(['success', 'completed', 'complete'])
