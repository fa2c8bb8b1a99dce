// @vitest-environment node
import { unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { STEM_JOB_MS } from './stems.mjs'
import { useTestBackend } from './test-backend'

/**
 * Several tests below expect their first job to be webstem-1, so they rely on each test starting
 * with fresh backend state. The backend is reached by calling backend() at the time of use.
 */
const { backend, tokenOf, call, request } = useTestBackend()

/**
 * The overrides are spread last, so submitBody({ mode: '12stem' }) changes the mode and keeps song
 * 102. The default request key stays the same too, which makes two plain submits in one test a
 * repeated request.
 */
function submitBody(fields: Record<string, unknown> = {}) {
  return { request_key: 'key-1', source_type: 'song', song_id: '102', mode: '2stem', output_format: 'mp3', ...fields }
}

/**
 * Reads the answer as raw bytes, since parts and archives are compared byte by byte. Paths are
 * given whole, with /api/mini, just as the job's play_url and archive links spell them.
 */
async function filesOf(path: string, headers: Record<string, string>) {
  const answer = await fetch(new URL(path, backend().url), { headers })
  return { status: answer.status, type: answer.headers.get('content-type') ?? '', bytes: Buffer.from(await answer.arrayBuffer()) }
}

type CreditState = { popups: { credits: Record<string, number> }; users: Array<{ id: number; credits?: number }> }

/**
 * A balance sits either on the user record or, when that holds no number, in the popups table
 * under the text key '1001'. Both get and set make that choice when called, so a value set here is
 * the one read back; a user found in neither place counts as 0.
 */
function credits(): { get(): number; set(value: number): void } {
  const state = backend().state as unknown as CreditState
  const user = state.users.find((candidate) => candidate.id === 1001)!
  return {
    get: () => (typeof user.credits === 'number' ? user.credits : (state.popups.credits['1001'] ?? 0)),
    set(value) {
      if (typeof user.credits === 'number') user.credits = value
      else state.popups.credits['1001'] = value
    },
  }
}

/**
 * An MPEG audio frame starts with eleven set bits: the whole first byte and the top three of the
 * second. For instance 0xfb & 0xe0 gives 0xe0 and passes. Data that opens with an ID3 tag would
 * not, and the length test rules out a short error body.
 */
function isMpegAudio(bytes: Buffer): boolean {
  return bytes.length > 1000 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0
}

describe('stem workbench roads', () => {
  it('lists the own finished songs with their durations, and the prices', async () => {
    const me = await tokenOf(1001)
    const songs = (await call('/music/stem-lab-v2/songs', me)).json.songs as Array<Record<string, unknown>>
    expect(songs.map((song) => song.id)).toContain(102)
    expect(songs.find((song) => song.id === 102)).toMatchObject({ title: '地铁末班车', duration: 77, format: 'mp3' })
    expect(songs.some((song) => song.id === 134)).toBe(false) // still generating
    expect((await call('/music/stem-lab-v2/options', me)).json).toEqual({ cost_matrix: { '2stem': { mp3: 2 }, '12stem': { mp3: 4 } }, is_svip: false })
  })

  it('splits a song over several polls into separate parts, and zips them', async () => {
    const me = await tokenOf(1001)
    const started = await call('/music/stem-lab-v2/submit', me, submitBody({ mode: '12stem' }))
    expect(started.json).toEqual({ job_id: 'webstem-1', status: 'processing' })
    const statusPath = '/music/stem-lab-v2/jobs/webstem-1/status'
    const progress: unknown[] = []
    // The clock moves after each poll, so the polls fall at 0, 1/3 and 2/3 of the job time. When
    // the loop ends the full time has passed, and the next poll finds the job done.
    for (let poll = 0; poll < 3; poll++) {
      progress.push((await call(statusPath, me)).json.status)
      backend().clock.advance(STEM_JOB_MS / 3)
    }
    expect(progress).toEqual(['processing', 'processing', 'processing'])
    const done = (await call(statusPath, me)).json
    expect(done).toMatchObject({ status: 'done', song_id: 102, song: { duration: 77 }, archive_download_urls: { mp3: '/api/mini/music/stem-lab-v2/jobs/webstem-1/files/archive.zip' } })
    const outputs = done.outputs as Array<{ stem: string; play_url: string }>
    // A "12轨" split gives twelve parts, as its name says.
    expect(outputs.map((output) => output.stem)).toEqual(['vocals', 'backing_vocals', 'drums', 'bass', 'piano', 'guitar', 'synth', 'strings', 'brass', 'percussion', 'fx', 'other'])

    const parts = await Promise.all(outputs.map((output) => filesOf(output.play_url, me)))
    for (const part of parts) {
      expect(part.status).toBe(200)
      expect(isMpegAudio(part.bytes)).toBe(true)
    }
    // Every part is its own audio, and the melody is the song's own.
    expect(new Set(parts.map((part) => part.bytes.toString('base64'))).size).toBe(parts.length)
    // Index 0 is vocals in the order checked above. It must equal the song's public MP3, which is
    // fetched without a token.
    expect(parts[0]!.bytes.equals((await filesOf('/media/mp3/102.mp3', {})).bytes)).toBe(true)

    const archive = await filesOf('/api/mini/music/stem-lab-v2/jobs/webstem-1/files/archive.zip', me)
    expect(archive.type).toBe('application/zip')
    const entries = unzipSync(new Uint8Array(archive.bytes))
    // fflate keys the entries by file name in archive order, so this checks the order of the parts
    // as well as their names.
    expect(Object.keys(entries)).toEqual(outputs.map((output) => `${output.stem}.mp3`))
    // Drums is the third stem, hence parts[2]: the zip must carry the same bytes that its play_url
    // serves.
    expect(Buffer.from(entries['drums.mp3']!).equals(parts[2]!.bytes)).toBe(true)
  })

  it('keeps jobs, parts and archives to their owner', async () => {
    const me = await tokenOf(1001)
    const other = await tokenOf(1002)
    await call('/music/stem-lab-v2/submit', me, submitBody())
    // Finishing the job first means the refusals below come from ownership and not from a job that
    // is still running.
    backend().clock.advance(STEM_JOB_MS)
    for (const path of ['/music/stem-lab-v2/jobs/webstem-1/status', '/music/stem-lab/jobs/webstem-1']) {
      const refused = await call(path, other)
      expect(refused.status).toBe(403)
      // The refusal must hold at least one Chinese character, as its text is meant for the app's
      // users. The u flag is needed for \p{Script=Han} to work.
      expect(String(refused.json.detail)).toMatch(/\p{Script=Han}/u)
    }
    expect((await filesOf('/api/mini/music/stem-lab-v2/jobs/webstem-1/files/vocals.mp3', other)).status).toBe(403)
    // No token at all gives 401, while a signed-in stranger gets 403 on the line above.
    expect((await filesOf('/api/mini/music/stem-lab-v2/jobs/webstem-1/files/archive.zip', {})).status).toBe(401)
    expect((await call('/music/stem-lab-v2/history', other)).json.records).toEqual([])
    // Song 102 belongs to user 1001. The other request key keeps this submit apart from the job
    // already started with key-1.
    expect((await call('/music/stem-lab-v2/submit', other, submitBody({ request_key: 'x' }))).status).toBe(403)
  })

  it('answers a repeated request key with the job it started, charging once', async () => {
    const me = await tokenOf(1001)
    credits().set(10)
    await call('/music/stem-lab-v2/submit', me, submitBody())
    // The same body is sent twice. From 10 credits one 2stem split leaves 8; a second charge would
    // leave 6.
    const again = await call('/music/stem-lab-v2/submit', me, submitBody())
    expect(again.json.job_id).toBe('webstem-1')
    expect(credits().get()).toBe(8)
    const history = (await call('/music/stem-lab-v2/history?page=1', me)).json
    expect(history).toMatchObject({ has_next: false, records: [{ job_id: 'webstem-1', song_title: '地铁末班车', mode: '2stem', product_type: 'stem_lab', status: 'processing', amount: -2 }] })
  })

  it('refuses a split without credits with need_purchase, and expires results after a day', async () => {
    const me = await tokenOf(1001)
    // A 2stem split costs 2 credits, so a balance of 1 falls just short.
    credits().set(1)
    const refused = await call('/music/stem-lab-v2/submit', me, submitBody())
    expect(refused).toMatchObject({ status: 402, json: { need_purchase: true } })

    credits().set(10)
    // Uses the same key-1 as the refused submit and still gets webstem-1 below, so a refusal
    // neither ties up the key nor uses up a job number.
    await call('/music/stem-lab-v2/submit', me, submitBody())
    // The job needs STEM_JOB_MS to finish; the 25 hours on top go one hour past the day its
    // results are kept.
    backend().clock.advance(STEM_JOB_MS + 25 * 3600 * 1000)
    expect((await call('/music/stem-lab-v2/jobs/webstem-1/status', me)).json).toMatchObject({ status: 'expired', result_available: false })
    expect((await filesOf('/api/mini/music/stem-lab-v2/jobs/webstem-1/files/archive.zip', me)).status).toBe(410)
  })

  it('splits an uploaded MP3 on the older road', async () => {
    const me = await tokenOf(1001)
    const mp3 = (await filesOf('/media/mp3/101.mp3', {})).bytes
    const boundary = 'stemboundary'
    // The form is joined as buffers because turning the MP3 into a string would damage its bytes.
    // A blank line must part each header block from its value, and the closing boundary ends in
    // two dashes.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="request_key"\r\n\r\nk-local\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="mode"\r\n\r\n2stem\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="My Song.MP3"\r\nContent-Type: audio/mpeg\r\n\r\n`),
      mp3,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const answer = await request('/api/mini/music/stem-lab/upload-submit', {
      method: 'POST',
      headers: { ...me, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    })
    expect(answer.status).toBe(200)
    // Jobs of the older road have their own prefix, stem- instead of webstem-.
    expect(JSON.parse(answer.text)).toEqual({ job_id: 'stem-1', status: 'processing' })
    backend().clock.advance(STEM_JOB_MS)
    const done = (await call('/music/stem-lab/jobs/stem-1/status', me)).json
    // The title is the uploaded file's name without its extension, which is in capitals here: "My
    // Song.MP3" gives "My Song".
    expect(done).toMatchObject({ status: 'done', song_title: 'My Song', archive_download_urls: { mp3: '/api/mini/music/stem-lab/jobs/stem-1/files/archive.zip' } })
  })
})
