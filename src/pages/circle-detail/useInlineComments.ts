// The comments under a post, shown as threads: pages of 10 by offset on the shared paged list. AI
// comments of earlier pages wait until the list has reached its end; a page that arrives after the
// page was hidden is dropped.
import { computed, reactive } from 'vue'
import { requestJson } from '@/utils/api'
import { addSentComment, mergeCommentPage, stepThreadExpansion, type Comment, type ExpandedReplies } from '@/utils/circle/moments'
import { createOffsetList } from '@/utils/paged-list'
import { commentsPath, readCommentPage } from './comment-pages'

export const INLINE_PAGE_SIZE = 10

export interface InlineCommentsContext {
  postId: number
  isVisible: () => boolean
  /** The post's own count, for a page that names no total. */
  postCount: () => number
  /** Told of every page taken, with the number of comments it brought. */
  onPage: (count: number) => void
}

export function useInlineComments(context: InlineCommentsContext) {
  let deferredAi: Comment[] = []
  const expanded = reactive({ replies: {} as Record<string, number | undefined> })
  let merged: Comment[] = []
  const list = createOffsetList<Comment>({
    pageSize: INLINE_PAGE_SIZE,
    async fetchPage({ offset, size, signal }) {
      const page = readCommentPage(await requestJson(commentsPath(context.postId, offset, size), { signal }))
      const total = page.total ?? context.postCount()
      const more = page.hasMore && page.received > 0 && !(total > 0 && offset + page.received >= total)
      return { items: page.comments, hasMore: more, received: page.received }
    },
    // The page joins the list as it is when the page is taken (a comment sent meanwhile stays).
    onAccepted({ items, hasMore }, { kind }) {
      const next = mergeCommentPage(kind === 'reset' ? [] : list.items.value, items, kind === 'reset' ? [] : deferredAi, !hasMore)
      merged = next.comments
      deferredAi = next.deferredAiComments
      context.onPage(items.length)
    },
    merge: () => merged,
  })

  const inline = reactive({
    comments: computed(() => list.items.value as Comment[]),
    loading: computed(() => list.isLoading.value),
    hasMore: computed(() => list.hasMore.value && list.nextOffset.value > 0 && !(list.isLoading.value && list.kind.value === 'reset')),
    expandedReplies: computed(() => expanded.replies),
    neverLoaded: computed(() => list.status.value === 'idle'),
  })

  /** The next page at the list's end (after a failed page, that page again: the user came back to the end). */
  function loadMore(): void {
    if (!context.isVisible() || !context.postId) return
    // A failed first page is asked again from the page's own buttons, never from the list's end.
    if (list.status.value === 'error' && list.kind.value === 'reset') return
    void list.loadMore()
  }

  /** "加载更多评论": the next page, or the one that failed again. */
  function loadNext(): void {
    if (!context.isVisible() || !context.postId) return
    void (list.status.value === 'error' ? list.retry() : list.loadMore())
  }

  /** From the first page again; a reload after an AI answer keeps the threads the user opened. */
  function reload(keepExpanded = false): void {
    deferredAi = []
    if (!keepExpanded) expanded.replies = {}
    if (!context.isVisible() || !context.postId) return list.clear()
    void list.reload()
  }

  function toggleThread(rootId: string): void {
    expanded.replies = { ...expanded.replies, [rootId]: stepThreadExpansion(inline.comments, expanded.replies as ExpandedReplies, rootId) }
  }

  function addSent(comment: Comment): void {
    const next = addSentComment(inline.comments, expanded.replies as ExpandedReplies, comment)
    list.setItems(next.comments)
    expanded.replies = next.expandedReplies
  }

  function remove(id: unknown): void {
    list.setItems(inline.comments.filter((entry) => entry.id !== id))
  }

  return { inline, list, loadMore, loadNext, reload, toggleThread, addSent, remove, cancel: () => list.cancel() }
}
