/*
 * Pins down how the song search helpers treat text, then how the two search steps page through the
 * hall. The pure helpers are checked by tables of input and expected result, where each row stands
 * for one rule or edge case. The step tests register replies on an in-memory platform, run a step,
 * and compare both its result and the requests that platform recorded. Replies must be registered
 * before the step runs, and each test in that group starts with a platform of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import {
  buildHallQueryPath,
  collapseWhitespace,
  escapeRegExp,
  excerptAroundKeyword,
  matchesSearchKeyword,
  queryHallByKeyword,
  scanHallForKeyword,
  splitHighlights,
} from './song-search'

/**
 * The sentence is 59 characters long, so a limit of 24 always forces a cut.
 */
const FOX = 'The quick brown fox jumps over the lazy dog again and again'

describe('collapseWhitespace', () => {
  it.each([
    ['  a \n\t b  ', 'a b'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('%j gives %j', (value, expected) => {
    expect(collapseWhitespace(value)).toBe(expected)
  })
})

describe('matchesSearchKeyword', () => {
  it.each([
    [{ title: 'Love Story', artist_name: 'Jay' }, 'love jay', true],
    [{ title: 'Love Story', artist_name: 'Mia' }, 'love jay', false],
    [{ title: 'Love Story', artist_name: 'Jay' }, 'JAY   LOVE', true], // case and order do not matter
    [{ title: '山雾', description: '清晨山间的雾气' }, '清晨', true],
    [{ title: 'x', tags: ['城市', '夜晚'] }, '城市,夜晚', true], // a list is joined by commas
    [{ title: 'x', author: { name: 'Mia' } }, 'mia', true],
    [{ title: 'x', user: { name: 'Mia' } }, 'mia', false], // `name` is read inside `author` only
    [{ title: 'Love', artist: 'Story' }, 'love story', true],
    [{ title: 'Lovestory' }, 'love story', true],
    [{ title: 'abc' }, '   ', true], // no words: everything matches
    [null, 'x', false],
  ])('%j with %j: %s', (song, keyword, expected) => {
    // Each word is looked up as a plain substring of all the fields joined, so "love story" fits
    // "Lovestory" and may also be spread over title and artist. A null song has no text, so any
    // word fails on it.
    expect(matchesSearchKeyword(song, keyword)).toBe(expected)
  })
})

describe('splitHighlights', () => {
  // Brackets mark a matched segment and "|" a boundary between segments, so one string in the
  // table shows both the cuts and the flags.
  const join = (segments: ReturnType<typeof splitHighlights>) => segments.map((s) => (s.matched ? `[${s.text}]` : s.text)).join('|')
  it.each([
    ['Love Story', 'st lo', '[Lo]|ve |[St]|ory'],
    ['love', 'lo love', '[lo]|ve'], // keyword order wins over length
    ['love', 'love lo', '[love]'],
    ['a.b a*b', 'a.b', '[a.b]| a*b'], // words are literal
    ['abcabc', 'b b', 'a|[b]|ca|[b]|c'],
    ['abc', '   ', 'abc'],
    ['ÀBc', 'àb', '[ÀB]|c'],
    ['a(b)?', '(b)?', 'a|[(b)?]'],
  ])('%j with %j gives %s', (text, keyword, expected) => {
    const segments = splitHighlights(text, keyword)
    expect(join(segments)).toBe(expected)
    // The segments must add up to the original text, so nothing is dropped, doubled or changed in
    // letter case by the matching.
    expect(segments.map((s) => s.text).join('')).toBe(text)
  })

  it('highlights with a pasted keyword of 70,000 characters, in many words or in one', () => {
    // The only word that occurs in the text comes last, after 14,000 that do not, so it must
    // survive the filtering of candidates.
    const manyWords = Array.from({ length: 14_000 }, (_, i) => `w${i}`).join(' ') + ' 晚风'
    expect(manyWords.length).toBeGreaterThan(70_000)
    expect(splitHighlights('晚风里的便利店', manyWords)).toStrictEqual([
      { text: '晚风', matched: true },
      { text: '里的便利店', matched: false },
    ])
    // This keyword is a single word of 70,000 characters, longer than the text, so it is dropped
    // before any position is compared. Its unclosed brackets would be an invalid pattern if one
    // were built from it.
    expect(splitHighlights('晚风里的便利店', '(x'.repeat(35_000))).toStrictEqual([{ text: '晚风里的便利店', matched: false }])
  })

  it('gives no segments for empty text', () => {
    // Empty text gives an empty list, whereas a blank keyword on real text gives one unmatched
    // segment.
    expect(splitHighlights('', 'x')).toStrictEqual([])
    expect(splitHighlights(null, 'x')).toStrictEqual([])
  })

  it('escapes every special character', () => {
    expect(escapeRegExp('.*+?^${}()|[]\\')).toBe('\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\')
  })
})

describe('excerptAroundKeyword', () => {
  it.each([
    [FOX, 'lazy', 24, '...over the lazy dog...'],
    [FOX, 'zebra', 24, 'The quick brown fox j...'],
    [FOX, 'the', 24, 'The quick brown fox j...'], // found at the start: no lead mark
    [FOX, 'again', 24, '...lazy dog again and ag'], // the window reaches the end, so no tail mark
    ['短标题', 'x', 24, '短标题'],
    ['  a   b  ', 'x', 24, 'a b'],
    ['', 'x', 24, ''],
  ])('%j around %j within %i gives %j', (text, keyword, limit, expected) => {
    const excerpt = excerptAroundKeyword(text, keyword, limit)
    // For "lazy" at 35 the half width is (24 - 4) / 2 = 10, so the window starts at 25. Two marks
    // leave room for 18 characters, 25 to 43, and trimming the leading space gives 23 characters
    // in total.
    expect(excerpt).toBe(expected)
    expect(excerpt.length).toBeLessThanOrEqual(limit)
  })

  it('strips commas, semicolons and colons at the piece ends', () => {
    const text = `开头的一些文字，；：关键词：；，后面还有很多很多很多很多很多的文字`
    // The keyword stands at 10 to 13, but the room of 6 first covers 6 to 12 and would cut it. The
    // piece moves to 7 to 13, which takes in the three marks before the keyword, and these are
    // then stripped.
    expect(excerptAroundKeyword(text, '关键词', 12)).toBe('...关键词...')
  })

  it('keeps a word at the very end of the text whole', () => {
    const text = `${'x'.repeat(40)}终点`
    const excerpt = excerptAroundKeyword(text, '终点', 10)
    // The text has 42 characters and needs no tail mark, so 10 - 3 = 7 remain for the piece: five
    // x and the two characters of the keyword.
    expect(excerpt).toBe('...xxxxx终点')
  })
})

describe('buildHallQueryPath', () => {
  it.each([
    [{ sort: 'hot', page: 1, keyword: '  晚风  便利店 ' }, '/music/hall?sort=hot&page=1&q=%E6%99%9A%E9%A3%8E%20%E4%BE%BF%E5%88%A9%E5%BA%97'],
    [{ sort: 'new', page: 2, keyword: '   ' }, '/music/hall?sort=new&page=2'],
    [{ sort: 'a&b', page: 3 }, '/music/hall?sort=a%26b&page=3'],
  ])('%j gives %s', (options, expected) => {
    expect(buildHallQueryPath(options)).toBe(expected)
  })
})

describe('search steps', () => {
  let memory: MemoryPlatform
  beforeEach(() => {
    // A fresh platform keeps the request list of one test out of the next, which the check for
    // zero requests relies on.
    memory = createMemoryPlatform()
    installPlatform(memory)
  })

  const songs = (from: number, count: number, title: (n: number) => string) =>
    Array.from({ length: count }, (_, i) => ({ id: from + i, title: title(from + i) }))

  it('scans two pages together and keeps the first 12 matches in page order', async () => {
    memory.http.reply('GET /api/mini/music/hall?page=3', { body: { songs: songs(1, 8, (n) => `雨 ${n}`), has_next: true } })
    // Only the odd ids match here, so this page adds 9, 11, 13 and 15 to the eight of page 3 and
    // fills the cap of 12 exactly.
    memory.http.reply('GET /api/mini/music/hall?page=4', { body: { songs: songs(9, 8, (n) => (n % 2 ? `雨 ${n}` : `晴 ${n}`)), has_next: false } })
    const step = await scanHallForKeyword('雨', 'hot', 3, true)
    expect(step.songs.map((song) => song.id)).toStrictEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 13, 15])
    // One page with more is enough: page 3 says so although page 4 does not. The next page is 3 +
    // 2 = 5.
    expect(step).toMatchObject({ nextPage: 5, hasMore: true })
    expect(memory.http.requests.map((r) => r.query)).toStrictEqual([
      { sort: 'hot', page: '3' },
      { sort: 'hot', page: '4' },
    ])
  })

  it('rejects a scan when either page fails', async () => {
    memory.http.reply('GET /api/mini/music/hall?page=1', { body: { songs: songs(1, 2, () => 'x') } })
    memory.http.reply('GET /api/mini/music/hall?page=2', { status: 502, body: { detail: '网关错误' } })
    // The songs of the page that did answer are not returned, so a caller can repeat the same step
    // without losing or doubling matches.
    await expect(scanHallForKeyword('x', 'hot', 1, true)).rejects.toMatchObject({ statusCode: 502 })
  })

  it.each([
    [{ songs: [{ id: 1 }], num_pages: 1, has_next: true }, false], // num_pages decides
    [{ songs: [], has_next: true }, false], // an empty page ends it
    [{ songs: [{ id: 1 }], has_next: true }, true],
  ])('a query page %j has more: %s', async (body, expected) => {
    memory.http.reply('GET /api/mini/music/hall', { body })
    await expect(queryHallByKeyword('x', 'hot', 1, true)).resolves.toMatchObject({ nextPage: 2, hasMore: expected })
  })

  it('asks nothing when a step has no more', async () => {
    // The page number comes back unchanged, so a finished search stays where it is however often
    // it is asked.
    await expect(queryHallByKeyword('x', 'hot', 4, false)).resolves.toStrictEqual({ songs: [], nextPage: 4, hasMore: false })
    await expect(scanHallForKeyword('x', 'hot', 6, false)).resolves.toStrictEqual({ songs: [], nextPage: 6, hasMore: false })
    expect(memory.http.requests).toHaveLength(0)
  })
})
