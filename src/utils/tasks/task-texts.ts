// Tasks, answers and task comments as the backend sends them, and the texts the task pages derive
// from them: the repair of texts read with the wrong character set, the payment marker a comment
// may carry, author names, bounties, status badges, times and forum titles.
import { isSafeImageUrl } from '@/utils/safe-image'
import { isRecord, toAbsoluteUrl } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { parseTime } from '@/utils/relative-time'
import { platform } from '@/platform'

/**
 * Fields are unknown because the server's forms vary; each reader below checks or converts a value
 * before using it.
 */
export type Task = Record<string, unknown>
export type TaskComment = Record<string, unknown>

/**
 * An empty string means that the part was not found or, for the picture, was refused. The amount
 * stays text, so "5.00" keeps its zeros.
 */
export interface PaymentMarker {
  recipientName: string
  amount: string
  currency: string
  imageUrl: string
}

export type StatusTone = 'reward' | 'active' | 'pending' | 'done' | 'warning' | 'closed' | 'unknown'

/**
 * Each pass removes one layer of misreading. The limit bounds the work, and a text garbled four
 * times keeps one layer.
 */
const MAX_REPAIR_PASSES = 3
/**
 * Control characters that hardly occur in written text but appear when UTF-8 continuation bytes
 * are read as Latin-1.
 */
const C1 = /[\u0080-\u009f]/
/**
 * An accented letter followed by a character from 0x80 to 0xBF looks like a UTF-8 lead byte with
 * its continuation: "Ã©" matches, "é" alone does not.
 */
const GARBLED_PAIR = /[\u00c0-\u00d6\u00d9-\u00de\u00e0-\u00f6\u00f9-\u00ff][\u0080-\u00bf]/

/**
 * Only a suspicion: a correct word such as "pâte" matches too. The strict decoding in the repair
 * decides whether anything changes.
 */
export function looksGarbled(text: string): boolean {
  if (!text) return false
  return text.includes('\ufffd') || /[ÃãÂâ]/.test(text) || C1.test(text) || GARBLED_PAIR.test(text)
}

/**
 * Higher means more damaged. Typical traces weigh 3 and other accented letters 1, so "Ã©" scores 3
 * and the repaired "é" scores 1.
 */
export function garbleScore(text: string): number {
  let score = 0
  for (const char of text) {
    const code = char.codePointAt(0)!
    if (code === 0xfffd || code === 0xc3 || code === 0xc2 || (code >= 0x80 && code <= 0x9f)) score += 3
    else if (code >= 0xc0 && code <= 0xff) score += 1
  }
  return score
}

/** The text's characters as bytes (Latin-1 where they fit, else UTF-8), decoded as strict UTF-8. */
export function reinterpretLatin1Bytes(text: string): string | null {
  const encoder = new TextEncoder()
  const bytes: number[] = []
  for (const char of text) {
    const code = char.codePointAt(0)!
    // Characters up to 0xFF stand for the byte they were misread from. Larger ones are encoded
    // afresh, so correct Chinese next to a garbled part survives the decoding.
    if (code <= 0xff) bytes.push(code)
    else bytes.push(...encoder.encode(char))
  }
  try {
    // The fatal option makes invalid bytes throw instead of turning into replacement characters.
    // "pâte" fails here, since 0xE2 must be followed by continuation bytes and "t" is none.
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes))
  } catch {
    return null
  }
}

/**
 * Peels off layers until the text no longer looks garbled, a pass brings nothing usable, or the
 * limit is reached. A missing value becomes an empty text.
 */
export function repairTaskText(value: unknown): string {
  if (value === undefined || value === null) return ''
  // Numbers and objects come back unchanged despite the declared type, so a caller that needs a
  // string has to check the result.
  if (typeof value !== 'string' || value === '') return value as string
  let current = value
  for (let pass = 0; pass < MAX_REPAIR_PASSES && looksGarbled(current); pass++) {
    const candidate = reinterpretLatin1Bytes(current)
    // Null means the bytes were not UTF-8, so the text was probably right as it stood. An
    // unchanged result, as for a text of replacement characters only, would repeat in every
    // further pass.
    if (candidate === null || candidate === '' || candidate === current) break
    // A candidate that looks clean but scores worse is refused. One that still looks garbled may
    // score worse, because it can be the middle step of a text misread several times.
    if (garbleScore(candidate) > garbleScore(current) && !looksGarbled(candidate)) break
    current = candidate
  }
  return current
}

/**
 * The groups are the name, the amount and the currency letters. The money bag is optional, but the
 * blank after "给" and a profile link with a numeric id are required.
 */
const MARKER = /(?:💰\s*)?已付款给\s+\[@([^\]]+)\]\(\/profile\/\d+\/\)\s*\+([\d.]+)\s*([A-Za-z]+)/u
/**
 * A separate global copy for replacing: exec on a global pattern remembers its last position, so
 * sharing one would make later searches start in the middle of a text.
 */
const MARKERS = new RegExp(MARKER.source, 'gu')
const IMAGE_TAG = /\[img:([^\]\n]+)\]/
const IMAGE_TAGS = new RegExp(IMAGE_TAG.source, 'g')

/**
 * Reads the first marker and the first picture tag independently of each other. It does not ask
 * who wrote the text; normalizeTaskComment does that before calling it.
 */
export function parsePaymentMarker(content: unknown): PaymentMarker | null {
  // The repair comes first because a garbled "已付款给" would not match the pattern.
  const text = repairTaskText(typeof content === 'string' ? content : '')
  if (typeof text !== 'string') return null
  const marker = MARKER.exec(text)
  const image = IMAGE_TAG.exec(text)
  // A picture tag alone is enough for a result, whose name, amount and currency are then empty.
  if (!marker && !image) return null
  const imageUrl = image ? image[1]!.trim() : ''
  return {
    recipientName: marker ? repairTaskText(marker[1]) : '',
    amount: marker ? marker[2]! : '',
    currency: marker ? marker[3]! : '',
    // The proof picture is shown only when it is a safe address.
    imageUrl: isSafeImageUrl(imageUrl) ? imageUrl : '',
  }
}

/**
 * Removes every marker and picture tag, not just the ones parsePaymentMarker returned, and works
 * on the same repaired text.
 */
export function stripPaymentMarkers(content: unknown): string {
  const text = repairTaskText(typeof content === 'string' ? content : '')
  return typeof text === 'string' ? text.replace(MARKERS, '').replace(IMAGE_TAGS, '').trim() : ''
}

/**
 * Compares ids as text, so 7 equals "7". Blank ids never match; otherwise a comment without an
 * author would pass as the creator's when the creator is unknown too.
 */
function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && b !== '' && String(a) === String(b)
}

/**
 * A comment shows as a payment card only when the one who paid can have written it: the task's or
 * post's creator, or a comment the server itself marks as a payment. Anybody else's comment in the
 * marker form is a forged receipt and shows as its plain text.
 */
export function isTrustedPaymentComment(comment: TaskComment, creatorId: unknown): boolean {
  // Only a real true counts; a text such as "true" or a 1 falls through to the author check.
  if (comment.is_payment === true || comment.payment_verified === true) return true
  const author = comment.user_id ?? comment.user_pk ?? comment.author_id
  return sameId(author, creatorId)
}

export function normalizeTaskComment(comment: TaskComment, options: { creatorId?: unknown; detail?: boolean } = {}): TaskComment {
  const raw = typeof comment.content === 'string' ? comment.content : ''
  // Without trust the marker stays null, and the content below then keeps the marker's words
  // instead of having them stripped.
  const marker = isTrustedPaymentComment(comment, options.creatorId) ? parsePaymentMarker(raw) : null
  // The spread comes first so that the repaired fields replace the raw ones. The comment passed in
  // is not changed.
  const normalized: TaskComment = {
    ...comment,
    _payment: marker,
    user: repairTaskText(comment.user ?? ''),
    content: marker ? stripPaymentMarkers(raw) : repairTaskText(raw),
  }
  if (options.detail) {
    normalized.reply_to = repairTaskText(comment.reply_to ?? '')
    normalized._expanded = Boolean(comment._expanded)
  }
  return normalized
}

/**
 * Returns a copy with repaired texts; a missing title, description or category becomes an empty
 * text.
 */
export function normalizeTaskItem(task: Task): Task {
  const copy: Task = { ...task, title: repairTaskText(task.title), description: repairTaskText(task.description), category: repairTaskText(task.category) }
  if (typeof task.creator === 'string') copy.creator = repairTaskText(task.creator)
  else if (isRecord(task.creator)) {
    // A creator object is copied before its names are repaired, so the one inside the original
    // task stays as it was.
    const creator = task.creator as Record<string, unknown>
    copy.creator = { ...creator, name: repairTaskText(creator.name), nickname: repairTaskText(creator.nickname), username: repairTaskText(creator.username) }
  }
  return copy
}

function nonBlank(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value.trim() : ''
}

export function getTaskAuthorName(task: Task): string {
  const creator = isRecord(task.creator) ? (task.creator as Record<string, unknown>) : {}
  // The task's own name fields come before those of the creator object, and a creator given as
  // plain text comes last. Blank entries are skipped, so " " does not hide a usable name.
  const name = [task.creator_name, task.creator_nickname, creator.name, creator.nickname, creator.username, typeof task.creator === 'string' ? task.creator : ''].map(nonBlank).find(Boolean)
  return name ? repairTaskText(name) : '匿名用户'
}

export function getTaskAuthorAvatar(task: Task): string {
  const creator = isRecord(task.creator) ? (task.creator as Record<string, unknown>) : {}
  // Takes the first non-blank address in this order and makes it absolute; an empty result means
  // there is no picture.
  const picture = [task.creator_avatar, creator.avatar, creator.avatar_url, task.user_avatar].map(nonBlank).find(Boolean)
  return picture ? toAbsoluteUrl(picture) : ''
}

export function getForumPostText(task: Task): string {
  return repairTaskText(task.description) || repairTaskText(task.title) || ''
}

/** The first finite number among the fields; an empty text or null counts as 0 and ends the search. */
export function readTaskCount(record: Record<string, unknown>, fields: readonly string[]): number {
  for (const field of fields) {
    // An absent field is skipped. One that holds undefined converts to NaN below and is passed
    // over as well.
    if (!(field in record)) continue
    const value = record[field]
    if (value === null || value === '') return 0
    const number = Number(value)
    if (Number.isFinite(number)) return number
  }
  return 0
}

/**
 * The order is the priority: readTaskCount stops at the first usable field, so moving a name can
 * change the number shown.
 */
export const COMMENT_COUNT_FIELDS = ['comment_count', 'comments_count', 'free_comment_count'] as const
export const LIKE_COUNT_FIELDS = ['like_count', 'likes_count', 'free_like_count', 'likes'] as const
export const TIP_TOTAL_FIELDS = ['total_tips', 'tip_total', 'nothing_tips'] as const

/**
 * Reads the number at the start of the text: "12.5元" gives 12.5 and ".5" gives 0.5, while "abc"
 * and "-3" give 0.
 */
export function parseBounty(task: Task): number {
  const text = task.bounty === undefined || task.bounty === null ? '0' : String(task.bounty)
  const match = /^\s*(\d+(?:\.\d+)?|\.\d+)/.exec(text)
  return match ? Number(match[1]) : 0
}

export const taskCategories: ReadonlyArray<{ label: string; value: string }> = [
  { label: '摄影', value: 'photo' },
  { label: '跑腿', value: 'errand' },
  { label: '数据采集', value: 'data' },
  { label: '设计', value: 'design' },
  { label: '写作', value: 'writing' },
  { label: '验证', value: 'verify' },
  { label: '其他', value: 'other' },
]

/** A text made of Latin letters, digits and joiners only: a value of the server's, never shown as it is. */
export function isMachineCode(value: string): boolean {
  return /^[A-Za-z0-9_.-]+$/.test(value)
}

/** The category's label; a value missing from the table shows as "其他" (a Chinese category of the server's as it is). */
export function categoryLabel(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  // Compares the stored code, not the label. An unlisted code such as "music_cover" ends as "其他",
  // while "乐评" is shown as sent.
  const known = taskCategories.find((category) => category.value === text)
  if (known) return known.label
  return text && !isMachineCode(text) ? text : '其他'
}

/** The poster's kind as a badge: an AI account or a person. */
export function creatorRoleLabel(role: unknown): string {
  return role === 'ai' ? 'AI' : '真人'
}

/**
 * Matched exactly, including case. Submitted and disputed tasks are not in the set, so they still
 * count as running.
 */
const FINISHED = new Set(['completed', 'expired', 'cancelled', 'closed', 'done', 'ended', 'finished'])

export function isTaskFinished(task: Task): boolean {
  return FINISHED.has(String(task.status ?? ''))
}

/**
 * Limited to open and in_progress tasks; it decides both the label and the tone of the badge.
 */
export function hasOpenReward(task: Task): boolean {
  return featureFlags.rmbTask && parseBounty(task) > 0 && (task.status === 'open' || task.status === 'in_progress')
}

/**
 * Wider than hasOpenReward: a submitted task with a bounty of 5 shows the amount although its
 * badge reads "待审核".
 */
export function showsTaskBounty(task: Task): boolean {
  return featureFlags.rmbTask && parseBounty(task) > 0 && !isTaskFinished(task)
}

/**
 * Writes the bounty as it was sent, without parsing or rounding: 3 in USDT becomes "$3". A missing
 * or empty one becomes "0.00".
 */
export function formatTaskBounty(task: Task): string {
  const bounty = task.bounty === undefined || task.bounty === null || task.bounty === '' ? '0.00' : String(task.bounty)
  return `${task.currency === 'USDT' ? '$' : '¥'}${bounty}`
}

/**
 * Each entry pairs the words with the tone. Completed and expired share the same words and differ
 * only in tone.
 */
const STATUS_BADGES: Record<string, [string, StatusTone]> = {
  open: ['可参与', 'active'],
  in_progress: ['进行中', 'active'],
  submitted: ['待审核', 'pending'],
  completed: ['已结束', 'done'],
  disputed: ['申诉中', 'warning'],
  cancelled: ['已取消', 'closed'],
  expired: ['已结束', 'closed'],
}

/**
 * The reward check must come before the table, here and in getTaskStatusTone alike, or the words
 * and the colour of one badge would disagree.
 */
export function getTaskStatusLabel(task: Task): string {
  if (hasOpenReward(task)) return '有奖励'
  return STATUS_BADGES[String(task.status ?? '')]?.[0] ?? '未知'
}

export function getTaskStatusTone(task: Task): StatusTone {
  if (hasOpenReward(task)) return 'reward'
  return STATUS_BADGES[String(task.status ?? '')]?.[1] ?? 'unknown'
}

/**
 * Worded to follow "任务", hence not the same as the badges: submitted reads "已提交" here and "待审核"
 * there.
 */
const DETAIL_HINTS: Record<string, string> = { submitted: '已提交', completed: '已结束', cancelled: '已取消', expired: '已结束', disputed: '申诉中', pending_review: '审核中' }

/** The detail page's closing hint ("任务已结束"), none for open tasks; a status code without words reads "状态未知". */
export function getTaskClosingHint(task: Task): string {
  const status = String(task.status ?? '').trim()
  if (!status || status === 'open' || status === 'in_progress') return ''
  // hasOwn keeps a status such as "constructor" from finding an inherited property; it then counts
  // as an unknown code.
  const label = Object.hasOwn(DETAIL_HINTS, status) ? DETAIL_HINTS[status] : isMachineCode(status) ? '状态未知' : status
  return `任务${label}`
}

/**
 * Null means the time could not be read, and both formatters then show nothing.
 */
function elapsedSeconds(value: unknown, now?: number): number | null {
  const date = parseTime(value)
  if (!date) return null
  // A time in the future, for instance from a clock that runs ahead, counts as 0 seconds and reads
  // "刚刚".
  return Math.max(0, Math.floor(((now ?? platform.timers.now()) - date.getTime()) / 1000))
}

/**
 * Rounds down: 3599 seconds are 59 minutes and 3600 are one hour. Null from a full day on leaves
 * the wording to the caller.
 */
function withinADay(seconds: number): string | null {
  if (seconds < 60) return '刚刚'
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}小时前`
  return null
}

export function formatTaskListTime(value: unknown, now?: number): string {
  const seconds = elapsedSeconds(value, now)
  if (seconds === null) return ''
  const short = withinADay(seconds)
  if (short) return short
  // 2,592,000 seconds are 30 days. From there on the board shows the local month and day without a
  // year.
  if (seconds < 2_592_000) return `${Math.floor(seconds / 86_400)}天前`
  // Parsing cannot fail here, since elapsedSeconds has already read the same value.
  const date = parseTime(value)!
  return `${date.getMonth() + 1}月${date.getDate()}日`
}

/**
 * Keeps counting days without a limit, so a task 45 days old reads "45天前" here and a date on the
 * board.
 */
export function formatTaskDetailTime(value: unknown, now?: number): string {
  const seconds = elapsedSeconds(value, now)
  if (seconds === null) return ''
  return withinADay(seconds) ?? `${Math.floor(seconds / 86_400)}天前`
}

export function makeForumTitle(text: string): string {
  // Leading blank lines are skipped; a text of blanks only gives an empty title.
  const line = text.split(/\r?\n/).map((entry) => entry.trim()).find(Boolean) ?? text.trim()
  // The limit counts UTF-16 units: exactly 60 stay whole, and 61 become 60 plus three dots.
  return line.length > 60 ? `${line.slice(0, 60)}...` : line
}
