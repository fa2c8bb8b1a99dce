// Music-video jobs as the job list and the progress page show them: the record, the status texts,
// the wait and the creation time, and whether a job can be played.
import { requestJson } from './api'
import { isRecord, toAbsoluteUrl } from './errors'

export type MvJobStatus = 'draft' | 'queued' | 'uploading' | 'remote_running' | 'subtitle_processing' | 'done' | 'failed'

export interface MvJob {
  id: string
  title: string
  status: string
  status_label: string
  portrait_url: string
  cover_url: string
  video_url: string
  estimated_wait_minutes: unknown
  created_at: string
  song_id: string
  error_msg: string
}

export const MV_STATUS_LABELS: Readonly<Record<MvJobStatus, string>> = {
  draft: '等待提交',
  queued: '排队中',
  uploading: '准备素材',
  remote_running: '生成中',
  subtitle_processing: '处理中',
  done: '已完成',
  failed: '生成失败',
}

export const MV_DEFAULT_TITLE = '我的 MV'

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A job of the server's list or detail answer; every address made absolute. */
export function readMvJob(value: unknown): MvJob | null {
  if (!isRecord(value)) return null
  const id = text(value.id).trim()
  if (!id) return null
  return {
    id,
    title: text(value.title),
    status: text(value.status),
    status_label: text(value.status_label),
    portrait_url: toAbsoluteUrl(text(value.portrait_url)),
    cover_url: toAbsoluteUrl(text(value.cover_url)),
    video_url: toAbsoluteUrl(text(value.video_url)),
    estimated_wait_minutes: value.estimated_wait_minutes,
    created_at: text(value.created_at),
    song_id: text(value.song_id).trim(),
    error_msg: text(value.error_msg),
  }
}

export function mvJobTitle(job: Pick<MvJob, 'title'>): string {
  return job.title.trim() || MV_DEFAULT_TITLE
}

/** The server's own status text, else the table's; an unknown status reads "处理中". */
export function mvStatusLabel(job: Pick<MvJob, 'status' | 'status_label'>): string {
  if (job.status_label.trim()) return job.status_label
  return (MV_STATUS_LABELS as Record<string, string>)[job.status] ?? '处理中'
}

export function isMvFinished(job: Pick<MvJob, 'status'>): boolean {
  return job.status === 'done' || job.status === 'failed'
}

export function isMvPlayable(job: Pick<MvJob, 'status' | 'video_url'>): boolean {
  return job.status === 'done' && job.video_url !== ''
}

export function mvPicture(job: Pick<MvJob, 'portrait_url' | 'cover_url'>): string {
  return job.portrait_url || job.cover_url
}

/** Minutes as "45 分钟", "1 小时 1 分钟" or "2 小时"; empty for anything but a positive finite number. */
export function formatWaitMinutes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return ''
  const minutes = Math.ceil(value)
  if (minutes <= 60) return `${minutes} 分钟`
  const rest = minutes % 60
  return `${Math.floor(minutes / 60)} 小时${rest ? ` ${rest} 分钟` : ''}`
}

/** "预计约 …" for a job still running, else empty. */
export function mvWaitText(job: Pick<MvJob, 'status' | 'estimated_wait_minutes'>): string {
  if (isMvFinished(job)) return ''
  const wait = formatWaitMinutes(job.estimated_wait_minutes)
  return wait ? `预计约 ${wait}` : ''
}

/** The creation time as date, hours and minutes. */
export function formatMvCreatedAt(value: string): string {
  return value.slice(0, 16).replace('T', ' ')
}

export function fetchMvJob(id: string, signal?: AbortSignal): Promise<unknown> {
  return requestJson(`/mv/jobs/${encodeURIComponent(id)}`, { signal })
}
