// Relative and short times of the circle and task pages. Every variant takes "now" (ms) so that a
// test or a caller can fix the clock; by default it is the platform clock.
import { platform } from '@/platform'

const MINUTE_S = 60
const HOUR_S = 3600
const DAY_S = 86_400
const MONTH_S = 30 * DAY_S

export type TimeInput = string | number | Date | null | undefined

function nowMs(now?: number): number {
  return now ?? platform.timers.now()
}

/** A date from ISO text, a millisecond count or a Date; null when there is none or it cannot be read. */
export function parseTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null
  if (typeof value !== 'string' || !value.trim()) return null
  const date = new Date(value.trim())
  return Number.isNaN(date.getTime()) ? null : date
}

function pad2(value: number): string {
  return String(value).padStart(2, '0')
}

/** "刚刚", minutes or hours ago; null once a day has passed. A time in the future reads "刚刚". */
function withinADay(elapsedS: number): string | null {
  if (elapsedS < MINUTE_S) return '刚刚'
  if (elapsedS < HOUR_S) return `${Math.floor(elapsedS / MINUTE_S)}分钟前`
  if (elapsedS < DAY_S) return `${Math.floor(elapsedS / HOUR_S)}小时前`
  return null
}

function elapsedSeconds(date: Date, now?: number): number {
  return (nowMs(now) - date.getTime()) / 1000
}

function slashDate(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
}

/** Posts and comments: relative within a day, else the short local date (2026/3/7). */
export function formatCommentTime(value: TimeInput, now?: number): string {
  const date = parseTime(value)
  if (!date) return ''
  return withinADay(elapsedSeconds(date, now)) ?? slashDate(date)
}

/** Conversations: relative within a day, then month/day in the same year, else year/month/day. */
export function formatConversationTime(value: TimeInput, now?: number): string {
  const date = parseTime(value)
  if (!date) return ''
  const relative = withinADay(elapsedSeconds(date, now))
  if (relative) return relative
  const sameYear = new Date(nowMs(now)).getFullYear() === date.getFullYear()
  return sameYear ? `${date.getMonth() + 1}/${date.getDate()}` : slashDate(date)
}

/** Notifications: relative up to 30 days, else month-day (3-7). */
export function formatNotificationTime(value: TimeInput, now?: number): string {
  const date = parseTime(value)
  if (!date) return ''
  const elapsed = elapsedSeconds(date, now)
  const relative = withinADay(elapsed)
  if (relative) return relative
  if (elapsed < MONTH_S) return `${Math.floor(elapsed / DAY_S)}天前`
  return `${date.getMonth() + 1}-${date.getDate()}`
}

/** Songs on a profile: the local time as 2026-03-07 09:05; unreadable text stays as it was. */
export function formatSongTime(value: TimeInput): string {
  if (value === null || value === undefined || value === '') return ''
  const date = parseTime(value)
  if (!date) return String(value)
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

/** The hour and minute of a message (09:05, local time); empty when unreadable. */
export function formatClockTime(value: TimeInput): string {
  const date = parseTime(value)
  return date ? `${pad2(date.getHours())}:${pad2(date.getMinutes())}` : ''
}

/** The local day key (2026-03-07) of a time, now by default. */
export function getLocalDateKey(now?: number): string {
  const date = new Date(nowMs(now))
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

export function isSameLocalDay(stored: unknown, now?: number): boolean {
  return typeof stored === 'string' && stored === getLocalDateKey(now)
}
