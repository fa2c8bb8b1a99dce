/*
 * Checks the creation form's shared state: modes, languages, describe tabs, section tags and the
 * guards against late answers. Form and page state live in module-level objects, so they are reset
 * before each test, on a memory platform and without a token. The effects of a mode change are
 * replaced by spies handed to followCreateMode, which shows what a change triggers without loading
 * songs or playing sound. Most cases act through the exported functions and then read the state or
 * the spies directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import {
  captureAccount,
  chooseSungLanguage,
  followCreateMode,
  createForm,
  createPage,
  currentLanguage,
  describeFieldHeight,
  findSungLanguage,
  insertSectionTag,
  invalidateAllRequests,
  isLatestRequest,
  isSameAccount,
  nextRequestSeq,
  resetCreateStateForTests,
  sectionTagChips,
  selectDescribeTab,
  switchCreateMode,
  toggleLanguageMenu,
  type ModeEffects,
} from './create-form'

let device: MemoryPlatform
let links: { [K in keyof ModeEffects]: ReturnType<typeof vi.fn> }
/**
 * Starts as an empty function so the first beforeEach can call it before anything has been
 * followed.
 */
let stopFollowing: () => void = () => undefined

beforeEach(() => {
  device = createMemoryPlatform()
  installPlatform(device)
  setAccessToken('')
  resetCreateStateForTests()
  links = {
    loadCreateOptions: vi.fn(),
    stopVoicePreview: vi.fn(),
    loadCoverSongsIfNeeded: vi.fn(),
    pauseCoverPreview: vi.fn(),
  }
  // Ends the previous test's following before a new one starts. Otherwise old followers would pile
  // up and react to later mode changes too.
  stopFollowing()
  stopFollowing = followCreateMode(links as unknown as ModeEffects)
})

/**
 * The non-null assertion suits the fixed labels used here; a label that is not in the list would
 * give undefined and make the test fail.
 */
const chip = (label: string) => sectionTagChips.find((row) => row.label === label)!

// The cases fit a row 18 units wide, with a Han character as 1 unit. Five rows or fewer stay at
// 350, the sixth adds 52 to give 402, and the height stops at 660.
describe('describeFieldHeight', () => {
  it.each([
    ['', 350], // one row
    ['一二三四五', 350],
    ['行\n行\n行\n行\n行', 350], // five rows: still the start height
    ['行\n行\n行\n行\n行\n行', 402], // six rows
    ['字'.repeat(19), 350], // 19 wide characters wrap to two rows
    ['字'.repeat(18 * 6), 402], // six full rows of Han
    ['a'.repeat(31), 350], // 31 x 0.58 = 17.98: one row
    ['a'.repeat(32), 350], // 18.56: two rows
    ['é'.repeat(23), 350], // 0.8 each: 18.4 -> two rows
    ['\n'.repeat(40), 660], // capped
  ])('%j is %i rpx high', (text, height) => {
    expect(describeFieldHeight(text)).toBe(height)
  })
})

// The stored value is the sentence itself, not a code. Lookup ignores all white space, as
// "Singin\nEnglish." shows, and falls back to 中文 for an empty or unknown value.
describe('sung languages', () => {
  it.each([
    ['', '中文'],
    ['Sing in English.', 'English'],
    [' Sing  in English. ', 'English'], // differs only in white space
    ['Singin\nEnglish.', 'English'],
    ['粤语演唱。', '粤语'],
    ['Sing in French.', '中文'], // unknown value
  ])('value %j reads as %s', (value, label) => {
    expect(findSungLanguage(value).label).toBe(label)
  })

  it('reads and writes the side of the current mode', () => {
    switchCreateMode('lyrics')
    chooseSungLanguage(5)
    expect(createForm.sides.lyrics.language).toBe('Пой на русском языке.')
    expect(currentLanguage().label).toBe('俄语')
    // Cover mode has no side of its own. The choice made below therefore lands in the describe
    // side, and the last check proves that the lyrics side keeps its Russian sentence.
    switchCreateMode('cover')
    expect(currentLanguage().label).toBe('中文') // the describe side serves cover mode
    chooseSungLanguage(1)
    expect(createForm.sides.describe.language).toBe('Sing in English.')
    expect(createForm.sides.lyrics.language).toBe('Пой на русском языке.')
  })

  // The menu is toggled three times: open, closed, open again. The last one leaves it open
  // together with the cover voice menu, so one language choice has to close both.
  it('toggling a language menu closes the voice menu; choosing closes every menu', () => {
    createPage.voiceMenuOpen = true
    toggleLanguageMenu('describe')
    expect([createPage.voiceMenuOpen, createPage.languageMenu]).toEqual([false, 'describe'])
    toggleLanguageMenu('describe')
    expect(createPage.languageMenu).toBe('')
    toggleLanguageMenu('describe')
    createPage.coverVoiceMenuOpen = true
    chooseSungLanguage(2)
    expect([createPage.languageMenu, createPage.coverVoiceMenuOpen]).toEqual(['', false])
  })
})

describe('switchCreateMode', () => {
  it('loads the create options for humming and stops the voice sample only on a real change', () => {
    // The form is already in describe mode after the reset, so this call changes nothing and must
    // not stop the sample.
    switchCreateMode('describe')
    expect(links.stopVoicePreview).not.toHaveBeenCalled()
    switchCreateMode('humming')
    expect(links.loadCreateOptions).toHaveBeenCalledTimes(1)
    expect(links.stopVoicePreview).toHaveBeenCalledTimes(1)
    expect(links.pauseCoverPreview).toHaveBeenCalled()
  })

  it('follows a mode set by a hand-off as it follows a tab, until the page stops following', () => {
    // The mode is written straight into the form, without switchCreateMode. The checks follow with
    // no await, so the follower has to react synchronously.
    createForm.mode = 'lyrics' // as the AI lyrics hand-off sets it
    expect(links.stopVoicePreview).toHaveBeenCalledTimes(1)
    expect(links.pauseCoverPreview).toHaveBeenCalledTimes(1)
    stopFollowing()
    createForm.mode = 'humming'
    expect(links.loadCreateOptions).not.toHaveBeenCalled()
  })

  it('clears the scroll target, the focus and the menus; leaving lyrics closes the style sheets and the AI dialog', () => {
    switchCreateMode('lyrics')
    Object.assign(createPage, {
      scrollTarget: 'lyrics-panel',
      focusedField: 'lyrics',
      voiceMenuOpen: true,
      languageMenu: 'lyrics',
      aiStyleDialogOpen: true,
      stylePickerOpen: true,
    })
    // Choosing the current mode again still clears the scroll target, focus and menus, but the AI
    // dialog stays open, since lyrics mode was not left.
    switchCreateMode('lyrics')
    expect(createPage).toMatchObject({ scrollTarget: '', focusedField: '', voiceMenuOpen: false, languageMenu: '', aiStyleDialogOpen: true })
    createPage.styleTemplatesOpen = true
    switchCreateMode('describe')
    expect(createPage).toMatchObject({ aiStyleDialogOpen: false, stylePickerOpen: false, styleTemplatesOpen: false })
  })

  it('loads the cover songs only with a token', () => {
    switchCreateMode('cover')
    expect(links.loadCoverSongsIfNeeded).not.toHaveBeenCalled()
    // Entering cover mode must not pause the preview; that belongs to moving to another mode.
    expect(links.pauseCoverPreview).not.toHaveBeenCalled()
    setAccessToken('tok-a')
    // Cover is left and entered again because the token alone triggers no load: the songs are
    // asked for on a change into cover mode.
    switchCreateMode('describe')
    switchCreateMode('cover')
    expect(links.loadCoverSongsIfNeeded).toHaveBeenCalledTimes(1)
  })

  it('keeps each side and the lyrics while moving between lyrics and describe', () => {
    switchCreateMode('lyrics')
    Object.assign(createForm, { lyricsPrompt: '[Verse]\n风吹过', title: '风' })
    Object.assign(createForm.sides.lyrics, { instrumental: true, language: 'Sing in English.' })
    switchCreateMode('describe')
    expect(createForm.sides.describe).toMatchObject({ instrumental: false, language: '' })
    switchCreateMode('lyrics')
    expect(createForm).toMatchObject({ lyricsPrompt: '[Verse]\n风吹过', title: '风' })
    expect(createForm.sides.lyrics).toMatchObject({ instrumental: true, language: 'Sing in English.' })
  })
})

describe('selectDescribeTab', () => {
  it('纯音乐 turns the own voice off and 描述 leaves it off', () => {
    // Set directly so the test starts with the one combination that 纯音乐 must undo.
    createForm.sides.describe.useOwnVoice = true
    selectDescribeTab(true)
    expect(createForm.mode).toBe('describe')
    expect(createForm.sides.describe).toMatchObject({ instrumental: true, useOwnVoice: false })
    expect(links.stopVoicePreview).toHaveBeenCalled()
    selectDescribeTab(false)
    expect(createForm.sides.describe).toMatchObject({ instrumental: false, useOwnVoice: false })
  })

  // Together with the test above this shows a one-way rule: 纯音乐 clears the own voice, while 描述
  // neither sets nor clears it.
  it('描述 keeps an own voice that is on', () => {
    createForm.sides.describe.useOwnVoice = true
    selectDescribeTab(false)
    expect(createForm.sides.describe.useOwnVoice).toBe(true)
  })
})

// A tag follows existing lyrics after one blank line and ends with a line break, ready for typing.
// Trailing blank lines are cut first, so they do not add up, and lyrics of white space alone count
// as empty.
describe('insertSectionTag', () => {
  it.each([
    ['', '主歌', '[Verse]\n'],
    ['风吹过', '副歌', '风吹过\n\n[Chorus]\n'],
    ['风吹过\n\n  \n', '间奏', '风吹过\n\n[Instrumental]\n'],
    ['  ', '前奏', '[Intro]\n'],
  ])('lyrics %j with %s become %j', (lyrics, label, expected) => {
    createForm.lyricsPrompt = lyrics
    insertSectionTag(chip(label))
    expect(createForm.lyricsPrompt).toBe(expected)
  })

  it('switches to lyrics mode and clears the focus', () => {
    createPage.focusedField = 'title'
    insertSectionTag(chip('桥段'))
    expect(createForm.mode).toBe('lyrics')
    expect(createPage.focusedField).toBe('')
  })
})

describe('late answers', () => {
  it('an answer under another token or account generation is not the same account', () => {
    setAccessToken('tok-a')
    createPage.accountToken = 'tok-a'
    const started = captureAccount()
    expect(isSameAccount(started.token, started.generation)).toBe(true)
    // The token is unchanged here, so the higher generation by itself must make the captured
    // account stale.
    createPage.accountGeneration += 1
    expect(isSameAccount(started.token, started.generation)).toBe(false)
    const again = captureAccount()
    // Now the generation stays and the token changes, which covers the other half of the
    // comparison.
    setAccessToken('tok-b')
    expect(isSameAccount(again.token, again.generation)).toBe(false)
  })

  it('only the latest request of a kind counts, and an account switch makes every kind stale', () => {
    const first = nextRequestSeq('voices')
    const second = nextRequestSeq('voices')
    // Requests are counted per kind, so one for cover songs does not make the voices request
    // stale. The invalidation below does that for both kinds, although no newer request was made.
    const cover = nextRequestSeq('coverSongs')
    expect([isLatestRequest('voices', first), isLatestRequest('voices', second)]).toEqual([false, true])
    invalidateAllRequests()
    expect([isLatestRequest('voices', second), isLatestRequest('coverSongs', cover)]).toEqual([false, false])
  })
})
