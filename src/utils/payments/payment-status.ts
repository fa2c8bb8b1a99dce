// What a payment or order answer says (paid, ended or still pending) and how payment texts are
// redacted before they reach a dialog, the clipboard or the diagnostics report.
import { isPlainObject } from '../guards'

/**
 * A paid order is in state 'paid', while 'terminal' is kept for orders that ended without payment.
 * The terminal boolean of PaymentStatus is wider: it is true for both, so polling on it stops
 * either way.
 */
export type PaymentState = 'paid' | 'terminal' | 'pending'

export interface PaymentStatus {
  state: PaymentState
  status: string
  paid: boolean
  terminal: boolean
}

export const paidPaymentStatuses: ReadonlySet<string> = new Set(['paid', 'trade_success', 'payment_success'])
export const terminalPaymentStatuses: ReadonlySet<string> = new Set([
  'expired', 'refunded', 'refund', 'failed', 'failure', 'closed', 'cancelled', 'canceled',
  'revoked', 'void', 'voided', 'trade_closed', 'pay_error', 'payerror',
])

/**
 * The order of this list decides which nested word wins when several objects carry a status,
 * because classifyPaymentStatus falls back to the first one gathered.
 */
const NESTED_FIELDS = ['payment', 'order', 'result', 'data'] as const
const PAID_FLAG_FIELDS = ['paid', 'is_paid', 'payment_success'] as const
const STATUS_FIELDS = ['payment_status', 'order_status', 'trade_state', 'status', 'state'] as const
const MAX_DEPTH = 3

type Fields = Record<string, unknown>

/**
 * Only null and undefined become the empty text; 0 and false turn into "0" and "false", so a
 * numeric status of 0 still counts as a word.
 */
export function toPaymentText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function normalizePaymentStatus(value: unknown): string {
  return toPaymentText(value).trim().toLowerCase().replace(/[\s-]+/g, '_')
}

/**
 * Accepts the number 1 and the words 1, true and yes in either case, so " YES " is set while 2 is
 * not. A missing value is neither set here nor cleared in isPaymentFlagCleared, which lets the
 * status words decide.
 */
export function isPaymentFlagSet(value: unknown): boolean {
  if (value === true || value === 1) return true
  if (typeof value !== 'string' && typeof value !== 'number') return false
  return ['1', 'true', 'yes'].includes(normalizePaymentStatus(value))
}

export function isPaymentFlagCleared(value: unknown): boolean {
  if (value === false || value === 0) return true
  if (typeof value !== 'string' && typeof value !== 'number') return false
  return ['0', 'false', 'no'].includes(normalizePaymentStatus(value))
}

/** Nested objects first, the object holding them after, the answer itself last. */
function gatherObjects(answer: unknown): Fields[] {
  const gathered: Fields[] = []
  const seen = new Set<Fields>()
  const visit = (value: unknown, depth: number): void => {
    // The answer itself sits at depth 0, so data.data.data is still visited and a fourth data is
    // not. Marking an object as seen before going into its fields stops an answer that refers back
    // to itself.
    if (!isPlainObject(value) || depth > MAX_DEPTH || seen.has(value)) return
    seen.add(value)
    for (const field of NESTED_FIELDS) visit(value[field], depth + 1)
    gathered.push(value)
  }
  visit(answer, 0)
  return gathered
}

/**
 * The order of the checks is the rule: a terminal word beats a paid flag, a set flag beats a
 * cleared one, and a cleared flag beats a paid word. So status "paid" with paid false stays
 * pending, and paid true with status "expired" is terminal.
 */
export function classifyPaymentStatus(answer: unknown): PaymentStatus {
  const objects = gatherObjects(answer)
  const paidFlag = objects.some((object) => PAID_FLAG_FIELDS.some((field) => isPaymentFlagSet(object[field])))
  const notPaidFlag = objects.some((object) =>
    PAID_FLAG_FIELDS.some((field) => Object.hasOwn(object, field) && isPaymentFlagCleared(object[field])),
  )
  const candidates: { word: string; field: string }[] = []
  for (const object of objects) {
    // One object gives at most one word, from the first field in STATUS_FIELDS that is not blank.
    // With payment_status "payment_success" and status "pending", the second word is not looked
    // at.
    for (const field of STATUS_FIELDS) {
      const word = normalizePaymentStatus(object[field])
      if (word) {
        candidates.push({ word, field })
        break
      }
    }
  }
  // A terminal word in a nested object wins over an earlier harmless one; without one, the first
  // gathered word stands, which comes from the innermost object on the first path.
  const chosen = candidates.find((candidate) => terminalPaymentStatuses.has(candidate.word)) ?? candidates[0]
  if (chosen && terminalPaymentStatuses.has(chosen.word)) {
    return { state: 'terminal', status: chosen.word, paid: false, terminal: true }
  }
  // A bare "success" may merely say that the request worked, so it counts as paid only when it
  // came from trade_state.
  const paidWord = chosen !== undefined && (paidPaymentStatuses.has(chosen.word) || (chosen.word === 'success' && chosen.field === 'trade_state'))
  if (paidFlag || (!notPaidFlag && paidWord)) {
    return { state: 'paid', status: chosen?.word ?? 'paid', paid: true, terminal: true }
  }
  return { state: 'pending', status: chosen?.word ?? 'pending', paid: false, terminal: false }
}

const LINK_HIDDEN = '[支付链接已隐藏]'
const SECRET_HIDDEN = '[敏感信息已隐藏]'
const LINK = /\b(?:https?|weixin|alipays?):\/\/[^\s"'<>]*/gi
const ENCODED_LINK = /\bhttps?%3a%2f%2f[^\s"'<>]*/gi
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi
// "eyJ" is the base64url form of an opening brace followed by a double quote.
const JWT = /\beyJ[\w-]*\.[\w-]+\.[\w-]+\b/g
/**
 * Makes the separator optional: pay_sign becomes pay[_-]?sign, which also finds pay-sign and, with
 * the i flag, paySign.
 */
const key = (name: string): string => name.split('_').join('[_-]?')
const ASSIGNED_KEYS = ['access_token', 'token', 'pay_sign', 'signature', 'sign', 'prepay_id', 'nonce', 'nonce_str', 'out_trade_no', 'order_id']
/**
 * These names are matched with just a blank after them, so everyday words such as sign are left
 * out, and SPOKEN asks for a value of eight or more characters: "token expired" stays readable
 * because "expired" has seven.
 */
const SPOKEN_KEYS = ['access_token', 'token', 'pay_sign', 'signature', 'prepay_id', 'nonce', 'nonce_str']
/**
 * Group 1 keeps the key, its quote and the separator; group 2 remembers the opening quote so that
 * the closing one is taken with the value.
 */
const ASSIGNED = new RegExp(`("?\\b(?:${ASSIGNED_KEYS.map(key).join('|')})"?\\s*[:=]\\s*)(["']?)[^\\s,;&}"']+\\2`, 'gi')
const SPOKEN = new RegExp(`(\\b(?:${SPOKEN_KEYS.map(key).join('|')})\\s+)(["']?)[A-Za-z0-9+/_=-]{8,}\\2`, 'gi')

export function redactPaymentText(value: unknown): string {
  return toPaymentText(value)
    .replace(LINK, LINK_HIDDEN)
    .replace(ENCODED_LINK, LINK_HIDDEN)
    .replace(UUID, '[订单号已隐藏]')
    .replace(JWT, '[token已隐藏]')
    .replace(ASSIGNED, (_match, head: string) => `${head}${SECRET_HIDDEN}`)
    .replace(SPOKEN, (_match, head: string) => `${head}${SECRET_HIDDEN}`)
}

export type OrderAction = 'status' | 'cancel' | 'resume-app-pay'

/** The API path of one action on an order; the id is the server's text, so it is encoded. */
export function orderActionPath(orderId: string, action: OrderAction): string {
  // The encoding keeps a slash, question mark or hash in the id from changing the route. An id
  // with an unpaired surrogate makes encodeURIComponent throw a URIError.
  return `/music/order/${encodeURIComponent(orderId)}/${action}`
}
