// The one unfinished app payment of each account, kept so that a purchase interrupted by a crash,
// a trip to WeChat or an account switch can be taken up again. Nothing here throws: storage that
// cannot be read or written gives null or false, and the caller decides what that means.
import { platform } from '@/platform'
import { STORAGE_KEYS } from '@/config/storage-keys'
import { readStoredUser } from '@/utils/session'
import { toPaymentText } from './payment-status'
import { isPlainObject } from '../guards'

export interface PaymentScope {
  readonly accountId: string
}

/**
 * The stored phase is typed as a plain string, and validation asks only that it is not blank, so a
 * word outside this list read from storage is kept.
 */
export type PendingPhase = 'creating' | 'create-unknown' | 'created' | 'invoking' | 'pending' | 'recovered'

export interface PendingPayment {
  accountId: string
  orderId: string
  packageCode: string
  platform: string
  phase: string
  createdAt: number
  bridge: string
}

const FIELD_MAX_LENGTH = 160
/**
 * Five minutes. A record whose time lies no further ahead than this is taken as it is.
 */
const FUTURE_TOLERANCE_MS = 300_000
export const LOCAL_ATTEMPT_PREFIX = 'local-attempt:'
const TEXT_FIELDS = ['accountId', 'orderId', 'packageCode', 'platform', 'phase', 'bridge'] as const
/**
 * The first of these that is not blank is the account id, so reordering them could change the
 * storage key of a user who has several and leave an existing record unfound.
 */
const USER_ID_FIELDS = ['id', 'pk', 'user_id', 'user_pk'] as const

export function normalizePaymentField(value: unknown): string {
  return toPaymentText(value).trim().slice(0, FIELD_MAX_LENGTH)
}

/**
 * An empty result means there is no usable account; callers must test for it before touching
 * storage, or accounts without an id would share the bare prefix.
 */
export function getPendingPaymentKey(accountId: string): string {
  const id = normalizePaymentField(accountId)
  return id ? `${STORAGE_KEYS.pendingPaymentPrefix}${encodeURIComponent(id)}` : ''
}

export function getCurrentPaymentScope(): PaymentScope | null {
  try {
    const user = readStoredUser()
    if (!user) return null
    for (const field of USER_ID_FIELDS) {
      const id = normalizePaymentField(user[field])
      // Frozen so that a caller can hold on to the scope during a payment and still address the
      // same account after another user signs in.
      if (id) return Object.freeze({ accountId: id })
    }
  } catch {
    // an unreadable store has no account
  }
  return null
}

/**
 * null and undefined differ here: null says there is no account and stays null, while leaving the
 * scope out means the user signed in now. An explicit accountId is used without asking who is
 * signed in.
 */
export function resolvePaymentScope(scope?: PaymentScope | null | { accountId?: unknown }): PaymentScope | null {
  if (scope === null) return null
  if (isPlainObject(scope) && scope.accountId) {
    const accountId = normalizePaymentField(scope.accountId)
    return accountId ? Object.freeze({ accountId }) : null
  }
  return getCurrentPaymentScope()
}

/**
 * False when nobody is signed in as well as after a switch to another account.
 */
export function isCurrentPaymentScope(scope: PaymentScope | null | undefined): boolean {
  const accountId = normalizePaymentField(scope?.accountId)
  return accountId !== '' && accountId === getCurrentPaymentScope()?.accountId
}

/**
 * Gives 0 for what cannot be a time, such as text, a negative number or infinity, and
 * validatePendingPayment refuses 0. Fractions are cut: 1000.9 becomes 1000.
 */
function normalizeCreatedAt(value: unknown, fallback?: number): number {
  const chosen = value !== undefined && value !== null ? value : fallback
  const number = Number(chosen)
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0
}

/**
 * Builds a new record from the known fields, so extra ones in the input are dropped. One blank
 * text field or a missing time refuses the whole record.
 */
export function validatePendingPayment(value: unknown, createdAtFallback?: number): PendingPayment | null {
  if (!isPlainObject(value)) return null
  const record = { createdAt: normalizeCreatedAt(value.createdAt, createdAtFallback) } as PendingPayment
  for (const field of TEXT_FIELDS) record[field] = normalizePaymentField(value[field])
  if (!record.createdAt || TEXT_FIELDS.some((field) => !record[field])) return null
  return record
}

function clockNow(now?: number): number {
  return typeof now === 'number' && Number.isFinite(now) ? now : platform.timers.now()
}

export function writePendingPayment(
  record: Partial<PendingPayment>,
  { scope, now }: { scope?: PaymentScope | null; now?: number } = {},
): PendingPayment | null {
  const resolved = resolvePaymentScope(scope)
  const key = resolved ? getPendingPaymentKey(resolved.accountId) : ''
  if (!resolved || !key) return null
  const createdAt = record.createdAt !== undefined && record.createdAt !== null ? record.createdAt : clockNow(now)
  // accountId comes after the spread so that the resolved scope overrides one given in the record;
  // otherwise readPendingPayment would find a foreign account under this key and remove it.
  const valid = validatePendingPayment({ ...record, accountId: resolved.accountId, createdAt })
  if (!valid) return null
  try {
    platform.storage.set(key, JSON.stringify(valid))
    return valid
  } catch {
    return null
  }
}

function removeKey(key: string): boolean {
  try {
    platform.storage.remove(key)
    return true
  } catch {
    return false
  }
}

export function readPendingPayment(
  { scope, now, maxAgeMs }: { scope?: PaymentScope | null; now?: number; maxAgeMs?: number } = {},
): PendingPayment | null {
  const resolved = resolvePaymentScope(scope)
  const key = resolved ? getPendingPaymentKey(resolved.accountId) : ''
  if (!resolved || !key) return null
  const at = clockNow(now)
  // An unusable limit means no limit, whereas 0 is a real one that refuses a record older than
  // now.
  const maxAge = typeof maxAgeMs === 'number' && Number.isFinite(maxAgeMs) && maxAgeMs >= 0 ? maxAgeMs : Infinity
  try {
    const stored = platform.storage.get(key)
    if (stored === undefined || stored === null || stored === '') return null
    const record = validatePendingPayment(typeof stored === 'string' ? JSON.parse(stored) : stored)
    // No fallback time is passed to the validation above, so a stored record without createdAt is
    // invalid and does not pass as new. Invalid, foreign and outdated records are removed at once.
    if (!record || record.accountId !== resolved.accountId || at - record.createdAt > maxAge) {
      removeKey(key)
      return null
    }
    if (record.createdAt - at > FUTURE_TOLERANCE_MS) {
      // The phone's clock was set back: count the record's age from now on.
      record.createdAt = Math.trunc(at)
      platform.storage.set(key, JSON.stringify(record))
    }
    return record
  } catch {
    // Text that cannot be parsed is removed, or the next read would fail on it again.
    removeKey(key)
    return null
  }
}

export function removePendingPayment(scope?: PaymentScope | null): boolean {
  const resolved = resolvePaymentScope(scope)
  const key = resolved ? getPendingPaymentKey(resolved.accountId) : ''
  return key ? removeKey(key) : false
}

/**
 * True means that no record stands in the way any more, also when there was none; false means that
 * another order's record was kept, there is no account, or the removal failed. A blank orderId
 * clears whatever is stored.
 */
export function clearPendingPaymentForOrder(orderId: unknown, { scope }: { scope?: PaymentScope | null } = {}): boolean {
  const resolved = resolvePaymentScope(scope)
  const key = resolved ? getPendingPaymentKey(resolved.accountId) : ''
  if (!key) return false
  const id = normalizePaymentField(orderId)
  if (!id) return removeKey(key)
  try {
    const stored = platform.storage.get(key)
    if (stored === undefined || stored === null || stored === '') return true
    const value: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored
    // A stored value without an order id cannot belong to another order, so it is removed as well.
    const storedId = isPlainObject(value) ? normalizePaymentField(value.orderId) : ''
    if (isPlainObject(value) && storedId && storedId !== id) return false
    return removeKey(key)
  } catch {
    return removeKey(key)
  }
}

/**
 * Time and random part are written in base 36: now 36 and random 0.5 give
 * "local-attempt:10-i000000000". Both come from the caller, so the result is repeatable.
 */
export function createLocalAttemptId(now: number, random: number): string {
  const time = Math.max(0, Math.trunc(Number.isFinite(now) ? now : 0)).toString(36)
  // Staying below 1 keeps the text in the form "0.…", whose start the next line strips.
  const fraction = Math.min(Math.max(Number.isFinite(random) ? random : 0, 0), 0.999999999)
  const digits = fraction.toString(36).replace(/^0\.?/, '').slice(0, 10).padEnd(10, '0')
  return `${LOCAL_ATTEMPT_PREFIX}${time}-${digits}`
}

/**
 * Takes an id or a record holding one. True says that the id is not blank and lacks the local
 * prefix, not that the server knows the order.
 */
export function isServerOrderId(value: unknown): boolean {
  const id = normalizePaymentField(isPlainObject(value) ? value.orderId : value)
  return id !== '' && !id.startsWith(LOCAL_ATTEMPT_PREFIX)
}
