// The texts of a song as my music shows and shares them: plain lyrics, the share text, the style
// and arranged lyrics it was made with (found in its nested records), and the share card.
import { readStoredUser } from '@/utils/session'
import { buildSongAudioUrl, buildSongShareUrl } from '@/utils/song-links'
import { asRecord, pickArtistName, type SongRecord } from '@/utils/song-record'
import { toAbsoluteUrl } from '@/utils/errors'
import { songIdText } from './my-songs'
import { isPlainObject } from '@/utils/guards'

/** The lyrics without their bracketed tags (times, sections), trimmed. */
export function plainLyricsText(song: unknown): string {
  const record = asRecord(song)
  const text = String(record.lyrics || record.lrc || '')
  return text.replace(/\[[^\]\n]*\]/g, '').trim()
}

export function buildShareCopyText(song: SongRecord): string {
  const artist = pickArtistName(song).trim()
  const title = String(song.title ?? '').trim() || '音乐作品'
  return `听听${artist ? `${artist}创作的` : '我一分钟做的'}歌曲：${title} ${buildSongShareUrl(songIdText(song))}`
}

const NESTED_RECORD_KEYS = ['song', 'data', 'generation', 'source', 'task', 'request', 'params', 'parameter', 'metadata', 'meta', 'input', 'original']
const STYLE_KEYS = ['style', 'style_prompt', 'genre', 'tag_text', 'custom_style', 'tags_text']
const STYLE_TAG_KEYS = ['aiSelectedTags', 'ai_selected_tags', 'style_tags', 'styleTags', 'tag_list', 'tagList', 'tags', 'selected_tags', 'selectedTags']
const ARRANGED_LYRICS_KEYS = [
  'arranged_lyrics',
  'arrangedLyrics',
  'generation_prompt',
  'generationPrompt',
  'prompt',
  'lyrics_prompt',
  'lyricsPrompt',
  'original_lyrics_prompt',
  'originalLyricsPrompt',
  'lyrics',
  'lrc',
  'lyric',
  'lyrics_text',
]

/** The first value under the keys in the record, else in its nested records (4 levels at most, each once). */
function findNested(record: unknown, keys: readonly string[], accept: (value: unknown) => boolean): unknown {
  const seen = new Set<object>()
  const visit = (value: unknown, depth: number): unknown => {
    if (!isPlainObject(value) || seen.has(value) || depth > 4) return undefined
    seen.add(value)
    for (const key of keys) if (accept(value[key])) return value[key]
    for (const key of NESTED_RECORD_KEYS) {
      const found = visit(value[key], depth + 1)
      if (found !== undefined) return found
    }
    return undefined
  }
  return visit(record, 0)
}

export function findNestedText(record: unknown, keys: readonly string[]): string {
  const found = findNested(record, keys, (value) => typeof value === 'string' && value.trim() !== '')
  return typeof found === 'string' ? found.trim() : ''
}

export function readStyleTags(record: unknown): string[] {
  const found = findNested(record, STYLE_TAG_KEYS, (value) => (typeof value === 'string' ? value.trim() !== '' : Array.isArray(value) ? value.length > 0 : value !== undefined && value !== null))
  const items = Array.isArray(found) ? found : typeof found === 'string' ? found.split(/[,，、]/) : []
  const tags: string[] = []
  for (const item of items) {
    const text = isPlainObject(item) ? String(item.label || item.name || item.value || item.v || item.key || '').trim() : String(item ?? '').trim()
    if (text && !tags.includes(text)) tags.push(text)
  }
  return tags
}

export function readStyleText(record: unknown): string {
  return findNestedText(record, STYLE_KEYS) || readStyleTags(record).join(', ')
}

export function readArrangedLyricsText(record: unknown): string {
  return findNestedText(record, ARRANGED_LYRICS_KEYS)
}

/** The name a share shows as the author: the song's author, its artist, else the user's own name. */
export function resolveShareAuthor(song: SongRecord): string {
  const author = asRecord(song.author)
  const user = asRecord(readStoredUser())
  const candidates = [author.display_name, author.nickname, song.author_name, pickArtistName(song), user.display_name, user.nickname]
  for (const value of candidates) if (typeof value === 'string' && value.trim()) return value.trim()
  return '创作者'
}

/** What a WeChat share of a song from the sheet sends. */
export function buildSheetShareOptions(song: SongRecord, target: 'friend' | 'timeline') {
  const id = songIdText(song)
  const artist = pickArtistName(song).trim()
  const audio = String(song.playable_url || song.audio_url || '')
  return {
    target,
    title: `${String(song.title ?? '').trim() || '我的音乐作品'} - ${artist}`,
    summary: artist || '沐声屿音乐',
    href: buildSongShareUrl(id),
    imageUrl: song.image_url ? toAbsoluteUrl(String(song.image_url)) : '',
    mediaUrl: buildSongAudioUrl(id, audio ? toAbsoluteUrl(audio) : ''),
  }
}
