/*
 * Checks the hall's rules as plain functions, without mounting a page. The cases follow a song's
 * way through the code: its artist label is cleaned, lists are merged by id, a tapped song becomes
 * a queue window, pages are fetched, and a stored list is read back. The label, list and cache
 * cases need no set-up; the fetching cases install a new in-memory platform before each test, so
 * replies and recorded requests do not carry over. Expected values are written out by hand, which
 * makes the window and paging arithmetic visible.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import {
  buildHallQueue,
  cleanArtistLabel,
  fetchHallPage,
  fetchPlayableSong,
  hallSortOptionsFor,
  mergeSongsById,
  parseHallCache,
  readHallArtist,
  toHallTrack,
} from './hall-songs'

/**
 * Ids run upward from `from`, so with the default start the entry at index 10 has id 11. The ids
 * are numbers here, while the tracks made from them carry strings.
 */
const songs = (count: number, from = 1) => Array.from({ length: count }, (_, at) => ({ id: from + at, title: `歌${from + at}`, audio_url: `/a/${from + at}.mp3` }))

describe('artist labels', () => {
  it.each([
    ['4.5星 小雨 - 2025-01-01', '小雨'],
    [' 3 星小雨', '小雨'],
    ['林间 · 国风 - 新歌', '林间'],
    ['A-B 乐队', 'A-B 乐队'], // a hyphen without spaces stays
    ['小雨 — 夜', '小雨'],
    ['海 • 风', '海'],
    ['  ', ''],
  ])('cleanArtistLabel(%j) = %j', (label, expected) => {
    expect(cleanArtistLabel(label)).toBe(expected)
  })

  // The rows follow the order of lookup: flat name keys first, then the nested people objects,
  // then the general picker. In the first row ' 4星 ' is nothing but a rating, so the search moves
  // on to creator_name, and artist_name is not reached.
  it.each([
    [{ author_name: ' 4星 ', creator_name: '甲', artist_name: '乙' }, '甲'], // a label cleaned to nothing is skipped
    [{ author: { name: '丙' }, user: { nickname: '丁' } }, '丙'],
    [{ owner: { username: '戊' } }, '戊'],
    [{ artist_name: '4星 己 - 2024' }, '己'], // the general picker last, cleaned too
    [{}, ''],
  ])('readHallArtist(%j) = %j', (song, expected) => {
    expect(readHallArtist(song)).toBe(expected)
  })
})

describe('lists and tracks', () => {
  it('mergeSongsById drops entries without an id and merges a repeat over the earlier one in its place', () => {
    // The number 1 and the string '1' count as the same id because ids are compared as text. The
    // merged entry keeps index 0 but takes the later spelling of the id along with the later
    // values.
    expect(mergeSongsById([{ id: 1, a: 1 }, { title: 'x' }, { id: 2 }], [{ id: '1', a: 2, b: 3 }, { id: 3 }])).toEqual([
      { id: '1', a: 2, b: 3 },
      { id: 2 },
      { id: 3 },
    ])
  })

  // A null count is passed over in favour of the next key, numeric text is converted, and text
  // that is no number ends as 0.
  it.each([
    [{ comment_count_combined: null, comment_count: '4' }, 4],
    [{ comments_count: 'x' }, 0],
    [{}, 0],
  ])('toHallTrack reads the comment count of %j as %i', (song, expected) => {
    expect(toHallTrack({ id: 1, ...song }).commentCount).toBe(expected)
  })

  it('toHallTrack takes the favourite flag and count, and never offers a circle post', () => {
    expect(toHallTrack({ id: 1, user_favorited: '1', favorite_count: 7 })).toMatchObject({
      liked: true,
      likeCount: 7,
      queueSource: 'hall',
      canCreateInteractionMoment: false,
    })
  })

  it('the 11th song of a list of 30 in "全部" queues songs 9 to 16 and continues at page 3', () => {
    const list = songs(30)
    const queue = buildHallQueue({ songs: list, song: { ...list[10]!, extra: true }, sort: 'hot', category: '', hasMore: false })
    // Index 10 lies in the second block of eight: floor(10 / 8) * 8 = 8, so the window covers
    // indexes 8 to 15, which are ids 9 to 16. The tapped song sits at 10 - 8 = 2.
    expect(queue.tracks.map((track) => track.id)).toEqual(['9', '10', '11', '12', '13', '14', '15', '16'])
    expect(queue.index).toBe(2)
    // The feed flag passed in is false, yet hasMore is true, because 30 loaded songs reach beyond
    // the window's end at 16.
    expect(queue.context).toEqual({ source: 'hall', sort: 'hot', category: '', pageSize: 8, nextPage: 3, hasMore: true })
  })

  it('a genre queues a window of 20 and continues at page 2', () => {
    const list = songs(30)
    const queue = buildHallQueue({ songs: list, song: list[10]!, sort: 'new', category: 'pop', hasMore: false })
    // With blocks of 20, index 10 falls into the first one: the start is 0 and the next page is 0
    // + 2 = 2.
    expect(queue.tracks.map((track) => track.id)).toEqual(list.slice(0, 20).map((song) => String(song.id)))
    expect(queue.context).toMatchObject({ pageSize: 20, nextPage: 2, hasMore: true, category: 'pop' })
  })

  it('the last window follows the feed flag; a song without id goes first', () => {
    const list = songs(8)
    // Eight songs fill the single window exactly, so nothing loaded is left over (8 > 8 is false)
    // and the flag alone decides.
    expect(buildHallQueue({ songs: list, song: list[7]!, sort: 'hot', category: '', hasMore: false }).context.hasMore).toBe(false)
    const loose = buildHallQueue({ songs: list, song: { title: '无名', audio_url: '/x.mp3' }, sort: 'hot', category: '', hasMore: false })
    // Merging drops the song without an id, so it is put in front of the window afterwards. The
    // cut back to eight then pushes the eighth song out.
    expect(loose.tracks).toHaveLength(8)
    expect(loose.tracks[0]?.title).toBe('无名')
    expect(loose.index).toBe(0)
  })

  it.each([
    [{ musicCreation: true, nothingTip: true }, ['hot', 'new', 'top', 'tips']],
    [{ musicCreation: true, nothingTip: false }, ['hot', 'new', 'top']],
    [{ musicCreation: false, nothingTip: true }, ['new']],
  ])('sort options for %j', (flags, expected) => {
    expect(hallSortOptionsFor(flags).map((option) => option.value)).toEqual(expected)
  })
})

describe('sources', () => {
  let device: MemoryPlatform
  beforeEach(() => {
    device = createMemoryPlatform()
    installPlatform(device)
  })

  it('"全部" reads the backend with page_size=8 and ends the feed by num_pages', async () => {
    device.http.reply('GET /api/mini/music/hall', { body: { songs: [{ id: 1, author_name: '4星 小雨 - 今天' }], num_pages: 3, has_next: true } })
    const page = await fetchHallPage(3, 'top', 'all')
    expect(device.http.requests[0]?.url).toMatch(/\/api\/mini\/music\/hall\?sort=top&page=3&page_size=8$/)
    // Page 3 of 3 gives 3 < 3, which is false, and this wins over the has_next: true in the same
    // answer. The raw author_name stays beside the cleaned artist_name.
    expect(page).toEqual({ songs: [{ id: 1, author_name: '4星 小雨 - 今天', artist_name: '小雨' }], hasMore: false })
  })

  it('without num_pages the page follows its own flag', async () => {
    device.http.reply('GET /api/mini/music/hall', { body: { songs: [{ id: 1 }], has_next: true } })
    expect((await fetchHallPage(5, 'hot', 'all')).hasMore).toBe(true)
  })

  it.each(['hot', 'new'])('"纯音乐" reads the web hall page with the category "instrumental" (sort %s)', async (sort) => {
    device.http.reply('GET /music/hall/', {
      body: '<article class="wz-hall-card"><div class="wz-music-player" data-song-id="9"></div><span class="wz-hall-card-author"><span>林</span></span></article>',
    })
    // A genre with a category goes to the HTML page instead of the JSON endpoint, so the song id
    // comes from a markup attribute and is a string.
    const page = await fetchHallPage(1, sort, 'instrumental')
    expect(device.http.requests[0]?.query).toEqual({ category: 'instrumental', sort, page: '1' })
    expect(page.songs[0]).toMatchObject({ id: '9', artist_name: '林' })
  })

  it('fetchPlayableSong merges the detail and keeps the song when it fails', async () => {
    device.http.replyOnce('GET /api/mini/music/song/5', { body: { audio_url: '/a/5.mp3', user: { nickname: '甲' } } })
    expect(await fetchPlayableSong({ id: 5, title: '歌' })).toMatchObject({ id: 5, title: '歌', audio_url: '/a/5.mp3', artist_name: '甲' })
    const song = { id: 6 }
    device.http.replyOnce('GET /api/mini/music/song/6', { status: 500, body: {} })
    // toBe checks identity: after a failed fetch the caller gets the very object it passed in, not
    // a copy.
    expect(await fetchPlayableSong(song)).toBe(song)
    expect(await fetchPlayableSong({ id: 7, playable_url: '/p.mp3' })).toEqual({ id: 7, playable_url: '/p.mp3' })
    // Three calls but two requests, since the song that already has a playable_url is returned
    // without asking for its detail.
    expect(device.http.requests).toHaveLength(2)
  })
})

describe('cache records', () => {
  // The rows cover the repairs: '3' becomes 3, 'x' is not a number and becomes page 1, and -4 is
  // raised to 1. A null hasMore counts as true because only an explicit false ends the feed, and a
  // missing updatedAt becomes 0.
  it.each([
    [{ songs: [{ id: 1 }], page: '3', hasMore: null, updatedAt: 5 }, { page: 3, hasMore: true, updatedAt: 5 }],
    [JSON.stringify({ songs: [{ id: 1 }], page: 'x', hasMore: false }), { page: 1, hasMore: false, updatedAt: 0 }],
    [{ songs: [{ id: 1 }], page: -4 }, { page: 1, hasMore: true }],
  ])('reads %j', (stored, expected) => {
    expect(parseHallCache(stored)).toMatchObject({ songs: [{ id: 1, artist_name: '' }], ...expected })
  })

  // An empty song list counts as no record at all, just like broken JSON or a bare array.
  it.each([undefined, '{bad', { songs: [] }, { songs: 'x' }, [1]])('ignores %j', (stored) => {
    expect(parseHallCache(stored)).toBeNull()
  })
})
