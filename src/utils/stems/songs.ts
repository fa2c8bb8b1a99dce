// The songs a user can split, and their durations: the server sends a song's length under many
// names, as seconds or as texts like "3:05", "3分20秒" or "2m"; one reader takes them all.
import { asRecord, firstPresentPath, text, type AnyRecord } from './fields'

export interface StemSourceSong {
  id: string
  title: string
  createdAt: string
  formatLabel: string
  duration: number
}

const NUMBER = String.raw`(\d+(?:\.\d+)?)`
const COLON_TIME = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/
const CHINESE_UNITS = new RegExp(String.raw`^(?:${NUMBER}\s*小时)?\s*(?:${NUMBER}\s*分钟?)?\s*(?:${NUMBER}\s*秒)?`)
const LETTER_UNITS = new RegExp(String.raw`^(?:${NUMBER}\s*h)?\s*(?:${NUMBER}\s*m)?\s*(?:${NUMBER}\s*s)?`, 'i')

function unitSeconds(pattern: RegExp, value: string): number {
  const found = pattern.exec(value)
  if (!found || found[0].trim() === '') return 0
  const [hours, minutes, seconds] = [found[1], found[2], found[3]].map((part) => (part ? Number(part) : 0))
  return (hours ?? 0) * 3600 + (minutes ?? 0) * 60 + (seconds ?? 0)
}

/** Seconds of a number or a text; 0 for anything that is not a length above 0. */
export function parseDurationSeconds(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : 0
  if (typeof value !== 'string') return 0
  const trimmed = value.trim()
  if (!trimmed) return 0
  if (/^\d+(?:\.\d+)?$/.test(trimmed)) return Number(trimmed)
  const colon = COLON_TIME.exec(trimmed)
  if (colon) {
    const parts = colon.slice(1).filter((part): part is string => part !== undefined).map(Number)
    const seconds = parts.length === 3 ? parts[0]! * 3600 + parts[1]! * 60 + parts[2]! : parts[0]! * 60 + parts[1]!
    return seconds > 0 ? seconds : 0
  }
  const total = unitSeconds(CHINESE_UNITS, trimmed) || unitSeconds(LETTER_UNITS, trimmed)
  return total > 0 ? total : 0
}

/** "Present" for durations: not missing, null, 0, false or empty text. */
function firstDurationCandidate(record: unknown, paths: readonly (readonly string[])[]): unknown {
  for (const path of paths) {
    let value: unknown = record
    for (const key of path) value = asRecord(value)[key]
    if (value !== undefined && value !== null && value !== 0 && value !== false && value !== '') return value
  }
  return undefined
}

const NESTED_SECONDS: readonly (readonly string[])[] = [
  ['song', 'duration'], ['song', 'duration_seconds'], ['song', 'audio_duration'], ['song', 'length'], ['song', 'length_seconds'],
  ['music', 'duration'], ['music', 'duration_seconds'],
  ['source_song', 'duration'], ['source_song', 'duration_seconds'],
  ['source', 'duration'], ['source', 'duration_seconds'],
  ['result', 'song', 'duration'], ['result', 'song', 'duration_seconds'],
  ['job', 'song', 'duration'], ['job', 'song', 'duration_seconds'],
]
const NESTED_DISPLAY: readonly (readonly string[])[] = [
  ['song', 'duration_display'], ['song', 'duration_text'], ['music', 'duration_display'], ['source_song', 'duration_display'],
  ['result', 'song', 'duration_display'], ['job', 'song', 'duration_display'],
]
const SONG_SECONDS = [['song_duration'], ['song_duration_seconds'], ['source_duration'], ['source_duration_seconds']] as const
const SONG_DISPLAY = [['song_duration_display'], ['source_duration_display']] as const
const OWN_SECONDS = [['duration'], ['duration_seconds'], ['audio_duration'], ['length'], ['length_seconds']] as const
const OWN_DISPLAY = [['duration_display'], ['duration_text']] as const

/** A record's song duration in seconds; `ownFields` also reads the record's own duration fields. */
export function readSourceSongDuration(record: unknown, ownFields = false): number {
  const groups = [NESTED_SECONDS, NESTED_DISPLAY, SONG_SECONDS, SONG_DISPLAY, ...(ownFields ? [OWN_SECONDS, OWN_DISPLAY] : [])]
  for (const group of groups) {
    const seconds = parseDurationSeconds(firstDurationCandidate(record, group))
    if (seconds > 0) return seconds
  }
  return 0
}

const SONG_ID_PATHS: readonly (readonly string[])[] = [
  ['song_id'], ['songId'], ['music_id'], ['musicId'], ['source_song_id'], ['sourceSongId'], ['input_song_id'], ['inputSongId'],
  ['song', 'id'], ['music', 'id'], ['source_song', 'id'], ['source', 'id'],
  ['input', 'song_id'], ['input', 'song', 'id'],
  ['job', 'song_id'], ['job', 'songId'], ['job', 'song', 'id'],
  ['result', 'song_id'], ['result', 'song', 'id'],
]
const SONG_TITLE_PATHS: readonly (readonly string[])[] = [
  ['song_title'], ['songTitle'], ['song_name'], ['songName'], ['music_title'], ['musicTitle'], ['source_song_title'], ['sourceSongTitle'],
  ['input_song_title'], ['inputSongTitle'],
  ['song', 'title'], ['music', 'title'], ['source_song', 'title'], ['source', 'title'],
  ['input', 'song_title'], ['input', 'song', 'title'],
  ['job', 'song_title'], ['job', 'songTitle'], ['job', 'song', 'title'],
  ['result', 'song_title'], ['result', 'song', 'title'],
]

export function readSourceSongId(record: unknown): string {
  return text(firstPresentPath(record, SONG_ID_PATHS))
}

export function readSourceSongTitle(record: unknown): string {
  return text(firstPresentPath(record, SONG_TITLE_PATHS)).trim()
}

export function toStemSourceSong(entry: AnyRecord): StemSourceSong {
  return {
    id: text(entry.id),
    title: text(entry.title) || '未命名歌曲',
    createdAt: text(entry.created_at ?? entry.createdAt ?? entry.created),
    formatLabel: (text(entry.format ?? entry.audio_format) || 'MP3').toUpperCase(),
    duration: readSourceSongDuration(entry, true),
  }
}

/** The id of the first listed song whose title equals the given one (trimmed, any case); empty when none. */
export function songIdByTitle(songs: readonly StemSourceSong[], title: string): string {
  const wanted = title.trim().toLowerCase()
  if (!wanted) return ''
  return songs.find((song) => song.title.trim().toLowerCase() === wanted)?.id ?? ''
}

/** The listed duration of a song; 0 when it is not listed. */
export function listDurationOf(songs: readonly StemSourceSong[], id: string): number {
  if (!id) return 0
  return songs.find((song) => song.id === id)?.duration ?? 0
}

/** The rows of a paged list answer: the first list among the given fields, or the answer itself. */
export function rowsOf(answer: unknown, fields: readonly string[]): AnyRecord[] {
  if (Array.isArray(answer)) return answer.filter((row): row is AnyRecord => typeof row === 'object' && row !== null && !Array.isArray(row))
  const record = asRecord(answer)
  for (const field of fields) {
    const value = record[field]
    if (Array.isArray(value)) return rowsOf(value, [])
  }
  return []
}

const FALSE_FLAGS = new Set<unknown>([false, 0, '0', 'false'])
const TRUE_FLAGS = new Set<unknown>([true, 1, '1', 'true'])

/** The paging flag of a list answer: true, false or undefined when the answer has none. */
export function pagingFlag(answer: unknown): boolean | undefined {
  const flag = firstPresentPath(answer, [['has_next'], ['has_more'], ['hasMore']])
  if (TRUE_FLAGS.has(flag)) return true
  if (FALSE_FLAGS.has(flag)) return false
  return undefined
}
