/*
 * Covers the text helpers around lyrics: splitting an arranger answer, building its prompt,
 * cleaning, recognising instrumental songs and section tags, and reading loose records. The
 * helpers are pure, so tables of input and result are enough. Random drawing is made predictable
 * by passing in the number source, which also lets the tests count draws. The real idea list is
 * checked for its form, while the drawing tests use tiny lists of their own.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanLyrics,
  composeArrangePrompt,
  copyIfText,
  drawSongIdea,
  hasSectionTags,
  isInstrumental,
  isNonEmptyText,
  parseArrangeResult,
  pickText,
  splitLyricsAndStyle,
} from './lyrics-text'
import { songIdeas } from './song-ideas'

describe('splitLyricsAndStyle', () => {
  it.each([
    ['fenced answer', '```text\n[Verse]\n你好\n===风格===\nPop, Piano\n```  ', { lyrics: '[Verse]\n你好', style: 'Pop, Piano', styleZh: '' }],
    ['with Chinese style', ' 词 \n===风格===\n Rock \n===中文风格===\n 摇滚 ', { lyrics: '词', style: 'Rock', styleZh: '摇滚' }],
    ['Chinese marker alone is lyrics', '词\n===中文风格===\n摇滚', { lyrics: '词\n===中文风格===\n摇滚', style: '', styleZh: '' }],
    ['only the first marker splits', 'a===风格===b===风格===c', { lyrics: 'a', style: 'b===风格===c', styleZh: '' }],
    ['null', null, { lyrics: '', style: '', styleZh: '' }],
  ])('%s', (_name, text, expected) => {
    // The Chinese marker is looked for only after the first style marker, so alone it remains part
    // of the lyrics. It cannot be taken for the plain marker, because 中文 stands between the equals
    // signs and 风格.
    expect(splitLyricsAndStyle(text)).toEqual(expected)
  })
})

describe('parseArrangeResult', () => {
  it.each([
    ['own empty lyrics win over the text', { lyrics: '', text: '词\n===风格===\nPop' }, { lyrics: '', style: 'Pop', styleZh: '' }],
    ['own style fields win', { text: '词\n===风格===\nPop\n===中文风格===\n流行', style: 'Rock', style_zh: '摇滚' }, { lyrics: '词', style: 'Rock', styleZh: '摇滚' }],
    ['non-text fields fall back to the split', { text: '词', lyrics: 3, style: null }, { lyrics: '词', style: '', styleZh: '' }],
    ['not an object', null, { lyrics: '', style: '', styleZh: '' }],
  ])('%s', (_name, answer, expected) => {
    // The choice depends on the field's type, not on its content: an empty string is kept, while 3
    // and null give way to the split text.
    expect(parseArrangeResult(answer)).toEqual(expected)
  })
})

describe('composeArrangePrompt', () => {
  it.each([
    [' 词 ', ' 要快 ', '歌词：\n词\n\n要求：\n要快'],
    ['', '要快', '要求：\n要快'],
    ['词', '  ', '歌词：\n词'],
    [null, undefined, ''],
  ])('%j + %j', (lyrics, requirement, expected) => {
    expect(composeArrangePrompt(lyrics, requirement)).toBe(expected)
  })
})

describe('cleanLyrics', () => {
  it.each([
    ['drops tag-only lines', 'a\n  [ Final   VOCAL\tmix ]  \nb', 'a\nb'],
    ['replaces inline tags by a space', 'a[final vocal mix]b', 'a b'],
    ['trims line ends and squeezes blanks', 'a  \t\nb   c\t\td', 'a\nb c d'],
    ['keeps one empty line between stanzas', 'a\n\n\n\nb', 'a\n\nb'],
    ['null', null, ''],
  ])('%s', (_name, text, expected) => {
    // A line holding nothing but the tag vanishes with its line break, whereas a tag between words
    // leaves one space so that "a" and "b" do not run together.
    expect(cleanLyrics(text)).toBe(expected)
  })
})

describe('isInstrumental', () => {
  it.each([
    ['PURE   INSTRUMENTAL, Piano', '[Intro]\n（钢琴独奏）', true],
    ['Piano，no vocals', '', true],
    ['instrumental only', '(solo)\n\n[final vocal mix]', true],
    ['instrumental music', '', false],
    ['Instrumental', '[Verse]\n我在唱', false],
    ['Instrumental', '[]', false],
    ['Pop', '', false],
  ])('style %j with lyrics %j', (style, lyrics, expected) => {
    // A style token must match as a whole, so "instrumental music" does not count. The lyrics `[]`
    // count as sung, because an unsung line needs at least one character inside its brackets.
    expect(isInstrumental(style, lyrics)).toBe(expected)
  })

  it('defaults the lyrics to empty', () => {
    expect(isInstrumental('no singing')).toBe(true)
  })
})

describe('hasSectionTags', () => {
  it.each([
    ['[Verse 1]', true],
    ['[Verse1]', false],
    ['[verse_a]', false],
    ['[PRE CHORUS]', true],
    ['[Pre-Chorus]', true],
    ['[prechorus]', true],
    ['[Pre  Chorus]', false],
    ['line\n[Outro]', true],
    ['[主歌]', true],
    ['[主歌 2]', true],
    ['[主歌', false],
    ['[Verse: soft]', true],
    ['Verse', false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    // An English tag name may not be followed directly by a letter, digit or underscore, which
    // rules out `[Verse1]` but not `[Verse 1]`. Between "pre" and "chorus" one separator at most
    // is accepted.
    expect(hasSectionTags(value)).toBe(expected)
  })
})

describe('record readers', () => {
  it.each([
    [{ a: '  ', b: 0 }, ['a', 'b'], '0'],
    [{ a: ' x ', b: 'y' }, ['a', 'b'], 'x'],
    [{ a: Number.NaN, b: true, c: 1.5 }, ['a', 'b', 'c'], '1.5'],
    [{ a: Infinity }, ['a'], ''],
    [null, ['a'], ''],
  ])('pickText(%j, %j) = %j', (object, keys, expected) => {
    // Zero is a usable value and becomes "0", while blank text, booleans, NaN and Infinity are
    // passed over in favour of the next key.
    expect(pickText(object, keys)).toBe(expected)
  })

  it.each([
    ['x', true],
    [' \n', false],
    [1, false],
  ])('isNonEmptyText(%j) = %s', (value, expected) => {
    expect(isNonEmptyText(value)).toBe(expected)
  })

  it('copyIfText copies non-blank text untrimmed and leaves the rest', () => {
    const target = { title: 'old', style: 'keep', lang: 'keep' }
    copyIfText(target, { title: ' new ' }, 'title')
    copyIfText(target, { style: '   ' }, 'style')
    copyIfText(target, { lang: 5 }, 'lang')
    copyIfText(target, null, 'lang')
    expect(target).toEqual({ title: ' new ', style: 'keep', lang: 'keep' })
  })
})

describe('songIdeas', () => {
  it('holds 200 distinct ideas of the stated form', () => {
    expect(new Set(songIdeas).size).toBe(200)
    for (const idea of songIdeas) {
      // Spreading the string counts code points rather than UTF-16 units.
      expect([...idea].length).toBeGreaterThanOrEqual(15)
      expect([...idea].length).toBeLessThanOrEqual(23)
      expect(idea).toContain('，关于')
    }
    expect(songIdeas.filter((idea) => idea.split('，关于')[0]!.includes('纯音乐'))).toHaveLength(3)
  })

  it('redraws while the idea equals the current text, at most six more times', () => {
    const ideas = ['甲', '乙']
    const draws = [0, 0, 0.9]
    // With two ideas, 0 picks index 0 twice and 0.9 picks floor(1.8) = 1. The current text is
    // trimmed before the comparison, so " 甲 " still forces the redraw.
    expect(drawSongIdea(' 甲 ', () => draws.shift() ?? 0, ideas)).toBe('乙')

    let calls = 0
    expect(drawSongIdea('甲', () => (calls++, 0), ideas)).toBe('甲')
    // One first draw and six redraws make seven calls; after that the repeated idea is accepted.
    expect(calls).toBe(7)
  })

  it('does not redraw with one idea or an empty text', () => {
    let calls = 0
    expect(drawSongIdea('甲', () => (calls++, 0), ['甲'])).toBe('甲')
    expect(drawSongIdea('', () => (calls++, 0), ['甲', '乙'])).toBe('甲')
    // The counter runs across both calls above, so 2 means a single draw each.
    expect(calls).toBe(2)
  })
})
