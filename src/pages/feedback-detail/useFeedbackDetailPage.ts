// One feedback with its official replies, and the "useful" vote the server toggles.
import { computed, shallowRef } from 'vue'
import { onLoad } from '@/platform/runtime'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { isRecord } from '@/utils/errors'
import type { Feedback, FeedbackReply } from '@/pages/feedback/feedback'

/** The leading digits of the query's id as a whole number; 0 when there are none. */
export function readFeedbackId(value: unknown): number {
  const match = /^\d+/.exec(typeof value === 'string' ? value.trim() : '')
  return match ? Number.parseInt(match[0], 10) : 0
}

/** A name shown as text: `user` as sent, or the nickname or username of a user record. */
export function userText(record: Record<string, unknown>): string {
  const user = record.user
  if (typeof user === 'string') return user
  if (typeof user === 'number') return String(user)
  if (isRecord(user)) {
    for (const key of ['nickname', 'username']) {
      const name = user[key]
      if (typeof name === 'string' && name) return name
    }
  }
  return ''
}

export function createFeedbackDetail() {
  const feedbackId = shallowRef(0)
  const feedback = shallowRef<Feedback | null>(null)
  const loading = shallowRef(false)

  const replies = computed<FeedbackReply[]>(() => {
    const list = feedback.value?.replies
    return Array.isArray(list) ? list.filter(isRecord) : []
  })

  async function load(query: Record<string, string>): Promise<void> {
    feedbackId.value = readFeedbackId(query.id)
    if (!feedbackId.value) return
    loading.value = true
    try {
      const answer = await requestJson<unknown>(`/feedback/${feedbackId.value}`)
      if (isRecord(answer)) feedback.value = answer as Feedback
    } catch {
      // The page stays empty.
    } finally {
      loading.value = false
    }
  }

  async function likeFeedback(): Promise<void> {
    const shown = feedback.value
    if (!shown) return
    if (!getAccessToken()) {
      await goToLogin()
      return
    }
    try {
      const answer = await requestJson<unknown>(`/feedback/${feedbackId.value}/like`, { method: 'POST' })
      if (!isRecord(answer) || !feedback.value) return
      feedback.value = { ...feedback.value, liked: Boolean(answer.liked), like_count: Number(answer.count) || 0 }
    } catch {
      // The vote stays as it was.
    }
  }

  return { feedbackId, feedback, loading, replies, load, likeFeedback }
}

export type FeedbackDetail = ReturnType<typeof createFeedbackDetail>

export function useFeedbackDetailPage(): FeedbackDetail {
  const detail = createFeedbackDetail()
  onLoad((query) => void detail.load(query))
  return detail
}
