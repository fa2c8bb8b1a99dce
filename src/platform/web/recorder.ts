// The browser's audio recorder: the microphone through getUserMedia, recorded by MediaRecorder and
// turned into the asked format, a mono MP3 at the asked sample rate and bit rate, encoded in the
// page (when the browser cannot decode its own recording, the recorded WebM/Ogg file is kept instead).
import type { PermissionState, PlatformError, RecorderService, RecorderStartOptions } from '../types'
import { platformError, reasonOf } from '../errors'
import { canRecordHere } from './lazy-recorder'
import { encodeMp3, mp3SampleRate } from './mp3-encoder'

type Listener<T> = (value: T) => void

interface StopResult {
  tempFilePath: string
  durationMs: number
  fileSize: number
}

/**
 * A recording goes from idle to asking (the microphone is not open yet), recording (the start
 * event came), finishing (the file is being converted) and back to idle. A failure leads straight
 * to idle, the one phase in which start is accepted.
 */
type RecorderPhase = 'idle' | 'asking' | 'recording' | 'finishing'

const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4']

/** Null when this browser cannot record at all (no microphone access, as on plain http). */
// Kept whole because every step (asking, starting, the timed stop, stopping, failures) works on the
// one MediaRecorder, its stream and its chunks, which must be let go of together.
export function createWebRecorder(files: { registerBlob(blob: Blob, name?: string): string }): RecorderService | null {
  if (!canRecordHere()) return null

  // Sets, so a function added twice is called once. The emit functions walk a copy, which lets a
  // listener add or remove listeners without changing the round that is running.
  const listeners = { start: new Set<Listener<void>>(), stop: new Set<Listener<StopResult>>(), error: new Set<Listener<PlatformError>>() }
  let phase: RecorderPhase = 'idle'
  // Remembers a stop that arrives while there is no recorder to stop; begin looks at it once the
  // microphone is open.
  let stopAsked = false
  let stream: MediaStream | null = null
  let media: MediaRecorder | null = null
  let durationTimer: number | null = null
  let startedAt = 0
  // Number of the current attempt. begin and its callbacks keep the number they were started with
  // and do nothing once the two differ, so a late event cannot disturb a newer recording.
  let session = 0

  function emitStart(): void {
    for (const listener of [...listeners.start]) listener()
  }

  function emitStop(result: StopResult): void {
    for (const listener of [...listeners.stop]) listener(result)
  }

  function emitError(error: PlatformError): void {
    for (const listener of [...listeners.error]) listener(error)
  }

  // Stopping the tracks is what turns the microphone off; clearing the references alone would
  // leave it open. It can run at a stage where some of them were not set yet.
  function release(): void {
    if (durationTimer !== null) window.clearTimeout(durationTimer)
    durationTimer = null
    stream?.getTracks().forEach((track) => track.stop())
    stream = null
    media = null
  }

  // The phase is idle before the listeners hear of the error, so one of them may call start again
  // at once.
  function fail(error: PlatformError): void {
    release()
    phase = 'idle'
    emitError(error)
  }

  // Reads the name from any object, not only from an Error, and sorts it into a refusal, a missing
  // device or a failure that carries its own reason.
  function microphoneError(error: unknown): PlatformError {
    const name = error instanceof Error || (typeof error === 'object' && error !== null) ? String((error as { name?: unknown }).name ?? '') : ''
    if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return platformError('operateRecorder:fail auth deny')
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return platformError('operateRecorder:fail no microphone found')
    return platformError(`operateRecorder:fail ${reasonOf(error)}`)
  }

  async function finish(chunks: Blob[], type: string, durationMs: number, options: RecorderStartOptions): Promise<void> {
    // The type falls back from the recorder's own to the first chunk's and then to WebM; the file
    // extension is derived from it.
    const recorded = new Blob(chunks, { type: type || chunks[0]?.type || 'audio/webm' })
    let blob: Blob = recorded
    let name = `recording-${Date.now()}.${extensionOf(recorded.type)}`
    try {
      blob = await toMp3(recorded, options.sampleRate, options.encodeBitRate)
      name = `recording-${Date.now()}.mp3`
    } catch {
      // The browser's own container still plays and uploads; only the conversion failed.
    }
    // Idle comes before the stop event, so a listener can start the next recording from inside it.
    // Until this line a start is answered as busy.
    phase = 'idle'
    emitStop({ tempFilePath: files.registerBlob(blob, name), durationMs, fileSize: blob.size })
  }

  async function begin(options: RecorderStartOptions, own: number): Promise<void> {
    let opened: MediaStream
    try {
      // Plain values in these constraints are wishes, not demands, so a device that cannot meet
      // them still opens.
      opened = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false } })
    } catch (error) {
      if (own !== session) return
      fail(microphoneError(error))
      return
    }
    // This stream was not stored yet, so release would miss it; its tracks have to be stopped
    // here.
    if (own !== session) {
      opened.getTracks().forEach((track) => track.stop())
      return
    }
    stream = opened
    if (stopAsked) {
      // Stopped before the microphone opened: nothing was recorded, but the stop still gets its answer.
      release()
      phase = 'idle'
      emitStop({ tempFilePath: '', durationMs: 0, fileSize: 0 })
      return
    }
    // Without a supported candidate this is undefined, and the browser picks the container itself.
    const mimeType = PREFERRED_TYPES.find((candidate) => MediaRecorder.isTypeSupported(candidate))
    let recorder: MediaRecorder
    try {
      recorder = new MediaRecorder(opened, mimeType ? { mimeType, audioBitsPerSecond: options.encodeBitRate } : { audioBitsPerSecond: options.encodeBitRate })
    } catch (error) {
      fail(platformError(`operateRecorder:fail ${reasonOf(error)}`))
      return
    }
    media = recorder
    const chunks: Blob[] = []
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data)
    }
    recorder.onstart = () => {
      if (own !== session) return
      phase = 'recording'
      startedAt = Date.now()
      // An infinite, NaN, zero or negative duration becomes one minute; 3000 stays 3000.
      const limitMs = Number.isFinite(options.durationMs) && options.durationMs > 0 ? options.durationMs : 60000
      // Ends the recording through the recorder, as an asked stop does, so both go through onstop.
      durationTimer = window.setTimeout(() => {
        durationTimer = null
        if (media && media.state !== 'inactive') media.stop()
      }, limitMs)
      emitStart()
    }
    recorder.onerror = () => {
      if (own !== session) return
      // Moves past this attempt first: the recorder still fires its stop event after an error, and
      // onstop would otherwise answer a second time.
      session += 1
      fail(platformError('operateRecorder:fail recording error'))
    }
    recorder.onstop = () => {
      if (own !== session) return
      // Measured before the conversion, so the time spent encoding is not counted.
      const durationMs = startedAt > 0 ? Date.now() - startedAt : 0
      const type = recorder.mimeType
      release()
      phase = 'finishing'
      void finish(chunks, type, durationMs, options)
    }
    try {
      // Data is handed over about every 250 ms, so a 3000 ms recording arrives in roughly 12
      // chunks, which finish joins in order.
      recorder.start(250)
    } catch (error) {
      fail(platformError(`operateRecorder:fail ${reasonOf(error)}`))
    }
  }

  return {
    async permission(): Promise<PermissionState> {
      try {
        // A browser that does not know this permission name rejects the query; that and the
        // "prompt" state both come out as undetermined.
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName })
        if (status.state === 'granted') return 'granted'
        if (status.state === 'denied') return 'denied'
        return 'undetermined'
      } catch {
        return 'undetermined'
      }
    },
    openPermissionSettings() {
      return Promise.reject(platformError('openAppAuthorizeSetting:fail not supported in the browser'))
    },
    start(options) {
      if (phase !== 'idle') {
        emitError(platformError('operateRecorder:fail recorder is busy'))
        return
      }
      session += 1
      phase = 'asking'
      stopAsked = false
      startedAt = 0
      void begin(options, session)
    },
    stop() {
      if (media && media.state !== 'inactive') {
        media.stop()
        return
      }
      if (phase === 'asking') {
        stopAsked = true
        return
      }
      // A recording that is being finished answers by itself.
      if (phase === 'finishing') return
      emitError(platformError('operateRecorder:fail not recording'))
    },
    on(event: 'start' | 'stop' | 'error', listener: Listener<never>) {
      const set = listeners[event] as Set<Listener<never>>
      set.add(listener)
      return () => set.delete(listener)
    },
  } as RecorderService
}

function extensionOf(type: string): string {
  if (type.includes('ogg')) return 'ogg'
  if (type.includes('mp4')) return 'm4a'
  return 'webm'
}

async function toMp3(recorded: Blob, sampleRate: number, bitsPerSecond: number): Promise<Blob> {
  // A rate below 8000 or not finite becomes 44100 instead of the nearest MP3 rate; 22000 becomes
  // 22050.
  const rate = mp3SampleRate(Number.isFinite(sampleRate) && sampleRate >= 8000 ? sampleRate : 44100)
  const context = new AudioContext()
  let decoded: AudioBuffer
  try {
    decoded = await context.decodeAudioData(await recorded.arrayBuffer())
  } finally {
    // Runs when decoding fails too, so a refused recording does not leave an audio context open.
    void context.close()
  }
  // Rendering into one channel at the new rate mixes down and resamples in one pass. The length is
  // in samples: 3 s at 44100 gives 132300. It is at least 1 because a length of 0 is rejected.
  const offline = new OfflineAudioContext(1, Math.max(1, Math.ceil(decoded.duration * rate)), rate)
  const source = offline.createBufferSource()
  source.buffer = decoded
  source.connect(offline.destination)
  source.start()
  const rendered = await offline.startRendering()
  return encodeMp3(rendered.getChannelData(0), rate, bitsPerSecond)
}
