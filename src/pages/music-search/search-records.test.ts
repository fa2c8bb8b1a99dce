/*
 * Checks the pure rules of the search page with tables of inputs and expected results. No
 * platform, request or component is involved, so the cases share no state and can run in any
 * order. The rows concentrate on the edges: blanks, repeats, missing fields, values of the wrong
 * type and lists that are cut or wrapped. Most comparisons are strict, so an extra field or an id
 * of another type fails a test.
 */
import { describe, expect, it } from 'vitest'
import {
  addRecentSearch,
  formatFavoriteTally,
  guessGrid,
  mergeSongsById,
  nextSuggestionOffset,
  parseStoredHistory,
  pickSuggestionTitles,
  readSearchArtist,
  tagLineSource,
  toSearchTrack,
} from './search-records'

describe('search history', () => {
  // Exactly as many entries as the history may hold, so one more keyword has to push one out.
  const eight = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']
  it.each([
    [['a', 'b', 'c'], 'b', ['b', 'a', 'c']], // an existing entry moves to the front
    [eight, 'i', ['i', 'a', 'b', 'c', 'd', 'e', 'f', 'g']], // a ninth keyword drops the oldest
    [['love'], 'Love', ['Love', 'love']], // only the exact same text is a repeat
    [[' 晚风   便利店 ', '', '  '], '晚风 便利店', ['晚风 便利店']], // entries are collapsed, blanks dropped
    [['a', 'b'], '   ', ['a', 'b']], // a blank keyword adds nothing
  ])('%j with %j gives %j', (history, keyword, expected) => {
    expect(addRecentSearch(history, keyword)).toStrictEqual(expected)
  })

  // Text is parsed as JSON while a list is taken directly. An object parses but is no list, so it
  // reads as empty; a number becomes text, null is dropped, and nine entries are cut to eight.
  it.each([
    ['["x"," y  z "]', ['x', 'y z']],
    [['x', 3, null], ['x', '3']],
    ['not json', []],
    ['{"a":1}', []],
    [undefined, []],
    [JSON.stringify(['1', '2', '3', '4', '5', '6', '7', '8', '9']), ['1', '2', '3', '4', '5', '6', '7', '8']],
  ])('stored %j reads as %j', (stored, expected) => {
    expect(parseStoredHistory(stored)).toStrictEqual(expected)
  })
})

describe('readSearchArtist', () => {
  it.each([
    [{ artist_name: 'A', artist: 'B' }, 'A'],
    [{ artist_name: '', artist: 'B' }, 'B'],
    [{ artist_name: '  ', artist: 'B' }, '  '], // spaces count as a value and are not cleaned
    [{ owner: { username: 'o' }, user: { nickname: 'u' } }, 'u'], // nested ones in their order
    [{ author: { name: 'n' } }, 'n'],
    [{ display_name: 0 }, '0'],
    [{}, ''],
  ])('%j gives %j', (song, expected) => {
    expect(readSearchArtist(song)).toBe(expected)
  })
})

describe('toSearchTrack', () => {
  it('takes the favourite flag and count, and comments from their own keys', () => {
    // The total of 99 is a decoy: the comment count must come from `comment_count`, whose text "4"
    // becomes the number 4.
    const track = toSearchTrack({ id: 5, title: 't', user_favorited: true, favorite_count: 12, comment_count: '4', comment_count_total: 99 })
    expect(track).toMatchObject({ id: '5', queueSource: 'search', canCreateInteractionMoment: false, liked: true, likeCount: 12, commentCount: 4 })
  })

  it.each([
    [{ user_favorited: 1 }, true], // the flag reading takes 1, "1" and "true"
    [{ is_favorited: 'false' }, false],
    [{ favorited: 'yes' }, false],
    [{}, false],
  ])('liked of %j is %s', (fields, expected) => {
    expect(toSearchTrack({ id: 1, ...fields }).liked).toBe(expected)
  })

  it.each([
    [{ comment_count: 'x' }, 0],
    [{ comments_count: 3 }, 3],
    [{}, 0],
  ])('commentCount of %j is %i', (fields, expected) => {
    expect(toSearchTrack({ id: 1, ...fields }).commentCount).toBe(expected)
  })
})

// Zero, negative and unreadable counts share the dash, so the card never shows "0" or "NaN".
describe('formatFavoriteTally', () => {
  it.each([
    [0, '-'],
    [-3, '-'],
    [Number.NaN, '-'],
    [undefined, '-'],
    [2.6, '3'],
    [12345, '12345'], // never shortened to "w+"
    ['7', '7'],
  ])('%j shows %j', (count, expected) => {
    expect(formatFavoriteTally(count)).toBe(expected)
  })
})

describe('mergeSongsById', () => {
  it('keeps the first place of an id, later fields win, entries without id are dropped', () => {
    // The number 1 and the text "1" are the same key. The second copy is spread over the first, so
    // its id and title win while `x` survives from the first.
    const merged = mergeSongsById([{ id: 1, title: 'a', x: 1 }, { title: 'no id' }], [{ id: '1', title: 'A' }, { id: 2 }])
    expect(merged).toStrictEqual([{ id: '1', title: 'A', x: 1 }, { id: 2 }])
  })
})

describe('suggestions', () => {
  it('takes titles from the lists in order, each once, collapsed, at most 16', () => {
    // Two titles come out of these four songs. The title of spaces is chosen before it is
    // collapsed, so the song is skipped and its `name` is not tried; the last one repeats the
    // first after collapsing. The other list then fills 14 places up to 16.
    const hot = [{ title: ' 雨  夜 ' }, { song_title: '晴' }, { title: '   ', name: 'skipped' }, { title: '雨 夜' }]
    const top = Array.from({ length: 20 }, (_, i) => ({ name: `歌${i}` }))
    const titles = pickSuggestionTitles([hot, top])
    expect(titles.slice(0, 3)).toStrictEqual(['雨 夜', '晴', '歌0'])
    expect(titles).toHaveLength(16)
  })

  // The grid reads from the list written twice. From offset 14 of 16 it takes 15 and 16, then 1 to
  // 4 of the second copy; four titles from 0 give all four and the first two again.
  const sixteen = Array.from({ length: 16 }, (_, i) => String(i + 1))
  it.each([
    [sixteen, 2, ['3', '4', '5', '6', '7', '8']],
    [sixteen, 14, ['15', '16', '1', '2', '3', '4']],
    [['1', '2', '3', '4'], 0, ['1', '2', '3', '4', '1', '2']],
    [[], 0, []],
  ])('the grid of %j from %i', (suggestions, offset, expected) => {
    expect(guessGrid(suggestions, offset)).toStrictEqual(expected)
  })

  // The step is two places modulo the count: (14 + 2) % 16 = 0 and (3 + 2) % 4 = 1.
  it.each([
    [0, 16, 2],
    [14, 16, 0],
    [3, 4, 1],
  ])('the next batch after %i of %i starts at %i', (offset, count, expected) => {
    expect(nextSuggestionOffset(offset, count)).toBe(expected)
  })
})

describe('tagLineSource', () => {
  // An empty tag list and a style of spaces both come out as empty text, so the reading moves on
  // to the genre.
  it.each([
    [{ tags: ['城市', ' 夜晚 '], style: 's' }, '城市, 夜晚'],
    [{ tags: [], style: '  ', genre: '流行' }, '流行'],
    [{ description: 'd' }, 'd'],
    [{}, ''],
  ])('%j gives %j', (song, expected) => {
    expect(tagLineSource(song)).toBe(expected)
  })
})
