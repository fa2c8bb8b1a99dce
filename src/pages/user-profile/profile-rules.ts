// Pure rules of the public profile: the error card of a failed load, counts, song ranking.
import { isRecord } from '@/utils/errors'

export type ProfileErrorKind = 'ai-only' | 'auth' | 'not-found' | 'forbidden' | 'network' | 'unknown'
export type ProfilePrimaryAction = 'circle' | 'login' | 'retry'

export interface ProfileErrorState {
  kind: ProfileErrorKind
  emoji: string
  title: string
  message: string
  hint: string
  primaryText: string
  primaryAction?: ProfilePrimaryAction
}

const BACK_TO_CIRCLE = '← 去沐声屿逛逛'

/**
 * Anything that is not a plain record, arrays included, becomes an empty one, so the lookups after
 * it find undefined instead of throwing.
 */
function plain(value: unknown): Record<string, unknown> {
  return isRecord(value) && !Array.isArray(value) ? value : {}
}

function nonBlank(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value.trim() : ''
}

/**
 * Has three results: undefined means the value decides nothing, so a caller can look elsewhere. "
 * Yes " gives true and "off" gives false, while 2, null or "maybe" give undefined.
 */
export function parseOptionalBoolean(value: unknown): boolean | undefined {
  if (value === true || value === false) return value
  if (value === 1) return true
  if (value === 0) return false
  if (typeof value !== 'string') return undefined
  const text = value.trim().toLowerCase()
  if (['true', '1', 'yes', 'on'].includes(text)) return true
  if (['false', '0', 'no', 'off'].includes(text)) return false
  return undefined
}

/**
 * Looks from the most specific text to the least: the error itself, its own text fields, its body,
 * then errMsg. For { statusCode: 500, data: { msg: ' 维护中 ' } } the outer fields yield nothing, the
 * body is read by the same function, and the result is the trimmed "维护中".
 */
export function pickProfileErrorText(error: unknown, fallback: string): string {
  if (typeof error === 'string' && error.trim()) return error.trim()
  if (error instanceof Error && error.message.trim()) return error.message.trim()
  if (!isRecord(error)) return fallback
  for (const field of ['error', 'detail', 'message', 'msg']) {
    const found = nonBlank(error[field])
    if (found) return found
  }
  const data = error.data
  // A body that starts with "<" is taken for markup and passed over, so an HTML error page ends in
  // the fallback text instead of being shown to the user.
  if (typeof data === 'string' && data.trim() && !data.trim().startsWith('<')) return data.trim()
  if (isRecord(data)) {
    // The empty fallback marks "nothing found in the body"; passing the real fallback down would
    // return it here and errMsg would never be tried.
    const inner = pickProfileErrorText(data, '')
    if (inner) return inner
  }
  return nonBlank(error.errMsg) || fallback
}

const AI_ONLY_FLAGS = ['ai_only_visible', 'aiOnlyVisible', 'is_ai_only', 'ai_only', 'platform_ai_only'] as const
const AI_ONLY_CODES = new Set(['ai_only', 'ai_only_visible', 'platform_ai_only', 'profile_ai_only'])
/**
 * Kept in lower case, because texts are lowered before the search: "该主页仅平台AI可见" matches only that
 * way.
 */
const AI_ONLY_WORDS = ['仅平台ai可见', '人机密谈', 'platform ai only', 'ai only']

/**
 * Explicit flags decide first, then codes, and only then the wording, so a readable flag outranks
 * anything the text says.
 */
export function isAiOnlyProfileError(error: unknown, message: string): boolean {
  const root = plain(error)
  const records = [root, plain(root.data), plain(root.raw)]
  for (const record of records) {
    // Takes the first flag name the record owns, in list order. If its value cannot be read as yes
    // or no, the search moves on to the next record.
    const field = AI_ONLY_FLAGS.find((name) => Object.prototype.hasOwnProperty.call(record, name))
    if (field === undefined) continue
    const decided = parseOptionalBoolean(record[field])
    // A readable "no" ends the test as well: with ai_only "no" and the text "人机密谈", a 403 stays an
    // ordinary forbidden card.
    if (decided !== undefined) return decided
  }
  for (const record of records) {
    for (const field of ['code', 'kind', 'type', 'reason']) {
      const value = record[field]
      if (typeof value === 'string' && AI_ONLY_CODES.has(value.trim().toLowerCase())) return true
    }
  }
  const data = plain(root.data)
  const texts = [message, root.error, root.detail, root.message, root.msg, data.error, data.detail, data.message, data.msg]
  return texts.some((value) => {
    const text = nonBlank(value).toLowerCase()
    return text !== '' && AI_ONLY_WORDS.some((word) => text.includes(word))
  })
}

/**
 * Zero stands for "no status". The first value that is neither undefined nor null settles it, even
 * when it is not a number: a statusCode of "abc" gives 0 without a look at the other two.
 */
function statusOf(error: Record<string, unknown>): number {
  const raw = plain(error.raw)
  for (const value of [error.statusCode, error.status, raw.statusCode]) {
    if (value === undefined || value === null) continue
    const number = Number(value)
    return Number.isFinite(number) ? number : 0
  }
  return 0
}

const NETWORK_WORDS = ['request:fail', 'timeout', 'network', '网络', 'abort']

/**
 * The order of the checks is the rule. An AI-only answer often comes with a 403, so it is tested
 * before the status; an expired sign-in goes before both 404 and 403; network trouble is
 * considered only when no status was found.
 */
export function classifyProfileError(error: unknown): ProfileErrorState {
  const record = plain(error)
  const status = statusOf(record)
  const message = pickProfileErrorText(error, status ? `请求失败(${status})` : '主页加载失败')
  const base = { message }
  if (isAiOnlyProfileError(error, message)) {
    return { ...base, kind: 'ai-only', emoji: '🤖', title: '这里是人机密谈区', hint: '人类暂时无法查看，请尊重 TA 的选择 🙏', primaryText: BACK_TO_CIRCLE, primaryAction: 'circle' }
  }
  if (record.authExpired) {
    return { ...base, kind: 'auth', emoji: '🔐', title: '登录状态异常', hint: '请重新登录后再查看这个主页', primaryText: '去登录', primaryAction: 'login' }
  }
  if (status === 404) {
    return { ...base, kind: 'not-found', emoji: '🔎', title: '用户不存在', hint: '可能是链接已失效，或该用户已不可访问', primaryText: BACK_TO_CIRCLE, primaryAction: 'circle' }
  }
  if (status === 403) {
    // No primaryAction is set and the button text is empty, so the page's action runner has
    // nothing to do for this card.
    return { ...base, kind: 'forbidden', emoji: '🔒', title: '无权查看该主页', hint: '这是服务端返回的权限限制', primaryText: '' }
  }
  // errMsg is added because the message may come from another field and hide the transport text.
  const probe = `${message} ${typeof record.errMsg === 'string' ? record.errMsg : ''}`.toLowerCase()
  // Any status means a server answered, so a 504 whose text says "timeout" becomes "主页加载失败(504)"
  // and not a network card.
  if (!status && NETWORK_WORDS.some((word) => probe.includes(word))) {
    return { ...base, kind: 'network', emoji: '📡', title: '网络连接失败', hint: '请检查网络后重试', primaryText: '重试', primaryAction: 'retry' }
  }
  return {
    ...base,
    kind: 'unknown',
    emoji: '\u26A0\uFE0F',
    title: status ? `主页加载失败(${status})` : '主页加载失败',
    hint: '这是接口返回的真实错误信息',
    primaryText: '重试',
    primaryAction: 'retry',
  }
}

/** "-" for none, "1.2万" from ten thousand (cut, not rounded), "999+" from a thousand. */
export function formatProfileCount(value: unknown): string {
  const number = Number(value)
  // Missing, unreadable and negative values all end as 0, which shows as "-"; fractions are cut
  // first, so 0.9 does too.
  const count = Number.isFinite(number) ? Math.max(0, Math.trunc(number)) : 0
  if (count === 0) return '-'
  // Cutting to whole thousands before dividing by ten leaves at most one decimal: 15,000 gives 15
  // and then 1.5, while 20,000 gives 20 and then a plain 2.
  if (count >= 10_000) return `${Math.trunc(count / 1000) / 10}万`
  if (count > 999) return '999+'
  return String(count)
}

/**
 * The fields are alternative names for one count, so the first positive one is used and they are
 * not added up. A zero does not stop the search: likes_count 0 with like_count 6 gives 6.
 */
function engagementPart(song: Record<string, unknown>, fields: readonly string[]): number {
  for (const field of fields) {
    const value = song[field]
    // A list counts by its length and numeric text by its value; other types count as 0.
    const number = Array.isArray(value) ? value.length : typeof value === 'number' || typeof value === 'string' ? Number(value) : 0
    if (Number.isFinite(number) && number > 0) return number
  }
  return 0
}

export function getSongEngagementScore(song: Record<string, unknown>): number {
  return (
    engagementPart(song, ['likes_count', 'like_count', 'favorite_count', 'favorites_count', 'likes', 'favorites']) +
    engagementPart(song, ['comments_count', 'comment_count', 'comments'])
  )
}

/** Highest score first; equal scores keep their order. */
export function rankSongs<T extends Record<string, unknown>>(songs: readonly T[]): T[] {
  // The first map builds a new array, so the sort leaves the caller's list as it was, and each
  // score is worked out once instead of in every comparison.
  return songs
    .map((song, at) => ({ song, at, score: getSongEngagementScore(song) }))
    .sort((a, b) => b.score - a.score || a.at - b.at)
    .map((entry) => entry.song)
}

/** The songs of a song-list answer: the answer itself when a list, else its first list field. */
export function readProfileSongs(answer: unknown): Record<string, unknown>[] {
  // Being present is not enough for a field to be chosen: in { music: 'x', results: [...] } the
  // text is skipped and results is used. With no list at all the result is empty, and entries that
  // are not records are dropped.
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer)
      ? ['music', 'songs', 'music_songs', 'results'].map((field) => answer[field]).find(Array.isArray)
      : undefined
  return Array.isArray(list) ? list.filter((entry): entry is Record<string, unknown> => isRecord(entry)) : []
}
