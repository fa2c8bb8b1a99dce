/*
 * Exercises the audio picker against simulated Android, iOS and browser platforms, with fake
 * timers in place of real waits. A test installs a platform, attaches a simulated activity or
 * plugin where it needs one, starts a pick, and then plays the user's or the plugin's answer. The
 * picker keeps its activity-result slot in module state, so the hooks around each test empty it;
 * without that, one unanswered window would make the next pick fail as busy. Rejections that
 * depend on elapsed time get their expectation attached before the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { attachSimFilePicker, SimAndroidActivity, SimWzNativeFilePicker } from '@/platform/sim/native-file-picker'
import {
  assertFileSize,
  AUDIO_PICKER_REQUEST_CODE,
  exportFile,
  getFilePickerMode,
  isCancelError,
  pickNativeAudioFile,
  registerActivityResult,
  resetAudioFilePickerForTests,
  SAVE_AS_REQUEST_CODE,
} from './audio-file-picker'

const MB = 1048576

function bytes(count: number): Uint8Array {
  return new Uint8Array(count).fill(7)
}

let adapter: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  // Cached file names contain the current time in milliseconds, so a fixed clock lets the tests
  // compare whole paths.
  vi.setSystemTime(1_700_000_000_000)
  resetAudioFilePickerForTests()
})

afterEach(() => {
  // The reset comes before the real timers return, so a timeout still pending is cancelled on the
  // fake clock that holds it.
  resetAudioFilePickerForTests()
  vi.useRealTimers()
})

/**
 * Gives each caller a fresh activity that carries no result hook yet, and returns it so the test
 * can add documents and play the user's part.
 */
function onAndroid(): SimAndroidActivity {
  adapter = installPlatform(createMemoryPlatform({ platform: 'android' })) as MemoryPlatform
  const activity = new SimAndroidActivity()
  attachSimFilePicker(adapter, { activity })
  return activity
}

describe('small rules', () => {
  it.each([
    [{ errMsg: 'chooseFile:fail cancel' }, true],
    [new Error('用户取消'), true],
    ['upload aborted', true],
    [new Error('文件不能超过 20MB'), false],
    [null, false],
  ])('isCancelError(%j) is %s', (error, expected) => {
    // The cancel wording counts whether it arrives in an errMsg field, an Error message or a bare
    // string, while a size refusal must stay a real error that the user gets to see.
    expect(isCancelError(error)).toBe(expected)
  })

  it.each([
    [20 * MB, 20 * MB + 1, '文件不能超过 20MB'],
    [1000, 1001, '文件不能超过 1MB'], // limits under 1 MB still name 1
    [Number.NaN, 10 * MB + 1, '文件不能超过 10MB'], // a bad limit is the 10 MB default
  ])('limit %s refuses %s bytes with "%s"', (limit, size, text) => {
    expect(() => assertFileSize(size, limit)).toThrow(text)
    // The limit itself is allowed: with 1000, a size of 1001 throws and 1000 passes. The next line
    // pins that an unreported size passes too.
    expect(() => assertFileSize(size - 1, limit)).not.toThrow()
    expect(() => assertFileSize(undefined, limit)).not.toThrow()
  })

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['h5', 'unavailable'],
  ] as const)('on %s the mode is %s', (name, mode) => {
    installPlatform(createMemoryPlatform({ platform: name }))
    expect(getFilePickerMode()).toBe(mode)
  })

  it('an app build whose system is not recognised waits for the bridge; the browser with a file input picks there', () => {
    // The name 'h5' matches neither phone system and no activity is attached, so the uniPlatform
    // value 'app' decides the mode.
    installPlatform(createMemoryPlatform({ system: { platform: 'h5', osName: '', uniPlatform: 'app' } }))
    expect(getFilePickerMode()).toBe('bridge-pending')
    const web = installPlatform(createMemoryPlatform())
    web.plugins.pickAudioFile = () => Promise.resolve({ name: 'a.mp3', path: 'blobfile://1', size: 3 })
    expect(getFilePickerMode()).toBe('browser')
  })
})

describe('Android document window', () => {
  it('copies the picked document into the cache under a cleaned name', async () => {
    // 70000 bytes do not fit the 65536-byte copy buffer, so the copy needs at least two reads, the
    // second bringing at most the remaining 4464.
    const activity = onAndroid().addDocument('content://docs/1', { displayName: 'a/b:c.mp3', bytes: bytes(70000) })
    const picking = pickNativeAudioFile({ maxBytes: 20 * MB })
    await vi.advanceTimersByTimeAsync(0)
    expect(activity.started[0]).toEqual({
      intent: { action: 'android.intent.action.OPEN_DOCUMENT', categories: ['android.intent.category.OPENABLE'], type: 'audio/mpeg', flags: 1 },
      requestCode: AUDIO_PICKER_REQUEST_CODE,
    })
    activity.pick('content://docs/1')
    const file = await picking
    expect(file).toEqual({ name: 'a_b_c.mp3', path: '/data/user/0/com.musheng.app/cache/1700000000000-a_b_c.mp3', size: 70000 })
    expect(activity.files.get(file.path)?.length).toBe(70000)
  })

  it('a document of unknown size that passes the limit fails during the copy and leaves no file', async () => {
    // With neither the content row nor the stat giving a size, the check before the copy has
    // nothing to refuse. Only the running count can catch the ten bytes over 1 MB, and by then the
    // output file has been created and must be deleted.
    const activity = onAndroid().addDocument('content://docs/big', { displayName: null, size: null, statSize: null, bytes: bytes(MB + 10) })
    const picking = pickNativeAudioFile({ maxBytes: MB })
    await vi.advanceTimersByTimeAsync(0)
    activity.pick('content://docs/big')
    await expect(picking).rejects.toThrow('文件不能超过 1MB')
    expect(activity.files.size).toBe(0)
    // The time shows up twice because the missing display name is replaced by one that holds the
    // time, and the cache path puts its own time prefix before it.
    expect(activity.deleted[0]).toMatch(/\/1700000000000-local-cover-1700000000000\.mp3$/)
  })

  it('a known size over the limit is refused before any byte is copied', async () => {
    // The ten real bytes would pass the limit, so the refusal can only come from the reported 30
    // MB.
    const activity = onAndroid().addDocument('content://docs/big', { size: 30 * MB, bytes: bytes(10) })
    const picking = pickNativeAudioFile({ maxBytes: 20 * MB })
    await vi.advanceTimersByTimeAsync(0)
    activity.pick('content://docs/big')
    await expect(picking).rejects.toThrow('文件不能超过 20MB')
    expect(activity.files.size).toBe(0)
  })

  it.each([
    ['the back key', (activity: SimAndroidActivity) => activity.cancel(), { errMsg: 'chooseFile:fail cancel' }],
    ['an unreadable document', (activity: SimAndroidActivity) => activity.pick('content://docs/locked'), new Error('无法读取所选音频')],
  ])('%s rejects the pick', async (_case, act, expected) => {
    const activity = onAndroid().addDocument('content://docs/locked', { bytes: bytes(3), unreadable: true })
    const picking = pickNativeAudioFile()
    await vi.advanceTimersByTimeAsync(0)
    act(activity)
    await expect(picking).rejects.toEqual(expected)
  })

  it('a window left open past ten minutes times out and frees the slot', async () => {
    onAndroid()
    const picking = pickNativeAudioFile()
    // The handler is attached before the clock advances; otherwise the promise would reject with
    // nobody listening and be reported as an unhandled rejection.
    const failed = expect(picking).rejects.toThrow('系统文件窗口等待超时，请重试')
    await vi.advanceTimersByTimeAsync(600000)
    await failed
    // Registering throws while the slot is held, even for another activity and request code, so
    // not throwing proves the timeout emptied it.
    expect(() => registerActivityResult(new SimAndroidActivity(), SAVE_AS_REQUEST_CODE, () => undefined, () => undefined)).not.toThrow()
  })

  it('a start that throws frees the slot and reports the error', async () => {
    const activity = onAndroid()
    activity.failNextStart = true
    await expect(pickNativeAudioFile()).rejects.toMatchObject({ errMsg: expect.stringContaining('ActivityNotFoundException') })
    const again = pickNativeAudioFile()
    await vi.advanceTimersByTimeAsync(0)
    activity.cancel()
    // Had the failed start kept the slot, this second pick would reject with the busy text instead
    // of the cancel object.
    await expect(again).rejects.toEqual({ errMsg: 'chooseFile:fail cancel' })
  })
})

describe('the one activity-result slot', () => {
  it('refuses a second window while the save-as window waits, and routes each result to its own handler', async () => {
    const activity = onAndroid().addDocument('content://docs/1', { displayName: 'x.mp3', bytes: bytes(4) })
    const previous = vi.fn()
    // Set before registering, because the hook captures whatever callback the activity has at that
    // moment and forwards foreign results to it.
    activity.onActivityResult = previous
    const saveAs = vi.fn()
    const cancelSaveAs = registerActivityResult(activity, SAVE_AS_REQUEST_CODE, saveAs, () => undefined)
    await expect(pickNativeAudioFile()).rejects.toThrow('当前有其他系统文件窗口正在处理，请稍后重试')

    activity.deliverResult(1234, -1, undefined)
    expect(previous).toHaveBeenCalledWith(1234, -1, null)
    expect(saveAs).not.toHaveBeenCalled()
    // The refused pick must have left the save-as request in place, or this result would go to the
    // earlier callback.
    activity.deliverResult(SAVE_AS_REQUEST_CODE, -1, 'content://tree/out')
    expect(saveAs).toHaveBeenCalledTimes(1)
    // Cancelling after the result has arrived does nothing, as the request no longer holds the
    // slot.
    cancelSaveAs()

    const picking = pickNativeAudioFile()
    await vi.advanceTimersByTimeAsync(0)
    // The slot now waits for the picker's code, so a late save-as result neither reaches the old
    // handler nor ends the pick.
    activity.deliverResult(SAVE_AS_REQUEST_CODE, -1, 'content://late')
    expect(saveAs).toHaveBeenCalledTimes(1)
    activity.pick('content://docs/1')
    await expect(picking).resolves.toMatchObject({ name: 'x.mp3', size: 4 })
  })

  it('without an activity there is nothing to wait on', () => {
    installPlatform(createMemoryPlatform({ platform: 'android' }))
    expect(() => registerActivityResult(null, 1, () => undefined, () => undefined)).toThrow('Android Activity unavailable')
  })

  it('an Android build whose bridge never comes up says the app lacks the picker', async () => {
    installPlatform(createMemoryPlatform({ platform: 'android' }))
    const picking = expect(pickNativeAudioFile()).rejects.toThrow('当前 App 缺少原生文件选择能力，请安装最新版本后重试')
    // Matches ANDROID_RUNTIME_WAIT_MS, the time the picker gives the bridge before it gives up.
    await vi.advanceTimersByTimeAsync(1200)
    await picking
  })
})

describe('iOS plugin', () => {
  function onIos(): SimWzNativeFilePicker {
    adapter = installPlatform(createMemoryPlatform({ platform: 'ios' })) as MemoryPlatform
    const plugin = new SimWzNativeFilePicker()
    attachSimFilePicker(adapter, { plugin })
    return plugin
  }

  it.each([
    [{ fail: '' }, '选择文件失败'],
    [{ fail: 'chooseAudioFile:fail cancel' }, 'chooseAudioFile:fail cancel'],
    ['empty', '选择文件失败'],
    [{ file: { name: 'big.mp3', path: '/tmp/big.mp3', size: 11 * MB } }, '文件不能超过 10MB'],
  ] as const)('answer %j rejects with "%s"', async (answer, text) => {
    onIos().answerChoose(answer)
    await expect(pickNativeAudioFile()).rejects.toThrow(text)
  })

  it('takes the first answer only and times out when the plugin never answers', async () => {
    const plugin = onIos().answerChoose('held').answerChoose('held')
    const first = pickNativeAudioFile()
    plugin.answerLater(0, { file: { name: 'a.mp3', path: '/tmp/a.mp3', size: 5 } })
    // A second answer to the same call must change nothing, since the first one settled it.
    plugin.answerLater(0, { fail: 'late failure' })
    await expect(first).resolves.toEqual({ name: 'a.mp3', path: '/tmp/a.mp3', size: 5 })

    const second = expect(pickNativeAudioFile()).rejects.toThrow('系统文件窗口等待超时，请重试')
    await vi.advanceTimersByTimeAsync(600000)
    await second
  })

  it('exports through the plugin and reports its failure text', async () => {
    const plugin = onIos()
      .answerExport({ answer: { uri: 'content://x', path: '', size: 9, name: 'a.mp3' } })
      .answerExport({ fail: 'permission denied' })
    const options = { filePath: '/tmp/a.mp3', fileName: 'a.mp3', destination: 'file' as const }
    await expect(exportFile(options)).resolves.toMatchObject({ uri: 'content://x', size: 9 })
    await expect(exportFile(options)).rejects.toThrow('permission denied')
    // Matched partially because the plugin also receives the success and fail callbacks added to
    // the caller's options.
    expect(plugin.exportCalls[0]).toMatchObject(options)
  })
})
