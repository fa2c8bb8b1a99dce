/*
 * Pins how loosely shaped song records turn into queue tracks. The small value pickers are checked
 * first on their own, then the artist lookup, then `toTrack`, which combines them, so a broken
 * picker usually shows up in its own table as well as in the track tests. Most cases are rows of
 * input and expected output in which the order of the values or keys matters. Each test runs with
 * a stubbed web base address and a fresh in-memory platform, since relative cover paths are
 * expected to come back under that address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { firstCount, firstFlag, firstNonBlank, firstNumber, pickArtistName, readFlag, toTrack, type QueueSource } from './song-record'

const WEB = 'https://web.example.test'

beforeEach(() => {
  vi.stubEnv('VITE_WEB_BASE_URL', WEB)
  installPlatform(createMemoryPlatform({ system: { pageOrigin: '' } }))
})
// Only the environment stubs are undone here; the platform is simply replaced by the next
// `beforeEach`.
afterEach(() => vi.unstubAllEnvs())

describe('value rules', () => {
  it.each([
    [[undefined, null, '  ', 'a'], 'a'],
    [[' b ', 'c'], ' b '], // the value itself, untrimmed
    [[0, 'x'], 0], // a number's text form is not blank
    [[false], false],
    [[null, undefined, ''], ''],
  ])('firstNonBlank(%j) is %j', (values, expected) => {
    // Strict equality matters because the value must come back unconverted: 0 has to stay a number
    // and not become '0'.
    expect(firstNonBlank(...values)).toStrictEqual(expected)
  })

  // In the first row undefined and 'abc' both convert to nothing and are passed over, so '7' gives
  // 7. In the rows with null, false or blank text the first value already counts as 0, and the 5
  // is never reached.
  it.each([
    [[undefined, 'abc', '7'], 0, 7],
    [[null, 5], 0, 0], // a present null ends the search
    [[false, 5], 0, 0],
    [['  ', 5], 0, 0],
    [[-4], 0, 0], // raised to 0
    [['2.5'], 0, 2.5],
    [[{}, [], 'x'], 3, 3], // none converts: the fallback
    [[], 9, 9],
  ])('firstCount(%j, %i) is %d', (values, fallback, expected) => {
    expect(firstCount(values, fallback)).toBe(expected)
  })

  // In the last row 'x' is not numeric and `b` is absent, so the fallback 1 comes back.
  it.each([
    [{ a: -3, b: 4 }, -3], // unchanged, not raised
    [{ a: null, b: 4 }, 0],
    [{ b: '12' }, 12],
    [{ a: 'x' }, 1], // the fallback
  ])('firstNumber(%j) is %d', (record, expected) => {
    expect(firstNumber(record, ['a', 'b'], 1)).toBe(expected)
  })

  // In the second row 2 is no flag and is skipped, then '0' settles the answer before true is
  // seen. Text must match exactly, which is why 'TRUE' does not count.
  it.each([
    [['yes', 'true'], true],
    [[2, '0', true], false],
    [[1], true],
    [['1'], true],
    [[0], false],
    [['false'], false],
    [[null, 'TRUE'], false], // nothing reads as a flag
  ])('firstFlag(%j) is %s', (values, expected) => {
    expect(firstFlag(...values)).toBe(expected)
  })

  // The undefined result keeps "no flag" apart from a real false; `parseSongPage` relies on it to
  // fall back to the next fields and the song count.
  it('readFlag gives no value when no key reads as a flag', () => {
    expect(readFlag({ a: 'maybe', b: null }, ['a', 'b'])).toBeUndefined()
    expect(readFlag({ a: 'maybe', b: 0 }, ['a', 'b'])).toBe(false)
    expect(readFlag(null, ['a'])).toBeUndefined()
  })
})

describe('pickArtistName', () => {
  // The order of the key list decides, not the order in the record: `artist_name` beats `nickname`
  // although it is written second. All outer keys are tried before any nested object.
  it.each([
    [{ nickname: '阿木', artist_name: '小雨' }, '小雨'],
    [{ artist_name: ' ', display_name: '星河' }, '星河'],
    [{ author: { username: 'amu', name: '阿木' } }, 'amu'],
    [{ user: { name: '不读' }, owner: { nickname: '林间' } }, '林间'], // `name` is read inside `author` only
    [{ display_name: '先读外层', author: { nickname: '后读' } }, '先读外层'],
    [{ seller_name: 1024 }, '1024'],
    [{}, ''],
  ])('%j gives %j', (record, expected) => {
    expect(pickArtistName(record)).toBe(expected)
  })
})

describe('toTrack', () => {
  it('reads a flat record', () => {
    // Strict equality on the whole object also fails on extra keys, so a field added to `toTrack`
    // has to be added here too.
    expect(toTrack({ id: 7, name: '山雾', cover: '/media/c/7.png', audio_url: 'https://cdn.example.test/7.mp3' })).toStrictEqual({
      id: '7',
      title: '山雾',
      artist: '',
      imageUrl: `${WEB}/media/c/7.png`,
      audioUrl: 'https://cdn.example.test/7.mp3',
      duration: 0,
      lyrics: '',
      mainMomentId: '',
      liked: false,
      likeCount: 0,
      commentCount: 0,
      queueSource: 'direct',
      canCreateInteractionMoment: true,
    })
  })

  it.each([null, undefined, 'text', [1, 2]])('gives every default for %j', (record) => {
    expect(toTrack(record)).toMatchObject({
      id: '',
      title: '未命名',
      artist: '',
      imageUrl: '',
      audioUrl: '',
      duration: 0,
      lyrics: '',
      mainMomentId: '',
      liked: false,
      likeCount: 0,
      commentCount: 0,
      queueSource: 'direct',
      canCreateInteractionMoment: true,
    })
  })

  // Similar fields follow different rules: 0 is skipped as a song id but kept as a moment id, and
  // a null duration or count stops the search with 0. In the timed lyric row, 83.456 seconds is 1
  // minute 23.456, rounded to hundredths as 01:23.46.
  it.each([
    // record                                          field       expected
    [{ id: 0, song_id: 'abc' }, 'id', 'abc'], // zero is no id
    [{ id: '', songId: 12 }, 'id', '12'],
    [{ id: null, song: { id: 5 } }, 'id', '5'],
    [{ title: '   ' }, 'title', '未命名'],
    [{ title: '  ', name: '纸飞机' }, 'title', '纸飞机'],
    [{ title: ' 留着空格 ' }, 'title', ' 留着空格 '],
    [{ duration: null, duration_seconds: 120 }, 'duration', 0], // the null ends the search
    [{ duration_seconds: '120' }, 'duration', 120],
    [{ duration: -5 }, 'duration', 0],
    [{ is_favorited: '0', liked: true }, 'liked', false], // the first key that reads as a flag wins
    [{ is_favorited: 'yes', liked: 1 }, 'liked', true],
    [{ favorite_count: null, like_count: 3 }, 'likeCount', 0],
    [{ favorite_count: -2 }, 'likeCount', 0],
    [{ likes: '7' }, 'likeCount', 7],
    [{ comment_count_total: 4, comment_count: 9 }, 'commentCount', 4],
    [{ main_moment_id: 0, moment_id: 9 }, 'mainMomentId', 0], // a number's text form is not blank
    [{ main_moment_id: ' ', circle_moment_id: 'm1' }, 'mainMomentId', 'm1'],
    [{ playable_url: 'p.mp3', audio_url: 'a.mp3' }, 'audioUrl', 'p.mp3'],
    [{ audioUrl: 'relative/a.mp3' }, 'audioUrl', 'relative/a.mp3'], // left as given
    [{ image_url: 'https://img.example.test/x.png' }, 'imageUrl', 'https://img.example.test/x.png'],
    // A changed cover comes with its version in the address: kept, so the new picture is asked for.
    [{ image_url: '/media/covers/7.png?cover_v=3' }, 'imageUrl', `${WEB}/media/covers/7.png?cover_v=3`],
    [{ lyric: '纯文字歌词' }, 'lyrics', '纯文字歌词'],
    [{ lyrics: ' ', lrc_lines: [{ time: 83.456, text: '副歌' }] }, 'lyrics', '[01:23.46]副歌'],
    [{ lrc_lines: [], song: { lyrics: '里层歌词' } }, 'lyrics', '里层歌词'], // an empty list gives empty text, skipped
  ])('%j gives %s %j', (record, field, expected) => {
    // The cast is needed because the table holds field names as plain strings.
    expect(toTrack(record)[field as keyof ReturnType<typeof toTrack>]).toStrictEqual(expected)
  })

  it('finds the song fields inside a nested song, but counts and flags only outside', () => {
    const track = toTrack({
      song: {
        id: 33,
        title: '里层',
        user: { nickname: '小雨' },
        cover_url: '/c.png',
        audio_url: '/a.mp3',
        duration: 90,
        lrc_lines: ['一行'],
        main_moment_id: 'p9',
        favorite_count: 5,
        user_favorited: true,
        comment_count: 2,
      },
    })
    // The inner 5, true and 2 are ignored: `toTrack` reads likes, the liked flag and comments from
    // the outer record alone.
    expect(track).toMatchObject({
      id: '33',
      title: '里层',
      artist: '小雨',
      imageUrl: `${WEB}/c.png`,
      audioUrl: '/a.mp3',
      duration: 90,
      lyrics: '一行',
      mainMomentId: 'p9',
      likeCount: 0,
      liked: false,
      commentCount: 0,
    })
  })

  it('prefers the outer record to the nested song', () => {
    // The outer `artist` wins even though `artist_name` ranks higher in the key list, because the
    // nested song is searched only when the outer record gives no name.
    const track = toTrack({ title: '外层', artist: '外', song: { title: '里层', artist_name: '里', id: 2 }, id: 1 })
    expect([track.id, track.title, track.artist]).toStrictEqual(['1', '外层', '外'])
  })

  // No create option is given here, so the default derived from the source is what gets tested; a
  // missing source acts as `direct`.
  it.each<[QueueSource | undefined, boolean]>([
    ['hall', false],
    ['search', false],
    ['market', false],
    ['my', true],
    ['favorites', true],
    ['profile', true],
    ['direct', true],
    [undefined, true],
  ])('with queue source %s may create a circle post: %s', (queueSource, expected) => {
    const track = toTrack({ id: 1 }, { queueSource })
    expect(track.canCreateInteractionMoment).toBe(expected)
    expect(track.queueSource).toBe(queueSource ?? 'direct')
  })

  it('lets given options replace the record, and ignores null options', () => {
    const record = { id: 1, user_favorited: true, favorite_count: 9, comment_count: 3, main_moment_id: 'm' }
    // False and 0 must replace true and 9, so options are tested for null and undefined, not for
    // truthiness. The explicit create flag also beats the false that `hall` would give.
    expect(
      toTrack(record, { liked: false, likeCount: 0, commentCount: 11, mainMomentId: 42, canCreateInteractionMoment: true, queueSource: 'hall' }),
    ).toMatchObject({ liked: false, likeCount: 0, commentCount: 11, mainMomentId: 42, canCreateInteractionMoment: true, queueSource: 'hall' })
    expect(
      toTrack(record, { liked: null, likeCount: null, commentCount: null, mainMomentId: null, canCreateInteractionMoment: null, queueSource: null }),
    ).toMatchObject({ liked: true, likeCount: 9, commentCount: 3, mainMomentId: 'm', canCreateInteractionMoment: true, queueSource: 'direct' })
  })

  it('never sets the hand-built markers', () => {
    // `toTrack` builds its result field by field and never spreads the record, so markers sent in
    // a record cannot leak into the track.
    const track = toTrack({ id: 1, isProgressivePreview: true, suppressAutoOpen: true })
    expect(track).not.toHaveProperty('isProgressivePreview')
    expect(track).not.toHaveProperty('suppressAutoOpen')
  })
})
