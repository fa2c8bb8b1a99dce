// The lower half of the task page: the answers in two orders (newest and most liked) with a cache
// per order so that switching never waits for the server, answer likes, the comment sheet of an
// answer, and the comments of the task or forum post. An answer page that arrives after the order
// changed, after a newer load or after the lists were reset is dropped; an answer's comments arrive
// only into the sheet of that answer; likes and sends are not sent twice while one is under way.
import { computed, reactive, toRaw } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { apiErrorText, isRecord } from '@/utils/errors'
import { getAccessToken, goToLogin } from '@/utils/session'
import { buildQuery } from '@/utils/song-paging'
import { normalizeTaskComment, type TaskComment } from '@/utils/tasks/task-texts'

export type AnswerSort = 'new' | 'bounty'
export type Submission = Record<string, unknown> & { expanded?: boolean }

export const ANSWERS_PAGE_SIZE = 10
export const COMMENTS_PAGE_SIZE = 10

export interface AnswerCache {
  answers: Submission[]
  total: number
  offset: number
  hasMore: boolean
  loaded: boolean
}

export interface SheetComment {
  id: unknown
  user: unknown
  avatar?: unknown
  content: unknown
  reply_to_user?: unknown
  created_at?: unknown
}

const freshCache = (): AnswerCache => ({ answers: [], total: 0, offset: 0, hasMore: true, loaded: false })
const toNumber = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0)
const timeOf = (value: unknown) => {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY
}
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/** A stable re-sort of the answers shown now, for the order the user switched to. */
export function sortAnswersLocally(answers: readonly Submission[], sort: AnswerSort): Submission[] {
  const newest = (a: Submission, b: Submission) => timeOf(b.submitted_at) - timeOf(a.submitted_at)
  const order = sort === 'bounty' ? (a: Submission, b: Submission) => toNumber(b.like_count) - toNumber(a.like_count) || newest(a, b) : newest
  return answers.map((answer) => ({ ...answer, expanded: false })).sort(order)
}

export interface TaskAnswersContext {
  taskId: number
  /** The poster's id: only their comments (or server-marked ones) show as payment cards. */
  creatorId: () => unknown
}

export function createTaskAnswers(context: TaskAnswersContext) {
  const id = encodeURIComponent(String(context.taskId))
  const state = reactive({
    sort: 'new' as AnswerSort,
    caches: { new: freshCache(), bounty: freshCache() } as Record<AnswerSort, AnswerCache>,
    loading: false,
    settled: false,
    prefetching: { new: false, bounty: false } as Record<AnswerSort, boolean>,
  })
  const shown = computed(() => state.caches[state.sort])
  let sequence = 0
  // Raised by a reset, so that a prefetch sent before it cannot fill the emptied caches.
  let epoch = 0
  const liking = new Set<string>()

  const answersPath = (offset: number, limit: number, sort: AnswerSort) =>
    `/tasks/${id}/answers?${buildQuery([['offset', offset], ['limit', limit], ['sort', sort]])}`

  function storePage(sort: AnswerSort, answer: unknown, first: boolean, start: number): void {
    const page = isRecord(answer) ? answer : {}
    const received = (Array.isArray(page.answers) ? page.answers.filter(isRecord) : []).map((entry) => ({ ...entry, expanded: false }))
    const cache = state.caches[sort]
    cache.answers = first ? received : [...cache.answers, ...received]
    cache.total = toNumber(page.total)
    cache.offset = start + received.length
    cache.hasMore = page.has_more === true
    cache.loaded = true
    if ('settled' in page) state.settled = page.settled === true
  }

  function resetAnswerCaches(): void {
    epoch += 1
    state.caches = { new: freshCache(), bounty: freshCache() }
  }

  async function loadAnswers(first: boolean, options: { pageSize?: number; keepShown?: boolean } = {}): Promise<void> {
    if (state.loading && !first) return
    const mine = ++sequence
    const sort = state.sort
    const start = first ? 0 : state.caches[sort].offset
    if (first && !options.keepShown) state.caches[sort] = freshCache()
    if (!first && !state.caches[sort].hasMore) return
    state.loading = true
    state.caches[sort].loaded = true
    try {
      const answer = await requestJson(answersPath(start, options.pageSize ?? ANSWERS_PAGE_SIZE, sort))
      if (mine !== sequence || state.sort !== sort) return // a newer load, or another order is shown
      storePage(sort, answer, first, start)
    } catch {
      // The next scroll or tap asks again.
    } finally {
      if (mine === sequence) state.loading = false
    }
  }

  async function prefetchAnswers(sort: AnswerSort, limit = ANSWERS_PAGE_SIZE): Promise<void> {
    if (state.caches[sort].loaded || state.prefetching[sort]) return
    state.prefetching[sort] = true
    const mine = epoch
    try {
      const answer = await requestJson(answersPath(0, limit, sort))
      if (mine === epoch) storePage(sort, answer, true, 0)
    } catch {
      // Left unloaded: switching to this order loads it then.
    } finally {
      state.prefetching[sort] = false
    }
  }

  function deriveAnswerOrder(sort: AnswerSort, from: AnswerCache): boolean {
    if (!from.answers.length) return false
    const answers = sortAnswersLocally(from.answers, sort)
    state.caches[sort] = { answers, total: from.total, offset: answers.length, hasMore: true, loaded: true }
    return true
  }

  function refreshAnswersInBackground(): void {
    platform.timers.setTimeout(() => void loadAnswers(true, { keepShown: true }), 0)
  }

  function switchAnswerSort(sort: AnswerSort): void {
    if (sort === state.sort) return
    const before = state.caches[state.sort]
    state.sort = sort
    if (state.caches[sort].loaded || deriveAnswerOrder(sort, before)) refreshAnswersInBackground()
    else void loadAnswers(true)
  }

  /** Starts the lists afresh on the newest answers, then fetches the most liked ones ahead. */
  async function restartAnswers(sort: AnswerSort = 'new'): Promise<void> {
    resetAnswerCaches()
    state.sort = sort
    await loadAnswers(true)
    void prefetchAnswers(sort === 'new' ? 'bounty' : 'new')
  }

  function eachEntry(answerId: unknown, change: (entry: Submission) => void): void {
    for (const cache of Object.values(state.caches)) for (const entry of cache.answers) if (sameId(entry.id, answerId)) change(entry)
  }

  async function likeAnswer(answer: Submission): Promise<void> {
    if (!getAccessToken()) return void goToLogin()
    const key = String(answer.id)
    if (liking.has(key)) return // one like of an answer at a time
    liking.add(key)
    try {
      const reply = await requestJson<Record<string, unknown>>(`/tasks/${id}/submissions/${encodeURIComponent(key)}/like`, { method: 'POST' })
      eachEntry(answer.id, (entry) => {
        entry.user_liked = reply?.liked === true
        entry.like_count = toNumber(reply?.count)
      })
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '操作失败'), icon: 'none' })
    } finally {
      liking.delete(key)
    }
  }

  function toggleExpanded(answer: Submission): void {
    eachEntry(answer.id, (entry) => (entry.expanded = !entry.expanded))
  }

  // ---- the comment sheet of one answer
  const sheet = reactive({
    show: false,
    subId: null as unknown,
    comments: [] as SheetComment[],
    total: 0,
    loading: false,
    sending: false,
    replyTo: null as SheetComment | null,
    inputText: '',
  })
  let sheetLoad = 0

  async function openSubmissionComments(answer: Submission): Promise<void> {
    const mine = ++sheetLoad
    Object.assign(sheet, { show: true, subId: answer.id, comments: [], total: toNumber(answer.comment_count), loading: true, replyTo: null, inputText: '' })
    try {
      const reply = await requestJson<Record<string, unknown>>(`/submissions/${encodeURIComponent(String(answer.id))}/comments`)
      if (mine !== sheetLoad) return // the sheet was opened again meanwhile
      const comments = Array.isArray(reply?.comments) ? (reply.comments.filter(isRecord) as unknown as SheetComment[]) : []
      sheet.comments = comments
      sheet.total = reply && 'total' in reply ? toNumber(reply.total) : comments.length
    } catch {
      // The sheet shows what it holds.
    } finally {
      if (mine === sheetLoad) sheet.loading = false
    }
  }

  function closeSubmissionComments(): void {
    sheetLoad += 1
    Object.assign(sheet, { show: false, loading: false, replyTo: null })
  }

  async function sendSubmissionComment(): Promise<void> {
    const content = sheet.inputText.trim()
    if (!content || sheet.sending) return
    if (!getAccessToken()) return void goToLogin()
    const subId = sheet.subId
    const parent = sheet.replyTo
    sheet.sending = true
    try {
      const reply = await requestJson<Record<string, unknown>>(`/submissions/${encodeURIComponent(String(subId))}/comments`, {
        method: 'POST',
        data: parent ? { content, parent: parent.id } : { content },
      })
      const stillOpen = sheet.show && sameId(sheet.subId, subId)
      const count = toNumber(reply?.count)
      if (stillOpen) {
        sheet.comments = [...sheet.comments, { id: reply?.id, user: reply?.user, content: reply?.content, reply_to_user: reply?.reply_to_user, created_at: new Date(platform.timers.now()).toISOString() }]
        sheet.total = count !== 0 ? count : sheet.total + 1
        sheet.inputText = ''
        sheet.replyTo = null
      }
      eachEntry(subId, (entry) => (entry.comment_count = stillOpen ? sheet.total : count || toNumber(entry.comment_count) + 1))
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '发送失败'), icon: 'none' })
    } finally {
      sheet.sending = false
    }
  }

  // ---- the comments of the task or forum post
  const comments = reactive({
    list: [] as TaskComment[],
    count: 0,
    offset: 0,
    hasMore: true,
    loading: false,
    inputText: '',
    sending: false,
  })

  // The comments as they arrived: whether one is the poster's payment receipt can only be judged
  // once the post is known, and the post may arrive after its comments.
  const sources = new WeakMap<TaskComment, TaskComment>()
  const normalize = (comment: TaskComment) => {
    const shown = normalizeTaskComment(comment, { creatorId: context.creatorId(), detail: true })
    sources.set(shown, comment)
    return shown
  }

  /** Judges the held comments again against the poster, keeping what the user changed on them. */
  function rejudgeComments(): void {
    comments.list = comments.list.map((shown) => {
      const source = sources.get(toRaw(shown))
      return source ? normalize({ ...source, _expanded: shown._expanded, total_tips: shown.total_tips }) : shown
    })
  }

  async function loadTaskComments(first: boolean): Promise<void> {
    if (comments.loading || (!first && !comments.hasMore)) return
    if (first) Object.assign(comments, { offset: 0, list: [], hasMore: true })
    comments.loading = true
    try {
      const reply = await requestJson<Record<string, unknown>>(`/tasks/${id}/comments?${buildQuery([['offset', comments.offset], ['limit', COMMENTS_PAGE_SIZE]])}`)
      const received = (Array.isArray(reply?.comments) ? reply.comments.filter(isRecord) : []).map(normalize)
      comments.list = first ? received : [...comments.list, ...received]
      comments.hasMore = reply?.has_more === true
      comments.count = reply && reply.total !== undefined && reply.total !== null ? toNumber(reply.total) : comments.list.length
      comments.offset += received.length
    } catch {
      // The next scroll asks again.
    } finally {
      comments.loading = false
    }
  }

  async function postTaskComment(): Promise<void> {
    const content = comments.inputText.trim()
    if (comments.sending || !content) return
    if (!getAccessToken()) return void goToLogin()
    comments.sending = true
    try {
      const reply = (await requestJson<Record<string, unknown>>(`/tasks/${id}/comment`, { method: 'POST', data: { content } })) ?? {}
      comments.inputText = ''
      comments.count = reply.total !== undefined && reply.total !== null ? toNumber(reply.total) : comments.count + 1
      const fresh = { id: reply.id, user: reply.user, user_id: reply.user_id, user_avatar: reply.user_avatar, content: reply.content, created_at: reply.created_at, is_staff: false, is_payment: reply.is_payment }
      comments.list = [normalize(fresh), ...comments.list]
      comments.offset += 1
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '评论失败'), icon: 'none' })
    } finally {
      comments.sending = false
    }
  }

  function applyTip(kind: 'submission' | 'comment', targetId: unknown, total: unknown): void {
    if (typeof total !== 'number') return
    if (kind === 'submission') eachEntry(targetId, (entry) => (entry.total_tips = total))
    else for (const comment of comments.list) if (sameId(comment.id, targetId)) comment.total_tips = total
  }

  return {
    state,
    shown,
    sheet,
    comments,
    loadAnswers,
    prefetchAnswers,
    resetAnswerCaches,
    switchAnswerSort,
    restartAnswers,
    likeAnswer,
    toggleExpanded,
    openSubmissionComments,
    closeSubmissionComments,
    sendSubmissionComment,
    loadTaskComments,
    postTaskComment,
    rejudgeComments,
    applyTip,
  }
}

export type TaskAnswers = ReturnType<typeof createTaskAnswers>
