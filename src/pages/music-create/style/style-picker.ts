// The three style buttons, the tag picker and the templates sheet of the creation page, over the
// form's style state. The recommendation itself belongs to the writing aids: "AI 推荐" prepares
// the card and tells the page whether the arranger runs now.
import { computed, shallowRef } from 'vue'
import {
  aidsState,
  clearAiStyleNotice,
  closeAiStyleDialog,
  closeCreateMenus,
  createForm,
  createPage,
  FIRST_STYLE_GROUP,
  styleMaxLength,
  type CreateMode,
  focusField,
  setAiStyleDialogOpen,
} from '../create-form'
import { saveCreateDraft } from '../drafts'
import { loadCreateOptions, styleTemplates } from './create-options'
import * as rules from './style-state'
import {
  findSelectedTemplate,
  resetStyleState,
  selectedTagCount,
  styleForm,
  styleGroupTabs,
  tagPickerSections,
  templateSections,
  templatesEmptyText,
  type StylePreset,
} from './style-state'

export const firstStyleGroup = FIRST_STYLE_GROUP

// Bumped to bring a sheet's list back to its top.
export const stylePickerScrollKey = shallowRef(0)
export const styleTemplatesScrollKey = shallowRef(0)

export const styleSectionShown = computed(() => {
  const mode = createForm.mode
  return mode === 'lyrics' || (mode === 'describe' && !createForm.sides.describe.instrumental)
})

export const styleBoxShown = computed(
  () =>
    (styleForm.styleEditorShown || styleForm.customStyle.trim() !== '') &&
    !createPage.stylePickerOpen &&
    !createPage.styleTemplatesOpen &&
    !createPage.aiStyleDialogOpen,
)

export const styleGroupTabList = computed(() => styleGroupTabs(createPage.openStyleGroup, styleForm.selectedTags))
export const stylePickerSections = computed(() =>
  tagPickerSections(createPage.openStyleGroup, styleForm.selectedTags, createPage.stylePickerSearch),
)
export const stylePickerEmptyText = computed(() =>
  createPage.stylePickerSearch.trim() && stylePickerSections.value.length === 0 ? '没有找到相关选项' : '',
)
export const stylePickerSearchPlaceholder = computed(() => {
  const tabs = styleGroupTabList.value
  return `搜索${(tabs.find((tab) => tab.name === createPage.openStyleGroup) ?? tabs[0])?.label ?? ''}`
})
export const selectedStyleTagCount = computed(() => selectedTagCount(styleForm.selectedTags))

export const selectedStyleTemplate = computed(() =>
  findSelectedTemplate(styleTemplates.value, styleForm.chosenTemplateKey, styleForm.customStyle),
)
export const styleTemplateSections = computed(() =>
  templateSections(styleTemplates.value, selectedStyleTemplate.value, createPage.styleTemplatesSearch),
)
export const styleTemplatesEmptyText = computed(() =>
  styleTemplateSections.value.length ? '' : templatesEmptyText(styleTemplates.value, createPage.styleTemplatesSearch),
)

export function closeStylePicker(): void {
  createPage.stylePickerSearch = ''
  createPage.stylePickerOpen = false
}

export function closeStyleTemplates(): void {
  createPage.styleTemplatesSearch = ''
  createPage.styleTemplatesOpen = false
}

export function setStylePickerSearch(text: string): void {
  createPage.stylePickerSearch = text
}

export function setStyleTemplatesSearch(text: string): void {
  createPage.styleTemplatesSearch = text
}

export function clearStyleTemplatesSearch(): void {
  createPage.styleTemplatesSearch = ''
  styleTemplatesScrollKey.value++
}

/** Closes both sheets and empties both searches (page show, mode switch, overlays closed). */
export function closeStyleSheets(): void {
  closeStylePicker()
  closeStyleTemplates()
}

export function openStylePicker(): void {
  closeCreateMenus()
  closeAiStyleDialog()
  closeStyleTemplates()
  styleForm.styleAction = 'manual'
  styleForm.styleEditorShown = true
  createPage.stylePickerSearch = ''
  stylePickerScrollKey.value++
  createPage.stylePickerOpen = true
}

export function selectStyleGroup(name: string): void {
  if (name === createPage.openStyleGroup) return
  createPage.openStyleGroup = name
  createPage.stylePickerSearch = ''
  stylePickerScrollKey.value++
}

export function openStyleTemplates(): void {
  closeCreateMenus()
  closeStylePicker()
  closeAiStyleDialog()
  styleForm.styleAction = 'preset'
  styleForm.styleEditorShown = true
  createPage.styleTemplatesSearch = ''
  styleTemplatesScrollKey.value++
  createPage.styleTemplatesOpen = true
  void loadCreateOptions()
}

/** A template ends as a manual style: the request reports "manual" for both mode and source. */
export function chooseStyleTemplate(preset: StylePreset): void {
  rules.applyManualStyle(styleForm, preset.style)
  styleForm.chosenTemplateKey = preset.key
  styleForm.styleAction = 'preset'
  styleForm.styleEditorShown = true
  closeStyleTemplates()
}

/**
 * "AI 推荐": in describe mode the arranger runs at once ("arranger", the page starts it), in lyrics
 * mode the AI style dialog opens ("dialog"); null when nothing happens.
 */
export function recommendStyle(): 'arranger' | 'dialog' | null {
  if (aidsState.recommendingStyle) return null
  const mode = createForm.mode
  if (mode !== 'describe' && mode !== 'lyrics') return null
  closeCreateMenus()
  closeStylePicker()
  closeStyleTemplates()
  styleForm.styleAction = 'ai'
  styleForm.styleEditorShown = true
  clearAiStyleNotice()
  focusField('')
  if (mode === 'describe') return 'arranger'
  setAiStyleDialogOpen(true)
  return 'dialog'
}

export function focusCustomStyle(): void {
  styleForm.styleControlMode = 'manual'
  styleForm.styleAction = 'manual'
  styleForm.chosenTemplateKey = ''
  focusField('style')
}

// Typing leaves the selected tags alone: a tag whose word was deleted comes back in the composed style.
export function setCustomStyle(text: string): void {
  styleForm.customStyle = text
}

export function clearStyle(): void {
  if (!styleForm.customStyle && !styleForm.baseStyle && styleForm.selectedTags.length === 0) return
  const { styleControlMode, styleAction, styleEditorShown } = styleForm
  resetStyleState(styleForm)
  Object.assign(styleForm, { styleControlMode, styleAction, styleEditorShown })
  saveCreateDraft(true)
}

export function resetStylePickerForTests(): void {
  resetStyleState(styleForm)
  createPage.openStyleGroup = firstStyleGroup
  stylePickerScrollKey.value = 0
  styleTemplatesScrollKey.value = 0
}

// The style rules bound to the form's style, for the page and the other modules.

export const composedCustomStyle = computed(() => rules.composedCustomStyle(styleForm))
export const styleText = computed(() => rules.styleText(styleForm))
export const styleCount = computed(() => rules.styleCount(styleForm))
export const styleOverflowing = computed(() => styleCount.value > styleMaxLength)
export const requestStyle = computed(() =>
  rules.requestStyle(styleForm, createForm.mode, { shortenIntro: createForm.shortenIntro, boostVocal: createForm.boostVocal }),
)
export const styleSource = computed(() => rules.styleSource(styleForm))

export function toggleStyleTag(value: string): void {
  rules.toggleStyleTag(styleForm, value)
}

export function selectTagsFromStyle(text: string | null | undefined): void {
  rules.selectTagsFromStyle(styleForm, text)
}

export function applyManualStyle(text: string | null | undefined): void {
  rules.applyManualStyle(styleForm, text)
}

/** `visible` also shows the preset to the user; the mode defaults to the page's current mode. */
export function applyStyleSuggestion(answer: unknown, options: { visible?: boolean; mode?: CreateMode } = {}): void {
  rules.applyStyleSuggestion(styleForm, answer, { mode: options.mode ?? createForm.mode, visible: options.visible })
}

export function clearEchoedCustomStyle(): boolean {
  return rules.clearEchoedCustomStyle(styleForm)
}
