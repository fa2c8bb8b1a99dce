/*
 * Checks the browser's confirmation of a merchant transfer against a fake HTTP client. The
 * confirmation posts a notice to the backend and reports through the success or fail callback, so
 * each outcome is checked together with the silence of the other callback.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpClient, HttpRequestOptions } from '../types'
import { createWebMerchantTransfer } from './merchant-transfer'

/** Lets the notice's answer and its callbacks run (no timers are involved). */
async function settle(): Promise<void> {
  // Five rounds of promise callbacks cover the fake answer and the callback that follows; more
  // steps in between may need more rounds.
  for (let turn = 0; turn < 5; turn++) await Promise.resolve()
}

/**
 * Starts one confirmation with a chosen answer and returns at once, so callers must settle before
 * they check the callbacks. The requests are recorded even when the answer is a failure.
 */
function confirmWith(answer: { statusCode: number } | 'network') {
  const sent: HttpRequestOptions[] = []
  const http: HttpClient = {
    request: async (options) => {
      sent.push(options)
      // Thrown as a plain object with errMsg, the shape in which the HTTP client is expected to
      // report a lost connection.
      if (answer === 'network') throw { errMsg: 'request:fail network' }
      return { statusCode: answer.statusCode, headers: {}, data: {}, cookies: [] }
    },
  }
  const host = createWebMerchantTransfer(http, () => 'http://localhost:4173')
  const success = vi.fn()
  const fail = vi.fn()
  host.requestMerchantTransfer!({ mchId: 'm1', appId: 'wx1', package: 'pkg-abc', success, fail })
  return { sent, success, fail }
}

describe('the browser build\'s merchant-transfer confirmation', () => {
  it('tells the backend which transfer was confirmed and succeeds once it took the notice', async () => {
    const { sent, success, fail } = confirmWith({ statusCode: 200 })
    await settle()
    expect(success).toHaveBeenCalledWith({ errMsg: 'requestMerchantTransfer:ok' })
    // The address is the given origin plus a fixed path, and the package is what tells the backend
    // which transfer is meant.
    expect(sent).toEqual([expect.objectContaining({ url: 'http://localhost:4173/sim/wechat-transfer/notify', method: 'POST', data: { package: 'pkg-abc' } })])
    expect(fail).not.toHaveBeenCalled()
  })

  // A refusal arrives as a normal answer with an error status, a lost notice as a rejection. In
  // the second case the "request:fail" prefix must be replaced by this API's own name.
  it.each([
    [{ statusCode: 409 }, 'requestMerchantTransfer:fail notify 409'],
    ['network' as const, 'requestMerchantTransfer:fail network'],
  ])('fails when the notice is refused or lost (%j)', async (answer, errMsg) => {
    const { success, fail } = confirmWith(answer)
    await settle()
    expect(fail).toHaveBeenCalledWith({ errMsg })
    expect(success).not.toHaveBeenCalled()
  })

  // canIUse has to answer without sending a request, and must say no to a payment.
  it('offers only the merchant transfer', () => {
    const host = createWebMerchantTransfer({ request: vi.fn() }, () => '')
    expect([host.canIUse?.('requestMerchantTransfer'), host.canIUse?.('requestPayment')]).toEqual([true, false])
  })
})
