// Reading a page of a post's comments: the comments of people the user blocked are left out, while
// `received` still counts them, since the server's offsets do.
import { readBlockedUserIds } from '@/utils/blocked-users'
import { normalizeComment, withoutBlockedAuthors, type Comment, type CommentPage } from '@/utils/circle/moments'
import { isRecord } from '@/utils/errors'
import { buildQuery } from '@/utils/song-paging'

export interface ReadCommentPage {
  comments: Comment[]
  received: number
  total: number | null
  hasMore: boolean
}

export function toCount(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}

export function readCommentPage(answer: unknown): ReadCommentPage {
  const page = (isRecord(answer) ? answer : {}) as CommentPage
  const list = Array.isArray(page.comments) ? page.comments.filter(isRecord) : []
  const shown = withoutBlockedAuthors(list, readBlockedUserIds())
  const total = page.total !== undefined && page.total !== null ? toCount(page.total) : null
  return { comments: shown.map(normalizeComment), received: list.length, total, hasMore: page.has_more === true }
}

export function commentsPath(postId: number, offset: number, limit: number): string {
  return `/circle/${encodeURIComponent(String(postId))}/comments?${buildQuery([['offset', offset], ['limit', limit]])}`
}
