// What the frame, listening and account code needs of the creation, store, lab, circle and
// task areas: storage keys they own and the few fields of their records read here.
import { isRecord } from './errors'

/** The autosaved creation form and the re-creation inputs; the account tab's sign-out removes both. */
export { CREATE_DRAFT_KEY, REDO_REQUEST_KEY } from './create-handoffs'

/** The query the music-voice page opens identity verification with. */
export const VOICE_IDENTITY_QUERY = { from: 'music-voice', purpose: 'voice' } as const

export interface OrderSummary {
  status: string
  packageCode: string
}

export interface OrdersPage {
  orders: OrderSummary[]
  hasNext: boolean
}

/** One page of GET "/music/orders": a missing list counts as empty; another page follows only on exactly true. */
export function readOrdersPage(answer: unknown): OrdersPage {
  const record = isRecord(answer) ? answer : {}
  const list = Array.isArray(record.orders) ? record.orders : []
  return {
    orders: list.filter(isRecord).map((order) => ({
      status: String(order.status ?? '').toLowerCase(),
      packageCode: isRecord(order.package) ? String(order.package.code ?? '').toLowerCase() : '',
    })),
    hasNext: record.has_next === true,
  }
}

export const ORDERS_QUERY = (page: number) => ({ tab: 'pay', page: String(page), page_size: '50' })

/** The like count of a circle post: the first of its count fields that is a finite number, at least 0. */
export function readMomentLikeCount(moment: unknown): number | null {
  if (!isRecord(moment)) return null
  for (const key of ['likes_count', 'like_count', 'likes']) {
    if (!(key in moment)) continue
    const value = Number(moment[key])
    if (moment[key] !== null && moment[key] !== '' && Number.isFinite(value)) return Math.max(0, value)
  }
  return null
}

/** `unread_count` of the first notifications page; missing or not whole counts as 0. */
export function readUnreadCount(answer: unknown): number {
  const value = isRecord(answer) ? Number(answer.unread_count) : 0
  return Number.isInteger(value) && value > 0 ? value : 0
}

/** The public profile page reads `uid` as a whole number above 0, else it shows no user. */
export function readProfileUid(query: Record<string, string>): number | null {
  const value = Number(query.uid)
  return Number.isInteger(value) && value > 0 ? value : null
}

export interface CommentView {
  id: string
  author: string
  content: string
  isStaff: boolean
  createdAt: string
}

/** A comment as the feedback pages show the official replies. */
export function readComment(record: unknown): CommentView {
  const comment = isRecord(record) ? record : {}
  const user = comment.user
  const author = typeof user === 'string' ? user : isRecord(user) ? String(user.nickname ?? user.username ?? '') : String(comment.nickname ?? comment.username ?? '')
  const content = comment.content ?? comment.text ?? comment.message ?? ''
  return {
    id: String(comment.id ?? ''),
    author,
    content: typeof content === 'string' ? content : String(content),
    isStaff: comment.is_staff === true,
    createdAt: String(comment.created_at ?? ''),
  }
}
