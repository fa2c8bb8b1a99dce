// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { mp3Of, useTestBackend } from './test-backend'
import { VOICE_TRAINING_MS } from './voice.mjs'

/**
 * Runs voice training over HTTP: a multipart upload starts a job, the backend's clock is moved
 * forward, and polling the job or listing the voices settles it. A success puts a new voice at the
 * head of the owner's list, and a failure leaves the list as it was. Rules set through the
 * test-control route decide how trainings end and who may start one.
 */
const { backend, tokenOf, call } = useTestBackend()

type Json = Record<string, unknown>

/**
 * A null `file` sends the form without a file part. `name` and `type` can be overridden so that a
 * row can upload something that is not MP3.
 */
async function train(headers: Record<string, string>, fields: Record<string, string>, file: { data: Buffer; name?: string; type?: string } | null) {
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  if (file) form.append('file', new Blob([new Uint8Array(file.data)], { type: file.type ?? 'audio/mpeg' }), file.name ?? 'sample.mp3')
  const response = await fetch(new URL('/api/mini/music/voices', backend().url), { method: 'POST', headers, body: form })
  return { status: response.status, json: (await response.json()) as Json }
}

/**
 * A job copies its outcome and failure text when it starts, so rules for a training have to be set
 * before `train` is called.
 */
async function rules(body: Json): Promise<void> {
  const response = await fetch(new URL('/__test/voice/rules', backend().url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(response.status).toBe(200)
}

/**
 * The answer is parsed as JSON, so this cannot fetch the sample route, which returns audio bytes.
 */
async function send(method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const response = await fetch(new URL(`/api/mini${path}`, backend().url), {
    method,
    headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, json: (await response.json()) as Json }
}

/**
 * `duration` may stay at 29 for samples of other lengths, since the training route measures the
 * MP3 itself and does not read this field.
 */
const FIELDS = { name: '晚风清唱', duration: '29', consent: '1', purpose: 'voice' }

describe('voice training', () => {
  it('trains over several polls, then lists the new voice first with its sample', async () => {
    const me = await tokenOf(1001)
    const started = await train(me, FIELDS, { data: mp3Of(29) })
    expect(started.status).toBe(200)
    expect(started.json).toMatchObject({ status: 'training', voice: { name: '晚风清唱', duration_s: 29 } })
    const job = String(started.json.task_id)
    const statuses: unknown[] = []
    // Steps of a third of 5000 ms put the polls near 1667, 3333 and 5000, so the third one finds
    // the training done. The fourth shows that a finished job stays done.
    for (let poll = 0; poll < 4; poll++) {
      backend().clock.advance(VOICE_TRAINING_MS / 3)
      statuses.push((await call(`/music/voice-training/${encodeURIComponent(job)}`, me)).json.status)
    }
    expect(statuses).toEqual(['training', 'training', 'done', 'done'])
    const list = (await call('/music/voices', me)).json
    const voices = list.voices as Json[]
    // One voice was there before, so two means the extra poll did not add the new voice again.
    expect(voices).toHaveLength(2)
    expect(voices[0]).toMatchObject({ name: '晚风清唱', duration_s: 29, speech_verified: false })
    expect(String(voices[0]!.created_label)).toMatch(/训练$/)
    const sample = await fetch(new URL(String(voices[0]!.audio_url), backend().url))
    expect(sample.headers.get('content-type')).toBe('audio/mpeg')
    // An MP3 frame begins with the byte 0xff, so this shows that audio came back and not a JSON
    // error.
    expect(Buffer.from(await sample.arrayBuffer()).subarray(0, 2)[0]).toBe(0xff)
  })

  it('fails a training by the rule a test sets, and the voice never shows', async () => {
    await rules({ training: 'fail', training_failure: '声音太嘈杂，请重新录制' })
    const me = await tokenOf(1001)
    const job = String((await train(me, FIELDS, { data: mp3Of(10) })).json.task_id)
    backend().clock.advance(VOICE_TRAINING_MS)
    expect((await call(`/music/voice-training/${job}`, me)).json).toMatchObject({ status: 'failed', error: '声音太嘈杂，请重新录制' })
    // A failed job returns before any voice is created, so only the voice the user already had
    // remains.
    expect(((await call('/music/voices', me)).json.voices as Json[]).map((voice) => voice.id)).toEqual(['v-1001-a'])
  })

  // Size and presence are checked first, then consent, format and length. The consent row
  // therefore needs a real file, and the WAV and text rows need consent to reach the format check.
  it.each([
    ['no consent', { ...FIELDS, consent: '0' }, { data: mp3Of(5) }, '请先确认这是你本人的声音'],
    ['no file', FIELDS, null, '请上传声音文件'],
    ['a file over 10 MB', FIELDS, { data: Buffer.alloc(10 * 1024 * 1024 + 1, 0xff) }, '文件不能超过 10MB'],
    ['a WAV file', FIELDS, { data: Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(400)]), name: 'a.wav', type: 'audio/wav' }, '请上传 MP3 格式的音频文件'],
    ['text called .mp3', FIELDS, { data: Buffer.from('这不是音频'.repeat(20)) }, '请上传 MP3 格式的音频文件'],
    ['31 seconds', FIELDS, { data: mp3Of(31) }, '时长需在 30 秒以内'],
  ])('refuses %s with a clear 400', async (_name, fields, file, text) => {
    const answer = await train(await tokenOf(1001), fields, file)
    expect(answer).toEqual({ status: 400, json: { detail: text } })
  })

  // The limit is compared after rounding: 30.4 becomes 30 and passes, while 30.5 would become 31
  // and be refused.
  it('accepts 30.4 seconds, which rounds to 30', async () => {
    const answer = await train(await tokenOf(1001), FIELDS, { data: mp3Of(30.4) })
    expect(answer.status).toBe(200)
    expect((answer.json.voice as Json).duration_s).toBe(30)
  })

  it('asks for identity where the policy requires it, except for a cover, and blocks a refused account', async () => {
    await rules({ record_identity_required: true })
    const me = await tokenOf(1002)
    const list = (await call('/music/voices', me)).json
    expect(list.access_policy).toMatchObject({ voice_record_identity_required: true, voice_identity_satisfied: false })
    expect(await train(me, FIELDS, { data: mp3Of(5) })).toMatchObject({ status: 403, json: { code: 'identity_required' } })
    // A cover skips only the identity check; consent, format and length still apply to it.
    expect((await train(me, { ...FIELDS, purpose: 'cover' }, { data: mp3Of(5) })).status).toBe(200)
    // The identity rule must be switched off explicitly, because rules are merged and that check
    // comes before `can_record`; left on, it would answer with identity_required. The empty reason
    // makes the backend use its default text.
    await rules({ record_identity_required: false, can_record: false, record_block_reason: '' })
    expect((await call('/music/voices', me)).json).toMatchObject({ can_record: false, record_block_reason: '当前账号暂不能训练声音' })
    expect(await train(me, FIELDS, { data: mp3Of(5) })).toEqual({ status: 403, json: { detail: '当前账号暂不能训练声音' } })
  })

  it('renames and deletes only the owner’s voice', async () => {
    const me = await tokenOf(1001)
    // Spaces are trimmed before the cut to 40 characters. Cutting first would let the two leading
    // spaces use up part of the limit and leave 38.
    expect(await send('POST', '/music/voices/v-1001-a/rename', me, { name: `  ${'长'.repeat(45)} ` })).toEqual({ status: 200, json: { id: 'v-1001-a', name: '长'.repeat(40) } })
    // Blank text satisfies the body schema as a string, so this 400 comes from the check after
    // trimming.
    expect((await send('POST', '/music/voices/v-1001-a/rename', me, { name: '   ' })).status).toBe(400)
    expect((await send('DELETE', '/music/voices/nope', me)).status).toBe(404)
    expect((await send('DELETE', '/music/voices/v-1001-a', me)).status).toBe(200)
    expect((await call('/music/voices', me)).json.voices).toEqual([])
  })
})
