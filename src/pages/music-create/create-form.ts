// The creation page's shared state: the form, the per-side settings and the page flags that the
// page's modules (generation, style, drafts, cover, writing aids, gates, humming) read and write.
// It imports none of their logic (the style state object is re-exported here so the form has one
// home); what must follow a change of mode is passed in by the page (`followCreateMode`).
import { reactive, watch } from 'vue'
import { getAccessToken } from '@/utils/session'
import { getOwnerScope } from '@/utils/owner-scope'

/** The form's style (base style, custom text, tags, control mode, presets); its rules live in style/. */
export { styleForm as createStyle } from './style/style-state'

export type CreateMode = 'describe' | 'lyrics' | 'humming' | 'cover'
/** The side whose settings are in use: "lyrics" in lyrics mode, "describe" in every other mode. */
export type CreateSide = 'describe' | 'lyrics'
export type FocusedField = '' | 'lyrics' | 'style' | 'title' | 'requirement'
export type ScrollTarget = '' | 'description-panel' | 'lyrics-panel' | 'style-panel' | 'cover-panel'
/** The request kinds whose late answers are dropped by sequence number. */
export type CreateRequestKind = 'generation' | 'coverSubmit' | 'coverSongs' | 'voices'

export const titleMaxLength = 80
export const describeMaxLength = 3000
export const lyricsMaxLength = 5000
export const arrangeRequirementMaxLength = 3000
export const styleMaxLength = 1000
export const DEFAULT_MODEL_KEY = 'suno'
export const DESCRIBE_FIELD_BASE_HEIGHT_RPX = 350
export const DESCRIBE_FIELD_MAX_HEIGHT_RPX = 660
export const LYRICS_FIELD_HEIGHT_RPX = 320
export const FIRST_STYLE_GROUP = 'genre'

export interface SungLanguage {
  /** What requests send as `lang`. */
  label: string
  /** The instruction kept in drafts and handed to the arrangement room. */
  value: string
}

export const sungLanguages: readonly SungLanguage[] = [
  { label: '中文', value: '' },
  { label: 'English', value: 'Sing in English.' },
  { label: '日本語', value: '日本語で歌ってください。' },
  { label: '한국어', value: '한국어로 노래해 주세요.' },
  { label: 'Español', value: 'Canta en español.' },
  { label: '俄语', value: 'Пой на русском языке.' },
  { label: '粤语', value: '粤语演唱。' },
]

export interface SectionTagChip {
  label: string
  tag: string
}

export const sectionTagChips: readonly SectionTagChip[] = [
  { label: '主歌', tag: '[Verse]' },
  { label: '预副歌', tag: '[Pre-Chorus]' },
  { label: '副歌', tag: '[Chorus]' },
  { label: '桥段', tag: '[Bridge]' },
  { label: '前奏', tag: '[Intro]' },
  { label: '尾奏', tag: '[Outro]' },
  { label: '间奏', tag: '[Instrumental]' },
]

export interface SideSettings {
  instrumental: boolean
  /** A value of `sungLanguages` (empty = "中文"); drafts may bring any text. */
  language: string
  modelKey: string
  useOwnVoice: boolean
}

export interface CreateForm {
  mode: CreateMode
  sides: Record<CreateSide, SideSettings>
  title: string
  descriptionPrompt: string
  /** Kept for drafts and hand-offs only; no input shows it. */
  freePrompt: string
  lyricsPrompt: string
  arrangementRequirement: string
  shortenIntro: boolean
  boostVocal: boolean
  /** Non-empty while a re-creation is loaded (redo mode). */
  redoSourceSongId: string
  /** The cover mode's switch: the cover is sung with the selected voice. */
  coverOwnVoice: boolean
}

export type LanguageMenu = '' | CreateSide

export interface CreatePageState {
  /** The credit balance; null while it is unknown (not loaded yet, or the last load failed). */
  credits: number | null
  signedIn: boolean
  pageActive: boolean
  /** The access token at the last show; the humming panel's account key. */
  accountKey: string
  hummingAvailable: boolean
  submitting: boolean
  scrollTarget: ScrollTarget
  focusedField: FocusedField
  ownerScope: string
  accountToken: string
  accountGeneration: number
  describeFieldHeight: number
  voiceMenuOpen: boolean
  coverVoiceMenuOpen: boolean
  /** Which section's language menu is open: the describe side's row or the lyrics mode's other settings. */
  languageMenu: LanguageMenu
  stylePickerOpen: boolean
  stylePickerSearch: string
  styleTemplatesOpen: boolean
  styleTemplatesSearch: string
  aiStyleDialogOpen: boolean
  noCreditsDialogOpen: boolean
  /** The open group of the tag picker; a name that is no group shows the first one, unmarked. */
  openStyleGroup: string
}

export type AiStyleNoticeKind = 'info' | 'error'

/** The writing aids' flags that the style card and the AI style dialog draw. */
export interface WritingAidsState {
  recommendingStyle: boolean
  notice: { text: string; kind: AiStyleNoticeKind }
  suggestingStyle: boolean
}

function startSide(): SideSettings {
  return { instrumental: false, language: '', modelKey: DEFAULT_MODEL_KEY, useOwnVoice: false }
}

function startForm(): CreateForm {
  return {
    mode: 'describe',
    sides: { describe: startSide(), lyrics: startSide() },
    title: '',
    descriptionPrompt: '',
    freePrompt: '',
    lyricsPrompt: '',
    arrangementRequirement: '',
    shortenIntro: false,
    boostVocal: false,
    redoSourceSongId: '',
    coverOwnVoice: false,
  }
}

function startPage(): CreatePageState {
  const token = getAccessToken()
  return {
    credits: null,
    signedIn: false,
    pageActive: true,
    accountKey: token,
    hummingAvailable: false,
    submitting: false,
    scrollTarget: '',
    focusedField: '',
    ownerScope: getOwnerScope(token) || 'guest',
    accountToken: token,
    accountGeneration: 0,
    describeFieldHeight: DESCRIBE_FIELD_BASE_HEIGHT_RPX,
    voiceMenuOpen: false,
    coverVoiceMenuOpen: false,
    languageMenu: '',
    stylePickerOpen: false,
    stylePickerSearch: '',
    styleTemplatesOpen: false,
    styleTemplatesSearch: '',
    aiStyleDialogOpen: false,
    noCreditsDialogOpen: false,
    openStyleGroup: FIRST_STYLE_GROUP,
  }
}

function startAids(): WritingAidsState {
  return { recommendingStyle: false, notice: { text: '', kind: 'info' }, suggestingStyle: false }
}

export const createForm: CreateForm = reactive(startForm())
export const createPage: CreatePageState = reactive(startPage())
export const aidsState: WritingAidsState = reactive(startAids())

/**
 * Puts the form fields of this module back to their start values. Style, cover and voice state
 * live in their own modules; the drafts module's `resetCreateForm` calls this and resets the style.
 * Own-voice switches are left alone: a form reset never touches them.
 */
export function resetFormFields(): void {
  const fresh = startForm()
  createForm.mode = fresh.mode
  for (const side of ['describe', 'lyrics'] as const) {
    createForm.sides[side].instrumental = false
    createForm.sides[side].language = ''
    createForm.sides[side].modelKey = DEFAULT_MODEL_KEY
  }
  createForm.title = ''
  createForm.descriptionPrompt = ''
  createForm.freePrompt = ''
  createForm.lyricsPrompt = ''
  createForm.arrangementRequirement = ''
  createForm.shortenIntro = false
  createForm.boostVocal = false
  createForm.redoSourceSongId = ''
}

/** The page takes the account of the moment it is created (the entry page: app start). */
export function beginCreatePage(): void {
  const token = getAccessToken()
  createPage.accountKey = token
  createPage.accountToken = token
  createPage.ownerScope = getOwnerScope(token) || 'guest'
}

/** Test helper: the whole state as a freshly created page would have it. */
export function resetCreateStateForTests(): void {
  Object.assign(createForm, startForm())
  Object.assign(createPage, startPage())
  Object.assign(aidsState, startAids())
  for (const kind of Object.keys(sequences) as CreateRequestKind[]) sequences[kind] = 0
}

export function sideOf(mode: CreateMode): CreateSide {
  return mode === 'lyrics' ? 'lyrics' : 'describe'
}

export function currentSide(): CreateSide {
  return sideOf(createForm.mode)
}

/** The settings of the current mode's side; reading and writing both go there. */
export function currentSideSettings(): SideSettings {
  return createForm.sides[currentSide()]
}

function withoutWhiteSpace(text: string): string {
  return text.replace(/\s+/g, '')
}

export function findSungLanguage(value: string): SungLanguage {
  const plain = withoutWhiteSpace(value)
  return (
    sungLanguages.find((row) => row.value === value) ??
    sungLanguages.find((row) => withoutWhiteSpace(row.value) === plain) ??
    sungLanguages[0]!
  )
}

/** The current side's language row; its label is what requests send. */
export function currentLanguage(): SungLanguage {
  return findSungLanguage(currentSideSettings().language)
}

function charWidth(code: number): number {
  if (
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0xff00 && code <= 0xffef)
  ) {
    return 1
  }
  return code < 0x80 ? 0.58 : 0.8
}

/** Height in rpx of the description box for a text: grows by rows of about 18 wide characters. */
export function describeFieldHeight(text: string): number {
  let rows = 0
  for (const line of text.split('\n')) {
    let width = 0
    for (const char of line) width += charWidth(char.codePointAt(0) ?? 0)
    rows += Math.max(1, Math.ceil(width / 18))
  }
  return Math.min(DESCRIBE_FIELD_MAX_HEIGHT_RPX, DESCRIBE_FIELD_BASE_HEIGHT_RPX + Math.max(0, rows - 5) * 52)
}

export interface AccountSnapshot {
  token: string
  generation: number
}

/** Captured when a request starts; checked with `isSameAccount` after each await. */
export function captureAccount(): AccountSnapshot {
  return { token: getAccessToken(), generation: createPage.accountGeneration }
}

export function isSameAccount(token: string, generation: number): boolean {
  return getAccessToken() === token && createPage.accountGeneration === generation && createPage.accountToken === token
}

const sequences: Record<CreateRequestKind, number> = { generation: 0, coverSubmit: 0, coverSongs: 0, voices: 0 }

/** Starts a request of that kind: answers its number; older numbers become stale. */
export function nextRequestSeq(kind: CreateRequestKind): number {
  sequences[kind] += 1
  return sequences[kind]
}

export function isLatestRequest(kind: CreateRequestKind, seq: number): boolean {
  return sequences[kind] === seq
}

/** Makes every pending answer of every kind stale (account switch). */
export function invalidateAllRequests(): void {
  for (const kind of Object.keys(sequences) as CreateRequestKind[]) sequences[kind] += 1
}

/** What follows a change of mode; the page passes in its parts when it is set up. */
export interface ModeEffects {
  loadCreateOptions(): void
  stopVoicePreview(): void
  /** Loads the cover song list from its first page when it was never loaded (signed in only). */
  loadCoverSongsIfNeeded(): void
  pauseCoverPreview(): void
}

/**
 * Lets the page's parts follow the mode, whoever changes it (a tab, a hand-off, a chip): the voice
 * sample stops, the humming tab gets its options, the cover tab its song list, and the cover
 * preview pauses outside its tab. Answers the stop function.
 */
export function followCreateMode(effects: ModeEffects): () => void {
  const stopMode = watch(
    () => createForm.mode,
    (mode) => {
      effects.stopVoicePreview()
      if (mode === 'humming') effects.loadCreateOptions()
      if (mode === 'cover' && getAccessToken()) effects.loadCoverSongsIfNeeded()
      if (mode !== 'cover') effects.pauseCoverPreview()
    },
    { flush: 'sync' },
  )
  const stopInstrumental = watch(
    () => createForm.sides.describe.instrumental,
    (instrumental) => {
      if (instrumental) effects.stopVoicePreview()
    },
    { flush: 'sync' },
  )
  return () => {
    stopMode()
    stopInstrumental()
  }
}

// ---------------------------------------------------------------- verbs of the page state
// Other modules change the page's flags through these, so every write has one home.

export function setCredits(value: number | null): void {
  createPage.credits = value
}

export function setNoCreditsDialogOpen(open: boolean): void {
  createPage.noCreditsDialogOpen = open
}

export function setAiStyleDialogOpen(open: boolean): void {
  createPage.aiStyleDialogOpen = open
}

export function setVoiceMenuOpen(open: boolean): void {
  createPage.voiceMenuOpen = open
}

export function setCoverVoiceMenuOpen(open: boolean): void {
  createPage.coverVoiceMenuOpen = open
}

/** The field that has the keyboard (empty: none). */
export function focusField(field: FocusedField): void {
  createPage.focusedField = field
}

/** A field lost the keyboard: forgotten only when it was the focused one. */
export function blurField(field: FocusedField): void {
  if (createPage.focusedField === field) createPage.focusedField = ''
}

export function setSubmitting(submitting: boolean): void {
  createPage.submitting = submitting
}

/**
 * The page now belongs to this account: every pending answer becomes stale, a start in flight no
 * longer holds the button, the credits are unknown and records are written under its scope.
 */
export function takeAccount(token: string): void {
  createPage.accountToken = token
  createPage.accountGeneration += 1
  invalidateAllRequests()
  createPage.submitting = false
  createPage.credits = null
  createPage.ownerScope = getOwnerScope(token) || 'guest'
}

/** Mount or show: who is signed in, and whether the page is on screen. */
export function markPageShown(shown: boolean): void {
  const token = getAccessToken()
  if (shown) {
    createPage.accountKey = token
    createPage.pageActive = true
  }
  createPage.signedIn = Boolean(token)
}

export function markPageHidden(): void {
  createPage.pageActive = false
}

/** The form reset's share of the style sheets: both closed, no search, the tag picker on no group. */
export function resetStyleSheets(): void {
  createPage.styleTemplatesOpen = false
  createPage.styleTemplatesSearch = ''
  createPage.openStyleGroup = ''
}

/** The element the page scrolls to (empty: stay). */
export function scrollTo(target: ScrollTarget): void {
  createPage.scrollTarget = target
}

export function clearAiStyleNotice(): void {
  aidsState.notice = { text: '', kind: 'info' }
}

/** The AI style dialog's "×", its mask and the back key; it stays while a recommendation runs. */
export function closeAiStyleDialog(): void {
  if (aidsState.recommendingStyle) return
  createPage.focusedField = ''
  clearAiStyleNotice()
  createPage.aiStyleDialogOpen = false
}

export function closeCreateMenus(): void {
  createPage.voiceMenuOpen = false
  createPage.coverVoiceMenuOpen = false
  createPage.languageMenu = ''
}

export function closeCreateOverlays(): void {
  closeCreateMenus()
  createPage.stylePickerOpen = false
  createPage.styleTemplatesOpen = false
  createPage.aiStyleDialogOpen = false
  createPage.noCreditsDialogOpen = false
  createPage.stylePickerSearch = ''
  createPage.styleTemplatesSearch = ''
}

export function switchCreateMode(mode: CreateMode): void {
  createForm.mode = mode
  createPage.scrollTarget = ''
  createPage.focusedField = ''
  closeCreateMenus()
  if (mode !== 'lyrics') {
    createPage.aiStyleDialogOpen = false
    createPage.stylePickerOpen = false
    createPage.styleTemplatesOpen = false
  }
}

export function selectDescribeTab(instrumental: boolean): void {
  switchCreateMode('describe')
  const side = createForm.sides.describe
  side.instrumental = instrumental
  if (instrumental) side.useOwnVoice = false
}

export function toggleLanguageMenu(side: CreateSide): void {
  const open = createPage.languageMenu === side
  createPage.voiceMenuOpen = false
  createPage.languageMenu = open ? '' : side
}

export function chooseSungLanguage(index: number): void {
  const row = sungLanguages[index]
  if (row) currentSideSettings().language = row.value
  closeCreateMenus()
}

export function insertSectionTag(chip: SectionTagChip): void {
  if (createForm.mode !== 'lyrics') switchCreateMode('lyrics')
  const lyrics = createForm.lyricsPrompt.replace(/\s+$/, '')
  createForm.lyricsPrompt = lyrics ? `${lyrics}\n\n${chip.tag}\n` : `${chip.tag}\n`
  createPage.focusedField = ''
}

/** The form's own fields that the page's modules fill (drafts, hand-offs, writing aids, gates). */
export type FormFields = Pick<
  CreateForm,
  'mode' | 'title' | 'freePrompt' | 'lyricsPrompt' | 'arrangementRequirement' | 'shortenIntro' | 'boostVocal' | 'redoSourceSongId' | 'coverOwnVoice'
>

/**
 * The one writer of the form for the page's modules: each given field is set, the rest are left.
 * (The screens' inputs bind to the fields themselves; the description goes through
 * `updateDescriptionPrompt`, which also sizes its box.)
 */
export function writeFormFields(patch: Partial<FormFields>): void {
  for (const key of Object.keys(patch) as Array<keyof FormFields>) {
    const value = patch[key]
    if (value !== undefined) (createForm as Record<keyof FormFields, unknown>)[key] = value
  }
}

/** The writer of one side's settings (language, model, instrumental, own voice). */
export function writeSideSettings(side: CreateSide, patch: Partial<SideSettings>): void {
  const settings = createForm.sides[side]
  for (const key of Object.keys(patch) as Array<keyof SideSettings>) {
    const value = patch[key]
    if (value !== undefined) (settings as Record<keyof SideSettings, unknown>)[key] = value
  }
}

export function updateDescriptionPrompt(text: string): void {
  createForm.descriptionPrompt = text
  createPage.describeFieldHeight = describeFieldHeight(text)
}

export function resetDescribeFieldHeight(): void {
  createPage.describeFieldHeight = DESCRIBE_FIELD_BASE_HEIGHT_RPX
}
