// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { mp3Of, useTestBackend } from './test-backend'
import { VOICE_CHECK_MS } from './voice-verify.mjs'

/**
 * Runs voice verification over HTTP: a preflight opens a verification, an uploaded reading or the
 * automatic check sets it processing, and the next poll after the check time settles it. The tests
 * move the backend's clock instead of waiting, and arrange outcomes through the test-control
 * routes. Most work on one voice that starts out verified, so they take that mark away first;
 * otherwise the preflight would answer ready and there would be nothing to judge.
 */
const { backend, tokenOf, call } = useTestBackend()

type Json = Record<string, unknown>

/**
 * The backend merges these keys into its current rules, so a key left out keeps its earlier value.
 */
async function rules(body: Json): Promise<void> {
  const response = await fetch(new URL('/__test/voice-verify/rules', backend().url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(response.status).toBe(200)
}

/**
 * The voice must belong to `userId`: the route looks it up as that user's own and answers 403 or
 * 404 otherwise, which fails the check here.
 */
async function unverify(userId: number, voiceId: string): Promise<void> {
  const response = await fetch(new URL('/__test/voice-verify/unverified', backend().url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: userId, voice_id: voiceId }) })
  expect(response.status).toBe(200)
}

/**
 * No Content-Type is added, because fetch derives it from the form together with the multipart
 * boundary. A null `file` leaves the part out altogether, which is how a missing recording is
 * tested.
 */
async function read(headers: Record<string, string>, id: string, fields: Record<string, string>, file: { data: Buffer; name?: string } | null) {
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  if (file) form.append('file', new Blob([new Uint8Array(file.data)], { type: 'audio/mpeg' }), file.name ?? 'reading.mp3')
  const response = await fetch(new URL(`/api/mini/music/voice-verifications/${encodeURIComponent(id)}/recording`, backend().url), { method: 'POST', headers, body: form })
  return { status: response.status, json: (await response.json()) as Json }
}

const VOICE = 'v-1001-a'
/**
 * Of this body the backend uses only `purpose`; the other fields just have to fit the schema. The
 * resulting status depends on the voice's verified mark and the `has_speech` rule.
 */
const preflight = (headers: Record<string, string>, voice = VOICE) => call(`/music/voices/${voice}/preflight`, headers, { auto_verify: true, purpose: 'generation', generation: { voice_id: voice } })

describe('voice verification', () => {
  it('passes at once for a verified voice, and asks for a reading of one that is not', async () => {
    const me = await tokenOf(1001)
    expect((await preflight(me)).json).toMatchObject({ status: 'ready', usable: true, verification_id: expect.any(String) })
    await unverify(1001, VOICE)
    // With `has_speech` false by default, an unverified voice goes straight to need_manual. The
    // phrase rotates with the number of verifications, so only its script is checked.
    const started = await preflight(me)
    expect(started.json).toMatchObject({ status: 'need_manual', requires_recording: true, phrase: expect.stringMatching(/\p{Script=Han}/u) })
    expect((await call(`/music/voice-verifications/${String(started.json.verification_id)}`, me)).json).toMatchObject({ status: 'need_manual' })
  })

  // Each row gives a label, the rules to set, the settled answer and whether the voice ends up
  // verified.
  it.each([
    ['passes', { reading: 'pass' }, { status: 'ready', usable: true }, true],
    ['fails, may be read again', { reading: 'fail', failure: '声音不一致' }, { status: 'failed', error: '声音不一致', retryable: true }, false],
    ['fails for good', { reading: 'fail', retryable: false }, { status: 'failed', retryable: false }, false],
  ])('judges a reading a few seconds after its upload: %s', async (_name, rule, outcome, verified) => {
    const me = await tokenOf(1001)
    await unverify(1001, VOICE)
    // Rules must be in place before the upload, which fixes the outcome, failure text and
    // retryable flag for this check.
    await rules(rule)
    const id = String((await preflight(me)).json.verification_id)
    expect((await read(me, id, { duration: '3' }, { data: mp3Of(3) })).json).toMatchObject({ status: 'processing' })
    // Half of 4000 ms leaves the check at 2000, still processing. The second half reaches 4000,
    // and since only ages below the limit keep waiting, it settles exactly there.
    backend().clock.advance(VOICE_CHECK_MS / 2)
    expect((await call(`/music/voice-verifications/${id}`, me)).json).toMatchObject({ status: 'processing' })
    backend().clock.advance(VOICE_CHECK_MS / 2)
    expect((await call(`/music/voice-verifications/${id}`, me)).json).toMatchObject(outcome)
    // The poll above is what marks the voice; listing voices does not settle verifications, so
    // this request has to come after it.
    const voices = (await call('/music/voices', me)).json.voices as Array<{ id: string; speech_verified: boolean }>
    expect(voices.find((voice) => voice.id === VOICE)?.speech_verified).toBe(verified)
  })

  it('confirms automatically from an earlier reading when the rule says so', async () => {
    const me = await tokenOf(1001)
    await unverify(1001, VOICE)
    // `has_speech` is read at preflight and gives checking, while `auto` is read only when the
    // automatic check is requested.
    await rules({ has_speech: true, auto: 'pass' })
    const started = await preflight(me)
    expect(started.json).toMatchObject({ status: 'checking', has_speech: true })
    const id = String(started.json.verification_id)
    expect((await call(`/music/voice-verifications/${id}/auto`, me, { voice_id: VOICE })).json).toMatchObject({ status: 'processing' })
    backend().clock.advance(VOICE_CHECK_MS)
    expect((await call(`/music/voice-verifications/${id}`, me)).json).toMatchObject({ status: 'ready' })
    // `has_speech` stays true from the earlier call, so the new verification starts as checking
    // again and it is the `auto` rule that turns it into need_manual. The voice passed above,
    // hence the second unverify.
    await rules({ auto: 'manual' })
    await unverify(1001, VOICE)
    const manual = String((await preflight(me)).json.verification_id)
    expect((await call(`/music/voice-verifications/${manual}/auto`, me, { voice_id: VOICE })).json).toMatchObject({ status: 'need_manual', requires_recording: true })
  })

  // The backend checks size, then presence, stated length, format and real length, so each row is
  // valid up to the check it targets. The 17 s file states 15 to get past the stated limit, and
  // the large file is one byte over 2 MB.
  it.each([
    ['no file', { duration: '3' }, null, '请上传朗读录音'],
    ['a file that is not MP3', { duration: '3' }, { data: Buffer.from('RIFF....WAVEfmt '), name: 'a.mp3' }, '请上传 MP3 格式的音频文件'],
    ['a stated length of 0 s', { duration: '0' }, { data: mp3Of(1) }, '朗读时长需在 1 到 15 秒之间'],
    ['a stated length that is no number', { duration: 'abc' }, { data: mp3Of(1) }, '朗读时长需在 1 到 15 秒之间'],
    ['a reading of 17 s', { duration: '15' }, { data: mp3Of(17) }, '朗读录音不能超过 15 秒'],
    ['a file over 2 MB', { duration: '3' }, { data: Buffer.alloc(2 * 1024 * 1024 + 1, 0xff) }, '录音文件不能超过 2MB'],
  ])('refuses a reading with %s in Chinese', async (_name, fields, file, detail) => {
    const me = await tokenOf(1001)
    await unverify(1001, VOICE)
    const id = String((await preflight(me)).json.verification_id)
    expect(await read(me, id, fields, file)).toEqual({ status: 400, json: { detail } })
  })

  it('keeps voices and verifications to their owner', async () => {
    const me = await tokenOf(1001)
    const other = await tokenOf(1002)
    await unverify(1001, VOICE)
    const id = String((await preflight(me)).json.verification_id)
    // The calls run one after another, and each is refused on ownership before its body matters,
    // so the otherwise valid reading never starts a check.
    for (const answer of [
      await preflight(other),
      await call(`/music/voice-verifications/${id}`, other),
      await call(`/music/voice-verifications/${id}/auto`, other, { voice_id: VOICE }),
      await read(other, id, { duration: '3' }, { data: mp3Of(3) }),
    ]) {
      expect(answer.status).toBe(403)
      expect(String(answer.json.detail)).toMatch(/\p{Script=Han}/u)
    }
    // An unknown id is told apart from someone else's: 404 rather than 403.
    expect((await call('/music/voice-verifications/vv-404', me)).status).toBe(404)
  })
})
