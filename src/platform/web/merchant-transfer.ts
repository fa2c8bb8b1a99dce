// The browser build's stand-in for the WeChat host's merchant-transfer confirmation: confirming
// tells the local backend what WeChat's server would (the transfer package was received), so the
// withdrawal is paid out there and can no longer be cancelled.
import type { HttpClient, MerchantTransferHost } from '../types'

export function createWebMerchantTransfer(http: HttpClient, origin: () => string): MerchantTransferHost {
  return {
    canIUse: (name) => name === 'requestMerchantTransfer',
    requestMerchantTransfer(request) {
      http
        .request({
          url: `${origin()}/sim/wechat-transfer/notify`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          data: { package: request.package },
          timeoutMs: 10_000,
        })
        .then((response) => {
          if (response.statusCode >= 200 && response.statusCode < 300) request.success({ errMsg: 'requestMerchantTransfer:ok' })
          else request.fail({ errMsg: `requestMerchantTransfer:fail notify ${response.statusCode}` })
        })
        .catch(() => request.fail({ errMsg: 'requestMerchantTransfer:fail network' }))
    },
  }
}
