// The voice page: the list of the user's cloned voices (preview, rename, delete, verify), the
// identity gate the server's policy may ask for, and the clone panel that records or picks a sample,
// takes the consent, uploads it and follows the training until the new voice is ready.
import { reactive } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson, uploadToApi, type UploadRequest } from '@/utils/api'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { followJob } from '@/utils/job-follower'
import { createVisibilityGate } from '@/utils/page-frame'
import { savePendingVoiceVerification } from '@/utils/pending-voice-verification'
import { getAccessToken, goToLogin } from '@/utils/session'
import { VOICE_IDENTITY_QUERY } from '@/utils/neighbours'
import { DEFAULT_VOICE_NAME, forgetSelectedVoice, readVoiceList, storeSelectedVoiceId, toVoiceRecord, type ClonedVoice } from '@/utils/cloned-voices'
import { createVoiceSamplePanel } from './voice-sample'

export const RECORDED_KEY = '__recorded__'
export const RETURN_AFTER_SUCCESS_MS = 650
export const PREVIEW_ERROR_CHECK_MS = 600
export const TRAINING_POLL_MS = 2000
export const TRAINING_MAX_POLLS = 90
export const RENAME_MAX = 40

export type VoicePurpose = 'voice' | 'cover'

export interface VoicePreviewState {
  activeKey: string
  playing: boolean
  loadingKey: string
  position: number
  duration: number
}

export interface RenameDialogState {
  open: boolean
  id: string
  oldName: string
  name: string
  saving: boolean
}

function statusOf(error: unknown): number {
  if (!isRecord(error)) return 0
  return Number(error.statusCode ?? error.status) || 0
}

function toast(title: string, durationMs?: number, icon: 'none' | 'success' = 'none'): void {
  platform.ui.showToast(durationMs === undefined ? { title, icon } : { title, icon, durationMs })
}

export function createVoicePage() {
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

  let shown = false
  let closed = false
  let generation = 0
  let returnAfterSuccess = false
  let returnTimer: number | null = null
  let sentToIdentity = false
  let player: AudioPlayer | null = null
  let playerSource = ''
  let errorCheck: number | null = null
  const gate = createVisibilityGate()

  const isShown = () => shown && !closed
  const isClosed = () => closed

  // ------------------------------------------------------------ navigation

  function leaveVoicePage(): void {
    if (platform.pages.currentPages().length > 1) void platform.pages.navigateBack().catch(() => platform.pages.reLaunch(ROUTES.profile))
    else void platform.pages.reLaunch(ROUTES.profile).catch(() => undefined)
  }

  async function goToIdentityVerification(): Promise<void> {
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    sentToIdentity = true
    try {
      await platform.pages.navigateTo(routeWithQuery(ROUTES.identityVerify, VOICE_IDENTITY_QUERY))
    } catch {
      sentToIdentity = false
      toast('身份验证页面打开失败，请重试')
      leaveVoicePage()
    }
  }

  function announceVoiceSaved(text: string): void {
    if (closed) return
    toast(text, undefined, 'success')
    if (!page.fromCreate) return
    returnAfterSuccess = true
    if (returnTimer !== null) platform.timers.clearTimeout(returnTimer)
    returnTimer = platform.timers.setTimeout(() => {
      returnTimer = null
      if (!returnAfterSuccess || !isShown()) return
      returnAfterSuccess = false
      void platform.pages.navigateBack().catch(() => platform.pages.switchTab(ROUTES.musicCreate))
    }, RETURN_AFTER_SUCCESS_MS)
  }

  function startVoiceVerification(voice: ClonedVoice): void {
    stopPreview()
    page.voiceToCheck = voice.id
    const stored = savePendingVoiceVerification({
      voiceId: voice.id,
      voiceName: voice.name || DEFAULT_VOICE_NAME,
      purpose: page.purpose === 'cover' ? 'cover' : 'training',
      verificationId: '',
      phrase: '',
      generationData: null,
      createdAt: platform.timers.now(),
    })
    if (!stored) {
      toast('登录状态异常，请重新进入后再验证', 3000)
      return
    }
    void platform.pages.navigateTo(ROUTES.musicVoiceVerify).catch(() => undefined)
  }

  // ------------------------------------------------------------ list

  async function loadVoices(): Promise<void> {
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
      const checked = page.voiceToCheck ? list.voices.find((voice) => voice.id === page.voiceToCheck) : undefined
      if (checked) {
        page.voiceToCheck = ''
        if (checked.speechVerified === true) announceVoiceSaved('声音已经验证')
        else if (checked.id === page.verifyParam) {
          page.verifyParam = ''
          startVoiceVerification(checked)
        }
      }
    } catch (error) {
      if (own !== generation) return
      page.voices = []
      page.listError = statusOf(error) === 404 ? '声音服务暂时不可用' : formatErrorMessage(error, '请检查网络后重试')
    } finally {
      if (own === generation) {
        page.loading = false
        page.loaded = true
      }
    }
  }

  // ------------------------------------------------------------ preview

  function cancelErrorCheck(): void {
    if (errorCheck !== null) platform.timers.clearTimeout(errorCheck)
    errorCheck = null
  }

  function ensurePlayer(): AudioPlayer {
    if (player) return player
    const made = platform.audio.createPlayer()
    made.on('playing', () => {
      cancelErrorCheck()
      page.preview.loadingKey = ''
      page.preview.playing = true
    })
    made.on('pause', () => (page.preview.playing = false))
    made.on('stop', () => (page.preview.playing = false))
    made.on('ended', () => {
      cancelErrorCheck()
      Object.assign(page.preview, { playing: false, loadingKey: '', position: 0, activeKey: '' })
    })
    made.on('timeupdate', () => {
      if (!made.paused) cancelErrorCheck()
      page.preview.position = made.currentTime
      if (Number.isFinite(made.duration) && made.duration > 0) page.preview.duration = made.duration
    })
    made.on('error', () => {
      cancelErrorCheck()
      const failed = playerSource
      errorCheck = platform.timers.setTimeout(() => {
        errorCheck = null
        if (playerSource !== failed || !made.paused) return
        page.preview.playing = false
        page.preview.loadingKey = ''
        toast('声音暂时无法播放')
      }, PREVIEW_ERROR_CHECK_MS)
    })
    player = made
    return made
  }

  function playableSource(address: string): string {
    try {
      return platform.files.toPlayableUrl(address) || address
    } catch {
      return address
    }
  }

  function toggleVoicePreview(key: string, address: string, duration: number): void {
    if (!address) {
      toast('声音文件暂不可用')
      return
    }
    const audio = ensurePlayer()
    if (page.preview.activeKey === key && page.preview.playing) {
      audio.pause()
      return
    }
    if (page.preview.activeKey !== key) {
      cancelErrorCheck()
      if (page.preview.activeKey) audio.stop()
      playerSource = playableSource(address)
      audio.src = playerSource
      page.preview.activeKey = key
      page.preview.loadingKey = key === RECORDED_KEY ? '' : key
      page.preview.position = 0
      page.preview.duration = duration
    }
    audio.play()
  }

  function stopPreview(): void {
    cancelErrorCheck()
    page.preview.loadingKey = ''
    try {
      player?.stop()
    } catch {
      // A player that cannot stop plays nothing that matters any more.
    }
    Object.assign(page.preview, { playing: false, position: 0, activeKey: '' })
  }

  // ------------------------------------------------------------ rename and delete

  function openRename(voice: ClonedVoice): void {
    if (page.rename.saving) return
    Object.assign(page.rename, { open: true, id: voice.id, oldName: voice.name, name: voice.name, saving: false })
  }

  function canSaveRename(): boolean {
    const name = page.rename.name.trim()
    return name !== '' && name !== page.rename.oldName && !page.rename.saving
  }

  function cancelRename(): void {
    if (page.rename.saving) return
    page.rename.open = false
  }

  async function renameVoice(): Promise<void> {
    if (!canSaveRename()) return
    const id = page.rename.id
    const sent = page.rename.name.trim().slice(0, RENAME_MAX)
    const own = generation
    page.rename.saving = true
    try {
      const answer = await requestJson<unknown>(`/music/voices/${encodeURIComponent(id)}/rename`, { method: 'POST', data: { name: sent } })
      if (own !== generation) return
      const answered = isRecord(answer) && typeof answer.name === 'string' ? answer.name.trim().slice(0, RENAME_MAX) : ''
      const name = answered || sent
      const voice = page.voices.find((candidate) => candidate.id === id)
      if (voice) voice.name = name
      page.rename.saving = false
      page.rename.open = false
      toast('名字已修改', undefined, 'success')
    } catch (error) {
      if (own !== generation) return
      page.rename.saving = false
      toast(statusOf(error) === 404 ? '声音改名服务暂时不可用' : formatErrorMessage(error, '修改失败，请重试'), 3000)
    }
  }

  async function deleteVoice(voice: ClonedVoice): Promise<void> {
    const answer = await platform.ui
      .showModal({ title: '删除声音', content: `确定删除“${voice.name}”吗？`, confirmText: '删除', showCancel: true })
      .catch(() => ({ confirm: false }))
    if (!answer.confirm || closed) return
    const own = generation
    try {
      await requestJson<unknown>(`/music/voices/${encodeURIComponent(voice.id)}`, { method: 'DELETE' })
      if (own !== generation) return
      if (page.preview.activeKey === voice.id) stopPreview()
      page.voices = page.voices.filter((candidate) => candidate.id !== voice.id)
      forgetSelectedVoice(voice.id)
      toast('已删除', undefined, 'success')
    } catch (error) {
      if (own !== generation) return
      toast(statusOf(error) === 404 ? '声音删除服务暂时不可用' : formatErrorMessage(error, '删除失败，请重试'))
    }
  }

  // ------------------------------------------------------------ the clone panel

  function openClonePanel(): void {
    if (featureFlags.musicVoiceClone) page.panelOpen = true
    else toast('声音克隆暂时维护中，请稍后再试', 3000)
  }

  /** The train request; a training that runs on the server is followed until its voice is ready. */
  async function train(file: string, fields: Record<string, string>, track: (upload: UploadRequest<unknown>) => void): Promise<ClonedVoice | null> {
    const upload = uploadToApi<unknown>('/music/voices', file, { name: 'file', formData: fields, timeoutMs: 120000 })
    track(upload)
    const answer = await upload
    if (closed) return null
    const record = isRecord(answer) ? answer : {}
    const status = typeof record.status === 'string' ? record.status : isRecord(record.voice) && typeof record.voice.status === 'string' ? record.voice.status : ''
    if (status !== 'training') return toVoiceRecord(record.voice)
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
        if (isRecord(poll) && typeof poll.progress === 'number') panel.state.trainingProgress = Math.max(0, Math.min(100, Math.round(poll.progress)))
      },
      intervalMs: TRAINING_POLL_MS,
      maxTries: TRAINING_MAX_POLLS,
      gate,
    })
    const outcome = await job.outcome
    if (outcome.status === 'done') return toVoiceRecord(outcome.result)
    if (outcome.status === 'failed') throw outcome.error
    if (outcome.status === 'timedOut') throw { error: '声音训练时间较长，请稍后在“我的声音”中查看' }
    return null
  }

  function acceptTrainedVoice(voice: ClonedVoice): void {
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

  // ------------------------------------------------------------ lifecycle

  function load(query: Record<string, string>): void {
    closed = false
    page.fromCreate = query.from === 'create'
    page.purpose = query.purpose === 'cover' ? 'cover' : 'voice'
    const verify = typeof query.verify === 'string' ? query.verify.trim() : ''
    page.verifyParam = verify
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
    if (returnAfterSuccess && returnTimer === null) {
      announceVoiceSaved('声音已保存')
      return
    }
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    await loadVoices()
    if (!isShown()) return
    if (page.purpose === 'cover' || !page.identityRequired || page.identitySatisfied) sentToIdentity = false
    else if (sentToIdentity) {
      sentToIdentity = false
      leaveVoicePage()
    } else await goToIdentityVerification()
  }

  function hide(): void {
    shown = false
    gate.deactivate()
    panel.onHide()
    stopPreview()
  }

  function unload(): void {
    closed = true
    shown = false
    generation += 1
    gate.cancel()
    if (returnTimer !== null) platform.timers.clearTimeout(returnTimer)
    returnTimer = null
    returnAfterSuccess = false
    panel.onClose()
    stopPreview()
    try {
      player?.destroy()
    } catch {
      // Already gone.
    }
    player = null
  }

  /** The hardware back key; true when the page used it. */
  function backPress(): boolean {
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
      if (panel.state.sampleState === 'recording') panel.stopRecording()
      else panel.closeClonePanel()
      return true
    }
    return false
  }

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
    toggleVoicePreview,
    startVoiceVerification,
    openRename,
    canSaveRename,
    cancelRename,
    renameVoice,
    deleteVoice,
  }
}

export type VoicePage = ReturnType<typeof createVoicePage>
