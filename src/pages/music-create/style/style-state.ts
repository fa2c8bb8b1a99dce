// The style of the creation form: what the user picked, typed or got from the AI, and how the
// request text is composed from it. Pure rules over the page's style state, so drafts, the picker
// sheets, the writing aids and the generation start share one reading.
import { reactive } from 'vue'
import { isRecord } from '@/utils/errors'
import type { CreateMode } from '../create-form'
import { aliasStyleTag, isStyleTagValue, styleTagGroups, type StyleTag, type StyleTagGroup } from './style-tags'

export type StyleControlMode = 'ai' | 'manual'
export type StyleAction = '' | 'preset' | 'manual' | 'ai'
export type StyleSource = 'manual' | 'visible_preset' | 'ai'

/**
 * A template or an AI answer in usable form. After normalizeStylePreset the style is trimmed and
 * not blank, and key and label have fallbacks, so later code can compare and show them directly.
 */
export interface StylePreset {
  key: string
  label: string
  style: string
}

/**
 * Two texts live side by side here. baseStyle is the last style applied as a whole, by hand or by
 * suggestion, while customStyle is the editable text that tag toggles rewrite. styleText prefers
 * the custom text together with the tags and falls back to baseStyle when both are blank.
 */
export interface StyleState {
  baseStyle: string
  customStyle: string
  selectedTags: string[]
  styleControlMode: StyleControlMode
  stylePresetKey: string
  stylePresetLabel: string
  visibleStylePresetKey: string
  visibleStylePresetStyle: string
  chosenTemplateKey: string
  styleAction: StyleAction
  styleEditorShown: boolean
}

/**
 * Builds a new object on each call, with its own selectedTags array, so a reset or a second state
 * does not share that array with an earlier one.
 */
export function initialStyleState(): StyleState {
  return {
    baseStyle: '',
    customStyle: '',
    selectedTags: [],
    styleControlMode: 'ai',
    stylePresetKey: '',
    stylePresetLabel: '',
    visibleStylePresetKey: '',
    visibleStylePresetStyle: '',
    chosenTemplateKey: '',
    styleAction: '',
    styleEditorShown: false,
  }
}

export function createStyleState(): StyleState {
  return reactive(initialStyleState())
}

/** The creation form's style: the one state the page, drafts, writing aids and generation share. */
export const styleForm: StyleState = createStyleState()

/** Back to the start values (part of the form reset). */
export function resetStyleState(state: StyleState): void {
  // Copies the start values into the existing object instead of replacing it. Code that imported
  // styleForm keeps the same reactive reference and sees the reset. A field added to StyleState
  // must also be in initialStyleState, or it would survive this step.
  Object.assign(state, initialStyleState())
}

/**
 * Clears what marks a preset as applied or shown. chosenTemplateKey and styleAction are not
 * touched, so a caller that needs those reset must do it itself.
 */
export function clearPresetFields(state: StyleState): void {
  state.stylePresetKey = ''
  state.stylePresetLabel = ''
  state.visibleStylePresetKey = ''
  state.visibleStylePresetStyle = ''
}

// Only the ASCII comma separates items: "，" stays inside one item.
export function splitStyleItems(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

/**
 * Appends the extras that the text does not hold yet, ignoring case, and keeps the text's own
 * items in their order and spelling. 'Pop, Piano' with ['pop', 'Jazz'] gives 'Pop, Piano, Jazz'.
 * Repeats already inside the text stay, because seen filters just the extras. The result is joined
 * with a comma and a space, so spacing in the input is normalised.
 */
export function mergeStyleItems(text: string | null | undefined, extra: readonly string[]): string {
  const items = splitStyleItems(text)
  const seen = new Set(items.map((item) => item.toLowerCase()))
  for (const raw of extra) {
    const item = raw.trim()
    if (!item || seen.has(item.toLowerCase())) continue
    seen.add(item.toLowerCase())
    items.push(item)
  }
  return items.join(', ')
}

export function isTagSelected(state: StyleState, value: string): boolean {
  return state.selectedTags.includes(value)
}

/**
 * Keeps the tag list and the editable text in step: a tag switched on is added to both, and one
 * switched off leaves both. Either way the style becomes a manual one and the chosen template is
 * forgotten, since the text may no longer match it.
 */
export function toggleStyleTag(state: StyleState, value: string): void {
  state.styleControlMode = 'manual'
  state.styleAction = 'manual'
  state.chosenTemplateKey = ''
  if (isTagSelected(state, value)) {
    state.selectedTags = state.selectedTags.filter((tag) => tag !== value)
    const lower = value.toLowerCase()
    // The text is matched without regard to case, while the tag list above needs the exact value.
    // With 'pop, Jazz' typed and 'Pop' selected, switching 'Pop' off leaves 'Jazz'. Without this
    // step composedCustomStyle would still send the tag from the text.
    state.customStyle = splitStyleItems(state.customStyle)
      .filter((item) => item.toLowerCase() !== lower)
      .join(', ')
    return
  }
  state.selectedTags = [...state.selectedTags, value]
  // The merge adds nothing if the user already typed this tag, so selecting it does not double it
  // in the text.
  state.customStyle = mergeStyleItems(state.customStyle, [value])
}

/** The tags a style text names, in its order; words that are no tag are kept as they are. */
export function styleTagsOf(text: string | null | undefined): string[] {
  const tags: string[] = []
  for (const item of splitStyleItems(text)) {
    // Aliasing comes before the duplicate check, so two spellings that map to the same tag give
    // one entry, at the place of the first.
    const tag = aliasStyleTag(item)
    if (!tags.includes(tag)) tags.push(tag)
  }
  return tags
}

export function selectTagsFromStyle(state: StyleState, text: string | null | undefined): void {
  state.selectedTags = styleTagsOf(text)
}

/**
 * Replaces the whole style with the given text and derives the tags from it. Blank text returns
 * early and leaves the current style as it was, so this cannot be used to clear it.
 */
export function applyManualStyle(state: StyleState, text: string | null | undefined): void {
  const style = (text ?? '').trim()
  if (!style) return
  state.baseStyle = style
  state.customStyle = style
  state.styleControlMode = 'manual'
  selectTagsFromStyle(state, style)
  clearPresetFields(state)
}

/**
 * Returns the first value that is a string with visible characters, trimmed, in the order of keys.
 * Numbers and blank strings are passed over.
 */
function firstText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key]
    if (typeof value === 'string' && value.trim()) return value.trim()
  }
  return ''
}

/**
 * Turns an unchecked value into a preset, or null if it has no style text, the one part that
 * cannot be replaced. { label: ' Folk ', style: 'Folk, Guitar' } gets both key and label 'Folk';
 * with the style alone, the style itself serves as the key.
 */
export function normalizeStylePreset(entry: unknown): StylePreset | null {
  if (!isRecord(entry)) return null
  const style = typeof entry.style === 'string' ? entry.style.trim() : ''
  if (!style) return null
  return {
    key: firstText(entry, ['key', 'style_key', 'label']) || style,
    label: firstText(entry, ['label', 'key']) || 'AI 推荐',
    style,
  }
}

export interface StyleSuggestionOptions {
  mode: CreateMode
  /** Also show the preset to the user (visible preset key and style). */
  visible?: boolean
}

/**
 * Applies an AI answer according to the form's mode. An answer without a usable style changes
 * nothing, so a failed suggestion does not wipe what the user has.
 */
export function applyStyleSuggestion(state: StyleState, answer: unknown, options: StyleSuggestionOptions): void {
  const preset = normalizeStylePreset(answer)
  if (!preset) return
  state.baseStyle = preset.style
  // In lyrics mode the suggestion becomes ordinary editable text with its tags selected, as if
  // typed, so no preset stays marked and styleSource reports 'manual'.
  if (options.mode === 'lyrics') {
    state.styleControlMode = 'manual'
    state.customStyle = preset.style
    selectTagsFromStyle(state, preset.style)
    clearPresetFields(state)
    return
  }
  // In the other modes customStyle and the tags stay as they are. If they are not blank, styleText
  // still prefers them over the new baseStyle.
  state.styleControlMode = 'ai'
  state.stylePresetKey = preset.key
  state.stylePresetLabel = preset.label
  if (options.visible) {
    state.visibleStylePresetKey = preset.key
    state.visibleStylePresetStyle = preset.style
  }
}

/**
 * Empties customStyle when it merely repeats baseStyle, and returns true just in that case.
 * styleText then falls back to the same baseStyle, unless tags are still selected.
 */
export function clearEchoedCustomStyle(state: StyleState): boolean {
  const base = state.baseStyle.trim()
  if (!base || state.customStyle.trim() !== base) return false
  state.customStyle = ''
  return true
}

/**
 * Adds the selected tags that the text lacks. 'Pop, Piano' with 'Pop' and 'Sad' selected gives
 * 'Pop, Piano, Sad'.
 */
export function composedCustomStyle(state: StyleState): string {
  return mergeStyleItems(state.customStyle.trim(), state.selectedTags)
}

export function styleText(state: StyleState): string {
  return composedCustomStyle(state).trim() || state.baseStyle.trim()
}

/**
 * Counts UTF-16 code units of the composed text, separators included, so an emoji usually counts
 * as two or more.
 */
export function styleCount(state: StyleState): number {
  return styleText(state).length
}

export interface StylePreferences {
  shortenIntro: boolean
  boostVocal: boolean
}

export const shortenIntroPhrase = '缩短前奏，尽快进入主歌和人声'
export const boostVocalPhrase = '调大人声，让人声更突出、更靠前'

export function preferencePhrases(preferences: StylePreferences): string {
  const phrases: string[] = []
  if (preferences.shortenIntro) phrases.push(shortenIntroPhrase)
  if (preferences.boostVocal) phrases.push(boostVocalPhrase)
  return phrases.join(', ')
}

/** The style of a generation request and of a saved draft; the phrases do not count toward the limit. */
export function requestStyle(state: StyleState, mode: CreateMode, preferences: StylePreferences): string {
  // Only these two modes may fall back to baseStyle; in any other mode a style the user did not
  // type or pick is left out. Blank parts are filtered before the join, so phrases without a style
  // do not start with a comma.
  const base = mode === 'describe' || mode === 'lyrics' ? styleText(state) : composedCustomStyle(state)
  return [base.trim(), preferencePhrases(preferences)].filter((part) => part !== '').join(', ')
}

/**
 * The manual check comes first, so visible preset fields left from an earlier suggestion do not
 * change the answer once the user has taken over.
 */
export function styleSource(state: StyleState): StyleSource {
  if (state.styleControlMode === 'manual') return 'manual'
  if (state.visibleStylePresetKey.trim() || state.visibleStylePresetStyle.trim()) return 'visible_preset'
  return 'ai'
}

// Picker contents

export interface StyleTagSection {
  title: string
  tags: StyleTag[]
}

export interface StyleTagGroupTab {
  name: string
  label: string
  count: number
  active: boolean
}

export function findStyleGroup(name: string): StyleTagGroup {
  // An unknown name opens the first group instead of failing. The non-null assertion relies on
  // styleTagGroups holding at least one group.
  return styleTagGroups.find((group) => group.name === name) ?? styleTagGroups[0]!
}

export function styleGroupTabs(openGroup: string, selected: readonly string[]): StyleTagGroupTab[] {
  return styleTagGroups.map((group) => ({
    name: group.name,
    label: group.label,
    count: group.tags.filter((tag) => selected.includes(tag.value)).length,
    active: group.name === openGroup,
  }))
}

export function tagPickerSections(openGroup: string, selected: readonly string[], search: string): StyleTagSection[] {
  const group = findStyleGroup(openGroup)
  const query = search.trim().toLowerCase()
  if (query) {
    // A search looks at the open group alone, in label and value, and its result replaces the
    // usual two sections. No match gives an empty list rather than an empty section.
    const found = group.tags.filter((tag) => tag.label.toLowerCase().includes(query) || tag.value.toLowerCase().includes(query))
    return found.length ? [{ title: '搜索结果', tags: found }] : []
  }
  // Walks the selection rather than the group, so chosen tags appear in the order they were
  // picked. Selected values from other groups, or free words, find no tag here and drop out.
  // Chosen tags are listed again in the full section below.
  const chosen = selected
    .map((value) => group.tags.find((tag) => tag.value === value))
    .filter((tag): tag is StyleTag => tag !== undefined)
  const sections: StyleTagSection[] = []
  if (chosen.length) sections.push({ title: '已选择', tags: chosen })
  if (group.tags.length) sections.push({ title: `全部${group.label}`, tags: [...group.tags] })
  return sections
}

/**
 * selectedTags can hold free words from a typed style, so those are filtered out and each known
 * tag counts once.
 */
export function selectedTagCount(selected: readonly string[]): number {
  return new Set(selected.filter(isStyleTagValue)).size
}

export interface StyleTemplateSection {
  title: string
  templates: StylePreset[]
}

/**
 * A template counts as selected only while the text still equals its style, so editing the text
 * deselects it. The key decides between templates with identical styles: if two share 'Pop,
 * Piano', the one tapped wins, and without a key match the first in the list does.
 */
export function findSelectedTemplate(templates: readonly StylePreset[], chosenKey: string, customStyle: string): StylePreset | null {
  const custom = customStyle.trim()
  if (!custom) return null
  return (
    templates.find((preset) => preset.key === chosenKey && preset.style.trim() === custom) ??
    templates.find((preset) => preset.style.trim() === custom) ??
    null
  )
}

export function templateSections(templates: readonly StylePreset[], selected: StylePreset | null, search: string): StyleTemplateSection[] {
  const query = search.trim().toLowerCase()
  if (query) {
    const found = templates.filter((preset) =>
      [preset.label, preset.key, preset.style].some((text) => text.toLowerCase().includes(query)),
    )
    return found.length ? [{ title: '搜索结果', templates: found }] : []
  }
  const sections: StyleTemplateSection[] = []
  if (selected) sections.push({ title: '已选择', templates: [selected] })
  if (templates.length) sections.push({ title: '全部模板', templates: [...templates] })
  return sections
}

export function templatesEmptyText(templates: readonly StylePreset[], search: string): string {
  // Matches are not checked here, so the text fits where templateSections returned no section for
  // the same search.
  if (search.trim()) return '没有找到相关模板'
  return templates.length ? '' : '暂无风格模板'
}
