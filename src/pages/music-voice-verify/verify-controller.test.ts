/*
 * Drives the voice verification controller without a screen, against an in-memory platform and a
 * simulated recorder. setUp stores a signed-in user and a pending task, open registers the
 * scripted replies and then runs load and show, and the tests read the result from the view state,
 * the requests sent, the storage and the navigation calls. Fake timers stand in for polling,
 * recording and the delayed exit, so exact limits can be checked. The order matters: platform
 * first, then the task, then the replies, and the controller last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { HttpAnswerSource } from '@/platform/memory'
import { SimRecorder } from '@/platform/sim/recorder'
import { pendingVoiceVerificationKey, savePendingVoiceVerification, type PendingVoicePurpose } from '@/utils/pending-voice-verification'
import { createVoiceVerifyController, type VoiceVerifyController } from './verify-controller'

const API = '/api/mini'
// The voice id holds "/" and "?": it must reach the path encoded.
const PREFLIGHT = `POST ${API}/music/voices/v%2F1%3Fa/preflight`
const GENERATE = `POST ${API}/music/voice-generate`
const STATUS = `GET ${API}/music/voice-verifications/vv%2F1`
const AUTO = `POST ${API}/music/voice-verifications/vv%2F1/auto`
/**
 * Has no method in front, unlike the matchers above, because the tests add POST when they register
 * the upload reply.
 */
const RECORDING = `${API}/music/voice-verifications/vv%2F1/recording`
/**
 * Its voice_id "v 1" differs from the task's "v/1?a" on purpose of the comparison: a request body
 * put together from the task's id would not equal this object, so the data has to pass through
 * unchanged.
 */
const GENERATION = { voice_id: 'v 1', title: '', prompt: '写一首海', style: 'Pop', custom_mode: false }

let memory: MemoryPlatform
let recorder: SimRecorder
let page: VoiceVerifyController

/**
 * Builds a new platform with one pending task of user 1001. A test may call it again after
 * beforeEach to choose another purpose or id; that replaces the storage, the scripted replies and
 * the recorded requests. With the default empty id the controller starts with a preflight.
 */
function setUp(options: { purpose?: PendingVoicePurpose; verificationId?: string; phrase?: string } = {}) {
  memory = installPlatform(createMemoryPlatform()) as MemoryPlatform
  recorder = new SimRecorder({ registerFile: (blob, name) => memory.files.registerBlob(blob, name) })
  ;(memory as unknown as { recorder: SimRecorder }).recorder = recorder
  memory.storage.set('access_token', 'tok-1')
  memory.storage.set('user_info', { id: '1001' })
  // A draft that is there beforehand, so its removal after a submitted generation can be seen.
  memory.storage.set('_music_create_draft', '{}')
  const purpose = options.purpose ?? 'generation'
  savePendingVoiceVerification({
    voiceId: 'v/1?a',
    voiceName: '我的声音',
    purpose,
    verificationId: options.verificationId ?? '',
    phrase: options.phrase ?? '',
    generationData: purpose === 'generation' ? GENERATION : null,
    createdAt: 1,
  })
}

/**
 * Registers the replies before the controller exists, since load and show send the first request
 * straight away. Advancing by 0 ms settles the chain of promises, so a preflight and the request
 * that directly follows it are both answered on return, while a poll 2 s later is not.
 */
async function open(query: Record<string, string> = {}, answers: Array<[string, HttpAnswerSource]> = []) {
  for (const [matcher, answer] of answers) memory.http.replyOnce(matcher, answer)
  page = createVoiceVerifyController()
  page.load(query)
  page.show()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Reads the task of user 1001 from storage. A missing entry turns into the text "null" and so
 * parses to null, which is how the tests recognise a removed task.
 */
const stored = () => JSON.parse(String(memory.storage.get(pendingVoiceVerificationKey('1001')) ?? 'null')) as Record<string, unknown> | null
const requests = (matcher: string) => memory.http.matching(matcher)
/**
 * Gives one "kind url" text per call, in order; a call without a url, such as navigateBack, is
 * trimmed to its kind alone.
 */
const navigations = () => memory.pages.calls.map((call) => `${call.kind} ${call.url ?? ''}`.trim())

beforeEach(() => {
  vi.useFakeTimers()
  setUp()
})
afterEach(() => {
  // Unloaded while the timers are still fake, so the page can drop its pending work before real
  // time returns. A test that has unloaded its page goes through this a second time, so unload
  // must bear being called twice.
  page?.unload()
  vi.useRealTimers()
})

describe('the verification answers', () => {
  // The rows cover the spellings an answer may use: the id as verification_id or id, the status as
  // status or voice_status, and upper case as in FAILED. A rejection without details falls back to
  // the standard text and allows a retry, and usable: true passes a voice even with an unknown
  // status.
  it.each([
    // answer of the preflight                                            purpose        state        failure (title, retry)
    [{ status: 'need_manual', phrase: '请念这句', verification_id: 'vv/1' }, 'generation', 'read', null],
    [{ requires_recording: true, id: 'vv/1' }, 'cover', 'read', null],
    [{ status: 'FAILED', error: '声音不一致', retryable: false }, 'generation', 'fail', ['没识别清楚', '声音不一致', false]],
    [{ status: 'rejected' }, 'training', 'fail', ['没识别清楚', '请在安静环境、吐字清晰地再念一次', true]],
    [{ status: 'checking', verification_id: 'vv/1' }, 'generation', 'checking', null],
    [{ voice_status: 'queued', verification_id: 'vv/1' }, 'generation', 'building', null],
    [{ status: 'weird', usable: true }, 'training', 'done', null],
  ] as const)('%j for %s shows %s', async (answer, purpose, state, failure) => {
    // Repeats the setup from beforeEach with the purpose of the row, since the pending task is
    // what carries it.
    setUp({ purpose })
    await open({}, [[PREFLIGHT, { body: answer }]])
    expect(page.view.state).toBe(state)
    if (failure) expect(page.view.failure).toEqual({ title: failure[0], text: failure[1], retry: failure[2] })
    // The id must be stored by the time the user is asked to read, so that the task can be taken
    // up again with the same verification.
    if (state === 'read') expect(stored()).toMatchObject({ verificationId: 'vv/1' })
  })

  it('sends the generation data with the first preflight and the retry form afterwards', async () => {
    await open({}, [[PREFLIGHT, { body: { status: 'failed' } }]])
    expect(requests(PREFLIGHT)[0]!.data).toEqual({ generation: GENERATION, auto_verify: true, purpose: 'generation' })
    // Registered only now, so the first preflight gets the failure and the second one this answer.
    memory.http.replyOnce(PREFLIGHT, { body: { status: 'need_manual', verification_id: 'vv/1', phrase: '新的一句' } })
    page.retryVoiceVerification()
    await vi.advanceTimersByTimeAsync(0)
    expect(requests(PREFLIGHT)[1]!.data).toEqual({ retry: true, auto_verify: true, purpose: 'generation' })
    expect(page.view).toMatchObject({ state: 'read', phrase: '新的一句' })
  })

  // One ready answer sets off the whole chain inside open: the generation is sent, the task and
  // the draft are removed and the new id is stored for autoplay. Only the page change waits, and
  // the 899 ms and 1 ms steps pin it to exactly 900 ms.
  it('submits the waiting generation at once for a passed voice and opens my music 900 ms after "验证通过"', async () => {
    await open({}, [[PREFLIGHT, { body: { status: 'ready' } }], [GENERATE, { body: { generation_id: 'gen-7' } }]])
    expect(requests(GENERATE)[0]!.data).toEqual(GENERATION)
    expect(page.view.state).toBe('done')
    expect(stored()).toBeNull()
    expect(memory.storage.get('_music_create_draft')).toBeUndefined()
    expect(JSON.parse(String(memory.storage.get('_music_generation_stream_autoplay_v1')))).toMatchObject({ generationId: 'gen-7', owner: '1001' })
    await vi.advanceTimersByTimeAsync(899)
    expect(navigations()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(navigations()).toEqual(['redirectTo /pages/music-my/index'])
  })

  // The preflight is the first answer and a status follows every 2 s, so 45 polls × 2 s = 90 s and
  // the 45th status is answer number 46. At 89,999 ms only 44 polls have been sent, the last at 88
  // s, and the page still waits.
  it('polls every 2 s and gives up on the 46th answer, 90 s into the attempt', async () => {
    memory.http.reply(STATUS, { body: { status: 'processing' } })
    await open({}, [[PREFLIGHT, { body: { status: 'processing', verification_id: 'vv/1' } }]])
    await vi.advanceTimersByTimeAsync(89_999)
    expect(page.view.state).toBe('building')
    await vi.advanceTimersByTimeAsync(1)
    expect(requests(STATUS)).toHaveLength(45)
    expect(page.view).toMatchObject({ state: 'fail', failure: { title: '验证时间较长', retry: false } })
  })

  it('tries the automatic check once per attempt, and reads after a manual answer', async () => {
    // This poll reports speech and a phrase again, the same signs that started the automatic
    // check, to prove that they do not start it twice.
    memory.http.replyOnce(STATUS, { body: { status: 'processing', has_speech: true, phrase: '一句' } })
    await open({}, [
      [PREFLIGHT, { body: { status: 'checking', has_speech: true, verification_id: 'vv/1', phrase: '一句' } }],
      [AUTO, { body: { state: 'processing' } }],
    ])
    expect(requests(AUTO)[0]!.data).toEqual({ voice_id: 'v/1?a' })
    expect(page.view).toMatchObject({ state: 'building', automatic: true })
    await vi.advanceTimersByTimeAsync(2000)
    expect(requests(AUTO)).toHaveLength(1) // the second answer with a phrase polls instead
    expect(page.view.state).toBe('building')

    // A fresh platform empties the request list and the task, so the manual answer is tested as an
    // attempt of its own.
    setUp()
    await open({}, [
      [PREFLIGHT, { body: { status: 'checking', speech_verified: true, verification_id: 'vv/1', phrase: '一句' } }],
      [AUTO, { body: { state: 'need_manual' } }],
    ])
    expect(page.view).toMatchObject({ state: 'read', automatic: false, phrase: '一句' })
  })

  // The task holds "old", but the id in the query wins, and since an id is known the page fetches
  // its status and sends no preflight.
  it('uses the verification id of the query for the first status fetch', async () => {
    setUp({ verificationId: 'old' })
    await open({ verification_id: 'vv/1' }, [[STATUS, { body: { status: 'need_manual', phrase: '念吧' } }]])
    expect(requests(PREFLIGHT)).toHaveLength(0)
    expect(page.view).toMatchObject({ state: 'read', phrase: '念吧', verificationId: 'vv/1' })
  })
})

describe('failed requests', () => {
  // The preflight answer that brings the page straight to reading, shared by the tests below.
  const READ = { body: { status: 'need_manual', verification_id: 'vv/1', phrase: '一句' } }
  it.each([
    // what fails                         answers                                                                                title, text, retry
    ['the preflight (404)', [[PREFLIGHT, { status: 404, body: { detail: 'nope' } }]], ['暂时无法验证', '声音预检服务暂时不可用', false]],
    ['the preflight (500)', [[PREFLIGHT, { status: 500, body: { detail: '服务繁忙' } }]], ['暂时无法验证', '服务繁忙', false]],
    ['the status (404)', [[PREFLIGHT, { body: { status: 'processing', verification_id: 'vv/1' } }], [STATUS, { status: 404, body: {} }]], ['暂时无法验证', '声音验证服务暂时不可用', false]],
    ['the generation (404)', [[PREFLIGHT, { body: { status: 'ready' } }], [GENERATE, { status: 404, body: {} }]], ['暂时无法生成', '个人声音生成服务暂时不可用', false]],
    ['the generation (no id)', [[PREFLIGHT, { body: { status: 'ready' } }], [GENERATE, { body: { ok: true } }]], ['暂时无法生成', '声音生成提交成功，但缺少任务ID', false]],
  ] as const)('%s', async (_name, answers, [title, text, retry]) => {
    await open({}, answers as unknown as Array<[string, HttpAnswerSource]>)
    // Needed for the status row, whose request is only sent by the first poll after 2 s; the other
    // rows have failed before that and must stay as they are.
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.view).toMatchObject({ state: 'fail', failure: { title, text, retry } })
  })

  // The first toggle starts the recording and the second ends it after 2 s. retry: true is the
  // point here: the upload failed, not the verification, so the user may try again, unlike in the
  // request failures above.
  it('lets a reading whose upload failed be sent again', async () => {
    await open({}, [[PREFLIGHT, READ]])
    await page.toggleVerificationRecording()
    await vi.advanceTimersByTimeAsync(2000)
    await page.toggleVerificationRecording()
    await vi.advanceTimersByTimeAsync(0)
    memory.upload.replyOnce(`POST ${RECORDING}`, { status: 404, text: '{}' })
    await page.submitVerificationRecording()
    expect(page.view).toMatchObject({ state: 'fail', submitting: false, failure: { title: '提交失败', text: '声音验证上传服务暂时不可用', retry: true } })
  })

  it('asks for the microphone when it is refused, and returns to reading after a recorder failure', async () => {
    await open({}, [[PREFLIGHT, READ]])
    recorder.permissionState = 'denied'
    // Answers the permission dialog before it opens; declining it must leave the user on the
    // reading screen.
    memory.ui.answerModal({ confirm: false })
    await page.toggleVerificationRecording()
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.ui.modals[0]?.options).toMatchObject({ title: '需要麦克风权限' })
    expect(page.view.state).toBe('read')
    recorder.permissionState = 'granted'
    await page.toggleVerificationRecording()
    // Half a second in, the recording is under way, so the error hits a running recorder and not
    // its start.
    await vi.advanceTimersByTimeAsync(500)
    recorder.emitError()
    expect(page.view.state).toBe('read')
    expect(memory.ui.lastToast).toMatchObject({ title: '录音失败，请重试', durationMs: 3000 })
  })

  // The phrase came with the preflight, so the page can go straight to reading after the failed
  // check; the toast shows the server's detail in place of the standard text.
  it('falls back to reading when the automatic check fails', async () => {
    await open({}, [
      [PREFLIGHT, { body: { status: 'checking', has_speech: true, verification_id: 'vv/1', phrase: '一句' } }],
      [AUTO, { status: 500, body: { detail: '声纹服务繁忙' } }],
    ])
    expect(memory.ui.lastToast).toMatchObject({ title: '声纹服务繁忙', durationMs: 2400 })
    expect(page.view).toMatchObject({ state: 'read', automatic: false })
  })
})

describe('the page around the answers', () => {
  it('shows "验证任务已失效" for a task of another user', async () => {
    // The task was saved for 1001, so changing the user before open leaves 2002 with a task that
    // is not theirs, and nothing may be sent for it.
    memory.storage.set('user_info', { id: '2002' })
    await open()
    expect(page.view).toMatchObject({ state: 'fail', failure: { title: '验证任务已失效', retry: false } })
    expect(memory.http.requests).toHaveLength(0)
  })

  it('fails with "账号已切换" when the account changes while the preflight runs', async () => {
    const preflight = memory.http.deferred(PREFLIGHT)
    await open()
    // Switched while the answer is still open. The ready answer that follows would normally submit
    // the generation, which would then run under the wrong account.
    memory.storage.set('user_info', { id: '2002' })
    preflight.resolve({ body: { status: 'ready' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.view).toMatchObject({ state: 'fail', failure: { title: '账号已切换' } })
    expect(requests(GENERATE)).toHaveLength(0)
  })

  it('sends the preflight again when its answer came while the page was hidden', async () => {
    const preflight = memory.http.deferred(PREFLIGHT)
    await open()
    page.hide()
    preflight.resolve({ body: { status: 'need_manual', verification_id: 'vv/1' } })
    await vi.advanceTimersByTimeAsync(0)
    // The answer asked for a reading, yet the state has not moved: an answer received while hidden
    // is dropped and the next show sends a second preflight.
    expect(page.view.state).toBe('checking')
    memory.http.replyOnce(PREFLIGHT, { body: { status: 'need_manual', verification_id: 'vv/1', phrase: '一句' } })
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(requests(PREFLIGHT)).toHaveLength(2)
    expect(page.view.state).toBe('read')
  })

  // Both forms are tried because a known id gives the page a verification it could ask about on
  // return; in neither case may coming back trigger a request.
  it.each([
    ['without a verification id', { status: 'ready' }],
    ['with a verification id', { status: 'ready', verification_id: 'vv/1' }],
  ])('waits for the user after a no-credits answer to the generation %s, and sends again only on "再试一次"', async (_name, preflight) => {
    const noCredits = { status: 402, body: { detail: '创作次数不足', code: 'no_credits' } }
    await open({}, [[PREFLIGHT, { body: preflight }], [GENERATE, noCredits]])
    expect(page.view.state).toBe('credits')
    expect(navigations()).toEqual(['navigateTo /pages/music-packages/index'])
    // Back from the packages page without buying: nothing is sent, nothing opens again.
    page.hide()
    page.show()
    // Five times the 2 s polling interval, long enough for a stray poll or a repeated submission
    // to show up in the counts.
    await vi.advanceTimersByTimeAsync(10_000)
    expect([requests(GENERATE).length, requests(PREFLIGHT).length, navigations().length]).toEqual([1, 1, 1])
    expect(page.backPress()).toBe(false) // the back key leaves the page
    // This reply names the task id, where the other test uses generation_id; both are accepted.
    memory.http.replyOnce(GENERATE, { body: { id: 'gen-9' } })
    page.retryAfterCredits()
    await vi.advanceTimersByTimeAsync(0)
    expect(requests(GENERATE)).toHaveLength(2)
    expect(page.view.state).toBe('done')
  })

  // Here credits run out before the voice is checked, so trying again has to repeat the preflight
  // and not the generation. The hide and show in between must not use up that second chance.
  it('waits for the user after a no-credits preflight, and gives the preflight back for "再试一次"', async () => {
    await open({}, [[PREFLIGHT, { status: 402, body: { detail: '创作次数不足', code: 'no_credits' } }]])
    expect(page.view.state).toBe('credits')
    page.hide()
    page.show()
    await vi.advanceTimersByTimeAsync(10_000)
    expect([requests(PREFLIGHT).length, navigations()]).toEqual([1, ['navigateTo /pages/music-packages/index']])
    memory.http.replyOnce(PREFLIGHT, { body: { status: 'need_manual', verification_id: 'vv/1', phrase: '一句' } })
    page.retryAfterCredits()
    await vi.advanceTimersByTimeAsync(0)
    expect(requests(PREFLIGHT)).toHaveLength(2)
    expect(page.view.state).toBe('read')
  })

  it('records a reading of 2 s, uploads it and finishes a training after the polls', async () => {
    setUp({ purpose: 'training' })
    await open({}, [[PREFLIGHT, { body: { status: 'need_manual', verification_id: 'vv/1', phrase: '一句' } }]])
    await page.toggleVerificationRecording()
    expect(page.view.state).toBe('recording')
    expect(recorder.starts[0]).toEqual({ format: 'mp3', sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 128000, durationMs: 15000 })
    // 2.1 s of recording count as 2 whole seconds, and the same 2 is later sent as the text "2" in
    // the form data.
    await vi.advanceTimersByTimeAsync(2100)
    expect(page.recording.seconds).toBe(2)
    await page.toggleVerificationRecording()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.view.state).toBe('recorded')
    expect(page.recording.reading).toMatchObject({ duration: 2 })

    memory.upload.replyOnce(`POST ${RECORDING}`, { status: 200, text: JSON.stringify({ status: 'processing', verification_id: 'vv/1' }) })
    memory.http.replyOnce(STATUS, { body: { status: 'ready' } })
    // Not awaited, so the next line sees the state set before the upload is answered: building,
    // with submitting still true.
    void page.submitVerificationRecording()
    expect(page.view).toMatchObject({ state: 'building', submitting: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.upload.last()).toMatchObject({ options: { name: 'file' }, formData: { duration: '2' } })
    // One polling interval later the scripted ready status arrives. A training has no song to
    // submit, so the page is done and the task is removed.
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.view.state).toBe('done')
    expect(stored()).toBeNull()
    expect(page.backPress()).toBe(true) // the back key in "done" leaves at once
    await vi.advanceTimersByTimeAsync(0)
    // Only the first call is compared, because a back step with nothing behind it is followed by a
    // redirect.
    expect(navigations()[0]).toBe('navigateBack')
  })

  // The user does not stop it: the 15 s limit ends the recording, and the reading is kept and
  // ready to submit.
  it('ends a reading by itself after 15 s', async () => {
    await open({}, [[PREFLIGHT, { body: { status: 'need_manual', verification_id: 'vv/1' } }]])
    await page.toggleVerificationRecording()
    await vi.advanceTimersByTimeAsync(15_000)
    expect(page.view.state).toBe('recorded')
    expect(page.recording.reading?.duration).toBe(15)
  })

  it('leaves 60 ms after the next show when it was hidden at the exit time', async () => {
    setUp({ purpose: 'cover' })
    await open({}, [[PREFLIGHT, { body: { status: 'passed' } }]])
    page.hide()
    // Goes well past the exit time while hidden, to show that no navigation happens on a hidden
    // page; the exit is made up for 60 ms after show.
    await vi.advanceTimersByTimeAsync(5000)
    expect(navigations()).toEqual([])
    page.show()
    await vi.advanceTimersByTimeAsync(60)
    // Nothing to go back to here: the voice page takes its place.
    expect(navigations()).toEqual(['navigateBack', 'redirectTo /pages/music-voice/index'])
  })

  // Leaving while the user still has to read gives the attempt up, so the task goes. With a
  // generation request open its outcome is unknown, so the task must outlive the page.
  it('removes the task when left while reading, and keeps it while the generation is submitted', async () => {
    await open({}, [[PREFLIGHT, { body: { status: 'need_manual', verification_id: 'vv/1' } }]])
    page.unload()
    expect(stored()).toBeNull()

    setUp()
    // Left unanswered, so the unload below falls into the middle of the submission.
    memory.http.deferred(GENERATE)
    await open({}, [[PREFLIGHT, { body: { status: 'ready' } }]])
    page.unload()
    expect(stored()).not.toBeNull()
  })
})
