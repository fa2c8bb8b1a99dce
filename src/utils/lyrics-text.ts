// Pure text helpers for lyrics, styles and the AI arranger's answers. No storage, network or screen.
import { isRecord } from './errors'

export const lyricsStyleMarker = '===风格==='
export const chineseStyleMarker = '===中文风格==='

export interface LyricsStyleSplit {
  lyrics: string
  style: string
  styleZh: string
}

/** The fields of an arranger answer that are read; any other shape reads as empty. */
export interface ArrangeAnswer {
  text?: unknown
  lyrics?: unknown
  style?: unknown
  style_zh?: unknown
}

/**
 * Takes the line break after the fence along with it, and allows only letters as the language
 * word.
 */
const LEADING_FENCE = /^```[A-Za-z]*(?:\r?\n)?/
/**
 * Without the m flag `$` means the end of the whole text, so a fence in the middle of the lyrics
 * stays.
 */
const TRAILING_FENCE = /(?:\r?\n)?```\s*$/

export function splitLyricsAndStyle(text: string | null | undefined): LyricsStyleSplit {
  const t = (text ?? '').trim().replace(LEADING_FENCE, '').replace(TRAILING_FENCE, '')
  // The marker is found anywhere, even in the middle of a line; later copies of it stay in the
  // style.
  const at = t.indexOf(lyricsStyleMarker)
  if (at < 0) return { lyrics: t.trim(), style: '', styleZh: '' }
  const lyrics = t.slice(0, at).trim()
  const rest = t.slice(at + lyricsStyleMarker.length)
  const zhAt = rest.indexOf(chineseStyleMarker)
  if (zhAt < 0) return { lyrics, style: rest.trim(), styleZh: '' }
  return {
    lyrics,
    style: rest.slice(0, zhAt).trim(),
    styleZh: rest.slice(zhAt + chineseStyleMarker.length).trim(),
  }
}

// The answer's own fields win over the split of its text, even when they are empty strings.
export function parseArrangeResult(answer: unknown): LyricsStyleSplit {
  // Anything that is not a record becomes an empty one, so all three fields then come from
  // splitting an empty text.
  const record: Record<string, unknown> = isRecord(answer) ? answer : {}
  const split = splitLyricsAndStyle(typeof record.text === 'string' ? record.text : '')
  return {
    lyrics: typeof record.lyrics === 'string' ? record.lyrics : split.lyrics,
    style: typeof record.style === 'string' ? record.style : split.style,
    styleZh: typeof record.style_zh === 'string' ? record.style_zh : split.styleZh,
  }
}

/**
 * A part that is blank after trimming is left out together with its heading, so two blank inputs
 * give an empty prompt.
 */
export function composeArrangePrompt(lyrics: string | null | undefined, requirement: string | null | undefined): string {
  const parts: string[] = []
  const lyricsText = (lyrics ?? '').trim()
  const requirementText = (requirement ?? '').trim()
  if (lyricsText) parts.push(`歌词：\n${lyricsText}`)
  if (requirementText) parts.push(`要求：\n${requirementText}`)
  return parts.join('\n\n')
}

/**
 * Has no g flag because it is used with `test` line after line; a global pattern would carry its
 * position from one line to the next.
 */
const FINAL_VOCAL_MIX_LINE = /^\s*\[\s*final\s+vocal\s+mix\s*\]\s*$/i
const FINAL_VOCAL_MIX_TAG = /\[\s*final\s+vocal\s+mix\s*\]/gi

/**
 * The order matters. Tag-only lines go first, so they leave no gap. Inline tags become spaces
 * before runs are squeezed: "a [final vocal mix] b" turns into three spaces, then one. Trailing
 * blanks go before line breaks are counted, so lines of spaces also count as empty.
 */
export function cleanLyrics(text: string | null | undefined): string {
  return (text ?? '')
    .split('\n')
    .filter((line) => !FINAL_VOCAL_MIX_LINE.test(line))
    .join('\n')
    .replace(FINAL_VOCAL_MIX_TAG, ' ')
    .replace(/[ \t]+(?=\r?\n)/g, '')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

const UNSUNG_LINE = [/^\[[^\]\n]+\]$/, /^\([^)\n]+\)$/, /^（[^）\n]+）$/]
const INSTRUMENTAL_TOKEN = /^(?:instrumental(?:\s+only)?|pure\s+instrumental|no\s+vocals?|no\s+singing)$/i

/**
 * The patterns must cover the whole trimmed line, so "[Verse] la" is sung while "[Verse]" is not.
 */
function isSungLine(line: string): boolean {
  const trimmed = line.trim()
  return trimmed !== '' && !UNSUNG_LINE.some((pattern) => pattern.test(trimmed))
}

export function isInstrumental(style: string | null | undefined, lyrics: string | null | undefined = ''): boolean {
  // One sung line settles the matter, whatever the style says.
  if (cleanLyrics(lyrics).split('\n').some(isSungLine)) return false
  return (style ?? '')
    .split(/[,，]/)
    .some((token) => INSTRUMENTAL_TOKEN.test(token.trim()))
}

const SECTION_TAG = new RegExp(
  '\\[(?:' +
    '(?:verse|pre[-\\s]?chorus|chorus|bridge|intro|outro|hook|interlude|instrumental|solo|drop|break|ending)(?![A-Za-z0-9_])' +
    '|主歌|预副歌|副歌|桥段|前奏|尾奏|间奏' +
    ')[^\\]]*\\]',
  'i',
)

export function hasSectionTags(value: unknown): boolean {
  return typeof value === 'string' && SECTION_TAG.test(value)
}

/**
 * The order of `keys` is the order of preference, and the first usable value wins. Text comes back
 * trimmed.
 */
export function pickText(object: unknown, keys: readonly string[]): string {
  if (!isRecord(object)) return ''
  for (const key of keys) {
    const value = object[key]
    if (typeof value === 'string' && value.trim()) return value.trim()
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  }
  return ''
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

export function copyIfText<T extends object>(target: T, source: unknown, key: keyof T & string): void {
  if (!isRecord(source)) return
  const value = source[key]
  // The value is stored with its outer spaces. The cast is needed because the type of `T[key]` is
  // unknown here, so the caller must name a field that may hold text.
  if (isNonEmptyText(value)) (target as Record<string, unknown>)[key] = value
}

// At most six redraws keep a one-entry (or unlucky) draw from looping.
const SONG_IDEA_REDRAWS = 6

export function drawSongIdea(currentText: string | null | undefined, random: () => number, ideas: readonly string[]): string {
  // The upper bound keeps the index valid if `random` returns 1. An empty list gives index -1,
  // which reads as undefined and becomes "".
  const pick = (): string => ideas[Math.min(ideas.length - 1, Math.floor(random() * ideas.length))] ?? ''
  const current = (currentText ?? '').trim()
  let idea = pick()
  if (ideas.length > 1 && current) {
    // The limit means the current idea can still be returned when each redraw repeats it.
    for (let redraw = 0; redraw < SONG_IDEA_REDRAWS && idea === current; redraw++) idea = pick()
  }
  return idea
}
