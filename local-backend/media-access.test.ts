// @vitest-environment node
// A private song's stream, MP3, cover and WAV export go to its owner only: by the bearer token, or
// by the signed address the owner's answers carry (the app's <audio> and <img> send no header).
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './routes/test-backend'

const { backend, tokenOf, call, request } = useTestBackend()

const PRIVATE = 133 // 小雨's own song, not published
const PUBLIC = 101
const FILES = [`/media/songs/${PRIVATE}.wav`, `/media/covers/${PRIVATE}.png`, `/media/mp3/${PRIVATE}.mp3`, `/media/wav/${PRIVATE}.wav`, `/media/wav/${PUBLIC}.wav`]

async function ownSongRecord(id: number) {
  const answer = await call('/music/my-songs?tab=mine&page=1', await tokenOf(1001))
  const song = (answer.json.songs as Array<Record<string, unknown>>).find((candidate) => candidate.id === id)
  expect(song).toBeDefined()
  return song!
}

describe('private media', () => {
  it.each(FILES)('%s is not there for a guest nor for another account, and is for the owner', async (path) => {
    expect((await request(path)).status).toBe(404)
    expect((await request(path, { headers: await tokenOf(1002) })).status).toBe(404)
    expect((await request(path, { headers: await tokenOf(1001) })).status).toBe(200)
  })

  it.each([`/media/songs/${PUBLIC}.wav`, `/media/covers/${PUBLIC}.png`, `/media/mp3/${PUBLIC}.mp3`])('%s of a public song is public', async (path) => {
    const answer = await request(path)
    expect(answer.status).toBe(200)
    expect(answer.headers['cache-control']).toContain('public')
  })

  it('hands the owner addresses that play without a header, for a while, for that file only', async () => {
    const song = await ownSongRecord(PRIVATE)
    const audio = String(song.audio_url)
    const cover = String(song.image_url)
    expect(audio).toMatch(new RegExp(`^/media/songs/${PRIVATE}\\.wav\\?k=`))
    const played = await request(audio)
    expect([played.status, played.body.subarray(0, 4).toString('latin1'), played.headers['cache-control']]).toEqual([200, 'RIFF', 'private, max-age=3600'])
    expect((await request(cover)).status).toBe(200)
    // The key of one file opens no other one, and not for another song.
    const key = audio.slice(audio.indexOf('?'))
    expect((await request(`/media/covers/${PRIVATE}.png${key}`)).status).toBe(404)
    expect((await request(`/media/songs/135.wav${key}`)).status).toBe(404)
    expect((await request(`${audio.slice(0, -4)}0000`)).status).toBe(404)
    backend().clock.advance(25 * 60 * 60 * 1000)
    expect((await request(audio)).status).toBe(404)
  })

  it('gives another account no key to a private song it may not see', async () => {
    const song = await ownSongRecord(PUBLIC)
    expect(song.audio_url).toBe(`/media/songs/${PUBLIC}.wav`) // public files keep their plain address
    const seen = await call(`/u/1001/music`, await tokenOf(1002))
    expect(JSON.stringify(seen.json)).not.toContain('?k=')
  })
})
