// @vitest-environment node
// Records of one account are the owner's alone: another signed-in account gets 403 with a Chinese
// text, and nothing of the record.
import { describe, expect, it } from 'vitest'
import { arranged, useTestBackend } from './routes/test-backend'

/**
 * What `tokenOf` resolves to is passed as `headers` to `fetch` further down, so it is a set of
 * headers and not a bare token. Account 1001 plays the owner in these tests and 1002 the other
 * account.
 */
const { backend, tokenOf, call } = useTestBackend()

/**
 * Starts a job as 1001 and gives its id, taken from the first of the four fields that is not null,
 * because each kind of job names its id differently. The 200 check comes first: a refused start
 * would otherwise go on as the id "undefined".
 */
async function started(path: string, body: unknown): Promise<string> {
  const answer = await call(path, await tokenOf(1001), body)
  expect(answer.status).toBe(200)
  return String(answer.json.generation_id ?? answer.json.task_id ?? answer.json.verification_id ?? answer.json.id)
}

describe('owners', () => {
  // Each row holds a label, a function that starts the job and one that builds its status path.
  // The start is wrapped in a function because the table is built while tests are collected,
  // before there is a backend to call.
  it.each([
    ['a generation', () => started('/music/generate', { title: '海', prompt: '写一首海边的歌' }), (id: string) => `/music/generation/${id}/status`],
    ['a translation', () => started('/music/translate-lyrics', { lyrics: '月亮\n星星', lang: 'English' }), (id: string) => `/music/translate-lyrics/${id}/status`],
    ['an arrangement', () => started('/music/studio-arrange/', { messages: [{ role: 'user', content: '歌词：\n月亮' }] }), (id: string) => `/music/studio-arrange/${id}/poll`],
    ['a lyrics task', () => started('/music/generate-lyrics', { theme: '夏天的海' }), (id: string) => `/music/generate-lyrics/${id}/status`],
    ['a voice verification', () => started('/music/voices/v-1001-a/preflight', { auto_verify: true, purpose: 'generation' }), (id: string) => `/music/voice-verifications/${id}`],
    [
      'a music video',
      () => started('/mv/jobs', { request_key: 'owners', song_id: 101, portrait_reference: 'male-01', audio_clip_start_seconds: 0, audio_clip_duration_seconds: 2 }),
      (id: string) => `/mv/jobs/${id}`,
    ],
  ])('%s cannot be read by another account, before or after it is done', async (_name, start, statusPath) => {
    const id = await start()
    const other = await tokenOf(1002)
    const refused = await call(statusPath(id), other)
    expect(refused.status).toBe(403)
    // One Han character is enough, so the wording may change. A missing `detail` becomes the
    // string "undefined", which has none and fails here.
    expect(String(refused.json.detail)).toMatch(/\p{Script=Han}/u)
    // Moves the backend's clock instead of waiting. An arrangement, for example, is done after
    // 4000 ms, so a minute is well past it.
    backend().clock.advance(60_000)
    expect((await call(statusPath(id), other)).status).toBe(403)
    // The owner reads the same path last, which shows that the 403s were about the account and not
    // about a wrong id or path.
    expect((await call(statusPath(id), await tokenOf(1001))).status).toBe(200)
  }, 30_000) // a finished music video is rendered by ffmpeg first

  it("does not let another account change a song, nor see a private one", async () => {
    const other = await tokenOf(1002)
    // Compared whole, so a field of the song added to the refusal would fail the test.
    expect(await call('/music/song/101/delete', other, {})).toEqual({ status: 403, json: { detail: '只能删除自己的歌曲' } })
    expect((await call('/music/song/133/stats', other)).status).toBe(404) // private: not even there
    // The refused delete must also have changed nothing: song 101 is still in its owner's list.
    const mine = await call('/music/my-songs?tab=mine', await tokenOf(1001))
    expect((mine.json.songs as Array<{ id: number }>).map((song) => song.id)).toContain(101)
  })

  it("keeps a cloned voice and its training to their owner", async () => {
    const owner = await tokenOf(1001)
    const other = await tokenOf(1002)
    const form = new FormData()
    for (const [key, value] of Object.entries({ name: '我的清唱', duration: '1', consent: '1', purpose: 'voice' })) form.append(key, value)
    // One MPEG-1 Layer III frame of silence (44.1 kHz, 128 kbit/s), repeated: a short but real MP3.
    const frame = new Uint8Array(417)
    // Only the four header bytes are set and the other 413 stay zero. The length follows from the
    // format: 144 × 128000 / 44100 is 417.9, rounded down for a frame without padding.
    frame.set([0xff, 0xfb, 0x90, 0x64])
    // 40 frames of 1152 samples at 44.1 kHz last about 1.04 seconds, which fits the `duration` of
    // 1 sent with the form.
    form.append('file', new Blob(Array.from({ length: 40 }, () => frame), { type: 'audio/mpeg' }), 'a.mp3')
    const started = await fetch(new URL('/api/mini/music/voices', backend().url), { method: 'POST', headers: owner, body: form })
    expect(started.status).toBe(200)
    const job = String(((await started.json()) as { task_id: string }).task_id)
    // The DELETE goes through `fetch` and is reshaped to the `status` and `json` that `call`
    // gives, so that the loop can check all three alike.
    const refusals = [
      await call(`/music/voice-training/${job}`, other),
      await call('/music/voices/v-1001-a/rename', other, { name: '别人的' }),
      await fetch(new URL('/api/mini/music/voices/v-1001-a', backend().url), { method: 'DELETE', headers: other }).then(async (answer) => ({ status: answer.status, json: (await answer.json()) as Record<string, unknown> })),
    ]
    for (const refused of refusals) {
      expect(refused.status).toBe(403)
      expect(String(refused.json.detail)).toMatch(/\p{Script=Han}/u)
    }
    expect(((await call('/music/voices', other)).json.voices as unknown[]).length).toBe(0)
    // Read after the refusals: the first voice still has its own name, so the rename to 别人的 did
    // not go through.
    expect(((await call('/music/voices', owner)).json.voices as Array<{ name: string }>)[0]!.name).toBe('我的声音')
  })

  it('keeps a post, its photos, its comments and a companion reply to their owner', async () => {
    const author = await tokenOf(1001)
    const other = await tokenOf(1002)
    const moment = (await call('/circle/create', author, { description: '我的动态' })).json
    const comment = (await call(`/circle/${moment.id}/comment`, author, { content: '我的评论' })).json
    const reply = (await call('/silicon/send?async=true', author, { content: '你好' })).json
    // Both requests carry an empty body. `add-image` is sent no picture and still has to answer
    // 403, so ownership is judged ahead of what the request lacks.
    for (const path of [`/circle/comment/${comment.id}/delete`, `/circle/${moment.id}/add-image`]) {
      const refused = await call(path, other, {})
      expect(refused.status).toBe(403)
      expect(String(refused.json.detail)).toMatch(/\p{Script=Han}/u)
    }
    expect((await call(`/silicon/poll/${reply.msg_id}`, other)).status).toBe(403)
  })
  it('keeps a task\'s creator from applying for or answering it, and an answerer from liking their own answer', async () => {
    const creator = await tokenOf(1001)
    const task = (await call('/create-task', creator, { title: '聊聊', description: '随便说', currency: '', bounty: '0' })).json
    // Writes the owner straight into the state, so that 1001 is the creator of task 4 before the
    // loop applies for it and answers it. The map's keys are strings, hence '4'.
    arranged(backend()).tasks.tasks.get('4')!.owner_id = 1001
    for (const [path, body] of [['/tasks/4/apply', {}], ['/tasks/4/submit', { description: '我来' }]] as const) {
      const refused = await call(path, creator, body)
      expect(refused.status).toBe(403)
      expect(String(refused.json.detail)).toMatch(/\p{Script=Han}/u)
    }
    const worker = await tokenOf(1002)
    await call('/tasks/1/submit', worker, { description: '我的回答' })
    // The path names submission 2 outright, so it counts on the answer just sent getting that id.
    // Another seeded answer on task 1 would shift it.
    expect((await call('/tasks/1/submissions/2/like', worker, {})).status).toBe(403)
    // Commenting on someone else's task stays open, so the refusals above are not a general bar on
    // other accounts.
    expect((await call(`/tasks/${task.id}/comment`, worker, { content: '路过' })).status).toBe(200)
  })
  it('keeps a task\'s answers and applications to its creator: another account neither lists nor reviews them', async () => {
    const worker = await tokenOf(1002)
    // A real answer is sent first, so the review path below points at something that exists. Its
    // writer may still not approve it, nor their own application to task 4.
    const answer = (await call('/tasks/1/submit', worker, { description: '我的回答' })).json
    for (const [path, body] of [
      ['/tasks/1/submissions?offset=0&limit=20', undefined],
      ['/tasks/1/applicants?offset=0&limit=20', undefined],
      [`/tasks/1/submissions/${answer.id}/review`, { action: 'approve', comment: '' }],
      ['/tasks/4/applicants/1002/review', { action: 'approve' }],
    ] as const) {
      const refused = await call(path, worker, body)
      expect(refused.status).toBe(403)
      expect(String(refused.json.detail)).toMatch(/\p{Script=Han}/u)
    }
  })
})
