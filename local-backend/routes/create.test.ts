// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { mp3Of, useTestBackend } from './test-backend'

/**
 * Drives the song creation routes over HTTP against a test backend and checks what a client gets
 * back: names and timed lyrics, progress, ownership, credits, voices and humming. A test takes a
 * token from tokenOf, starts work through call and, where it needs progress or finished songs,
 * moves the backend's clock with age instead of waiting. The generation id from the start answer
 * ties the later status requests to that start. Exact balances such as 19 or 20 hold only if a
 * test begins with fresh state.
 */
const { backend } = useTestBackend()

type Json = Record<string, unknown>

/**
 * Sends a POST as soon as a body or form is given and a GET otherwise, so the delete calls pass an
 * empty object just to become POSTs. The answer is parsed as JSON, which is why the lyrics file
 * and the audio are read with plain fetch instead.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown; form?: FormData } = {}) {
  const headers: Record<string, string> = init.token ? { Authorization: `Bearer ${init.token}` } : {}
  // A form must go out without this header: fetch then writes the multipart type itself, with the
  // boundary the server needs to split the parts.
  if (!init.form) headers['Content-Type'] = 'application/json'
  const response = await fetch(new URL(`/api/mini${path}`, backend().url), {
    method: init.method ?? (init.body !== undefined || init.form ? 'POST' : 'GET'),
    headers,
    body: init.form ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  })
  return { status: response.status, json: (await response.json()) as Json }
}

/**
 * Gets a token from the backend's test route without any sign-in. String() turns a missing token
 * into the text "undefined", so trouble here shows up in a later call.
 */
async function tokenOf(userId: number): Promise<string> {
  const response = await fetch(new URL('/__test/token', backend().url), { method: 'POST', body: JSON.stringify({ user_id: userId }), headers: { 'Content-Type': 'application/json' } })
  return String(((await response.json()) as Json).token)
}

/** Lets time pass on the backend's clock. */
function age(_id: string, ms: number): void {
  // Nothing sleeps: the backend's one clock jumps ahead, so whatever is in progress on it ages
  // together.
  backend().clock.advance(ms)
}

/**
 * A valid request that tests spread and override in just the fields they examine. Its title is
 * also what the finished songs are looked up by, so changing it means changing those expectations.
 */
const REQUEST = { title: '晚风', prompt: '写一首关于晚风的歌', style: 'Pop, Chill', instrumental: false, selected_tags: [], model: 'V5_5', platform_model: 'suno', lang: '中文', custom_mode: false }

describe('creation routes', () => {
  it.each([
    // mode       request                                                                   title
    ['describe', { title: '', prompt: '一首关于夏天海边的轻快情歌，要有吉他', custom_mode: false }, '夏天海边的轻快情歌'],
    ['lyrics', { title: '', prompt: '[Verse]\n[00:01.00]海风吹过小镇\n灯火一盏一盏', custom_mode: true }, '海风吹过小镇'],
  ])('names a %s song from what was written and times its lyrics over the song', async (_mode, fields, title) => {
    const token = await tokenOf(1001)
    const id = String((await call('/music/generate', { token, body: { ...REQUEST, ...fields } })).json.generation_id)
    age(id, 10_000)
    const [song] = (await call(`/music/generation/${id}/status`, { token })).json.songs as Json[]
    // In the describe case the lead-in 一首关于 and everything from the comma on are dropped, leaving
    // 夏天海边的轻快情歌. In the lyrics case the [Verse] tag and the time stamp are skipped and the first
    // sung line becomes the title.
    expect(song!.title).toBe(title)
    // Stamps typed into the prompt must not stay in the plain lyrics; the times belong in
    // lrc_lines.
    expect(String(song!.lyrics)).not.toMatch(/\[\d\d:\d\d/)
    const lines = song!.lrc_lines as Array<{ time: number; text: string }>
    expect(lines.length).toBeGreaterThan(1)
    // Guards against lines bunched at the start: in a 120-second song the last line has to begin
    // after second 40.
    expect(lines.at(-1)!.time).toBeGreaterThan(Number(song!.duration) / 3)
    const file = await fetch(new URL(`/api/mini/music/song/${String(song!.id)}/lrc`, backend().url), { headers: { Authorization: `Bearer ${token}` } })
    // Counts the lines that have a mm:ss.xx stamp followed directly by text, so header tags and
    // empty stamped lines do not help the file match lrc_lines.
    expect((await file.text()).split('\n').filter((line) => /^\[\d\d:\d\d\.\d\d\]\S/.test(line))).toHaveLength(lines.length)
  })

  it('never gives a new song the id of a deleted one', async () => {
    const token = await tokenOf(1001)
    // Ids become numbers here so that includes compares like with like between the two rounds.
    async function made(): Promise<number[]> {
      const id = String((await call('/music/generate', { token, body: REQUEST })).json.generation_id)
      age(id, 15_000)
      return ((await call(`/music/generation/${id}/status`, { token })).json.songs as Json[]).map((song) => Number(song.id))
    }
    const first = await made()
    // Both songs are gone before the next round. An id worked out from the highest one left would
    // be handed out again at this point.
    for (const id of first) expect((await call(`/music/song/${id}/delete`, { token, body: {} })).status).toBe(200)
    const second = await made()
    expect(second.some((id) => first.includes(id))).toBe(false)
  })

  it('follows a generation from the queue to two new songs in the list', async () => {
    const token = await tokenOf(1001)
    const start = await call('/music/generate', { token, body: REQUEST })
    expect(start.status).toBe(200)
    // The credit is taken at the start and not on completion: 20 less 1 is already 19 while the
    // status is pending.
    expect(start.json).toMatchObject({ generation_id: expect.any(String), status: 'pending', credits_remaining: 19 })
    const id = String(start.json.generation_id)
    expect((await call('/music/credits', { token })).json).toEqual({ credits: 19 })

    expect((await call('/music/active-generations?limit=5', { token })).json.generations).toEqual([expect.objectContaining({ generation_id: id, status: 'pending', title: '晚风' })])
    age(id, 3000)
    const running = await call(`/music/generation/${id}/status`, { token })
    expect(running.json).toMatchObject({ status: 'generating', percent: expect.any(Number) })
    expect(running.json.songs).toBeUndefined()

    // Together with the 3 seconds above, the generation is now 13 seconds old on the backend's
    // clock.
    age(id, 10_000)
    const done = await call(`/music/generation/${id}/status`, { token })
    const songs = done.json.songs as Json[]
    expect(done.json).toMatchObject({ status: 'success', percent: 100 })
    expect(songs.map((song) => song.title)).toEqual(['晚风', '晚风-版本2'])
    expect((await call(`/music/generation/${id}`, { token })).json.songs).toEqual(songs) // made once only
    expect((await call('/music/active-generations', { token })).json.generations).toEqual([])
    const mine = (await call('/music/my-songs?tab=mine', { token })).json.songs as Json[]
    expect(mine.filter((song) => song.title === '晚风' || song.title === '晚风-版本2')).toHaveLength(2)

    // The audio address is resolved against the backend and fetched without a token, as a plain
    // media player would do.
    const audio = await fetch(new URL(String(songs[0]!.audio_url), backend().url))
    expect(audio.status).toBe(200)
  })

  it('keeps generations to their owner', async () => {
    const id = String((await call('/music/generate', { token: await tokenOf(1001), body: REQUEST })).json.generation_id)
    const other = await tokenOf(1002)
    // Three refusals are kept apart: 403 for a generation that belongs to someone else, 404 for an
    // id that does not exist, and 401 below for a caller without a token.
    expect(await call(`/music/generation/${id}/status`, { token: other })).toEqual({ status: 403, json: { detail: '无权查看此创作任务' } })
    expect((await call('/music/generation/gen-999/status', { token: other })).status).toBe(404)
    expect((await call('/music/active-generations', { token: other })).json.generations).toEqual([])
    expect((await call('/music/generate', { body: REQUEST })).status).toBe(401)
  })

  it('refuses a start without credits and takes none', async () => {
    const token = await tokenOf(1002)
    // User 1002 must begin with exactly three credits: three starts bring the balance to 0 and the
    // fourth is refused with 402.
    for (let i = 0; i < 3; i++) expect((await call('/music/generate', { token, body: REQUEST })).status).toBe(200)
    const refused = await call('/music/generate', { token, body: REQUEST })
    expect(refused.status).toBe(402)
    expect(refused.json).toMatchObject({ code: 'no_credits', need_purchase: true })
    expect((await call('/music/credits', { token })).json).toEqual({ credits: 0 })
  })

  it.each([
    ['a blank prompt', { ...REQUEST, prompt: '  ' }],
    ['a title of 81 characters', { ...REQUEST, title: 'x'.repeat(81) }],
    ['a style of 1001 characters', { ...REQUEST, style: 'x'.repeat(1001) }],
  ])('refuses %s without spending a credit', async (_case, body) => {
    const token = await tokenOf(1001)
    expect((await call('/music/generate', { token, body })).status).toBe(400)
    // An untouched balance of 20 shows that a refused request costs nothing.
    expect((await call('/music/credits', { token })).json).toEqual({ credits: 20 })
  })

  it('sings with a verified voice only', async () => {
    const token = await tokenOf(1001)
    const voices = await call('/music/voices', { token })
    expect(voices.json).toMatchObject({ voices: [{ id: 'v-1001-a', speech_verified: true }], access_policy: { voice_generation_identity_required: false } })
    const voiceBody = { voice_id: 'v-1001-a', title: '', prompt: '歌词', style: '', custom_mode: false }
    expect((await call('/music/voice-generate', { token, body: voiceBody })).json).toMatchObject({ generation_id: expect.any(String) })
    ;(backend().state.create as { voices: Record<string, Array<{ speech_verified: boolean }>> }).voices['1001']![0]!.speech_verified = false
    // The same body that worked before is sent again after the flag was switched off in the
    // backend's state, so the voice's verification alone explains the refusal.
    const refused = await call('/music/voice-generate', { token, body: voiceBody })
    expect(refused).toMatchObject({ status: 400, json: { code: 'voice_verification_required' } })
    expect((await call('/music/voice-generate', { token, body: { ...voiceBody, voice_id: 'nope' } })).status).toBe(404)
  })

  it('starts a hummed generation from an uploaded clip', async () => {
    const token = await tokenOf(1001)
    const form = new FormData()
    form.append('prompt', '轻快')
    form.append('source', 'recording')
    form.append('model', 'V6')
    // Without the audio part the form is refused. The same form then gets its clip and is sent
    // again, and 19 credits left means that the first attempt was free.
    expect((await call('/music/humming-generate', { token, form })).status).toBe(400)
    form.append('audio', new Blob([new Uint8Array(mp3Of(2))], { type: 'audio/mpeg' }), 'hum.mp3')
    expect((await call('/music/humming-generate', { token, form })).json).toMatchObject({ ok: true, generation_id: expect.any(String), credits_remaining: 19 })
  })

  it('offers humming and style templates', async () => {
    const options = (await call('/music/create-options')).json
    expect(options.humming).toEqual({ enabled: true })
    // The second half of the test makes an empty style fail, since an empty string is falsy.
    expect((options.style_suggestion_presets as Json[]).every((preset) => typeof preset.style === 'string' && preset.style)).toBe(true)
  })
})
