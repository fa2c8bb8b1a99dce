// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { probeMedia } from '../lib/ffprobe.mjs'
import { wavToMp3 } from '../lib/mp3.mjs'
import { png } from '../lib/png.mjs'
import { toneWav } from '../lib/song-media.mjs'
import { MV_STAGES } from './mv.mjs'
import { useTestBackend } from './test-backend'

const server = useTestBackend()
const OWNER = 1001
const SONG = 101 // 14 s, owned by 1001
// These tests wait for ffmpeg's real work, which a busy machine slows down.
const RENDER_TIMEOUT_MS = 30_000

/**
 * Moves the backend's clock, not real time, so stages pass at once while ffmpeg still takes as
 * long as it needs.
 */
async function advance(ms: number): Promise<void> {
  server.backend().clock.advance(ms)
}

/**
 * Reads the balance through the options route, so the charge is checked as the app would see it.
 */
async function credits(headers: Record<string, string>): Promise<number> {
  return Number((await server.call('/mv/options', headers)).json.credits)
}

/**
 * Only the caller's headers are passed: fetch must write the multipart content type itself,
 * because it holds the boundary. The declared type is a parameter so that a test can send one that
 * contradicts the bytes.
 */
async function upload(headers: Record<string, string>, kind: string, data: Buffer, type: string) {
  const form = new FormData()
  form.append('kind', kind)
  form.append('file', new Blob([new Uint8Array(data)], { type }), kind === 'audio' ? 'song.mp3' : 'me.png')
  const response = await fetch(new URL('/api/mini/mv/uploads', server.backend().url), { method: 'POST', headers, body: form })
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

/**
 * A valid body that each test bends by one or two fields. The request_key is fixed, so posting it
 * twice as the same user repeats a submission; a separate job needs its own key.
 */
function job(overrides: Record<string, unknown> = {}) {
  return { request_key: 'k-1', song_id: SONG, portrait_reference: 'reference-09', audio_clip_start_seconds: 0, audio_clip_duration_seconds: 14, ...overrides }
}

/**
 * 4 × 4 pixels at 4 bytes each make the 64 bytes, a real PNG that passes the check of the upload's
 * bytes.
 */
const PORTRAIT = png(4, 4, Buffer.alloc(64, 200))

describe('music videos on the local backend', () => {
  it('lists the caller own finished songs with number ids, searchable and paged', async () => {
    const owner = await server.tokenOf(OWNER)
    const first = await server.call('/mv/songs?page=1&q=', owner)
    const songs = first.json.songs as Array<Record<string, unknown>>
    expect(songs.length).toBeGreaterThan(0)
    expect(songs.every((song) => typeof song.id === 'number')).toBe(true)
    expect(songs[0]).toMatchObject({ image_url: expect.stringMatching(/^\/media\/covers\//), audio_url: expect.stringMatching(/\.wav$/) })
    const searched = await server.call(`/mv/songs?page=1&q=${encodeURIComponent('便利店')}`, owner)
    // toEqual on a list of one also proves that songs without the search word are left out.
    expect(searched.json.songs).toEqual([expect.objectContaining({ id: SONG, title: '晚风里的便利店', duration: 60 })])
  })

  it('runs a job through its stages over several polls and ends with a real MP4 of the clip', async () => {
    const owner = await server.tokenOf(OWNER)
    const before = await credits(owner)
    const started = await server.call('/mv/jobs', owner, job())
    expect(started.status).toBe(200)
    const id = String(started.json.id)
    expect(started.json).toMatchObject({ status: 'queued', song_id: SONG, title: '晚风里的便利店', video_url: '' })
    expect(Number(started.json.estimated_wait_minutes)).toBeGreaterThan(0)
    // The same request key again: the same job, no second charge.
    expect((await server.call('/mv/jobs', owner, job())).json.id).toBe(id)
    expect(await credits(owner)).toBe(before - 1)
    const seen: unknown[] = []
    // Five polls reach 'done', since 5 × 8000 = 40000 ms passes the 36000 limit. The cap of 8
    // makes a stuck job fail the comparison below instead of looping on.
    for (let polls = 0; polls < 8 && seen.at(-1) !== 'done'; polls++) {
      await advance(8000)
      seen.push((await server.call(`/mv/jobs/${id}`, owner)).json.status)
    }
    // The polls fall at 8, 16, 24, 32 and 40 s. The third stage runs from 12 to 28 s, so it is
    // seen twice. Changing a duration in MV_STAGES can change this list.
    expect(seen).toEqual(['uploading', 'remote_running', 'remote_running', 'subtitle_processing', 'done'])
    expect(MV_STAGES.map(([status]) => status)).toEqual(['queued', 'uploading', 'remote_running', 'subtitle_processing'])
    const done = (await server.call(`/mv/jobs/${id}`, owner)).json
    expect(done).toMatchObject({ status: 'done', estimated_wait_minutes: 0, error_msg: '' })
    const video = await fetch(new URL(String(done.video_url), server.backend().url))
    expect(video.headers.get('content-type')).toBe('video/mp4')
    const probed = await probeMedia(Buffer.from(await video.arrayBuffer()))
    expect(probed.format.format_name).toContain('mp4')
    expect(probed.streams.map((stream) => `${stream.codec_type}:${stream.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264'])
    // The clip is 14 s, but video frames and AAC blocks have fixed lengths, so the file's duration
    // is checked within a margin.
    expect(Number(probed.format.duration)).toBeGreaterThan(13)
    expect(Number(probed.format.duration)).toBeLessThan(15.5)
    const list = await server.call('/mv/jobs?page=1&status=done', owner)
    expect(list.json).toMatchObject({ jobs: [expect.objectContaining({ id, status: 'done' })], has_next: false })
    expect((await server.call('/mv/jobs?page=1&status=processing', owner)).json.jobs).toEqual([])
  }, RENDER_TIMEOUT_MS)

  it('makes a video from an uploaded MP3 and an own portrait', async () => {
    const owner = await server.tokenOf(OWNER)
    // The tone lasts 6 s and the clip runs from second 1 to 5, so the audio is long enough for the
    // full 4 s.
    const audio = await upload(owner, 'audio', wavToMp3(toneWav(3, 6)), 'audio/mpeg')
    const portrait = await upload(owner, 'portrait', PORTRAIT, 'image/png')
    expect([audio.status, portrait.status]).toEqual([200, 200])
    const started = await server.call('/mv/jobs', owner, {
      request_key: 'k-2',
      audio_upload_id: audio.json.upload_id,
      portrait_upload_id: portrait.json.upload_id,
      audio_clip_start_seconds: 1,
      audio_clip_duration_seconds: 4,
    })
    expect(started.json).toMatchObject({ status: 'queued', song_id: null, portrait_url: expect.stringMatching(/^\/media\/mv\/portrait\/.+\.png$/) })
    // Jumps past all stages in one step, so the next request both starts the render and waits for
    // it, unlike the step by step polling above.
    await advance(60_000)
    const done = (await server.call(`/mv/jobs/${String(started.json.id)}`, owner)).json
    expect(done.status).toBe('done')
    const video = Buffer.from(await (await fetch(new URL(String(done.video_url), server.backend().url))).arrayBuffer())
    // An MP4 file opens with a box whose type stands in bytes 4 to 7, after its 4-byte length.
    expect(video.subarray(4, 8).toString('latin1')).toBe('ftyp')
    // Zero digits of precision accept a difference of less than half a second.
    expect(Number((await probeMedia(video)).format.duration)).toBeCloseTo(4, 0)
  }, RENDER_TIMEOUT_MS)

  // The first two rows declare a type their bytes don't bear out. The last is a real PNG padded
  // with 10 MB of zeros: it still passes as a picture and lies below the 20 MB read limit, so the
  // portrait's own size check has to refuse it.
  it.each([
    ['a picture that is not one', 'portrait', Buffer.from('<svg/>'), 'image/png', 415],
    ['audio that is not an MP3', 'audio', toneWav(1, 1), 'audio/mpeg', 415],
    ['an unknown kind', 'video', PORTRAIT, 'image/png', 400],
    ['a picture above the limit', 'portrait', Buffer.concat([PORTRAIT, Buffer.alloc(10 * 1048576)]), 'image/png', 413],
  ])('refuses the upload of %s', async (_case, kind, data, type, status) => {
    const answer = await upload(await server.tokenOf(OWNER), kind, data, type)
    expect(answer.status).toBe(status)
    // Looks for a Chinese character, so the refusal must carry a message for the user, not just a
    // status.
    expect(String(answer.json.detail)).toMatch(/[\u4e00-\u9fff]/)
  })

  it('keeps jobs, songs and uploads to their owner', async () => {
    const owner = await server.tokenOf(OWNER)
    const other = await server.tokenOf(1002)
    const id = String((await server.call('/mv/jobs', owner, job())).json.id)
    const portrait = await upload(owner, 'portrait', PORTRAIT, 'image/png')
    // The third request below needs a song the other user really owns. Only then does it get past
    // the song check and reach the foreign portrait, which must be refused although the body also
    // names a valid reference.
    const theirSong = ((await server.call('/mv/songs?page=1', other)).json.songs as Array<{ id: number }>)[0]?.id
    const refusals = [
      await server.call(`/mv/jobs/${id}`, other),
      await server.call('/mv/jobs', other, job({ request_key: 'o-1' })),
      await server.call('/mv/jobs', other, job({ request_key: 'o-2', song_id: theirSong, portrait_upload_id: portrait.json.upload_id })),
    ]
    expect(refusals.map((answer) => answer.status)).toEqual([403, 403, 403])
    expect((await server.call('/mv/jobs?page=1', other)).json.jobs).toEqual([])
    expect((await server.call('/mv/jobs/mv-999', owner)).status).toBe(404)
  })

  // The second row keeps the default song, so it names two audio sources and is refused before the
  // upload id is looked up. The last two rows break the schema's limits of 30 and 0.
  it.each([
    [{ song_id: undefined }, 400],
    [{ audio_upload_id: 'mvup-1' }, 400],
    [{ portrait_reference: 'someone' }, 400],
    [{ audio_clip_duration_seconds: 31 }, 400],
    [{ audio_clip_start_seconds: -1 }, 400],
  ])('refuses the job body %j', async (overrides, status) => {
    const body = job(overrides)
    // The round trip through JSON drops keys set to undefined, so the first row really sends a
    // body without song_id.
    expect((await server.call('/mv/jobs', await server.tokenOf(OWNER), JSON.parse(JSON.stringify(body)))).status).toBe(status)
  })
})
