/*
 * Checks the recorder helpers on a fake clock: the watchdog's deadlines and failure reports, the
 * recognition of permission errors, the microphone permission and settings calls, and the clip
 * time format. A new memory platform is installed for each case once the fake timers are on, so
 * the waits pass only when a case advances the clock. The watchdog cases play both sides, with a
 * mocked recorder on one and the caller's recording flag and failure callback on the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, type RecorderStartOptions } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { SimRecorder } from '@/platform/sim/recorder'
import {
  createRecorderWatchdog,
  formatClipTime,
  getMicrophoneAuthorization,
  isPermissionError,
  openAppPermissionSettings,
  recorderNoCallbackMessage,
  type RecorderFailureStage,
  type WatchdogRecorder,
} from './recorder'

/**
 * The duration is taken as `unknown` and cast, so cases can pass values such as `undefined` or
 * 'abc' that reach the code at run time.
 */
const options = (durationMs: unknown): RecorderStartOptions =>
  ({ durationMs, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 128000, format: 'mp3' }) as RecorderStartOptions

/**
 * `satisfies` checks the shape but keeps the mock types, so cases can still assert on the calls.
 */
function fakeRecorder() {
  return { start: vi.fn<(options: RecorderStartOptions) => void>(), stop: vi.fn<() => void>() } satisfies WatchdogRecorder
}

let adapter: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  adapter = installPlatform(createMemoryPlatform()) as MemoryPlatform
})

afterEach(() => {
  vi.useRealTimers()
})

describe('createRecorderWatchdog', () => {
  // The `recording` flag stands for the caller's own view, which the watchdog asks for when a
  // timer fires. Failures are kept as message, stage and discard flag, in the order reported.
  function setup(grace?: number) {
    let recording = true
    const failures: Array<[string, RecorderFailureStage, boolean]> = []
    const watchdog = createRecorderWatchdog({
      isRecording: () => recording,
      onFailure: (error, stage, discard) => failures.push([(error as Error).message, stage, discard]),
      callbackGraceMs: grace,
    })
    return { watchdog, failures, setRecording: (flag: boolean) => (recording = flag) }
  }

  // The wait is max(1000, duration) + grace. Zero, `undefined` and 'abc' fall back to 60000,
  // giving 62500; 300 is raised to 1000, giving 3500; 15000 with the raised grace gives 16000.
  it.each([
    // duration asked, grace, ms after which the watchdog stops the recorder
    [0, undefined, 62500],
    [undefined, undefined, 62500],
    ['abc', undefined, 62500],
    [300, undefined, 3500],
    [15000, 200, 16000], // a grace of 200 is raised to 1000
  ])('a recording of %j ms (grace %j) is stopped after %i ms', async (duration, grace, stopsAt) => {
    const { watchdog } = setup(grace)
    const recorder = fakeRecorder()
    expect(watchdog.start(recorder, options(duration))).toBe(true)
    // Stopping one millisecond short pins the exact limit: nothing before it, one stop on it.
    await vi.advanceTimersByTimeAsync(stopsAt - 1)
    expect(recorder.stop).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(recorder.stop).toHaveBeenCalledTimes(1)
  })

  it('an answered stop followed by markFinished never fails', async () => {
    const { watchdog, failures } = setup()
    const recorder = fakeRecorder()
    watchdog.start(recorder, options(60000))
    watchdog.markStarted()
    expect(watchdog.stop(recorder)).toBe(true)
    // The answer comes 1000 ms into the 2500 ms allowed. The long advance afterwards goes past the
    // recording's own 62500 ms deadline too, so a timer left behind would show up as a failure.
    await vi.advanceTimersByTimeAsync(1000)
    watchdog.markFinished()
    await vi.advanceTimersByTimeAsync(120000)
    expect(failures).toEqual([])
  })

  it('a discarded stop that is never answered reports callback-timeout with discard', async () => {
    const { watchdog, failures } = setup()
    const recorder = fakeRecorder()
    watchdog.start(recorder, options(60000))
    // Passing `undefined` makes the stop use the recorder given to `start`.
    watchdog.stop(undefined, true)
    await vi.advanceTimersByTimeAsync(2499)
    expect(failures).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(failures).toEqual([[recorderNoCallbackMessage, 'callback-timeout', true]])
  })

  it('a stop answer timer that finds the caller idle only resets', async () => {
    const { watchdog, failures, setRecording } = setup()
    const recorder = fakeRecorder()
    watchdog.start(recorder, options(60000))
    watchdog.stop()
    // The caller stops counting the recording before the answer timer fires, so the timer finds
    // nothing to report and only clears the state.
    setRecording(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(failures).toEqual([])
  })

  it('fails at once without a recorder, and when the recorder throws', () => {
    const { watchdog, failures } = setup()
    // Nothing was started, so there is no remembered recorder to fall back on.
    expect(watchdog.stop()).toBe(false)
    const broken = {
      start: () => {
        throw new Error('busy')
      },
      stop: vi.fn(),
    }
    expect(watchdog.start(broken, options(60000))).toBe(false)
    const throwingStop = {
      start: vi.fn(),
      stop: () => {
        throw new Error('stuck')
      },
    }
    watchdog.start(throwingStop, options(60000))
    // A throwing stop is reported right away and its answer timer is cancelled, so no
    // 'callback-timeout' follows for the same recording.
    expect(watchdog.stop(throwingStop, true)).toBe(false)
    expect(failures).toEqual([
      ['recorder:stop unavailable', 'stop', false],
      ['busy', 'start', false],
      ['stuck', 'stop', true],
    ])
  })

  it('a new start from inside the failure callback stays armed', async () => {
    const second = fakeRecorder()
    // The type is written out because the initializer refers to `watchdog` itself, which
    // TypeScript can't infer. The watchdog must clear its state before calling `onFailure`;
    // clearing it afterwards would wipe the deadline of the recording started here.
    const watchdog: ReturnType<typeof createRecorderWatchdog> = createRecorderWatchdog({
      isRecording: () => true,
      onFailure: () => watchdog.start(second, options(1000)),
    })
    watchdog.start(fakeRecorder(), options(1000))
    watchdog.stop()
    await vi.advanceTimersByTimeAsync(2500)
    expect(second.start).toHaveBeenCalledTimes(1)
    // The second recording has its own deadline, 1000 + 2500 = 3500 ms from its start.
    await vi.advanceTimersByTimeAsync(3500)
    expect(second.stop).toHaveBeenCalledTimes(1)
  })
})

describe('isPermissionError', () => {
  // Codes match whether numeric or in capitals, and the text may be English or Chinese. An empty
  // `errMsg` gives way to `message`, while a bare 'operateRecorder:fail' has no permission word in
  // it and stays false.
  it.each([
    [{ errCode: 10001, errMsg: 'x' }, true],
    [{ code: 'PERMISSION_DENIED' }, true],
    [{ errMsg: 'operateRecorder:fail auth deny' }, true],
    [new Error('NotAllowedError: Permission denied'), true],
    ['请开启麦克风', true],
    [{ errMsg: '', message: '未授权' }, true],
    [new Error(recorderNoCallbackMessage), false],
    [{ errMsg: 'operateRecorder:fail' }, false],
    [null, false],
  ])('%j is a permission error: %s', (error, expected) => {
    expect(isPermissionError(error)).toBe(expected)
  })
})

describe('microphone permission', () => {
  it('reads the recorder permission without asking', async () => {
    expect(await getMicrophoneAuthorization()).toBe('unknown')
    const recorder = new SimRecorder()
    adapter.recorder = recorder
    // A state outside the known words, such as 'restricted', comes back as 'unknown' instead of an
    // error.
    const cases = [
      ['granted', 'authorized'],
      ['denied', 'denied'],
      ['undetermined', 'not-determined'],
      ['restricted', 'unknown'],
    ] as const
    for (const [state, expected] of cases) {
      recorder.permissionState = state
      expect(await getMicrophoneAuthorization()).toBe(expected)
    }
  })

  it('opens the settings and answers within its limit', async () => {
    expect(await openAppPermissionSettings()).toBe('unavailable')
    const recorder = new SimRecorder()
    adapter.recorder = recorder
    // Three scripted outcomes, used by the next three calls in order: one resolves, one rejects
    // and one stays open.
    recorder.answerSettings({ ok: undefined }, { errMsg: 'openAppAuthorizeSetting:fail' }, 'hold')
    expect(await openAppPermissionSettings()).toBe('opened')
    expect(await openAppPermissionSettings()).toBe('failed')
    const waiting = openAppPermissionSettings()
    await vi.advanceTimersByTimeAsync(4999)
    let result = ''
    void waiting.then((value) => (result = value))
    // Advancing by zero lets promise callbacks run, so an answer given before the limit would
    // already be in `result`.
    await vi.advanceTimersByTimeAsync(0)
    expect(result).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBe('unknown')
    // The phone answers after the limit has passed; the promise has settled, so the late answer
    // changes nothing.
    recorder.settingsOutcomes.nextHeld()?.resolve()
    expect(await waiting).toBe('unknown')
  })
})

describe('formatClipTime', () => {
  // 65.25 s rounds to 653 tenths, so 65 s and a tenth of 3. 59.96 s rounds to 600 tenths and
  // carries into the next minute. Minutes don't roll over into hours, hence '60:00'.
  it.each([
    [65.25, '01:05.3'],
    [59.96, '01:00'],
    [7, '00:07'],
    [0, '00:00'],
    [3600, '60:00'],
  ])('%f gives %s', (seconds, expected) => {
    expect(formatClipTime(seconds)).toBe(expected)
  })
})
