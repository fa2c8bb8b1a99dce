// The list loader every paged screen uses. One load is in flight at a time: a reload supersedes a
// load-more (the load-more is aborted and its answer dropped), a newer reload supersedes an older
// one, and an answer that arrives after the account changed is dropped. After a failed step the
// next `loadMore()` (the user reached the end again) repeats that step; nothing repeats it by
// itself, since ScrollList reports the end once per arrival there.
import { computed, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { isAbortedRequest } from './api'
import { getAccessToken } from '@/utils/session'
import { formatErrorMessage } from './errors'

export type ListStatus = 'idle' | 'loading' | 'ready' | 'error'
export type ListLoadKind = 'reset' | 'append'

/** What a step asks for: the page number (first page 1) and the offset, with the size of a page. */
export interface PageRequest {
  page: number
  offset: number
  size: number
  signal: AbortSignal
  kind: ListLoadKind
  /** The cursor of the last page the list took (undefined for the first page): "next_cursor" paging. */
  cursor?: unknown
}

export interface PageAnswer<T, C = unknown> {
  items: readonly T[]
  /** False when the server has no more; the list then stops asking. */
  hasMore: boolean
  /** How far the cursor moves (the raw entries the server sent); `items.length` when absent. */
  received?: number
  /** Where the next page starts (a server cursor, or several sources paged together): handed back in the next request and to `onAccepted`. */
  cursor?: C
}

export interface PagedListOptions<T, C = unknown> {
  fetchPage(request: PageRequest): Promise<PageAnswer<T, C>>
  pageSize?: number
  /**
   * Where a further page goes: at the end (default), or at the start for a list that pages
   * towards older entries shown above the newest (a conversation).
   */
  grow?: 'end' | 'start'
  /** Items of an appended page whose key is already listed are left out. */
  key?: (item: T) => string
  /** Joins an appended page to the list, where keys alone do not say how (the default appends, minus listed keys). */
  merge?: (listed: readonly T[], incoming: readonly T[]) => readonly T[]
  /** The text shown for a failed step; formatErrorMessage with "加载失败" by default. */
  errorText?: (error: unknown) => string
  /** Answers for another account are dropped; the access token by default. */
  ownerScope?: () => string
  /** Told of every answer the list takes (not of superseded ones): cursors of your own move here. */
  onAccepted?: (answer: PageAnswer<T, C>, request: Omit<PageRequest, 'signal'>) => void
}

export interface PagedList<T> {
  items: ShallowRef<readonly T[]>
  status: Ref<ListStatus>
  /** The kind of the load in flight, or of the step that failed. */
  kind: Ref<ListLoadKind | null>
  hasMore: Ref<boolean>
  errorText: Ref<string>
  /** The next page number and offset the list would ask for. */
  nextPage: ComputedRef<number>
  nextOffset: ComputedRef<number>
  isLoading: ComputedRef<boolean>
  isEmpty: ComputedRef<boolean>
  /** Loads the first page again; resolves when this load settled (or was superseded). */
  reload(): Promise<void>
  /** The next page when there is one and nothing is loading; after a failed step, that step again. */
  loadMore(): Promise<void>
  /** Repeats the step that failed (the user asked). */
  retry(): Promise<void>
  /** Replaces the items shown (a local edit, a cached copy) without asking the server. */
  setItems(items: readonly T[], hasMore?: boolean): void
  /** Gives up any load in flight and goes back to idle with an empty list. */
  clear(): void
  /**
   * Shows a list kept from before (a cached copy) as if it had been loaded: ready, with its
   * `hasMore` and the pages it holds, so `loadMore()` goes on after them. Gives up any load in flight.
   */
  restore(items: readonly T[], state: { hasMore: boolean; pagesLoaded?: number; received?: number; cursor?: unknown }): void
  /** Gives up the load in flight (its answer is dropped) and keeps the list as it is. */
  cancel(): void
}

export const LIST_LOAD_FAILED = '加载失败'

// Kept whole because it is the list's state machine: every verb reads and moves the same status, cursor and request in flight.
export function createPagedList<T, C = unknown>(options: PagedListOptions<T, C>): PagedList<T> {
  const size = Math.max(1, Math.floor(options.pageSize ?? 20))
  const ownerScope = options.ownerScope ?? getAccessToken
  const items = shallowRef<readonly T[]>([])
  const status = shallowRef<ListStatus>('idle')
  const kind = shallowRef<ListLoadKind | null>(null)
  const hasMore = shallowRef(true)
  const errorText = shallowRef('')
  const pagesLoaded = shallowRef(0)
  const received = shallowRef(0)
  let cursor: C | undefined
  let current: { controller: AbortController; kind: ListLoadKind; done: Promise<void> } | null = null

  function describe(error: unknown): string {
    return options.errorText ? options.errorText(error) : formatErrorMessage(error, LIST_LOAD_FAILED)
  }

  function abortCurrent(): void {
    current?.controller.abort()
    current = null
  }

  function merge(base: readonly T[], incoming: readonly T[]): readonly T[] {
    if (options.merge) return options.merge(base, incoming)
    const key = options.key
    const join = (fresh: readonly T[]) => (options.grow === 'start' ? [...fresh, ...base] : [...base, ...fresh])
    if (!key) return join(incoming)
    const seen = new Set(base.map(key))
    const fresh: T[] = []
    for (const item of incoming) {
      const id = key(item)
      if (seen.has(id)) continue
      seen.add(id)
      fresh.push(item)
    }
    return fresh.length ? join(fresh) : base
  }

  function resetState(): void {
    items.value = []
    status.value = 'idle'
    kind.value = null
    hasMore.value = true
    errorText.value = ''
    pagesLoaded.value = 0
    received.value = 0
    cursor = undefined
  }

  function start(loadKind: ListLoadKind): Promise<void> {
    abortCurrent()
    const controller = new AbortController()
    const scope = ownerScope()
    const page = loadKind === 'reset' ? 1 : pagesLoaded.value + 1
    const offset = loadKind === 'reset' ? 0 : received.value
    const from = loadKind === 'reset' ? undefined : cursor
    status.value = 'loading'
    kind.value = loadKind
    errorText.value = ''
    // A superseded load ends silently; one meant for an account that has gone empties the list.
    const isCurrent = () => {
      if (current?.controller !== controller || controller.signal.aborted) return false
      if (ownerScope() === scope) return true
      current = null
      resetState()
      return false
    }
    const run = async () => {
      let answer: PageAnswer<T, C>
      try {
        answer = await options.fetchPage({ page, offset, size, signal: controller.signal, kind: loadKind, cursor: from })
      } catch (error) {
        if (!isCurrent()) return
        current = null
        if (isAbortedRequest(error)) {
          status.value = items.value.length || pagesLoaded.value ? 'ready' : 'idle'
          return
        }
        errorText.value = describe(error)
        status.value = 'error'
        return
      }
      if (!isCurrent()) return
      current = null
      const list = Array.isArray(answer?.items) ? answer.items : []
      const count = Number.isFinite(answer?.received) ? Math.max(0, Number(answer.received)) : list.length
      options.onAccepted?.(answer, { page, offset, size, kind: loadKind, cursor: from })
      items.value = loadKind === 'reset' ? merge([], list) : merge(items.value, list)
      pagesLoaded.value = page
      received.value = offset + count
      cursor = answer?.cursor
      hasMore.value = answer?.hasMore === true
      status.value = 'ready'
    }
    const done = run()
    current = { controller, kind: loadKind, done }
    return done
  }

  function loadMore(): Promise<void> {
    if (current) return current.kind === 'append' ? current.done : Promise.resolve()
    if (status.value === 'error') return retry()
    if (!hasMore.value) return Promise.resolve()
    if (status.value === 'idle') return start('reset')
    return start('append')
  }

  function retry(): Promise<void> {
    if (current) return current.done
    return start(kind.value === 'append' && pagesLoaded.value > 0 ? 'append' : 'reset')
  }

  return {
    items,
    status,
    kind,
    hasMore,
    errorText,
    nextPage: computed(() => pagesLoaded.value + 1),
    nextOffset: computed(() => received.value),
    isLoading: computed(() => status.value === 'loading'),
    isEmpty: computed(() => status.value === 'ready' && items.value.length === 0),
    reload: () => start('reset'),
    loadMore,
    retry,
    setItems(next, more) {
      items.value = [...next]
      if (more !== undefined) hasMore.value = more
    },
    clear() {
      abortCurrent()
      resetState()
    },
    restore(next, state) {
      abortCurrent()
      items.value = [...next]
      hasMore.value = state.hasMore
      pagesLoaded.value = Math.max(0, Math.floor(state.pagesLoaded ?? 0))
      received.value = Math.max(0, Math.floor(state.received ?? next.length))
      cursor = state.cursor as C | undefined
      errorText.value = ''
      kind.value = null
      status.value = 'ready'
    },
    cancel() {
      if (!current) return
      abortCurrent()
      kind.value = null
      status.value = items.value.length || pagesLoaded.value ? 'ready' : 'idle'
    },
  }
}

/** The list flavour that pages by offset ("offset"/"limit"); the same loader, named for the reader. */
export function createOffsetList<T, C = unknown>(options: PagedListOptions<T, C>): PagedList<T> {
  return createPagedList(options)
}
