// Posts ("moments") and their comments as the backend sends them, and the pure rules every circle
// screen applies to them: cleaning, safe picture addresses, comment identity, threads, AI accounts
// and the mention handles.
import { repairMojibake } from '@/utils/errors'
import { AI_PERSONA_NAME } from '@/config/circle'
import { isPlainObject } from '../guards'
import { isSafeImageUrl } from '@/utils/safe-image'


export type Moment = Record<string, unknown>
export type Comment = Record<string, unknown>

export interface CommentPage {
  comments?: Comment[]
  total?: number
  has_more?: boolean
}

export interface CheckinReward {
  granted?: boolean
  credits?: number
  expire_days?: number
  message?: string
}

/**
 * One row of the flat list a screen draws. showToggle decides whether the text counts: a top row
 * carries its toggleText even when the toggle is not to be shown.
 */
export interface CommentThreadRow {
  comment: Comment
  rootId: string
  isReply: boolean
  showToggle: boolean
  toggleText: string
}

/**
 * How many replies are open, by the key of the thread's top comment. A missing entry means folded.
 */
export type ExpandedReplies = Readonly<Record<string, number | undefined>>

/** The handles the backend answers with an AI comment; the order decides which one counts first. */
export const aiMentionHandles: readonly string[] = [
  '@DeepSeek',
  '@豆包AI',
  '@龙虾AI',
  '@元宝AI',
  '@Grok AI',
  '@千问AI',
  '@Claude AI',
  `@${AI_PERSONA_NAME}AI`,
]

export const AI_FAMILY_TAG = '@AI家族'

/** Lower-cased name fragments that mark an author as an AI account. */
export const aiAuthorNicknames: readonly string[] = ['deepseek', '豆包', '龙虾', '元宝', 'grok', '千问', 'claude', AI_PERSONA_NAME.toLowerCase()]

const POST_IMAGE_LIMIT = 4
/**
 * Bounds the walk up a reply chain, so two comments that name each other as parent cannot make it
 * run forever.
 */
const MAX_THREAD_STEPS = 12
const THREAD_EXPAND_STEP = 3

export function normalizeMoment(moment: Moment): Moment {
  return { ...moment, user: repairMojibake(moment.user), images: pickPostImages(moment.images) }
}

/** Drops the posts or comments whose author is among the blocked ids; an entry without `user_pk` stays. */
export function withoutBlockedAuthors<T extends Record<string, unknown>>(list: readonly T[], blockedIds: readonly (string | number)[]): T[] {
  if (blockedIds.length === 0) return [...list]
  // Ids are compared as text, so a blocked 7 also matches a user_pk of "7".
  const blocked = new Set(blockedIds.map(String))
  return list.filter((entry) => entry.user_pk === undefined || entry.user_pk === null || !blocked.has(String(entry.user_pk)))
}

export function normalizeComment(comment: Comment): Comment {
  return { ...comment, user: repairMojibake(comment.user), reply_to_user: repairMojibake(comment.reply_to_user) }
}

export function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
}

export function pickPostImages(list: unknown, limit = POST_IMAGE_LIMIT): string[] {
  if (!Array.isArray(list)) return []
  const picked: string[] = []
  for (const entry of list) {
    // The limit counts accepted addresses, so a refused entry does not use up one of the four
    // places.
    if (picked.length >= limit) break
    if (isSafeImageUrl(entry)) picked.push(entry.trim())
  }
  return picked
}

/**
 * The identity used for merging and threading. Falsy values pass on to the next field, so an id of
 * 0 is skipped. Comments without an id share a key when their time, or failing that their content,
 * is the same. An empty result means there is no identity.
 */
export function getCommentKey(comment: Comment): string {
  const value = comment.id || comment.comment_id || comment.created_at || comment.createdAt || comment.content
  return value ? String(value) : ''
}

export function getReplyParentId(comment: Comment): string {
  // The first filled field decides, even when it is an object without an id; the later fields are
  // then not tried.
  const value = comment.reply_to || comment.reply_to_id || comment.parent_id || comment.parent
  if (!value) return ''
  if (isPlainObject(value)) {
    const id = value.id || value.comment_id
    return id ? String(id) : ''
  }
  return String(value)
}

function indexByKey(list: readonly Comment[]): Map<string, Comment> {
  const index = new Map<string, Comment>()
  for (const entry of list) {
    const key = getCommentKey(entry)
    // A comment without a key is not indexed, so it cannot be found as a parent. For a repeated
    // key the last entry stays.
    if (key) index.set(key, entry)
  }
  return index
}

/**
 * Walks from parent to parent. A comment without a parent is its own root; when a parent is not
 * loaded, the id of that missing comment is returned, so the result need not be a key in the list.
 */
function rootIn(comment: Comment, index: Map<string, Comment>): string {
  const parent = getReplyParentId(comment)
  if (!parent) return getCommentKey(comment)
  let current = parent
  for (let step = 0; step < MAX_THREAD_STEPS; step++) {
    const found = index.get(current)
    if (!found) break
    const next = getReplyParentId(found)
    if (!next) break
    current = next
  }
  return current
}

/** The key of the thread a comment belongs to: its top comment when loaded within 12 steps. */
export function getThreadRootId(comment: Comment, list: readonly Comment[]): string {
  return rootIn(comment, indexByKey(list))
}

const AI_FLAG_FIELDS = ['is_ai', 'is_ai_reply', 'ai_reply', 'from_ai', 'is_bot', 'bot', 'ai_model', 'model_name'] as const
const AI_ROLES = new Set(['ai', 'assistant', 'bot'])
const AI_TYPES = new Set(['ai', 'ai_reply', 'assistant'])

/**
 * Just the first filled field is read: with role "user" and user_role "bot" the answer is "user",
 * and the second field has no say.
 */
function firstTruthyText(record: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    if (record[field]) return String(record[field])
  }
  return ''
}

export function isAiComment(value: unknown): boolean {
  if (!isPlainObject(value)) return false
  // Any truthy value counts, so a filled model_name marks a comment as AI just as is_ai: true
  // does.
  if (AI_FLAG_FIELDS.some((field) => Boolean(value[field]))) return true
  if (AI_ROLES.has(firstTruthyText(value, ['role', 'user_role', 'author_role']).toLowerCase())) return true
  if (AI_TYPES.has(firstTruthyText(value, ['type', 'comment_type']).toLowerCase())) return true
  // Names are the last test and match by fragment, so "my CLAUDE fan" counts as AI whoever wrote
  // it.
  const name = firstTruthyText(value, ['user', 'username', 'author_name', 'nickname']).replace(/^@/, '').toLowerCase()
  return name !== '' && aiAuthorNicknames.some((fragment) => name.includes(fragment))
}

/**
 * Order within the humans and within the AI comments is kept, which callers rely on to keep pages
 * in sequence.
 */
export function sortAiCommentsLast<T extends Comment>(list: readonly T[]): T[] {
  const humans: T[] = []
  const bots: T[] = []
  for (const entry of list) (isAiComment(entry) ? bots : humans).push(entry)
  return [...humans, ...bots]
}

export function mergeComments(first: readonly Comment[], second: readonly Comment[]): Comment[] {
  const seen = new Set<string>()
  const merged: Comment[] = []
  for (const entry of [...first, ...second]) {
    const key = getCommentKey(entry)
    if (key) {
      // The first copy wins, so what is already shown stays when a later page repeats it. Comments
      // without a key cannot be compared and are all kept.
      if (seen.has(key)) continue
      seen.add(key)
    }
    merged.push(entry)
  }
  return sortAiCommentsLast(merged)
}

/** Adds a page to the shown list; AI comments wait until the list has reached its end. */
export function mergeCommentPage(
  shown: readonly Comment[],
  page: readonly Comment[],
  heldAi: readonly Comment[],
  isLastPage: boolean,
): { comments: Comment[]; deferredAiComments: Comment[] } {
  const humans = page.filter((entry) => !isAiComment(entry))
  const bots = page.filter((entry) => isAiComment(entry))
  if (!isLastPage) return { comments: mergeComments(shown, humans), deferredAiComments: mergeComments(heldAi, bots) }
  // The held comments go before this page's own AI comments, and since the sort in mergeComments
  // keeps their order, earlier pages stay first.
  return { comments: mergeComments(shown, [...humans, ...heldAi, ...bots]), deferredAiComments: [] }
}

function shownCount(expanded: ExpandedReplies, root: string, total: number): number {
  // A missing entry gives NaN and counts as 0. The result is kept between 0 and the total: 9 with
  // 5 replies becomes 5, and -2 becomes 0.
  const raw = Number(expanded[root])
  const count = Number.isFinite(raw) ? Math.trunc(raw) : 0
  return Math.min(Math.max(count, 0), total)
}

/**
 * Splits the list into tops and replies grouped by root, then writes each top followed by as many
 * of its replies as are open. Nested replies end up on one level, since a group holds the whole
 * chain below its top.
 */
export function buildCommentThreadRows(list: readonly Comment[], expanded: ExpandedReplies): CommentThreadRow[] {
  const sorted = sortAiCommentsLast(list)
  const index = indexByKey(sorted)
  const tops: Comment[] = []
  const groups = new Map<string, Comment[]>()
  for (const entry of sorted) {
    const parent = getReplyParentId(entry)
    // A reply whose parent is not loaded stands as a top of its own; otherwise it would vanish
    // until the parent arrived.
    if (!parent || !index.has(parent)) {
      tops.push(entry)
      continue
    }
    // The root may lie outside the tops, when the chain is cut off or too deep. Such a group is
    // not read below, so its replies get no row.
    const root = rootIn(entry, index)
    const group = groups.get(root)
    if (group) group.push(entry)
    else groups.set(root, [entry])
  }
  const rows: CommentThreadRow[] = []
  for (const top of tops) {
    const root = getCommentKey(top)
    const replies = sortAiCommentsLast(groups.get(root) ?? [])
    const shown = shownCount(expanded, root, replies.length)
    rows.push({
      comment: top,
      rootId: root,
      isReply: false,
      showToggle: replies.length > 0 && shown === 0,
      toggleText: `展开${replies.length}条回复`,
    })
    for (let at = 0; at < shown; at++) {
      const isLast = at === shown - 1
      // With 5 replies and 3 open, 2 are hidden and the last open row offers those; with none
      // hidden it offers to fold.
      const hidden = replies.length - shown
      rows.push({
        comment: replies[at]!,
        rootId: root,
        isReply: true,
        showToggle: isLast,
        toggleText: isLast ? (hidden > 0 ? `展开更多${hidden}条回复` : '收起') : '',
      })
    }
  }
  return rows
}

export function countThreadReplies(list: readonly Comment[], root: string): number {
  // Comments without a key have an empty root, so an empty root here would gather unrelated ones.
  if (!root) return 0
  const index = indexByKey(list)
  return list.filter((entry) => (getReplyParentId(entry) !== '' || Boolean(entry.reply_to_user)) && rootIn(entry, index) === root).length
}

/** Three more replies per tap; once all show, the thread folds. */
export function stepThreadExpansion(list: readonly Comment[], expanded: ExpandedReplies, root: string): number {
  const total = countThreadReplies(list, root)
  const current = shownCount(expanded, root, total)
  // With 5 replies the taps give 3, then 5, then 0.
  return current < total ? Math.min(current + THREAD_EXPAND_STEP, total) : 0
}

/** Adds a just-sent comment; a reply opens its whole thread. */
export function addSentComment(
  list: readonly Comment[],
  expanded: ExpandedReplies,
  comment: Comment,
): { comments: Comment[]; expandedReplies: Record<string, number | undefined> } {
  // Merging comes first so that the count below includes the new reply; counting the old list
  // would leave one reply hidden.
  const comments = mergeComments(list, [comment])
  const next = { ...expanded }
  if (getReplyParentId(comment)) {
    const root = getThreadRootId(comment, comments)
    const count = countThreadReplies(comments, root)
    next[root] = Math.max(Number(next[root]) || 0, count)
  }
  return { comments, expandedReplies: next }
}

function escapeForPattern(text: string): string {
  // Handles go into a regular expression, and one of them is built from a configured name, so
  // special characters must be taken literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

export function collapseAiMentions(text: unknown): string {
  if (typeof text !== 'string' || !text) return ''
  // Counts different handles, not occurrences, so a text that repeats one handle is returned
  // unchanged.
  const found = aiMentionHandles.filter((handle) => text.includes(handle))
  if (found.length < 2) return text
  let rest = text
  for (const handle of aiMentionHandles) rest = rest.replace(new RegExp(escapeForPattern(handle), 'g'), '')
  // Removing handles leaves gaps, which are closed here; line breaks in the text turn into spaces
  // as well.
  rest = rest.replace(/\s+/g, ' ').trim()
  return rest ? `${rest} ${AI_FAMILY_TAG}` : AI_FAMILY_TAG
}

/** The first handle, in list order, that a text holds; empty when none. */
export function firstMentionedHandle(text: string): string {
  return aiMentionHandles.find((handle) => text.includes(handle)) ?? ''
}
