// The two ways a clone panel gets its sample: the platform recorder, about 30 seconds behind a
// watchdog that makes sure it ends, and an MP3 of at most 30 seconds and 10 MB picked on the phone.
import { platform, type AudioPlayer, type RecorderService, type RecorderStartOptions } from '@/platform'
import { featureFlags } from '@/utils/feature-flags'
import { getFilePickerMode, pickNativeAudioFile } from '@/utils/audio-file-picker'
import { getErrorMessageText, isCancelError } from '@/utils/picker-errors'
import { createRecorderWatchdog, getMicrophoneAuthorization, isPermissionError, type RecorderFailureStage, type RecorderWatchdog } from '@/utils/recorder'
import { createMicrophonePermissionPrompt, recorderFailureText } from '@/utils/microphone-permission'
import { getAccessToken, goToLogin } from '@/utils/session'

export type VoiceSampleState = 'idle' | 'recording' | 'recorded'
export type VoiceSource = 'record' | 'upload'

/**
 * The recorder is asked to end by itself after 29000 ms, so a full run measures about 29 s and
 * passes the 28 s minimum below, while one stopped early usually fails it.
 */
export const VOICE_RECORDER_OPTIONS: RecorderStartOptions = { durationMs: 29000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 128000, format: 'mp3' }
export const SHORTEST_RECORDING_SECONDS = 28
export const LONGEST_SAMPLE_SECONDS = 29
/**
 * One more than the recorder's 29 s: a full recording ends with the countdown near 1.
 */
export const COUNTDOWN_FROM = 30
/**
 * Shorter than the second that is shown, so a late tick leaves the old number standing only
 * briefly.
 */
export const COUNTDOWN_TICK_MS = 250
export const UPLOAD_MAX_BYTES = 10485760
export const UPLOAD_MAX_SECONDS = 30
export const VOICE_NAME_MAX = 20
export const DURATION_READ_STEP_MS = 200
export const DURATION_READ_TRIES = 10
/**
 * Covers the whole read, including a player that reports neither readiness nor an error. The ten
 * reads alone need only 9 waits of 200 ms, 1.8 s.
 */
export const DURATION_READ_LIMIT_MS = 8000

/**
 * Compared with lower-cased error text, so each entry must itself be in lower case.
 */
const MISSING_PICKER_WORDS = ['缺少原生文件选择能力', 'native file picker unavailable', 'not a function', 'not found', '未安装', '不支持 ios 文件选择器', 'android 文件选择由原生桥接提供']

/** The panel's state the sample ways write. */
export interface SampleState {
  source: VoiceSource
  sampleState: VoiceSampleState
  sampleFile: string
  sampleDuration: number
  countdown: number
  /**
   * True from the opening of the picker until the length is read; the panel refuses to switch
   * source or close meanwhile.
   */
  readingFile: boolean
  voiceName: string
}

/**
 * What the sample ways need from their panel. isClosed ends work that returns after a wait, while
 * isShown only decides whether a recording's outcome is told.
 */
export interface SampleHost {
  state: SampleState
  page: { identityRequired: boolean; identitySatisfied: boolean }
  isShown(): boolean
  isClosed(): boolean
  goToIdentityVerification(): Promise<void>
  stopPreview(): void
  /** True when the server's block reason stopped the action (and was told). */
  blockedByReason(): boolean
}

export function toast(title: string, durationMs: number): void {
  platform.ui.showToast({ title, icon: 'none', durationMs })
}

/**
 * Clears only the sample itself: the source and the voice name stay, and a running recorder is not
 * stopped by this.
 */
export function forgetSample(state: SampleState): void {
  state.sampleState = 'idle'
  state.sampleFile = ''
  state.sampleDuration = 0
  state.countdown = COUNTDOWN_FROM
}

/** The length of an audio file, read on a player of its own that is destroyed afterwards. */
export function readAudioDuration(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let player: AudioPlayer | null = null
    let settled = false
    let retry: number | null = null
    let reads = 0
    const limit = platform.timers.setTimeout(() => settle(() => reject(new Error('音频时长读取超时'))), DURATION_READ_LIMIT_MS)
    // The first outcome wins and later ones are ignored. Both timers are cleared and the player is
    // destroyed before the promise settles, whichever way the read ends.
    function settle(outcome: () => void): void {
      if (settled) return
      settled = true
      platform.timers.clearTimeout(limit)
      if (retry !== null) platform.timers.clearTimeout(retry)
      try {
        player?.destroy()
      } catch {
        // Gone anyway.
      }
      outcome()
    }
    // A player may be ready before it knows its length, so NaN, Infinity and 0 count as not read
    // yet and lead to another try, up to the tenth.
    function read(): void {
      retry = null
      const duration = Number(player?.duration)
      if (Number.isFinite(duration) && duration > 0) {
        settle(() => resolve(duration))
        return
      }
      reads += 1
      if (reads >= DURATION_READ_TRIES) settle(() => reject(new Error('无法读取音频时长')))
      else retry = platform.timers.setTimeout(read, DURATION_READ_STEP_MS)
    }
    try {
      player = platform.audio.createPlayer()
      player.on('canplay', () => {
        // canplay can fire more than once; without this check a second event would start a
        // parallel chain of reads.
        if (retry === null && reads === 0) read()
      })
      player.on('error', () => settle(() => reject(new Error('音频读取失败'))))
      let source = path
      try {
        source = platform.files.toPlayableUrl(path) || path
      } catch {
        source = path
      }
      // Set after the handlers are attached, so an event that follows at once is not missed.
      player.src = source
    } catch (error) {
      settle(() => reject(error))
    }
  })
}

/** Recording the sample: the countdown, the recorder behind its watchdog, and the length check at its stop. */
export function createSampleRecorder(host: SampleHost) {
  const { state, page } = host
  let recorder: RecorderService | null = null
  // Remembers a failed lookup too, so a missing recorder is not looked for again and the handlers
  // are attached once.
  let recorderTried = false
  let watchdog: RecorderWatchdog | null = null
  let countdownTimer: number | null = null
  let recordingStartedAt = 0
  // Carries the silence of a stop request over to the later stop event, which would otherwise tell
  // the user of a short recording.
  let silentStop = false
  const microphone = createMicrophonePermissionPrompt({ isShown: host.isShown })

  function stopCountdown(): void {
    if (countdownTimer !== null) platform.timers.clearInterval(countdownTimer)
    countdownTimer = null
  }

  // Sets the start time that the length check also relies on. It runs at the request and again at
  // the recorder's start event, so the time the device needs to start is not counted as singing.
  function startCountdown(): void {
    stopCountdown()
    recordingStartedAt = platform.timers.now()
    state.countdown = COUNTDOWN_FROM
    countdownTimer = platform.timers.setInterval(() => {
      const elapsed = Math.floor((platform.timers.now() - recordingStartedAt) / 1000)
      // Derived from the clock rather than counted down, so missed ticks do no harm: after 12.7 s,
      // elapsed is 12 and 18 is shown. It stays at 0 once 30 s have passed.
      state.countdown = Math.max(0, COUNTDOWN_FROM - elapsed)
    }, COUNTDOWN_TICK_MS)
  }

  function handleVoiceRecorderFailure(error: unknown, stage: RecorderFailureStage, silent: boolean): void {
    stopCountdown()
    state.sampleState = 'idle'
    state.countdown = COUNTDOWN_FROM
    // The state is reset in any case; only the message is left out for a silent failure or a
    // hidden page.
    if (silent || !host.isShown()) return
    if (isPermissionError(error)) void microphone.prompt()
    else toast(recorderFailureText(error, stage), 3000)
  }

  function ensureVoiceRecorder(): RecorderService | null {
    if (recorderTried) return recorder
    recorderTried = true
    const candidate = platform.recorder
    // An incomplete recorder is treated as none. The watchdog stays null then, and the caller
    // checks for both.
    if (!candidate || typeof candidate.start !== 'function' || typeof candidate.stop !== 'function' || typeof candidate.on !== 'function') return null
    watchdog = createRecorderWatchdog({
      isRecording: () => state.sampleState === 'recording',
      onFailure: (error, stage, silent) => handleVoiceRecorderFailure(error, stage, silent),
    })
    candidate.on('start', () => {
      watchdog?.markStarted()
      if (!host.isClosed() && state.sampleState === 'recording') startCountdown()
    })
    candidate.on('stop', (result) => {
      watchdog?.markFinished()
      stopCountdown()
      // A failure already handled has set the state back to idle, and a stop event arriving after
      // it must not bring the sample back.
      if (state.sampleState !== 'recording') return
      // Rounded to whole seconds: 27.6 s becomes 28 and passes, 27.4 s becomes 27 and is dropped.
      const length = Math.max(1, Math.round((platform.timers.now() - recordingStartedAt) / 1000))
      if (length < SHORTEST_RECORDING_SECONDS) {
        forgetSample(state)
        if (host.isShown() && !silentStop) toast('录音需要录满约 30 秒，请重新录制', 2600)
        return
      }
      const file = typeof result?.tempFilePath === 'string' ? result.tempFilePath : ''
      // The measured time includes the delay until the stop event, so 30.2 s is kept as 29.
      state.sampleDuration = Math.min(length, LONGEST_SAMPLE_SECONDS)
      state.sampleFile = file
      state.sampleState = file ? 'recorded' : 'idle'
      state.countdown = COUNTDOWN_FROM
    })
    candidate.on('error', (error) => {
      watchdog?.markFinished()
      if (state.sampleState === 'recording') handleVoiceRecorderFailure(error, 'start', false)
    })
    recorder = candidate
    return recorder
  }

  async function startVoiceSampleRecording(): Promise<void> {
    if (state.sampleState === 'recording' || state.source !== 'record') return
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    if (page.identityRequired && !page.identitySatisfied) {
      void host.goToIdentityVerification()
      return
    }
    if (host.blockedByReason()) return
    const device = ensureVoiceRecorder()
    if (!device || !watchdog) {
      toast('当前预览环境不支持录音，请在 App 中使用', 2600)
      return
    }
    if ((await getMicrophoneAuthorization()) === 'denied') {
      void microphone.prompt()
      return
    }
    // The state is looked at again because the authorization is awaited: a second tap may have
    // begun recording or the panel may have closed meanwhile.
    if ((state.sampleState as VoiceSampleState) === 'recording' || host.isClosed()) return
    host.stopPreview()
    forgetSample(state)
    silentStop = false
    // Must come before the watchdog starts the device, as the start, stop and error handlers all
    // ignore events outside this state.
    state.sampleState = 'recording'
    startCountdown()
    watchdog.start(device, VOICE_RECORDER_OPTIONS)
  }

  /** The back key during a recording: the stop event judges the length. */
  function stopRecording(silent = false): void {
    if (state.sampleState !== 'recording' || !watchdog) return
    silentStop = silent
    watchdog.stop(recorder, silent)
  }

  function dispose(): void {
    stopCountdown()
    // Comes before the watchdog is destroyed, because the stop goes through it.
    stopRecording(true)
    watchdog?.destroy()
    microphone.dispose()
  }

  return { startVoiceSampleRecording, stopRecording, reportAfterShow: () => microphone.reportAfterShow(), dispose }
}

/** Picking an MP3 on the phone as the sample; a later pick or the panel's end drops an earlier one. */
export function createSampleUpload(host: SampleHost) {
  const { state } = host
  // Number of the newest pick. A pick compares its own number after each wait and gives up without
  // a word when the two differ.
  let pickNumber = 0

  function isMissingPicker(error: unknown): boolean {
    const text = getErrorMessageText(error).toLowerCase()
    return MISSING_PICKER_WORDS.some((word) => text.includes(word))
  }

  async function pickVoiceUpload(): Promise<void> {
    if (state.readingFile || state.source !== 'upload') return
    if (!featureFlags.musicVoiceUpload) {
      state.source = 'record'
      toast('上传声音暂时不可用，已切换为录音', 3000)
      return
    }
    if (host.blockedByReason()) return
    if (getFilePickerMode() === 'unavailable') {
      state.source = 'record'
      toast('当前安装包不能选择文件，已切换为录音', 3000)
      return
    }
    pickNumber += 1
    const own = pickNumber
    const isLatest = () => own === pickNumber && !host.isClosed()
    state.readingFile = true
    try {
      const file = await pickNativeAudioFile({ maxBytes: UPLOAD_MAX_BYTES })
      if (!isLatest()) return
      if (!file.path) throw new Error('没有读取到音频文件')
      // The limit was already given to the picker and is checked again on the returned size;
      // exactly 10485760 bytes still passes.
      if (file.size > UPLOAD_MAX_BYTES) {
        toast('文件不能超过 10MB', 3000)
        return
      }
      const name = typeof file.name === 'string' ? file.name : ''
      if (name && !name.toLowerCase().endsWith('.mp3')) {
        toast('请选择 MP3 格式的音频文件', 3000)
        return
      }
      const duration = await readAudioDuration(file.path)
      // Reading the length can take up to 8 s, long enough for the panel to close.
      if (!isLatest()) return
      // Compared in whole seconds, as the length is shown and sent: 30.4 s counts as 30.
      const seconds = Math.max(1, Math.round(duration))
      if (seconds > UPLOAD_MAX_SECONDS) {
        toast('时长需在 30 秒以内', 3000)
        return
      }
      host.stopPreview()
      state.sampleFile = file.path
      state.sampleDuration = seconds
      state.sampleState = 'recorded'
      // Drops the last extension and cuts to 20 characters: "Night.Song.mp3" gives "Night.Song". A
      // name with nothing left, such as ".mp3", keeps the voice name already entered.
      const base = name.replace(/\.[^.]*$/, '').trim().slice(0, VOICE_NAME_MAX)
      if (base) state.voiceName = base
    } catch (error) {
      if (!isLatest() || isCancelError(error)) return
      if (isMissingPicker(error)) {
        state.source = 'record'
        toast('当前安装包不能选择文件，已切换为录音，请升级后重试', 3200)
        return
      }
      const message = getErrorMessageText(error)
      // The errors thrown by readAudioDuration and by the missing path contain one of these two
      // words, which tells an unreadable file from a failed choice.
      toast(message.includes('时长') || message.includes('读取') ? '无法读取音频，请换一个 MP3 文件' : '选择文件失败，请重试', 3000)
    } finally {
      // An outdated pick must not clear the flag while a newer one is still reading.
      if (own === pickNumber) state.readingFile = false
    }
  }

  return { pickVoiceUpload, dropPick: () => (pickNumber += 1) }
}
