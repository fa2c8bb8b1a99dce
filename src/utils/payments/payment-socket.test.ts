/*
 * Covers the payment socket in two parts: the message parser and address as pure functions, then
 * whole watches on an in-memory platform. The watches run on fake timers, and each test plays the
 * server by opening, messaging or dropping the device's last socket. The number of sockets the
 * device has created shows whether a reconnect took place. Session changes stand for an account
 * switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import { openPaymentSocket, parsePaymentSocketMessage, paymentSocketUrl, type PaymentStatusMessage } from './payment-socket'

let device: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform({ platform: 'android', system: { appVersion: '1.2.10' } })) as MemoryPlatform
  saveSession({ access: 'token-a', refresh: '', user: { id: 1 } })
})
afterEach(() => vi.useRealTimers())

/**
 * A message that passes every check for order A1; each case overrides the fields it wants to
 * break.
 */
const status = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'payment.status', order_id: 'A1', status: 'paid', paid: true, credits: 20, ...fields })

describe('payment socket messages', () => {
  it.each([
    [status(), 'status'],
    [JSON.stringify({ type: 'heartbeat' }), 'heartbeat'],
    [status({ status: 'pending', paid: true }), null],
    [status({ credits: 1.5 }), null],
    [status({ credits: -1 }), null],
    [status({ order_id: 'B2' }), null],
    [status({ status: 'unknown', paid: false }), null],
    [status({ pad: 'x'.repeat(4097) }).slice(0, 4097), null], // one character over the limit
    ['not json', null],
    [JSON.stringify([1]), null],
  ])('message %# reads as %s', (data, kind) => {
    expect(parsePaymentSocketMessage(data, 'A1')?.kind ?? null).toBe(kind)
  })

  it('is reached on the web site host, secure or plain', () => {
    expect(paymentSocketUrl('https://site.example')).toBe('wss://site.example/ws/music-payment/')
    expect(paymentSocketUrl('http://127.0.0.1:4173')).toBe('ws://127.0.0.1:4173/ws/music-payment/')
  })
})

describe('openPaymentSocket', () => {
  // A random of 0 removes the jitter, so reconnects fall exactly on the listed delays.
  function watch(isActive = () => true) {
    const seen: PaymentStatusMessage[] = []
    const stop = openPaymentSocket({ orderId: 'A1', isActive, onStatus: (message) => seen.push(message), random: () => 0 })
    return { seen, stop }
  }

  // "expired" is a final status although nothing was paid: the watcher hears of it first, then the
  // socket is closed.
  it('subscribes with the token it started with and ends once the order is settled', () => {
    const { seen } = watch()
    const socket = device.socket.last()!
    socket.open()
    expect(socket.sentMessages()).toEqual([{ type: 'subscribe', order_id: 'A1', token: 'token-a' }])
    socket.message(status({ status: 'expired', paid: false }))
    expect(seen.map((message) => message.status)).toEqual(['expired'])
    expect(socket.closedByApp).toEqual({ code: 1000, reason: 'page inactive' })
  })

  // No socket is ever opened here, so each lives for the first deadline: 0 + 12 + 1 = 13 s, 13 +
  // 12 + 3 = 28 s, and so on to 75 + 12 + 30 = 117 s. The sixth is dropped at 129 s, and running
  // on to 200 s shows that no seventh follows.
  it('drops a silent connection after 12 s and reconnects five times at the growing delays, then stops', async () => {
    watch()
    const starts: number[] = [0]
    for (let at = 500; at <= 200_000; at += 500) {
      const before = device.socket.sockets.length
      await vi.advanceTimersByTimeAsync(500)
      if (device.socket.sockets.length > before) starts.push(at)
    }
    expect(device.socket.sockets).toHaveLength(6)
    // each connection lives 12 s, then waits 1, 3, 8, 15 and 30 s before the next
    expect(starts).toEqual([0, 13_000, 28_000, 48_000, 75_000, 117_000])
  })

  it('keeps a connection alive while heartbeats come, and a 4401 close ends it without a reconnect', async () => {
    watch()
    const socket = device.socket.last()!
    socket.open()
    // The first wait stays under the 12 s deadline and the others under the 45 s one that a
    // heartbeat sets. The 120 s after the drop are far longer than the first reconnect delay.
    for (const wait of [10_000, 40_000, 40_000]) {
      await vi.advanceTimersByTimeAsync(wait)
      socket.message(JSON.stringify({ type: 'heartbeat' }))
    }
    expect(device.socket.sockets).toHaveLength(1)
    socket.drop(4401, 'token invalid')
    await vi.advanceTimersByTimeAsync(120_000)
    expect(device.socket.sockets).toHaveLength(1)
  })

  // The foreign order's message arrives at 11 s and does not move the deadline, so the socket is
  // closed at 12 s.
  it('ignores a message that breaks the rules: it does not count as a sign of life', async () => {
    const { seen } = watch()
    const socket = device.socket.last()!
    socket.open()
    await vi.advanceTimersByTimeAsync(11_000)
    socket.message(status({ order_id: 'B2' }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen).toEqual([])
    expect(socket.state).toBe('closed')
  })

  // Code 1006 would normally lead to a reconnect after 1 s; the changed token is what prevents it.
  it('stops when the account changes', async () => {
    watch()
    device.socket.last()!.open()
    saveSession({ access: 'token-b', refresh: '', user: { id: 2 } })
    device.socket.last()!.drop(1006)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(device.socket.sockets).toHaveLength(1)
  })
})
