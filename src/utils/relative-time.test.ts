/*
 * Checks the time formatters against one fixed "now", so the expected texts do not depend on when
 * the tests run. Inputs are built from local date parts and passed on as ISO text, which the
 * formatters turn back into local dates.
 */
import { describe, expect, it } from 'vitest'
import {
  formatClockTime,
  formatCommentTime,
  formatConversationTime,
  formatNotificationTime,
  formatSongTime,
  getLocalDateKey,
  isSameLocalDay,
} from './relative-time'

/**
 * Months count from 0, so this is 7 March 2026. Local noon leaves room for a one-hour clock change
 * without moving a whole-day step onto another date.
 */
const NOW = new Date(2026, 2, 7, 12, 0, 0).getTime()
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString()

describe('relative times', () => {
  // The rows sit on both sides of the limits: 59 s and 60 s, then 31 days (2,678,400 s), just past
  // the 2,592,000 s where notifications stop counting days. 70 days back crosses New Year, so
  // conversations show the year again.
  it.each([
    // elapsed s        comment           conversation     notification
    [-30, '刚刚', '刚刚', '刚刚'],
    [59, '刚刚', '刚刚', '刚刚'],
    [60, '1分钟前', '1分钟前', '1分钟前'],
    [3599, '59分钟前', '59分钟前', '59分钟前'],
    [7200, '2小时前', '2小时前', '2小时前'],
    [2 * 86_400, '2026/3/5', '3/5', '2天前'],
    [31 * 86_400, '2026/2/4', '2/4', '2-4'],
    [70 * 86_400, '2025/12/27', '2025/12/27', '12-27'],
  ])('%is ago reads %s / %s / %s', (elapsed, comment, conversation, notification) => {
    expect(formatCommentTime(ago(elapsed), NOW)).toBe(comment)
    expect(formatConversationTime(ago(elapsed), NOW)).toBe(conversation)
    expect(formatNotificationTime(ago(elapsed), NOW)).toBe(notification)
  })

  it.each([undefined, null, '', 'soon'])('an unreadable time %j reads empty', (value) => {
    expect(formatNotificationTime(value, NOW)).toBe('')
    expect(formatCommentTime(value, NOW)).toBe('')
  })

  it('writes song and clock times with two-digit parts and keeps unreadable song times', () => {
    expect(formatSongTime(new Date(2026, 0, 5, 9, 4).toISOString())).toBe('2026-01-05 09:04')
    expect(formatSongTime('昨天')).toBe('昨天')
    expect(formatSongTime('')).toBe('')
    expect(formatClockTime(new Date(2026, 0, 5, 9, 4).toISOString())).toBe('09:04')
  })

  it('keys local days', () => {
    expect(getLocalDateKey(NOW)).toBe('2026-03-07')
    expect(isSameLocalDay('2026-03-07', NOW)).toBe(true)
    expect(isSameLocalDay('2026-03-06', NOW)).toBe(false)
  })
})
