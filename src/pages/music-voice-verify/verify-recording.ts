// The read-aloud part of the voice verification page: the platform recorder behind a watchdog, the
// seconds counter (at most 15), the recorded reading and its playback on a player of its own.
import { reactive } from 'vue'
import { platform, type AudioPlayer, type RecorderService, type RecorderStartOptions } from '@/platform'
import { createMicrophonePermissionPrompt, recorderFailureText } from '@/utils/microphone-permission'
import { createRecorderWatchdog, getMicrophoneAuthorization, isPermissionError, type RecorderFailureStage } from '@/utils/recorder'
import type { VerificationState } from './verify-status'

export const READING_MAX_SECONDS = 15
export const COUNTER_TICK_MS = 250
/**
 * `durationMs` is `READING_MAX_SECONDS` in milliseconds. Change the two together, or the counter
 * and the stored duration will be capped at a different length than the recorder is asked for.
 */
export const READING_RECORDER_OPTIONS: RecorderStartOptions = { format: 'mp3', sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 128000, durationMs: 15000 }

export interface Reading {
  path: string
  /** Whole seconds, 1 to 15. */
  duration: number
}

export interface RecordingView {
  reading: Reading | null
  /** Seconds counted while recording. */
  seconds: number
  playing: boolean
  position: number
}

export interface VerifyRecordingOptions {
  isShown(): boolean
  isClosed(): boolean
  currentState(): VerificationState
  setState(state: VerificationState): void
}

/** The seconds shown while recording, refreshed every 250 ms and never above 15. */
function createSecondsCounter(view: RecordingView) {
  let startedAt = 0
  let counter: number | null = null
  function stop(): void {
    if (counter !== null) platform.timers.clearInterval(counter)
    counter = null
  }
  // Runs twice for a normal recording: once when the user taps and again on the recorder's start
  // event, so time spent opening the microphone is not counted. Stopping first keeps the earlier
  // interval from running on.
  function start(): void {
    stop()
    startedAt = platform.timers.now()
    view.seconds = 0
    counter = platform.timers.setInterval(() => {
      // Elapsed time comes from the clock rather than from counting ticks, so late ticks cause no
      // drift. At 3900 ms the view shows 3; at 15200 ms it stays at 15.
      view.seconds = Math.min(READING_MAX_SECONDS, Math.floor((platform.timers.now() - startedAt) / 1000))
    }, COUNTER_TICK_MS)
  }
  return { start, stop, startedAt: () => startedAt }
}

/** The in-app player of the recorded reading, whose events move the view's playing mark and position. */
function createReadingPlayer(view: RecordingView): AudioPlayer {
  const made = platform.audio.createPlayer()
  made.on('play', () => (view.playing = true))
  made.on('playing', () => (view.playing = true))
  made.on('pause', () => (view.playing = false))
  made.on('stop', () => (view.playing = false))
  made.on('ended', () => {
    view.playing = false
    view.position = 0
  })
  made.on('timeupdate', () => (view.position = made.currentTime))
  made.on('error', () => {
    view.playing = false
    platform.ui.showToast({ title: '录音暂时无法播放', icon: 'none' })
  })
  return made
}

export function createVerifyRecording(options: VerifyRecordingOptions) {
  const view = reactive<RecordingView>({ reading: null, seconds: 0, playing: false, position: 0 })
  const permission = createMicrophonePermissionPrompt({ isShown: options.isShown })
  let recorder: RecorderService | null = null
  // Set on the first attempt whether or not a recorder was found, so the listeners are subscribed
  // once and an unsupported platform keeps yielding null.
  let recorderChecked = false
  let unsubscribers: Array<() => void> = []
  const secondsCounter = createSecondsCounter(view)
  const stopCounter = secondsCounter.stop
  const startCounter = secondsCounter.start
  let player: AudioPlayer | null = null
  let loadedPath = ''
  // The recording state lives in the page's view, not here. The recorder's handlers ask this
  // before acting, which is how events that arrive after the state has moved on are ignored.
  const isRecording = () => options.currentState() === 'recording'

  const watchdog = createRecorderWatchdog({ isRecording, onFailure: (error, stage, silent) => onRecorderFailure(error, stage, silent) })

  // Cleanup comes before the messages: the counter stops, the reading is dropped and the page
  // returns to `read` even when the failure is silent or the page is hidden. A permission error
  // opens the permission prompt, other errors show a toast.
  function onRecorderFailure(error: unknown, stage: RecorderFailureStage, silent: boolean): void {
    stopCounter()
    view.reading = null
    if (isRecording()) options.setState('read')
    if (silent || !options.isShown()) return
    if (isPermissionError(error)) void permission.prompt()
    else platform.ui.showToast({ title: recorderFailureText(error, stage), icon: 'none', durationMs: 3000 })
  }

  // The watchdog is told and the counter stopped before the state check, so a stop event that
  // arrives late still ends both, though its file is not taken.
  function onStop(result: { tempFilePath?: string }): void {
    watchdog.markFinished()
    stopCounter()
    if (!isRecording()) return
    // Rounded here but floored in the counter, so a 7.6 s reading shows 7 while recording and is
    // stored as 8. The limits below turn 0.3 s into 1 and 15.6 s into 15. A result without a path
    // gives no reading and returns to `read`.
    const seconds = Math.round((platform.timers.now() - secondsCounter.startedAt()) / 1000)
    const path = typeof result?.tempFilePath === 'string' ? result.tempFilePath : ''
    view.reading = path ? { path, duration: Math.min(READING_MAX_SECONDS, Math.max(1, seconds)) } : null
    options.setState(path ? 'recorded' : 'read')
  }

  function ensureRecorder(): RecorderService | null {
    if (recorderChecked) return recorder
    recorderChecked = true
    const candidate = platform.recorder
    if (!candidate || typeof candidate.start !== 'function' || typeof candidate.stop !== 'function' || typeof candidate.on !== 'function') return null
    recorder = candidate
    unsubscribers = [
      candidate.on('start', () => {
        if (!options.isClosed() && isRecording()) startCounter()
      }),
      candidate.on('stop', onStop),
      candidate.on('error', (error) => {
        watchdog.markFinished()
        if (isRecording()) onRecorderFailure(error, 'start', false)
      }),
    ]
    return recorder
  }

  function stopPlayback(): void {
    player?.stop()
    // The view is reset directly as well as by the player's stop event, so it is right at once and
    // also when no player has been made.
    view.playing = false
    view.position = 0
  }

  function forgetReading(): void {
    stopPlayback()
    view.reading = null
  }

  async function toggleVerificationRecording(): Promise<void> {
    if (isRecording()) {
      watchdog.stop(recorder)
      return
    }
    const made = ensureRecorder()
    if (!made) {
      platform.ui.showToast({ title: '当前预览环境不支持录音，请在 App 中使用', icon: 'none', durationMs: 2600 })
      return
    }
    if ((await getMicrophoneAuthorization()) === 'denied') {
      void permission.prompt()
      return
    }
    // The authorization check is awaited, so the page may have closed or changed state meanwhile.
    // The state is read after it, and recording begins from `read` or `recorded` alone.
    const state = options.currentState()
    if (options.isClosed() || (state !== 'read' && state !== 'recorded')) return
    forgetReading()
    // The state must change before the recorder starts, because the start, stop and error handlers
    // ignore events while the state is not `recording`.
    options.setState('recording')
    startCounter()
    watchdog.start(made, READING_RECORDER_OPTIONS)
  }

  function ensurePlayer(): AudioPlayer {
    player ??= createReadingPlayer(view)
    return player
  }

  function toggleVerificationPlayback(): void {
    const reading = view.reading
    if (!reading) return
    const audio = ensurePlayer()
    if (view.playing) {
      audio.pause()
      return
    }
    // The source is set just when the path differs, so play after a pause continues the same
    // reading and keeps its position. A new path stops the old sound and starts from 0.
    if (loadedPath !== reading.path) {
      audio.stop()
      audio.src = reading.path
      loadedPath = reading.path
      view.position = 0
    }
    audio.play()
  }

  return {
    view,
    toggleVerificationRecording,
    toggleVerificationPlayback,
    stopPlayback,
    forgetReading,
    reportPermissionReturn: () => permission.reportAfterShow(),
    /** A hide or close ends a running recording without a word. */
    stopSilently(): void {
      if (isRecording()) watchdog.stop(recorder, true)
    },
    teardown(): void {
      // The recorder is stopped directly here, and its listeners are removed below, so the closing
      // page does not take in a reading.
      if (isRecording()) {
        stopCounter()
        try {
          recorder?.stop()
        } catch {
          // The recording is dropped either way.
        }
      }
      stopCounter()
      watchdog.destroy()
      // The recorder belongs to the platform and outlives the page; listeners left on it would go
      // on calling into this closed one.
      for (const unsubscribe of unsubscribers) unsubscribe()
      unsubscribers = []
      player?.destroy()
      player = null
      permission.dispose()
    },
  }
}

export type VerifyRecording = ReturnType<typeof createVerifyRecording>
