// A stand-in for the phone's WeChat services and its provider list, so the share, sign-in and
// payment roads run off the phone: each call plays the next scripted outcome (an answer, the
// user's cancel, a failure, or no answer until the test gives one late).
import type { PlatformError, ProviderLookup, WechatService, WechatShareOptions } from '../types'
import { platformError } from '../errors'
import { OutcomeQueue, type SimOutcome } from './held'

export interface SimWechatOptions {
  /** Whether the WeChat app is on the phone (default true); without it every call fails as the SDK does. */
  installed?: boolean
}

export class SimWechat implements WechatService {
  installed: boolean
  readonly shares: WechatShareOptions[] = []
  readonly payments: Array<Record<string, unknown>> = []
  readonly shareOutcomes = new OutcomeQueue<void>('share', () => ({ ok: undefined }))
  readonly authorizeOutcomes = new OutcomeQueue<{ code: string }>('login', () => ({ ok: { code: 'sim-wx-auth-code' } }))
  readonly payOutcomes = new OutcomeQueue<void>('requestPayment', () => ({ ok: undefined }))

  constructor(options: SimWechatOptions = {}) {
    this.installed = options.installed ?? true
  }

  /** The next shares answer like this; unscripted, a share succeeds. */
  answerShare(...outcomes: Array<SimOutcome<void>>): this {
    this.shareOutcomes.push(...outcomes)
    return this
  }

  answerAuthorize(...outcomes: Array<SimOutcome<{ code: string }>>): this {
    this.authorizeOutcomes.push(...outcomes)
    return this
  }

  answerPay(...outcomes: Array<SimOutcome<void>>): this {
    this.payOutcomes.push(...outcomes)
    return this
  }

  isInstalled(): boolean {
    return this.installed
  }

  share(options: WechatShareOptions): Promise<void> {
    this.shares.push({ ...options })
    if (!this.installed) return Promise.reject(notInstalled('share'))
    return this.shareOutcomes.play()
  }

  authorize(): Promise<{ code: string }> {
    if (!this.installed) return Promise.reject(notInstalled('login'))
    return this.authorizeOutcomes.play()
  }

  pay(orderInfo: Record<string, unknown>): Promise<void> {
    this.payments.push({ ...orderInfo })
    if (!this.installed) return Promise.reject(notInstalled('requestPayment'))
    return this.payOutcomes.play()
  }
}

function notInstalled(api: string): PlatformError {
  return platformError(`${api}:fail 未安装微信`, { code: -8 })
}

type ProviderEntry = string | { id?: string; provider?: string; [field: string]: unknown }

/** The runtime's provider list: by default WeChat for sharing, sign-in and payment, as on a phone with WeChat. */
export class SimProviderLookup implements ProviderLookup {
  readonly lookups: string[] = []
  private readonly lists: Map<string, ProviderEntry[]>
  private readonly outcomes = new OutcomeQueue<Record<string, unknown> | null>('getProvider', () => ({ ok: null }))

  constructor(lists: Record<string, ProviderEntry[]> = { share: ['weixin'], oauth: ['weixin'], payment: ['wxpay'] }) {
    this.lists = new Map(Object.entries(lists))
  }

  setProviders(service: string, entries: ProviderEntry[]): this {
    this.lists.set(service, [...entries])
    return this
  }

  /** The next lookups answer like this ('hold' leaves one unanswered); `{ ok: null }` answers the list. */
  answerNext(...outcomes: Array<SimOutcome<Record<string, unknown> | null>>): this {
    this.outcomes.push(...outcomes)
    return this
  }

  get held() {
    return this.outcomes.held
  }

  async getProviders(service: string): Promise<Record<string, unknown>> {
    this.lookups.push(service)
    const scripted = await this.outcomes.play()
    return scripted ?? { service, provider: [...(this.lists.get(service) ?? [])] }
  }
}
