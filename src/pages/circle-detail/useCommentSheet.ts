// The post's comments as one flat list in a bottom sheet: the first 30, then 20 at a time by offset
// on the shared paged list, AI comments after the others; its reply target, text and mention menu.
import { computed, reactive } from 'vue'
import { requestJson } from '@/utils/api'
import { sortAiCommentsLast, type Comment } from '@/utils/circle/moments'
import { createOffsetList } from '@/utils/paged-list'
import { commentsPath, readCommentPage } from './comment-pages'

export const SHEET_FIRST_PAGE = 30
export const SHEET_NEXT_PAGE = 20

export function useCommentSheet(context: { postId: number; postCount: () => number }) {
  const list = createOffsetList<Comment, number>({
    pageSize: SHEET_FIRST_PAGE,
    async fetchPage({ offset, signal, kind }) {
      const limit = kind === 'reset' ? SHEET_FIRST_PAGE : SHEET_NEXT_PAGE
      const page = readCommentPage(await requestJson(commentsPath(context.postId, offset, limit), { signal }))
      return { items: page.comments, hasMore: page.hasMore, received: page.received, cursor: page.total ?? page.received }
    },
    merge: (listed, incoming) => sortAiCommentsLast([...listed, ...incoming]),
    onAccepted({ cursor }, { kind }) {
      if (kind === 'reset' && cursor !== undefined) sheet.total = cursor
    },
  })

  const sheet = reactive({
    show: false,
    comments: computed(() => list.items.value as Comment[]),
    loading: computed(() => list.isLoading.value),
    hasMore: computed(() => list.status.value !== 'idle' && list.hasMore.value && !(list.isLoading.value && list.kind.value === 'reset')),
    total: 0,
    sending: false,
    replyTo: null as Comment | null,
    inputText: '',
    showAtMenu: false,
    aiThinking: false,
    aiThinkingName: '',
  })

  function open(): Promise<void> {
    Object.assign(sheet, { replyTo: null, inputText: '', showAtMenu: false, aiThinking: false, total: context.postCount(), show: true })
    list.clear()
    return list.reload()
  }

  /** "加载更多评论...": the next page, or the one that failed again. */
  function loadMore(): Promise<void> {
    return list.status.value === 'error' ? list.retry() : list.loadMore()
  }

  function setComments(comments: readonly Comment[]): void {
    list.setItems(sortAiCommentsLast(comments))
  }

  return { sheet, list, open, loadMore, setComments, close: () => (sheet.show = false) }
}
