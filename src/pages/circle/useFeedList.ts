// The feed's list on the shared paged list: one server page per step, by sort, category and the
// refresh pill's offsets, which a fresh load takes as they are when it starts. Only the newest
// load may change the list; an answer after the page was hidden, or for another account, is
// dropped. The flags the screen shows (skeleton, appending, failed on an empty list) are read
// from the list's state.
import { computed, reactive } from 'vue'
import { requestJson } from '@/utils/api'
import { readBlockedUserIds } from '@/utils/blocked-users'
import { normalizeMoment, withoutBlockedAuthors, type Moment } from '@/utils/circle/moments'
import { isRecord } from '@/utils/errors'
import { writeLog } from '@/utils/log'
import { createPagedList } from '@/utils/paged-list'
import { feedPath, momentIdOf, type FeedSort } from './feed-rules'

interface FeedQuery {
  sort: FeedSort
  category: string
  skip: number
  /** The server page of the first step (the hot feed's batch moves it). */
  firstPage: number
}

export interface FeedListOptions {
  isActive: () => boolean
  /** Told after each fresh load settled while it was the newest (taken, failed or brought nothing). */
  onFreshSettled?: () => void
  /** Told of the moments of every page taken. */
  onPage?: (moments: Moment[], fresh: boolean, sort: FeedSort) => void
}

function keep(list: unknown): Moment[] {
  const withIds = (Array.isArray(list) ? list : []).filter((entry): entry is Moment => isRecord(entry) && momentIdOf(entry) !== null)
  return withoutBlockedAuthors(withIds, readBlockedUserIds()).map(normalizeMoment)
}

export function useFeedList(options: FeedListOptions) {
  const state = reactive({ sort: 'hot' as FeedSort, category: '', skip: 0, hotBatch: 0, loadedOnce: false })
  let query: FeedQuery = { sort: 'hot', category: '', skip: 0, firstPage: 1 }
  let lastTaken = 0

  const list = createPagedList<Moment, FeedQuery>({
    async fetchPage({ page, signal }) {
      const asked = query
      const answer = await requestJson(feedPath(asked.firstPage + page - 1, asked.sort, asked.category, asked.skip), { signal })
      const record = isRecord(answer) ? answer : {}
      return { items: keep(record.moments), hasMore: record.has_more === true, cursor: asked }
    },
    onAccepted(answer, { kind }) {
      const moments = [...answer.items]
      lastTaken = moments.length
      if (kind === 'reset') state.loadedOnce = true
      options.onPage?.(moments, kind === 'reset', answer.cursor?.sort ?? state.sort)
    },
  })

  const view = reactive({
    loading: computed(() => list.isLoading.value),
    hasMore: computed(() => list.hasMore.value),
    freshOnEmpty: computed(() => list.isLoading.value && list.kind.value === 'reset' && list.items.value.length === 0),
    appending: computed(() => list.isLoading.value && list.kind.value === 'append' && list.items.value.length > 0),
    failedOnEmpty: computed(() => list.status.value === 'error' && list.kind.value === 'reset' && list.items.value.length === 0),
    failedAppend: computed(() => list.status.value === 'error' && list.kind.value === 'append'),
  })

  /** A fresh load with the sort, category and offsets as they are now; resolves to the moments taken. */
  async function loadFresh(): Promise<number> {
    if (!options.isActive()) return 0
    query = { sort: state.sort, category: state.category, skip: state.skip, firstPage: state.sort === 'hot' && !state.category ? state.hotBatch + 1 : 1 }
    lastTaken = 0
    await list.reload()
    if (list.status.value === 'error') writeLog('warn', 'circle feed load failed', list.errorText.value)
    const taken = list.status.value === 'ready' ? lastTaken : 0
    if (!list.isLoading.value && options.isActive()) options.onFreshSettled?.()
    return taken
  }

  /** The next page at the list's end; after a failed page, that page again (the user came back to the end). */
  function loadMore(): void {
    if (!options.isActive() || list.isLoading.value || list.status.value === 'idle') return
    // A failed fresh load is asked again from its own "重新加载" only: its error view changes the
    // list's height, so reaching the end again would otherwise ask the failing first page in a loop.
    if (list.status.value === 'error' && list.kind.value === 'reset') return
    void list.loadMore()
  }

  function retry(): void {
    if (options.isActive()) void list.retry()
  }

  function patch(id: number | string, fields: Record<string, unknown>): void {
    list.setItems(list.items.value.map((entry) => (momentIdOf(entry) === id ? { ...entry, ...fields } : entry)))
  }

  return { state, view, list, moments: list.items, loadFresh, loadMore, retry, patch, empty: () => list.clear(), cancel: () => list.cancel() }
}
