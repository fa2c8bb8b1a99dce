/*
 * Checks the pure feedback readers by table: search with synonym groups, reply counts and
 * previews, author names, status labels and times. The records are built in place and nothing
 * touches the platform or the network. Many rows pin an order of precedence, so reordering the
 * lookups in the readers shows up here.
 */
import { describe, expect, it } from 'vitest'
import {
  filterFeedbackList,
  formatFeedbackTime,
  getFeedbackAuthorName,
  getFeedbackReplyAuthor,
  getFeedbackReplyCount,
  getFeedbackReplyPreview,
  getFeedbackReplyText,
  getFeedbackStatusLabel,
  getFeedbackStatusTag,
  type Feedback,
} from './feedback'

/**
 * Fills in blank texts and an open status, so each test names just the fields it is about.
 */
const feedback = (id: number, fields: Partial<Feedback> = {}): Feedback => ({ id, title: '', content: '', status: 'open', ...fields })

describe('filterFeedbackList', () => {
  const list = [
    feedback(1, { title: '副歌唱错了' }),
    feedback(2, { content: '发音不清楚' }),
    feedback(3, { title: '咬字问题' }),
    feedback(4, { title: '导出 MP3 失败' }),
    feedback(5, { title: '下载失败', status: 'resolved' }),
    feedback(6, { title: '其他', first_reply: { content: '请更新到新版' } }),
    feedback(7, { title: '界面', user: { nickname: 'Amu' } }),
  ]
  const ids = (term: string) => filterFeedbackList(list, term).map((entry) => entry.id)

  // "done" and "已解决" stand in no title; they find entry 5 because the search text also holds the
  // tag and label of its status.
  it.each([
    ['错', [1, 2, 3]], // the group "唱错字" brings "发音" and "咬字" along
    ['下载失败', [4, 5]], // contains the key "下载", so "导出" and "mp3" are searched too
    ['A', [4, 5, 7]], // lower-cased "a" is inside "wav": the download group joins; "amu" by its own
    ['done', [5]],
    ['已解决', [5]],
    ['新版', [6]], // the reply preview's text
    ['   ', [1, 2, 3, 4, 5, 6, 7]],
    ['无关', []],
  ])('%j finds %j', (term, expected) => {
    expect(ids(term)).toEqual(expected)
  })
})

describe('reply counts and previews', () => {
  // A -1 is unusable and passes the turn to replies_count, while null and '' settle the count at 0
  // although comment_count says 3.
  it.each([
    [{ reply_count: null, comment_count: 3 }, 0], // a present null is taken as 0
    [{ reply_count: '', comment_count: 3 }, 0],
    [{ comment_count: '4' }, 4],
    [{ reply_count: -1, replies_count: 2 }, 2],
    [{ replies: [{}, {}], comments: [{}] }, 2],
    [{ comments: [{}] }, 1],
    [{}, 0],
  ])('%j counts %i replies', (fields, expected) => {
    expect(getFeedbackReplyCount(feedback(1, fields))).toBe(expected)
  })

  it('previews the first present preview, else the first reply or comment', () => {
    expect(getFeedbackReplyPreview(feedback(1, { latest_reply: { id: 'l' }, replies: [{ id: 'r' }] }))).toEqual({ id: 'l' })
    expect(getFeedbackReplyPreview(feedback(1, { replies: [], comments: [{ id: 'c' }] }))).toEqual({ id: 'c' })
    expect(getFeedbackReplyPreview(feedback(1, { replies: [] }))).toBeNull()
  })

  // A name inside the user record beats the nickname beside it; an empty user record falls through
  // to that nickname.
  it.each([
    [{ user: '客服小沐' }, '客服小沐'],
    [{ user: { username: 'staff' }, nickname: 'x' }, 'staff'],
    [{ user: {}, nickname: '阿木' }, '阿木'],
    [{}, '官方回复'],
  ])('a reply %j is by %j', (reply, name) => {
    expect(getFeedbackReplyAuthor(reply)).toBe(name)
  })

  it('reads reply text from content, text or message', () => {
    expect(getFeedbackReplyText({ text: '  已修复  ' })).toBe('已修复')
    expect(getFeedbackReplyText({ content: '', message: '收到' })).toBe('收到')
    expect(getFeedbackReplyAuthor(null)).toBe('')
    expect(getFeedbackAuthorName(feedback(1))).toBe('沐声屿用户')
  })
})

describe('labels and times', () => {
  // An unknown status such as "wontfix" is shown as it came, for label and tag alike.
  it.each([
    ['open', '待处理', 'Open'],
    ['in_progress', '处理中', 'Doing'],
    ['resolved', '已解决', 'Done'],
    ['closed', '已关闭', 'Closed'],
    ['wontfix', 'wontfix', 'wontfix'],
    ['', '', ''],
  ])('%j shows %j and %j', (status, label, tag) => {
    expect([getFeedbackStatusLabel(status), getFeedbackStatusTag(status)]).toEqual([label, tag])
  })

  it('shows month, day, hour and minute with two digits, nothing for unreadable dates', () => {
    // Month index 2 is March. The date is built and formatted in local time, so the expected text
    // holds in other time zones too.
    expect(formatFeedbackTime(new Date(2026, 2, 7, 9, 5).toISOString())).toBe('03/07 09:05')
    expect(formatFeedbackTime('not a date')).toBe('')
    expect(formatFeedbackTime('')).toBe('')
  })
})
