/*
 * Drives the style buttons, the tag picker, the templates sheet and the options loader through the
 * real form, page and draft state, with only the platform replaced by one in memory. The tests
 * call the functions the components use and then read the shared state, the computed values, the
 * stored draft or the recorded requests. Since that state lives in modules, the resets before each
 * test are what keep the tests independent. The loader tests also depend on the order of opening a
 * sheet and awaiting the load, because a second call joins a load in flight.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { aidsState, createForm, createPage, resetCreateStateForTests } from '../create-form'
import { resetCreateForm, resetDraftsForTests } from '../drafts'
import { loadCreateOptions, resetCreateOptionsForTests, styleTemplates } from './create-options'
import {
  chooseStyleTemplate,
  clearStyle,
  focusCustomStyle,
  openStylePicker,
  openStyleTemplates,
  recommendStyle,
  requestStyle,
  resetStylePickerForTests,
  selectStyleGroup,
  styleBoxShown,
  styleGroupTabList,
  stylePickerScrollKey,
  stylePickerSearchPlaceholder,
  styleSectionShown,
  styleSource,
  styleTemplatesEmptyText,
  toggleStyleTag,
} from './style-picker'
import { styleForm } from './style-state'

/**
 * The loader asks for "/music/create-options"; the memory platform sees that request under the
 * full path with its prefix, so replies and counts use this key.
 */
const OPTIONS = 'GET /api/mini/music/create-options'
let memory: MemoryPlatform

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  resetCreateStateForTests()
  resetStylePickerForTests()
  resetCreateOptionsForTests()
  resetDraftsForTests()
})

/**
 * Reads the raw stored text, which is undefined as long as no draft was written. That lets a test
 * tell "not saved" from "saved empty".
 */
const storedDraft = () => memory.storage.get('_music_create_draft')

describe('the style buttons', () => {
  it('"自己选择" closes the menus and the other sheets and opens the picker at its top', () => {
    Object.assign(createPage, { voiceMenuOpen: true, languageMenu: 'describe', aiStyleDialogOpen: true, styleTemplatesOpen: true, styleTemplatesSearch: 'x', stylePickerSearch: 'old' })
    // The scroll key is a counter whose change matters, not its value, so the test compares it
    // with the value before the call.
    const scroll = stylePickerScrollKey.value
    openStylePicker()
    expect(createPage).toMatchObject({ voiceMenuOpen: false, languageMenu: '', aiStyleDialogOpen: false, styleTemplatesOpen: false, styleTemplatesSearch: '', stylePickerOpen: true, stylePickerSearch: '' })
    expect(stylePickerScrollKey.value).toBe(scroll + 1)
    expect(styleForm).toMatchObject({ styleAction: 'manual', styleEditorShown: true, styleControlMode: 'ai' }) // only a toggle makes it manual
  })

  // The third column is a flag: 1 expects the answer "arranger", 0 expects "dialog". The second
  // one just fills the test's title.
  it.each([
    ['describe', 'runs the arranger at once', 1, false],
    ['lyrics', 'opens the AI style dialog', 0, true],
  ] as const)('"AI 推荐" in %s mode %s', (mode, _what, runs, dialogOpen) => {
    createForm.mode = mode
    aidsState.notice = { text: '推荐失败，请重试', kind: 'error' }
    // The picker, its search and the focus are set beforehand, so the expectations below prove
    // that the call closes and empties them.
    Object.assign(createPage, { stylePickerOpen: true, stylePickerSearch: 'q', focusedField: 'lyrics' })
    expect(recommendStyle()).toBe(runs ? 'arranger' : 'dialog')
    expect(aidsState.notice.text).toBe('')
    expect(createPage).toMatchObject({ aiStyleDialogOpen: dialogOpen, stylePickerOpen: false, stylePickerSearch: '', focusedField: '' })
    expect(styleForm).toMatchObject({ styleAction: 'ai', styleEditorShown: true })
  })

  it('"AI 推荐" does nothing while a recommendation runs', () => {
    aidsState.recommendingStyle = true
    expect(recommendStyle()).toBeNull()
    // The running recommendation is checked before anything is changed, so even the button mark
    // stays empty.
    expect(styleForm.styleAction).toBe('')
  })

  it('focus on the box makes the style manual and forgets the chosen template', () => {
    styleForm.chosenTemplateKey = 'tpl'
    focusCustomStyle()
    expect(styleForm).toMatchObject({ styleControlMode: 'manual', styleAction: 'manual', chosenTemplateKey: '' })
    expect(createPage.focusedField).toBe('style')
    expect(styleSource.value).toBe('manual')
  })
})

describe('style section and box visibility', () => {
  // Both sides get the same instrumental flag, yet lyrics mode still shows the section: only the
  // describe side's flag is looked at, and only in describe mode.
  it.each([
    ['describe', false, true],
    ['describe', true, false],
    ['lyrics', true, true],
    ['humming', false, false],
    ['cover', false, false],
  ] as const)('%s with instrumental %s shows the section: %s', (mode, instrumental, shown) => {
    createForm.mode = mode
    createForm.sides.describe.instrumental = instrumental
    createForm.sides.lyrics.instrumental = instrumental
    expect(styleSectionShown.value).toBe(shown)
  })

  it('stays visible with an empty text once a button was used, hidden while a sheet is open', () => {
    expect(styleBoxShown.value).toBe(false)
    // Opening the picker marks the editor as shown, but the open sheet itself keeps the box
    // hidden. Closing the sheet then reveals the box although its text is empty.
    openStylePicker()
    expect(styleBoxShown.value).toBe(false)
    createPage.stylePickerOpen = false
    expect(styleBoxShown.value).toBe(true)
    createPage.aiStyleDialogOpen = true
    expect(styleBoxShown.value).toBe(false)
  })
})

describe('tag picker', () => {
  it('tapping another group opens it, empties the search and scrolls to the top', () => {
    createPage.stylePickerSearch = 'pia'
    const scroll = stylePickerScrollKey.value
    // The name has to differ from the open group, which the reset set to the first one. Choosing
    // the open group again returns early and would keep both the search and the scroll position.
    selectStyleGroup('instrument')
    expect(createPage.openStyleGroup).toBe('instrument')
    expect(createPage.stylePickerSearch).toBe('')
    expect(stylePickerScrollKey.value).toBe(scroll + 1)
    expect(stylePickerSearchPlaceholder.value).toBe('搜索乐器')
  })

  it('after a form reset shows the first group with no tab marked', () => {
    toggleStyleTag('Pop')
    createPage.styleTemplatesOpen = true
    createPage.styleTemplatesSearch = 'x'
    resetCreateForm()
    expect(styleForm.selectedTags).toEqual([])
    expect(styleForm.styleControlMode).toBe('ai')
    expect(createPage).toMatchObject({ styleTemplatesOpen: false, styleTemplatesSearch: '' })
    // After the reset the open group's name matches no tab, so none is active. The placeholder
    // then falls back to the first tab's label, which gives "搜索流派".
    expect(styleGroupTabList.value.some((tab) => tab.active)).toBe(false)
    expect(stylePickerSearchPlaceholder.value).toBe('搜索流派')
  })

  it('composes the request style of the current mode', () => {
    createForm.mode = 'lyrics'
    createForm.shortenIntro = true
    toggleStyleTag('Pop')
    // The tag is in the box and in the selected tags but appears once. The vocal phrase is missing
    // because that preference is off.
    expect(requestStyle.value).toBe('Pop, 缩短前奏，尽快进入主歌和人声')
  })
})

describe('clearStyle', () => {
  it('does nothing, not even a save, when there is nothing to clear', () => {
    // A preset key alone does not count as something to clear: the check looks at the custom
    // style, the base style and the selected tags. The call returns before the reset, so the key
    // survives.
    styleForm.stylePresetKey = 'k'
    clearStyle()
    expect(storedDraft()).toBeUndefined()
    expect(styleForm.stylePresetKey).toBe('k')
  })

  it('empties the style but keeps the control mode and the button mark, then saves', () => {
    Object.assign(styleForm, { baseStyle: 'B', customStyle: 'C', selectedTags: ['Pop'], chosenTemplateKey: 't', visibleStylePresetKey: 'v', styleControlMode: 'manual', styleAction: 'preset', styleEditorShown: true })
    clearStyle()
    expect(styleForm).toMatchObject({ baseStyle: '', customStyle: '', selectedTags: [], chosenTemplateKey: '', visibleStylePresetKey: '', styleControlMode: 'manual', styleAction: 'preset', styleEditorShown: true })
    // The draft is read right after the call without waiting, so clearStyle has to write it at
    // once.
    expect(JSON.parse(String(storedDraft()))).toMatchObject({ style: '', customStyle: '', selectedTags: [] })
  })
})

describe('templates sheet and the create options', () => {
  // Of the three entries the second has a blank style and is dropped, which leaves two templates.
  // The third has no key, so its label serves as one.
  const answer = {
    humming: { enabled: true },
    style_suggestion_presets: [{ key: 'warm', label: '温暖', style: ' Folk, Warm ' }, { style: '' }, { label: '夜', style: 'Jazz' }],
  }

  it('opening the sheet loads the templates once; a template ends as a manual style', async () => {
    memory.http.reply(OPTIONS, { body: answer })
    openStyleTemplates()
    expect(createPage).toMatchObject({ styleTemplatesOpen: true })
    expect(styleForm.styleAction).toBe('preset')
    await loadCreateOptions() // joins the load the sheet started
    expect(styleTemplates.value).toHaveLength(2)
    expect(createPage.hummingAvailable).toBe(true)

    createPage.styleTemplatesSearch = '夜'
    // The template's style was trimmed while the answer was read, so " Folk, Warm " arrives in
    // both style fields as "Folk, Warm".
    chooseStyleTemplate(styleTemplates.value[0]!)
    expect(styleForm).toMatchObject({ baseStyle: 'Folk, Warm', customStyle: 'Folk, Warm', chosenTemplateKey: 'warm', styleControlMode: 'manual', styleAction: 'preset' })
    expect(styleSource.value).toBe('manual')
    expect(createPage).toMatchObject({ styleTemplatesOpen: false, styleTemplatesSearch: '' })

    openStyleTemplates()
    await loadCreateOptions()
    // The second opening calls the loader again, but a load that succeeded is remembered, so the
    // count stays at one.
    expect(memory.http.matching(OPTIONS)).toHaveLength(1)
  })

  it('offline the sheet says there are no templates, and opening it again retries', async () => {
    // The single failing reply is used up by the first request; the standing reply serves the
    // second.
    memory.http.replyOnce(OPTIONS, { fault: 'network' })
    memory.http.reply(OPTIONS, { body: answer })
    openStyleTemplates()
    // The loader swallows the failure, so this await resolves instead of throwing. Nothing is
    // marked as loaded and the pending promise is dropped, which is why the next opening sends a
    // second request.
    await loadCreateOptions()
    expect(styleTemplatesEmptyText.value).toBe('暂无风格模板')
    expect(createPage.hummingAvailable).toBe(false)

    openStyleTemplates()
    await loadCreateOptions()
    expect(styleTemplates.value).toHaveLength(2)
    expect(memory.http.matching(OPTIONS)).toHaveLength(2)
  })

  it('callers share a load in flight', async () => {
    // The answer is held back until the test releases it, so both calls surely happen while the
    // request is still open.
    const pending = memory.http.deferred(OPTIONS)
    const first = loadCreateOptions()
    const second = loadCreateOptions()
    await pending.requested
    pending.resolve({ status: 200, body: { humming: { enabled: 'true' } } })
    await Promise.all([first, second])
    expect(memory.http.matching(OPTIONS)).toHaveLength(1)
    expect(createPage.hummingAvailable).toBe(false) // only exactly true opens humming
  })
})
