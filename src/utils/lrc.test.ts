/*
 * Pins down how lyrics text becomes timed lines, how the line due at a given second is found, and
 * how two server list shapes turn into LRC text. Most cases are tables of literal input and
 * expected output, so no platform or mock is needed. One case joins the two directions by sending
 * formatted text back through the parser. The formatters have separate tables because they differ
 * on rounding, untimed entries and bracketed notes.
 */
import { describe, expect, it } from 'vitest'
import { findActiveLyricIndex, formatDetailLrcLines, formatLrcLines, hasLrcTimeTag, parseLrc, type LrcLine } from './lrc'

describe('parseLrc', () => {
  it('gives one line per time tag, sorted by time', () => {
    // The chorus line carries three tags and so yields three entries. At 50 s "second" comes first
    // because its line was read first and the sort is stable.
    expect(parseLrc('[00:50.00]second\n[00:10.00][00:50.00][01:30.00]chorus\n[00:20.00]first')).toStrictEqual({
      lines: [
        { time: 10, text: 'chorus' },
        { time: 20, text: 'first' },
        { time: 50, text: 'second' }, // equal times keep the order they appeared in
        { time: 50, text: 'chorus' },
        { time: 90, text: 'chorus' },
      ],
      hasTimings: true,
    })
  })

  it.each([
    ['[00:05.5]x', 5.5],
    ['[00:05.05]x', 5.05],
    ['[00:05.123]x', 5.123],
    ['[0:5]x', 5],
    ['[02:03]x', 123],
    ['[offset:500]\n[00:10.00]x', 10.5], // added: lines appear later
    ['[00:10.00]x\n[OFFSET:-250]', 9.75], // anywhere in the text, any case
    ['[offset:-20000]\n[00:10.00]x', 0], // never negative
    ['[offset:+1000][offset:9000]\n[00:01.00]x', 2], // the first offset tag counts
  ])('%j is due at %d s', (text, seconds) => {
    // The offset is in milliseconds and is added before the clamp at 0: 10 + 500/1000 gives 10.5,
    // while 10 - 20 gives 0. Floating-point sums need a tolerance here.
    expect(parseLrc(text).lines[0]?.time).toBeCloseTo(seconds, 9)
  })

  it('drops blank lines, tag-only lines, metadata and section marks, and strips notes from text', () => {
    const text = '[ti:山雾]\r\n[ar:林间]\r\n\r\n[00:01.00]\r\n[Chorus]\r\n[00:02.00]  山里 [和声] 起雾了  \r\n   \r\n'
    // The two spaces stay because only the bracketed note is cut out and trimming reaches just the
    // ends of the line.
    expect(parseLrc(text)).toStrictEqual({ lines: [{ time: 2, text: '山里  起雾了' }], hasTimings: true })
  })

  it('keeps only the timed lines once any line is timed', () => {
    expect(parseLrc('plain\n[00:03.00]timed\nmore plain').lines).toStrictEqual([{ time: 3, text: 'timed' }])
  })

  it('reads malformed tags as text without a time', () => {
    expect(parseLrc('[aa:bb]歌词\n[00:1x]第二行\n[01:02.03 第三行')).toStrictEqual({
      lines: [
        { time: -1, text: '歌词' },
        { time: -1, text: '第二行' },
        { time: -1, text: '[01:02.03 第三行' }, // an unclosed bracket is text
      ],
      hasTimings: false,
    })
  })

  it.each(['', '\n\n', '[ti:only]'])('gives nothing for %j', (text) => {
    expect(parseLrc(text)).toStrictEqual({ lines: [], hasTimings: false })
  })

  // The shared pattern has the g flag for `matchAll`. `hasLrcTimeTag` rebuilds it without flags,
  // since `test` on a global pattern would resume at `lastIndex` and could miss a tag.
  it('tells whether a text has any time tag', () => {
    expect(hasLrcTimeTag('plain\n[00:01]x')).toBe(true)
    expect(hasLrcTimeTag('[ti:x] plain')).toBe(false)
    // the shared pattern keeps no state between calls
    expect([hasLrcTimeTag('[00:01]a'), hasLrcTimeTag('[00:01]a')]).toStrictEqual([true, true])
  })
})

describe('findActiveLyricIndex', () => {
  const lines: LrcLine[] = [0, 5, 5, 9].map((time, i) => ({ time, text: String(i) }))
  it.each([
    [-1, -1],
    [0, 0],
    [4.99, 0],
    [5, 2], // the last of equal times
    [8, 2],
    [9, 3],
    [600, 3],
  ])('at %d s gives %i', (seconds, expected) => {
    // For 5 s the search hits index 1, records it and still moves right, finds index 2, then stops
    // at 9 s. Halting at the first hit would give 1.
    expect(findActiveLyricIndex(lines, seconds)).toBe(expected)
  })

  it('gives -1 before the first line and without lines', () => {
    expect(findActiveLyricIndex([{ time: 3, text: 'a' }], 2)).toBe(-1)
    expect(findActiveLyricIndex([], 2)).toBe(-1)
  })
})

describe('formatLrcLines (record lines)', () => {
  it.each([
    [[{ time: 83.456, text: '副歌' }], '[01:23.46]副歌'], // rounded
    [[{ time: 59.996, text: 'x' }], '[00:60.00]x'],
    [[{ start: 0, content: ' a ' }], '[00:00.00]a'],
    [[{ start_time: '', line: 'b' }], '[00:00.00]b'], // an empty text time counts as 0
    [[{ timestamp: 605.5, text: 'c' }], '[10:05.50]c'],
    [[{ time: null, start: 2, text: 'd' }], '[00:02.00]d'], // null is passed over
    [[{ text: 'untimed' }], 'untimed'],
    [[{ time: -1, text: 'neg' }], 'neg'],
    [[{ time: 'soon', text: 'nan' }], 'nan'],
    [['plain text', '', { text: '  ', time: 1 }, { time: 3 }, 7, { text: '', content: 'e', time: 1 }], 'plain text\n[00:01.00]e'],
  ])('%j gives %j', (value, expected) => {
    // An empty `text` falls through to `content`, while an unusable time keeps the text without a
    // tag. The number 7 is neither text nor object and is skipped.
    expect(formatLrcLines(value)).toBe(expected)
  })

  it.each([null, undefined, 'text', { time: 1 }])('gives empty text for %j', (value) => {
    expect(formatLrcLines(value)).toBe('')
  })

  it('round-trips through the parser', () => {
    // 59.996 is written as `00:60.00`, and the parser adds minutes and seconds without a limit of
    // 59, so it reads back as 60.
    expect(parseLrc(formatLrcLines([{ time: 59.996, text: 'x' }])).lines).toStrictEqual([{ time: 60, text: 'x' }])
    expect(hasLrcTimeTag(formatLrcLines([{ text: 'no time' }]))).toBe(false)
  })
})

describe('formatDetailLrcLines (song detail lines)', () => {
  it.each([
    [[{ startS: 83.456, word: '副歌' }], '[01:23.45]副歌'], // cut, not rounded
    [[{ start_s: 0.57, text: 'a' }], '[00:00.57]a'],
    [[{ start: 3599.999, text: 'b' }], '[59:59.99]b'],
    [[{ time: '12', text: '[啊] c' }], '[00:12.00]c'],
    [[{ startS: null, time: 4, text: 'd' }], '[00:04.00]d'],
    [[{ text: 'no time' }, { startS: -1, text: 'neg' }, { startS: 2, text: '[only a note]' }, { startS: 5, word: 'kept' }], '[00:05.00]kept'],
    [[{ startS: 1, text: null, word: 'w' }], '[00:01.00]w'],
  ])('%j gives %j', (value, expected) => {
    // 83.456 leaves 45.6 hundredths, cut to 45. An entry whose text is only a bracketed note ends
    // up empty and is dropped.
    expect(formatDetailLrcLines(value)).toBe(expected)
  })

  it.each([null, [], 'x', [{ text: 'no time' }]])('gives empty text for %j', (value) => {
    expect(formatDetailLrcLines(value)).toBe('')
  })
})
