/*
 * Checks the style rules on plain state objects, without a page, a platform or a store. The rules
 * change the state they are given in place: toggling tags, taking over a text or applying a
 * suggestion writes the style fields, and the request style, its count and its source are then
 * derived from them. The last groups cover what the two sheets list, which follows from the
 * vocabulary or the templates, the current selection and the search text. Many cases are tables
 * whose rows each hold one edge, such as blank text, different case or an unknown name.
 */
import { describe, expect, it } from 'vitest'
import {
  applyManualStyle,
  applyStyleSuggestion,
  clearEchoedCustomStyle,
  composedCustomStyle,
  findSelectedTemplate,
  initialStyleState,
  mergeStyleItems,
  normalizeStylePreset,
  requestStyle,
  selectTagsFromStyle,
  selectedTagCount,
  splitStyleItems,
  styleCount,
  styleGroupTabs,
  styleSource,
  tagPickerSections,
  templateSections,
  templatesEmptyText,
  toggleStyleTag,
  type StyleState,
} from './style-state'
import { styleTagGroups } from './style-tags'

/**
 * Each call builds a new state with the given fields on top of the initial ones. The rules modify
 * their argument, so a shared object would carry changes from one test into the next.
 */
const style = (fields: Partial<StyleState> = {}): StyleState => ({ ...initialStyleState(), ...fields })
const OFF = { shortenIntro: false, boostVocal: false }

describe('vocabulary', () => {
  // The total counts entries, 86 + 49 + 113 + 29 + 10 = 287, so a tag that stands in two groups is
  // counted twice.
  it('has 287 tags in five groups, Cinematic standing in two of them', () => {
    expect(styleTagGroups.map((group) => [group.name, group.tags.length])).toEqual([
      ['genre', 86],
      ['mood', 49],
      ['instrument', 113],
      ['vocal', 29],
      ['tempo', 10],
    ])
    expect(styleTagGroups.filter((group) => group.tags.some((tag) => tag.value === 'Cinematic'))).toHaveLength(2)
  })
})

describe('style items', () => {
  it.each([
    [' Pop, ,Rock ,', ['Pop', 'Rock']],
    ['Pop，Rock', ['Pop，Rock']], // the full-width comma does not split
    [null, []],
  ])('splitStyleItems(%j)', (text, expected) => {
    expect(splitStyleItems(text)).toEqual(expected)
  })

  // In the second row "Pop" is dropped because "pop" is already there in another case, and the
  // spelling in the text wins. " Jazz " is trimmed and the empty item skipped, which gives "pop,
  // Jazz".
  it.each([
    ['', ['Pop', 'Rock'], 'Pop, Rock'],
    ['pop', ['Pop', ' Jazz ', ''], 'pop, Jazz'],
    ['Pop, Rock', [], 'Pop, Rock'],
  ])('mergeStyleItems(%j, %j)', (text, extra, expected) => {
    expect(mergeStyleItems(text, extra)).toBe(expected)
  })
})

describe('toggleStyleTag', () => {
  it('selects in order and removes every case-insensitive copy when unselected', () => {
    const state = style({ chosenTemplateKey: 'tpl' })
    toggleStyleTag(state, 'Pop')
    toggleStyleTag(state, 'Rock')
    expect(state).toMatchObject({ customStyle: 'Pop, Rock', selectedTags: ['Pop', 'Rock'], styleControlMode: 'manual', styleAction: 'manual', chosenTemplateKey: '' })

    // Stands for editing by hand: the text now holds two spellings of a tag that is still
    // selected. Unselecting it has to remove both, otherwise the word would remain in the request.
    state.customStyle = 'pop, Rock, POP'
    toggleStyleTag(state, 'Pop')
    expect(state.customStyle).toBe('Rock')
    expect(state.selectedTags).toEqual(['Rock'])
  })

  it('keeps a tag deleted by typing in the request style', () => {
    const state = style()
    toggleStyleTag(state, 'Rock')
    // Overwriting the text does not unselect the tag. The request style merges the text with the
    // selected tags, so "Pop" in the box and the tag "Rock" give "Pop, Rock".
    state.customStyle = 'Pop'
    expect(requestStyle(state, 'describe', OFF)).toBe('Pop, Rock')
  })
})

describe('tags from a style text', () => {
  it('maps aliases exactly, keeps other words and drops repeats', () => {
    const state = style({ selectedTags: ['Jazz'] })
    // The old selection "Jazz" is replaced, not extended. "古风" becomes "Ancient Chinese", so the
    // later "Ancient Chinese" is a repeat and is dropped. "Hip Hop" is an alias of "Hip-hop",
    // while the lower-case "hip hop" is not and stays as its own word.
    selectTagsFromStyle(state, '古风, Hip Hop, hip hop, Choir, Ancient Chinese, 自由')
    expect(state.selectedTags).toEqual(['Ancient Chinese', 'Hip-hop', 'hip hop', 'Chorus', '自由'])
  })

  it('applyManualStyle fills both styles and empties the presets; blank changes nothing', () => {
    const state = style({ stylePresetKey: 'k', visibleStylePresetStyle: 'v' })
    applyManualStyle(state, '  ')
    expect(state.stylePresetKey).toBe('k')
    // Aliases are mapped for the selected tags only: "中国风" selects "Chinese traditional", but both
    // style fields keep the trimmed text as it was written.
    applyManualStyle(state, ' 中国风, Erhu ')
    expect(state).toMatchObject({
      baseStyle: '中国风, Erhu',
      customStyle: '中国风, Erhu',
      styleControlMode: 'manual',
      selectedTags: ['Chinese traditional', 'Erhu'],
      stylePresetKey: '',
      visibleStylePresetStyle: '',
    })
  })
})

describe('presets and suggestions', () => {
  // A preset needs a style that is a non-blank string; without one the result is null. A missing
  // or blank key falls back to the label given in the entry and then to the style. The default
  // label "AI 推荐" is never used as a key, as the third row shows with the key "Pop".
  it.each([
    [{ style: ' Pop ', style_key: ' sk ', label: 'L' }, { key: 'sk', label: 'L', style: 'Pop' }],
    [{ style: 'Pop', label: '流行' }, { key: '流行', label: '流行', style: 'Pop' }],
    [{ style: 'Pop', key: ' ' }, { key: 'Pop', label: 'AI 推荐', style: 'Pop' }],
    [{ style: '  ' }, null],
    [{ style: 3 }, null],
    ['Pop', null],
  ])('normalizeStylePreset(%j)', (entry, expected) => {
    expect(normalizeStylePreset(entry)).toEqual(expected)
  })

  it('in lyrics mode a suggestion becomes the manual style in the box', () => {
    const state = style({ stylePresetKey: 'old' })
    // In this mode the text belongs to the user from now on, so the suggestion's own key "k" is
    // not kept and the old preset key is emptied too. "Calm" selects the tag "Peaceful" through
    // its alias.
    applyStyleSuggestion(state, { style: 'Pop, Calm', key: 'k' }, { mode: 'lyrics' })
    expect(state).toMatchObject({ baseStyle: 'Pop, Calm', customStyle: 'Pop, Calm', styleControlMode: 'manual', selectedTags: ['Pop', 'Peaceful'], stylePresetKey: '' })
  })

  it('elsewhere it stays hidden as the AI preset unless asked to be visible', () => {
    const state = style({ customStyle: 'Mine', selectedTags: ['Rock'], styleControlMode: 'manual' })
    // A hidden suggestion changes the base style and the preset fields and sets the control mode
    // back to "ai". What the user wrote and selected stays untouched.
    applyStyleSuggestion(state, { style: 'Pop', key: 'k', label: 'L' }, { mode: 'describe' })
    expect(state).toMatchObject({ baseStyle: 'Pop', customStyle: 'Mine', selectedTags: ['Rock'], styleControlMode: 'ai', stylePresetKey: 'k', stylePresetLabel: 'L', visibleStylePresetKey: '' })
    applyStyleSuggestion(state, { style: 'Jazz', key: 'j' }, { mode: 'humming', visible: true })
    expect(state).toMatchObject({ visibleStylePresetKey: 'j', visibleStylePresetStyle: 'Jazz' })
  })

  it('ignores an answer without a style', () => {
    const state = style({ baseStyle: 'keep' })
    applyStyleSuggestion(state, { style: '' }, { mode: 'describe' })
    expect(state.baseStyle).toBe('keep')
  })

  // The box counts as an echo when it equals the base style after trimming, and is then emptied.
  // Two blank texts are equal as well but do not count: the answer is false and the box keeps its
  // space.
  it.each([
    [{ baseStyle: 'Pop', customStyle: ' Pop ' }, true, ''],
    [{ baseStyle: 'Pop', customStyle: 'Rock' }, false, 'Rock'],
    [{ baseStyle: ' ', customStyle: ' ' }, false, ' '],
  ])('clearEchoedCustomStyle(%j)', (fields, answer, custom) => {
    const state = style(fields)
    expect(clearEchoedCustomStyle(state)).toBe(answer)
    expect(state.customStyle).toBe(custom)
  })
})

describe('composed and request style', () => {
  // The phrases follow the style in a fixed order, intro before vocal. With no style at all, as in
  // the last row, the phrase stands alone without a leading comma.
  it.each([
    // state                                                     mode        prefs                                        request style
    [{ baseStyle: 'ten chars!' }, 'describe', OFF, 'ten chars!'],
    [{ baseStyle: 'Hidden' }, 'humming', OFF, ''], // humming and cover use only what the user composed
    [{ customStyle: 'Pop' }, 'cover', OFF, 'Pop'],
    [{ customStyle: 'Pop' }, 'lyrics', { shortenIntro: true, boostVocal: true }, 'Pop, 缩短前奏，尽快进入主歌和人声, 调大人声，让人声更突出、更靠前'],
    [{}, 'lyrics', { shortenIntro: false, boostVocal: true }, '调大人声，让人声更突出、更靠前'],
  ] as const)('%j in %s', (fields, mode, prefs, expected) => {
    expect(requestStyle(style(fields), mode, prefs)).toBe(expected)
  })

  // The count takes no preferences, so switching them on cannot push a style over the limit. The
  // hidden base style does count: "ten chars!" has ten characters.
  it('counts the style text only, without the preference phrases', () => {
    expect(styleCount(style({ baseStyle: 'ten chars!' }))).toBe(10)
    expect(styleCount(style({ customStyle: 'Pop' }))).toBe(3)
    // The text is trimmed first, then the tag "pop" is recognised as already present and only
    // "Rock" is added.
    expect(composedCustomStyle(style({ customStyle: ' Pop ', selectedTags: ['pop', 'Rock'] }))).toBe('Pop, Rock')
  })

  // The manual mode is decided first and wins even over a visible preset. In the "ai" mode either
  // a visible key or a visible style is enough for "visible_preset", but a blank one counts as
  // missing.
  it.each([
    [{ styleControlMode: 'manual', visibleStylePresetKey: 'k' }, 'manual'],
    [{ styleControlMode: 'ai', visibleStylePresetStyle: 'Pop' }, 'visible_preset'],
    [{ styleControlMode: 'ai', visibleStylePresetKey: ' ' }, 'ai'],
  ] as const)('styleSource(%j) = %s', (fields, expected) => {
    expect(styleSource(style(fields))).toBe(expected)
  })
})

describe('tag picker contents', () => {
  it('shows the chosen tags of the open group first, in selection order', () => {
    // "Pop" belongs to another group and "free word" to none, so neither is listed. "Sad" stays
    // before "Happy" because it was selected first.
    const sections = tagPickerSections('mood', ['Sad', 'Pop', 'Happy', 'free word'], '')
    expect(sections.map((section) => section.title)).toEqual(['已选择', '全部情绪'])
    expect(sections[0]!.tags.map((tag) => tag.value)).toEqual(['Sad', 'Happy'])
  })

  // The search is trimmed, ignores case and looks at both the value and the label: "ROCK" finds
  // "Post-rock" by its value, "摇滚" finds "Grunge" by its label. While searching there is no
  // section for the selected tags, although "Rock" is selected, and without a match the list of
  // sections is empty.
  it.each([
    ['genre', ' 摇滚 ', ['Rock', 'Grunge', 'Math rock']], // labels 摇滚, 垃圾摇滚, 数学摇滚
    ['genre', 'ROCK', ['Rock', 'Post-rock', 'Math rock']],
    ['tempo', 'zzz', null],
  ])('searching %s for %j', (group, search, values) => {
    const sections = tagPickerSections(group, ['Rock'], search).map((section) => [section.title, section.tags.map((tag) => tag.value)])
    expect(sections).toEqual(values ? [['搜索结果', values]] : [])
  })

  it('falls back to the first group, unmarked, for an unknown name', () => {
    expect(tagPickerSections('', [], '')[0]!.title).toBe('全部流派')
    expect(styleGroupTabs('', []).some((tab) => tab.active)).toBe(false)
  })

  it('counts a two-group tag once per group tab and once in the footer', () => {
    // "Cinematic" counts in the genre and in the mood tab, "Piano" in the instrument tab, and the
    // free word nowhere. The tabs add up to 3 while the footer counts 2 different tags.
    const selected = ['Cinematic', 'Piano', 'not a tag']
    const counts = Object.fromEntries(styleGroupTabs('genre', selected).map((tab) => [tab.name, tab.count]))
    expect(counts).toEqual({ genre: 1, mood: 1, instrument: 1, vocal: 0, tempo: 0 })
    expect(selectedTagCount(selected)).toBe(2)
  })
})

describe('templates sheet contents', () => {
  const warm = { key: 'warm', label: '温暖', style: 'Folk, Warm' }
  // Has the same style text as the first template, so only the key can tell the two apart.
  const twin = { key: 'twin', label: '双胞胎', style: 'Folk, Warm' }
  const night = { key: 'night', label: '夜晚', style: 'Jazz' }
  const templates = [warm, twin, night]

  // The box must still equal a template's style after trimming. If the key names a template with
  // that style it wins; otherwise the first one with the same style is taken, so an unknown key
  // gives the first of the twins. A blank box selects nothing.
  it.each([
    ['twin', ' Folk, Warm ', twin],
    ['other', 'Folk, Warm', warm],
    ['night', 'Jazz, edited', null], // edited by typing: no longer selected
    ['night', '  ', null],
  ])('chosen %s with box %j', (key, custom, expected) => {
    expect(findSelectedTemplate(templates, key, custom)).toBe(expected)
  })

  // The selected template is listed again among all of them, so the second section still has 3
  // entries. A search replaces both sections by a single one.
  it('lists the selected one, then all; searches label, key and style', () => {
    expect(templateSections(templates, night, '').map((section) => [section.title, section.templates.length])).toEqual([
      ['已选择', 1],
      ['全部模板', 3],
    ])
    expect(templateSections(templates, null, 'JAZZ')).toEqual([{ title: '搜索结果', templates: [night] }])
    // "tw" occurs only in the key "twin", neither in a label nor in a style.
    expect(templateSections(templates, null, 'tw')[0]!.templates).toEqual([twin])
  })

  // A search text decides the wording even when there are no templates at all. With templates and
  // no search the text is empty, since the sheet then has something to list.
  it.each([
    [[], '', '暂无风格模板'],
    [[], 'x', '没有找到相关模板'],
    [templates, '', ''],
  ])('empty text for %j templates and search %j', (list, search, expected) => {
    expect(templatesEmptyText(list, search)).toBe(expected)
  })
})
