// The stand-in provider widget: a slider puzzle of our own drawn over the page.
import { createApp, h, ref, type App } from 'vue'
import type { CaptchaProviderAnswer } from './captcha'
import { SIM_CAPTCHA_TICKET_PATH } from './captcha'
import SimSliderCaptcha from './SimSliderCaptcha.vue'

/** Fetches a ticket for a solved puzzle from the provider's server (the local backend). */
export async function fetchSimTicket(appId: string, offset: number): Promise<CaptchaProviderAnswer> {
  // A rejected fetch and a body that is not JSON both land in the empty catch; a non-2xx status or
  // a missing field falls through the if. All of them end at the same error answer below, so this
  // function does not reject for them.
  try {
    const response = await fetch(new URL(SIM_CAPTCHA_TICKET_PATH, window.location.origin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ app_id: appId, offset }),
    })
    const body: unknown = await response.json()
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
    if (response.ok && typeof record.ticket === 'string' && typeof record.randstr === 'string') {
      return { ret: 0, ticket: record.ticket, randstr: record.randstr, appid: appId }
    }
  } catch {
    // Answered below the way the provider answers when its server is out of reach.
  }
  // The failure keeps ret 0, as a success does, so ret alone does not tell them apart: errorCode
  // and the trerror_ prefix do.
  return { ret: 0, ticket: `trerror_1001_${appId}_${Date.now()}`, randstr: '@sim', errorCode: 1001, errorMessage: 'ticket request failed', appid: appId }
}

export class SimTencentCaptcha {
  private app: App | null = null
  private host: HTMLElement | null = null
  /**
   * Set by the first answer and not cleared, so an instance calls back at most once.
   */
  private answered = false

  constructor(
    private readonly appId: string,
    private readonly callback: (answer: CaptchaProviderAnswer) => void,
    _options: { userLanguage?: string } = {},
  ) {
    if (!/^\d+$/.test(String(appId))) throw new Error('TencentCaptcha: invalid app id')
  }

  show(): void {
    if (this.app) return
    const host = document.createElement('div')
    host.className = 'sim-captcha-root'
    document.body.appendChild(host)
    // Read inside render, so changing it redraws the slider with the new prop.
    const checking = ref(false)
    this.host = host
    this.app = createApp({
      render: () =>
        h(SimSliderCaptcha, {
          checking: checking.value,
          onClose: () => this.answer({ ret: 2, appid: this.appId }),
          // The user may close the puzzle while the ticket is being fetched; the ret 2 answer then
          // wins and this later one is dropped.
          onSolved: async (offset: number) => {
            checking.value = true
            const answer = await fetchSimTicket(this.appId, offset)
            this.answer(answer)
          },
        }),
    })
    this.app.mount(host)
  }

  /**
   * Takes the widget down without calling back; harmless before show or when repeated.
   */
  destroy(): void {
    this.app?.unmount()
    this.host?.remove()
    this.app = null
    this.host = null
  }

  private answer(result: CaptchaProviderAnswer): void {
    if (this.answered) return
    this.answered = true
    // The page is cleared before the callback runs, so the callback finds no widget left and may
    // throw without leaving one behind.
    this.destroy()
    this.callback(result)
  }
}
