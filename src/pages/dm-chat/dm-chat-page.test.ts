/*
 * Plays one conversation against an in-memory platform: replies are queued per URL, the page
 * object is driven by its own methods, and its refs and the recorded requests are compared. The
 * cases cover paging towards older messages, sending with a second tap or a failure, and the AI
 * and missing-uid variants. Fake timers also show that nothing is repeated on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

async function openChat(query: Record<string, string>) {
  const device = await installFreshMemoryPlatform()
  const { createDmChatPage } = await import('./dm-chat-page')
  const { AI_ACCOUNT_IDS } = await import('@/config/circle')
  // Runs render callbacks at once, so the two nested steps of scrollToLast finish in the same call
  // and the final scroll target can be read directly.
  const chat = createDmChatPage(query, { afterRender: (callback) => callback() })
  return { device, chat, AI_ACCOUNT_IDS }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('direct message conversation', () => {
  it('takes the title from the answer, not from the query, and pages older messages in front', async () => {
    const { device, chat } = await openChat({ uid: '5', name: encodeURIComponent('小明') })
    expect(chat.title.value).toBe('小明')
    // The empty other carries no name, so the title taken from the query is replaced by the
    // general one.
    device.http.replyOnce('GET /api/mini/messages/dm/5?page=1', { body: { messages: [{ id: 3, content: 'c' }], other: {}, has_more: true } })
    device.http.replyOnce('GET /api/mini/messages/dm/5?page=2', { body: { messages: [{ id: 1, content: 'a' }], has_more: false } })
    chat.open()
    chat.loadOlder() // ignored while the first page loads
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.title.value).toBe('私信')
    expect(chat.scrollTarget.value).toBe('msg-3')
    chat.loadOlder()
    await vi.advanceTimersByTimeAsync(0)
    // Page 2 goes in front of page 1, giving 1 before 3 although 3 was loaded first.
    expect(chat.messages.value.map((message) => message.id)).toEqual([1, 3])
    expect(device.http.requests.map((request) => request.query.page)).toEqual(['1', '2'])
  })

  it('sends the trimmed text once per tap, and keeps the text with a toast when sending fails', async () => {
    const { device, chat } = await openChat({ uid: '5' })
    device.http.replyOnce('POST /api/mini/messages/dm/5/send', { body: { id: 9, content: 'hi', created_at: 't' } })
    chat.input.value = '  hi  '
    await chat.sendDirectMessage()
    expect(device.http.last()?.data).toEqual({ content: 'hi' })
    expect(chat.messages.value).toEqual([{ id: 9, content: 'hi', created_at: 't', is_mine: true }])
    expect(chat.input.value).toBe('')
    const held = device.http.deferred('POST /api/mini/messages/dm/5/send')
    chat.input.value = 'again'
    void chat.sendDirectMessage()
    void chat.sendDirectMessage()
    held.resolve({ status: 500, body: {} })
    await vi.advanceTimersByTimeAsync(0)
    // One request is the successful send above and one is the held send; the second tap returned
    // early because sending was already true.
    expect(device.http.matching('POST /api/mini/messages/dm/5/send')).toHaveLength(2)
    expect([chat.input.value, device.ui.toastTitles(), chat.sending.value]).toEqual(['again', ['请求失败(500)'], false])
  })

  it('asks for a failed older page again only when the user asks again', async () => {
    const { device, chat } = await openChat({ uid: '5' })
    device.http.replyOnce('GET /api/mini/messages/dm/5?page=1', { body: { messages: [{ id: 3 }], other: { name: '小明' }, has_more: true } })
    // Two answers wait for page 2 and are used in order: the first request fails, the user's
    // repeat succeeds.
    device.http.replyOnce('GET /api/mini/messages/dm/5?page=2', { status: 500, body: {} })
    device.http.replyOnce('GET /api/mini/messages/dm/5?page=2', { body: { messages: [{ id: 1 }], has_more: false } })
    await chat.open()
    chat.loadOlder()
    // Half a minute passes with the error standing, long enough for a timed retry within that span
    // to show up as a second request.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(device.http.matching('GET /api/mini/messages/dm/5?page=2')).toHaveLength(1)
    chat.loadOlder()
    await vi.advanceTimersByTimeAsync(0)
    expect([chat.messages.value.map((message) => message.id), chat.title.value]).toEqual([[1, 3], '小明'])
  })

  it('marks a conversation with an AI account and loads nothing without uid', async () => {
    const ai = await openChat({ uid: String((await import('@/config/circle')).AI_ACCOUNT_IDS[0]) })
    expect(ai.chat.isAiConversation.value).toBe(true)
    const none = await openChat({})
    // Without a uid open() returns before the list is reloaded.
    none.chat.open()
    expect(none.device.http.requests).toEqual([])
  })
})
