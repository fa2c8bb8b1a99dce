// A stand-in for the WeChat host's merchant-transfer confirmation: it answers a confirmation on the
// next turn with success, or with the failure a test or the browser build scripts.
import type { MerchantTransferHost, MerchantTransferRequest } from '../types'

export interface SimMerchantTransfer extends MerchantTransferHost {
  readonly requests: Array<Omit<MerchantTransferRequest, 'success' | 'fail'>>
  /** The next confirmations fail with this result instead of succeeding. */
  failNext(result?: Record<string, unknown>): void
}

export function createSimMerchantTransfer(): SimMerchantTransfer {
  const failures: Array<Record<string, unknown>> = []
  const requests: SimMerchantTransfer['requests'] = []
  return {
    requests,
    canIUse: (name) => name === 'requestMerchantTransfer',
    requestMerchantTransfer(request) {
      requests.push({ mchId: request.mchId, appId: request.appId, package: request.package })
      const failure = failures.shift()
      void Promise.resolve().then(() => (failure ? request.fail(failure) : request.success({ errMsg: 'requestMerchantTransfer:ok' })))
    },
    failNext(result = { errMsg: 'requestMerchantTransfer:fail cancel' }) {
      failures.push(result)
    },
  }
}
