// Which posts of a public profile get a grid card and how each looks: a picture, or a text poster
// on a coloured ground. A post that only carries a song gets no card.
import type { Moment } from './moments'
import { isPlainObject } from '../guards'

export type MomentCardKind = 'image' | 'music' | 'text' | 'empty'
export type KnownSong = Record<string, unknown>

export interface MomentCard {
  kind: MomentCardKind
  image: string
  imageCount: number
  text: string
  title: string
}

export const textPosterColors: readonly string[] = ['#eee9fb', '#d8f5f3', '#fff1db', '#e8f2ff', '#ffe8ee', '#eef7dc', '#f2ecdf', '#e8f4ea']

const TEXT_FIELDS = ['description', 'content', 'text', 'title'] as const
/**
 * More than one of these may hold a song object. Their order here is the order of the songs in
 * getMomentSongs, so it decides whose title and cover win.
 */
const SONG_OBJECT_FIELDS = ['linked_song', 'song', 'music', 'music_song', 'source_song', 'track'] as const
const SONG_ID_FIELDS = ['linked_song_id', 'song_id', 'music_id', 'music_song_id', 'source_song_id', 'track_id'] as const
const SONG_TITLE_FIELDS = ['title', 'name', 'song_title', 'songTitle'] as const
const SONG_COVER_FIELDS = [
  'image_url', 'cover_url', 'cover_image_url', 'cover', 'image', 'cover_image', 'thumbnail_url', 'thumbnail', 'artwork_url', 'artwork',
] as const
const POST_COVER_FIELDS = ['song_image_url', 'song_cover_url', 'song_cover', 'music_image_url', 'music_cover_url', 'music_cover', 'cover_image_url'] as const
const POSTER_TEXT_LIMIT = 36
const POSTER_TRAILING = /[，。！？、；：,.!?;:\s]+$/u

/**
 * Missing values become an empty string, while 0 becomes "0" and so counts as text. Runs of white
 * space, line breaks included, shrink to one space, so texts can be compared whatever their
 * layout.
 */
export function normalizeMomentText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value).replace(/\s+/g, ' ').trim()
}

export function pickFirstMomentText(list: readonly unknown[]): string {
  for (const entry of list) {
    const text = normalizeMomentText(entry)
    if (text) return text
  }
  return ''
}

/**
 * Ids are compared as text, so 12 equals "12". A missing or empty id equals nothing, not even
 * another missing one; otherwise two songs without ids would pass for the same song.
 */
export function isSameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  const left = String(a)
  return left !== '' && left === String(b)
}

export function getMomentLinkedSongs(post: Moment): KnownSong[] {
  return SONG_OBJECT_FIELDS.map((field) => post[field]).filter(isPlainObject)
}

function songTitleOf(song: KnownSong): string {
  return normalizeMomentText(song.title || song.name || song.song_title).toLowerCase()
}

/**
 * Looks for a known song by id first and by title only when no id leads to one. An id that is not
 * among the songs does not end the search; the next candidate is tried.
 */
export function matchMomentSong(post: Moment, songs: readonly KnownSong[] | null | undefined): KnownSong | null {
  if (!songs || songs.length === 0) return null
  const candidates: unknown[] = []
  // linked_song may be a bare id instead of an object. When it is an object, its id joins the
  // candidates through getMomentLinkedSongs below.
  if (!isPlainObject(post.linked_song)) candidates.push(post.linked_song)
  for (const field of SONG_ID_FIELDS) candidates.push(post[field])
  for (const song of getMomentLinkedSongs(post)) candidates.push(song.id)
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === null || candidate === '') continue
    const found = songs.find((song) => isSameId(song.id, candidate))
    if (found) return found
  }
  const haystack = normalizeMomentText(`${normalizeMomentText(post.description)} ${normalizeMomentText(post.title)}`).toLowerCase()
  return songs.find((song) => {
    const title = songTitleOf(song)
    // The empty check matters because every string includes "", so a song without a title would
    // match any post. With a title, "新歌 夜航 上线" finds the song "夜航".
    return title !== '' && haystack.includes(title)
  }) ?? null
}

export function getMomentSongs(post: Moment, songs: readonly KnownSong[] | null | undefined): KnownSong[] {
  const linked = getMomentLinkedSongs(post)
  const matched = matchMomentSong(post, songs)
  // The post's own song objects stay in front, so their title and cover are preferred and the
  // known song fills in what they lack. It is left out when a linked song already has its id.
  if (matched && !linked.some((song) => isSameId(song.id, matched.id))) return [...linked, matched]
  return linked
}

function textsMatch(text: string, title: string): boolean {
  const a = text.toLowerCase()
  const b = title.toLowerCase()
  // Either text may contain the other, so the short text "夜" also matches the title "夜航". An empty
  // title matches nothing; without that check a post with words and no song title would count as
  // repeating its song.
  return b !== '' && (a === b || a.includes(b) || b.includes(a))
}

/**
 * The first fitting kind wins: a picture, then words that say more than the song title, then a
 * song, then empty. That is why a post with both a picture and a song becomes an image card.
 */
export function getMomentCardKind(post: Moment, songs: readonly KnownSong[] | null | undefined): MomentCard {
  const text = pickFirstMomentText(TEXT_FIELDS.map((field) => post[field]))
  const pictures = Array.isArray(post.images) ? post.images.map(normalizeMomentText).filter(Boolean) : []
  const picture = pickFirstMomentText([post.image, post.image_url, pictures[0]])
  if (picture) {
    const counted = Number(post.image_count)
    // Blank entries were already filtered out, so ['/a', ' ', '/b'] counts as 2. With no list,
    // image_count is used if it reads as a number above 0 ("3" gives 3); otherwise the one picture
    // found counts as 1.
    const imageCount = pictures.length || (Number.isFinite(counted) && counted > 0 ? counted : 1)
    return { kind: 'image', image: picture, imageCount, text, title: '' }
  }
  const postSongs = getMomentSongs(post, songs)
  const title = pickFirstMomentText(postSongs.flatMap((song) => SONG_TITLE_FIELDS.map((field) => song[field])))
  const cover = pickFirstMomentText([
    ...postSongs.flatMap((song) => SONG_COVER_FIELDS.map((field) => song[field])),
    ...POST_COVER_FIELDS.map((field) => post[field]),
  ])
  // Text beside a song is shown as a plain poster, and the song's cover and title are dropped from
  // the card.
  if (text && !textsMatch(text, title)) return { kind: 'text', image: '', imageCount: 0, text, title: '' }
  if (cover || title) return { kind: 'music', image: cover, imageCount: 0, text, title }
  if (text) return { kind: 'text', image: '', imageCount: 0, text, title: '' }
  return { kind: 'empty', image: '', imageCount: 0, text: '', title: '' }
}

export function isProfileGridMoment(post: Moment, songs: readonly KnownSong[] | null | undefined): boolean {
  const firstImage = Array.isArray(post.images) ? post.images[0] : undefined
  const hasPicture = [post.image, post.image_url, firstImage].some((value) => typeof value === 'string' && value.trim() !== '')
  const hasText = TEXT_FIELDS.some((field) => {
    const value = post[field]
    if (!value) return false
    const text = String(value).trim()
    return text !== '' && text !== '-'
  })
  // getMomentCardKind would call a text of "-" kind text, so this early return is what keeps such
  // a post out of the grid.
  if (!hasPicture && !hasText) return false
  const kind = getMomentCardKind(post, songs).kind
  return kind !== 'empty' && kind !== 'music'
}

export function truncatePosterText(card: Pick<MomentCard, 'text'>): string {
  // Array.from splits by code point, so the cut cannot halve an emoji, which slicing the string
  // itself could do.
  const chars = Array.from(card.text)
  if (chars.length <= POSTER_TEXT_LIMIT) return card.text
  return `${chars.slice(0, POSTER_TEXT_LIMIT).join('').replace(POSTER_TRAILING, '')}……`
}

export function posterColor(post: Moment): string {
  const id = Number(post.id)
  // The absolute value is needed because -3 % 8 is -3 in JavaScript, which is no valid index. As
  // it stands the index lies between 0 and 7, which the non-null assertion below relies on.
  const index = Number.isFinite(id) ? Math.abs(Math.trunc(id)) % textPosterColors.length : 0
  return textPosterColors[index]!
}

/** Songs known to the grid, merged by id (a song without one by its title, else by its place). */
export function mergeKnownSongs(lists: ReadonlyArray<readonly KnownSong[]>): KnownSong[] {
  const merged = new Map<string, KnownSong>()
  for (const list of lists) {
    for (const song of list) {
      const id = song.id
      const key = id !== undefined && id !== null && id !== '' ? String(id) : song.title ? `title:${String(song.title)}` : String(merged.size)
      // A later song with the same key replaces the earlier one but keeps its position, since a
      // Map holds on to the order of first insertion.
      merged.set(key, song)
    }
  }
  return [...merged.values()]
}
