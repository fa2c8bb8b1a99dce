// The payment socket: the server announces an order's status on it. One connection at a time,
// a deadline that drops a silent connection, at most five reconnects per watch, and close codes
// that end the watch for good. Messages that break the rules are ignored and prove nothing.
import { platform } from '@/platform'
import { webBaseUrl } from '@/config/settings'
import { isFeatureEnabled } from '@/utils/feature-flags'
import { getAccessToken } from '@/utils/session'

export interface PaymentStatusMessage {
  type: 'payment.status'
  order_id: string
  status: 'pending' | 'paid' | 'expired' | 'refunded' | 'failed'
  paid: boolean
  credits: number
}

/**
 * Covers connecting, opening and the wait for the first valid message; opening alone does not
 * extend it.
 */
const FIRST_DEADLINE_MS = 12_000
const LIFE_DEADLINE_MS = 45_000
/**
 * The length of this list is also the number of reconnects a watch may use.
 */
export const socketReconnectDelays = [1000, 3000, 8000, 15_000, 30_000] as const
const RECONNECT_JITTER_MS = 300
const MAX_MESSAGE_LENGTH = 4096
const FINAL_CLOSE_CODES: ReadonlySet<number> = new Set([4400, 4401, 4404, 4429])
const STATUSES: ReadonlySet<string> = new Set(['pending', 'paid', 'expired', 'refunded', 'failed'])

/** The socket's address on the web site's host: "https:" becomes "wss:", plain "http:" "ws:". */
export function paymentSocketUrl(base = webBaseUrl()): string {
  return `${base.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:')}/ws/music-payment/`
}

type Parsed = { kind: 'heartbeat' } | { kind: 'status'; message: PaymentStatusMessage } | null

/**
 * Gives null for anything that breaks a rule, and the caller treats null as if nothing had
 * arrived. A heartbeat needs no order id, while a status must name the watched order.
 */
export function parsePaymentSocketMessage(data: unknown, orderId: string): Parsed {
  if (typeof data !== 'string' || data.length > MAX_MESSAGE_LENGTH) return null
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const message = value as Record<string, unknown>
  if (message.type === 'heartbeat') return { kind: 'heartbeat' }
  if (message.type !== 'payment.status') return null
  const { order_id: id, status, paid, credits } = message
  if (typeof id !== 'string' || id !== orderId) return null
  if (typeof status !== 'string' || !STATUSES.has(status)) return null
  // The flag must agree with the status: "refunded" with paid true is rejected, and so is "paid"
  // with paid false.
  if (typeof paid !== 'boolean' || paid !== (status === 'paid')) return null
  if (typeof credits !== 'number' || !Number.isSafeInteger(credits) || credits < 0) return null
  return { kind: 'status', message: { type: 'payment.status', order_id: id, status: status as PaymentStatusMessage['status'], paid, credits } }
}

export interface PaymentSocketOptions {
  orderId: string
  isActive: () => boolean
  onStatus: (message: PaymentStatusMessage) => void
  random?: () => number
}

/**
 * Starts a watch and returns the function that stops it. connect, armDeadline and reconnect call
 * one another in a loop until end() runs or a check refuses to go on. The token is taken once at
 * the start, so a later change of account makes the watch invalid rather than carrying it over.
 */
export function openPaymentSocket({ orderId, isActive, onStatus, random = Math.random }: PaymentSocketOptions): () => void {
  const { timers } = platform
  const startToken = getAccessToken()
  let isEnded = false
  // Number of the live connection. Handlers and deadlines remember the number they were made
  // under, and a mismatch marks them as belonging to a dropped socket.
  let connection = 0
  let socket: ReturnType<typeof platform.socket.connect> | null = null
  let reconnectTimer: number | null = null
  let deadlineTimer: number | null = null
  let reconnectsUsed = 0

  // Asked again at each step, since the session, the page and the feature flags can change while a
  // socket is open.
  const mayRun = () =>
    !isEnded && startToken !== '' && startToken === getAccessToken() && isActive() &&
    isFeatureEnabled('musicPurchase') && isFeatureEnabled('musicPaymentPush')

  function clearDeadline(): void {
    if (deadlineTimer !== null) timers.clearTimeout(deadlineTimer)
    deadlineTimer = null
  }

  function drop(): void {
    // Raised before close(), so a close event the old socket fires in response is already stale
    // and cannot start a reconnect.
    connection++
    clearDeadline()
    const old = socket
    socket = null
    try {
      old?.close(1000, 'page inactive')
    } catch {
      // a socket that is gone already
    }
  }

  function end(): void {
    isEnded = true
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer)
    reconnectTimer = null
    drop()
  }

  // The count is not reset by a connection that worked, so the five reconnects are for the whole
  // watch. A pending timer blocks a second one.
  function reconnect(): void {
    drop()
    if (!mayRun() || reconnectsUsed >= socketReconnectDelays.length || reconnectTimer !== null) return
    // With random below 1 the jitter is 0 to 299 ms, so the first wait is 1000 to 1299 ms.
    const delay = socketReconnectDelays[reconnectsUsed]! + Math.floor(random() * RECONNECT_JITTER_MS)
    reconnectsUsed++
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null
      connect()
    }, delay)
  }

  function armDeadline(ms: number, mine: number): void {
    clearDeadline()
    deadlineTimer = timers.setTimeout(() => {
      deadlineTimer = null
      // A silent connection is replaced while the watch is still valid; otherwise the timer ends
      // the watch.
      if (mine === connection && mayRun()) reconnect()
      else end()
    }, ms)
  }

  function connect(): void {
    if (!mayRun() || !platform.socket) return
    const mine = ++connection
    const isCurrent = () => mine === connection && mayRun()
    let task: ReturnType<typeof platform.socket.connect>
    try {
      task = platform.socket.connect(paymentSocketUrl())
    } catch {
      if (isCurrent()) reconnect()
      return
    }
    // The watch may have stopped during the connect call. The task is not in socket yet, so drop()
    // could not reach it and it is closed here.
    if (!isCurrent()) {
      try {
        task.close(1000, 'page inactive')
      } catch {
        // nothing to close
      }
      return
    }
    const parts = task as unknown as Record<string, unknown>
    // A task without these functions ends the watch at once, without spending reconnects on it.
    if (!['send', 'close', 'onOpen', 'onMessage', 'onError', 'onClose'].every((name) => typeof parts[name] === 'function')) {
      end()
      return
    }
    // Stored before the handlers are attached, so a drop from any of them can close this socket.
    socket = task
    armDeadline(FIRST_DEADLINE_MS, mine)
    try {
      task.onOpen(() => {
        if (mine !== connection) return
        if (!mayRun()) return end()
        try {
          task.send(JSON.stringify({ type: 'subscribe', order_id: orderId, token: startToken }))
        } catch {
          if (isCurrent()) reconnect()
        }
      })
      task.onMessage((data) => {
        if (mine !== connection) return
        if (!mayRun()) return end()
        const parsed = parsePaymentSocketMessage(data, orderId)
        if (!parsed) return
        // Set before onStatus runs: if the callback stops the watch, end() clears this timer,
        // whereas arming afterwards would leave one behind.
        armDeadline(LIFE_DEADLINE_MS, mine)
        if (parsed.kind === 'heartbeat') return
        onStatus(parsed.message)
        if (parsed.message.status !== 'pending') end()
      })
      // When an error and a close both arrive for one failure, the first drops the connection and
      // the second finds itself stale, so a single reconnect is used.
      task.onError(() => {
        if (isCurrent()) reconnect()
      })
      task.onClose(({ code }) => {
        // If the watch may no longer run, nothing happens here; the deadline still armed for this
        // connection ends it later.
        if (!isCurrent()) return
        if (FINAL_CLOSE_CODES.has(code)) end()
        else reconnect()
      })
    } catch {
      if (isCurrent()) reconnect()
    }
  }

  try {
    connect()
  } catch {
    reconnect()
  }
  // Can be called repeatedly: timers and socket are already cleared the second time.
  return end
}
