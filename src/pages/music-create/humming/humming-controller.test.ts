/*
 * Runs the humming controller against a memory platform, a simulated recorder and fake timers, and
 * checks the panel state it leaves behind. `setup` joins a reactive state with real preview and
 * upload functions wrapped in spies, while picking is a stub that answers a ready file. Tests then
 * call controller methods and let the recorder, player or upload answer at a chosen moment. Many
 * cases are about that moment: an answer may come after a stop, a change of mode or a change of
 * account. The last group checks the validation rules directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { SimRecorder } from '@/platform/sim/recorder'
import { getAccessToken, setAccessToken } from '@/utils/session'
import { formatErrorMessage } from '@/utils/errors'
import { playClipPreview } from './audio-preview'
import {
  createHummingController,
  createHummingPanelState,
  hummingErrorFallback,
  hummingPermissionMessage,
  pickHummingUpload,
  uploadHummingAudio,
  validateHummingAudio,
  type HummingAudio,
  type HummingControllerOptions,
} from './humming-controller'

let adapter: MemoryPlatform
let recorder: SimRecorder

beforeEach(() => {
  vi.useFakeTimers()
  adapter = installPlatform(createMemoryPlatform()) as MemoryPlatform
  // Recorded blobs are registered with the memory platform's files, so that a finished recording
  // has a path that platform knows.
  recorder = new SimRecorder({ registerFile: (blob, name) => adapter.files.registerBlob(blob, name) })
  adapter.recorder = recorder
  // Has to precede `setup`, since the controller remembers the token it finds at creation and
  // treats a different one as an account change.
  setAccessToken('token-a')
})

afterEach(() => {
  setAccessToken('')
  vi.useRealTimers()
})

/**
 * A valid upload of 30 s that needs no clip; tests override just the fields they are about. It
 * writes into the adapter, so it can be called only once `beforeEach` has installed one.
 */
const upload = (fields: Partial<HummingAudio> = {}): HummingAudio => ({
  path: adapter.files.put('_doc/song.mp3', 'mp3'),
  name: 'song.mp3',
  size: 2000,
  duration: 30,
  source: 'upload',
  ...fields,
})

function setup(overrides: Partial<HummingControllerOptions> = {}) {
  const state = reactive(createHummingPanelState())
  const options = {
    token: getAccessToken,
    // Read when the controller first records, so a test may replace `recorder` before that.
    recorder: () => recorder,
    pick: vi.fn(async () => upload()),
    cancelPick: vi.fn(),
    preview: vi.fn(playClipPreview),
    upload: vi.fn(uploadHummingAudio),
    generated: vi.fn(),
    errorMessage: (error: unknown) => formatErrorMessage(error, hummingErrorFallback),
    noCredits: vi.fn(),
    ...overrides,
  }
  const controller = createHummingController(state, options)
  // An inactive controller ignores recording, picking, preview and submit, so it is switched on
  // for the tests.
  controller.setActive(true)
  return { state, controller, options }
}

/**
 * A whole recording from start to stop. The advances by 0 ms let the recorder's start and stop
 * answers arrive; without the first one, the stop would hit a recording that is still starting and
 * discard it.
 */
async function record(controller: ReturnType<typeof setup>['controller'], seconds: number): Promise<void> {
  controller.startRecord()
  await vi.advanceTimersByTimeAsync(0)
  await vi.advanceTimersByTimeAsync(seconds * 1000)
  controller.stopRecord()
  await vi.advanceTimersByTimeAsync(0)
}

describe('recording', () => {
  it('records, counts the seconds and holds the result', async () => {
    const { state, controller } = setup()
    controller.startRecord()
    expect(state.starting).toBe(true)
    expect(recorder.starts[0]).toEqual({ durationMs: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 128000, format: 'mp3' })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.recording).toBe(true)
    // The three numbers come from different steps: the ticker floors 8.2 to 8 while recording, the
    // result keeps 8.2 as its duration, and the final count is 8.2 rounded to 8.
    await vi.advanceTimersByTimeAsync(8200)
    expect(state.seconds).toBe(8)
    expect(controller.busy()).toBe(true)
    controller.stopRecord()
    expect(state.stopping).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(state.audio).toMatchObject({ name: '哼唱录音.mp3', source: 'recording', duration: 8.2 })
    expect(state.audio!.size).toBeGreaterThan(0)
    expect(state.error).toBe('')
    expect(state.seconds).toBe(8)
    expect(controller.busy()).toBe(false)
  })

  it('a stop while still starting throws the recording away', async () => {
    const { state, controller } = setup()
    // The start is left unanswered, so the stop falls into the starting phase, where there is
    // nothing worth keeping: no audio and no error may result.
    recorder.answerStart('silent')
    controller.startRecord()
    controller.stopRecord()
    await vi.advanceTimersByTimeAsync(0)
    expect(state).toMatchObject({ audio: null, error: '', starting: false, stopping: false })
  })

  // Two separate guards end a recording at 60 s. With `timedStop` the recorder ends by itself and
  // the controller must not call stop; without it the seconds count reaches 60 and calls stop
  // once.
  it.each([
    ['the recorder', true, 0],
    ['the seconds count', false, 1],
  ])('%s stops the recording at 60 seconds and the result stays', async (_name, timedStop, stopCalls) => {
    // The controller gets this recorder because `setup` looks the variable up lazily.
    recorder = new SimRecorder({ timedStop })
    const { state, controller } = setup()
    controller.startRecord()
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(60000)
    // Leaves a moment for the recorder's answer to a stop made at exactly 60 s.
    await vi.advanceTimersByTimeAsync(10)
    expect(recorder.stopCalls).toBe(stopCalls)
    expect(state.audio).toMatchObject({ duration: 60, source: 'recording' })
    expect(state.error).toBe('')
  })

  it('a recorder that reports no duration is measured from its start', async () => {
    recorder.answerStop('silent')
    const { state, controller } = setup()
    controller.startRecord()
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(12300)
    controller.stopRecord()
    // A duration of 0 counts as not reported, so the time since the start event, 12300 ms, is used
    // and gives 12.3.
    recorder.finish({ durationMs: 0 })
    expect(state.audio).toMatchObject({ duration: 12.3, source: 'recording' })
  })

  it('a stop that is never answered ends in an error after the grace time', async () => {
    const { state, controller } = setup()
    recorder.answerStop('silent')
    await record(controller, 10)
    expect(state.stopping).toBe(true)
    // The recorder stays silent, so the watchdog has to end the wait; otherwise `stopping` would
    // keep the panel busy for good.
    await vi.advanceTimersByTimeAsync(2500)
    expect(state).toMatchObject({ stopping: false, error: '录音失败，请重试或上传音频', audio: null })
  })

  it('a recording shorter than 6 seconds is refused and the earlier audio stays', async () => {
    const { state, controller } = setup()
    await record(controller, 8)
    const earlier = state.audio
    // Three seconds is below the minimum of 6. The refusal sets the error but leaves the 8 s
    // recording from before in place.
    await record(controller, 3)
    expect(state.error).toBe('哼唱音频需在 6 到 60 秒之间')
    expect(state.audio).toEqual(earlier)
  })

  it.each([
    ['a denied microphone', () => (recorder.permissionState = 'denied'), hummingPermissionMessage],
    ['a recorder error', () => recorder.answerStart({ errMsg: 'operateRecorder:fail busy' }), '录音失败，请重试或上传音频'],
    ['a start that throws', () => recorder.answerStart('throw'), '录音失败，请重试或上传音频'],
  ])('%s shows its message', async (_name, arrange, message) => {
    const { state, controller } = setup()
    arrange()
    controller.startRecord()
    await vi.advanceTimersByTimeAsync(0)
    expect(state).toMatchObject({ error: message, starting: false, recording: false })
  })

  it('a platform without a recorder cannot record', () => {
    const { state, controller } = setup({
      recorder: () => {
        throw new Error('recorder_unavailable')
      },
    })
    controller.startRecord()
    // Checked without advancing time: the failure to get a recorder is handled inside
    // `startRecord` itself.
    expect(state).toMatchObject({ error: '当前设备无法录音，请上传音频或使用支持录音的版本', starting: false })
  })

  it('leaving the mode throws a running recording away', async () => {
    const { state, controller } = setup()
    controller.startRecord()
    // Ten seconds would be long enough to be accepted, so the empty result comes from leaving the
    // mode and not from the length check.
    await vi.advanceTimersByTimeAsync(10000)
    controller.setActive(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(state).toMatchObject({ audio: null, recording: false, stopping: false, error: '' })
  })

  it('dispose unregisters the recorder handlers', () => {
    const { controller } = setup()
    controller.startRecord()
    // One handler each for start, stop and error, registered on the first recording.
    expect(recorder.listenerCount()).toBe(3)
    controller.dispose()
    expect(recorder.listenerCount()).toBe(0)
  })
})

describe('picking a file', () => {
  it.each([
    [60, undefined],
    [60.04, { start: 0, end: 60, total: 60 }],
    [95.37, { start: 0, end: 60, total: 95.3 }],
  ])('a file of %f seconds gets the clip %j', async (duration, clip) => {
    const { state, controller } = setup({ pick: vi.fn(async () => upload({ duration })) })
    await controller.pick()
    expect(state.error).toBe('')
    expect(state.audio?.clip).toEqual(clip)
  })

  it('a cancel shows nothing; other failures show their text; the held audio stays', async () => {
    const pick = vi.fn<() => Promise<HummingAudio>>()
    const { state, controller } = setup({ pick })
    pick.mockResolvedValueOnce(upload())
    await controller.pick()
    const held = state.audio
    // Cancelling the file chooser also arrives as a rejection and has to be told apart from a real
    // failure by its message.
    pick.mockRejectedValueOnce({ errMsg: 'chooseFile:fail cancel' })
    await controller.pick()
    expect(state.error).toBe('')
    pick.mockRejectedValueOnce(new Error('无法读取音频时长，请重新选择有效音频'))
    await controller.pick()
    expect(state.error).toBe('无法读取音频时长，请重新选择有效音频')
    pick.mockResolvedValueOnce(upload({ duration: 4 }))
    await controller.pick()
    expect(state.error).toBe('哼唱音频需在 6 到 60 秒之间')
    // Three unsuccessful picks later, the first file is still the held audio.
    expect(state.audio).toEqual(held)
    expect(state.picking).toBe(false)
  })

  it('pickHummingUpload refuses a missing path, a big file and a pick after an account change', async () => {
    const base = { token: getAccessToken, isGone: () => false, readDuration: async () => 20 }
    await expect(pickHummingUpload({ ...base, pickFile: async () => ({ name: 'a', path: '', size: 1 }) })).rejects.toThrow('没有读取到音频，请重新选择')
    // One byte over the limit of 10485760. The picker stub ignores `maxBytes`, which shows that
    // the size is checked again afterwards.
    await expect(pickHummingUpload({ ...base, pickFile: async () => ({ name: 'a', path: 'p', size: 10485761 }) })).rejects.toThrow('音频不能超过 10MB')
    const switched = pickHummingUpload({
      ...base,
      pickFile: async (options) => {
        expect(options.maxBytes).toBe(10485760)
        // The account changes while the chooser is open, so the file belongs to a session that is
        // no longer current.
        setAccessToken('token-b')
        return { name: 'a', path: 'p', size: 1 }
      },
    })
    await expect(switched).rejects.toThrow('abort')
    await expect(pickHummingUpload({ ...base, pickFile: async () => ({ name: 'a.mp3', path: 'p', size: 5 }) })).resolves.toEqual({
      name: 'a.mp3',
      path: 'p',
      size: 5,
      duration: 20,
      source: 'upload',
    })
  })
})

describe('clip and preview', () => {
  it('a clip change stops the preview and follows the window rules', async () => {
    const { state, controller } = setup({ pick: vi.fn(async () => upload({ duration: 120 })) })
    await controller.pick()
    controller.togglePreview()
    expect(state.previewing).toBe(true)
    // The picked file of 120 s starts with the window 0 to 60; moving it to 30 keeps the length
    // and gives 30 to 90.
    controller.changeClip(30, 'move')
    expect(state.previewing).toBe(false)
    expect(state.audio?.clip).toEqual({ start: 30, end: 90, total: 120 })
  })

  it('plays the clip, and shows a failing preview', async () => {
    const { state, controller } = setup()
    await controller.pick()
    controller.togglePreview()
    adapter.audio.lastPlayer()!.emit('canplay')
    adapter.audio.lastPlayer()!.emit('error', { errMsg: 'decode' })
    expect(state).toMatchObject({ previewing: false, error: '音频试听失败，请重新录音或选择有效音频' })
    // The first failure came from a running player; this one makes the setup itself throw, which
    // has its own message.
    adapter.audio.failNextCreate()
    controller.togglePreview()
    expect(state).toMatchObject({ previewing: false, error: '当前设备无法试听，请重新选择音频' })
  })
})

describe('submitting', () => {
  it.each([
    [{ duration: 30 }, { prompt: '轻快 民谣', source: 'upload', model: 'V6' }],
    [
      { duration: 95, clip: { start: 12.5, end: 70, total: 95 } },
      { prompt: '轻快 民谣', source: 'upload', model: 'V6', audio_clip_start_seconds: '12.5', audio_clip_duration_seconds: '57.5' },
    ],
  ])('uploads %j with the fields %j and hands the answer on', async (fields, formData) => {
    adapter.upload.reply('POST /api/mini/music/humming-generate', { text: JSON.stringify({ generation_id: 'g1', credits_remaining: 3 }) })
    const { state, controller, options } = setup()
    state.audio = upload(fields)
    // The surrounding spaces are trimmed in the request.
    state.prompt = '  轻快 民谣 '
    await controller.submit()
    const sent = adapter.upload.last()!
    expect(sent.options.name).toBe('audio')
    expect(sent.formData).toEqual(formData)
    expect(options.generated).toHaveBeenCalledWith({ generation_id: 'g1', credits_remaining: 3 })
    expect(state).toMatchObject({ audio: null, prompt: '', submitting: false, error: '' })
  })

  it.each([
    ['no generation id', { status: 200, text: '{"ok":true}' }, '未确认生成结果，请到我的音乐查看后再试', false],
    ['ok false', { status: 200, text: '{"ok":false,"generation_id":"g1"}' }, '未确认生成结果，请到我的音乐查看后再试', false],
    ['404', { status: 404, text: '{"detail":"Not found."}' }, '哼唱服务暂未开放，请稍后再试', false],
    ['no credits', { status: 402, text: '{"code":"no_credits","error":"次数不足，请购买"}' }, '次数不足，请购买', true],
    ['server text', { status: 500, text: '{"error":"服务繁忙"}' }, '服务繁忙', false],
  ])('%s keeps the audio and shows its message', async (_name, answer, message, noCredits) => {
    adapter.upload.reply('POST /api/mini/music/humming-generate', answer)
    const { state, controller, options } = setup()
    state.audio = upload()
    state.prompt = '描述'
    await controller.submit()
    expect(state).toMatchObject({ error: message, prompt: '描述', submitting: false })
    expect(state.audio).not.toBeNull()
    expect(options.generated).not.toHaveBeenCalled()
    expect(options.noCredits).toHaveBeenCalledTimes(noCredits ? 1 : 0)
  })

  it.each([
    [null, '请先录音或上传音频'],
    ['long', '描述不能超过 3000 字'],
  ])('refuses to send with %s', async (kind, message) => {
    const { state, controller } = setup()
    if (kind) {
      state.audio = upload()
      // One character over the limit of 3000; the check has to stop the request before anything is
      // uploaded.
      state.prompt = 'x'.repeat(3001)
    }
    await controller.submit()
    expect(state.error).toBe(message)
    expect(adapter.upload.uploads).toHaveLength(0)
  })

  it('an answer that arrives while another mode shows waits for the return', async () => {
    // Returning undefined leaves the request open until the test answers it with `succeed`.
    adapter.upload.reply('POST /api/mini/music/humming-generate', () => undefined)
    const { state, controller, options } = setup()
    state.audio = upload()
    // Not awaited yet. The upload is made before the first await in `submit`, so `last()` finds it
    // right away.
    const sending = controller.submit()
    controller.setActive(false)
    adapter.upload.last()!.succeed(200, '{"generation_id":7}')
    await sending
    // The answer is held back, not lost: it is handed on when the mode becomes active again.
    expect(options.generated).not.toHaveBeenCalled()
    controller.setActive(true)
    expect(options.generated).toHaveBeenCalledWith({ generation_id: 7 })
  })

  it('signing out during the upload drops the answer and resets the panel', async () => {
    adapter.upload.reply('POST /api/mini/music/humming-generate', () => undefined)
    const { state, controller, options } = setup()
    state.audio = upload()
    state.prompt = 'p'
    const sending = controller.submit()
    // The token changes before the answer arrives, so the answer belongs to an earlier account
    // even though `syncAccount` has not run yet.
    setAccessToken('')
    adapter.upload.last()!.succeed(200, '{"generation_id":7}')
    await sending
    controller.syncAccount()
    // Becoming active would hand on a held answer, so this proves that none was kept.
    controller.setActive(true)
    expect(options.generated).not.toHaveBeenCalled()
    expect(state).toMatchObject({ audio: null, prompt: '', error: '', submitting: false })
  })
})

describe('validateHummingAudio', () => {
  // With a duration of 90.05 the matching total is 90, as the duration is cut down to tenths.
  const clipAudio = (clip: HummingAudio['clip'], fields: Partial<HummingAudio> = {}): HummingAudio => ({ path: 'p', name: 'a', size: 1, duration: 90.05, source: 'upload', clip, ...fields })
  it.each([
    [{ path: '', name: 'a', size: 1, source: 'upload' }, '没有读取到音频，请重新选择'],
    [{ path: 'p', name: 'a', size: 10485761, source: 'upload' }, '音频不能超过 10MB'],
    [{ path: 'p', name: 'a', size: 1, duration: Number.NaN, source: 'upload' }, '哼唱音频需在 6 到 60 秒之间'],
    [{ path: 'p', name: 'a', size: 1, duration: 61, source: 'upload' }, '哼唱音频需在 6 到 60 秒之间'],
    [{ path: 'p', name: 'a', size: 0, source: 'recording' }, ''],
    [clipAudio({ start: 0, end: 60, total: 90 }), ''],
    [clipAudio({ start: 0, end: 60, total: 90.1 }), '请选择 6 到 60 秒的有效片段'],
    [clipAudio({ start: 0, end: 5.9, total: 90 }), '请选择 6 到 60 秒的有效片段'],
    [clipAudio({ start: 20, end: 80.1, total: 90 }), '请选择 6 到 60 秒的有效片段'],
    [clipAudio({ start: 0, end: 60, total: 90 }, { source: 'recording' }), '请选择 6 到 60 秒的有效片段'],
  ] as Array<[HummingAudio, string]>)('%j gives %j', (audio, message) => {
    expect(validateHummingAudio(audio)).toBe(message)
  })
})
