// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { mp3Of, useTestBackend } from './test-backend'

/**
 * backend is a function and is called at each use, so the address, clock and state are read when a
 * test needs them rather than while the file loads.
 */
const { backend } = useTestBackend()

type Json = Record<string, unknown>

/**
 * The method follows from the arguments: POST when there is a body or a form, GET otherwise. For a
 * form no Content-Type is set, because fetch must write that header itself with the boundary it
 * has chosen.
 */
async function call(path: string, init: { token?: string; body?: unknown; form?: FormData } = {}) {
  const headers: Record<string, string> = init.token ? { Authorization: `Bearer ${init.token}` } : {}
  if (!init.form) headers['Content-Type'] = 'application/json'
  const response = await fetch(new URL(`/api/mini${path}`, backend().url), {
    method: init.body !== undefined || init.form ? 'POST' : 'GET',
    headers,
    body: init.form ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  })
  return { status: response.status, json: (await response.json()) as Json }
}

async function tokenOf(userId: number): Promise<string> {
  const response = await fetch(new URL('/__test/token', backend().url), { method: 'POST', body: JSON.stringify({ user_id: userId }), headers: { 'Content-Type': 'application/json' } })
  return String(((await response.json()) as Json).token)
}

/**
 * Moves the backend's clock, not real time, so tasks grow older without the test waiting.
 */
function ageTasks(ms: number): void {
  backend().clock.advance(ms)
}

/**
 * The bytes are the same MP3 whatever name is given, which lets a test change the extension alone.
 */
function mp3Form(name: string, fields: Record<string, string> = {}): FormData {
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  form.append('file', new Blob([new Uint8Array(mp3Of(2))], { type: 'audio/mpeg' }), name)
  return form
}

describe('covers', () => {
  it('covers an own song with a verified own voice, and refuses another user’s song', async () => {
    const token = await tokenOf(1001)
    const body = { source_song_id: '101', lyrics: '新词', style: 'pop', voice: '', instrumental: false, model: 'V6', voice_id: 'v-1001-a' }
    const start = await call('/music/cover', { token, body })
    expect(start.json).toMatchObject({ generation_id: expect.any(String), status: 'pending' })
    // Only the song differs from the accepted request, so the refusal can only come from who owns
    // it.
    expect(await call('/music/cover', { token, body: { ...body, source_song_id: '103' } })).toEqual({ status: 403, json: { detail: '只能翻唱自己的歌曲' } }) // a public song of another account
  })

  it('asks for identity before an upload unless the policy waives it', async () => {
    const token = await tokenOf(1001)
    // This form is complete and valid, so the missing identity is the one reason left for the
    // refusal.
    const refused = await call('/music/cover/upload', { token, form: mp3Form('a.mp3', { lyrics: '词' }) })
    expect([refused.status, refused.json.code]).toEqual([403, 'identity_required'])
    ;(backend().state.identityFeedback as { musicAccessPolicy: Json }).musicAccessPolicy.cover_upload_identity_required = false
    // With the policy waived, real MP3 bytes under a .wav name are still refused, for the
    // extension alone.
    expect((await call('/music/cover/upload', { token, form: mp3Form('a.wav') })).status).toBe(400)
    // An upper-case extension is accepted, and the form needs no lyrics since the cover is
    // instrumental.
    expect((await call('/music/cover/upload', { token, form: mp3Form('我的.MP3', { instrumental: '1' }) })).json).toMatchObject({ generation_id: expect.any(String) })
  })
})

describe('writing aids', () => {
  it('suggests a style for an idea', async () => {
    // No token is passed: a suggestion can be asked for without signing in.
    const answer = await call(`/music/style-suggestion?prompt=${encodeURIComponent('夏天的海')}`)
    expect(answer.json).toMatchObject({ style: expect.any(String), key: expect.any(String), label: expect.any(String) })
  })

  it('translates lyrics and arranges a style as tasks that finish later', async () => {
    const token = await tokenOf(1001)
    const translation = String((await call('/music/translate-lyrics', { token, body: { lyrics: '月亮\n[Chorus]', lang: 'English' } })).json.task_id)
    const arrangement = await call('/music/studio-arrange/', { token, body: { messages: [{ role: 'user', content: '歌词：\n月亮' }], lang: '中文' } })
    expect(arrangement.json).toMatchObject({ ok: true, task_id: expect.any(String) })
    const arrangeId = String(arrangement.json.task_id)
    // No time has passed on the clock yet, so both tasks must read as running; toEqual also makes
    // sure that no text is given out early.
    expect((await call(`/music/translate-lyrics/${translation}/status`, { token })).json).toEqual({ done: false })
    expect((await call(`/music/studio-arrange/${arrangeId}/poll`, { token })).json).toEqual({ ok: true, done: false, status: 'running' })
    // At 2000 ms the translation is past its 1500 ms, while the arrangement has part of its text
    // but is not done. The second step below brings the arrangement to 4000 ms, where it is.
    ageTasks(2000)
    expect((await call(`/music/translate-lyrics/${translation}/status`, { token })).json).toEqual({ done: true, text: '(English) 月亮\n[Chorus]' })
    expect((await call(`/music/studio-arrange/${arrangeId}/poll`, { token })).json).toMatchObject({ ok: true, done: false, text: expect.stringContaining('月亮') })
    ageTasks(2000)
    expect((await call(`/music/studio-arrange/${arrangeId}/poll`, { token })).json).toMatchObject({ ok: true, done: true, text: expect.stringContaining('===风格===') })
    // An unknown task comes back as an ok: false answer that asks the user to try again.
    expect((await call('/music/studio-arrange/unknown/poll', { token })).json).toEqual({ ok: false, error: '任务已过期，请重试' })
  })
})

describe('the arranger', () => {
  // Polls once at each given age of the task. The ages count from its start and must rise, since
  // each is turned into a step from the one before: [1000, 3000, 5000] moves the clock by 1000,
  // 2000 and 2000. Call it right after starting the task, with no other move of the clock between.
  async function pollAt(token: string, id: string, ages: number[]): Promise<Array<Record<string, unknown>>> {
    const answers: Array<Record<string, unknown>> = []
    let aged = 0
    for (const age of ages) {
      ageTasks(age - aged)
      aged = age
      answers.push((await call(`/music/studio-arrange/${id}/poll`, { token })).json)
    }
    return answers
  }

  it('writes its answer over several polls: a first part, all lyrics, then lyrics and style', async () => {
    const token = await tokenOf(1001)
    const started = await call('/music/studio-arrange/', { token, body: { messages: [{ role: 'user', content: '歌词：\n月亮照海\n星星入梦\n\n要求：\n治愈男声，钢琴' }], lang: '中文' } })
    const [first, lyrics, done] = await pollAt(token, String(started.json.task_id), [1000, 3000, 5000])
    expect(first).toMatchObject({ done: false, text: '[Intro]\n(钢琴轻起)' })
    expect(lyrics).toMatchObject({ done: false, text: expect.stringContaining('[Verse]\n月亮照海\n星星入梦') })
    // The style heading is held back until the end, so a client that finds it in the text has the
    // full answer.
    expect(String(lyrics!.text)).not.toContain('===风格===')
    expect(done).toMatchObject({ done: true, status: 'done' })
    // Everything before the heading is the lyrics, skipped by the empty slot, and what follows is
    // the style line.
    const [, style] = String(done!.text).split('\n===风格===\n')
    // The request asked for a male voice and piano; both must be in the style, in either order.
    expect(style).toMatch(/Male Vocal.*Piano|Piano.*Male Vocal/)
  })

  it('reworks the last answer by the wish of a later turn', async () => {
    const token = await tokenOf(1001)
    // The chat holds a finished answer with its lyrics and style, then a wish about it. The rework
    // has to start from that answer and not from the first request.
    const messages = [
      { role: 'user', content: '要求：\n一首夏天的歌' },
      { role: 'assistant', content: '[Verse]\n夏天来了\n\n===风格===\nPop, Warm' },
      { role: 'user', content: '继续调整：换女声' },
    ]
    const started = await call('/music/studio-arrange/', { token, body: { messages, lang: 'English' } })
    const [done] = await pollAt(token, String(started.json.task_id), [5000])
    // The wish becomes a first line in brackets, the verse is kept, and the female voice is added
    // to the end of the earlier "Pop, Warm".
    expect(done!.text).toBe('(按要求调整：换女声)\n[Verse]\n夏天来了\n===风格===\nPop, Warm, Female Vocal')
  })

  it('refuses an empty chat and one too long to arrange', async () => {
    const token = await tokenOf(1001)
    expect((await call('/music/studio-arrange/', { token, body: { messages: [] } })).json).toEqual({ ok: false, error: '请填写歌词或补充要求' })
    // One character over the limit of 40000. The body schema lets this length through, so the text
    // expected here is the handler's own.
    const long = await call('/music/studio-arrange/', { token, body: { messages: [{ role: 'user', content: '歌'.repeat(40001) }] } })
    expect(long).toMatchObject({ status: 400, json: { detail: '对话内容过长，请精简后重试' } })
  })
})
