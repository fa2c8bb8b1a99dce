// The store's only report to the backend: which stages of a purchase failed and with which
// codes. Messages never leave the phone; repeats are sent once per minute and token, and at most
// ten reports go out in that window.
import { platform } from '@/platform'
import { defaultAppVersion, postReport } from '@/utils/api'
import { isFeatureEnabled } from '@/utils/feature-flags'
import { getAccessToken } from '@/utils/session'
import { collectPaymentAttempts, getRuntimeVersionText } from './payment-error'

export type PaymentReportKind = 'failed' | 'pending' | 'fallback' | 'sdk_cancelled' | 'sdk_failed'

const WINDOW_MS = 60_000
const MAX_REPORTS_PER_WINDOW = 10
const MAX_ATTEMPTS = 6
const REPORT_TIMEOUT_MS = 5000
/**
 * A lower-case letter first, then up to 79 letters, dots or hyphens: 80 characters at most.
 */
const STAGE = /^[a-z][a-z.-]{0,79}$/
const CODE = /^(?:-?\d{1,10}|NATIVE_ERROR_-?\d{1,10}|[A-Z][A-Z0-9_]{0,79})$/

export function getPaymentDeviceInfo(): { brand: string; model: string; platform: string; system: string } {
  let info: Record<string, unknown> = {}
  try {
    info = { ...(platform.system.info() as unknown as Record<string, unknown>) }
  } catch {
    // no system information: every field reads as empty
  }
  // Takes the first candidate that is a non-empty string, so a numeric field is passed over, and
  // cuts it to 80 characters.
  const text = (...values: unknown[]) => {
    const value = values.find((entry) => typeof entry === 'string' && entry)
    return typeof value === 'string' ? value.slice(0, 80) : ''
  }
  return {
    brand: text(info.deviceBrand, info.brand),
    model: text(info.deviceModel, info.model),
    platform: text(info.platform, info.osName),
    system: text(info.system, info.systemVersion),
  }
}

/**
 * The walk lists an error before its cause, so keeping the last six favours the deepest causes.
 * Text that does not fit the patterns is replaced, not trimmed: a free-form code is reported as
 * "UNKNOWN".
 */
function reduceAttempts(value: unknown): Array<{ stage: string; code: string }> {
  return collectPaymentAttempts(value).slice(-MAX_ATTEMPTS).map((attempt) => {
    const code = attempt.code === undefined ? '' : String(attempt.code)
    return { stage: STAGE.test(attempt.stage) ? attempt.stage : 'payment', code: CODE.test(code) ? code : 'UNKNOWN' }
  })
}

/**
 * Window, token and sent set live in the closure, so two reporters do not share their limits.
 */
export function createPaymentDiagnosticsReporter(): (kind: PaymentReportKind, value: unknown) => void {
  let windowStart = -Infinity
  let windowToken = ''
  let sent = new Set<string>()
  return (kind, value) => {
    try {
      const token = getAccessToken()
      if (!isFeatureEnabled('musicPaymentDiagnostics') || !token) return
      const now = platform.timers.now()
      // The window is fixed, not sliding: it opens with the first report and a call 60,000 ms
      // later opens the next. Starting at -Infinity makes the first call open one.
      if (token !== windowToken || now - windowStart >= WINDOW_MS) {
        windowStart = now
        windowToken = token
        sent = new Set()
      }
      const attempts = reduceAttempts(value)
      const identity = JSON.stringify([kind, attempts])
      if (sent.has(identity) || sent.size >= MAX_REPORTS_PER_WINDOW) return
      // Recorded before the request leaves, so a report whose request fails still takes a place
      // and is not sent again in this window. The identity holds the reduced attempts, so failures
      // that differ in message alone count as repeats.
      sent.add(identity)
      const numbered = Object.fromEntries(attempts.map((attempt, index) => [`attempt_${index + 1}`, attempt]))
      void postReport('/client-log', {
        event: `music_app_pay_${kind}`,
        category: 'music_payment',
        details: {
          source_version: defaultAppVersion,
          runtime_version: getRuntimeVersionText(),
          device: getPaymentDeviceInfo(),
          attempts: numbered,
        },
      }, REPORT_TIMEOUT_MS)
    } catch {
      // diagnostics never stand in the way of a payment
    }
  }
}
