/*
 * Runs the points ledger without a screen, against a memory platform that answers HTTP calls and
 * records requests, toasts and the page stack. The paging tests register replies first, then call
 * loadNothingPage and compare the ledger's refs with the number of requests sent. The display
 * tests feed the two formatters directly. The iOS tests swap in a second platform and check where
 * leaving ends up. Token and flag context are cleared after each test, so no state passes to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { dropFlagContext } from '@/utils/feature-flags'
import { createNothingLedger, formatLedgerAmount, formatLedgerTime, type NothingTransaction } from './useNothingPage'

let memory: MemoryPlatform

const row = (id: number, amount: number): NothingTransaction => ({ id, amount, reason_display: '打赏', created_at: '2026-12-01T09:05:00', balance_after: 10 })

beforeEach(() => {
  // A new platform per test starts with an empty request log, which the exact request counts below
  // depend on.
  memory = installPlatform(createMemoryPlatform()) as MemoryPlatform
  setAccessToken('tok')
})

afterEach(() => {
  setAccessToken('')
  dropFlagContext()
})

describe('loading pages', () => {
  it('appends pages in order and stops asking after the last one', async () => {
    memory.http
      .reply('GET /api/mini/nothing?page=1', { body: { balance: 30, transactions: [row(1, 5)], has_more: true } })
      .reply('GET /api/mini/nothing?page=2', { body: { balance: 31, transactions: [row(2, -3)], has_more: false } })
    const ledger = createNothingLedger()
    await ledger.loadNothingPage()
    await ledger.loadNothingPage()
    // The third call finds hasMore false after page 2 and sends nothing, which is why the log
    // stays at two requests.
    await ledger.loadNothingPage()
    expect(ledger.transactions.value.map((entry) => entry.id)).toEqual([1, 2])
    expect([ledger.balance.value, ledger.hasMore.value]).toEqual([31, false])
    expect(memory.http.matching('GET /api/mini/nothing?page=2')).toHaveLength(1)
    expect(memory.http.requests).toHaveLength(2)
  })

  it('asks for the same page again after a failure, keeping the balance at 0', async () => {
    // The one-time 500 answers the first call and the lasting reply the second, so both requests
    // carry page=1.
    memory.http.replyOnce('GET /api/mini/nothing?page=1', { status: 500, body: { error: 'x' } })
    memory.http.reply('GET /api/mini/nothing?page=1', { body: { balance: 7, transactions: [], has_more: false } })
    const ledger = createNothingLedger()
    await ledger.loadNothingPage()
    // hasMore has to stay true after a failure, or the list would look finished and the user could
    // not ask for the page again.
    expect([ledger.balance.value, ledger.transactions.value, ledger.hasMore.value, ledger.loading.value]).toEqual([0, [], true, false])
    await ledger.loadNothingPage()
    expect(memory.http.matching('GET /api/mini/nothing?page=1')).toHaveLength(2)
    expect([ledger.balance.value, ledger.hasMore.value, memory.ui.toasts.length]).toEqual([7, false, 0])
  })

  it('sends one request at a time', async () => {
    const answer = memory.http.deferred('GET /api/mini/nothing?page=1')
    const ledger = createNothingLedger()
    // Left unawaited on purpose: the held reply keeps this request open while the second call
    // runs. That second call must return without waiting for the answer, because the answer is
    // resolved after it and the test would otherwise hang.
    const first = ledger.loadNothingPage()
    await ledger.loadNothingPage()
    expect(ledger.loading.value).toBe(true)
    answer.resolve({ body: { balance: 1, transactions: [row(1, 1)], has_more: true } })
    await first
    expect([memory.http.requests.length, ledger.loading.value, ledger.transactions.value.length]).toEqual([1, false, 1])
  })
})

describe('display', () => {
  it.each([
    [5, '+5'],
    [0, '0'],
    [-3, '-3'],
  ])('an amount of %i shows "%s"', (amount, text) => {
    expect(formatLedgerAmount(row(1, amount))).toBe(text)
  })

  it('shows times as month-day hour:minute in local time', () => {
    // A date-time without an offset is parsed as local time, so the expected text is the same in
    // whichever time zone the test runs.
    expect(formatLedgerTime('2026-03-04T07:08:00')).toBe('03-04 07:08')
    expect(formatLedgerTime('昨天')).toBe('昨天')
    expect(formatLedgerTime(undefined)).toBe('')
  })
})

describe('on iOS', () => {
  it.each([
    [true, 'pages/withdraw/index'],
    [false, 'pages/profile/index'],
  ])('leaves without a request (going back works: %s)', async (canGoBack, route) => {
    // Replaces the platform from beforeEach; the flag context is dropped afterwards so that
    // nothing kept from the earlier platform decides whether this is iOS.
    memory = installPlatform(createMemoryPlatform({ platform: 'ios' })) as MemoryPlatform
    dropFlagContext()
    // With two pages in the stack, going back lands on the withdraw page. With one there is
    // nothing to go back to, navigateBack rejects, and the fallback relaunches at the profile.
    memory.pages.setStack(canGoBack ? ['/pages/withdraw/index', '/pages/nothing/index'] : ['/pages/nothing/index'])
    const ledger = createNothingLedger()
    expect(ledger.shownHere()).toBe(false)
    await ledger.leaveOnIos()
    expect(memory.pages.top?.route).toBe(route)
    expect(memory.http.requests).toHaveLength(0)
  })
})
