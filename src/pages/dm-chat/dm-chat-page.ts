// One conversation: pages towards older messages on the shared paged list, and a field that sends a message.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { createPagedList } from '@/utils/paged-list'
import { buildQuery } from '@/utils/song-paging'
import { AI_ACCOUNT_IDS } from '@/config/circle'
import { requestJson } from '@/utils/api'
import { readStoredUser } from '@/utils/session'
import { readPositiveId } from '@/utils/circle/page-links'
import { apiErrorText, isRecord } from '@/utils/errors'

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

  // Older first: page 1 is the newest messages, each further page goes in front of them.
  const list = createPagedList<DirectMessage, Record<string, unknown>>({
    async fetchPage({ page, signal }) {
      const answer = await requestJson(`/messages/dm/${encodeURIComponent(String(uid))}?${buildQuery([['page', page]])}`, { signal })
      const record = isRecord(answer) ? answer : {}
      const items = Array.isArray(record.messages) ? record.messages.filter(isRecord) : []
      return { items, hasMore: record.has_more === true, cursor: isRecord(record.other) ? record.other : {} }
    },
    grow: 'start',
    onAccepted({ cursor }, { kind }) {
      if (kind !== 'reset') return
      otherName.value = text(cursor?.name)
      otherAvatar.value = text(cursor?.avatar)
      setTitle(otherName.value || '私信')
    },
  })
  const messages = computed(() => list.items.value as DirectMessage[])
  const hasMore = computed(() => list.status.value !== 'idle' && list.hasMore.value)
  const loading = computed(() => list.isLoading.value)

  /** "加载更多" or the list's top: the next older page (after a failed one, that page again). */
  function loadOlder(fromButton = false): void {
    // A failed first page is asked again from the button only, not at every scroll at the list's top.
    if (list.status.value === 'error' && list.kind.value === 'reset' && !fromButton) return
    if (list.status.value !== 'idle' && !list.isLoading.value) void list.loadMore()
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
      list.setItems([...messages.value, { id: record.id, content: record.content, created_at: record.created_at, is_mine: true }])
      if (input.value.trim() === content) input.value = ''
      scrollToLast()
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '发送失败'), icon: 'none' })
    } finally {
      sending.value = false
    }
  }

  async function open(): Promise<void> {
    if (otherName.value) setTitle(otherName.value)
    if (!uid) return
    await list.reload()
    scrollToLast()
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
