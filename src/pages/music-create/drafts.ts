// The creation form outlives the page: it is saved as a draft a few seconds after each change, and
// other pages fill it by leaving records in storage (a re-creation request, the arrangement room's
// result, AI lyrics). Every record carries the owner scope of the account that wrote it; records of
// another account are left alone.
import { nextTick, watch } from 'vue'
import { platform } from '@/platform'
import { getAccessToken } from '@/utils/session'
import {
  CREATE_DRAFT_KEY,
  LYRICS_DRAFT_KEY,
  readHandOff,
  readHandOffValue,
  REDO_REQUEST_KEY,
  removeHandOff,
  STUDIO_ARRANGE_DRAFT_KEY,
  STUDIO_ARRANGE_INPUT_KEY,
  writeHandOff,
  type StoredRecord,
} from '@/utils/create-handoffs'
import { isRecord } from '@/utils/errors'
import { writeLog } from '@/utils/log'
import {
  createForm,
  createPage,
  createStyle,
  currentSideSettings,
  resetFormFields,
  switchCreateMode,
  updateDescriptionPrompt,
  type CreateMode,
  scrollTo,
  resetStyleSheets,
  writeFormFields,
  writeSideSettings,
  currentSide,
} from './create-form'
import { aliasStyleTag } from './style/style-tags'
import { clearEchoedCustomStyle, requestStyle, resetStyleState, selectTagsFromStyle, type StyleControlMode } from './style/style-state'

/**
 * Re-exported so that a caller of the draft functions can name the storage records without
 * importing the hand-off helpers as well.
 */
export { CREATE_DRAFT_KEY, LYRICS_DRAFT_KEY, REDO_REQUEST_KEY, STUDIO_ARRANGE_DRAFT_KEY, STUDIO_ARRANGE_INPUT_KEY }
/**
 * Quiet time in milliseconds before a save. Each further change restarts the wait, so steady
 * typing is saved once, after it pauses.
 */
export const draftAutosaveDelayMs = 3000
export const ARRANGE_DRAFT_TAKEN_TEXT = '已填入编排结果'

/** The saved form, stored as JSON text under "_music_create_draft"; fields in this order. */
export interface CreateDraft {
  /**
   * Compared with the page's current owner scope before a record is applied; a record without it
   * counts as foreign.
   */
  _ownerScope: string
  /**
   * The page writes only 'describe' or 'lyrics'. 'free' is still accepted when a record is read
   * and opens as 'describe'.
   */
  mode: 'describe' | 'lyrics' | 'free'
  title: string
  descriptionPrompt: string
  freePrompt: string
  lyricsPrompt: string
  /**
   * The style as it would be requested, computed from the whole style state, not the text of one
   * input.
   */
  style: string
  selectedTags: string[]
  customStyle: string
  styleControlMode: StyleControlMode | ''
  styleSource: string
  stylePresetLabel: string
  stylePresetKey: string
  visibleStylePresetKey: string
  visibleStylePresetStyle: string
  arrangementRequirement: string
  lang: string
  model: string
  instrumental: boolean
}

/** What the page hands to the arrangement room, read once and removed there. */
export interface StudioArrangeInput {
  _ownerScope: string
  requirement: string
  lyricsPrompt: string
  lang: string
}

export interface CreateHandOffOptions {
  /**
   * Only an explicit false skips the saved draft; a missing value loads it.
   */
  loadSavedDraft?: boolean
}

export interface ApplyDraftOptions {
  /**
   * Resets the whole form first. Without it, a field that the record lacks keeps what the form
   * holds now.
   */
  replace?: boolean
  /**
   * Reads the record as a re-creation: fallbacks for lyrics, style and requirement apply, and the
   * source song id is taken over.
   */
  includeRedo?: boolean
  /**
   * Ignored when the applied record puts the page in redo mode.
   */
  restoreScroll?: boolean
}

export type ClearableField = 'title' | 'lyricsPrompt' | 'arrangementRequirement'

/**
 * The scope is compared as text, so a stored number 12 matches the scope '12'. Undefined and null
 * are ruled out first, because String() would turn them into ordinary words.
 */
function isOwnRecord(record: StoredRecord): boolean {
  return record._ownerScope !== undefined && record._ownerScope !== null && String(record._ownerScope) === createPage.ownerScope
}

// ---------------------------------------------------------------- record readers

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * The order of the keys is the priority: the first one holding more than blanks wins, and '' means
 * that none did.
 */
function firstTrimmed(record: StoredRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = trimmed(record[key])
    if (value) return value
  }
  return ''
}

const CORRUPT_FIELDS = [
  'title',
  'descriptionPrompt',
  'freePrompt',
  'lyricsPrompt',
  'style',
  'customStyle',
  'arrangementRequirement',
  'lang',
] as const
// Switch states and short internal codes: never text the user typed.
const LEAKED_VALUE = /^[a-z][0-9a-f]?_[0-9a-f]{2}$/i

/**
 * One bad field condemns the whole record. A title of ' true ' or 'k_1f' counts as corrupted,
 * 'true love' does not, because the trimmed text must match in full. A lang that is present but
 * not a string, null included, is corrupted too; a missing lang is fine.
 */
export function isCorruptedDraft(record: unknown): boolean {
  if (!isRecord(record) || Array.isArray(record)) return false
  if ('lang' in record && typeof record.lang !== 'string') return true
  return CORRUPT_FIELDS.some((field) => {
    const value = record[field]
    if (typeof value !== 'string') return false
    const plain = value.trim()
    return plain === 'true' || plain === 'false' || LEAKED_VALUE.test(plain)
  })
}

// ---------------------------------------------------------------- autosave

let autosaveTimer: number | null = null
/**
 * A count, not a flag, since holds may overlap: each hold needs its own release, and saving
 * resumes when the last one is gone.
 */
let autosaveHolds = 0
/**
 * Stamp of the last re-creation request taken. It lives in memory only and keeps the same request
 * from being applied twice.
 */
let lastRedoRequestedAt = ''

export function cancelAutosave(): void {
  if (autosaveTimer !== null) platform.timers.clearTimeout(autosaveTimer)
  autosaveTimer = null
}

export function holdAutosave(): void {
  autosaveHolds += 1
}

/** Lets changes save again; the page's own changes made while held never start a save. */
export function releaseAutosave(): void {
  // Drops a timer started before the hold, which would otherwise still fire.
  cancelAutosave()
  // Stays at zero when a release scheduled for the next tick arrives after the count was already
  // reset.
  autosaveHolds = Math.max(0, autosaveHolds - 1)
}

/**
 * The hold lasts until Vue has processed the pending updates, so changes made by watchers in that
 * round are still covered by it.
 */
function releaseAfterRender(): void {
  void nextTick(() => releaseAutosave())
}

function onWatchedChange(): void {
  // Runs before the hold check, so a change made under a hold also drops the timer of an earlier
  // user change.
  cancelAutosave()
  if (autosaveHolds > 0) return
  autosaveTimer = platform.timers.setTimeout(() => {
    // Cleared before saving, so that a fired timer is not taken for a pending one.
    autosaveTimer = null
    saveCreateDraft()
  }, draftAutosaveDelayMs)
}

/**
 * Joined into one string so that the watcher compares by value: setting a field to what it already
 * holds gives the same text and starts no save. A field missing from this list does not trigger
 * autosave by itself.
 */
function watchedValues(): string {
  const side = currentSideSettings()
  return JSON.stringify([
    createForm.title,
    createForm.descriptionPrompt,
    createForm.freePrompt,
    createForm.lyricsPrompt,
    currentRequestStyle(),
    createStyle.customStyle,
    createForm.arrangementRequirement,
    side.instrumental,
    side.language,
    side.modelKey,
    createForm.shortenIntro,
    createForm.boostVocal,
    createForm.mode,
    createStyle.styleControlMode,
    createStyle.stylePresetLabel,
    createStyle.stylePresetKey,
    createStyle.visibleStylePresetKey,
    createStyle.visibleStylePresetStyle,
    createForm.redoSourceSongId,
  ])
}

/**
 * Starts saving the draft 3 s after the last change; answers the stop function. Synchronous on
 * purpose: a change made while autosave is held must see the hold, and a cancel right after a
 * change must catch the timer that change started.
 */
export function startDraftAutosave(): () => void {
  const stop = watch(watchedValues, onWatchedChange, { flush: 'sync' })
  // Stopping discards a pending save rather than performing it.
  return () => {
    stop()
    cancelAutosave()
  }
}

// ---------------------------------------------------------------- the draft

function currentRequestStyle(): string {
  return requestStyle(createStyle, createForm.mode, { shortenIntro: createForm.shortenIntro, boostVocal: createForm.boostVocal })
}

export function isRedoMode(): boolean {
  return createForm.redoSourceSongId.trim() !== ''
}

function redoStampOf(record: StoredRecord): string {
  // Numbers and strings are brought to one form, so 1700 and ' 1700 ' are the same stamp. Anything
  // else gives '', which readWaitingRedoRequest treats as no request.
  const stamp = record.redoRequestedAt
  return typeof stamp === 'string' || typeof stamp === 'number' ? String(stamp).trim() : ''
}

/** A re-creation request of this account that the page has not taken yet. */
function readWaitingRedoRequest(): StoredRecord | null {
  const parsed = readHandOff(REDO_REQUEST_KEY)
  if (parsed.kind !== 'record' || !isOwnRecord(parsed.record)) return null
  const stamp = redoStampOf(parsed.record)
  return stamp && stamp !== lastRedoRequestedAt ? parsed.record : null
}

/**
 * Reads the settings of the current side only. Every mode other than 'lyrics' is stored as
 * 'describe', blank tags are dropped, and instrumental is stored as a strict boolean.
 */
export function buildCreateDraft(): CreateDraft {
  const side = currentSideSettings()
  return {
    _ownerScope: createPage.ownerScope,
    mode: createForm.mode === 'lyrics' ? 'lyrics' : 'describe',
    title: createForm.title,
    descriptionPrompt: createForm.descriptionPrompt,
    freePrompt: createForm.freePrompt,
    lyricsPrompt: createForm.lyricsPrompt,
    style: currentRequestStyle(),
    selectedTags: createStyle.selectedTags.map((tag) => tag.trim()).filter((tag) => tag !== ''),
    customStyle: createStyle.customStyle,
    styleControlMode: createStyle.styleControlMode,
    styleSource: '',
    stylePresetLabel: createStyle.stylePresetLabel,
    stylePresetKey: createStyle.stylePresetKey,
    visibleStylePresetKey: createStyle.visibleStylePresetKey,
    visibleStylePresetStyle: createStyle.visibleStylePresetStyle,
    arrangementRequirement: createForm.arrangementRequirement,
    lang: side.language,
    model: side.modelKey,
    instrumental: side.instrumental === true,
  }
}

export function saveCreateDraft(force = false): void {
  // An autosave must not replace the draft while a re-creation is waiting or being edited. Flows
  // that have just filled or cleared the form themselves pass force.
  if (!force && (readWaitingRedoRequest() !== null || isRedoMode())) return
  writeHandOff(CREATE_DRAFT_KEY, buildCreateDraft())
}

export function endRedoMode(): void {
  writeFormFields({ redoSourceSongId: '' })
  scrollTo('')
}

export function resetCreateForm(): void {
  resetFormFields()
  resetStyleState(createStyle)
  // After a reset the tag picker shows the first group with no tab marked.
  resetStyleSheets()
  // A reset also leaves redo mode, which is why applyCreateDraft writes the source song id only
  // after its own reset.
  endRedoMode()
}

function setMode(mode: CreateMode): void {
  writeFormFields({ mode })
}

/**
 * Fills the form from a record of any origin. Absent fields or fields of the wrong type are
 * skipped, so partial records are allowed. The steps build on each other: reset, texts, mode,
 * prompt fallbacks, style, side settings, and the redo id last.
 */
export function applyCreateDraft(record: unknown, options: ApplyDraftOptions = {}): void {
  if (!isRecord(record) || Array.isArray(record)) return
  const { replace = false, includeRedo = false, restoreScroll = false } = options
  const anyStyle = trimmed(record.customStyle) || trimmed(record.style)
  const customPart = trimmed(record.customStyle)
  const visibleStyle = trimmed(record.visibleStylePresetStyle)
  const visibleKey = trimmed(record.visibleStylePresetKey)
  // Several spellings of the requirement are understood, but this value is used for re-creations
  // only; other records are read by the first name alone.
  const anyRequirement = firstTrimmed(record, ['arrangementRequirement', 'arrangement_requirement', 'requirement', 'proRequirement', 'pro_requirement'])
  const redoInstrumental = includeRedo && record.instrumental === true
  const recordTags = Array.isArray(record.selectedTags) ? (record.selectedTags as unknown[]) : []
  const hasTags = recordTags.length > 0
  const statedControl = record.styleControlMode === 'ai' || record.styleControlMode === 'manual' ? record.styleControlMode : null
  // Signs of a hand-made style outweigh the stated mode: a record saying 'ai' with customStyle
  // 'jazz' is opened as manual. In a re-creation any style text is enough.
  const manual = statedControl === 'manual' || customPart !== '' || hasTags || (includeRedo && anyStyle !== '')
  // Null for an unknown mode, which leaves the form in the mode it has.
  const targetMode: CreateMode | null = record.mode === 'lyrics' ? 'lyrics' : record.mode === 'describe' || record.mode === 'free' ? 'describe' : null

  if (replace) resetCreateForm()

  const title = text(record.title)
  if (title !== null) writeFormFields({ title })
  const description = text(record.descriptionPrompt)
  if (description !== null) updateDescriptionPrompt(description)
  const free = text(record.freePrompt)
  if (free !== null) {
    writeFormFields({ freePrompt: free })
    // Checked after the description was written, so the free prompt fills the description only
    // where the record and the form left it blank.
    if (!createForm.descriptionPrompt.trim()) updateDescriptionPrompt(free)
  }
  const lyrics = text(record.lyricsPrompt)
  if (lyrics !== null) writeFormFields({ lyricsPrompt: lyrics })

  // An instrumental re-creation has no lyrics, so those written just above are emptied again.
  if (redoInstrumental) writeFormFields({ lyricsPrompt: '' })
  // Must come before the prompt is placed, because the form's mode decides whether the prompt goes
  // to the lyrics or to the description.
  if (targetMode) setMode(targetMode)

  const prompt = text(record.prompt)
  if (prompt !== null && prompt.trim()) {
    if (createForm.mode === 'lyrics') {
      // In a re-creation, lyrics already present win over the prompt; in other records a non-blank
      // prompt replaces them.
      if (!redoInstrumental && !(includeRedo && createForm.lyricsPrompt.trim())) writeFormFields({ lyricsPrompt: prompt })
    } else {
      updateDescriptionPrompt(prompt)
    }
  }
  // Last resort for a sung re-creation that still has no lyrics: the free prompt, then the
  // description.
  if (includeRedo && createForm.mode === 'lyrics' && !redoInstrumental && !createForm.lyricsPrompt.trim()) {
    const fallback = trimmed(record.freePrompt) || trimmed(record.descriptionPrompt)
    if (fallback) writeFormFields({ lyricsPrompt: fallback })
  }

  // Without any hint in the record neither branch runs, and the control mode stays as it was.
  if (manual) createStyle.styleControlMode = 'manual'
  else if (statedControl === 'ai' || (includeRedo && (visibleKey || visibleStyle || anyStyle))) createStyle.styleControlMode = 'ai'

  for (const field of ['stylePresetLabel', 'stylePresetKey', 'visibleStylePresetKey', 'visibleStylePresetStyle', 'customStyle'] as const) {
    const value = text(record[field])
    if (value !== null) createStyle[field] = value
  }
  const style = text(record.style)
  // A re-creation shows its style in the custom field, unless custom text is already there.
  if (includeRedo && style !== null && !createStyle.customStyle.trim()) createStyle.customStyle = style

  const requirement = text(record.arrangementRequirement)
  if (requirement !== null) writeFormFields({ arrangementRequirement: requirement })
  // Overwrites the line above only with a non-empty value, so a requirement under another spelling
  // replaces an empty one.
  if (includeRedo && anyRequirement) writeFormFields({ arrangementRequirement: anyRequirement })

  // The base style has three sources in falling priority: the record's tags, its style text, then
  // the visible preset style. With none of them it is left alone.
  if (hasTags && createStyle.styleControlMode === 'manual') {
    const tags = recordTags.map((tag) => aliasStyleTag(trimmed(tag))).filter((tag) => tag !== '')
    createStyle.selectedTags = tags
    createStyle.baseStyle = tags.join(', ')
  } else if (trimmed(style)) {
    createStyle.baseStyle = trimmed(style)
    // In manual mode the tag selection has to follow the style text, since the record brought no
    // tags of its own.
    if (createStyle.styleControlMode === 'manual') selectTagsFromStyle(createStyle, createStyle.baseStyle)
  } else if (visibleStyle) {
    createStyle.baseStyle = visibleStyle
  }

  if (createStyle.styleControlMode === 'ai') {
    clearEchoedCustomStyle(createStyle)
  } else if ((trimmed(record.stylePresetKey) || trimmed(record.stylePresetLabel)) && !hasTags && clearEchoedCustomStyle(createStyle)) {
    // Reached only when the record names a preset and has no tags, and the custom style was found
    // to echo it; the tags picked from the style text are then dropped too.
    createStyle.selectedTags = []
  }

  // Values meant for one side come first and the plain ones after them, so the plain ones win on
  // the current side. With 'describe' current, simpleLang 'en' and lang 'zh' leave 'zh' there.
  const simpleLang = text(record.simpleLang)
  if (simpleLang !== null) writeSideSettings('describe', { language: simpleLang })
  const proLang = text(record.proLang)
  if (proLang !== null) writeSideSettings('lyrics', { language: proLang })
  const lang = text(record.lang)
  if (lang !== null) writeSideSettings(currentSide(), { language: lang })
  // A blank model is ignored, unlike an empty language, which is written as it is.
  if (trimmed(record.simpleModel)) writeSideSettings('describe', { modelKey: trimmed(record.simpleModel) })
  if (trimmed(record.proModel)) writeSideSettings('lyrics', { modelKey: trimmed(record.proModel) })
  if (trimmed(record.model)) writeSideSettings(currentSide(), { modelKey: trimmed(record.model) })
  // Only real booleans count; the text 'true' leaves the switch unchanged.
  if (typeof record.simpleInstrumental === 'boolean') writeSideSettings('describe', { instrumental: record.simpleInstrumental })
  if (typeof record.proInstrumental === 'boolean') writeSideSettings('lyrics', { instrumental: record.proInstrumental })
  if (typeof record.instrumental === 'boolean') writeSideSettings(currentSide(), { instrumental: record.instrumental })
  if (typeof record.shortenIntro === 'boolean') writeFormFields({ shortenIntro: record.shortenIntro })
  if (typeof record.boostVocal === 'boolean') writeFormFields({ boostVocal: record.boostVocal })

  // Written even when no key is found: the id is then '' and the page is not in redo mode.
  if (includeRedo) writeFormFields({ redoSourceSongId: firstTrimmed(record, ['redoFrom', 'redo_from', 'redoSourceSongId']) })

  if (restoreScroll && !isRedoMode()) {
    scrollTo(createForm.mode === 'lyrics' ? 'lyrics-panel' : 'description-panel')
  }
}

// ---------------------------------------------------------------- hand-offs

function scrollToLyricsAfterRender(): void {
  void nextTick(() => {
    scrollTo('lyrics-panel')
  })
}

/** Takes a re-creation request of this account once per stamp; answers whether one was taken. */
export function takeRedoRequest(): boolean {
  const record = readWaitingRedoRequest()
  if (!record) return false
  // Remembered before the form is touched, so the request counts as taken even if a later step
  // fails.
  lastRedoRequestedAt = redoStampOf(record)
  cancelAutosave()
  holdAutosave()
  applyCreateDraft(record, { replace: true, includeRedo: true, restoreScroll: true })
  // Has to be forced, since the form may now be in redo mode, where ordinary saves are refused.
  saveCreateDraft(true)
  removeHandOff(REDO_REQUEST_KEY)
  releaseAfterRender()
  return true
}

/**
 * True means that the result is in the form. Absent, broken, foreign and corrupted records all
 * answer false and let the next hand-off have its turn.
 */
function takeArrangeDraft(): boolean {
  const parsed = readHandOff(STUDIO_ARRANGE_DRAFT_KEY)
  if (parsed.kind === 'absent') return false
  if (parsed.kind === 'broken') {
    platform.ui.hideLoading()
    // An unreadable record is removed, otherwise it would be met again on each visit.
    removeHandOff(STUDIO_ARRANGE_DRAFT_KEY)
    return false
  }
  const { record } = parsed
  if (!isOwnRecord(record)) return false
  holdAutosave()
  if (isCorruptedDraft(record)) {
    removeHandOff(STUDIO_ARRANGE_DRAFT_KEY)
    // The form is cleared as well, and the chain then goes on to the lyrics and the saved draft.
    resetCreateForm()
    releaseAfterRender()
    return false
  }
  applyCreateDraft(record, { replace: true, restoreScroll: true })
  // The arrangement result opens in the lyrics mode whatever mode the record states.
  switchCreateMode('lyrics')
  removeHandOff(STUDIO_ARRANGE_DRAFT_KEY)
  removeHandOff(CREATE_DRAFT_KEY)
  selectTagsFromStyle(createStyle, createStyle.baseStyle)
  // The previous draft was removed just above; this writes the new one at once, because changes
  // made under the hold start no timer.
  saveCreateDraft(true)
  scrollToLyricsAfterRender()
  platform.ui.hideLoading()
  platform.ui.showToast({ title: ARRANGE_DRAFT_TAKEN_TEXT, icon: 'none' })
  releaseAfterRender()
  return true
}

function takeLyricsDraft(): boolean {
  const stored = readHandOffValue(LYRICS_DRAFT_KEY)
  if (stored === undefined || stored === null || stored === '') return false
  let lyrics: string
  // The value may be JSON text, plain text or already an object; only a string that fails to parse
  // is treated as plain lyrics.
  const json = typeof stored === 'string' ? parseJson(stored) : { ok: true as const, value: stored }
  if (json.ok) {
    const record = json.value
    // Valid JSON that is not an own lyrics record, such as the text 123, is refused and stays in
    // storage.
    if (!isRecord(record) || Array.isArray(record) || !isOwnRecord(record) || typeof record.lyrics !== 'string') return false
    lyrics = record.lyrics
  } else {
    // Only a signed-out page takes a bare text: it cannot tell whose it is.
    if (getAccessToken()) return false
    lyrics = String(stored)
  }
  holdAutosave()
  // Only the lyrics and the mode change; title, style and the other settings are kept.
  writeFormFields({ lyricsPrompt: lyrics })
  setMode('lyrics')
  removeHandOff(LYRICS_DRAFT_KEY)
  scrollToLyricsAfterRender()
  releaseAfterRender()
  return true
}

/**
 * The ok flag keeps a failed parse apart from the valid JSON value null.
 */
function parseJson(value: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(value) as unknown }
  } catch {
    return { ok: false }
  }
}

function takeSavedDraft(): void {
  try {
    const parsed = readHandOff(CREATE_DRAFT_KEY)
    if (parsed.kind !== 'record' || !isOwnRecord(parsed.record)) return
    if (isCorruptedDraft(parsed.record)) {
      removeHandOff(CREATE_DRAFT_KEY)
      return
    }
    holdAutosave()
    try {
      // Applied without a reset, so values that the record does not carry stay as they are.
      applyCreateDraft(parsed.record)
    } finally {
      // Released even when applying throws; a hold left behind would stop autosave for good.
      releaseAfterRender()
    }
  } catch (error) {
    writeLog('warn', 'saved draft not restored', error)
  }
}

/**
 * Takes what other pages left for the form, in a fixed order; the first hand-off taken ends the
 * chain. Answers true when a hand-off or the redo mode ended it.
 */
export function takeCreateHandOffs(options: CreateHandOffOptions = {}): boolean {
  if (takeRedoRequest()) return true
  // While a re-creation is being edited, the other hand-offs stay in storage for a later call.
  if (isRedoMode()) return true
  if (takeArrangeDraft()) return true
  if (takeLyricsDraft()) return true
  // Restoring the saved draft does not count as a hand-off, so the answer is still false.
  if (options.loadSavedDraft !== false) takeSavedDraft()
  return false
}

/** The payload of "music:reload-create-draft" is the options of `takeCreateHandOffs`, when it has any. */
export function handleReloadCreateDraft(payload?: unknown): boolean {
  // Anything but an explicit false falls back to the default, which loads the saved draft.
  const options: CreateHandOffOptions = isRecord(payload) && payload.loadSavedDraft === false ? { loadSavedDraft: false } : {}
  return takeCreateHandOffs(options)
}

/** Page hide in redo mode: the re-creation's values stay as an ordinary draft. */
export function leaveRedoMode(): void {
  if (!isRedoMode()) return
  cancelAutosave()
  holdAutosave()
  endRedoMode()
  // Removed so that the request cannot fill the form again later.
  removeHandOff(REDO_REQUEST_KEY)
  saveCreateDraft(true)
  releaseAfterRender()
}

/** The "清空" buttons of the title, the lyrics and the arrangement requirement. */
export function clearFieldAndSave(field: ClearableField): void {
  if (!createForm[field]) return
  createForm[field] = ''
  // The assignment has just started a timer through the synchronous watcher; the forced save below
  // replaces it and works in redo mode too.
  cancelAutosave()
  void nextTick(() => saveCreateDraft(true))
}

/**
 * Stored when the user opens the arrangement room from the AI style dialog: in the describe mode
 * the description leads the requirement; the lyrics go along only from the lyrics mode.
 */
export function storeStudioArrangeInput(): StudioArrangeInput {
  // Blank parts are left out before joining: 'calm' and 'add strings' give two lines, while 'calm'
  // alone gives one line without a trailing break.
  const requirement =
    createForm.mode === 'describe'
      ? [createForm.freePrompt, createForm.arrangementRequirement].filter((part) => part.trim() !== '').join('\n')
      : createForm.arrangementRequirement
  const input: StudioArrangeInput = {
    _ownerScope: createPage.ownerScope,
    requirement,
    lyricsPrompt: createForm.mode === 'lyrics' ? createForm.lyricsPrompt : '',
    lang: currentSideSettings().language,
  }
  writeHandOff(STUDIO_ARRANGE_INPUT_KEY, input)
  return input
}

/** Test helper: forgets the taken stamp, the timer and any hold. */
export function resetDraftsForTests(): void {
  cancelAutosave()
  autosaveHolds = 0
  lastRedoRequestedAt = ''
}
