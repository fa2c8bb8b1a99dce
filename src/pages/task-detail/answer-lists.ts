// The answers of a task in two orders (newest and most liked), one paged list per order, so that
// switching never waits for the server: the other order's first page is fetched ahead, and an order
// not loaded yet shows the answers at hand re-sorted at once while its first page comes. A page that
// arrives after the lists were reset (or under another account) is dropped by its list; one of the
// order not shown fills that order's list without showing.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { apiErrorText, isRecord } from '@/utils/errors'
import { createPagedList, type PagedList } from '@/utils/paged-list'
import { getAccessToken, goToLogin } from '@/utils/session'
import { buildQuery } from '@/utils/song-paging'

export type AnswerSort = 'new' | 'bounty'
export type Submission = Record<string, unknown> & { expanded?: boolean }

export const ANSWERS_PAGE_SIZE = 10

const toNumber = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0)
const timeOf = (value: unknown) => {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY
}
export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/** A stable re-sort of the answers shown now, for the order the user switched to. */
export function sortAnswersLocally(answers: readonly Submission[], sort: AnswerSort): Submission[] {
  const newest = (a: Submission, b: Submission) => timeOf(b.submitted_at) - timeOf(a.submitted_at)
  const order = sort === 'bounty' ? (a: Submission, b: Submission) => toNumber(b.like_count) - toNumber(a.like_count) || newest(a, b) : newest
  return answers.map((answer) => ({ ...answer, expanded: false })).sort(order)
}

/** What the page shows of one order. */
export interface AnswerView {
  answers: readonly Submission[]
  total: number
  hasMore: boolean
  /** A load of this order began (so an empty list reads "暂无答案"). */
  loaded: boolean
}

/** One order's answers, page by page; each page also tells the order's total and the task's settlement. */
function answerList(
  id: string,
  sort: AnswerSort,
  into: { totals: Record<AnswerSort, number>; filled: Record<AnswerSort, boolean>; state: { settled: boolean } },
): PagedList<Submission> {
  const { totals, filled, state } = into
  return createPagedList<Submission, Record<string, unknown>>({
    pageSize: ANSWERS_PAGE_SIZE,
    key: (answer) => String(answer.id),
    async fetchPage({ offset, size, signal }) {
      const answer = await requestJson(`/tasks/${id}/answers?${buildQuery([['offset', offset], ['limit', size], ['sort', sort]])}`, { signal })
      const page = isRecord(answer) && !Array.isArray(answer) ? answer : {}
      const items = (Array.isArray(page.answers) ? page.answers.filter(isRecord) : []).map((entry) => ({ ...entry, expanded: false }))
      return { items, hasMore: page.has_more === true, cursor: page }
    },
    onAccepted(answer) {
      const page = answer.cursor ?? {}
      totals[sort] = toNumber(page.total)
      filled[sort] = true
      if ('settled' in page) state.settled = page.settled === true
    },
    errorText: () => '',
  })
}

export function createAnswerLists(taskId: number) {
  const id = encodeURIComponent(String(taskId))
  const state = reactive({ sort: 'new' as AnswerSort, settled: false })
  const totals = reactive<Record<AnswerSort, number>>({ new: 0, bounty: 0 })
  // An order holds answers of its own (a page taken, or a re-sort of the other): switching to it shows them at once.
  const filled = reactive<Record<AnswerSort, boolean>>({ new: false, bounty: false })
  const liking = new Set<string>()

  const into = { totals, filled, state }
  const lists: Record<AnswerSort, PagedList<Submission>> = { new: answerList(id, 'new', into), bounty: answerList(id, 'bounty', into) }
  const shownList = computed(() => lists[state.sort])
  const shown = computed<AnswerView>(() => {
    const list = shownList.value
    return { answers: list.items.value, total: totals[state.sort], hasMore: list.hasMore.value, loaded: list.status.value !== 'idle' }
  })
  const loading = computed(() => shownList.value.isLoading.value)
  let refreshTimer: number | null = null

  function resetAnswerCaches(): void {
    for (const sort of ['new', 'bounty'] as const) {
      lists[sort].clear()
      totals[sort] = 0
      filled[sort] = false
    }
  }

  /**
   * The first page of the shown order (emptied at once unless `keepShown`: then the list stays on
   * screen until the page replaces it), or its next page (after a failed one, that page again).
   */
  function loadAnswers(first: boolean, options: { keepShown?: boolean } = {}): Promise<void> {
    const list = shownList.value
    if (!first) return list.loadMore()
    if (!options.keepShown) {
      list.clear()
      filled[state.sort] = false
    }
    return list.reload()
  }

  /** The first page of an order not shown, fetched ahead once. */
  function prefetchAnswers(sort: AnswerSort): Promise<void> {
    const list = lists[sort]
    if (filled[sort] || list.status.value !== 'idle') return Promise.resolve()
    return list.reload()
  }

  /**
   * Shows the other order's answers re-sorted for this one. When this order's first page is already
   * under way (fetched ahead) it replaces them as it comes; else a refresh is asked for.
   */
  function deriveAnswerOrder(sort: AnswerSort, from: AnswerSort): 'none' | 'waiting' | 'refresh' {
    const answers = lists[from].items.value
    if (!answers.length) return 'none'
    const sorted = sortAnswersLocally(answers, sort)
    totals[sort] = totals[from]
    if (lists[sort].isLoading.value) {
      lists[sort].setItems(sorted, true)
      return 'waiting'
    }
    lists[sort].restore(sorted, { hasMore: true, received: answers.length })
    filled[sort] = true
    return 'refresh'
  }

  function refreshAnswersInBackground(): void {
    if (refreshTimer !== null) platform.timers.clearTimeout(refreshTimer)
    refreshTimer = platform.timers.setTimeout(() => {
      refreshTimer = null
      void loadAnswers(true, { keepShown: true })
    }, 0)
  }

  function switchAnswerSort(sort: AnswerSort): void {
    if (sort === state.sort) return
    const before = state.sort
    state.sort = sort
    if (filled[sort]) return refreshAnswersInBackground()
    const derived = deriveAnswerOrder(sort, before)
    if (derived === 'refresh') refreshAnswersInBackground()
    else if (derived === 'none') void loadAnswers(true)
  }

  /** Starts the lists afresh on an order, then fetches the other ahead. */
  async function restartAnswers(sort: AnswerSort = 'new'): Promise<void> {
    resetAnswerCaches()
    state.sort = sort
    await loadAnswers(true)
    void prefetchAnswers(sort === 'new' ? 'bounty' : 'new')
  }

  /** Changes an answer wherever it is listed (both orders hold their own copies). */
  function updateAnswer(answerId: unknown, change: (entry: Submission) => Submission): void {
    for (const list of Object.values(lists)) {
      if (!list.items.value.some((entry) => sameId(entry.id, answerId))) continue
      list.setItems(list.items.value.map((entry) => (sameId(entry.id, answerId) ? change(entry) : entry)))
    }
  }

  async function likeAnswer(answer: Submission): Promise<void> {
    if (!getAccessToken()) return void goToLogin()
    const key = String(answer.id)
    if (liking.has(key)) return // one like of an answer at a time
    liking.add(key)
    try {
      const reply = await requestJson<Record<string, unknown>>(`/tasks/${id}/submissions/${encodeURIComponent(key)}/like`, { method: 'POST' })
      updateAnswer(answer.id, (entry) => ({ ...entry, user_liked: reply?.liked === true, like_count: toNumber(reply?.count) }))
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '操作失败'), icon: 'none' })
    } finally {
      liking.delete(key)
    }
  }

  function toggleExpanded(answer: Submission): void {
    updateAnswer(answer.id, (entry) => ({ ...entry, expanded: !entry.expanded }))
  }

  return {
    state,
    lists,
    shown,
    loading,
    loadAnswers,
    prefetchAnswers,
    resetAnswerCaches,
    switchAnswerSort,
    restartAnswers,
    updateAnswer,
    likeAnswer,
    toggleExpanded,
  }
}

export type AnswerLists = ReturnType<typeof createAnswerLists>
