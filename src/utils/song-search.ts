// Song search: the keyword query against the hall list, the scan of plain hall pages on the
// phone, and the highlights and excerpts that show why a song matched.
import { requestJson } from '@/utils/api'
import { ARTIST_KEYS, NESTED_ARTIST_KEYS, asRecord, type SongRecord } from '@/utils/song-record'
import { buildQuery, pageHasMore, pageRange, parseSongPage } from '@/utils/song-paging'

export interface HighlightSegment {
  text: string
  matched: boolean
}

export interface SearchStepResult {
  songs: SongRecord[]
  nextPage: number
  hasMore: boolean
}

export const MAX_SCAN_HITS = 12
/** The longest keyword the hall search takes, counted after whitespace is collapsed. */
export const MAX_KEYWORD_LENGTH = 100
export const KEYWORD_TOO_LONG_TEXT = `搜索词最多 ${MAX_KEYWORD_LENGTH} 个字，请缩短后再搜索`
const SCAN_PAGES = 2

export function collapseWhitespace(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value).replace(/\s+/g, ' ').trim()
}

export function isKeywordTooLong(keyword: unknown): boolean {
  return collapseWhitespace(keyword).length > MAX_KEYWORD_LENGTH
}

export function keywordWords(keyword: unknown): string[] {
  return collapseWhitespace(keyword)
    .split(' ')
    .filter((word) => word !== '')
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

export function buildHallQueryPath(options: { sort: string; page: number | string; keyword?: string }): string {
  const fields: Array<[string, string | number]> = [
    ['sort', options.sort],
    ['page', options.page],
  ]
  const keyword = collapseWhitespace(options.keyword)
  if (keyword) fields.push(['q', keyword])
  return `/music/hall?${buildQuery(fields)}`
}

// A song matches on its title or on any name its artist is read from.
const SEARCH_FIELDS = ['title', 'song_title', 'name', 'music_title', ...ARTIST_KEYS] as const

const SEARCH_NESTED_FIELDS = NESTED_ARTIST_KEYS

const SEARCH_TAIL_FIELDS = ['tags', 'style', 'genre', 'prompt', 'description'] as const

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (Array.isArray(value)) return value.map(fieldText).join(',')
  if (typeof value === 'object') return ''
  return String(value)
}

function searchableText(song: unknown): string {
  const record = asRecord(song)
  const values: unknown[] = SEARCH_FIELDS.map((key) => record[key])
  for (const [outer, inner] of SEARCH_NESTED_FIELDS) {
    const nested = asRecord(record[outer])
    for (const key of inner) values.push(nested[key])
  }
  for (const key of SEARCH_TAIL_FIELDS) values.push(record[key])
  return values
    .map((value) => collapseWhitespace(fieldText(value)).toLowerCase())
    .filter((text) => text !== '')
    .join(' ')
}

/** Every word of the keyword must appear somewhere in the song's texts; order and distance do not matter. */
export function matchesSearchKeyword(song: unknown, keyword: unknown): boolean {
  const words = keywordWords(keyword).map((word) => word.toLowerCase())
  if (words.length === 0) return true
  const haystack = searchableText(song)
  return words.every((word) => haystack.includes(word))
}

/** Whether `word` stands at `at` in `source`, letter case aside (each text unit folded on its own, as a case-blind pattern does). */
function wordAt(source: string, at: number, word: string): boolean {
  if (at + word.length > source.length) return false
  for (let k = 0; k < word.length; k++) {
    const a = source[at + k]!
    const b = word[k]!
    if (a !== b && a.toLowerCase() !== b.toLowerCase() && a.toUpperCase() !== b.toUpperCase()) return false
  }
  return true
}

// A keyword is user text of any length, so no pattern is built from it: the words are compared
// at each position of the (short) shown text, and only words that can occur there are tried.
export function splitHighlights(text: unknown, keyword: unknown): HighlightSegment[] {
  const source = text === undefined || text === null ? '' : String(text)
  if (!source) return []
  const words = [...new Set(keywordWords(keyword))]
  if (words.length === 0) return [{ text: source, matched: false }]
  const folded = source.toLowerCase()
  const candidates = words.filter((word) => {
    if (word.length > source.length) return false
    const foldedWord = word.toLowerCase()
    // Where lower-casing changes a length the quick test could miss a find, so the word stays.
    if (folded.length !== source.length || foldedWord.length !== word.length) return true
    return folded.includes(foldedWord)
  })
  const segments: HighlightSegment[] = []
  let cursor = 0
  let at = 0
  while (at < source.length && candidates.length > 0) {
    // At each position the words are tried in keyword order, so the first that fits wins.
    const found = candidates.find((word) => wordAt(source, at, word))
    if (!found) {
      at += 1
      continue
    }
    if (at > cursor) segments.push({ text: source.slice(cursor, at), matched: false })
    segments.push({ text: source.slice(at, at + found.length), matched: true })
    at += found.length
    cursor = at
  }
  if (cursor < source.length) segments.push({ text: source.slice(cursor), matched: false })
  return segments
}

const EDGE_PUNCTUATION = /^[\s,;:，；：]+|[\s,;:，；：]+$/g
const ELLIPSIS = '...'

/** At most `limit` text units around the first keyword word, marks included. */
export function excerptAroundKeyword(text: unknown, keyword: unknown, limit: number): string {
  const source = collapseWhitespace(text)
  if (!source || source.length <= limit) return source
  const word = keywordWords(keyword)[0] ?? ''
  const position = word ? source.toLowerCase().indexOf(word.toLowerCase()) : -1
  if (position === -1) return `${source.slice(0, Math.max(1, limit - ELLIPSIS.length)).trimEnd()}${ELLIPSIS}`

  const half = Math.floor((limit - word.length) / 2)
  let start = Math.max(0, position - half)
  const end = Math.min(source.length, start + limit)
  if (end - start < limit) start = Math.max(0, end - limit)
  const lead = start > 0 ? ELLIPSIS : ''
  const tail = end < source.length ? ELLIPSIS : ''
  const room = Math.max(1, limit - lead.length - tail.length)
  let pieceStart = start
  let pieceEnd = Math.min(source.length, start + room)
  if (position + word.length > pieceEnd) {
    pieceEnd = Math.min(source.length, position + word.length)
    pieceStart = Math.max(0, pieceEnd - room)
  }
  const piece = source.slice(pieceStart, pieceEnd).trim().replace(EDGE_PUNCTUATION, '')
  return `${lead}${piece}${tail}`
}

async function fetchHallSongs(path: string, page: number, signal?: AbortSignal): Promise<{ songs: SongRecord[]; hasMore: boolean }> {
  const answer = await requestJson<unknown>(path, { signal })
  const { songs } = parseSongPage(answer)
  return { songs, hasMore: pageHasMore(answer, page, songs) }
}

export async function queryHallByKeyword(keyword: string, sort: string, page: number, more: boolean, signal?: AbortSignal): Promise<SearchStepResult> {
  if (!more) return { songs: [], nextPage: page, hasMore: false }
  const { songs, hasMore } = await fetchHallSongs(buildHallQueryPath({ sort, page, keyword }), page, signal)
  return { songs, nextPage: page + 1, hasMore }
}

export async function scanHallForKeyword(keyword: string, sort: string, startPage: number, more: boolean, signal?: AbortSignal): Promise<SearchStepResult> {
  if (!more) return { songs: [], nextPage: startPage, hasMore: false }
  const pages = pageRange(startPage, SCAN_PAGES)
  const answers = await Promise.all(pages.map((page) => fetchHallSongs(buildHallQueryPath({ sort, page }), page, signal)))
  const songs = answers
    .flatMap((answer) => answer.songs)
    .filter((song) => matchesSearchKeyword(song, keyword))
    .slice(0, MAX_SCAN_HITS)
  return { songs, nextPage: startPage + SCAN_PAGES, hasMore: answers.some((answer) => answer.hasMore) }
}
