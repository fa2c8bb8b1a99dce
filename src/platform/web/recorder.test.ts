// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlatformError, RecorderService, RecorderStartOptions } from '../types'
import { createWebRecorder } from './recorder'
import { encodeMp3, mp3SampleRate } from './mp3-encoder'

/**
 * Encodes nothing; its events arrive in a microtask after start or stop has returned, as a real
 * recorder's events come later than the call. The recorder must therefore have set its handlers by
 * then, and a test has to let microtasks run before it looks at the events.
 */
class FakeMediaRecorder {
  /**
   * Refuses "audio/webm;codecs=opus", the first preferred type, so the recorder has to go on to
   * the second.
   */
  static isTypeSupported = (type: string) => type === 'audio/webm'
  static made: FakeMediaRecorder[] = []
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = 'audio/webm'
  ondataavailable: ((event: { data: Blob }) => void) | null = null
  onstart: (() => void) | null = null
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly stream: unknown) {
    FakeMediaRecorder.made.push(this)
  }
  start() {
    this.state = 'recording'
    queueMicrotask(() => this.onstart?.())
  }
  stop() {
    // The state changes at once, the events follow with the data first, because onstop builds the
    // file from the chunks gathered until then.
    this.state = 'inactive'
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['webm-bytes'], { type: 'audio/webm' }) })
      this.onstop?.()
    })
  }
}

const options: RecorderStartOptions = { durationMs: 3000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 128000, format: 'mp3' }
const track = { stop: vi.fn() }
let getUserMedia: ReturnType<typeof vi.fn<(constraints: unknown) => Promise<unknown>>>
let files: { registerBlob(blob: Blob, name?: string): string }

/**
 * Returns the live array, which goes on filling as events fire. Call it before start or stop,
 * since an error can be emitted synchronously and would be missed.
 */
function listen(recorder: RecorderService) {
  const events: Array<[string, unknown?]> = []
  recorder.on('start', () => events.push(['start']))
  recorder.on('stop', (result) => events.push(['stop', result]))
  recorder.on('error', (error: PlatformError) => events.push(['error', error.errMsg]))
  return events
}

beforeEach(() => {
  // The fake clock also drives Date.now, which is why the measured duration comes out as exactly
  // 3000.
  vi.useFakeTimers()
  FakeMediaRecorder.made = []
  track.stop.mockReset()
  getUserMedia = vi.fn(async (_constraints: unknown): Promise<unknown> => ({ getTracks: () => [track] }))
  files = { registerBlob: (_blob, name) => `blobfile://${name}` }
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web recorder', () => {
  it('is missing where the browser cannot reach a microphone', () => {
    vi.stubGlobal('navigator', {})
    expect(createWebRecorder(files)).toBeNull()
  })

  it('records until the asked duration and keeps the browser file when it cannot be converted', async () => {
    const recorder = createWebRecorder(files)!
    const events = listen(recorder)
    recorder.start(options)
    // Advancing by 0 ms lets the pending promises and microtasks run, enough to open the
    // microphone and start, without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([['start']])
    await vi.advanceTimersByTimeAsync(3000)
    // The text "webm-bytes" is 10 bytes long, and the .webm name shows that the conversion threw
    // and the recorded blob was registered.
    expect(events[1]).toEqual(['stop', { tempFilePath: expect.stringMatching(/^blobfile:\/\/recording-\d+\.webm$/), durationMs: 3000, fileSize: 10 }])
    expect(track.stop).toHaveBeenCalled()
  })

  it('answers a stop that came before the microphone opened', async () => {
    // The promise stays pending until open is called, which holds the recorder in its asking phase
    // while the stop arrives.
    let open: (stream: unknown) => void = () => undefined
    getUserMedia.mockReturnValueOnce(new Promise((resolve) => (open = resolve)))
    const recorder = createWebRecorder(files)!
    const events = listen(recorder)
    recorder.start(options)
    recorder.stop()
    open({ getTracks: () => [track] })
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([['stop', { tempFilePath: '', durationMs: 0, fileSize: 0 }]])
    expect(FakeMediaRecorder.made).toHaveLength(0)
  })

  it.each([
    ['NotAllowedError', 'operateRecorder:fail auth deny'],
    ['NotFoundError', 'operateRecorder:fail no microphone found'],
  ])('a refused microphone (%s) is reported as %s', async (name, errMsg) => {
    // Only the first start uses up this rejection; the second gets the default stream and must
    // succeed, which shows that a failure returns the recorder to idle.
    getUserMedia.mockRejectedValueOnce(Object.assign(new Error('refused'), { name }))
    const recorder = createWebRecorder(files)!
    const events = listen(recorder)
    recorder.start(options)
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([['error', errMsg]])
    recorder.start(options)
    await vi.advanceTimersByTimeAsync(0)
    expect(events.at(-1)).toEqual(['start'])
  })

  it('a stop with nothing recording is an error', () => {
    const recorder = createWebRecorder(files)!
    const events = listen(recorder)
    recorder.stop()
    expect(events).toEqual([['error', 'operateRecorder:fail not recording']])
  })
})

describe('encodeMp3', () => {
  it('writes mono MPEG audio frames at the asked rates, clipping the samples', async () => {
    // One second of a sine that peaks at 1.5, so its crests must be clipped. At 128 kbit/s a
    // second takes about 16000 bytes, above the 10000 checked below.
    const samples = new Float32Array(44100).map((_, i) => Math.sin(i / 10) * 1.5)
    const mp3 = new Uint8Array(await encodeMp3(samples, 44100, 128000).arrayBuffer())
    expect(mp3.length).toBeGreaterThan(10000)
    // Frame sync, MPEG-1 Layer III, then 128 kbit/s at 44.1 kHz, and one channel.
    expect([mp3[0], mp3[1]! & 0xfe]).toEqual([0xff, 0xfa])
    expect(mp3[2]! >> 4).toBe(0b1001)
    expect((mp3[2]! >> 2) & 0b11).toBe(0)
    expect(mp3[3]! >> 6).toBe(0b11)
  })

  // 44000 is 100 away from 44100 and takes it, 96000 lies above the list and takes its last entry,
  // and NaN has no nearest rate, so it gets the default.
  it.each([
    [44100, 44100],
    [44000, 44100],
    [16000, 16000],
    [96000, 48000],
    [Number.NaN, 44100],
  ])('takes %s Hz as the MP3 rate %s', (asked, rate) => {
    expect(mp3SampleRate(asked)).toBe(rate)
  })
})
