// What the re-creation of a song is made of, without a screen: the actions of the sheet, the
// cover's source and voices, the request bodies, and the merge of the API's and the web page's
// inputs of a remake.
import { buildCoverRequest, type CoverRequest } from '@/utils/cover-request'
import { webBaseUrl } from '@/config/settings'
import type { RedoRequest } from '@/utils/redo-inputs'
import { asRecord, type SongRecord } from '@/utils/song-record'

export type RecreateKey = 'cover' | 'fixLyrics' | 'mv' | 'remake'
/**
 * The empty string stands for keeping the song's own singer, and `buildFixLyricsBody` sends that
 * same empty `voice` when no change of voice is wanted.
 */
export type CoverVoiceType = '' | 'm' | 'f'

export const RECREATE_ACTIONS: ReadonlyArray<{ key: RecreateKey; label: string }> = [
  { key: 'cover', label: '翻唱' },
  { key: 'fixLyrics', label: '改错字' },
  { key: 'mv', label: '做 MV' },
  { key: 'remake', label: '原提示词重唱' },
]

export const coverVoiceTypes: ReadonlyArray<{ value: CoverVoiceType; label: string }> = [
  { value: '', label: '保持原曲' },
  { value: 'm', label: '男声' },
  { value: 'f', label: '女声' },
]

/**
 * Milliseconds between the two reload events a remake sends to the creation tab: one goes out at
 * once, the second 120 ms later.
 */
export const REMAKE_EVENT_REPEAT_MS = 120

/**
 * Puts a backslash before each character with a meaning in patterns, so a host such as `a.b`
 * becomes `a\.b` and its dot matches a dot instead of any character.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The lyrics without the web site's closing "此歌曲由 <host>/music 生成" line. */
export function stripAttributionLine(text: unknown): string {
  const value = typeof text === 'string' ? text : ''
  let host = ''
  // `new URL` throws when the configured base is not an absolute address. The host then stays
  // empty and the lyrics are only trimmed, because without a host there is no line to look for.
  try {
    host = new URL(webBaseUrl()).host
  } catch {
    host = ''
  }
  if (!host) return value.trim()
  // The pattern has no `m` flag, so `$` is the end of the whole text: the line goes only when
  // nothing but whitespace follows it, and the same words in the middle of the lyrics stay. The
  // line break before it is taken too. The `i` flag and the `\s*` around the slash let
  // "LOCALHOST:5173 / Music" match as well.
  const line = new RegExp(`(?:^|\\n)[ \\t]*此歌曲由\\s*${escapeForPattern(host)}\\s*/\\s*music\\s*生成[ \\t]*\\s*$`, 'i')
  return value.replace(line, '').trim()
}

export interface CoverSource {
  id: string
  title: string
  lyrics: string
  style: string
}

/**
 * Gives null when the id is missing or blank, so callers must check before opening a dialog. A
 * numeric id becomes text: 7 turns into '7'.
 */
export function toCoverSource(song: SongRecord | null | undefined): CoverSource | null {
  const record = asRecord(song)
  const id = String(record.id ?? '').trim()
  if (!id) return null
  return {
    id,
    title: String(record.title ?? '').trim() || '未命名歌曲',
    lyrics: stripAttributionLine(record.cover_prefill_lyrics || record.lyrics || ''),
    style: String(record.style || record.tags || ''),
  }
}

export interface CoverVoice {
  id: string
  name: string
  speechVerified: boolean
}

export function toCoverVoice(entry: unknown): CoverVoice | null {
  const record = asRecord(entry)
  const id = String(record.id ?? '').trim()
  if (!id) return null
  // Only a literal `true` in either flag counts as verified; 1 or 'true' does not.
  return { id, name: String(record.name ?? '').trim() || '我的声音', speechVerified: record.speech_verified === true || record.has_speech === true }
}

export type CoverBody = CoverRequest

/** The cover request for `source`, by the rule the create page uses too. */
export function buildCoverBody(input: { source: CoverSource; lyrics: string; style: string; voiceType: CoverVoiceType; ownVoiceId: string; instrumental: boolean }): CoverBody {
  const { source, ...rest } = input
  // `source` is taken out first because the shared builder wants just its id, under the name
  // `songId`; the other choices pass through unchanged.
  return buildCoverRequest({ songId: source.id, ...rest })
}

/** The same song sung again: the corrected lyrics, its own style, no voice change. */
export function buildFixLyricsBody(source: CoverSource, lyrics: string): CoverBody {
  return { source_song_id: source.id, lyrics: lyrics.trim(), style: source.style.trim(), voice: '', instrumental: false, model: 'V5_5' }
}

export function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

/**
 * True when some line holds a non-empty bracket pair such as "[Verse]"; "[]" does not count, nor
 * does a bracket that closes on a later line.
 */
function hasSectionTags(text: unknown): boolean {
  return typeof text === 'string' && /\[[^\]\n]+\]/.test(text)
}

/**
 * Fields copied by the plain "web text wins if not blank" rule. `lyricsPrompt` and `prompt` are
 * left out because `mergeRedoPresets` decides them by rules of their own.
 */
const WEB_TEXT_FIELDS = [
  'title',
  'image_url',
  'descriptionPrompt',
  'freePrompt',
  'style',
  'customStyle',
  'styleSource',
  'stylePresetLabel',
  'stylePresetKey',
  'visibleStylePresetKey',
  'visibleStylePresetStyle',
  'arrangementRequirement',
  'lang',
  'model',
  'redoSourceTitle',
  'redoSourceImageUrl',
] as const

/** The API's preset completed by the web page's: the web page's texts win where it has them. */
export function mergeRedoPresets(api: RedoRequest | null, web: RedoRequest | null): RedoRequest | null {
  if (!api) return web
  if (!web) return api
  const merged: RedoRequest = { ...api }
  // For the mode and the origin of the remake the order is reversed: the API's value stays, and
  // the web page's only fills a gap.
  merged.sourceMode = api.sourceMode || web.sourceMode
  merged.redoFrom = api.redoFrom || web.redoFrom
  merged.redoSourceSongId = api.redoSourceSongId || web.redoSourceSongId
  merged.redoRequestedAt = api.redoRequestedAt || web.redoRequestedAt
  const target = merged as unknown as Record<string, unknown>
  const source = web as unknown as Record<string, unknown>
  for (const field of WEB_TEXT_FIELDS) if (nonBlank(source[field])) target[field] = source[field]
  // Web lyrics win unless that would lose the sections: with "[Verse]\n风" from the API and "没有段落"
  // from the web, the API's text is kept.
  if (nonBlank(web.lyricsPrompt) && !(hasSectionTags(api.lyricsPrompt) && !hasSectionTags(web.lyricsPrompt))) merged.lyricsPrompt = web.lyricsPrompt
  if (!nonBlank(api.prompt) && nonBlank(web.prompt)) merged.prompt = web.prompt
  if (web.styleControlMode === 'ai' || web.styleControlMode === 'manual') merged.styleControlMode = web.styleControlMode
  // Copied, so that a later change to the merged tags leaves the web preset's own array alone.
  if (Array.isArray(web.selectedTags) && web.selectedTags.length > 0) merged.selectedTags = [...web.selectedTags]
  merged.instrumental = Boolean(api.instrumental || web.instrumental)
  // Has to follow the choice of lyrics above, or an instrumental remake would carry words again.
  // One side saying instrumental is enough.
  if (merged.instrumental) merged.lyricsPrompt = ''
  return merged
}

/** Whether a preset carries anything to create from (a blank `prompt` hides what comes after it). */
export function hasCreateInputs(preset: RedoRequest | null | undefined): boolean {
  if (!preset) return false
  // Empty strings are skipped but blank ones are not: `{ prompt: '', style: 'Pop' }` finds 'Pop'
  // and passes, while `{ prompt: ' ', style: 'Pop' }` stops at the blank and fails.
  const first = [preset.prompt, preset.lyricsPrompt, preset.style, preset.customStyle, preset.title].find((value) => value !== undefined && value !== null && value !== '')
  return typeof first === 'string' && first.trim() !== ''
}

export interface CoverDialogState {
  song: SongRecord
  lyrics: string
  style: string
  voiceType: CoverVoiceType
  ownVoice: boolean
  dropdownOpen: boolean
  instrumental: boolean
  submitting: boolean
  error: string
}

export interface FixLyricsDialogState {
  song: SongRecord
  lyrics: string
  presetLoading: boolean
  submitting: boolean
  error: string
}

export interface RecreationHost {
  canManage(song: SongRecord): boolean
  closeMenus(): void
  addGeneration(entry: Record<string, unknown>): void
  afterRecreationSubmitted(): void
}

