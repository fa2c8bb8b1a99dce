/*
 * Checks the guide's content as data, without rendering it: section order and ids, vocabulary
 * sizes, table widths, and how unchecked preset and inspiration lists become rows. The two small
 * helpers pull subheadings and tables out of the block lists, so the tests can compare plain
 * arrays. Several expectations are fixed texts and counts, so editing the guide means updating
 * them together.
 */
import { describe, expect, it } from 'vitest'
import {
  buildDocsSections,
  buildPromptDictionaryBlocks,
  genrePromptTerms,
  instrumentPromptTerms,
  moodPromptTerms,
  rhythmProductionPromptTerms,
  toTrimmedText,
  vocalPromptTerms,
  type DocsBlock,
} from './docs-content'

const subheadings = (blocks: DocsBlock[]) => blocks.flatMap((block) => (block.kind === 'subheading' ? [block.text] : []))
/**
 * flatMap with an empty or one-item array filters and narrows the union in one step, so columns
 * and rows can be read without a cast.
 */
const tables = (blocks: DocsBlock[]) => blocks.flatMap((block) => (block.kind === 'table' ? [block] : []))

describe('the guide sections', () => {
  it('has the nine sections in order with their headings and table widths', () => {
    const sections = buildDocsSections()
    expect(sections.map((section) => section.title)).toEqual([
      '开始使用', '完整示例', '实用场景', '结构标签', '人声与对唱', '段落编曲', '提示词库', '发音读错怎么办', '常见问题',
    ])
    expect(sections[0]?.id).toBe('music-docs-start')
    // A set drops repeats, so a size of nine proves that no two sections share an id.
    expect(new Set(sections.map((section) => section.id)).size).toBe(9)
    const structure = tables(sections[3]!.blocks)[0]!
    expect(structure.rows.map((row) => row[0])).toEqual([
      '[Intro]', '[Verse 1] / [Verse 2]', '[Pre-Chorus]', '[Chorus]', '[Post-Chorus]', '[Bridge]', '[Instrumental]', '[Break]',
      '[Build-Up] / [Drop]', '[Final Chorus]', '[Outro]',
    ])
    // Sections without a table give null and are filtered out, so the four widths come from the
    // first, third, fourth and fifth sections. The later tables are not compared here.
    expect(sections.map((section) => tables(section.blocks)[0]?.minWidth ?? null).filter(Boolean).slice(0, 4)).toEqual(['820rpx', '920rpx', '880rpx', '760rpx'])
  })

  it('keeps the vocabularies at their sizes, every row filled', () => {
    expect([genrePromptTerms, moodPromptTerms, vocalPromptTerms, instrumentPromptTerms, rhythmProductionPromptTerms].map((table) => table.length)).toEqual([22, 20, 18, 22, 16])
    for (const [name, prompt] of [...genrePromptTerms, ...rhythmProductionPromptTerms]) expect(name && prompt).toBeTruthy()
    // The word boundaries demand BPM as a separate word, as in '90 BPM'.
    expect(rhythmProductionPromptTerms.some(([, prompt]) => /\bBPM\b/.test(prompt))).toBe(true)
  })
})

describe('the prompt dictionary', () => {
  it('without server lists starts with its paragraph and note, then the five term tables and the ready styles', () => {
    const blocks = buildPromptDictionaryBlocks([], [])
    expect(blocks.slice(0, 3).map((block) => block.kind)).toEqual(['paragraph', 'note', 'subheading'])
    expect(subheadings(blocks)).toEqual(['风格与流派', '情绪与氛围', '人声与演唱', '乐器与编制', '节奏与制作', '五套可直接使用的全局风格'])
    expect(tables(blocks).every((table) => table.minWidth === '760rpx' && table.columns.join() === '中文名称,英文提示词')).toBe(true)
    expect(blocks.at(-1)?.kind).toBe('code')
  })

  it('drops blank presets and inspirations without a prompt, keeping the list order', () => {
    // Of the presets, one has a blank label, one a null style and one is no object at all, so two
    // rows remain. Of the inspirations, the one with a blank prompt goes, while a missing label or
    // style just leaves an empty cell. The number 7 shows that labels are turned into text.
    const blocks = buildPromptDictionaryBlocks(
      [{ label: ' 民谣 ', style: ' Folk, Guitar ' }, { label: '  ', style: 'Pop' }, { label: '摇滚', style: null }, 'junk', { label: '电音', style: 'EDM' }],
      [{ prompt: '  雨夜的告白 ', style: 'Lo-fi' }, { label: '流行', prompt: ' ' }, { label: 7, prompt: '海边', style: undefined }],
    )
    expect(subheadings(blocks).slice(0, 2)).toEqual(['描述模式完整风格预设', '描述模式灵感句'])
    const [presets, inspirations] = tables(blocks)
    expect(presets).toMatchObject({ columns: ['中文名称', '完整英文提示词'], minWidth: '980rpx', rows: [['民谣', 'Folk, Guitar'], ['电音', 'EDM']] })
    expect(inspirations).toMatchObject({ minWidth: '1240rpx', rows: [['', '雨夜的告白', 'Lo-fi'], ['7', '海边', '']] })
  })

  it.each([
    [null, ''],
    [undefined, ''],
    ['  a b ', 'a b'],
    [12, '12'],
  ])('trims %s to %j', (value, text) => {
    expect(toTrimmedText(value)).toBe(text)
  })
})
