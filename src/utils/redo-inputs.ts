// Recovering the inputs a song was made with, so the creation tab can make it again. The records
// come in many shapes (song detail, remake preset, the web creation page's variables), so every
// field is looked up through alias lists over a small tree of nested containers.
import { isOwnOrigin } from '@/utils/origin'
import { requestWeb, webAddress } from '@/utils/web-request'
import { webBaseUrl } from '@/config/settings'
import { platform, type HttpResponse } from '@/platform'
import { formatErrorMessage, isRecord } from './errors'
import { writeLog } from './log'
import { pickText } from './lyrics-text'
import { buildWebSignInLink, requestWebSignInToken } from './web-sign-in'

/**
 * Decides which alias list supplies the main prompt, through promptKeysOf. A record that gives no
 * hint at all ends up as 'describe', the last resort of modeIn.
 */
export type RedoSourceMode = 'describe' | 'lyrics' | 'free'
type PlainObject = Record<string, unknown>

/** The hand-off record the creation tab fills its form from; stored under "_music_redo_request". */
export interface RedoRequest {
  /**
   * The mode the song was made in. It is the one to read when that matters, since buildRedoRequest
   * sets the neighbouring mode field to 'lyrics' for every request.
   */
  sourceMode: RedoSourceMode
  mode: 'lyrics' | 'describe'
  title: string
  image_url: string
  descriptionPrompt: string
  freePrompt: string
  lyricsPrompt: string
  /**
   * The text found for sourceMode, or failing that a generic prompt. It can be empty, but only
   * when a song id is known.
   */
  prompt: string
  style: string
  selectedTags: string[]
  customStyle: string
  styleControlMode: 'manual' | 'ai'
  styleSource: string
  stylePresetLabel: string
  stylePresetKey: string
  visibleStylePresetKey: string
  visibleStylePresetStyle: string
  arrangementRequirement: string
  /**
   * A full instruction sentence such as "Sing in English." and not a language code. An empty value
   * means Chinese, or that the record named no language.
   */
  lang: string
  model: string
  instrumental: boolean
  redoFrom: string
  redoSourceSongId: string
  redoSourceTitle: string
  redoSourceImageUrl: string
  /**
   * A stamp of the form time-id-tail, so it is not parseable as a plain date. The random tail
   * tells apart two requests made for the same song in the same millisecond.
   */
  redoRequestedAt: string
  /**
   * Optional because buildRedoRequest does not set it; a reader must cope with it being absent.
   */
  _ownerScope?: string
}

export { REDO_REQUEST_KEY } from './create-handoffs'
export const DEFAULT_REDO_ERROR_TEXT = '读取创作参数失败'
export const REDO_PARAMS_UNAVAILABLE_TEXT = '重做参数接口暂不可用'

/**
 * The root counts as depth 0, so a container nested three steps down is still read and one at the
 * fourth step is ignored.
 */
const MAX_CONTAINER_DEPTH = 3

/**
 * The order is a ranking, because collectRedoContainers visits the keys in turn and the searches
 * stop at the first hit. With 'preset' ahead of 'source_song', a preset's value beats the same
 * field on the song.
 */
export const redoContainerKeys = [
  'preset', 'source_song', 'sourceSong', 'redo_params', 'redoParams', 'create_params', 'createParams', 'creation_params',
  'creationParams', 'generation_params', 'generationParams', 'original_params', 'originalParams', 'request_params',
  'requestParams', 'source_params', 'sourceParams', 'input_params', 'inputParams', 'params', 'payload', 'request', 'input',
  'metadata', 'meta', 'data', 'result', 'song', 'generation', 'source_generation', 'sourceGeneration', 'task',
] as const
export const descriptionPromptKeys = [
  'redo_desc', 'redoDesc', 'descriptionPrompt', 'description_prompt', 'describePrompt', 'describe_prompt',
  'original_description_prompt', 'originalDescriptionPrompt', 'input_desc', 'inputDesc', 'desc', 'description', 'theme', 'topic',
] as const
export const freePromptKeys = [
  'redo_free', 'redoFree', 'freePrompt', 'free_prompt', 'original_free_prompt', 'originalFreePrompt', 'free_text', 'freeText',
  'free_input', 'freeInput', 'free',
] as const
/**
 * This list also holds the plain names 'lyric' and 'lyrics', so a record that merely carries
 * lyrics and states no mode or free flag is taken for lyrics mode by modeIn.
 */
export const lyricsPromptKeys = [
  'redo_lyrics', 'redoLyrics', 'lyricsPrompt', 'lyrics_prompt', 'original_lyrics_prompt', 'originalLyricsPrompt',
  'original_lyrics', 'originalLyrics', 'source_lyrics', 'sourceLyrics', 'raw_lyrics', 'rawLyrics', 'input_text', 'inputText',
  'lyrics_input', 'lyricsInput', 'input_lyrics', 'inputLyrics', 'user_lyrics', 'userLyrics', 'lyric', 'lyrics',
] as const
/**
 * Read only from objects held under sourceSongKeys, or from the song records given to
 * buildRedoRequestFromParams, and not from every container. That keeps a song's finished words
 * apart from lyrics typed as input.
 */
export const generatedLyricsKeys = [
  'lyrics', 'lrc', 'lyric', 'lyrics_text', 'lyricsText', 'plain_lyrics', 'plainLyrics', 'generated_lyrics', 'generatedLyrics',
  'final_lyrics', 'finalLyrics',
] as const
/**
 * 'music' and 'record' are absent from redoContainerKeys, so objects under those two names are
 * searched for generated lyrics but for no other field.
 */
export const sourceSongKeys = ['source_song', 'sourceSong', 'song', 'music', 'record'] as const
export const arrangementRequirementKeys = [
  'redo_requirement', 'redoRequirement', 'arrangementRequirement', 'arrangement_requirement', 'requirement', 'requirements',
  'songRequirement', 'song_requirement', 'proRequirement', 'pro_requirement', 'proReq', 'pro_req', 'arrangementPrompt',
  'arrangement_prompt', 'arrangement',
] as const
export const sungLanguageKeys = ['redo_lang', 'redoLang', 'lang', 'language_prompt', 'languagePrompt', 'language', 'sing_lang', 'singLang'] as const
/**
 * Names that do not tell which mode the text belongs to. buildRedoRequest turns to them only when
 * the list for the detected mode finds nothing.
 */
export const genericPromptKeys = [
  'prompt', 'input_prompt', 'inputPrompt', 'original_prompt', 'originalPrompt', 'generation_prompt', 'generationPrompt',
  'create_prompt', 'createPrompt', 'creation_prompt', 'creationPrompt', 'request_prompt', 'requestPrompt', 'source_prompt',
  'sourcePrompt', 'user_prompt', 'userPrompt', 'prompt_text', 'promptText', 'raw_prompt', 'rawPrompt', 'text', 'prompt_preview',
  'promptPreview',
] as const
/**
 * 'custom_mode' and 'customMode' stand here and in customFlagKeys because the field may hold a
 * mode word or a yes/no flag. A value like "true" matches no mode word, so modeIn goes on to test
 * it as a flag.
 */
const modeKeys = [
  'redo_mode', 'redoMode', 'mode', 'create_mode', 'createMode', 'creation_mode', 'creationMode', 'generation_mode',
  'generationMode', 'input_mode', 'inputMode', 'source_mode', 'sourceMode', 'custom_mode', 'customMode',
] as const
const freeFlagKeys = ['is_free_mode', 'isFreeMode', 'free_mode', 'freeMode'] as const
const customFlagKeys = ['custom_mode', 'customMode', 'is_custom_mode', 'isCustomMode', 'lyrics_mode', 'lyricsMode'] as const
const tagKeys = ['selected_tags', 'selectedTags', 'style_tags', 'styleTags', 'tag_list', 'tagList', 'tags'] as const
const coverKeys = [
  'image_url', 'imageUrl', 'cover_url', 'coverUrl', 'cover_image_url', 'coverImageUrl', 'cover_image', 'coverImage',
  'thumbnail_url', 'thumbnailUrl', 'album_image_url', 'albumImageUrl', 'artwork_url', 'artworkUrl', 'album_cover', 'albumCover',
  'image', 'cover', 'thumbnail', 'artwork',
] as const
const titleKeys = ['title', 'song_title', 'songTitle', 'name'] as const
/**
 * The redo-specific names are added in front of the ordinary title names, which
 * buildRedoRequestFromParams uses on their own for song records.
 */
const redoTitleKeys = ['redo_title', 'redoTitle', ...titleKeys] as const
const styleKeys = ['redo_style', 'redoStyle', 'style', 'style_prompt', 'stylePrompt', 'music_style', 'musicStyle', 'genre', 'tags_text', 'tagsText'] as const
const customStyleKeys = ['custom_style', 'customStyle', 'manual_style', 'manualStyle', 'user_style', 'userStyle'] as const
const styleControlModeKeys = ['styleControlMode', 'style_control_mode'] as const
const styleSourceKeys = ['styleSource', 'style_source', 'styleOrigin', 'style_origin'] as const
const stylePresetLabelKeys = ['stylePresetLabel', 'style_preset_label', 'style_label', 'styleLabel'] as const
const stylePresetKeyKeys = ['stylePresetKey', 'style_preset_key'] as const
const visiblePresetKeyKeys = ['visibleStylePresetKey', 'visible_style_preset_key', 'selectedStylePresetKey', 'selected_style_preset_key'] as const
const visiblePresetStyleKeys = [
  'visibleStylePresetStyle', 'visible_style_preset_style', 'selectedStylePresetStyle', 'selected_style_preset_style',
] as const
const modelKeys = ['model', 'redo_model', 'redoModel'] as const
const instrumentalKeys = ['redo_instrumental', 'redoInstrumental', 'instrumental', 'is_instrumental', 'isInstrumental'] as const
const imageFieldKeys = ['url', 'src', 'path', 'image_url', 'imageUrl', 'cover_url', 'coverUrl', 'thumbnail_url', 'thumbnailUrl'] as const
const tagEntryKeys = ['value', 'v', 'label', 'name', 'title'] as const
const songIdKeys = ['id', 'song_id', 'songId', 'uuid', 'song_uuid'] as const

// ---------------------------------------------------------------- record readers

export function isPlainObject(value: unknown): value is PlainObject {
  // Arrays are turned away so that a list is not mistaken for a container of named fields.
  return isRecord(value) && !Array.isArray(value)
}

/**
 * An object comes back as the same reference, which the duplicate checks by identity rely on. Text
 * is parsed only when it starts like JSON. Malformed text, and JSON whose top level is an array,
 * give null instead of throwing.
 */
export function parseJsonObject(value: unknown): PlainObject | null {
  if (isPlainObject(value)) return value
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!text.startsWith('{') && !text.startsWith('[')) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return isPlainObject(parsed) ? parsed : null
  } catch {
    return null
  }
}

/** The record and the containers nested in it under `redoContainerKeys`, depth first, at most three levels down. */
export function collectRedoContainers(record: unknown): PlainObject[] {
  const found: PlainObject[] = []
  const visit = (value: unknown, depth: number): void => {
    const container = parseJsonObject(value)
    // The identity check ends cycles and keeps an object shared under two keys from being listed
    // twice. Containers given as JSON text become a new object on each parse, so for those the
    // depth limit is what bounds the walk.
    if (!container || depth > MAX_CONTAINER_DEPTH || found.includes(container)) return
    // A container is added before its children, so the outer record's own fields take precedence
    // over anything nested in it.
    found.push(container)
    for (const key of redoContainerKeys) visit(container[key], depth + 1)
  }
  visit(record, 0)
  return found
}

/**
 * The container ranks above the alias: any listed name that yields text in an earlier container
 * wins over every name in a later one. Empty results do not stop the search.
 */
function textIn(containers: readonly PlainObject[], keys: readonly string[]): string {
  for (const container of containers) {
    const text = pickText(container, keys)
    if (text) return text
  }
  return ''
}

export function findRedoText(record: unknown, keys: readonly string[]): string {
  return textIn(collectRedoContainers(record), keys)
}

/**
 * Three outcomes: undefined means "no answer here", so callers can keep looking. Numbers always
 * answer, with 1 as true and any other as false, while text outside the two word lists, such as
 * "2", answers undefined.
 */
function looseBoolean(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value === 1
  if (typeof value !== 'string') return undefined
  const text = value.trim().toLowerCase()
  if (['true', '1', 'yes', 'y', 'on'].includes(text)) return true
  if (['false', '0', 'no', 'n', 'off'].includes(text)) return false
  return undefined
}

/**
 * An explicit false ends the search just as true does. For instrumentalKeys, { instrumental:
 * false, preset: { instrumental: true } } therefore gives false.
 */
function booleanIn(containers: readonly PlainObject[], keys: readonly string[]): boolean | undefined {
  for (const container of containers) {
    for (const key of keys) {
      const answer = looseBoolean(container[key])
      if (answer !== undefined) return answer
    }
  }
  return undefined
}

export function findRedoBoolean(record: unknown, keys: readonly string[]): boolean | undefined {
  return booleanIn(collectRedoContainers(record), keys)
}

function promptKeysOf(mode: string): readonly string[] {
  if (mode === 'free') return freePromptKeys
  if (mode === 'lyrics') return lyricsPromptKeys
  // Any mode other than 'free' or 'lyrics', an empty or unknown word included, is read as a
  // description.
  return descriptionPromptKeys
}

export function findRedoPrompt(record: unknown, mode: string): string {
  return findRedoText(record, promptKeysOf(mode))
}

/**
 * Accepts a list or one string with ASCII or full-width commas, so "pop, rock，" becomes ["pop",
 * "rock"]. Strings inside an array are trimmed but not split, and duplicates are kept.
 */
export function toTagList(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value
      .map((entry: unknown) => {
        if (isPlainObject(entry)) return pickText(entry, tagEntryKeys)
        if (typeof entry === 'string') return entry.trim()
        if (typeof entry === 'number' || typeof entry === 'boolean') return String(entry)
        return ''
      })
      .filter((tag) => tag !== '')
  }
  if (typeof value === 'string' && value.trim()) {
    return value
      .split(/[,，]/)
      .map((part) => part.trim())
      .filter((part) => part !== '')
  }
  return []
}

/**
 * The first list that is not empty is taken whole. Tags from different keys or containers are not
 * merged.
 */
function tagsIn(containers: readonly PlainObject[]): string[] {
  for (const container of containers) {
    for (const key of tagKeys) {
      const tags = toTagList(container[key])
      if (tags.length > 0) return tags
    }
  }
  return []
}

export function findRedoTags(record: unknown): string[] {
  return tagsIn(collectRedoContainers(record))
}

/**
 * A cover may be a bare address or an object wrapping one, in which case the address is looked up
 * under imageFieldKeys. Anything else counts as no cover, and coverIn moves on to the next name.
 */
export function pickImageUrl(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (isPlainObject(value)) return pickText(value, imageFieldKeys)
  return ''
}

function coverIn(containers: readonly PlainObject[]): string {
  for (const container of containers) {
    for (const key of coverKeys) {
      const url = pickImageUrl(container[key])
      if (url) return url
    }
  }
  return ''
}

export function findRedoCoverUrl(record: unknown): string {
  return coverIn(collectRedoContainers(record))
}

/**
 * Gathers the song objects first, in container order and without repeats, then returns the lyrics
 * of the first one that has some. A song without lyrics does not hide a later one with them.
 */
function generatedLyricsIn(containers: readonly PlainObject[]): string {
  const songs: PlainObject[] = []
  for (const container of containers) {
    for (const key of sourceSongKeys) {
      const song = parseJsonObject(container[key])
      if (song && !songs.includes(song)) songs.push(song)
    }
  }
  for (const song of songs) {
    const lyrics = pickText(song, generatedLyricsKeys)
    if (lyrics) return lyrics
  }
  return ''
}

export function findGeneratedLyrics(record: unknown): string {
  return generatedLyricsIn(collectRedoContainers(record))
}

/**
 * Looks only at the record's own fields, since nested containers may carry ids of their own. Falsy
 * values such as 0 or "" are passed over, and the first truthy value decides: 12 gives "12", while
 * an object gives "".
 */
export function getSourceSongId(record: unknown): string {
  if (!isPlainObject(record)) return ''
  for (const key of songIdKeys) {
    const value = record[key]
    if (!value) continue
    return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
  }
  return ''
}

// ---------------------------------------------------------------- normalisation

const CREATE_MODE_WORDS: ReadonlyArray<readonly [RedoSourceMode, readonly string[]]> = [
  ['free', ['free', 'free_mode', 'is_free_mode', '自由', '自由模式']],
  ['lyrics', ['lyrics', 'lyric', 'custom', 'custom_mode', 'professional', 'pro', '专业', '专业模式']],
  ['describe', ['describe', 'description', 'desc', 'simple', 'prompt', '傻瓜', '傻瓜模式']],
]

/**
 * Maps a word in any letter case to one of the three modes, so " Pro " gives 'lyrics'. An unknown
 * word gives "", which lets modeIn continue with weaker evidence.
 */
export function normalizeCreateMode(text: unknown): RedoSourceMode | '' {
  const word = typeof text === 'string' ? text.trim().toLowerCase() : ''
  if (!word) return ''
  return CREATE_MODE_WORDS.find(([, words]) => words.includes(word))?.[0] ?? ''
}

/**
 * Evidence is weighed from strong to weak: a recognised mode word, then the free flag, then the
 * custom flag or any lyrics text, then free text. With no word or flag, a record holding both
 * lyrics and free text is therefore 'lyrics'.
 */
function modeIn(containers: readonly PlainObject[]): RedoSourceMode {
  const stated = normalizeCreateMode(textIn(containers, modeKeys))
  if (stated) return stated
  // Only a definite true counts. A false flag says what the mode is not, so the checks below still
  // run.
  if (booleanIn(containers, freeFlagKeys) === true) return 'free'
  if (booleanIn(containers, customFlagKeys) === true || textIn(containers, lyricsPromptKeys)) return 'lyrics'
  if (textIn(containers, freePromptKeys)) return 'free'
  return 'describe'
}

export function detectRedoMode(record: unknown): RedoSourceMode {
  return modeIn(collectRedoContainers(record))
}

const SUNG_LANGUAGE_WORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['', ['中文', 'chinese', 'mandarin', 'zh', 'zhcn', 'cn']],
  ['Sing in English.', ['english', 'en', 'enus', 'singinenglish']],
  ['日本語で歌ってください。', ['japanese', 'ja', 'jp', '日本語', '日语', '日文']],
  ['한국어로 노래해 주세요.', ['korean', 'ko', 'kr', '한국어', '韩语', '韓語']],
  ['Canta en español.', ['spanish', 'es', 'espanol', 'español', '西班牙语', '西班牙語']],
  ['Пой на русском языке.', ['russian', 'ru', 'русский', '俄语', '俄語']],
  ['粤语演唱。', ['cantonese', '粤语', '粵語']],
]

/** The sung-language instruction the creation page keeps as its language value ("" is Chinese). */
export function toSungLanguageInstruction(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (!trimmed) return ''
  // Drops spaces, hyphens, underscores and full stops so that variants meet one table entry:
  // "zh-CN" becomes "zhcn" and "en_US" becomes "enus". New words in the table must be written in
  // this reduced, lower-case form.
  const key = trimmed.toLowerCase().replace(/[。.!！\s_-]/g, '')
  for (const [instruction, words] of SUNG_LANGUAGE_WORDS) {
    if (words.includes(key)) return instruction
    // Catches the English sentence inside a longer instruction, which the exact word match would
    // miss.
    if (instruction === 'Sing in English.' && /sing\sin\senglish/i.test(trimmed)) return instruction
  }
  // Text the table does not know is kept as the user's own instruction. The table's other
  // sentences also pass through unchanged, so converting a value a second time does no harm.
  return trimmed
}

const PRESET_SOURCES = ['visible_preset', 'visible-preset', 'preset', 'selected_preset', 'selected-preset', 'user_preset', 'user-preset']
const MANUAL_WORDS = ['manual', 'custom', 'user', 'selected', 'tag', 'tags']
const AI_WORDS = ['ai', 'auto', 'automatic', 'random', 'suggestion', 'suggested', 'ai_random', 'ai-random']

/**
 * Folds the spellings of a source into 'visible_preset', 'manual' or 'ai'. Unlike
 * normalizeStyleControlMode, it keeps an unknown word, lower-cased, and does not drop it.
 */
export function normalizeStyleSource(text: unknown): string {
  const word = typeof text === 'string' ? text.trim().toLowerCase() : ''
  if (!word) return ''
  if (PRESET_SOURCES.includes(word)) return 'visible_preset'
  if (MANUAL_WORDS.includes(word)) return 'manual'
  if (AI_WORDS.includes(word)) return 'ai'
  return word
}

/**
 * An unknown word gives "", which buildRedoRequest then replaces with 'ai'.
 */
export function normalizeStyleControlMode(text: unknown): 'manual' | 'ai' | '' {
  const word = typeof text === 'string' ? text.trim().toLowerCase() : ''
  if ([...MANUAL_WORDS, '手动', '自选', '自己选'].includes(word)) return 'manual'
  if (AI_WORDS.includes(word)) return 'ai'
  return ''
}

// ---------------------------------------------------------------- builders

const STAMP_TAIL_LENGTH = 6

/**
 * Each pass adds exactly one base-36 character, since the number drawn is between 0 and 35 (10 is
 * "a", 35 is "z"), so the tail is always six long.
 */
function randomTail(): string {
  let tail = ''
  while (tail.length < STAMP_TAIL_LENGTH) tail += Math.floor(Math.random() * 36).toString(36)
  return tail
}

/**
 * Collects the containers once and reads every field from that same list, so all fields follow one
 * precedence. The songId argument outranks an id found on the record, and that id is looked for at
 * the top level only.
 */
export function buildRedoRequest(record: unknown, songId = ''): RedoRequest | null {
  const containers = collectRedoContainers(record)
  const sourceMode = modeIn(containers)
  const prompt = textIn(containers, promptKeysOf(sourceMode)) || textIn(containers, genericPromptKeys)
  const id = songId.trim() || getSourceSongId(record)
  // Either a prompt or a song id is enough to build a request; with neither there is nothing to
  // make again.
  if (!prompt && !id) return null

  const instrumental = booleanIn(containers, instrumentalKeys) === true
  const generatedLyrics = generatedLyricsIn(containers)
  let lyricsPrompt = ''
  if (!instrumental) {
    // In lyrics mode the user's own input comes before the finished lyrics; in the other modes the
    // finished lyrics come first. The prompt is the last resort there, so a describe song with the
    // prompt "rainy night" and no lyrics gets "rainy night". An instrumental keeps this field
    // empty.
    lyricsPrompt = sourceMode === 'lyrics' ? prompt || generatedLyrics : generatedLyrics || textIn(containers, lyricsPromptKeys) || prompt
  }
  const title = textIn(containers, redoTitleKeys)
  const imageUrl = coverIn(containers)
  const style = textIn(containers, styleKeys)
  const selectedTags = tagsIn(containers)
  // The plain style stands in for a missing custom style, so customStyle is empty only when style
  // is empty too.
  const customStyle = textIn(containers, customStyleKeys) || style
  const styleSource = normalizeStyleSource(textIn(containers, styleSourceKeys))
  const stylePresetKey = textIn(containers, stylePresetKeyKeys)
  // The general preset key counts as the visible one only when the source is 'visible_preset' or
  // not stated. With key "k" and source 'ai', the visible key stays empty unless the record names
  // one itself.
  const visibleStylePresetKey =
    textIn(containers, visiblePresetKeyKeys) || (styleSource === 'visible_preset' || styleSource === '' ? stylePresetKey : '')
  // The style text is borrowed as the preset's style only when a visible preset key exists;
  // otherwise ordinary style text would pass for a preset.
  const visibleStylePresetStyle = textIn(containers, visiblePresetStyleKeys) || (visibleStylePresetKey ? style : '')
  // Any style text or tag forces 'manual', even when the record says 'ai'. The stated mode is
  // consulted only when there is no style at all.
  const styleControlMode =
    customStyle || style || selectedTags.length > 0 ? 'manual' : normalizeStyleControlMode(textIn(containers, styleControlModeKeys)) || 'ai'

  // The main prompt goes into the field of its own mode, even if it came from a generic name. The
  // description and free fields of the other modes are filled from their own alias lists and may
  // be empty.
  return {
    sourceMode,
    mode: 'lyrics',
    title,
    image_url: imageUrl,
    descriptionPrompt: sourceMode === 'describe' ? prompt : textIn(containers, descriptionPromptKeys),
    freePrompt: sourceMode === 'free' ? prompt : textIn(containers, freePromptKeys),
    lyricsPrompt,
    prompt,
    style,
    selectedTags,
    customStyle,
    styleControlMode,
    styleSource,
    stylePresetLabel: textIn(containers, stylePresetLabelKeys),
    stylePresetKey,
    visibleStylePresetKey,
    visibleStylePresetStyle,
    arrangementRequirement: textIn(containers, arrangementRequirementKeys),
    lang: toSungLanguageInstruction(textIn(containers, sungLanguageKeys)),
    model: textIn(containers, modelKeys),
    instrumental,
    redoFrom: id,
    redoSourceSongId: id,
    redoSourceTitle: title,
    redoSourceImageUrl: imageUrl,
    redoRequestedAt: `${platform.timers.now()}-${id || 'song'}-${randomTail()}`,
  }
}

/**
 * Reads one exact field and returns the string as it stands, untrimmed; a value of another type
 * gives "".
 */
function rawText(record: PlainObject, key: string): string {
  const value = record[key]
  return typeof value === 'string' ? value : ''
}

/** A redo-parameters answer (`preset`, `source_song`, `song_id`) and the song it is for, made into a `RedoRequest`. */
export function buildRedoRequestFromParams(answer: unknown, song: unknown = {}, songId = ''): RedoRequest | null {
  const params = isPlainObject(answer) ? answer : {}
  const songRecord = isPlainObject(song) ? song : {}
  const src = isPlainObject(params.source_song) ? params.source_song : {}
  // The caller's id comes first, then the answer's source song, the answer itself, and last the
  // song at hand.
  const id = songId.trim() || getSourceSongId(src) || getSourceSongId(params) || getSourceSongId(songRecord)
  const title =
    pickText(src, titleKeys) ||
    pickText(songRecord, titleKeys) ||
    pickText(parseJsonObject(params.preset), ['title']) ||
    pickText(params, titleKeys)
  const cover = findRedoCoverUrl(src) || findRedoCoverUrl(songRecord)
  // The answer's source song is preferred over the local song, with the untouched fields as a last
  // try for each.
  const lyrics =
    pickText(src, generatedLyricsKeys) || pickText(songRecord, generatedLyricsKeys) || rawText(src, 'lyrics') || rawText(songRecord, 'lyrics')
  const lang = pickText(src, sungLanguageKeys) || pickText(songRecord, sungLanguageKeys) || rawText(src, 'lang') || rawText(songRecord, 'lang')
  // The answer's song overrides the local one field by field, and the values settled above
  // override both. buildRedoRequest meets preset before source_song, so preset lyrics "A" win in
  // lyrics mode, while in describe mode the song's lyrics "B" are used as the generated ones.
  const merged: PlainObject = {
    ...params,
    song_id: params.song_id || id,
    source_song: { ...songRecord, ...src, id: getSourceSongId(src) || id, title, image_url: cover, lyrics, lang },
  }
  return buildRedoRequest(merged, id)
}

// ---------------------------------------------------------------- the web creation page

const HEX4 = /\\u([0-9a-fA-F]{4})/g
const HEX2 = /\\x([0-9a-fA-F]{2})/g
const CONTROL_ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' }

/**
 * Makes characters such as "$" or "." in a variable name match literally when the name is placed
 * in a pattern.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The value of `var NAME = ...;` printed in a page's script, read as text; the page itself is never run. */
export function readPageVariable(page: unknown, name: string): string {
  if (typeof page !== 'string' || !name) return ''
  // The quoted forms are tried first so that a semicolon inside a string does not end the value:
  // var T = 'a;b'; is read whole. An unquoted value runs up to the first semicolon.
  const pattern = new RegExp(
    `var\\s+${escapeForPattern(name)}\\s*=\\s*('(?:\\\\[\\s\\S]|[^'\\\\])*'|"(?:\\\\[\\s\\S]|[^"\\\\])*"|true|false|null|undefined|[^;]*?)\\s*;`,
  )
  const found = pattern.exec(page)
  if (!found) return ''
  const value = (found[1] ?? '').trim()
  // Tested while the quotes are still on, so a bare null reads as "" but the quoted text 'null' is
  // kept. Callers cannot tell a missing variable from an empty one.
  if (!value || value === 'null' || value === 'undefined') return ''
  const quote = value[0]
  // Unquoted values such as true are returned as written, which readPageBoolean depends on.
  if (value.length < 2 || (quote !== "'" && quote !== '"') || value[value.length - 1] !== quote) return value
  return value
    .slice(1, -1)
    .replace(HEX4, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(HEX2, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\([nrtbf])/g, (_all, letter: string) => CONTROL_ESCAPES[letter] ?? letter)
    .replace(/\\(['"/])/g, '$1')
    .replace(/\\\\/g, '\\')
}

/**
 * Only the word true counts, in any letter case. A missing variable, 1 or "yes" all read as false.
 */
export function readPageBoolean(page: unknown, name: string): boolean {
  return readPageVariable(page, name).trim().toLowerCase() === 'true'
}

/** The text shown when the redo-parameters request failed and no web preset stood in for it. */
export function getRedoErrorMessage(error: unknown, fallback = DEFAULT_REDO_ERROR_TEXT): string {
  const record = isRecord(error) ? error : {}
  // Accepts either field name and numeric text, so "404" works too. A value that is not a number
  // becomes 0 and leads to the general message.
  const status = Number(record.statusCode ?? record.status ?? 0) || 0
  if (status === 404) return REDO_PARAMS_UNAVAILABLE_TEXT
  return formatErrorMessage(error, fallback)
}

/**
 * Holds the status alone and not the address, because the address requested may be a sign-in link
 * carrying a token.
 */
export class WebPageError extends Error {
  override readonly name = 'WebPageError'
  constructor(readonly statusCode: number) {
    super(`web page answered ${statusCode}`)
  }
}

/** Session cookies go only to the app's own origins, compared on the parsed scheme, host and port. */
export function isWebSiteAddress(address: string): boolean {
  return isOwnOrigin(address)
}

/** A GET of a web-site page; resolves for statuses 200 to 399, rejects for any other or a transport failure. */
export async function getWebPage(address: string, cookie = ''): Promise<HttpResponse> {
  const onSite = isWebSiteAddress(address)
  const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest' }
  // For an address off the site the cookie is left out, but the request is still sent.
  if (cookie && onSite) headers.Cookie = cookie
  const answer = await requestWeb(address, { headers, responseType: 'text' })
  // Redirect statuses pass as success because fetchWebCreatePage reads the Location header from
  // them.
  if (answer.statusCode < 200 || answer.statusCode > 399) throw new WebPageError(answer.statusCode)
  return answer
}

/**
 * Takes the spellings to try in order, since a plain object lookup is case-sensitive; empty values
 * are skipped.
 */
function headerOf(headers: Record<string, string>, names: readonly string[]): string {
  for (const name of names) {
    const value = headers[name]
    if (typeof value === 'string' && value) return value
  }
  return ''
}

function splitSetCookie(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((entry): entry is string => typeof entry === 'string')
  if (typeof value !== 'string') return []
  // Splits several cookies joined into one header. A comma counts only when a name and "=" follow
  // it, so the comma after the weekday in an Expires attribute does not cut a cookie in two.
  return value.split(/,(?=\s*[^;,=\s]+=)/)
}

/** The name=value parts of every cookie the answer set, ready for a "Cookie" header. */
export function cookieHeaderOf(answer: Pick<HttpResponse, 'headers' | 'cookies'>): string {
  const headers = answer.headers as Record<string, unknown>
  let fromHeader: unknown
  // The first spelling that is present is used and the others are ignored.
  for (const name of ['Set-Cookie', 'set-cookie', 'set-Cookie', 'Set-cookie']) {
    if (headers[name] !== undefined) {
      fromHeader = headers[name]
      break
    }
  }
  // Joins the header's cookies with those the platform lists separately. Everything from the first
  // semicolon on is attributes and is cut, so "sid=1; Path=/" leaves "sid=1". A cookie present in
  // both places appears twice.
  return [...splitSetCookie(fromHeader), ...(answer.cookies ?? [])]
    .map((cookie) => (cookie.split(';')[0] ?? '').trim())
    .filter((part) => part !== '')
    .join('; ')
}

/** Signs in through the one-time link and answers the creation page's HTML (as text, never shown or run). */
export async function fetchWebCreatePage(signInAddress: string, createAddress: string): Promise<string> {
  // This request must come first, because the session cookies for the later page come from its
  // answer.
  const first = await getWebPage(signInAddress)
  const cookies = cookieHeaderOf(first)
  if (first.statusCode >= 300 && first.statusCode <= 399) {
    const location = headerOf(first.headers, ['Location', 'location', 'LOCATION']).trim()
    const target = location ? webAddress(location) : ''
    // A redirect off the web site is not the creation page, and the session must not follow it.
    if (target && isWebSiteAddress(target)) {
      // The redirect target's body is returned without looking for REDO_FROM;
      // redoParamsFromWebPage makes that check later and gives null for a wrong page.
      const page = await getWebPage(target, cookies)
      return typeof page.data === 'string' ? page.data : ''
    }
  }
  // Reached when the sign-in answer was no redirect, or its target was missing or off the site.
  // The creation page is then asked for directly, and its body is used only if it holds the
  // marker; otherwise the first answer's body is returned.
  if (cookies && createAddress) {
    const page = await getWebPage(createAddress, cookies)
    if (typeof page.data === 'string' && page.data.includes('REDO_FROM')) return page.data
  }
  return typeof first.data === 'string' ? first.data : ''
}

/** The REDO_* variables of the web creation page as a `RedoRequest`; null for a page of another song or without them. */
export function redoParamsFromWebPage(page: unknown, song: unknown = {}, songId = ''): RedoRequest | null {
  if (typeof page !== 'string' || !page.includes('REDO_FROM')) return null
  const read = (name: string): string => readPageVariable(page, `REDO_${name}`)
  const from = read('FROM')
  const expected = songId.trim() || getSourceSongId(song)
  // The check needs both ids. When the page names no song, the expected id is used, and when the
  // caller gave none, the page's id is.
  if (from && expected && from !== expected) return null
  const id = from || expected
  if (!id) return null
  const songRecord = isPlainObject(song) ? song : {}
  // Shapes the page as a redo-parameters answer so that both sources share one builder. The
  // preset's field names must stay among the aliases listed at the top, or the value is silently
  // lost.
  const answer = {
    ok: true,
    song_id: id,
    can_remake: true,
    preset: {
      mode: normalizeCreateMode(read('MODE')) || 'describe',
      title: read('TITLE'),
      desc: read('DESC'),
      free: read('FREE'),
      lyrics: read('LYRICS'),
      style: read('STYLE'),
      style_control_mode: read('STYLE_CONTROL_MODE'),
      style_source: read('STYLE_SOURCE'),
      visible_style_preset_key: read('VISIBLE_STYLE_PRESET_KEY'),
      visible_style_preset_style: read('VISIBLE_STYLE_PRESET_STYLE'),
      arrangement_requirement: read('REQUIREMENT'),
      lang: read('LANG'),
      model: read('MODEL'),
      instrumental: readPageBoolean(page, 'REDO_INSTRUMENTAL'),
    },
    source_song: {
      id,
      title: read('TITLE') || pickText(songRecord, titleKeys),
      image_url: findRedoCoverUrl(songRecord),
    },
  }
  // The settled id is passed on explicitly so that it outranks any id found in the records.
  return buildRedoRequestFromParams(answer, songRecord, id)
}

/** The inputs printed into the web creation page for the song, signed in with a one-time link; null on any failure. */
export async function fetchWebRedoPreset(songId: string, song: unknown = {}): Promise<RedoRequest | null> {
  try {
    const token = await requestWebSignInToken()
    if (!token) return null
    // The same path goes into the sign-in link and, made absolute, into the direct request, so
    // both ways ask for the same song. The current time makes the address differ between calls.
    const createPath = `/music/create/?redo_from=${encodeURIComponent(songId)}&redo_nonce=${platform.timers.now()}`
    const createAddress = `${webBaseUrl()}${createPath}`
    const page = await fetchWebCreatePage(buildWebSignInLink(token, createPath), createAddress)
    // Kept inside the try so that an error while reading the page also ends in null.
    return redoParamsFromWebPage(page, song, songId)
  } catch (error) {
    // The sign-in link carries the token, so only the failure's own fields are logged.
    writeLog('warn', '[music-redo] web preset failed', describeFailure(error))
    return null
  }
}

/**
 * Reduces an error to fields fit for the log. For error objects just four named fields are copied;
 * message is not among them, so text that quotes an address there is not logged. A value that is
 * no record is logged as a string.
 */
function describeFailure(error: unknown): Record<string, unknown> {
  if (error instanceof WebPageError) return { statusCode: error.statusCode }
  if (!isRecord(error)) return { error: String(error) }
  const { error: text, statusCode, errMsg, code } = error as Record<string, unknown>
  return { error: text, statusCode, errMsg, code }
}
