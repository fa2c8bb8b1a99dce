// What a running generation's card shows: its stage, status line and progress.
import type { ActiveGeneration } from './generation-cards'

const STAGE_LABELS: Record<string, string> = { pending: '排队中', moderating: '审核中', submitted: '已提交', generating: '创作中' }
const STATUS_TEXTS: Record<string, string> = {
  pending: '已进入创作队列，请耐心等待',
  moderating: '正在进行内容审核',
  submitted: '已提交到 AI 创作服务',
  generating: 'AI 正在创作中，请稍后回来看看',
}

export function generationStageLabel(status: string): string {
  return STAGE_LABELS[status] ?? '进行中'
}

export function generationStatusText(status: string): string {
  return STATUS_TEXTS[status.trim().toLowerCase()] ?? '歌曲正在处理中，请稍后回来看看'
}

export function generationMetaText(entry: Pick<ActiveGeneration, 'style' | 'instrumental'>): string {
  return [entry.style, entry.instrumental ? '纯音乐' : '歌曲创作'].filter(Boolean).join(' · ')
}

/** No cover for the first 5 s of a generation; then the slot's shared cover, when there is one. */
export function generationCoverAddress(entry: ActiveGeneration, slot: 0 | 1, now: number): string {
  const created = Date.parse(entry.createdAt)
  const age = Number.isFinite(created) ? now - created : 5000
  if (age < 5000) return ''
  return entry.sharedCovers[slot] ?? ''
}
