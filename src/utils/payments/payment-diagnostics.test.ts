/*
 * Drives the diagnostics reporter on an in-memory platform and reads back the requests that
 * platform recorded. Each test starts with a fresh device, fake timers and a session for token-a,
 * so the reporter's minute window and token check can be steered from here. Counts are read
 * straight after the calls, which relies on a request being recorded before the reporter returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import { createPaymentDiagnosticsReporter } from './payment-diagnostics'

let device: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform({ platform: 'android' })) as MemoryPlatform
  saveSession({ access: 'token-a', refresh: '', user: { id: 1 } })
})
afterEach(() => vi.useRealTimers())

const reports = () => device.http.requests.filter((request) => request.path.endsWith('/client-log'))

describe('payment diagnostics', () => {
  // "Order.Create" has capitals and "pending" is lower case, so neither passes the reporter's
  // patterns and they become "payment" and "UNKNOWN"; the cause's stage and -1 pass as they are.
  it('sends stages and codes only, with the bearer token, never the messages', async () => {
    const report = createPaymentDiagnosticsReporter()
    report('failed', { stage: 'Order.Create', code: 'pending', message: 'prepay_id=secret', cause: { stage: 'invoke.request', code: -1 } })
    await vi.advanceTimersByTimeAsync(0)
    const [sent] = reports()
    expect(sent?.headers?.Authorization).toBe('Bearer token-a')
    expect(sent?.data).toMatchObject({
      event: 'music_app_pay_failed',
      category: 'music_payment',
      details: { source_version: '1.2.10', attempts: { attempt_1: { stage: 'payment', code: 'UNKNOWN' }, attempt_2: { stage: 'invoke.request', code: '-1' } } },
    })
    expect(JSON.stringify(sent?.data)).not.toContain('secret')
  })

  it('sends a repeat once, stops after ten in a minute, and starts again for another account', async () => {
    const report = createPaymentDiagnosticsReporter()
    report('pending', { stage: 'x', code: 'A' })
    report('pending', { stage: 'x', code: 'A' })
    // The first pending report takes one of the ten places, so C0 to C8 go out and C9 to C11 are
    // dropped.
    for (let index = 0; index < 12; index++) report('failed', { stage: 'x', code: `C${index}` })
    expect(reports()).toHaveLength(10)
    saveSession({ access: 'token-b', refresh: '', user: { id: 2 } })
    report('pending', { stage: 'x', code: 'A' })
    expect(reports()).toHaveLength(11)
    await vi.advanceTimersByTimeAsync(60_000)
  })
})
