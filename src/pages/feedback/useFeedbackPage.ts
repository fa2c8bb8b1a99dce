// The feedback list: pages of feedback from the server, filled with reply previews from their
// details, searched on the phone, plus the new-feedback dialog and the customer-service panel.
// The list is the paged list; the preview epoch beside it drops the reply previews still being filled for a
// list that was reloaded since.
import { computed, shallowRef } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onBackPress } from '@/platform/runtime'
import { requestJson } from '@/utils/api'
import { createLimiter } from '@/utils/bounded'
import { apiErrorText, isRecord } from '@/utils/errors'
import { createPagedList } from '@/utils/paged-list'
import { feedbackWebUrl, filterFeedbackList, getFeedbackReplyCount, getFeedbackReplyPreview, type Feedback } from './feedback'

interface FeedbackListAnswer {
  feedbacks?: unknown
  has_more?: unknown
}

const idText = (id: unknown) => (id === undefined || id === null ? '' : String(id))

/** Detail requests in flight at once while previews are filled (a long list must not flood the backend). */
export const PREVIEW_REQUESTS_IN_FLIGHT = 4
/** The entries of a page the list fills previews for; an answer with more gets no previews for the rest. */
export const FEEDBACK_PAGE_SIZE = 20

export function createFeedbackList() {
  const list = createPagedList<Feedback>({
    pageSize: FEEDBACK_PAGE_SIZE,
    errorText: (error) => apiErrorText(error, '反馈加载失败'),
    async fetchPage({ page, signal }) {
      const answer = await requestJson<FeedbackListAnswer>(`/feedback?${new URLSearchParams({ page: String(page) })}`, { signal })
      const loaded = (Array.isArray(answer?.feedbacks) ? answer.feedbacks : []).filter(isRecord) as Feedback[]
      return { items: loaded, hasMore: answer?.has_more !== false }
    },
    onAccepted({ items: loaded }, { kind, size }) {
      if (kind === 'reset') {
        fetchedIds = new Set()
        previewEpoch += 1
      }
      startPreviewFill(loaded.slice(0, size), previewEpoch)
    },
  })
  const items = list.items
  const hasMore = list.hasMore
  const loading = list.isLoading
  const searchText = shallowRef('')
  const appliedTerm = shallowRef('')
  const modalOpen = shallowRef(false)
  const servicePanelOpen = shallowRef(false)
  const previewGate = createLimiter(PREVIEW_REQUESTS_IN_FLIGHT)
  let fetchedIds = new Set<string>()
  // A reset drops the previews still waiting or on their way for the list before it.
  let previewEpoch = 0

  const shownItems = computed(() => filterFeedbackList(items.value, appliedTerm.value))

  function replaceById(id: string, make: (feedback: Feedback) => Feedback): void {
    list.setItems(items.value.map((feedback) => (idText(feedback.id) === id ? make(feedback) : feedback)))
  }

  async function fillPreview(feedback: Feedback, epoch: number): Promise<void> {
    if (epoch !== previewEpoch) return
    const id = idText(feedback.id)
    try {
      const answer = await requestJson<unknown>(`/feedback/${encodeURIComponent(id)}`)
      if (epoch !== previewEpoch || !isRecord(answer)) return
      const replies = Array.isArray(answer.replies) ? (answer.replies as unknown[]) : []
      const comments = Array.isArray(answer.comments) ? (answer.comments as unknown[]) : []
      const merged: Feedback = { ...feedback, ...answer, replies, comments }
      const count = getFeedbackReplyCount(merged)
      const firstReply = answer.first_reply ?? answer.latest_reply ?? answer.reply_preview ?? replies[0] ?? comments[0]
      replaceById(id, (current) => ({ ...current, reply_count: count, replies, comments, first_reply: firstReply }))
    } catch {
      // A card without a preview is fine; its id stays fetched until the next reset.
    }
  }

  function startPreviewFill(loaded: readonly Feedback[], epoch: number): void {
    const wanted = loaded.filter((feedback) => {
      const id = idText(feedback.id)
      return id !== '' && !getFeedbackReplyPreview(feedback) && !fetchedIds.has(id)
    })
    for (const feedback of wanted) fetchedIds.add(idText(feedback.id))
    for (const feedback of wanted) void previewGate(() => fillPreview(feedback, epoch))
  }

  /** A reset loads the first page again; otherwise the next page, or the failed one again (the user scrolled on). */
  async function loadFeedbackPage(reset = false): Promise<void> {
    if (reset) await list.reload()
    else if (list.status.value === 'error') await list.retry()
    else await list.loadMore()
    if (list.status.value === 'error') platform.ui.showToast({ title: list.errorText.value, icon: 'none' })
  }

  function applySearch(term?: string): void {
    if (term !== undefined) searchText.value = term
    appliedTerm.value = searchText.value.trim()
  }

  function openServicePanel(): void {
    servicePanelOpen.value = true
    modalOpen.value = false
  }

  function openFeedbackModal(): void {
    modalOpen.value = true
    servicePanelOpen.value = false
  }

  async function copyFeedbackLink(feedback: Feedback): Promise<void> {
    try {
      await platform.ui.setClipboard(feedbackWebUrl(feedback.id))
      platform.ui.showToast({ title: '链接已复制', icon: 'none' })
    } catch {
      platform.ui.showToast({ title: '复制失败', icon: 'none' })
    }
  }

  async function openFeedback(feedback: Feedback): Promise<void> {
    const query = new URLSearchParams({ id: idText(feedback.id) })
    try {
      await platform.pages.navigateTo(`${ROUTES.feedbackDetail}?${query}`)
    } catch {
      // The list stays; nothing else to do.
    }
  }

  /** The back key closes the panel, else the dialog, before the page goes back. */
  function handleBackPress(): boolean {
    if (servicePanelOpen.value) {
      servicePanelOpen.value = false
      return true
    }
    if (modalOpen.value) {
      modalOpen.value = false
      return true
    }
    return false
  }

  const footerText = computed(() => {
    if (loading.value) return '加载中...'
    if (list.status.value === 'error') return ''
    if (shownItems.value.length === 0) return appliedTerm.value ? '没有搜到相关反馈' : '暂无反馈'
    return hasMore.value ? '' : '没有更多了'
  })

  return {
    items,
    shownItems,
    hasMore,
    loading,
    searchText,
    appliedTerm,
    modalOpen,
    servicePanelOpen,
    footerText,
    failed: computed(() => list.status.value === 'error'),
    loadFeedbackPage,
    applySearch,
    openServicePanel,
    openFeedbackModal,
    copyFeedbackLink,
    openFeedback,
    handleBackPress,
  }
}

export type FeedbackList = ReturnType<typeof createFeedbackList>

export function useFeedbackPage(): FeedbackList {
  const list = createFeedbackList()
  onBackPress(() => list.handleBackPress())
  return list
}
