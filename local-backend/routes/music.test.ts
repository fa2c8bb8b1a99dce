// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../lib/auth.mjs'
import { useTestBackend } from './test-backend'

/**
 * These tests check the music routes over requests: the hall, a user's own songs and favourites,
 * lyrics downloads, the web site's own roads, media files and play reports. Before each test a new
 * token for user 1001 is put in a shared variable, which auth() reads when a request is built.
 * Some tests also reach into the live backend state to issue a token for a user, alter a song or
 * read a counter. Expected ids and counts come from the seeded songs, so tests that delete or
 * change a song need the next one to start afresh.
 */
interface ListAnswer {
  songs: Array<Record<string, unknown>>
  num_pages: number
  /**
   * The hall answers has_next and my-songs answers has_more, so both are optional here.
   */
  has_next?: boolean
  has_more?: boolean
  count: number
}

/**
 * Sent alone, these headers make a guest's request, since they carry no bearer token.
 */
const APP_HEADERS = { 'X-App-Version': '1.2.10' }
const { backend: currentBackend, request } = useTestBackend()
let token: string
/**
 * A function rather than a constant, because the token is not set until beforeEach has run and
 * changes for each test.
 */
const auth = () => ({ ...APP_HEADERS, Authorization: `Bearer ${token}` })

beforeEach(async () => {
  const granted = await request('/__test/token', { method: 'POST', body: JSON.stringify({ user_id: 1001 }), headers: { 'Content-Type': 'application/json' } })
  token = (granted.json as { token: string }).token
})

describe('hall', () => {
  it('pages the public, finished songs by sort', async () => {
    const first = (await request('/api/mini/music/hall?sort=hot&page=1&page_size=8', { headers: APP_HEADERS })).json as ListAnswer
    expect(first.songs).toHaveLength(8)
    // 34 songs at 8 a page make 5 pages (4 full ones hold 32), which leaves the 2 songs expected
    // on page 5.
    expect(first).toMatchObject({ num_pages: 5, has_next: true, count: 34 })
    const plays = first.songs.map((song) => song.play_count as number)
    // The copy matters: sort works in place, so sorting plays itself would compare the array with
    // itself and pass in any order.
    expect([...plays].sort((a, b) => b - a)).toStrictEqual(plays)
    const last = (await request('/api/mini/music/hall?sort=new&page=5&page_size=8', { headers: APP_HEADERS })).json as ListAnswer
    expect(last).toMatchObject({ has_next: false })
    expect(last.songs).toHaveLength(2)
    const song = first.songs[0]!
    expect(song).toMatchObject({ image_url: `/media/covers/${String(song.id)}.png`, audio_url: `/media/songs/${String(song.id)}.wav`, user_favorited: false })
  })

  it('finds songs by every word of q', async () => {
    const found = (await request(`/api/mini/music/hall?sort=hot&page=1&q=${encodeURIComponent('夏天 汽水')}`, { headers: APP_HEADERS })).json as ListAnswer
    // The query is split at the space and each word must occur somewhere in the song's title,
    // artist, tags, style, genre or description, so a song matching one word alone stays out.
    expect(found.songs.map((song) => song.title)).toStrictEqual(['橘子汽水'])
  })
})

describe('my songs and favourites', () => {
  it('lists the user\'s own songs, private and unfinished ones too', async () => {
    const mine = (await request('/api/mini/music/my-songs?page=1&page_size=20&tab=mine', { headers: auth() })).json as ListAnswer
    expect(mine.songs.every((song) => (song.user as { id: number }).id === 1001)).toBe(true)
    // every() is true for an empty list, so these titles also make sure that the check above had
    // songs to look at.
    expect(mine.songs.map((song) => song.title)).toEqual(expect.arrayContaining(['写给自己的歌', '未完成的旋律']))
    expect(mine.songs.find((song) => song.title === '未完成的旋律')).toMatchObject({ audio_url: '' })
  })

  it('toggles a favourite on every call and lists it first', async () => {
    const toggled = await request('/api/mini/music/song/101/favorite', { method: 'POST', headers: auth(), body: '{}' })
    expect(toggled.json).toMatchObject({ favorited: true })
    const favorites = (await request('/api/mini/music/my-songs?page=1&tab=favorites', { headers: auth() })).json as ListAnswer
    // A new favourite goes to the front of the list; the other three are the user's seeded
    // favourites in their kept order.
    expect(favorites.songs.map((song) => song.id)).toStrictEqual([101, 103, 110, 121])
    const again = await request('/api/mini/music/song/101/favorite', { method: 'POST', headers: auth(), body: '{}' })
    // The second call takes the song off again, so the count falls by exactly the one that the
    // first call added.
    expect(again.json).toMatchObject({ favorited: false, favorite_count: (toggled.json as { favorite_count: number }).favorite_count - 1 })
  })

  it('asks for a sign-in', async () => {
    expect((await request('/api/mini/music/my-songs?tab=mine', { headers: APP_HEADERS })).status).toBe(401)
    expect((await request('/api/mini/music/song/101/favorite', { method: 'POST', headers: APP_HEADERS })).status).toBe(401)
  })

  it('deletes only the user\'s own songs', async () => {
    // Song 104 is public but someone else's, so it passes the visibility check and fails on
    // ownership with 403. Another user's private song would answer 404 instead.
    expect((await request('/api/mini/music/song/104/delete', { method: 'POST', headers: auth() })).status).toBe(403)
    expect((await request('/api/mini/music/song/101/delete', { method: 'POST', headers: auth() })).json).toMatchObject({ ok: true })
    expect((await request('/api/mini/music/song/101/stats', { headers: auth() })).status).toBe(404)
  })
})

describe('song', () => {
  it('answers stats with the user\'s favourite', async () => {
    const stats = await request('/api/mini/music/song/103/stats', { headers: auth() })
    // Song 103 is a seeded favourite of user 1001. Both flags come from the same favourites list.
    expect(stats.json).toMatchObject({ user_liked: true, user_favorited: true, main_moment_id: null })
  })

  it('hides private songs of others', async () => {
    const other = issueToken(currentBackend().state, 1002)
    const answer = await request('/api/mini/music/song/133/stats', { headers: { ...APP_HEADERS, Authorization: `Bearer ${other}` } })
    // 404 rather than 403, so the answer does not tell that the song exists.
    expect(answer.status).toBe(404)
  })

  it('downloads LRC text made from the timed lines, and the plain lyrics when a song has no times', async () => {
    const lrc = await request('/api/mini/music/song/101/lrc', { headers: APP_HEADERS })
    expect(lrc.headers['content-type']).toContain('text/plain')
    // 2.14 seconds gives minute 0, padded to 00, and seconds 2.14, padded to five characters as
    // 02.14.
    expect(lrc.body.toString('utf8')).toContain('[00:02.14]下班的路灯一盏一盏亮')
    const lines = await request('/api/mini/music/song/108/lrc', { headers: APP_HEADERS })
    expect(lines.body.toString('utf8')).toContain('[00:52.46]唱给你听 唱给海听')
    const song = ((currentBackend().state.music as { songs: unknown }).songs as Array<{ id: number; lrc_lines?: unknown }>).find((entry) => entry.id === 101)!
    // Without timed lines the route falls back to the plain lyrics, so the text must then start
    // with the bare first line and no time mark.
    delete song.lrc_lines
    expect((await request('/api/mini/music/song/101/lrc', { headers: APP_HEADERS })).body.toString('utf8')).toMatch(/^下班的路灯一盏一盏亮\n/)
    // Song 104 is visible but has neither timed lines nor lyrics, so this 404 means there is no
    // text to send.
    expect((await request('/api/mini/music/song/104/lrc', { headers: APP_HEADERS })).status).toBe(404)
  })
})

describe('web site roads', () => {
  it('extends the hall queue of a genre, 20 at a time', async () => {
    const answer = (await request('/music/hall/queue-more/?scope=hall&sort=hot&category=folk&page=1')).json as { tracks: Array<Record<string, unknown>>; has_more: boolean }
    // Guards the every() check that follows, which an empty list would pass.
    expect(answer.tracks.length).toBeGreaterThan(0)
    expect(answer.tracks.every((track) => track.category === 'folk')).toBe(true)
    expect(answer.has_more).toBe(false)
    const all = (await request('/music/hall/queue-more/?scope=hall&sort=hot&category=&page=1')).json as { tracks: unknown[]; has_more: boolean }
    // An empty category filters nothing, so the queue draws on the hall's 34 songs: 20 fill the
    // first page and 14 remain.
    expect([all.tracks.length, all.has_more]).toStrictEqual([20, true])
  })

  it('toggles a favourite through the web form for a signed-in user, and answers a sign-in page otherwise', async () => {
    const siteToken = issueToken(currentBackend().state, 1001)
    const headers = { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/x-www-form-urlencoded' }
    const signedOut = await request('/music/song/101/favorite/', { method: 'POST', headers })
    // The web road answers a guest with a 403 HTML page, where the API road for the same action
    // answers 401.
    expect(signedOut.status).toBe(403)
    expect(signedOut.body.toString('utf8')).toMatch(/^<!doctype html>/)
    const toggled = await request('/music/song/101/favorite/', { method: 'POST', headers: { ...headers, Authorization: `Bearer ${siteToken}` } })
    expect(toggled.json).toMatchObject({ favorited: true })
  })

  it('serves a playable WAV tone, with ranges, and a PNG cover', async () => {
    const wav = await request('/media/songs/104.wav')
    expect(wav.headers['content-type']).toBe('audio/wav')
    expect(wav.body.subarray(0, 4).toString('ascii')).toBe('RIFF')
    // Byte 24 of the WAV header holds the sample rate as a little-endian number.
    expect(wav.body.readUInt32LE(24)).toBe(8000)
    // A 44-byte header and two bytes a sample: 44 + 1,040,000 = 1,040,044 bytes.
    expect(wav.body.length).toBe(44 + 65 * 8000 * 2) // the song's 65 s
    const part = await request('/media/songs/104.wav', { headers: { Range: 'bytes=0-99' } })
    // Both ends of a byte range are included, so 0-99 is 100 bytes; the header still states the
    // full length.
    expect([part.status, part.body.length, part.headers['content-range']]).toStrictEqual([206, 100, `bytes 0-99/${wav.body.length}`])
    const cover = await request('/media/covers/104.png')
    // The first byte of a PNG signature is not ASCII, so the check starts at the second.
    expect(cover.body.subarray(1, 4).toString('ascii')).toBe('PNG')
    expect((await request('/media/songs/134.wav')).status).toBe(404) // still being made
    // The route takes only digits followed by .wav as a file name, so a path that climbs out
    // matches nothing.
    expect((await request('/media/songs/..%2Fsecret.wav')).status).toBe(404)
  })
})

describe('play history', () => {
  // The given fields are spread last, so they replace the defaults; one set to undefined is
  // dropped by JSON.stringify.
  const event = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ song_id: '104', event: 'start', source: 'hall', source_id: '', position: 0, duration_played: 0, completed: false, client_event_id: 'app-1-abc-start-1-x', ...fields })
  const post = (body: string, headers: Record<string, string> = auth()) => request('/api/mini/music/play-history', { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body })
  // Looks the song up afresh in the live state at each call, so it can be read before and after
  // the posts.
  const plays = () => (currentBackend().state.music as { songs: Array<{ id: number; play_count: number }> }).songs.find((song) => song.id === 104)!.play_count

  it('takes the events of a play and counts a start once, however often it is sent', async () => {
    const before = await plays()
    expect((await post(event())).json).toEqual({ ok: true })
    expect((await post(event())).json).toEqual({ ok: true }) // the same event again
    expect((await post(event({ event: 'complete', position: 12, completed: true, client_event_id: 'app-1-abc-complete-2-y' }))).status).toBe(200)
    // Three posts add one play: the repeat stops at its known client event id, and a complete
    // event does not raise the count.
    expect(await plays()).toBe(before + 1)
  })

  // The bodies are built while tests are being collected, before any token exists; that works
  // because event() needs none and post() adds the headers later. The 400 cases fail the body
  // schema, while the 404 cases pass it and fail the song lookup.
  it.each([
    ['an unknown event', event({ event: 'rewind' }), 400],
    ['a negative position', event({ position: -3 }), 400],
    ['no client event id', event({ client_event_id: undefined }), 400],
    ['a song nobody can see', event({ song_id: '135' }), 404], // another account's private song
    ['a song that is not there', event({ song_id: '99999' }), 404],
  ])('refuses %s', async (_name, body, status) => {
    const answer = await post(body)
    expect(answer.status).toBe(status)
    // Both kinds of refusal must carry a message in Chinese, as \p{Script=Han} asks for at least
    // one Han character.
    expect(String((answer.json as { detail: string }).detail)).toMatch(/\p{Script=Han}/u)
  })

  it('takes nothing from a guest', async () => {
    // The event itself is valid, so the 401 comes from the missing token alone.
    expect((await post(event(), APP_HEADERS)).status).toBe(401)
  })
})
