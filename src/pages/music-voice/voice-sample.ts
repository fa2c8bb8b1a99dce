// The clone panel: about 30 seconds of singing recorded on the platform's recorder (a watchdog makes
// sure it ends), or an MP3 of at most 30 seconds and 10 MB picked from the phone; then the name,
// the consent and the training, which the page uploads and follows.
import { reactive } from 'vue'
import type { UploadRequest } from '@/utils/api'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { DEFAULT_VOICE_NAME, type ClonedVoice } from '@/utils/cloned-voices'
import { COUNTDOWN_FROM, createSampleRecorder, createSampleUpload, forgetSample, toast, type VoiceSampleState, type VoiceSource } from './voice-sample-parts'

export { COUNTDOWN_FROM, VOICE_NAME_MAX, readAudioDuration, type VoiceSampleState, type VoiceSource } from './voice-sample-parts'
export const FIRST_VOICE_NAME = '我的清唱'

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
  /**
   * Passes its upload to track while it runs, so the panel can abort it on closing. A null result
   * is treated as a failed training.
   */
  train(file: string, fields: Record<string, string>, track: (upload: UploadRequest<unknown>) => void): Promise<ClonedVoice | null>
  acceptTrainedVoice(voice: ClonedVoice): void
}

/**
 * Takes statusCode before status; a missing or non-numeric value gives 0, which matches no HTTP
 * status.
 */
function statusOf(error: unknown): number {
  return isRecord(error) ? Number(error.statusCode ?? error.status) || 0 : 0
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

  // Set only while a training runs, so that closing the panel has something to abort.
  let trainingUpload: UploadRequest<unknown> | null = null

  // Asked by both sample ways before they touch the device. With identity required the user is led
  // to the verification instead of reading the reason; either way the caller must stop on true.
  function blockedByReason(): boolean {
    if (!page.recordBlockReason) return false
    if (page.identityRequired) void options.goToIdentityVerification()
    else toast(page.recordBlockReason, 2800)
    return true
  }

  // The state and page are passed as the same objects, not copies, so what the sample ways write
  // shows in the panel at once.
  const host = { ...options, state, page, blockedByReason }
  const sampleRecorder = createSampleRecorder(host)
  const sampleUpload = createSampleUpload(host)
  const { startVoiceSampleRecording, stopRecording } = sampleRecorder
  const { pickVoiceUpload } = sampleUpload

  function resetVoiceSample(): void {
    options.stopPreview()
    forgetSample(state)
    // Consent is given for one particular sample, so it goes with it. Source and name stay.
    state.consent = false
  }

  function selectVoiceSource(kind: VoiceSource): void {
    if (kind === 'upload' && !featureFlags.musicVoiceUpload) {
      toast('上传声音暂时不可用，请直接录音', 3000)
      return
    }
    if (kind === state.source) return
    // Switching resets the sample, which would pull it from under a read, a training or a
    // recording still in progress.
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
    // An upload reopens the picker at once, while a new recording waits for the user to start it.
    if (state.source === 'upload') void pickVoiceUpload()
  }

  // The single condition for training, asked again inside trainVoice so that a call while one is
  // running cannot start a second upload.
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
      // Only the missing consent is named; any other unmet condition ends the call silently.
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
      // Nothing is handed on after closing, but the finally block still clears the upload and the
      // flag.
      if (options.isClosed()) return
      if (!voice) throw new Error('声音训练成功，但返回数据不完整')
      options.acceptTrainedVoice(voice)
      // Reached only on success: after a failure the sample, the name and the consent remain for
      // another try.
      resetVoiceSample()
      state.voiceName = FIRST_VOICE_NAME
      if (options.isShown()) options.startVoiceVerification(voice)
    } catch (error) {
      if (options.isClosed()) return
      const code = isRecord(error) ? String(error.code ?? error.error_code ?? '').trim() : ''
      // A refusal over identity opens the verification for a voice; with the purpose cover the
      // same code falls through to the message below.
      if (page.purpose === 'voice' && (code === 'identity_required' || code === 'identity_missing')) {
        void options.goToIdentityVerification()
      } else if (options.isShown()) {
        // The incomplete answer keeps its own text and a 404 is told as an unavailable service;
        // everything else goes through the general formatter.
        const text = error instanceof Error && error.message === '声音训练成功，但返回数据不完整' ? error.message : statusOf(error) === 404 ? '声音训练服务暂时不可用' : formatErrorMessage(error, '声音训练失败，请重试')
        toast(text, 3000)
      }
    } finally {
      trainingUpload = null
      state.training = false
    }
  }

  // Refused while work is going on. Otherwise the sample is dropped first, then the whole page is
  // left if the user came from the create page, or just the panel is closed.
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
    reportAfterShow: sampleRecorder.reportAfterShow,
    onHide() {
      state.agreementOpen = false
      // A recording too short at this moment is dropped without a message; one of at least 28 s is
      // still kept by the stop handler.
      stopRecording(true)
    },
    // The pick is outdated first, so a file arriving later changes nothing; then the upload is
    // aborted and the recorder let go.
    onClose() {
      sampleUpload.dropPick()
      trainingUpload?.abort()
      sampleRecorder.dispose()
    },
  }
}

export type VoiceSamplePanel = ReturnType<typeof createVoiceSamplePanel>
