// Pure rules of the circle feed: categories, the feed query, card titles and covers, the
// two-column layout on estimated heights, and the check-in bubble's words.
import { collapseAiMentions, type CheckinReward, type Moment } from '@/utils/circle/moments'
import { isRecord } from '@/utils/errors'
import { buildQuery } from '@/utils/song-paging'

export type FeedSort = 'hot' | 'new' | 'following'

export interface FeedCategory {
  key: string
  label: string
  color: string
}

export const FEED_SORTS: ReadonlyArray<{ key: FeedSort; label: string }> = [
  { key: 'hot', label: '🔥 热搜' },
  { key: 'new', label: '🕐 最新' },
  { key: 'following', label: '👥 关注' },
]

export const ALL_CATEGORY: FeedCategory = { key: '', label: '全部', color: '#7c5cff' }

export const FEED_CATEGORIES: readonly FeedCategory[] = [
  { key: 'beauty', label: '👩 女生', color: '#ec4899' },
  { key: 'handsome', label: '👨 男生', color: '#3b82f6' },
  { key: 'scenery', label: '🌄 风景', color: '#0ea5e9' },
  { key: 'food', label: '🍜 美食', color: '#f97316' },
  { key: 'pet', label: '🐱 宠物', color: '#f59e0b' },
  { key: 'funny', label: '😂 搞笑', color: '#eab308' },
  { key: 'art', label: '🎨 艺术', color: '#a855f7' },
  { key: 'gaming', label: '🎮 游戏', color: '#6366f1' },
  { key: 'tech', label: '💻 科技', color: '#3b82f6' },
  { key: 'knowledge', label: '📚 知识', color: '#14b8a6' },
  { key: 'finance', label: '💹 财经', color: '#16a34a' },
  { key: 'daily', label: '📱 日常', color: '#6b7280' },
]

export function feedPath(page: number, sort: FeedSort, tag: string, skip: number): string {
  const fields: Array<[string, string | number]> = [
    ['page', page],
    ['sort', sort],
  ]
  if (tag) fields.push(['tag', tag])
  if (skip > 0) fields.push(['skip', skip])
  return `/circle?${buildQuery(fields)}`
}

export function momentIdOf(moment: Moment): number | string | null {
  const id = moment.id
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') return null
  return typeof id === 'number' || typeof id === 'string' ? id : null
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) && !Array.isArray(value) ? value : null
}

export function getMomentCover(moment: Moment): string {
  const images = Array.isArray(moment.images) ? moment.images : []
  const first = images[0]
  if (typeof first === 'string' && first.trim()) return first.trim()
  const song = record(moment.linked_song)
  const cover = song?.image_url
  return typeof cover === 'string' ? cover.trim() : ''
}

export function getMomentCardTitle(moment: Moment): string {
  const text = collapseAiMentions(typeof moment.description === 'string' ? moment.description : '').trim()
  if (text) return text
  const task = record(moment.source_submission)?.task_title
  if (typeof task === 'string' && task.trim()) return task.trim()
  const song = record(moment.linked_song)?.title
  if (typeof song === 'string' && song.trim()) return song.trim()
  return '动态'
}

export function estimateMomentCardHeight(moment: Moment): number {
  let height = 100 + (getMomentCover(moment) ? 150 : 130)
  const description = typeof moment.description === 'string' ? moment.description : ''
  if (description) height += Math.min(90, 1.3 * description.length)
  if (moment.source_submission) height += 48
  if (moment.linked_song) height += 42
  return height
}

// Each moment goes left when the left column's running total of estimates is not above the
// right one's; `gaps` holds how far apart the totals are after each moment. Rendered heights are
// never read.
function placeInColumns(moments: readonly Moment[]): { sides: Array<'left' | 'right'>; gaps: number[] } {
  const sides: Array<'left' | 'right'> = []
  const gaps: number[] = []
  let leftHeight = 0
  let rightHeight = 0
  for (const moment of moments) {
    const height = estimateMomentCardHeight(moment)
    const side = leftHeight <= rightHeight ? 'left' : 'right'
    if (side === 'left') leftHeight += height
    else rightHeight += height
    sides.push(side)
    gaps.push(Math.abs(leftHeight - rightHeight))
  }
  return { sides, gaps }
}

/** The two columns of the waterfall. */
export function layoutWaterfall<T extends Moment>(moments: readonly T[]): [T[], T[]] {
  const { sides } = placeInColumns(moments)
  return [moments.filter((_, at) => sides[at] === 'left'), moments.filter((_, at) => sides[at] === 'right')]
}

function positiveOr(value: unknown, fallback: number): number {
  const number = Number(value)
  return Number.isFinite(number) && number !== 0 ? number : fallback
}

export function checkinBubbleText(reward: CheckinReward | null): { title: string; text: string } {
  const message = reward && typeof reward.message === 'string' && reward.message ? reward.message : ''
  if (message) return { title: '打卡成功', text: message }
  if (reward?.granted === true) {
    const credits = positiveOr(reward.credits, 1)
    const days = positiveOr(reward.expire_days, 7)
    return { title: '打卡成功', text: `已获得 ${credits} 次歌曲创作机会，${days} 天内有效。` }
  }
  return { title: '打卡成功', text: '动态已发布，今日打卡已完成。' }
}

export function newPostBadge(count: number): string {
  return count > 99 ? '99+' : String(count)
}

/** Moment ids missing a like or comment count (a real 0 counts as missing). */
export function idsMissingCounts(moments: readonly Moment[]): Array<number | string> {
  const ids: Array<number | string> = []
  for (const moment of moments) {
    const id = momentIdOf(moment)
    if (id === null) continue
    if (!Number(moment.likes_count) || !Number(moment.comments_count)) ids.push(id)
  }
  return ids
}

export interface WaterfallRow<T> {
  /** The id of the row's first moment: a row keeps its key as moments are appended. */
  key: string
  left: T[]
  right: T[]
}

const ROW_MIN = 3
const ROW_MAX = 6

/**
 * The waterfall cut into rows for a virtual list: the columns are those of `layoutWaterfall`, and
 * each row ends after 3 to 6 moments, where the two columns' running estimates are closest, so a
 * row's columns end nearly level. Rows before the last depend only on the moments before them.
 */
export function layoutWaterfallRows<T extends Moment>(moments: readonly T[]): WaterfallRow<T>[] {
  const { sides, gaps } = placeInColumns(moments)
  const rows: WaterfallRow<T>[] = []
  let start = 0
  while (start < moments.length) {
    let end = moments.length
    if (moments.length - start > ROW_MAX) {
      end = start + ROW_MIN
      for (let at = start + ROW_MIN; at <= start + ROW_MAX; at++) if (gaps[at - 1]! < gaps[end - 1]!) end = at
    }
    const row: WaterfallRow<T> = { key: String(momentIdOf(moments[start]!) ?? `at-${start}`), left: [], right: [] }
    for (let at = start; at < end; at++) row[sides[at]!].push(moments[at]!)
    rows.push(row)
    start = end
  }
  return rows
}
