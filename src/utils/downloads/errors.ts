// The error record of the download service, the attempts each failed way leaves behind, and the
// texts a failure turns into: a short line for the user and a few lines of diagnostics.
import { platform } from '@/platform'
import { isRecord } from '../errors'

export interface DiagnosticAttempt {
  stage: string
  message: string
  code?: number | string
  outcome?: string
}

export type DownloadDetails = Record<string, unknown>

export interface DownloadError extends Error {
  details: DownloadDetails
  [field: string]: unknown
}

export const UNKNOWN_ERROR_TEXT = 'unknown error'
const ATTEMPT_MESSAGE_LIMIT = 240
const DIAGNOSTIC_LINE_LIMIT = 180
const REASON_LIMIT = 80

/**
 * Reads a property from a record or an Error and gives undefined for anything else, so null,
 * strings and numbers can be passed to the helpers below without a check.
 */
function field(value: unknown, key: string): unknown {
  return isRecord(value) || value instanceof Error ? (value as unknown as Record<string, unknown>)[key] : undefined
}

function detailsOf(error: unknown): Record<string, unknown> {
  const details = field(error, 'details')
  return isRecord(details) ? details : {}
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value ? value : ''
}

/**
 * A non-empty message on the cause wins over the message argument, which then serves as the
 * default. The spread comes first, so errMsg, statusCode and message set after it override equally
 * named details; a statusCode on the cause beats the one in details, which is used when the cause
 * has none.
 */
export function makeDownloadError(message: string, details: DownloadDetails = {}, cause?: unknown): DownloadError {
  const causeMessage = nonEmptyText(field(cause, 'message'))
  const text = causeMessage || message
  const error = new Error(text) as DownloadError
  const causeStatus = field(cause, 'statusCode')
  const full: DownloadDetails = {
    ...details,
    errMsg: field(cause, 'errMsg'),
    statusCode: causeStatus ?? details.statusCode,
    message: text,
  }
  error.details = full
  // The message is already set by the Error constructor. Other keys become enumerable own fields,
  // so a detail named like a standard field, such as name, would replace it.
  for (const [key, value] of Object.entries(full)) {
    if (key !== 'message') error[key] = value
  }
  if (cause !== undefined) error.cause = cause
  return error
}

/**
 * The order is code, errno, statusCode, then code in details, and the first one that is neither
 * null nor undefined decides. Zero is kept as a code; an empty string gives undefined.
 */
export function getDownloadErrorCode(error: unknown): number | string | undefined {
  const candidates = [field(error, 'code'), field(error, 'errno'), field(error, 'statusCode'), detailsOf(error).code]
  const found = candidates.find((value) => value !== null && value !== undefined)
  if (found === undefined || found === '') return undefined
  return typeof found === 'number' ? found : String(found)
}

export function isUncertainOutcome(error: unknown): boolean {
  return field(error, 'outcome') === 'uncertain' || detailsOf(error).outcome === 'uncertain'
}

/**
 * Prefers errMsg over message, on the error first and then in its details. A thrown string such as
 * 'plain text' becomes the message itself, while an object without usable text gives the
 * unknown-error text, not '[object Object]'.
 */
function attemptMessage(error: unknown): string {
  const details = detailsOf(error)
  const text =
    nonEmptyText(field(error, 'errMsg')) ||
    nonEmptyText(field(error, 'message')) ||
    nonEmptyText(details.errMsg) ||
    nonEmptyText(details.message) ||
    (error === null || error === undefined || isRecord(error) || error instanceof Error ? '' : String(error)) ||
    UNKNOWN_ERROR_TEXT
  return text.slice(0, ATTEMPT_MESSAGE_LIMIT)
}

export function makeDownloadAttempt(stage: string, error: unknown): DiagnosticAttempt {
  const attempt: DiagnosticAttempt = { stage, message: attemptMessage(error) }
  const code = getDownloadErrorCode(error)
  if (code !== undefined) attempt.code = code
  if (isUncertainOutcome(error)) attempt.outcome = 'uncertain'
  return attempt
}

function nestedAttempts(error: unknown): unknown[] | null {
  const fromDetails = detailsOf(error).attempts
  if (Array.isArray(fromDetails)) return fromDetails
  const own = field(error, 'attempts')
  return Array.isArray(own) ? own : null
}

/** Appends an error's attempts, flattening a nested runner's list under its own stage names. */
export function addDownloadAttempts(list: DiagnosticAttempt[], stage: string, error: unknown): void {
  const nested = nestedAttempts(error)
  // An inner attempt without a stage takes the outer one. An empty nested list still counts as
  // nested, so such an error appends nothing.
  const fresh = nested
    ? nested.map((inner) => makeDownloadAttempt(nonEmptyText(field(inner, 'stage')) || stage, inner))
    : [makeDownloadAttempt(stage, error)]
  for (const attempt of fresh) {
    const known = list.some((kept) => kept.stage === attempt.stage && kept.message === attempt.message && kept.code === attempt.code)
    if (!known) list.push(attempt)
  }
}

/**
 * A throw, null and undefined end as an empty string, which lets the caller move on to its next
 * source with ||. Trimming makes a blank version count as missing too.
 */
function safeRead(read: () => unknown): string {
  try {
    const value = read()
    return value === null || value === undefined ? '' : String(value).trim()
  } catch {
    return ''
  }
}

/** "v1.2.10(120)", each part "未知" when neither the app nor the native runtime tells it. */
export function getRuntimeVersionText(): string {
  const version =
    safeRead(() => platform.system.info().appVersion) || safeRead(() => platform.native?.runtimeVersion())
  const code =
    safeRead(() => platform.system.info().appVersionCode) || safeRead(() => platform.native?.versionCode())
  return `v${version || '未知'}(${code || '未知'})`
}

function attemptLine(attempt: DiagnosticAttempt): string {
  const code = attempt.code !== undefined && attempt.code !== '' ? ` [${attempt.code}]` : ''
  return `${attempt.stage}${code}: ${attempt.message}`.slice(0, DIAGNOSTIC_LINE_LIMIT)
}

export function formatDownloadDiagnostics(error: unknown, count = 3): string {
  const attempts = (nestedAttempts(error) ?? []).filter(isRecord) as unknown as DiagnosticAttempt[]
  let lines: string[]
  if (attempts.length > 0) {
    // slice(-0) would return the whole list, so a count of 0 or less is raised to 1. With five
    // attempts and a count of 3 the last three remain, in their order.
    lines = attempts.slice(-Math.max(1, count)).map(attemptLine)
  } else {
    const stage = nonEmptyText(field(error, 'stage')) || nonEmptyText(detailsOf(error).stage) || 'download'
    lines = [attemptLine(makeDownloadAttempt(stage, error))]
  }
  return [getRuntimeVersionText(), ...lines].join('\n')
}

export interface NormalizedDownloadError {
  message: string
  errMsg?: string
  statusCode?: number
  filePath?: string
  url?: string
  filename?: string
  stage?: string
  attempts?: unknown[]
  runtimeVersion?: string
}

export function normalizeDownloadError(error: unknown): NormalizedDownloadError {
  const details = detailsOf(error)
  const own = (key: string): unknown => field(error, key) ?? details[key]
  const plain: NormalizedDownloadError = {
    message:
      nonEmptyText(field(error, 'message')) || nonEmptyText(details.message) || nonEmptyText(field(error, 'errMsg')) || 'download failed',
  }
  const errMsg = own('errMsg')
  if (errMsg !== undefined && errMsg !== null) plain.errMsg = String(errMsg)
  // Number(undefined) is NaN and Number(null) is 0, so a missing status and a status of 0 are both
  // dropped, while the text '404' becomes 404.
  const status = Number(own('statusCode'))
  if (Number.isFinite(status) && status !== 0) plain.statusCode = status
  for (const key of ['filePath', 'url', 'filename', 'stage'] as const) {
    const value = own(key)
    if (value !== undefined && value !== null) plain[key] = String(value)
  }
  if (Array.isArray(details.attempts)) plain.attempts = details.attempts
  if (details.runtimeVersion !== undefined && details.runtimeVersion !== null) plain.runtimeVersion = String(details.runtimeVersion)
  return plain
}

export function describeDownloadError(error: unknown, fallback = '请检查网络后重试'): string {
  const plain = normalizeDownloadError(error)
  // The status decides before the words do: 404 gives the server text even if the message mentions
  // a timeout. A status from 200 to 299 falls through, since the failure then lies elsewhere.
  if (plain.statusCode !== undefined && (plain.statusCode < 200 || plain.statusCode > 299)) {
    return `服务器返回 ${plain.statusCode}，请稍后重试`
  }
  // Both texts are searched in lower case, so 'Permission denied' matches 'permission'. The first
  // match wins, which makes the order below part of the result: 'storage permission denied' is
  // reported as lack of space.
  const probe = `${plain.errMsg ?? ''} ${plain.message}`.toLowerCase()
  const has = (...words: string[]) => words.some((word) => probe.includes(word))
  // The text below is the phone runtime's own wording for a refused download host; it stays as it is.
  if (has('url not in domain list', 'domain list', 'not in the domain')) return '下载域名配置未生效，请退出小程序后重新进入'
  if (has('timeout')) return '网络超时，请切换网络后重试'
  if (has('no space', 'quota', 'storage', 'exceed')) return '本地缓存空间不足，请清理缓存后重试'
  if (has('permission', 'deny')) return '文件写入权限受限，请检查权限后重试'
  if (plain.errMsg) {
    // Drops what stands before the first colon: 'openDocument:  reason' becomes 'reason', and a
    // text without a colon stays whole.
    const colon = plain.errMsg.indexOf(':')
    const reason = colon >= 0 ? plain.errMsg.slice(colon + 1).replace(/^\s+/, '') : plain.errMsg
    return reason.slice(0, REASON_LIMIT)
  }
  return fallback
}
