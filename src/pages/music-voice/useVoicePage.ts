// The voice page: the list of the user's cloned voices (preview, rename, delete, verify), the
// identity gate the server's policy may ask for, and the clone panel that records or picks a sample,
// takes the consent, uploads it and follows the training until the new voice is ready. The preview,
// the rename and delete, and the page's ways out are parts of their own beside this file.
// The load generation drops answers that come after the page was left.
import { reactive } from 'vue'
import { requestJson, uploadToApi, type UploadRequest } from '@/utils/api'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { followJob } from '@/utils/job-follower'
import { createVisibilityGate, type PageVisibilityGate } from '@/utils/page-frame'
import { getAccessToken, goToLogin } from '@/utils/session'
import { readVoiceList, storeSelectedVoiceId, toVoiceRecord, type ClonedVoice } from '@/utils/cloned-voices'
import { createVoiceManagement, statusOf, toast, type RenameDialogState } from './voice-manage'
import { createVoiceNavigation, leaveVoicePage } from './voice-navigation'
import { createVoicePreview, type VoicePreviewState } from './voice-preview'
import { createVoiceSamplePanel } from './voice-sample'

export { RECORDED_KEY, PREVIEW_ERROR_CHECK_MS, type VoicePreviewState } from './voice-preview'
export { RENAME_MAX, type RenameDialogState } from './voice-manage'
export { RETURN_AFTER_SUCCESS_MS } from './voice-navigation'
export const TRAINING_POLL_MS = 2000
/**
 * With 2000 ms between polls, 90 tries come to about 180 s of waiting, plus the time the requests
 * take.
 */
export const TRAINING_MAX_POLLS = 90

export type VoicePurpose = 'voice' | 'cover'

/** The train request; a training that runs on the server is followed until its voice is ready. */
async function trainVoice(
  request: { file: string; fields: Record<string, string>; track: (upload: UploadRequest<unknown>) => void },
  context: { gate: PageVisibilityGate; isClosed(): boolean; onProgress(percent: number): void },
): Promise<ClonedVoice | null> {
  // The upload may take up to 120000 ms, two minutes, before it fails.
  const upload = uploadToApi<unknown>('/music/voices', request.file, { name: 'file', formData: request.fields, timeoutMs: 120000 })
  // Handed over before the await, so the caller holds the upload while it is still running.
  request.track(upload)
  const answer = await upload
  if (context.isClosed()) return null
  const record = isRecord(answer) ? answer : {}
  // The top-level status wins over the one inside the voice, and a missing status becomes "".
  // Anything but "training" means the voice is read from this answer without polling.
  const status = typeof record.status === 'string' ? record.status : isRecord(record.voice) && typeof record.voice.status === 'string' ? record.voice.status : ''
  if (status !== 'training') return toVoiceRecord(record.voice)
  // Follows the job by its task id, turned into text when the server sends a number. An answer
  // that is not an object counts as still running, so it costs one try instead of ending the job.
  const job = followJob<unknown>({
    jobId: typeof record.task_id === 'string' ? record.task_id : String(record.task_id ?? ''),
    poll: (id, signal) => requestJson<unknown>(`/music/voice-training/${encodeURIComponent(id)}`, { signal }),
    read(poll) {
      if (!isRecord(poll)) return { state: 'running' }
      if (poll.status === 'done') return { state: 'done', result: poll.voice }
      if (poll.status === 'failed') return { state: 'failed', error: { error: typeof poll.error === 'string' && poll.error ? poll.error : '声音训练失败，请重试' } }
      return { state: 'running' }
    },
    onAnswer(poll) {
      // Rounded and kept within 0 to 100: 40.6 is shown as 41 and 130 as 100.
      if (isRecord(poll) && typeof poll.progress === 'number') context.onProgress(Math.max(0, Math.min(100, Math.round(poll.progress))))
    },
    intervalMs: TRAINING_POLL_MS,
    maxTries: TRAINING_MAX_POLLS,
    gate: context.gate,
  })
  // A failure and a timeout are thrown for the caller to report. Any outcome other than these and
  // "done" gives null, the same result as a closed page.
  const outcome = await job.outcome
  if (outcome.status === 'done') return toVoiceRecord(outcome.result)
  if (outcome.status === 'failed') throw outcome.error
  if (outcome.status === 'timedOut') throw { error: '声音训练时间较长，请稍后在“我的声音”中查看' }
  return null
}

/** The hardware back key on the voice page; true when the page used it. */
function voiceBackPress(page: { rename: RenameDialogState; panelOpen: boolean }, panel: ReturnType<typeof createVoiceSamplePanel>): boolean {
  // Layers are handled from the top down, one for each press. The training and file-reading checks
  // must stand before the panel check, or back would close the panel in the middle of that work.
  if (panel.state.agreementOpen) {
    panel.state.agreementOpen = false
    return true
  }
  if (page.rename.open) {
    if (page.rename.saving) toast('名字正在保存，请稍候')
    else page.rename.open = false
    return true
  }
  if (panel.state.training) {
    toast('声音正在保存，请稍候')
    return true
  }
  if (panel.state.readingFile) {
    toast('正在读取声音文件，请稍候')
    return true
  }
  if (page.panelOpen) {
    // The first press ends a running recording and leaves the panel open; a later one closes the
    // panel.
    if (panel.state.sampleState === 'recording') panel.stopRecording()
    else panel.closeClonePanel()
    return true
  }
  return false
}

/**
 * After a list came: the voice back from verification is announced once it is verified, or its
 * verification starts when the page was opened for it.
 */
function settleVoiceToCheck(
  page: { voiceToCheck: string; verifyParam: string },
  voices: readonly ClonedVoice[],
  navigation: Pick<ReturnType<typeof createVoiceNavigation>, 'announceVoiceSaved' | 'startVoiceVerification'>,
): void {
  // A voice that is not in this list leaves voiceToCheck as it was, so a later list can still
  // settle it.
  const checked = page.voiceToCheck ? voices.find((voice) => voice.id === page.voiceToCheck) : undefined
  if (!checked) return
  // Cleared before the branches, because startVoiceVerification sets it again to await the user's
  // return; clearing it afterwards would lose that.
  page.voiceToCheck = ''
  if (checked.speechVerified === true) navigation.announceVoiceSaved('声音已经验证')
  else if (checked.id === page.verifyParam) {
    // Verification starts from the opening parameter once. A user who comes back unverified is not
    // sent there again.
    page.verifyParam = ''
    navigation.startVoiceVerification(checked)
  }
}

export function createVoicePage() {
  // One reactive object is shared with the preview, management, navigation and panel parts, which
  // change it in place. The identity defaults keep the gate open until a list has brought the
  // server's policy.
  const page = reactive({
    fromCreate: false,
    purpose: 'voice' as VoicePurpose,
    verifyParam: '',
    panelOpen: false,
    identityRequired: false,
    identitySatisfied: true,
    recordBlockReason: '',
    voices: [] as ClonedVoice[],
    loading: false,
    loaded: false,
    listError: '',
    voiceToCheck: '',
    rename: { open: false, id: '', oldName: '', name: '', saving: false } as RenameDialogState,
    preview: { activeKey: '', playing: false, loadingKey: '', position: 0, duration: 0 } as VoicePreviewState,
  })

  // Hiding clears shown, while leaving sets closed and raises the generation. An answer that
  // arrives while the page is merely hidden is therefore still used.
  let shown = false
  let closed = false
  let generation = 0
  const gate = createVisibilityGate()

  const isShown = () => shown && !closed
  const isClosed = () => closed
  const preview = createVoicePreview(page.preview)
  const stopPreview = preview.stopPreview
  const navigation = createVoiceNavigation({ page, isShown, isClosed, stopPreview })
  const { goToIdentityVerification, announceVoiceSaved, startVoiceVerification } = navigation
  // The generation is passed as a function, since a plain number would stay at its value from
  // setup.
  const manage = createVoiceManagement({ page, generation: () => generation, isClosed, stopPreview })

  async function loadVoices(): Promise<void> {
    // The loading check allows one list request at a time, and show has to set shown before
    // calling this.
    if (!shown || closed || !getAccessToken() || page.loading) return
    const own = generation
    page.loading = true
    page.listError = ''
    try {
      const answer = await requestJson<unknown>(page.purpose === 'cover' ? '/music/voices?purpose=cover' : '/music/voices')
      if (own !== generation) return
      const list = readVoiceList(answer, page.purpose === 'cover')
      page.identityRequired = list.identityRequired
      page.identitySatisfied = list.identitySatisfied
      page.voices = list.voices
      page.recordBlockReason = list.recordBlockReason
      settleVoiceToCheck(page, list.voices, navigation)
    } catch (error) {
      // A failed load empties the list as well as setting the error text.
      if (own !== generation) return
      page.voices = []
      page.listError = statusOf(error) === 404 ? '声音服务暂时不可用' : formatErrorMessage(error, '请检查网络后重试')
    } finally {
      // This block also runs after the early returns above, so the generation is compared once
      // more before the flags are touched.
      if (own === generation) {
        page.loading = false
        page.loaded = true
      }
    }
  }

  function openClonePanel(): void {
    if (featureFlags.musicVoiceClone) page.panelOpen = true
    else toast('声音克隆暂时维护中，请稍后再试', 3000)
  }

  function train(file: string, fields: Record<string, string>, track: (upload: UploadRequest<unknown>) => void): Promise<ClonedVoice | null> {
    // The panel is created further down and needs this function for that. The reference is sound
    // because progress is reported only after setup has finished.
    return trainVoice({ file, fields, track }, { gate, isClosed, onProgress: (percent) => (panel.state.trainingProgress = percent) })
  }

  function acceptTrainedVoice(voice: ClonedVoice): void {
    // An entry with the same id is removed first, so the voice appears once, at the top.
    page.voices = [voice, ...page.voices.filter((candidate) => candidate.id !== voice.id)]
    storeSelectedVoiceId(voice.id)
  }

  const panel = createVoiceSamplePanel({
    page,
    isShown,
    isClosed,
    goToIdentityVerification,
    leaveVoicePage,
    startVoiceVerification,
    stopPreview,
    train,
    acceptTrainedVoice,
  })

  function load(query: Record<string, string>): void {
    closed = false
    page.fromCreate = query.from === 'create'
    page.purpose = query.purpose === 'cover' ? 'cover' : 'voice'
    const verify = typeof query.verify === 'string' ? query.verify.trim() : ''
    page.verifyParam = verify
    // verifyParam permits starting the verification, while voiceToCheck names the voice to look
    // for in the next list.
    page.voiceToCheck = verify
    if (page.fromCreate || query.action === 'create') {
      if (featureFlags.musicVoiceClone) page.panelOpen = true
      else toast('声音克隆暂时维护中，可继续管理已有声音', 3000)
    }
  }

  async function show(): Promise<void> {
    shown = true
    gate.activate()
    panel.reportAfterShow()
    // The timer ran out while the page was hidden. Announcing again starts a new 650 ms wait, and
    // the list is not fetched for a page about to be left.
    if (navigation.returnWasMissed()) {
      announceVoiceSaved('声音已保存')
      return
    }
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    await loadVoices()
    // The page may have been hidden during the request, and a hidden page must not navigate.
    if (!isShown()) return
    await navigation.passIdentityGate(page.purpose !== 'cover' && page.identityRequired && !page.identitySatisfied)
  }

  function hide(): void {
    // Set before the parts are told, so whatever they check through isShown already sees a hidden
    // page.
    shown = false
    gate.deactivate()
    panel.onHide()
    stopPreview()
  }

  function unload(): void {
    // The closed flag and the new generation come before the cancellations, so work that ends
    // because of them finds the page closed.
    closed = true
    shown = false
    generation += 1
    gate.cancel()
    navigation.cancelReturn()
    panel.onClose()
    preview.destroyPreview()
  }

  const backPress = () => voiceBackPress(page, panel)

  return {
    page,
    panel,
    load,
    show,
    hide,
    unload,
    backPress,
    loadVoices,
    openClonePanel,
    toggleVoicePreview: preview.toggleVoicePreview,
    startVoiceVerification,
    ...manage,
  }
}

export type VoicePage = ReturnType<typeof createVoicePage>
