/*
 * Checks the sign-in links and the payment hand-off against an in-memory device under fake timers.
 * The link and path builders are compared as plain text. The asynchronous cases script the token
 * endpoint's answer, start the call, move the clock where a time limit has to run out, and read
 * the outcome with the clipboard writes and dialogs the device recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { clearSession } from '@/utils/session'
import { buildWebPaymentLink, buildWebSignInLink, handOffWebPayment, webPaymentPath } from './web-sign-in'

const SITE = 'http://localhost:5173'
let device: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  // The hand-off compares the token it began with to the current one, so the sign-out case needs a
  // session that can be lost.
  device.storage.set('access_token', 'tok-1')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('web sign-in link', () => {
  it('encodes the token and the target path as one value each', () => {
    // The target's own & must arrive as %26; left bare, x=2 would become a parameter of the login
    // address instead of the create page.
    expect(buildWebSignInLink('a+b&c', '/music/create/?redo_from=1&x=2')).toBe(
      `${SITE}/accounts/webview-login/?token=a%2Bb%26c&next=%2Fmusic%2Fcreate%2F%3Fredo_from%3D1%26x%3D2`,
    )
  })

  it.each([
    [' basic ', '/music/packages/?autobuy=basic'],
    ['a&b', '/music/packages/?autobuy=a%26b'],
    ['  ', '/music/packages/'],
  ])('payment path of %j is %s', (code, path) => {
    expect(webPaymentPath(code)).toBe(path)
  })
})

describe('buildWebPaymentLink', () => {
  it('signs the link in with a fresh token, asked for with an 8 s limit', async () => {
    device.http.reply('/api/mini/webview-login-token', { body: { token: 'wl_1' } })
    const link = await buildWebPaymentLink('pro')
    expect(link).toBe(buildWebSignInLink('wl_1', '/music/packages/?autobuy=pro'))
    expect(device.http.requests[0]).toMatchObject({ method: 'POST', timeoutMs: 8000 })
  })

  // An answer without a token becomes an empty text and takes the plain branch; the other two
  // reject and end in the catch. All three must resolve, since the hand-off does not catch errors
  // from here.
  it.each([
    ['no token in the answer', { body: { ok: true } }],
    ['a failed request', { status: 500, body: { detail: 'x' } }],
    ['a transport failure', { fault: 'network' as const }],
  ])('falls back to the plain link on %s', async (_case, answer) => {
    device.http.reply('/api/mini/webview-login-token', answer)
    await expect(buildWebPaymentLink('pro')).resolves.toBe(`${SITE}/music/packages/?autobuy=pro`)
  })

  it('gives the plain link after 8 s and ignores the late token', async () => {
    const pending = device.http.deferred('/api/mini/webview-login-token')
    const link = buildWebPaymentLink('')
    await vi.advanceTimersByTimeAsync(8000)
    await expect(link).resolves.toBe(`${SITE}/music/packages/`)
    pending.resolve({ body: { token: 'late' } })
    await vi.advanceTimersByTimeAsync(1000)
  })
})

describe('handOffWebPayment', () => {
  it('copies the signed link and answers before the explanation is closed', async () => {
    device.http.reply('/api/mini/webview-login-token', { body: { token: 'wl_1' } })
    device.ui.holdDialogs()
    const handOff = handOffWebPayment({ packageCode: 'pro' })
    // The held dialog never closes, so only its own 1500 ms limit lets the hand-off finish.
    await vi.advanceTimersByTimeAsync(1500)
    await expect(handOff).resolves.toEqual({ outcome: 'copied' })
    expect(device.ui.clipboardWrites).toEqual([buildWebSignInLink('wl_1', '/music/packages/?autobuy=pro')])
    expect(device.ui.pendingModals()[0]?.options).toMatchObject({ title: '支付链接已复制', showCancel: false, confirmText: '知道了' })
  })

  it('shows the plain link when the clipboard never answers, never the signed one', async () => {
    device.http.reply('/api/mini/webview-login-token', { body: { token: 'wl_1' } })
    device.ui.setClipboard = () => new Promise<void>(() => undefined)
    const handOff = handOffWebPayment({ packageCode: 'pro' })
    // This spends the clipboard's limit; the dialog opens only afterwards and answers by itself,
    // without its own timer.
    await vi.advanceTimersByTimeAsync(1500)
    await expect(handOff).resolves.toEqual({ outcome: 'displayed', failure: { code: 'clipboard_timeout' } })
    expect(device.ui.modals[0]?.options).toMatchObject({ title: '请复制支付链接', content: `${SITE}/music/packages/?autobuy=pro` })
  })

  it('answers unavailable with both codes when neither copying nor a dialog works', async () => {
    device.http.reply('/api/mini/webview-login-token', { body: {} })
    // Both calls fail at once, so the clock need not move; the dialog's code becomes the main one
    // and the clipboard's goes beside it.
    device.ui.failNext('setClipboard').failNext('showModal')
    await expect(handOffWebPayment({ packageCode: '' })).resolves.toEqual({
      outcome: 'unavailable',
      failure: { code: 'modal_failed', clipboardCode: 'clipboard_failed' },
    })
  })

  it.each([
    ['signing out', true],
    ['the caller leaving', false],
  ])('is cancelled by %s while the token is asked for, and copies nothing', async (_case, signOut) => {
    let wanted = true
    const pending = device.http.deferred('/api/mini/webview-login-token')
    const handOff = handOffWebPayment({ packageCode: 'pro', isActive: () => wanted })
    // By now the first isActive check has passed, so the change below is caught by the second one,
    // after the link is built and before the clipboard is touched.
    await pending.requested
    if (signOut) clearSession()
    else wanted = false
    pending.resolve({ body: { token: 'wl_1' } })
    await expect(handOff).resolves.toEqual({ outcome: 'cancelled' })
    expect(device.ui.clipboardWrites).toEqual([])
  })
})
