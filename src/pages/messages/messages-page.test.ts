/*
 * Runs one inbox through a good load, a failed one and one overtaken by a sign-out, against a
 * memory platform with scripted answers. The steps build on each other: the row of the first load
 * must survive the second, and only the sign-out may empty the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('direct message inbox', () => {
  it('keeps the list after a failed load, and drops an answer meant for an account that signed out', async () => {
    const device = await installFreshMemoryPlatform()
    const session = await import('@/utils/session')
    session.saveSession({ access: 'tok', user: { id: 1 } })
    // Imported only after the fresh platform and the session are in place.
    const { createMessagesPage } = await import('./messages-page')
    const inbox = createMessagesPage()
    device.http.replyOnce('GET /api/mini/messages', { body: { conversations: [{ user_id: 5, username: '小明' }] } })
    await inbox.loadConversations()
    device.http.replyOnce('GET /api/mini/messages', { status: 500, body: {} })
    await inbox.loadConversations()
    expect(inbox.conversations.value.map((entry) => entry.user_id)).toEqual([5])
    // The answer is held back so that the sign-out falls between request and answer; it then
    // brings two rows, and neither may appear.
    const held = device.http.deferred('GET /api/mini/messages')
    const loading = inbox.loadConversations()
    session.clearSession()
    held.resolve({ status: 200, body: { conversations: [{ user_id: 5 }, { user_id: 6 }] } })
    await loading
    expect(inbox.conversations.value).toEqual([])
  })
})
