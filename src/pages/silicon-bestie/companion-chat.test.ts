/*
 * Follows a chat message from sending through polling to its reply, on a memory device and a fake
 * clock. openChat supplies the two things that steer a wait: the session, whose loss drops late
 * answers, and the visibility gate, which pauses or cancels polling. The tests leave a send
 * unawaited, move the clock or change one of those two, and then await the send to see how it
 * ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform

async function openChat({ signedIn = true } = {}) {
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  if (signedIn) api.saveSession({ access: 'tok', user: { id: 1 } })
  const { createVisibilityGate } = await import('@/utils/page-frame')
  const { createCompanionChat } = await import('./companion-chat')
  const gate = createVisibilityGate()
  // The gate is opened first because polling rests while it is inactive.
  gate.activate()
  const chat = createCompanionChat({ gate })
  return { chat, gate }
}

/**
 * The wildcard counts polls for whatever message id the test uses.
 */
const polls = () => device.http.matching('GET /api/mini/silicon/poll/*').length

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('companion chat', () => {
  it('shows the reply that a later poll brings', async () => {
    const { chat } = await openChat()
    device.http.replyOnce('POST /api/mini/silicon/send', { body: { ok: true, msg_id: 'm1' } })
    // Even rounds fail on the network and odd ones answer "pending"; neither may end the wait. The
    // reply comes with the eleventh poll, and at one poll every two seconds that is the 22 seconds
    // advanced below.
    for (let round = 0; round < 10; round++) device.http.replyOnce('GET /api/mini/silicon/poll/m1', round % 2 ? { body: { status: 'pending' } } : { fault: 'network' })
    device.http.replyOnce('GET /api/mini/silicon/poll/m1', { body: { status: 'done', reply: '你好呀' } })
    chat.input.value = '  你好  '
    // Left unawaited on purpose: the trimmed message, the cleared input and both flags must be
    // there at once, before the server has answered.
    const sending = chat.sendCompanionMessage()
    expect(chat.messages.value.map((message) => [message.role, message.content])).toEqual([['user', '你好']])
    expect([chat.sending.value, chat.waiting.value, chat.input.value]).toEqual([true, true, ''])
    await vi.advanceTimersByTimeAsync(22_000)
    await sending
    expect(device.http.matching('POST /api/mini/silicon/send')[0]!.data).toEqual({ content: '你好' })
    expect(chat.messages.value.at(-1)).toMatchObject({ id: 'm1', role: 'assistant', content: '你好呀' })
    expect(chat.sending.value).toBe(false)
  })

  // The message is shown before the server accepts it, so a refusal has to take it back. An "ok"
  // without msg_id counts as a refusal too, since there would be nothing to poll for, and it gets
  // the default text.
  it.each([
    ['ok without msg_id', { body: { ok: true } }, '发送失败'],
    ['a refusal with its text', { body: { ok: false, error: '内容违规' } }, '内容违规'],
    ['a server error', { status: 500, body: { error: '服务繁忙' } }, '服务繁忙'],
  ])('removes the message after %s', async (_label, answer, toast) => {
    const { chat } = await openChat()
    device.http.replyOnce('POST /api/mini/silicon/send', answer)
    chat.input.value = 'hi'
    await chat.sendCompanionMessage()
    expect(chat.messages.value).toEqual([])
    expect(device.ui.toastTitles()).toEqual([toast])
    expect(chat.sending.value).toBe(false)
  })

  // The first send stops at the blank text, the second at the missing session; neither may leave a
  // request or a message behind.
  it('does nothing for blanks and sends a signed-out user to sign-in', async () => {
    const { chat } = await openChat({ signedIn: false })
    chat.input.value = '   '
    await chat.sendCompanionMessage()
    chat.input.value = 'hi'
    await chat.sendCompanionMessage()
    expect(device.http.requests).toEqual([])
    expect(chat.messages.value).toEqual([])
  })

  // Two polls fit into the first four seconds and the hidden minute adds none. The other 58 need
  // 116 seconds, well within the 200 advanced, so the count has to stop at 60 by the limit and not
  // for lack of time.
  it('pauses while hidden without counting rounds, and gives up after 60 polls', async () => {
    const { chat, gate } = await openChat()
    // A numeric msg_id is accepted as well and becomes the last part of the poll path.
    device.http.replyOnce('POST /api/mini/silicon/send', { body: { ok: true, msg_id: 7 } })
    device.http.reply('GET /api/mini/silicon/poll/7', { body: { status: 'pending' } })
    chat.input.value = 'hi'
    const sending = chat.sendCompanionMessage()
    await vi.advanceTimersByTimeAsync(4000)
    expect(polls()).toBe(2)
    gate.deactivate()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(polls()).toBe(2)
    gate.activate()
    await vi.advanceTimersByTimeAsync(200_000)
    await sending
    expect(polls()).toBe(60)
    expect(device.ui.toastTitles()).toEqual(['回复超时，请稍后查看'])
    // The server did accept the message, so unlike a refused one it stays after the timeout.
    expect(chat.messages.value).toHaveLength(1)
  })

  // The page is hidden before the first poll, so the send is held at the gate. Cancelling the gate
  // must let the promise settle, with no poll made and no toast shown.
  it('ends a send silently when the page closes while waiting', async () => {
    const { chat, gate } = await openChat()
    device.http.replyOnce('POST /api/mini/silicon/send', { body: { ok: true, msg_id: 8 } })
    chat.input.value = 'hi'
    const sending = chat.sendCompanionMessage()
    gate.deactivate()
    await vi.advanceTimersByTimeAsync(2000)
    gate.cancel()
    await sending
    expect([chat.sending.value, polls(), device.ui.toastTitles()]).toEqual([false, 0, []])
  })

  it('drops a reply meant for an account that signed out meanwhile, and asks no more', async () => {
    const { chat } = await openChat()
    device.http.replyOnce('POST /api/mini/silicon/send', { body: { ok: true, msg_id: 'm1' } })
    device.http.reply('GET /api/mini/silicon/poll/m1', { body: { status: 'pending' } })
    chat.input.value = '你好'
    const sending = chat.sendCompanionMessage()
    await vi.advanceTimersByTimeAsync(4000)
    // Counted before the sign-out, so a later poll would show up as a higher number.
    const asked = polls()
    ;(await import('@/utils/session')).clearSession()
    // From here on a poll would find a finished reply. That makes the check strict: a chat that
    // kept asking would show it to the wrong account.
    device.http.reply('GET /api/mini/silicon/poll/m1', { body: { status: 'done', reply: '给上一个账号的' } })
    await vi.advanceTimersByTimeAsync(10_000)
    await sending
    expect([polls(), chat.messages.value.some((message) => message.role === 'assistant'), chat.sending.value]).toEqual([asked, false, false])
    expect(device.ui.toastTitles()).toEqual([])
  })

  // Both requests are still open when the session is cleared. Their answers must leave messages,
  // portrait and avatar empty, yet historyLoading still has to fall back to false.
  it('drops the history and the portrait answered for an account that signed out meanwhile', async () => {
    const { chat } = await openChat()
    const chatAnswer = device.http.deferred('GET /api/mini/silicon/chat')
    const homeAnswer = device.http.deferred('GET /api/mini/silicon/home')
    chat.open()
    ;(await import('@/utils/session')).clearSession()
    chatAnswer.resolve({ status: 200, body: { messages: [{ id: 1, role: 'user', content: '旧账号的话' }], bestie_avatar: '/a.png' } })
    homeAnswer.resolve({ status: 200, body: { portrait: '旧账号的画像', moment_count: 3 } })
    // Advancing by nothing lets the two resolved answers run through their promise chains before
    // the state is read.
    await vi.advanceTimersByTimeAsync(0)
    expect([chat.messages.value, chat.profile.portrait, chat.avatar.value, chat.historyLoading.value]).toEqual([[], '', '', false])
  })

  // The portrait in the answer goes straight into the profile; no further request fetches it.
  it('keeps a generated portrait', async () => {
    const { chat } = await openChat()
    device.http.replyOnce('POST /api/mini/silicon/style', { body: { ok: true, portrait: '你是一个温柔的人' } })
    await chat.generatePortrait()
    expect(device.http.last()?.data).toEqual({ generate_portrait: true })
    expect(chat.profile.portrait).toBe('你是一个温柔的人')
    expect(device.ui.toastTitles()).toEqual(['画像已生成'])
  })
})
