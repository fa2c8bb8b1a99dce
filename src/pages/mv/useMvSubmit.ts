// Making the MV: the checks before it, the uploads it needs, the job, then the job's progress page
// in place of this one. The request key stays across failed attempts so that a repeated submission
// names the same job; it changes only after a job was made.
import { shallowRef } from 'vue'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { platform } from '@/platform'
import { requestJson, uploadToApi } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import type { MvPrefillSong } from '@/utils/mv-prefill'
import { newRequestKey, type ClipWindow, type MvOptions } from './mv-maker'
import type { MvSource, MvUploadedAudio } from './useMvAudio'

const UPLOAD_TIMEOUT_MS = 120000
const SUBMIT_TIMEOUT_MS = 20000

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function uploadIdOf(answer: unknown): string {
  const id = isRecord(answer) ? answer.upload_id : undefined
  return typeof id === 'string' || typeof id === 'number' ? String(id).trim() : ''
}

async function upload(path: string, kind: 'portrait' | 'audio'): Promise<string> {
  const answer = await uploadToApi<unknown>('/mv/uploads', path, { name: 'file', formData: { kind }, timeoutMs: UPLOAD_TIMEOUT_MS })
  const id = uploadIdOf(answer)
  if (!id) throw new Error('素材上传失败，请重试')
  return id
}

/** What the submission reads of the page when it starts. */
export interface MvSubmitInputs {
  options(): MvOptions | null
  optionsError(): string
  reloadOptions(): Promise<void>
  source(): MvSource
  song(): MvPrefillSong | null
  audio(): MvUploadedAudio | null
  customPortrait(): string
  chosenReference(): string
  clipStart(): number
  clip(): ClipWindow
  /** The route back to this page after signing in. */
  returnRoute(): string
  openPicker(): void
  stopPreview(): void
}

export function useMvSubmit(inputs: MvSubmitInputs) {
  const submitting = shallowRef(false)
  let submitLock = false
  let requestKey = newRequestKey()

  /** The checks in their order; true when the submission may start. */
  function readyToSubmit(current: MvOptions | null): current is MvOptions {
    if (!current) {
      toast(inputs.optionsError() || '正在获取 MV 配置')
      return false
    }
    if (inputs.source() === 'song' && !inputs.song()) {
      inputs.openPicker()
      return false
    }
    if (inputs.source() === 'upload' && !inputs.audio()) {
      toast('请先选择 MP3 音频')
      return false
    }
    if (current.credits < current.credit_cost) {
      toast('创作次数不足')
      return false
    }
    return true
  }

  async function submitMvJob(): Promise<void> {
    if (submitLock) return
    if (!getAccessToken()) {
      await goToLogin(inputs.returnRoute())
      return
    }
    if (!readyToSubmit(inputs.options())) return
    submitLock = true
    submitting.value = true
    inputs.stopPreview()
    try {
      const body: Record<string, unknown> = { request_key: requestKey }
      const portrait = inputs.customPortrait()
      const portraitId = portrait ? await upload(portrait, 'portrait') : ''
      const song = inputs.song()
      const audio = inputs.audio()
      if (inputs.source() === 'song' && song) body.song_id = song.sourceId
      else if (audio) body.audio_upload_id = await upload(audio.path, 'audio')
      if (portraitId) body.portrait_upload_id = portraitId
      else body.portrait_reference = inputs.chosenReference()
      body.audio_clip_start_seconds = inputs.clipStart()
      body.audio_clip_duration_seconds = inputs.clip().clipLength
      const answer = await requestJson<unknown>('/mv/jobs', { method: 'POST', data: body, timeout: SUBMIT_TIMEOUT_MS })
      const id = isRecord(answer) && (typeof answer.id === 'string' || typeof answer.id === 'number') ? String(answer.id).trim() : ''
      if (!id) throw new Error('服务端未返回 MV 任务编号')
      await platform.pages.redirectTo(routeWithQuery(ROUTES.mvDetail, { id }))
      requestKey = newRequestKey()
    } catch (error) {
      submitLock = false
      submitting.value = false
      toast(formatErrorMessage(error, 'MV 提交失败，请重试'))
      void inputs.reloadOptions()
    }
  }

  return { submitting, submitMvJob, requestKey: () => requestKey }
}
