// The arrangement room's rules without a screen: the sung languages, the chat sent to the arranger,
// taking over the creation tab's input, and the result handed back to it.
import { cleanLyrics, isInstrumental, lyricsStyleMarker } from '@/utils/lyrics-text'
import { STUDIO_ARRANGE_INPUT_KEY, currentOwnerScope, readHandOff, removeHandOff } from '@/utils/create-handoffs'

export interface ArrangeLanguage {
  /** Shown in the picker and sent to the arranger. */
  label: string
  /** What the creation tab stores as its language. */
  value: string
}

export const arrangeLanguages: readonly ArrangeLanguage[] = [
  { label: '中文', value: '' },
  { label: 'English', value: 'Sing in English.' },
  { label: '日本語', value: '日本語で歌ってください。' },
  { label: '한국어', value: '한국어로 노래해 주세요.' },
  { label: 'Español', value: 'Canta en español.' },
  { label: 'Русский', value: 'Пой на русском языке.' },
  { label: '粤语', value: '粤语演唱。' },
]

export const ADJUST_PREFIX = '继续调整：'

export interface ArrangeMessage {
  id: string
  role: 'user' | 'assistant'
  content: string
  style: string
  status?: 'thinking'
}

export interface ChatTurn {
  role: 'user' | 'assistant'
  content: string
}

/** The hand-back to the creation tab, stored as JSON text. */
export interface StudioArrangeDraft {
  _ownerScope: string
  mode: 'lyrics'
  lyricsPrompt: string
  customStyle: string
  style: string
  styleControlMode: 'manual'
  selectedTags: string[]
  arrangementRequirement: string
  lang: string
  instrumental: boolean
}

const withoutWhiteSpace = (text: string): string => text.replace(/\s+/g, '')

/** The language row of a stored value; an unknown value selects "中文". */
export function selectArrangeLanguage(value: string): ArrangeLanguage {
  const plain = withoutWhiteSpace(value)
  return arrangeLanguages.find((row) => row.value === value) ?? arrangeLanguages.find((row) => withoutWhiteSpace(row.value) === plain) ?? arrangeLanguages[0]!
}

/**
 * The chat for an adjustment: the first request, every earlier turn (answers with their style after
 * the marker, the user's turns with the prefix), then the new wish.
 */
export function buildAdjustMessages(firstRequest: string, thread: readonly ArrangeMessage[], wish: string): ChatTurn[] {
  const turns: ChatTurn[] = [{ role: 'user', content: firstRequest }]
  for (const message of thread) {
    if (message.role === 'user') turns.push({ role: 'user', content: `${ADJUST_PREFIX}${message.content}` })
    else turns.push({ role: 'assistant', content: message.style ? `${message.content}\n\n${lyricsStyleMarker}\n${message.style}` : message.content })
  }
  turns.push({ role: 'user', content: `${ADJUST_PREFIX}${wish}` })
  return turns
}

export function buildStudioArrangeDraft(result: { lyrics: string; style: string; requirement: string; lang: string }): StudioArrangeDraft {
  const lyrics = cleanLyrics(result.lyrics)
  return {
    _ownerScope: currentOwnerScope(),
    mode: 'lyrics',
    lyricsPrompt: lyrics,
    customStyle: result.style,
    style: result.style,
    styleControlMode: 'manual',
    selectedTags: result.style.split(',').map((part) => part.trim()).filter(Boolean),
    arrangementRequirement: result.requirement.trim(),
    lang: selectArrangeLanguage(result.lang).value,
    instrumental: isInstrumental(result.style, lyrics),
  }
}

export interface TakenArrangeInput {
  requirement?: string
  lyrics?: string
  lang?: string
}

/**
 * The creation tab's input of this owner scope, read once and removed; an unreadable record is
 * removed, one of another account stays for it.
 */
export function takeStudioArrangeInput(): TakenArrangeInput | null {
  const stored = readHandOff(STUDIO_ARRANGE_INPUT_KEY)
  if (stored.kind === 'absent') return null
  if (stored.kind === 'broken') {
    removeHandOff(STUDIO_ARRANGE_INPUT_KEY)
    return null
  }
  const { record } = stored
  const scope = record._ownerScope === undefined || record._ownerScope === null ? '' : String(record._ownerScope)
  if (scope !== currentOwnerScope()) return null
  const taken: TakenArrangeInput = {}
  if (typeof record.requirement === 'string') taken.requirement = record.requirement
  if (typeof record.lyricsPrompt === 'string') taken.lyrics = record.lyricsPrompt
  if (typeof record.lang === 'string') taken.lang = record.lang
  removeHandOff(STUDIO_ARRANGE_INPUT_KEY)
  return taken
}
