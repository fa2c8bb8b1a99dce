// Reading feedback records as the server sends them, shared by the feedback list and its detail page.
import { webBaseUrl } from '@/config/settings'
import { isRecord } from '@/utils/errors'

export type FeedbackReply = Record<string, unknown>

/**
 * user, replies and comments are unknown on purpose of type: a reader has to check their shape
 * before use. The index signature lets the count and preview fields be looked up by key.
 */
export interface Feedback {
  id?: number | string
  title?: string
  content?: string
  status?: string
  created_at?: string
  user?: unknown
  nickname?: string
  username?: string
  like_count?: number
  liked?: boolean
  replies?: unknown
  comments?: unknown
  [field: string]: unknown
}

export const feedbackStatusLabels: Readonly<Record<string, string>> = {
  open: '待处理',
  in_progress: '处理中',
  resolved: '已解决',
  closed: '已关闭',
}

const feedbackStatusTags: Readonly<Record<string, string>> = {
  open: 'Open',
  in_progress: 'Doing',
  resolved: 'Done',
  closed: 'Closed',
}

/**
 * Missing and null become '', which has no label and so shows as nothing; other non-strings become
 * their text.
 */
function stateKey(status: unknown): string {
  return typeof status === 'string' ? status : status === undefined || status === null ? '' : String(status)
}

export function getFeedbackStatusLabel(status: unknown): string {
  const key = stateKey(status)
  // hasOwn keeps a status like "constructor" from finding an inherited member; a status without an
  // entry is returned unchanged.
  return Object.hasOwn(feedbackStatusLabels, key) ? feedbackStatusLabels[key]! : key
}

export function getFeedbackStatusTag(status: unknown): string {
  const key = stateKey(status)
  return Object.hasOwn(feedbackStatusTags, key) ? feedbackStatusTags[key]! : key
}

/**
 * A hit anywhere in a group adds its words but not its key, so each key must also stand among its
 * own words.
 */
export const feedbackSearchSynonyms: ReadonlyArray<{ key: string; words: readonly string[] }> = [
  { key: '下载', words: ['下载', '导出', '保存', '转发', '文件', 'mp3', 'wav', '无损'] },
  { key: '唱错字', words: ['唱错字', '唱错', '错字', '读错', '念错', '发音', '咬字', '歌词错', '字错'] },
  { key: '充值', words: ['充值', '支付', '购买', '套餐', '次数', '余额', '扣费', '付款'] },
]

export const feedbackQuickSearches: readonly string[] = feedbackSearchSynonyms.map((group) => group.key)

export function normalizeFeedbackTerm(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value).trim().toLowerCase()
}

/**
 * The order is the precedence: the first field that gives a usable value wins.
 */
const REPLY_COUNT_KEYS = ['reply_count', 'comment_count', 'feedback_reply_count', 'replies_count', 'comments_count'] as const
const REPLY_PREVIEW_KEYS = ['first_reply', 'latest_reply', 'reply_preview', 'comment_preview'] as const

/**
 * Null means "not usable, try the next candidate", while 0 is an answer. So null and '' give 0,
 * "4" gives 4, and -1 or "abc" give null.
 */
function countOf(value: unknown): number | null {
  if (value === null || value === '') return 0
  if (value === undefined || typeof value === 'boolean' || isRecord(value)) return null
  const number = Number(value)
  return Number.isFinite(number) && number >= 0 ? number : null
}

export function getFeedbackReplyCount(feedback: Feedback): number {
  const candidates: unknown[] = REPLY_COUNT_KEYS.map((key) => feedback[key])
  // List lengths come after the count fields, so { reply_count: 5, replies: [one reply] } counts
  // 5, not 1.
  if (Array.isArray(feedback.replies)) candidates.push(feedback.replies.length)
  if (Array.isArray(feedback.comments)) candidates.push(feedback.comments.length)
  for (const candidate of candidates) {
    const count = countOf(candidate)
    if (count !== null) return count
  }
  return 0
}

export function getFeedbackReplyPreview(feedback: Feedback): FeedbackReply | null {
  for (const key of REPLY_PREVIEW_KEYS) {
    const value = feedback[key]
    if (isRecord(value) && !Array.isArray(value)) return value
  }
  for (const list of [feedback.replies, feedback.comments]) {
    // Just the first entry is looked at; if it is no record, the next list gets its turn.
    if (Array.isArray(list) && list.length > 0 && isRecord(list[0])) return list[0] as FeedbackReply
  }
  return null
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * A non-empty user string wins, then the user record's nickname and username, then the same two
 * fields on the record itself. { user: {}, nickname: '阿木' } therefore gives "阿木"; '' lets the
 * caller put in its own fallback.
 */
function nameOf(record: Record<string, unknown>): string {
  const user = record.user
  if (typeof user === 'string' && user) return user
  if (isRecord(user)) {
    const fromUser = text(user.nickname) || text(user.username)
    if (fromUser) return fromUser
  }
  return text(record.nickname) || text(record.username)
}

export function getFeedbackReplyAuthor(reply: FeedbackReply | null): string {
  // No reply has no author; the official name is for a reply that carries no name.
  if (!reply) return ''
  return nameOf(reply) || '官方回复'
}

export function getFeedbackReplyText(reply: FeedbackReply | null): string {
  if (!reply) return ''
  return (text(reply.content) || text(reply.text) || text(reply.message)).trim()
}

export function getFeedbackAuthorName(feedback: Feedback): string {
  return nameOf(feedback) || '沐声屿用户'
}

function readDate(value: unknown): Date | null {
  if (typeof value !== 'string' || !value.trim()) return null
  const date = new Date(value)
  // new Date does not throw on unreadable text but gives a NaN time, which would otherwise be
  // printed as "NaN/NaN".
  return Number.isNaN(date.getTime()) ? null : date
}

const two = (value: number) => String(value).padStart(2, '0')

/** "03/07 09:05" in local time; empty for an empty or unreadable date. */
export function formatFeedbackTime(value: unknown): string {
  const date = readDate(value)
  if (!date) return ''
  return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}

/** The Chinese short date ("2026/3/7"); empty for an empty or unreadable date. */
export function formatFeedbackDate(value: unknown): string {
  const date = readDate(value)
  return date ? date.toLocaleDateString('zh-CN') : ''
}

/** The feedback's page on the web site. */
export function feedbackWebUrl(id: unknown): string {
  // Encoding keeps the id within one path segment: "a/1" becomes "a%2F1".
  return `${webBaseUrl()}/feedback/${encodeURIComponent(String(id))}/`
}

function searchTermsFor(term: string): string[] {
  const terms = [term]
  for (const group of feedbackSearchSynonyms) {
    const key = normalizeFeedbackTerm(group.key)
    const words = group.words.map(normalizeFeedbackTerm)
    // Containment counts in both directions: "a" lies inside "wav", and "下载失败" contains "下载". Only
    // the typed term is compared, not the words already added, so one group cannot pull in
    // another.
    const matches = [key, ...words].some((word) => word.includes(term) || term.includes(word))
    if (matches) terms.push(...words)
  }
  // Empty strings must go, because includes('') is true for every text and would match the whole
  // list.
  return [...new Set(terms.filter(Boolean))]
}

function searchTextOf(feedback: Feedback): string {
  // The fields are joined with a space, so the end of one and the start of the next do not form a
  // word that neither contains.
  return [
    feedback.title,
    feedback.content,
    getFeedbackReplyText(getFeedbackReplyPreview(feedback)),
    getFeedbackAuthorName(feedback),
    feedback.status,
    getFeedbackStatusLabel(feedback.status),
    getFeedbackStatusTag(feedback.status),
  ]
    .map(normalizeFeedbackTerm)
    .join(' ')
}

export function filterFeedbackList(list: readonly Feedback[], term: unknown): Feedback[] {
  const normalized = normalizeFeedbackTerm(term)
  // A blank term means no filter; the copy keeps the caller's list apart from the result.
  if (!normalized) return [...list]
  const terms = searchTermsFor(normalized)
  return list.filter((feedback) => {
    const haystack = searchTextOf(feedback)
    // One matching term is enough, be it the typed one or a synonym.
    return terms.some((word) => haystack.includes(word))
  })
}
