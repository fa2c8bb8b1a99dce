// The inbox: one row per conversation; a tap says that direct messages live on the web site.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { webBaseUrl } from '@/config/settings'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'

export type Conversation = Record<string, unknown>

export function webHostName(): string {
  try {
    return new URL(webBaseUrl()).host
  } catch {
    return ''
  }
}

export function unreadBadge(value: unknown): string {
  const count = Number(value)
  if (!Number.isFinite(count) || count <= 0) return ''
  return count > 99 ? '99+' : String(Math.trunc(count))
}

export function createMessagesPage() {
  const conversations = shallowRef<Conversation[]>([])
  const loading = shallowRef(false)

  async function loadConversations(): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      const answer = await requestJson('/messages')
      conversations.value = isRecord(answer) && Array.isArray(answer.conversations) ? answer.conversations.filter(isRecord) : []
    } catch {
      // The list stays as it was.
    } finally {
      loading.value = false
    }
  }

  async function openConversation(): Promise<void> {
    await platform.ui
      .showModal({ title: '提示', content: `私信功能请前往电脑端 ${webHostName()} 使用`, showCancel: false, confirmText: '知道了' })
      .catch(() => undefined)
  }

  return { conversations, loading, loadConversations, openConversation }
}
