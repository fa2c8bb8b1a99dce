// The browser build's stand-in for WeChat's in-app payment: our own "模拟微信支付" sheet with pay
// and cancel. Paying tells the local backend what WeChat's server would (the prepay id), so the
// backend marks the order paid, adds the credits and announces it on the payment socket.
import type { HttpClient, PaymentRequestService, ProviderLookup, UiService } from '../types'

export const WEB_PAY_SHEET_TITLE = '模拟微信支付'

export function createWebPaymentStandIn(ui: UiService, http: HttpClient, origin: () => string): {
  paymentRequest: PaymentRequestService
  providers: ProviderLookup
} {
  return {
    providers: {
      async getProviders(service) {
        return { provider: service === 'payment' ? ['wxpay'] : [] }
      },
    },
    paymentRequest: {
      requestPayment({ provider, orderInfo, success, fail }) {
        if (provider !== 'wxpay') {
          fail({ errMsg: 'requestPayment:fail provider not supported' })
          return
        }
        void ui
          .showModal({ title: WEB_PAY_SHEET_TITLE, content: '这是浏览器版的模拟支付，不会产生真实扣款。', confirmText: '支付', cancelText: '取消' })
          .then(async (answer) => {
            if (!answer.confirm) return fail({ errMsg: 'requestPayment:fail cancel', errCode: -2 })
            const response = await http.request({
              url: `${origin()}/sim/wechat-pay/notify`,
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              data: { prepayid: orderInfo.prepayid ?? '' },
              timeoutMs: 10_000,
            })
            if (response.statusCode >= 200 && response.statusCode < 300) success({ errMsg: 'requestPayment:ok' })
            else fail({ errMsg: `requestPayment:fail notify ${response.statusCode}` })
          })
          .catch((error: unknown) => fail({ errMsg: `requestPayment:fail ${String((error as { errMsg?: string })?.errMsg ?? 'error')}` }))
      },
    },
  }
}
