// The feedback list: pages of feedback from the server, filled with reply previews from their
// details, searched on the phone, plus the new-feedback dialog and the customer-service panel.
import { ROUTES } from '@/config/routes'
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { onBackPress } from '@/platform/runtime'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { feedbackWebUrl, filterFeedbackList, getFeedbackReplyCount, getFeedbackReplyPreview, type Feedback } from './feedback'

interface FeedbackListAnswer {
  feedbacks?: unknown
  has_more?: unknown
}

function errorText(error: unknown, fallback: string): string {
  return isRecord(error) && typeof error.error === 'string' && error.error ? error.error : fallback
}

const idText = (id: unknown) => (id === undefined || id === null ? '' : String(id))

export function createFeedbackList() {
  const items = shallowRef<readonly Feedback[]>([])
  const hasMore = shallowRef(true)
  const loading = shallowRef(false)
  const searchText = shallowRef('')
  const appliedTerm = shallowRef('')
  const modalOpen = shallowRef(false)
  const servicePanelOpen = shallowRef(false)
  let nextPage = 1
  let fetchedIds = new Set<string>()
  // A reset drops the previews still on their way for the list before it.
  let listGeneration = 0

  const shownItems = computed(() => filterFeedbackList(items.value, appliedTerm.value))

  function replaceById(id: string, make: (feedback: Feedback) => Feedback): void {
    items.value = items.value.map((feedback) => (idText(feedback.id) === id ? make(feedback) : feedback))
  }

  async function fillPreview(feedback: Feedback, generation: number): Promise<void> {
    const id = idText(feedback.id)
    try {
      const answer = await requestJson<unknown>(`/feedback/${encodeURIComponent(id)}`)
      if (generation !== listGeneration || !isRecord(answer)) return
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

  function startPreviewFill(loaded: readonly Feedback[], generation: number): void {
    const wanted = loaded.filter((feedback) => {
      const id = idText(feedback.id)
      return id !== '' && !getFeedbackReplyPreview(feedback) && !fetchedIds.has(id)
    })
    for (const feedback of wanted) fetchedIds.add(idText(feedback.id))
    for (const feedback of wanted) void fillPreview(feedback, generation)
  }

  async function loadFeedbackPage(reset = false): Promise<void> {
    if (loading.value) return
    if (reset) {
      nextPage = 1
      hasMore.value = true
      items.value = []
      fetchedIds = new Set()
      listGeneration += 1
    }
    if (!hasMore.value) return
    loading.value = true
    const generation = listGeneration
    try {
      const answer = await requestJson<FeedbackListAnswer>(`/feedback?${new URLSearchParams({ page: String(nextPage) })}`)
      const loaded = (Array.isArray(answer?.feedbacks) ? answer.feedbacks : []).filter(isRecord) as Feedback[]
      items.value = [...items.value, ...loaded]
      startPreviewFill(loaded, generation)
      hasMore.value = answer?.has_more !== false
      nextPage += 1
    } catch (error) {
      platform.ui.showToast({ title: errorText(error, '反馈加载失败'), icon: 'none' })
    } finally {
      loading.value = false
    }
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
