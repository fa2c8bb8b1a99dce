// What the re-creation dialogs share: their toasts, the error codes they act on, the missing cover
// service, and the running card a submission hands to the list.
import { platform } from '@/platform'
import { asRecord } from '@/utils/song-record'

export function toast(title: string, durationMs?: number): void {
  platform.ui.showToast({ title, icon: 'none', ...(durationMs ? { durationMs } : {}) })
}

export function codeOf(error: unknown): string {
  const record = asRecord(error)
  return String(record.code || record.error_code || '').trim()
}

export function statusOf(error: unknown): number {
  const record = asRecord(error)
  return Number(record.statusCode ?? record.status ?? 0) || 0
}

/** The cover service is not there yet: a 404 without text, with "请求失败 (404)", or "not found". */
export function isMissingCoverService(error: unknown): boolean {
  if (statusOf(error) !== 404) return false
  const record = asRecord(error)
  const text = String(record.error || record.message || '').trim()
  return !text || /请求失败\s*\(404\)/.test(text) || /not found/i.test(text)
}

export function generationEntry(answer: Record<string, unknown>, id: string, fields: { label: string; title: string; style: string; instrumental: boolean }) {
  return {
    generation_id: id,
    status: answer.status || 'pending',
    percent: answer.percent ?? 5,
    label: answer.label || fields.label,
    title: fields.title,
    style: fields.style,
    instrumental: fields.instrumental,
  }
}

export function showSubmitError(patch: (fields: { error: string }) => void, text: string): void {
  patch({ error: text })
  toast(text)
}
