// Stand-ins for the phone's two roads to in-app WeChat payment, so the purchase flow runs off the
// phone: each payment plays the next scripted outcome (WeChat's success, the user's cancel, an
// error value, or no callback until the test gives one late).
import type { PaymentChannelService, PaymentRequestService } from '../types'

export type SimPayOutcome = 'success' | 'cancel' | 'hold' | { fail: unknown } | { throws: unknown }

interface HeldPayment {
  orderInfo: Record<string, string>
  succeed(): void
  fail(error: unknown): void
}

class PayScript {
  readonly requests: Array<Record<string, string>> = []
  readonly held: HeldPayment[] = []
  private readonly outcomes: SimPayOutcome[] = []

  constructor(private readonly fallback: SimPayOutcome = 'success') {}

  answer(...outcomes: SimPayOutcome[]): void {
    this.outcomes.push(...outcomes)
  }

  play(orderInfo: Record<string, string>, success: () => void, fail: (error: unknown) => void): void {
    this.requests.push({ ...orderInfo })
    const outcome = this.outcomes.shift() ?? this.fallback
    if (typeof outcome === 'object' && 'throws' in outcome) throw outcome.throws
    if (outcome === 'success') return success()
    if (outcome === 'cancel') return fail({ errMsg: 'requestPayment:fail cancel', errCode: -2 })
    if (outcome === 'hold') {
      this.held.push({ orderInfo, succeed: success, fail })
      return
    }
    fail(outcome.fail)
  }
}

/** The generic payment interface; what it pays with is scripted with `answer`. */
export class SimPaymentRequest implements PaymentRequestService {
  private readonly script = new PayScript()
  get requests() {
    return this.script.requests
  }
  get held() {
    return this.script.held
  }
  answer(...outcomes: SimPayOutcome[]): this {
    this.script.answer(...outcomes)
    return this
  }
  requestPayment(options: Parameters<PaymentRequestService['requestPayment']>[0]): void {
    this.script.play(options.orderInfo, () => options.success(), options.fail)
  }
}

/** The native payment channels: a list (scripted, or left unanswered) and a request on a channel. */
export class SimPaymentChannels implements PaymentChannelService {
  private readonly script = new PayScript()
  channels: unknown[] | 'hold' | { fail: unknown } = [{ id: 'wxpay', serviceReady: true }]
  get requests() {
    return this.script.requests
  }
  get held() {
    return this.script.held
  }
  answer(...outcomes: SimPayOutcome[]): this {
    this.script.answer(...outcomes)
    return this
  }
  getChannels(success: (channels: unknown[]) => void, fail: (error: unknown) => void): void {
    const channels = this.channels
    if (channels === 'hold') return
    if (Array.isArray(channels)) success(channels)
    else fail(channels.fail)
  }
  request(_channel: unknown, orderInfo: Record<string, string>, success: () => void, fail: (error: unknown) => void): void {
    this.script.play(orderInfo, success, fail)
  }
}
