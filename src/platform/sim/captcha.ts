// A stand-in for Tencent Cloud's web slider captcha. The provider's script defines a global
// `TencentCaptcha` (app id, callback, options) with `show()` and `destroy()`; here the "script" is a
// lazily loaded chunk of ours that draws a slider puzzle and, once solved, asks the local backend
// (playing the provider's server) for a ticket and random string that the send-code check accepts.
export interface CaptchaProviderAnswer {
  ret: number
  ticket?: string
  randstr?: string
  errorCode?: number
  errorMessage?: string
  appid?: string
  [field: string]: unknown
}

/** What the captcha's render side needs of the page it runs in. */
export interface CaptchaRenderEnvironment {
  /** The provider's global constructor once its script ran; anything else when not. */
  provider(): unknown
  /** Adds the provider's script to the page; exactly one of the handlers is called, later. */
  loadScript(handlers: { onLoad(): void; onError(): void }): void
  setTimeout(callback: () => void, ms: number): number
  clearTimeout(id: number): void
}

type ProviderGlobal = typeof globalThis & { TencentCaptcha?: unknown }

/** Where the stand-in widget fetches its ticket once the puzzle is solved. */
export const SIM_CAPTCHA_TICKET_PATH = '/captcha-sim/ticket'

let installed: CaptchaRenderEnvironment | null = null

/** Tests hand the render side a fake page; null goes back to the browser's. */
export function installCaptchaEnvironment(environment: CaptchaRenderEnvironment | null): void {
  installed = environment
}

export function captchaEnvironment(): CaptchaRenderEnvironment {
  installed ??= createBrowserCaptchaEnvironment()
  return installed
}

export function createBrowserCaptchaEnvironment(): CaptchaRenderEnvironment {
  let loading: Promise<void> | null = null
  return {
    provider: () => (globalThis as ProviderGlobal).TencentCaptcha,
    loadScript({ onLoad, onError }) {
      loading ??= import('./captcha-widget').then((widget) => {
        ;(globalThis as ProviderGlobal).TencentCaptcha = widget.SimTencentCaptcha
      })
      loading.then(onLoad, () => {
        loading = null
        onError()
      })
    },
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (id) => window.clearTimeout(id),
  }
}
