// The clone panel: about 30 seconds of singing recorded on the platform's recorder (a watchdog makes
// sure it ends), or an MP3 of at most 30 seconds and 10 MB picked from the phone; then the name,
// the consent and the training, which the page uploads and follows.
import { reactive } from 'vue'
import { platform, type AudioPlayer, type RecorderService, type RecorderStartOptions } from '@/platform'
import type { UploadRequest } from '@/utils/api'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { getFilePickerMode, pickNativeAudioFile } from '@/utils/audio-file-picker'
import { getErrorMessageText, isCancelError } from '@/utils/picker-errors'
import { createRecorderWatchdog, getMicrophoneAuthorization, isPermissionError, type RecorderFailureStage, type RecorderWatchdog } from '@/utils/recorder'
import { createMicrophonePermissionPrompt, recorderFailureText } from '@/utils/microphone-permission'
import { getAccessToken, goToLogin } from '@/utils/session'
import { DEFAULT_VOICE_NAME, type ClonedVoice } from '@/utils/cloned-voices'

export type VoiceSampleState = 'idle' | 'recording' | 'recorded'
export type VoiceSource = 'record' | 'upload'

export const VOICE_RECORDER_OPTIONS: RecorderStartOptions = { durationMs: 29000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 128000, format: 'mp3' }
export const SHORTEST_RECORDING_SECONDS = 28
export const LONGEST_SAMPLE_SECONDS = 29
export const COUNTDOWN_FROM = 30
export const COUNTDOWN_TICK_MS = 250
export const UPLOAD_MAX_BYTES = 10485760
export const UPLOAD_MAX_SECONDS = 30
export const VOICE_NAME_MAX = 20
export const FIRST_VOICE_NAME = '我的清唱'
export const DURATION_READ_STEP_MS = 200
export const DURATION_READ_TRIES = 10
export const DURATION_READ_LIMIT_MS = 8000

const MISSING_PICKER_WORDS = ['缺少原生文件选择能力', 'native file picker unavailable', 'not a function', 'not found', '未安装', '不支持 ios 文件选择器', 'android 文件选择由原生桥接提供']

interface PanelPage {
  fromCreate: boolean
  purpose: 'voice' | 'cover'
  panelOpen: boolean
  identityRequired: boolean
  identitySatisfied: boolean
  recordBlockReason: string
}

export interface VoiceSamplePanelOptions {
  page: PanelPage
  isShown(): boolean
  isClosed(): boolean
  goToIdentityVerification(): Promise<void>
  leaveVoicePage(): void
  startVoiceVerification(voice: ClonedVoice): void
  stopPreview(): void
  train(file: string, fields: Record<string, string>, track: (upload: UploadRequest<unknown>) => void): Promise<ClonedVoice | null>
  acceptTrainedVoice(voice: ClonedVoice): void
}

function toast(title: string, durationMs: number): void {
  platform.ui.showToast({ title, icon: 'none', durationMs })
}

function statusOf(error: unknown): number {
  return isRecord(error) ? Number(error.statusCode ?? error.status) || 0 : 0
}

/** The length of an audio file, read on a player of its own that is destroyed afterwards. */
export function readAudioDuration(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let player: AudioPlayer | null = null
    let settled = false
    let retry: number | null = null
    let reads = 0
    const limit = platform.timers.setTimeout(() => settle(() => reject(new Error('音频时长读取超时'))), DURATION_READ_LIMIT_MS)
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
        if (retry === null && reads === 0) read()
      })
      player.on('error', () => settle(() => reject(new Error('音频读取失败'))))
      let source = path
      try {
        source = platform.files.toPlayableUrl(path) || path
      } catch {
        source = path
      }
      player.src = source
    } catch (error) {
      settle(() => reject(error))
    }
  })
}

export function createVoiceSamplePanel(options: VoiceSamplePanelOptions) {
  const { page } = options
  const state = reactive({
    source: 'record' as VoiceSource,
    sampleState: 'idle' as VoiceSampleState,
    sampleFile: '',
    sampleDuration: 0,
    countdown: COUNTDOWN_FROM,
    readingFile: false,
    consent: false,
    voiceName: FIRST_VOICE_NAME,
    training: false,
    trainingProgress: 0,
    agreementOpen: false,
  })

  let recorder: RecorderService | null = null
  let recorderTried = false
  let watchdog: RecorderWatchdog | null = null
  let countdownTimer: number | null = null
  let recordingStartedAt = 0
  let pickNumber = 0
  let trainingUpload: UploadRequest<unknown> | null = null
  let silentStop = false
  const microphone = createMicrophonePermissionPrompt({ isShown: options.isShown })

  // ------------------------------------------------------------ countdown

  function stopCountdown(): void {
    if (countdownTimer !== null) platform.timers.clearInterval(countdownTimer)
    countdownTimer = null
  }

  function startCountdown(): void {
    stopCountdown()
    recordingStartedAt = platform.timers.now()
    state.countdown = COUNTDOWN_FROM
    countdownTimer = platform.timers.setInterval(() => {
      const elapsed = Math.floor((platform.timers.now() - recordingStartedAt) / 1000)
      state.countdown = Math.max(0, COUNTDOWN_FROM - elapsed)
    }, COUNTDOWN_TICK_MS)
  }

  function forgetSample(): void {
    state.sampleState = 'idle'
    state.sampleFile = ''
    state.sampleDuration = 0
    state.countdown = COUNTDOWN_FROM
  }

  // ------------------------------------------------------------ recorder

  function handleVoiceRecorderFailure(error: unknown, stage: RecorderFailureStage, silent: boolean): void {
    stopCountdown()
    state.sampleState = 'idle'
    state.countdown = COUNTDOWN_FROM
    if (silent || !options.isShown()) return
    if (isPermissionError(error)) void microphone.prompt()
    else toast(recorderFailureText(error, stage), 3000)
  }

  function ensureVoiceRecorder(): RecorderService | null {
    if (recorderTried) return recorder
    recorderTried = true
    const candidate = platform.recorder
    if (!candidate || typeof candidate.start !== 'function' || typeof candidate.stop !== 'function' || typeof candidate.on !== 'function') return null
    watchdog = createRecorderWatchdog({
      isRecording: () => state.sampleState === 'recording',
      onFailure: (error, stage, silent) => handleVoiceRecorderFailure(error, stage, silent),
    })
    candidate.on('start', () => {
      watchdog?.markStarted()
      if (!options.isClosed() && state.sampleState === 'recording') startCountdown()
    })
    candidate.on('stop', (result) => {
      watchdog?.markFinished()
      stopCountdown()
      if (state.sampleState !== 'recording') return
      const length = Math.max(1, Math.round((platform.timers.now() - recordingStartedAt) / 1000))
      if (length < SHORTEST_RECORDING_SECONDS) {
        forgetSample()
        if (options.isShown() && !silentStop) toast('录音需要录满约 30 秒，请重新录制', 2600)
        return
      }
      const file = typeof result?.tempFilePath === 'string' ? result.tempFilePath : ''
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

  function blockedByReason(): boolean {
    if (!page.recordBlockReason) return false
    if (page.identityRequired) void options.goToIdentityVerification()
    else toast(page.recordBlockReason, 2800)
    return true
  }

  async function startVoiceSampleRecording(): Promise<void> {
    if (state.sampleState === 'recording' || state.source !== 'record') return
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    if (page.identityRequired && !page.identitySatisfied) {
      void options.goToIdentityVerification()
      return
    }
    if (blockedByReason()) return
    const device = ensureVoiceRecorder()
    if (!device || !watchdog) {
      toast('当前预览环境不支持录音，请在 App 中使用', 2600)
      return
    }
    if ((await getMicrophoneAuthorization()) === 'denied') {
      void microphone.prompt()
      return
    }
    if ((state.sampleState as VoiceSampleState) === 'recording' || options.isClosed()) return
    options.stopPreview()
    forgetSample()
    silentStop = false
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

  // ------------------------------------------------------------ source and sample

  function resetVoiceSample(): void {
    options.stopPreview()
    forgetSample()
    state.consent = false
  }

  function selectVoiceSource(kind: VoiceSource): void {
    if (kind === 'upload' && !featureFlags.musicVoiceUpload) {
      toast('上传声音暂时不可用，请直接录音', 3000)
      return
    }
    if (kind === state.source) return
    if (state.readingFile) toast('正在读取声音文件，请稍候', 3000)
    else if (state.training) toast('声音正在保存，请稍候', 3000)
    else if (state.sampleState === 'recording') toast('请等待本次录音自动完成', 3000)
    else {
      state.source = kind
      resetVoiceSample()
    }
  }

  function redoSample(): void {
    if (state.training) {
      toast('声音正在保存，请稍候', 3000)
      return
    }
    resetVoiceSample()
    if (state.source === 'upload') void pickVoiceUpload()
  }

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
    if (blockedByReason()) return
    if (getFilePickerMode() === 'unavailable') {
      state.source = 'record'
      toast('当前安装包不能选择文件，已切换为录音', 3000)
      return
    }
    pickNumber += 1
    const own = pickNumber
    const isLatest = () => own === pickNumber && !options.isClosed()
    state.readingFile = true
    try {
      const file = await pickNativeAudioFile({ maxBytes: UPLOAD_MAX_BYTES })
      if (!isLatest()) return
      if (!file.path) throw new Error('没有读取到音频文件')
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
      if (!isLatest()) return
      // Compared in whole seconds, as the length is shown and sent: 30.4 s counts as 30.
      const seconds = Math.max(1, Math.round(duration))
      if (seconds > UPLOAD_MAX_SECONDS) {
        toast('时长需在 30 秒以内', 3000)
        return
      }
      options.stopPreview()
      state.sampleFile = file.path
      state.sampleDuration = seconds
      state.sampleState = 'recorded'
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
      toast(message.includes('时长') || message.includes('读取') ? '无法读取音频，请换一个 MP3 文件' : '选择文件失败，请重试', 3000)
    } finally {
      if (own === pickNumber) state.readingFile = false
    }
  }

  // ------------------------------------------------------------ training

  function canTrain(): boolean {
    const identityOk = !page.identityRequired || page.identitySatisfied
    return identityOk && state.sampleState === 'recorded' && state.sampleFile !== '' && state.consent && state.voiceName.trim() !== '' && !state.training && !page.recordBlockReason
  }

  async function trainVoice(): Promise<void> {
    if (page.identityRequired && !page.identitySatisfied) {
      void options.goToIdentityVerification()
      return
    }
    if (!canTrain()) {
      if (!state.consent) toast('请先确认这是你本人的声音', 3000)
      return
    }
    state.training = true
    state.trainingProgress = 0
    try {
      const voice = await options.train(
        state.sampleFile,
        { name: state.voiceName.trim() || DEFAULT_VOICE_NAME, duration: String(Math.round(state.sampleDuration)), consent: '1', purpose: page.purpose },
        (upload) => (trainingUpload = upload),
      )
      if (options.isClosed()) return
      if (!voice) throw new Error('声音训练成功，但返回数据不完整')
      options.acceptTrainedVoice(voice)
      resetVoiceSample()
      state.voiceName = FIRST_VOICE_NAME
      if (options.isShown()) options.startVoiceVerification(voice)
    } catch (error) {
      if (options.isClosed()) return
      const code = isRecord(error) ? String(error.code ?? error.error_code ?? '').trim() : ''
      if (page.purpose === 'voice' && (code === 'identity_required' || code === 'identity_missing')) {
        void options.goToIdentityVerification()
      } else if (options.isShown()) {
        const text = error instanceof Error && error.message === '声音训练成功，但返回数据不完整' ? error.message : statusOf(error) === 404 ? '声音训练服务暂时不可用' : formatErrorMessage(error, '声音训练失败，请重试')
        toast(text, 3000)
      }
    } finally {
      trainingUpload = null
      state.training = false
    }
  }

  function closeClonePanel(): void {
    if (state.training) toast('声音正在保存，请稍候', 3000)
    else if (state.readingFile) toast('正在读取声音文件，请稍候', 3000)
    else if (state.sampleState === 'recording') toast('请等待本次录音自动完成', 3000)
    else {
      resetVoiceSample()
      if (page.fromCreate) options.leaveVoicePage()
      else page.panelOpen = false
    }
  }

  function toggleConsent(): void {
    state.consent = !state.consent
  }

  return {
    state,
    startVoiceSampleRecording,
    stopRecording,
    selectVoiceSource,
    resetVoiceSample,
    redoSample,
    pickVoiceUpload,
    canTrain,
    trainVoice,
    closeClonePanel,
    toggleConsent,
    reportAfterShow: () => microphone.reportAfterShow(),
    onHide() {
      state.agreementOpen = false
      stopRecording(true)
    },
    onClose() {
      pickNumber += 1
      trainingUpload?.abort()
      stopCountdown()
      stopRecording(true)
      watchdog?.destroy()
      microphone.dispose()
    },
  }
}

export type VoiceSamplePanel = ReturnType<typeof createVoiceSamplePanel>
