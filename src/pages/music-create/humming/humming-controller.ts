// The humming mode's state machine: recording, picking a file, preview, clip editing and the
// upload. Every answer that comes late (recorder events, a pick, the upload) may change the state
// only while the operation generation and the account it started under are still current.
import { platform, type PlatformError, type RecorderService, type RecorderStartOptions } from '@/platform'
import { uploadToApi, type UploadRequest } from '@/utils/api'
import { isCancelError } from '@/utils/picker-errors'
import { isRecord } from '@/utils/errors'
import { createRecorderWatchdog, isPermissionError, type RecorderWatchdog } from '@/utils/recorder'
import type { ClipPreviewHandle } from './audio-preview'
import { CLIP_MAX_SECONDS, CLIP_MIN_SECONDS, CLIP_TOLERANCE, adjustClipWindow, clipTotalOf, type ClipAnchor, type ClipWindow } from './clip'

export type HummingSource = 'recording' | 'upload'

export interface HummingAudio {
  path: string
  name: string
  size: number
  /**
   * May be absent, which passes validation unless there is a clip; a clip needs a finite duration
   * to be checked against.
   */
  duration?: number
  source: HummingSource
  /**
   * Set for picked files longer than 60 s, which cannot be sent without one.
   */
  clip?: ClipWindow
}

export interface HummingPanelState {
  audio: HummingAudio | null
  prompt: string
  error: string
  /**
   * Whole seconds: counted up while recording, then set to the rounded duration of an accepted
   * recording.
   */
  seconds: number
  starting: boolean
  recording: boolean
  /**
   * Stays true from the stop request until the recorder answers or the watchdog gives up, and
   * keeps the panel busy meanwhile.
   */
  stopping: boolean
  picking: boolean
  submitting: boolean
  previewing: boolean
}

/** The upload's answer as the panel hands it on: it always carries a `generation_id`. */
export interface HummingGenerationStart {
  generation_id: string | number
  credits_remaining?: unknown
  ok?: unknown
  [field: string]: unknown
}

export type HummingRecorder = Pick<RecorderService, 'start' | 'stop' | 'on'>

export interface HummingControllerOptions {
  token(): string
  /** Throws "recorder_unavailable" where the platform has no recorder. */
  recorder(): HummingRecorder
  pick(): Promise<HummingAudio>
  cancelPick(): void
  preview(path: string, onEnd: () => void, onError: (error: unknown) => void, clip?: ClipWindow | null): ClipPreviewHandle
  upload(audio: HummingAudio, prompt: string): Promise<unknown>
  /**
   * Called while the mode is active and the account unchanged; an answer that comes while another
   * mode shows waits for the next `setActive(true)`.
   */
  generated(answer: HummingGenerationStart): void
  errorMessage(error: unknown): string
  noCredits(): void
}

export interface HummingController {
  busy(): boolean
  syncAccount(): void
  setActive(flag: boolean): void
  startRecord(): void
  /**
   * `discard` throws the recording away; a stop during the starting phase discards it in either
   * case.
   */
  stopRecord(discard?: boolean): void
  pick(): Promise<void>
  changeClip(value: number, anchor: ClipAnchor): void
  togglePreview(): void
  submit(): Promise<void>
  dispose(): void
}

/**
 * 10 × 1024 × 1024 bytes; a file of exactly this size is still accepted.
 */
export const HUMMING_MAX_BYTES = 10485760
export const HUMMING_MIN_SECONDS = 6
export const HUMMING_MAX_SECONDS = 60
export const HUMMING_PROMPT_MAX_CHARS = 3000
export const HUMMING_RECORDING_NAME = '哼唱录音.mp3'
export const HUMMING_GENERATE_PATH = '/music/humming-generate'
export const HUMMING_MODEL = 'V6'
export const hummingErrorFallback = '操作失败，请稍后重试；提交结果不明时请先查看我的音乐'
export const hummingPermissionMessage = '请允许麦克风权限后重新录音，也可以上传音频'

export const HUMMING_RECORDING_OPTIONS: RecorderStartOptions = {
  durationMs: 60000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 128000,
  format: 'mp3',
}

/**
 * Shorter than a second so that the displayed count changes soon after each full second; the count
 * comes from the clock, so a late tick does not make it drift.
 */
const TICK_MS = 200

const texts = {
  noRecorder: '当前设备无法录音，请上传音频或使用支持录音的版本',
  recordFailed: '录音失败，请重试或上传音频',
  noAudioRead: '没有读取到音频，请重新选择',
  tooLarge: '音频不能超过 10MB',
  badDuration: '哼唱音频需在 6 到 60 秒之间',
  badClip: '请选择 6 到 60 秒的有效片段',
  previewFailed: '音频试听失败，请重新录音或选择有效音频',
  previewUnavailable: '当前设备无法试听，请重新选择音频',
  noAudio: '请先录音或上传音频',
  promptTooLong: '描述不能超过 3000 字',
  unconfirmed: '未确认生成结果，请到我的音乐查看后再试',
  notOpen: '哼唱服务暂未开放，请稍后再试',
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/**
 * Answers the first problem found as a message to show, or an empty string when the audio may be
 * sent. Recordings, picks and submissions all go through it.
 */
export function validateHummingAudio(audio: HummingAudio): string {
  if (!audio.path) return texts.noAudioRead
  if (audio.size > HUMMING_MAX_BYTES) return texts.tooLarge
  const { duration, clip } = audio
  // An undefined duration passes, NaN does not. Above 60 s a clip is needed: 61 without one is
  // refused, 95 with one goes on to the clip checks.
  if (duration !== undefined && (!isFiniteNumber(duration) || duration < HUMMING_MIN_SECONDS || (duration > HUMMING_MAX_SECONDS && !clip))) return texts.badDuration
  if (clip) {
    // Compared with a tolerance, because the difference of two tenths held as floats can miss 6 or
    // 60 by a tiny amount.
    const length = clip.end - clip.start
    const invalid =
      audio.source !== 'upload' ||
      ![clip.start, clip.end, clip.total, duration].every(isFiniteNumber) ||
      clip.total !== clipTotalOf(duration as number) ||
      clip.start < 0 ||
      clip.end > clip.total ||
      length < CLIP_MIN_SECONDS - CLIP_TOLERANCE ||
      length > CLIP_MAX_SECONDS + CLIP_TOLERANCE
    if (invalid) return texts.badClip
  }
  return ''
}

function hasGenerationId(answer: Record<string, unknown>): boolean {
  const id = answer.generation_id
  // A number such as 7, or even 0, counts as an id; a blank string does not.
  return (typeof id === 'string' && id.trim() !== '') || isFiniteNumber(id)
}

export interface PickHummingUploadOptions {
  token(): string
  /** True once the panel is gone. */
  isGone(): boolean
  pickFile(options: { maxBytes: number }): Promise<{ name: string; path: string; size: number }>
  readDuration(path: string): Promise<number>
}

/** The panel's pick: a file of at most 10 MB with its measured duration. */
export async function pickHummingUpload(options: PickHummingUploadOptions): Promise<HummingAudio> {
  const token = options.token()
  const file = await options.pickFile({ maxBytes: HUMMING_MAX_BYTES })
  // The chooser can stay open for long. If the panel went away or the account changed meanwhile,
  // the file is dropped before time is spent reading it.
  if (options.isGone() || options.token() !== token) throw new Error('abort')
  if (!file.path) throw new Error(texts.noAudioRead)
  // `maxBytes` is a request to the picker, so the size it reports is checked here as well.
  if (file.size > HUMMING_MAX_BYTES) throw new Error(texts.tooLarge)
  const duration = await options.readDuration(file.path)
  return { path: file.path, name: file.name, size: file.size, duration, source: 'upload' }
}

/** Sends the audio to be made into a song; the clip goes along as start and length with one decimal. */
export function uploadHummingAudio(audio: HummingAudio, prompt: string): UploadRequest<unknown> {
  const formData: Record<string, string> = { prompt, source: audio.source, model: HUMMING_MODEL }
  if (audio.clip) {
    formData.audio_clip_start_seconds = audio.clip.start.toFixed(1)
    // Rounding to one decimal also removes float residue from the subtraction. A clip from 12.5 to
    // 70 is sent as "12.5" and "57.5".
    formData.audio_clip_duration_seconds = (audio.clip.end - audio.clip.start).toFixed(1)
  }
  return uploadToApi(HUMMING_GENERATE_PATH, audio.path, { name: 'audio', formData })
}

export function createHummingPanelState(): HummingPanelState {
  return { audio: null, prompt: '', error: '', seconds: 0, starting: false, recording: false, stopping: false, picking: false, submitting: false, previewing: false }
}

/**
 * Takes the recorder's answer without trusting its shape: a bad path becomes empty, which
 * validation refuses later, a bad size becomes 0, and a missing or zero duration becomes null so
 * that the caller measures it by the clock.
 */
function readStopResult(result: unknown): { path: string; size: number; durationMs: number | null } {
  const record = isRecord(result) ? result : {}
  const path = typeof record.tempFilePath === 'string' ? record.tempFilePath : ''
  const size = isFiniteNumber(record.fileSize) && record.fileSize > 0 ? record.fileSize : 0
  const durationMs = isFiniteNumber(record.durationMs) && record.durationMs > 0 ? record.durationMs : null
  return { path, size, durationMs }
}

/** A picked file as the panel's audio: longer than 60 s, it gets a clip window over its first 60 s. */
function uploadedAudio(file: HummingAudio): HummingAudio {
  const duration = file.duration
  // A file of 95.37 s gets 0 to 60 with a total of 95.3; one of exactly 60 s gets no clip.
  const clip = isFiniteNumber(duration) && duration > HUMMING_MAX_SECONDS ? { start: 0, end: HUMMING_MAX_SECONDS, total: clipTotalOf(duration) } : undefined
  const audio: HummingAudio = { ...file, source: 'upload', clip }
  // Removes the key itself, so an unclipped audio has no `clip` property holding undefined.
  if (!clip) delete audio.clip
  return audio
}

/** What stops a submission: no audio, audio out of bounds, or a description too long; empty when none. */
function submitProblem(audio: HummingAudio | null, prompt: string): string {
  if (!audio) return texts.noAudio
  // An audio problem is shown before a too long description. The length is that of the text as
  // typed, before `submit` trims it.
  return validateHummingAudio(audio) || (prompt.length > HUMMING_PROMPT_MAX_CHARS ? texts.promptTooLong : '')
}

/** The preview of the chosen audio (its clip when it has one); a later start or stop drops an earlier one's events. */
function createHummingPreview(state: HummingPanelState, play: HummingControllerOptions['preview']) {
  let handle: ClipPreviewHandle | null = null
  // Names the current preview. Each start and stop raises it, so a callback that remembers an
  // older number knows it is outdated.
  let seq = 0

  function stop(): void {
    seq += 1
    const held = handle
    // Let go before the handle is stopped, so the preview already counts as ended whatever the
    // stop sets off.
    handle = null
    state.previewing = false
    if (!held) return
    try {
      held.stop()
      held.destroy()
    } catch {
      // The preview is dropped either way.
    }
  }

  function toggle(audio: HummingAudio): void {
    // A second toggle ends the running preview instead of starting another.
    if (handle || state.previewing) {
      stop()
      return
    }
    state.previewing = true
    const own = ++seq
    try {
      const made = play(
        audio.path,
        () => {
          // `stop` raises `seq`, so an end followed by an error from the same preview takes effect
          // once.
          if (own === seq) stop()
        },
        () => {
          if (own !== seq) return
          stop()
          state.error = texts.previewFailed
        },
        audio.clip ?? null,
      )
      // The callbacks may have run before `play` returned. Then `seq` has moved on, and the new
      // handle is destroyed instead of being kept as a running preview.
      if (own === seq) handle = made
      else made.destroy()
    } catch {
      // Resets `previewing`, which was set before the player was known to work.
      stop()
      state.error = texts.previewUnavailable
    }
  }

  return { stop, toggle }
}

/** Recording the tune: the recorder behind a watchdog, the seconds ticker (60 s at most), and the recording checked at its stop. */
function createHummingRecording(
  state: HummingPanelState,
  options: Pick<HummingControllerOptions, 'recorder'>,
  host: { isActive(): boolean; isCurrent(generation: number): boolean; generation(): number },
) {
  let recorder: HummingRecorder | null = null
  let unsubscribers: Array<() => void> = []
  let ticker: number | null = null
  let startedAt: number | null = null
  // -1 matches no real generation, as those start at 0, so events before the first recording are
  // not taken as current.
  let recordingGeneration = -1
  let discardRecording = false
  let watchdog: RecorderWatchdog | null = null
  const isRecordingCurrent = (): boolean => host.isCurrent(recordingGeneration)
  const clearRecordingFlags = (): void => {
    state.starting = false
    state.recording = false
    state.stopping = false
  }

  function stopTicker(): void {
    if (ticker !== null) platform.timers.clearInterval(ticker)
    ticker = null
  }

  // Asks for the stop and leaves the result to `onRecorderStop`. It does nothing when no recording
  // runs or a stop is already under way, so calling it again from the ticker, a mode change or
  // `dispose` has no effect.
  function stopRecording(discard: boolean): void {
    if (!(state.starting || state.recording) || state.stopping) return
    // A recording still starting has nothing to keep. The flag is only raised here and is reset by
    // the next `start`, so a later plain stop cannot undo a discard.
    if (discard || state.starting) discardRecording = true
    stopTicker()
    state.stopping = true
    watchdog?.stop(recorder, discardRecording)
  }

  function onRecorderStart(): void {
    if (!state.starting) return
    // The microphone may open after the user left the mode or changed account. The recorder is
    // then stopped at once, and the flag makes its stop event drop the result.
    if (!host.isActive() || !isRecordingCurrent()) {
      discardRecording = true
      try {
        recorder?.stop()
      } catch {
        // The watchdog's deadline still ends this recording.
      }
      return
    }
    stopTicker()
    watchdog?.markStarted()
    state.starting = false
    state.recording = true
    const startTime = platform.timers.now()
    startedAt = startTime
    // The count is taken from the clock, not from the number of ticks: 8200 ms shows 8. At 60 it
    // stops the recording itself, in case the recorder does not end at its own `durationMs`.
    ticker = platform.timers.setInterval(() => {
      state.seconds = Math.min(HUMMING_MAX_SECONDS, Math.floor((platform.timers.now() - startTime) / 1000))
      if (state.seconds >= HUMMING_MAX_SECONDS) stopRecording(false)
    }, TICK_MS)
  }

  function onRecorderStop(result: unknown): void {
    // Read before the flags are cleared below; afterwards a real stop could not be told from a
    // stray event.
    const wasRecording = state.starting || state.recording || state.stopping
    watchdog?.markFinished()
    stopTicker()
    clearRecordingFlags()
    // The flags are already cleared at this point, so a discarded or outdated recording frees the
    // panel without touching audio or error.
    if (!wasRecording || discardRecording || !isRecordingCurrent()) return
    const read = readStopResult(result)
    // The recorder's own duration comes first, then the time since its start event, and 0 when it
    // never started, which validation refuses as too short.
    const measured = read.durationMs !== null ? read.durationMs / 1000 : startedAt !== null ? (platform.timers.now() - startedAt) / 1000 : 0
    // Capped at 60 because a recording that ran slightly over, such as 60.01 s, would otherwise be
    // refused.
    const audio: HummingAudio = { path: read.path, name: HUMMING_RECORDING_NAME, size: read.size, duration: Math.min(HUMMING_MAX_SECONDS, measured), source: 'recording' }
    const problem = validateHummingAudio(audio)
    // Written in both cases: an empty text clears an old error, a problem shows while the earlier
    // audio stays.
    state.error = problem
    if (!problem) {
      state.audio = audio
      state.seconds = Math.round(audio.duration ?? 0)
    }
  }

  // Serves the recorder's error event and the watchdog's failure alike. The flags are cleared in
  // either case, but the message appears only while the mode is active and the recording is still
  // current.
  function onRecorderError(error: unknown): void {
    if (!(state.starting || state.recording || state.stopping)) return
    watchdog?.markFinished()
    stopTicker()
    clearRecordingFlags()
    if (host.isActive() && isRecordingCurrent()) state.error = isPermissionError(error) ? hummingPermissionMessage : texts.recordFailed
  }

  function ensureRecorder(): HummingRecorder {
    if (recorder) return recorder
    const made = options.recorder()
    // Checked before the recorder is stored, so an incomplete one is not kept and the next start
    // asks again.
    if (!made || typeof made.start !== 'function' || typeof made.stop !== 'function' || typeof made.on !== 'function') throw new Error('recorder_incomplete')
    recorder = made
    // Registered once per recorder, not per recording, so one recording's events do not reach
    // several handlers.
    unsubscribers = [
      made.on('start', onRecorderStart),
      made.on('stop', (result) => onRecorderStop(result)),
      made.on('error', (error: PlatformError) => onRecorderError(error)),
    ]
    return made
  }

  function start(): void {
    try {
      // Comes first because it can throw: no flag or generation has been changed by then.
      const own = ensureRecorder()
      recordingGeneration = host.generation()
      startedAt = null
      discardRecording = false
      // Must be set before the recorder is started, because `onRecorderStart` ignores a start
      // event that finds it false.
      state.starting = true
      state.seconds = 0
      watchdog ??= createRecorderWatchdog({
        isRecording: () => state.starting || state.recording || state.stopping,
        onFailure: (error) => onRecorderError(error),
      })
      watchdog.start(own, HUMMING_RECORDING_OPTIONS)
    } catch {
      watchdog?.markFinished()
      stopTicker()
      clearRecordingFlags()
      state.error = texts.noRecorder
    }
  }

  function dispose(): void {
    watchdog?.destroy()
    for (const unsubscribe of unsubscribers) unsubscribe()
    unsubscribers = []
  }

  return { start, stopRecording, stopTicker, dispose }
}

// Kept whole because picking, the clip, the preview and the submit share the one pending start, its generation and the account it was made for; recording and preview are parts of their own.
export function createHummingController(state: HummingPanelState, options: HummingControllerOptions): HummingController {
  let active = false
  let disposed = false
  // Raised by an account change and by `dispose`, which makes all work begun earlier outdated.
  // Leaving the mode does not raise it, so a running pick or upload may still finish.
  let generation = 0
  // The account the panel's content belongs to; it differs from `options.token()` until
  // `syncAccount` has run.
  let ownToken = options.token()
  // An accepted answer not yet handed on, for instance because another mode is showing.
  let pending: HummingGenerationStart | null = null

  // Blocks a new recording, pick, clip change, preview or submit. A running preview is not part of
  // it, since those actions stop or toggle it themselves.
  const busy = (): boolean => state.starting || state.recording || state.stopping || state.picking || state.submitting
  // Compares the live token as well, so an account change counts even before `syncAccount` has
  // raised the generation.
  const isCurrent = (gen: number, token: string): boolean => !disposed && gen === generation && options.token() === token
  const preview = createHummingPreview(state, options.preview)
  const stopPreview = preview.stop

  function deliverPending(): void {
    if (!pending || !active || options.token() !== ownToken) return
    const answer = pending
    // Cleared before the call, so a callback that leads back here cannot hand on the same answer
    // twice.
    pending = null
    options.generated(answer)
  }

  // Runs first in each action, so no action works on another account's content. On a change it
  // ends all running work and empties the panel; otherwise it returns at once.
  function syncAccount(): void {
    if (options.token() === ownToken) return
    // Raised before anything is cancelled, so whatever the cancelling sets off already counts as
    // outdated.
    generation += 1
    options.cancelPick()
    stopRecording(true)
    // The recorder may still owe its stop event. Keeping `stopping` through the reset holds the
    // panel busy until that arrives, so a new recording cannot start on top of the old one.
    const wasStopping = state.stopping
    stopTicker()
    stopPreview()
    // Also clears `picking` and `submitting`, which outdated calls no longer clear themselves. The
    // object is filled in place because the caller holds on to it.
    Object.assign(state, createHummingPanelState())
    state.stopping = wasStopping
    pending = null
    ownToken = options.token()
  }

  const recording = createHummingRecording(state, options, {
    isActive: () => active,
    // The recording remembers just its generation; that is enough, as an account change raises it.
    isCurrent: (gen) => isCurrent(gen, ownToken),
    generation: () => generation,
  })
  const { stopRecording, stopTicker } = recording

  function startRecord(): void {
    syncAccount()
    if (disposed || !active || busy()) return
    state.error = ''
    stopPreview()
    recording.start()
  }

  async function pick(): Promise<void> {
    syncAccount()
    if (disposed || !active || busy()) return
    // Both are remembered before the await and compared after it, since either may change while
    // the chooser is open.
    const gen = generation
    const token = ownToken
    state.picking = true
    state.error = ''
    stopPreview()
    try {
      const file = await options.pick()
      if (!isCurrent(gen, token)) return
      const audio = uploadedAudio(file)
      const problem = validateHummingAudio(audio)
      state.error = problem
      // A refused file leaves the audio held before in place.
      if (!problem) state.audio = audio
    } catch (error) {
      if (isCurrent(gen, token) && !isCancelError(error)) state.error = options.errorMessage(error)
    } finally {
      // An outdated pick must not clear the flag, which may by now belong to a newer pick.
      if (isCurrent(gen, token)) state.picking = false
    }
  }

  function changeClip(value: number, anchor: ClipAnchor): void {
    syncAccount()
    const audio = state.audio
    if (!active || disposed || busy() || !audio?.clip) return
    // The running preview was given the old window and would end at the old place.
    stopPreview()
    state.audio = { ...audio, clip: adjustClipWindow(audio.clip, value, anchor) }
    state.error = ''
  }

  function togglePreview(): void {
    syncAccount()
    const audio = state.audio
    if (disposed || !active || busy() || !audio) return
    preview.toggle(audio)
  }

  async function submit(): Promise<void> {
    syncAccount()
    if (disposed || !active || busy()) return
    const audio = state.audio
    const problem = submitProblem(audio, state.prompt)
    if (problem || !audio) {
      state.error = problem
      return
    }
    const gen = generation
    const token = ownToken
    state.submitting = true
    state.error = ''
    stopPreview()
    let accepted: HummingGenerationStart | null = null
    try {
      const answer = await options.upload(audio, state.prompt.trim())
      if (!isCurrent(gen, token)) return
      // An answer without an id, or with `ok` false, leaves open whether a song is being made, so
      // audio and prompt stay and the message points to the user's list.
      if (!isRecord(answer) || !hasGenerationId(answer) || answer.ok === false) {
        state.error = texts.unconfirmed
        return
      }
      accepted = answer as HummingGenerationStart
    } catch (error) {
      if (!isCurrent(gen, token)) return
      const record = isRecord(error) ? error : {}
      // A 404 means here that the service is not available and gets its own text; other failures
      // go through `errorMessage`.
      state.error = record.statusCode === 404 ? texts.notOpen : options.errorMessage(error)
      // Comes in addition to the error text, so the caller can react to the missing credits.
      if (record.code === 'no_credits') options.noCredits()
    } finally {
      if (isCurrent(gen, token)) state.submitting = false
    }
    // Placed after the `finally`, so `submitting` is false and the panel empty by the time
    // `generated` is called.
    if (accepted && isCurrent(gen, token)) {
      state.audio = null
      state.prompt = ''
      pending = accepted
      deliverPending()
    }
  }

  return {
    busy,
    syncAccount,
    setActive(flag) {
      // Before the flag changes, so an answer held for an earlier account is dropped instead of
      // being handed on below.
      syncAccount()
      // Already false when the recording is stopped below, so a start event that comes late is
      // turned away.
      active = flag
      if (flag) {
        deliverPending()
      } else {
        stopRecording(true)
        stopPreview()
      }
    },
    startRecord,
    stopRecord(discard = false) {
      syncAccount()
      stopRecording(discard)
    },
    pick,
    changeClip,
    togglePreview,
    submit,
    dispose() {
      if (disposed) return
      options.cancelPick()
      // Has to come before `recording.dispose()`, which destroys the watchdog that passes the stop
      // on to the recorder.
      stopRecording(true)
      stopTicker()
      recording.dispose()
      stopPreview()
      disposed = true
      // Together with `disposed` this makes a pick or upload still in flight leave the state alone
      // when it answers.
      generation += 1
    },
  }
}
