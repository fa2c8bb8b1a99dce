// The error record of the purchase flow and the attempts it gathers for the diagnostics: every
// failed step of every nested cause, once each, with payment links and secrets redacted.
import { platform } from '@/platform'
import { redactPaymentText, toPaymentText } from './payment-status'
import { isRecord } from '../guards'

export interface PaymentAttempt {
  stage: string
  message: string
  code?: number | string
}

export type PaymentErrorPhase = 'pre-order' | 'post-order' | 'post-order-unknown' | 'page-disposed' | 'account-changed'

export interface MusicPaymentCompatibilityError {
  name: 'MusicPaymentCompatibilityError'
  message: string
  stage: string
  code?: number | string
  phase?: string
  recoverable: boolean
  attempts: PaymentAttempt[]
  cause?: unknown
  details: {
    stage: string
    code?: number | string
    phase?: string
    recoverable: boolean
    attempts: PaymentAttempt[]
    runtimeVersion: string
  }
}

const STAGE_MAX_LENGTH = 80
const MESSAGE_MAX_LENGTH = 240
const CODE_MAX_LENGTH = 80
const MAX_WALK_DEPTH = 8

type Fields = Record<string, unknown>

/**
 * Zero, false and the empty string count as present; callers that must skip an empty string test
 * for it themselves.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

function detailsOf(value: unknown): Fields {
  return isRecord(value) && isRecord(value.details) && !Array.isArray(value.details) ? value.details : {}
}

/**
 * Redaction runs on the whole text before the cut to 80 characters, and a stage that ends up blank
 * becomes the fallback.
 */
function normalizeStage(stage: unknown, fallback = 'payment'): string {
  return redactPaymentText(toPaymentText(stage)).trim().slice(0, STAGE_MAX_LENGTH) || fallback
}

/**
 * Numbers stay numbers, 0 included, while null and the empty string mean no code. The second cut
 * keeps the limit even if redaction made the text longer.
 */
function normalizeCode(code: unknown): number | string | undefined {
  if (!isPresent(code) || code === '') return undefined
  if (typeof code === 'number') return code
  return redactPaymentText(toPaymentText(code).slice(0, CODE_MAX_LENGTH)).slice(0, CODE_MAX_LENGTH)
}

/**
 * Turns one failure of unknown shape into an attempt. The first present candidate supplies the
 * message, with the value itself last: a thrown string becomes its own message, while an object
 * with none of these fields reads "unknown error".
 */
export function toPaymentAttempt(stage: unknown, value: unknown): PaymentAttempt {
  const own: Fields = isRecord(value) ? value : {}
  const details = detailsOf(value)
  const source = [own.errMsg, own.message, details.errMsg, details.message, own.outcome, own.code, value].find(isPresent)
  const text = isRecord(source) ? 'unknown error' : redactPaymentText(toPaymentText(source ?? 'unknown error'))
  const attempt: PaymentAttempt = {
    stage: normalizeStage(stage),
    message: (text || 'unknown error').slice(0, MESSAGE_MAX_LENGTH),
  }
  // Empty strings are passed over here, so { code: '', errCode: 5 } gives 5. An attempt without a
  // code has no code key at all.
  const code = normalizeCode([own.code, own.errno, own.errCode, own.statusCode, details.code].find((entry) => isPresent(entry) && entry !== ''))
  if (code !== undefined) attempt.code = code
  return attempt
}

/**
 * Changes the list in place. Stage, message and code must all match for a repeat, and since codes
 * are compared strictly, 1 and "1" are two attempts.
 */
export function addPaymentAttempt(list: PaymentAttempt[], attempt: PaymentAttempt): void {
  const known = list.some((entry) => entry.stage === attempt.stage && entry.message === attempt.message && entry.code === attempt.code)
  if (!known) list.push(attempt)
}

/**
 * Gathers attempts depth first into the shared list. The seen set stops cycles and keeps an object
 * reached by two paths from being walked twice; the depth limit counts arrays, nested attempts and
 * causes alike, so depths 0 to 8 are read and deeper values are ignored.
 */
export function walkPaymentAttempts(list: PaymentAttempt[], value: unknown, stage: string, seen: Set<object>, depth: number): void {
  if (!isPresent(value) || depth > MAX_WALK_DEPTH) return
  if (!isRecord(value)) {
    addPaymentAttempt(list, toPaymentAttempt(stage, value))
    return
  }
  if (seen.has(value)) return
  seen.add(value)
  if (Array.isArray(value)) {
    for (const entry of value) walkPaymentAttempts(list, entry, stage, seen, depth + 1)
    return
  }
  const details = detailsOf(value)
  // A details.attempts array is preferred to the top-level one, even when it is empty. In that
  // case the record itself is added as an attempt.
  const nested = Array.isArray(details.attempts) ? details.attempts : Array.isArray(value.attempts) ? value.attempts : []
  const ownStage = [value.stage, details.stage].find((entry) => isPresent(entry) && toPaymentText(entry).trim() !== '')
  // A record with nested attempts is represented by them and adds no entry of its own. An entry
  // without a stage inherits the record's, and failing that the stage passed in.
  if (nested.length > 0) {
    for (const entry of nested) {
      const entryStage = isRecord(entry) && isPresent(entry.stage) && toPaymentText(entry.stage).trim() ? entry.stage : ownStage
      walkPaymentAttempts(list, entry, normalizeStage(entryStage, stage), seen, depth + 1)
    }
  } else {
    addPaymentAttempt(list, toPaymentAttempt(ownStage ?? stage, value))
  }
  // The cause gets the stage passed in, not this record's own: walking { stage: 'a', cause: 'boom'
  // } with "payment" files the record under "a" and the cause under "payment".
  if (isPresent(value.cause)) walkPaymentAttempts(list, value.cause, stage, seen, depth + 1)
}

export function collectPaymentAttempts(value: unknown, stage = 'payment'): PaymentAttempt[] {
  const list: PaymentAttempt[] = []
  walkPaymentAttempts(list, value, normalizeStage(stage), new Set(), 0)
  return list
}

/**
 * Both sides are collected into new attempt objects, so the inputs stay unchanged. Attempts of the
 * first come first, and the second adds what is not yet listed.
 */
export function mergePaymentAttempts(first: unknown, stage: string, second: unknown): PaymentAttempt[] {
  const list = collectPaymentAttempts(first, stage)
  for (const attempt of collectPaymentAttempts(second, stage)) addPaymentAttempt(list, attempt)
  return list
}

/**
 * The two sources are tried separately, so a throw from the first still leaves the native one.
 * Native values fill only a part that is still empty: version 1.2.10 with no code from either
 * gives "v1.2.10(未知)".
 */
export function getRuntimeVersionText(): string {
  let version = ''
  let code = ''
  try {
    const info = platform.system.info() as unknown as Fields
    version = toPaymentText(info.appVersion ?? info.version).trim()
    code = toPaymentText(info.appVersionCode ?? info.versionCode).trim()
  } catch {
    // fall back to the native runtime below
  }
  try {
    const native = platform.native
    if (native) {
      version ||= toPaymentText(native.runtimeVersion()).trim()
      code ||= toPaymentText(native.versionCode()).trim()
    }
  } catch {
    // a missing part reads as unknown
  }
  return `v${version || '未知'}(${code || '未知'})`
}

/**
 * Builds a plain object, not an Error instance, so instanceof Error does not recognise it;
 * isMusicPaymentError goes by the name instead. Attempts passed in come first, then those of the
 * cause, and the message itself becomes the single attempt when neither yields one.
 */
export function createPaymentError(
  message: string,
  { stage, code, phase, recoverable, attempts, cause }: {
    stage?: string
    code?: unknown
    phase?: string
    recoverable?: boolean
    attempts?: unknown
    cause?: unknown
  } = {},
): MusicPaymentCompatibilityError {
  const errorStage = normalizeStage(stage)
  let gathered = collectPaymentAttempts(attempts, errorStage)
  if (isPresent(cause)) gathered = mergePaymentAttempts(gathered, errorStage, cause)
  if (gathered.length === 0) gathered = [toPaymentAttempt(errorStage, { message, code })]
  const errorCode = !isPresent(code) || code === '' ? undefined : typeof code === 'number' ? code : toPaymentText(code).slice(0, CODE_MAX_LENGTH)
  const errorPhase = toPaymentText(phase).trim() || undefined
  // Recoverable unless the caller passes false; leaving it out means true.
  const isRecoverable = recoverable !== false
  // details repeats the top-level fields and shares the same attempts array, so a change to one
  // list shows in the other.
  const details: MusicPaymentCompatibilityError['details'] = {
    stage: errorStage,
    ...(errorCode !== undefined ? { code: errorCode } : {}),
    ...(errorPhase ? { phase: errorPhase } : {}),
    recoverable: isRecoverable,
    attempts: gathered,
    runtimeVersion: getRuntimeVersionText(),
  }
  return {
    name: 'MusicPaymentCompatibilityError',
    message,
    stage: errorStage,
    ...(errorCode !== undefined ? { code: errorCode } : {}),
    ...(errorPhase ? { phase: errorPhase } : {}),
    recoverable: isRecoverable,
    attempts: gathered,
    ...(isPresent(cause) ? { cause } : {}),
    details,
  }
}

/**
 * Checks the name alone, so a copy that lost its identity, such as one read back from JSON, still
 * matches; the other fields are not verified.
 */
export function isMusicPaymentError(value: unknown): value is MusicPaymentCompatibilityError {
  return isRecord(value) && value.name === 'MusicPaymentCompatibilityError'
}
