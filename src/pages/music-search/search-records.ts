// Pure rules of the search page: the stored history, the artist and track readings of a result,
// the favourite tally, the merge of result lists and the discovery lists.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { toListedTrack } from '@/utils/favorites'
import { collapseWhitespace } from '@/utils/song-search'
import { ARTIST_KEYS, NESTED_ARTIST_KEYS, asRecord, type SongRecord, type SongTrack } from '@/utils/song-record'

export type SearchSort = 'hot' | 'new' | 'top'

export const SEARCH_SORTS: ReadonlyArray<{ value: SearchSort; label: string }> = [
  { value: 'hot', label: '热门' },
  { value: 'new', label: '最新' },
  { value: 'top', label: '高分' },
]

export const SEARCH_HISTORY_KEY = STORAGE_KEYS.searchHistory
export const MAX_SEARCH_HISTORY = 8
export const MAX_SUGGESTIONS = 16
export const GUESS_GRID_SIZE = 6
export const HOT_LIST_SIZE = 8
export const TITLE_EXCERPT_LIMIT = 24
export const TAG_EXCERPT_LIMIT = 70

/** The history with `keyword` first: entries collapsed, blanks and exact repeats of the keyword dropped, cut to `max`. */
export function addRecentSearch(history: readonly unknown[], keyword: unknown, max = MAX_SEARCH_HISTORY): string[] {
  const entries = history.map(collapseWhitespace).filter((entry) => entry !== '')
  const next = collapseWhitespace(keyword)
  const list = next ? [next, ...entries.filter((entry) => entry !== next)] : entries
  return list.slice(0, Math.max(0, max))
}

/** The stored history as JSON text or as a list; anything unreadable gives an empty history. */
export function parseStoredHistory(stored: unknown): string[] {
  let value = stored
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown
    } catch {
      return []
    }
  }
  return Array.isArray(value) ? addRecentSearch(value, '') : []
}

/** The first artist value that is not empty; a text of spaces counts, nothing is cleaned. */
export function readSearchArtist(song: unknown): string {
  const record = asRecord(song)
  const values: unknown[] = ARTIST_KEYS.map((key) => record[key])
  for (const [outer, inner] of NESTED_ARTIST_KEYS) {
    const nested = asRecord(record[outer])
    for (const key of inner) values.push(nested[key])
  }
  for (const value of values) {
    if (value === undefined || value === null) continue
    const text = String(value)
    if (text !== '') return text
  }
  return ''
}

export function withSearchArtist(song: SongRecord): SongRecord {
  return { ...song, artist_name: readSearchArtist(song) }
}

export function toSearchTrack(song: unknown): SongTrack {
  return toListedTrack(song, 'search')
}

/** A positive count rounded, else "-". */
export function formatFavoriteTally(count: unknown): string {
  const number = typeof count === 'number' ? count : typeof count === 'string' && count.trim() ? Number(count) : Number.NaN
  return Number.isFinite(number) && number > 0 ? String(Math.round(number)) : '-'
}

export function songKey(song: unknown): string {
  const id = asRecord(song).id
  return id === undefined || id === null || id === '' ? '' : String(id)
}

/** The lists joined by `id` as text; a later entry is merged over the earlier one in its place; entries without id are dropped. */
export function mergeSongsById(...lists: ReadonlyArray<readonly SongRecord[]>): SongRecord[] {
  const byId = new Map<string, SongRecord>()
  for (const list of lists) {
    for (const song of list) {
      const id = songKey(song)
      if (!id) continue
      const earlier = byId.get(id)
      byId.set(id, earlier ? { ...earlier, ...song } : song)
    }
  }
  return [...byId.values()]
}

/** Song titles of the given lists in order, each once, at most `max`. */
export function pickSuggestionTitles(lists: ReadonlyArray<readonly SongRecord[]>, max = MAX_SUGGESTIONS): string[] {
  const titles: string[] = []
  for (const list of lists) {
    for (const song of list) {
      const record = asRecord(song)
      const raw = [record.title, record.song_title, record.name, record.music_title].find(
        (value) => value !== undefined && value !== null && String(value) !== '',
      )
      const title = collapseWhitespace(raw)
      if (!title || titles.includes(title)) continue
      titles.push(title)
      if (titles.length >= max) return titles
    }
  }
  return titles
}

/** The suggestions written twice in a row, read from `offset`, at most `size` entries. */
export function guessGrid(suggestions: readonly string[], offset: number, size = GUESS_GRID_SIZE): string[] {
  return [...suggestions, ...suggestions].slice(offset, offset + size)
}

export function nextSuggestionOffset(offset: number, count: number): number {
  return count > 0 ? (offset + 2) % count : 0
}

/** The text a result's tag line is made from: the first of tags, style, genre, prompt, description with content. */
export function tagLineSource(song: unknown): string {
  const record = asRecord(song)
  for (const key of ['tags', 'style', 'genre', 'prompt', 'description']) {
    const value = record[key]
    const text = Array.isArray(value) ? value.map((entry) => collapseWhitespace(entry)).filter(Boolean).join(', ') : collapseWhitespace(value)
    if (text) return text
  }
  return ''
}

export function hasPlayableAddress(song: unknown): boolean {
  const record = asRecord(song)
  return [record.playable_url, record.audio_url].some((value) => typeof value === 'string' ? value.trim() !== '' : Boolean(value))
}
