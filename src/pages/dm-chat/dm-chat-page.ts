// One conversation: pages towards older messages, and a field that sends a message.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { AI_ACCOUNT_IDS } from '@/config/circle'
import { readStoredUser, requestJson } from '@/utils/api'
import { readPositiveId } from '@/utils/circle/page-links'
import { isRecord } from '@/utils/errors'

export type DirectMessage = Record<string, unknown>

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function createDmChatPage(query: Record<string, string | undefined>, options: { afterRender?: (callback: () => void) => void } = {}) {
  const uid = readPositiveId(query.uid)
  const afterRender = options.afterRender ?? ((callback: () => void) => void Promise.resolve().then(callback))
  const otherName = shallowRef(safeDecode(query.name ?? '').trim())
  const otherAvatar = shallowRef('')
  const title = shallowRef(otherName.value || '私信')
  const stored = (readStoredUser() ?? {}) as Record<string, unknown>
  const ownAvatar = text(stored.avatar)
  const ownName = text(stored.nickname) || text(stored.username)
  const messages = shallowRef<DirectMessage[]>([])
  const page = shallowRef(1)
  const hasMore = shallowRef(false)
  const loading = shallowRef(false)
  const input = shallowRef('')
  const sending = shallowRef(false)
  const scrollTarget = shallowRef('')
  const isAiConversation = computed(() => AI_ACCOUNT_IDS.includes(uid))

  function scrollToLast(): void {
    const last = messages.value.at(-1)
    afterRender(() => {
      scrollTarget.value = ''
      afterRender(() => {
        scrollTarget.value = last ? `msg-${String(last.id)}` : ''
      })
    })
  }

  function setTitle(next: string): void {
    title.value = next
    platform.pages.setNavigationBarTitle(next)
  }

  async function loadDirectMessages(first: boolean): Promise<void> {
    if (!uid) return
    if (first) page.value = 1
    loading.value = true
    try {
      const answer = await requestJson(`/messages/dm/${encodeURIComponent(String(uid))}?page=${encodeURIComponent(String(page.value))}`)
      const record = isRecord(answer) ? answer : {}
      const list = Array.isArray(record.messages) ? record.messages.filter(isRecord) : []
      if (first) {
        messages.value = list
        const other = isRecord(record.other) ? record.other : {}
        otherName.value = text(other.name)
        otherAvatar.value = text(other.avatar)
        setTitle(otherName.value || '私信')
      } else {
        messages.value = [...list, ...messages.value]
      }
      hasMore.value = record.has_more === true
    } catch {
      // Nothing changes.
    } finally {
      loading.value = false
      if (first) scrollToLast()
    }
  }

  function loadOlder(): void {
    if (!hasMore.value || loading.value) return
    page.value += 1
    void loadDirectMessages(false)
  }

  // The text stays in the field until the server has it, so a failed send loses nothing; one
  // send at a time keeps a second tap from sending it twice.
  async function sendDirectMessage(): Promise<void> {
    const content = input.value.trim()
    if (!content || !uid || sending.value) return
    sending.value = true
    try {
      const answer = await requestJson<Record<string, unknown>>(`/messages/dm/${encodeURIComponent(String(uid))}/send`, { method: 'POST', data: { content } })
      const record = isRecord(answer) ? answer : {}
      messages.value = [...messages.value, { id: record.id, content: record.content, created_at: record.created_at, is_mine: true }]
      if (input.value.trim() === content) input.value = ''
      scrollToLast()
    } catch (error) {
      platform.ui.showToast({ title: isRecord(error) && typeof error.error === 'string' && error.error ? error.error : '发送失败', icon: 'none' })
    } finally {
      sending.value = false
    }
  }

  function open(): void {
    if (otherName.value) setTitle(otherName.value)
    if (uid) void loadDirectMessages(true)
  }

  return {
    uid,
    title,
    otherName,
    otherAvatar,
    ownAvatar,
    ownName,
    messages,
    hasMore,
    loading,
    input,
    sending,
    scrollTarget,
    isAiConversation,
    loadOlder,
    sendDirectMessage,
    open,
  }
}
