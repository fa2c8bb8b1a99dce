// The inbox: one row per conversation; a tap says that direct messages live on the web site.
import { computed } from 'vue'
import { platform } from '@/platform'
import { webBaseUrl } from '@/config/settings'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { createPagedList } from '@/utils/paged-list'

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
  // One page holds the whole inbox; the shared list still drops an answer meant for an account
  // that signed out meanwhile, and a second show while it loads does not ask twice.
  const list = createPagedList<Conversation>({
    async fetchPage({ signal }) {
      const answer = await requestJson('/messages', { signal })
      return { items: isRecord(answer) && Array.isArray(answer.conversations) ? answer.conversations.filter(isRecord) : [], hasMore: false }
    },
  })
  const conversations = computed(() => list.items.value as Conversation[])
  const loading = computed(() => list.isLoading.value)

  /** A failed load keeps the list as it was. */
  async function loadConversations(): Promise<void> {
    if (!list.isLoading.value) await list.reload()
  }

  async function openConversation(): Promise<void> {
    await platform.ui
      .showModal({ title: '提示', content: `私信功能请前往电脑端 ${webHostName()} 使用`, showCancel: false, confirmText: '知道了' })
      .catch(() => undefined)
  }

  return { conversations, loading, loadConversations, openConversation }
}
