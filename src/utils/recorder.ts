// Helpers around the platform's one audio recorder: a watchdog that makes sure every recording
// ends (a phone recorder may never answer a stop), the permission checks, and the clip time format.
import { platform } from '@/platform'
import type { RecorderStartOptions } from '@/platform'
import { isRecord } from './errors'

/**
 * 'start' and 'stop' mean the call was missing or threw; 'callback-timeout' means the stop call
 * returned but the caller still counted as recording when the grace ran out.
 */
export type RecorderFailureStage = 'start' | 'stop' | 'callback-timeout'
export type MicrophoneAuthorization = 'authorized' | 'denied' | 'not-determined' | 'unknown'
/**
 * 'unavailable' means there is no way to open the page, 'failed' that the call threw or rejected,
 * and 'unknown' that it gave no answer in time.
 */
export type PermissionSettingsResult = 'opened' | 'failed' | 'unknown' | 'unavailable'

export const recorderStopUnavailableMessage = 'recorder:stop unavailable'
export const recorderNoCallbackMessage = 'recorder:no callback'

/**
 * Used twice: as slack after the expected end of a recording, and as the time a stop has to be
 * answered.
 */
const DEFAULT_GRACE_MS = 2500
/**
 * Lower bound for both the recording time and a grace given by the caller.
 */
const MIN_WAIT_MS = 1000
const DEFAULT_RECORDING_MS = 60000
const SETTINGS_TIMEOUT_MS = 5000

/** What the watchdog needs of a recorder; either call may be missing on a broken device. */
export interface WatchdogRecorder {
  start?: (options: RecorderStartOptions) => void
  stop?: () => void
}

export interface RecorderWatchdogOptions {
  /** True while the caller still counts a recording as under way. */
  isRecording(): boolean
  /**
   * Runs after the watchdog has cleared its state. `discard` repeats what the pending stop was
   * given, and is false when no stop was asked for.
   */
  onFailure(error: unknown, stage: RecorderFailureStage, discard: boolean): void
  callbackGraceMs?: number
}

export interface RecorderWatchdog {
  /**
   * True says only that the recorder's call returned without throwing. On false, `onFailure` has
   * already run.
   */
  start(recorder: WatchdogRecorder, options: RecorderStartOptions): boolean
  stop(recorder?: WatchdogRecorder | null, discard?: boolean): boolean
  markStarted(): void
  markFinished(): void
  destroy(): void
}

/**
 * Tracks one recording at a time. `start` arms a deadline; `stop`, called by the user or by that
 * deadline, swaps it for an answer timer; `markFinished` clears both. The caller must call
 * `markFinished` when the recorder reports its end, or the answer timer will report a failure
 * while `isRecording` is still true.
 */
export function createRecorderWatchdog(options: RecorderWatchdogOptions): RecorderWatchdog {
  // NaN is ruled out first because `Math.max` would pass it on as the delay. A grace of 200
  // becomes 1000.
  const graceMs = typeof options.callbackGraceMs === 'number' && !Number.isNaN(options.callbackGraceMs) ? Math.max(MIN_WAIT_MS, options.callbackGraceMs) : DEFAULT_GRACE_MS
  let current: WatchdogRecorder | null = null
  let deadline: number | null = null
  let stopAnswer: number | null = null
  let discardFlag = false

  function cancelDeadline(): void {
    if (deadline !== null) platform.timers.clearTimeout(deadline)
    deadline = null
  }

  function cancelStopAnswer(): void {
    if (stopAnswer !== null) platform.timers.clearTimeout(stopAnswer)
    stopAnswer = null
  }

  function reset(): void {
    cancelDeadline()
    cancelStopAnswer()
    current = null
    discardFlag = false
  }

  // Reset comes first, so the callback may start the next recording at once.
  function fail(error: unknown, stage: RecorderFailureStage): void {
    // Read before the reset, which sets the flag back to false.
    const discard = discardFlag
    reset()
    options.onFailure(error, stage, discard)
  }

  // The default applies to `undefined` only; an explicit null takes the failure branch below.
  function stop(recorder: WatchdogRecorder | null = current, discard = false): boolean {
    if (!recorder || typeof recorder.stop !== 'function') {
      fail(new Error(recorderStopUnavailableMessage), 'stop')
      return false
    }
    // Kept outside this call because the timeout may report it long after `stop` has returned.
    discardFlag = discard
    cancelDeadline()
    cancelStopAnswer()
    // Armed before `recorder.stop()`, so a recorder that answers synchronously through
    // `markFinished` finds the timer and cancels it. Calling `stop` again restarts the wait.
    stopAnswer = platform.timers.setTimeout(() => {
      stopAnswer = null
      if (options.isRecording()) fail(new Error(recorderNoCallbackMessage), 'callback-timeout')
      else reset()
    }, graceMs)
    try {
      recorder.stop()
      return true
    } catch (error) {
      fail(error, 'stop')
      return false
    }
  }

  return {
    start(recorder, recordingOptions) {
      // Drops the timers of an earlier recording, whose deadline could otherwise stop this one.
      reset()
      current = recorder
      // Numeric text is accepted: '15000' gives 15000. `undefined` gives NaN and null gives 0, and
      // both take the default; a negative value is raised to the minimum wait below.
      const duration = Number(recordingOptions.durationMs)
      const recordingMs = Number.isFinite(duration) && duration !== 0 ? duration : DEFAULT_RECORDING_MS
      deadline = platform.timers.setTimeout(() => {
        deadline = null
        if (options.isRecording()) stop(recorder)
        else reset()
      }, Math.max(MIN_WAIT_MS, recordingMs) + graceMs)
      try {
        // Thrown here so that a missing `start` goes through the same failure path as one that
        // throws.
        if (typeof recorder.start !== 'function') throw new Error('recorder:start unavailable')
        recorder.start(recordingOptions)
        return true
      } catch (error) {
        fail(error, 'start')
        return false
      }
    },
    stop,
    markStarted() {
      // The timers stay: the deadline still guards a recorder that never stops.
    },
    markFinished: reset,
    destroy: reset,
  }
}

/**
 * Compared with lowercased text, so the number 10001 and 'PERMISSION_DENIED' both match.
 */
const PERMISSION_CODES = new Set(['10001', '10002', 'permission_denied', 'authorize_denied'])
/**
 * Looked for anywhere inside the lowercased message, not as whole words.
 */
const PERMISSION_WORDS = ['auth', 'authoriz', 'deny', 'denied', 'permission', 'forbid', 'not granted', 'unauthor', '权限', '授权', '麦克风']

function lowerText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value).toLowerCase()
}

/**
 * Zero and false count as present; only undefined, null and '' are skipped.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '')
}

export function isPermissionError(error: unknown): boolean {
  const record = isRecord(error) ? error : null
  const code = lowerText(firstPresent(record?.errCode, record?.code))
  // A value that is not a record, such as a plain string, is searched as text itself.
  const text = lowerText(record ? firstPresent(record.errMsg, record.message) : error)
  if (PERMISSION_CODES.has(code)) return true
  return PERMISSION_WORDS.some((word) => text.includes(word))
}

/** The microphone permission as the system reports it; it never asks the user. */
export async function getMicrophoneAuthorization(): Promise<MicrophoneAuthorization> {
  try {
    const recorder = platform.recorder
    if (!recorder || typeof recorder.permission !== 'function') return 'unknown'
    const state = lowerText(await recorder.permission())
    if (state === 'granted' || state === 'authorized') return 'authorized'
    if (state === 'denied') return 'denied'
    if (state === 'undetermined' || state === 'not determined' || state === 'not-determined') return 'not-determined'
    return 'unknown'
  } catch {
    return 'unknown'
  }
}

/** Opens the app's permission page in the system settings; never rejects and never waits past its limit. */
export function openAppPermissionSettings(): Promise<PermissionSettingsResult> {
  // The way to open the page is picked first: the recorder's own if it has one, otherwise the
  // image adapter's. An error while looking counts as having none.
  let open: (() => Promise<void>) | null = null
  try {
    const recorder = platform.recorder
    const images = platform.images
    if (recorder && typeof recorder.openPermissionSettings === 'function') open = () => recorder.openPermissionSettings()
    else if (images && typeof images.openPermissionSettings === 'function') open = () => images.openPermissionSettings!()
  } catch {
    open = null
  }
  if (!open) return Promise.resolve('unavailable')
  const call = open
  return new Promise((resolve) => {
    let settled = false
    const finish = (result: PermissionSettingsResult): void => {
      if (settled) return
      settled = true
      platform.timers.clearTimeout(timer)
      resolve(result)
    }
    // Set before the call below, because `finish` clears `timer` and must find it initialised.
    const timer = platform.timers.setTimeout(() => finish('unknown'), SETTINGS_TIMEOUT_MS)
    // Catches a call that throws before returning a promise; otherwise the returned promise would
    // reject.
    try {
      call().then(
        () => finish('opened'),
        () => finish('failed'),
      )
    } catch {
      finish('failed')
    }
  })
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

/** "01:05.3" for 65.25 s; the tenth shows only when it is not zero. */
export function formatClipTime(seconds: number): string {
  // Rounding to tenths before splitting lets the carry reach the minutes: 59.96 gives 600 tenths,
  // so 60 s and '01:00'. Rounding the fraction alone would give 59 s and ten tenths.
  const tenths = Math.round(seconds * 10)
  const whole = Math.floor(tenths / 10)
  const text = `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`
  const tenth = tenths % 10
  return tenth !== 0 ? `${text}.${tenth}` : text
}
