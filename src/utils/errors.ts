// Turning any failure into one short Chinese text, addresses on the web site, and the guard for
// native calls that answer through callbacks.
import { isRecord } from './guards'
import { mediaBaseUrl, webBaseUrl } from '@/config/settings'
import { platform } from '@/platform'

export const GENERAL_FALLBACK = '操作失败'
export const RATE_LIMIT_TEXT = '操作太频繁，请稍后再试'
export const NATIVE_TIMEOUT_MESSAGE = '原生能力响应超时'
export const NETWORK_FAILURE_TEXT = '网络错误，请重试'
export const NETWORK_TIMEOUT_TEXT = '网络超时，请检查网络后重试'

// The platform's own text of a request that got no answer ("request:fail timeout", "uploadFile:fail ...").
const TRANSPORT_FAILURE = /^(?:request|uploadFile|downloadFile|connectSocket):fail/i

/** A transport failure reads as the app's network text; any other platform text stays as it is. */
export function platformFailureText(errMsg: string): string {
  const text = errMsg.trim()
  if (!TRANSPORT_FAILURE.test(text)) return text
  return /timeout|timed out/i.test(text) ? NETWORK_TIMEOUT_TEXT : NETWORK_FAILURE_TEXT
}

export function statusFallback(status: unknown): string {
  return `请求失败(${String(status)})`
}

export class NativeCallbackTimeoutError extends Error {
  override readonly name = 'NativeCallbackTimeoutError'
  readonly code = 'NATIVE_CALLBACK_TIMEOUT'
  constructor(message: string = NATIVE_TIMEOUT_MESSAGE) {
    super(message)
  }
}

export function isNativeCallbackTimeout(error: unknown): boolean {
  return error instanceof NativeCallbackTimeoutError || (isRecord(error) && error.code === 'NATIVE_CALLBACK_TIMEOUT')
}

// Kept here for the many readers that import it with the error texts.
export { isRecord }

const RATE_LIMIT_WORDS = ['rate limit', 'too many request', 'too many attempts', 'throttl']

export function toDisplayErrorText(text: unknown, fallback = GENERAL_FALLBACK): string {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (!trimmed) return fallback
  const lower = trimmed.toLowerCase()
  if (RATE_LIMIT_WORDS.some((word) => lower.includes(word))) return RATE_LIMIT_TEXT
  return trimmed
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

function firstMessageField(record: Record<string, unknown>): unknown {
  for (const key of ['error', 'detail', 'message']) {
    if (!isEmptyValue(record[key])) return record[key]
  }
  return undefined
}

export function parseMaybeJson(body: unknown): unknown {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body) as unknown
  } catch {
    return body
  }
}

export function formatBodyErrorMessage(body: unknown, fallback = GENERAL_FALLBACK): string {
  const parsed = parseMaybeJson(body)
  if (isRecord(parsed)) return toDisplayErrorText(firstMessageField(parsed), fallback)
  if (typeof parsed === 'string') {
    const text = parsed.trim()
    if (!text || /^https?:\/\//i.test(text) || text.includes('/api/mini/') || text.startsWith('<')) return fallback
    return toDisplayErrorText(text, fallback)
  }
  return fallback
}

export function formatErrorMessage(error: unknown, fallback = GENERAL_FALLBACK): string {
  if (!error) return fallback
  if (typeof error === 'string') return toDisplayErrorText(error, fallback)
  if (!isRecord(error)) return fallback
  const fromFields = toDisplayErrorText(firstMessageField(error), '')
  if (fromFields) return fromFields
  if (typeof error.errMsg === 'string' && error.errMsg.trim()) return platformFailureText(error.errMsg)
  const status = !isEmptyValue(error.statusCode) ? error.statusCode : error.status
  if (!isEmptyValue(status)) return statusFallback(status)
  return fallback
}

/**
 * The text of an API failure as the JSON client prepared it (its `error`); the fallback for a
 * transport failure or anything else, whose technical text is not for the user.
 */
export function apiErrorText(error: unknown, fallback = GENERAL_FALLBACK): string {
  return isRecord(error) && typeof error.error === 'string' && error.error.trim() ? toDisplayErrorText(error.error, fallback) : fallback
}

function hasCjk(text: string): boolean {
  return /[\u3400-\u9fff\u3040-\u30ff\uac00-\ud7af]/.test(text)
}

export function repairMojibake(value: unknown): string {
  if (typeof value !== 'string') return ''
  if (!/[\u0080-\u00ff]/.test(value)) return value
  const bytes: number[] = []
  for (const char of value) {
    const code = char.codePointAt(0)!
    if (code > 255) return value
    bytes.push(code)
  }
  let decoded: string
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes))
  } catch {
    return value
  }
  return decoded !== value && hasCjk(decoded) ? decoded : value
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]'])

function servedFromLocalHost(): boolean {
  const origin = platform.system.info().pageOrigin
  if (!origin) return false
  try {
    return LOCAL_HOSTS.has(new URL(origin).hostname)
  } catch {
    return false
  }
}

export function toAbsoluteUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim()
  if (!text) return ''
  const web = webBaseUrl()
  const media = mediaBaseUrl()
  if (servedFromLocalHost()) {
    // A local preview cannot reach the real hosts, so their addresses become paths on the preview.
    if (web && text.startsWith(web)) return text.slice(web.length) || '/'
    if (media && text.startsWith(media)) return `/media/cdn-zemo88${text.slice(media.length)}`
  }
  if (/^https?:\/\//i.test(text)) return text
  return `${web}${text.startsWith('/') ? '' : '/'}${text}`
}

export interface NativeCallOptions {
  timeoutMs?: number
  timeoutMessage?: string
}

const MIN_NATIVE_TIMEOUT_MS = 100
const DEFAULT_NATIVE_TIMEOUT_MS = 8000

/** Runs a callback-style native call; the first of success, failure and time-out wins. */
export function callNativeWithTimeout<T>(
  executor: (resolve: (value: T) => void, reject: (reason: unknown) => void) => void,
  options: NativeCallOptions = {},
): Promise<T> {
  const requested = Number.isFinite(options.timeoutMs) ? Number(options.timeoutMs) : DEFAULT_NATIVE_TIMEOUT_MS
  const limit = Math.max(MIN_NATIVE_TIMEOUT_MS, requested)
  return new Promise<T>((resolve, reject) => {
    let settled = false
    const timer = platform.timers.setTimeout(() => {
      finish(() => reject(new NativeCallbackTimeoutError(options.timeoutMessage ?? NATIVE_TIMEOUT_MESSAGE)))
    }, limit)
    function finish(settle: () => void): void {
      if (settled) return
      settled = true
      platform.timers.clearTimeout(timer)
      settle()
    }
    try {
      executor(
        (value) => finish(() => resolve(value)),
        (reason) => finish(() => reject(reason)),
      )
    } catch (error) {
      finish(() => reject(error))
    }
  })
}
