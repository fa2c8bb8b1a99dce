// The slider captcha that stands before every SMS code: one request at a time for the whole app.
// The asking page's `SlideCaptchaHost` shows the widget; its answer comes back through
// `settleCaptcha` and becomes the fields of the send-code request.
import { reactive, readonly } from 'vue'
import { platform } from '@/platform'
import { getAccessToken } from '@/utils/session'
import { isRecord } from './errors'
import { featureFlags } from './feature-flags'

export const CAPTCHA_TIMEOUT_MS = 120_000
export const CAPTCHA_BUSY_TEXT = '请先完成当前滑动验证'
export const CAPTCHA_UNAVAILABLE_TEXT = '滑动验证暂不可用，请更新客户端或稍后重试'
export const CAPTCHA_NOT_CONFIGURED_TEXT = '滑动验证暂未配置，请稍后再试'
export const CAPTCHA_FAILED_TEXT = '滑动验证未完成，请重试'

/** What the backend says about the captcha ("/phone-auth/config", "/identity/status"). */
export interface CaptchaConfig {
  captcha_web_enabled?: unknown
  captcha_web_app_id?: unknown
  [field: string]: unknown
}

/** What the widget answers: `ret` 0 passed, 2 closed by the user, -1 failed to load or show. */
export interface CaptchaResult {
  id?: unknown
  ret?: unknown
  ticket?: unknown
  randstr?: unknown
  errorCode?: unknown
  [field: string]: unknown
}

/** Spread into the send-code body. */
export interface CaptchaFields {
  captcha_client: 'web'
  captcha_ticket: string
  captcha_randstr: string
}

export type CaptchaRejection = { error: string } | { cancelled: true }

export interface CaptchaRequestState {
  id: number
  active: boolean
  host: string
  appId: string
}

interface PendingCaptcha {
  token: string
  resolve(fields: CaptchaFields): void
  reject(reason: CaptchaRejection): void
  timer: number
}

const state = reactive<CaptchaRequestState>({ id: 0, active: false, host: '', appId: '' })
export const captchaRequestState: Readonly<CaptchaRequestState> = readonly(state)

let pendingCaptcha: PendingCaptcha | null = null

export function isCaptchaCancelled(reason: unknown): reason is { cancelled: true } {
  return isRecord(reason) && reason.cancelled === true
}

/** The top page's route without a leading "/"; empty when no page is open. */
export function getCurrentPageRoute(): string {
  const pages = platform.pages.currentPages()
  const top = pages[pages.length - 1]
  return top ? top.route.replace(/^\/+/, '') : ''
}

function readAppId(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  return typeof value === 'string' ? value : ''
}

export function requestCaptcha(config: CaptchaConfig | null | undefined): Promise<CaptchaFields> {
  if (pendingCaptcha) return Promise.reject<CaptchaFields>({ error: CAPTCHA_BUSY_TEXT })
  if (!featureFlags.phoneBindingCaptcha) return Promise.reject<CaptchaFields>({ error: CAPTCHA_UNAVAILABLE_TEXT })
  const appId = readAppId(config?.captcha_web_app_id)
  if (config?.captcha_web_enabled !== true || !/^\d+$/.test(appId)) {
    return Promise.reject<CaptchaFields>({ error: CAPTCHA_NOT_CONFIGURED_TEXT })
  }
  state.id += 1
  const id = state.id
  state.appId = appId
  state.host = getCurrentPageRoute()
  const promise = new Promise<CaptchaFields>((resolve, reject) => {
    pendingCaptcha = {
      token: getAccessToken(),
      resolve,
      reject,
      timer: platform.timers.setTimeout(() => settleCaptcha(id, { id, ret: -1 }), CAPTCHA_TIMEOUT_MS),
    }
  })
  try {
    platform.ui.hideKeyboard()
  } catch {
    // The widget shows over the keyboard then.
  }
  state.active = true
  return promise
}

function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === ''
}

function hasErrorCode(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false && value !== '0'
}

export function settleCaptcha(requestId: unknown, result: CaptchaResult): void {
  const pending = pendingCaptcha
  if (!pending || !state.active || requestId !== state.id) return
  pendingCaptcha = null
  platform.timers.clearTimeout(pending.timer)
  state.active = false
  if (pending.token !== getAccessToken() || getCurrentPageRoute() !== state.host || result.ret === 2) {
    pending.reject({ cancelled: true })
    return
  }
  const { ticket, randstr } = result
  if (
    result.ret === 0 &&
    typeof ticket === 'string' &&
    !isBlankText(ticket) &&
    !ticket.startsWith('trerror_') &&
    !hasErrorCode(result.errorCode) &&
    typeof randstr === 'string' &&
    !isBlankText(randstr)
  ) {
    pending.resolve({ captcha_client: 'web', captcha_ticket: ticket, captcha_randstr: randstr })
    return
  }
  pending.reject({ error: CAPTCHA_FAILED_TEXT })
}

/** Ends the waiting request as closed when it belongs to `host` (or to anyone, with an empty host). */
export function cancelCaptcha(host = ''): boolean {
  if (!pendingCaptcha || (host && host !== state.host)) return false
  settleCaptcha(state.id, { id: state.id, ret: 2 })
  return true
}

// A page holds one host; should a second one of the same route mount (a page part that brings its
// own), only the latest draws the widget so that the user never sees two.
const hostClaims = reactive<Array<{ host: string; claim: symbol }>>([])

/** Registers a host component; returns its claim and the release to call when it goes. */
export function claimCaptchaHost(host: string): { claim: symbol; release(): void } {
  const claim = Symbol(host)
  hostClaims.push({ host, claim })
  return {
    claim,
    release() {
      const at = hostClaims.findIndex((entry) => entry.claim === claim)
      if (at >= 0) hostClaims.splice(at, 1)
    },
  }
}

function isLatestClaim(host: string, claim: symbol | undefined): boolean {
  if (claim === undefined) return true
  const latest = hostClaims.filter((entry) => entry.host === host).at(-1)
  return latest?.claim === claim
}

/** The text a host hands its render side: the request while it is this host's, else id 0. */
export function captchaSignalFor(host: string, claim?: symbol): string {
  if (state.active && state.host === host && isLatestClaim(host, claim)) return JSON.stringify({ id: state.id, appId: state.appId })
  return JSON.stringify({ id: 0 })
}
