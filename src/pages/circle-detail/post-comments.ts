// The comments of one post: the inline threads under it, the bottom sheet's flat list, sending
// (with AI mentions and the reply poll that waits for the AI's answer) and deleting.
import { reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { getAccessToken, getCurrentUserId, goToLogin, readStoredUser, requestJson } from '@/utils/api'
import {
  addSentComment,
  aiMentionHandles,
  firstMentionedHandle,
  mergeCommentPage,
  normalizeComment,
  sortAiCommentsLast,
  type Comment,
  type CommentPage,
  type ExpandedReplies,
  type Moment,
  stepThreadExpansion,
  withoutBlockedAuthors,
} from '@/utils/circle/moments'
import { readBlockedUserIds } from '@/utils/blocked-users'
import { isRecord } from '@/utils/errors'
import { buildQuery } from '@/utils/song-paging'

export const INLINE_PAGE_SIZE = 10
export const SHEET_FIRST_PAGE = 30
export const SHEET_NEXT_PAGE = 20
export const AI_POLL_INTERVAL_MS = 2000
export const AI_POLL_MAX_REQUESTS = 15

export interface PostCommentsContext {
  postId: number
  post: { value: Moment | null }
  isVisible: () => boolean
  track: (event: string, fields: Record<string, unknown>) => void
}

export interface CommentSheet {
  show: boolean
  comments: Comment[]
  total: number
  offset: number
  hasMore: boolean
  loading: boolean
  sending: boolean
  replyTo: Comment | null
  inputText: string
  showAtMenu: boolean
  aiThinking: boolean
  aiThinkingName: string
}

function toCount(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}

function errorText(error: unknown, fallback: string): string {
  return isRecord(error) && typeof error.error === 'string' && error.error.trim() ? error.error : fallback
}

// Comments of people the user blocked are not shown; `received` still counts them, since the
// server's offsets do.
function readPage(answer: unknown): { comments: Comment[]; received: number; total: unknown; hasMore: boolean } {
  const page = (isRecord(answer) ? answer : {}) as CommentPage
  const list = Array.isArray(page.comments) ? page.comments.filter(isRecord) : []
  const shown = withoutBlockedAuthors(list, readBlockedUserIds())
  return { comments: shown.map(normalizeComment), received: list.length, total: page.total, hasMore: page.has_more === true }
}

function stripTrailingAt(text: string): string {
  return text.endsWith('@') ? text.slice(0, -1) : text
}

export function createPostComments(context: PostCommentsContext) {
  const base = `/circle/${encodeURIComponent(String(context.postId))}`
  const commentsPath = (offset: number, limit: number) => `${base}/comments?${buildQuery([['offset', offset], ['limit', limit]])}`

  const inline = reactive({
    comments: [] as Comment[],
    offset: 0,
    hasMore: false,
    loading: false,
    loadedOnce: false,
    deferredAi: [] as Comment[],
    expandedReplies: {} as Record<string, number | undefined>,
  })
  const inputText = shallowRef('')
  const replyTo = shallowRef<Comment | null>(null)
  const sending = shallowRef(false)
  const sheet = reactive<CommentSheet>({
    show: false,
    comments: [],
    total: 0,
    offset: 0,
    hasMore: false,
    loading: false,
    sending: false,
    replyTo: null,
    inputText: '',
    showAtMenu: false,
    aiThinking: false,
    aiThinkingName: '',
  })
  const polls = new Set<number>()

  function postCount(): number {
    return toCount(context.post.value?.comments_count)
  }

  function setPostCount(count: number): void {
    if (context.post.value) context.post.value = { ...context.post.value, comments_count: Math.max(0, count) }
  }

  /** Empties the inline list; a reload after an AI answer keeps the threads the user opened. */
  function resetInline(keepExpanded = false): void {
    Object.assign(inline, { comments: [], offset: 0, hasMore: false, loadedOnce: false, deferredAi: [] })
    if (!keepExpanded) inline.expandedReplies = {}
  }

  async function loadInlinePage(): Promise<void> {
    if (!context.isVisible() || !context.postId || inline.loading) return
    if (!inline.hasMore && inline.loadedOnce) return
    inline.loading = true
    try {
      const answer = await requestJson(commentsPath(inline.offset, INLINE_PAGE_SIZE))
      if (!context.isVisible()) return
      const page = readPage(answer)
      inline.offset += page.received
      inline.loadedOnce = true
      context.track('comment_expose', { count: page.comments.length })
      const total = page.total !== undefined && page.total !== null ? toCount(page.total) : postCount()
      const more = page.hasMore && page.received > 0 && !(total > 0 && inline.offset >= total)
      inline.hasMore = more
      const merged = mergeCommentPage(inline.comments, page.comments, inline.deferredAi, !more)
      inline.comments = merged.comments
      inline.deferredAi = merged.deferredAiComments
    } catch {
      // A later scroll asks again.
    } finally {
      inline.loading = false
    }
  }

  function toggleThread(rootId: string): void {
    inline.expandedReplies = { ...inline.expandedReplies, [rootId]: stepThreadExpansion(inline.comments, inline.expandedReplies as ExpandedReplies, rootId) }
  }

  function buildSentComment(answer: unknown, target: Comment | null, replyName: 'answer' | 'answer-or-target'): Comment {
    const sent = isRecord(answer) ? answer : {}
    const stored = (readStoredUser() ?? {}) as Record<string, unknown>
    const targetName = target ? String(target.user || target.username || target.author_name || target.nickname || '') : ''
    const comment: Comment = {
      id: sent.id,
      user: sent.user,
      content: sent.content,
      user_avatar: sent.user_avatar || stored.avatar || undefined,
      user_pk: sent.user_pk || getCurrentUserId() || 0,
      reply_to: target?.id,
      reply_to_id: target?.id,
      reply_to_user: sent.reply_to_user || (replyName === 'answer-or-target' ? targetName : '') || '',
      created_at: new Date(platform.timers.now()).toISOString(),
      is_staff: false,
    }
    return normalizeComment(comment)
  }

  function countAfterSend(answer: unknown): number {
    const sent = isRecord(answer) ? answer : {}
    return sent.count !== undefined && sent.count !== null ? toCount(sent.count) : postCount() + 1
  }

  function addToInline(comment: Comment): void {
    const next = addSentComment(inline.comments, inline.expandedReplies as ExpandedReplies, comment)
    inline.comments = next.comments
    inline.expandedReplies = next.expandedReplies
  }

  function stopPolls(): void {
    for (const id of polls) platform.timers.clearInterval(id)
    polls.clear()
    sheet.aiThinking = false
  }

  function pollAiReply(form: 'inline' | 'sheet', countAfter: number): void {
    let ticks = 0
    const stop = () => {
      platform.timers.clearInterval(id)
      polls.delete(id)
    }
    const id = platform.timers.setInterval(() => {
      if (!context.isVisible()) return stop()
      ticks += 1
      if (ticks > AI_POLL_MAX_REQUESTS) {
        stop()
        if (form === 'sheet') sheet.aiThinking = false
        return
      }
      void requestJson(commentsPath(0, 1)).then(
        (answer) => {
          if (!polls.has(id)) return
          if (!context.isVisible()) return stop()
          if (toCount(isRecord(answer) ? answer.total : 0) <= countAfter) return
          stop()
          if (form === 'inline') {
            resetInline(true)
            void loadInlinePage()
          } else {
            sheet.aiThinking = false
            void openSheet()
          }
        },
        () => undefined,
      )
    }, AI_POLL_INTERVAL_MS)
    polls.add(id)
  }

  async function sendInline(): Promise<void> {
    const text = inputText.value.trim()
    if (sending.value || !text) return
    if (!getAccessToken()) return void goToLogin()
    sending.value = true
    const target = replyTo.value
    try {
      const answer = await requestJson(`${base}/comment`, { method: 'POST', data: target ? { content: text, reply_to: target.id } : { content: text } })
      const comment = buildSentComment(answer, target, 'answer-or-target')
      const count = countAfterSend(answer)
      addToInline(comment)
      if (sheet.show) sheet.comments = sortAiCommentsLast([...sheet.comments, comment])
      inputText.value = ''
      replyTo.value = null
      setPostCount(count)
      sheet.total = count
      if (firstMentionedHandle(text) && context.isVisible()) pollAiReply('inline', count)
    } catch (error) {
      platform.ui.showToast({ title: errorText(error, '发送失败'), icon: 'none' })
    } finally {
      sending.value = false
    }
  }

  async function sendFromSheet(): Promise<void> {
    const text = sheet.inputText.trim()
    // The guard keeps a double tap from posting the same comment twice.
    if (!text || sheet.sending) return
    if (!getAccessToken()) return void goToLogin()
    sheet.showAtMenu = false
    sheet.sending = true
    const target = sheet.replyTo
    try {
      const answer = await requestJson(`${base}/comment`, { method: 'POST', data: target ? { content: text, reply_to: target.id } : { content: text } })
      const comment = buildSentComment(answer, target, 'answer')
      const list = [...sheet.comments]
      const at = target ? list.findIndex((entry) => entry.id === target.id) : -1
      if (at >= 0) list.splice(at + 1, 0, comment)
      else list.unshift(comment)
      sheet.comments = sortAiCommentsLast(list)
      const count = countAfterSend(answer)
      sheet.total = count
      setPostCount(count)
      sheet.inputText = ''
      sheet.replyTo = null
      addToInline(comment)
      const handle = firstMentionedHandle(text)
      if (handle && context.isVisible()) {
        sheet.aiThinking = true
        sheet.aiThinkingName = handle.replace(/^@/, '')
        pollAiReply('sheet', count)
      }
    } catch (error) {
      platform.ui.showToast({ title: errorText(error, '发送失败'), icon: 'none' })
    } finally {
      sheet.sending = false
    }
  }

  async function openSheet(): Promise<void> {
    Object.assign(sheet, {
      comments: [],
      offset: 0,
      hasMore: false,
      loading: true,
      replyTo: null,
      inputText: '',
      showAtMenu: false,
      aiThinking: false,
      total: postCount(),
      show: true,
    })
    try {
      const page = readPage(await requestJson(commentsPath(0, SHEET_FIRST_PAGE)))
      sheet.comments = sortAiCommentsLast(page.comments)
      sheet.offset = page.received
      sheet.hasMore = page.hasMore
      sheet.total = page.total !== undefined && page.total !== null ? toCount(page.total) : page.received
    } catch {
      // The sheet stays empty.
    } finally {
      sheet.loading = false
    }
  }

  async function loadSheetMore(): Promise<void> {
    if (sheet.loading) return
    sheet.loading = true
    try {
      const page = readPage(await requestJson(commentsPath(sheet.offset, SHEET_NEXT_PAGE)))
      sheet.comments = sortAiCommentsLast([...sheet.comments, ...page.comments])
      sheet.offset += page.received
      sheet.hasMore = page.hasMore
    } catch {
      // Tapping again asks again.
    } finally {
      sheet.loading = false
    }
  }

  function closeSheet(): void {
    sheet.show = false
  }

  function setSheetText(text: string): void {
    sheet.inputText = text
    sheet.showAtMenu = text.endsWith('@')
  }

  function appendAllHandles(text: string): string {
    return `${text}${aiMentionHandles.join(' ')} `
  }

  function insertInlineHandles(): void {
    const text = inputText.value
    inputText.value = appendAllHandles(text && !text.endsWith(' ') ? `${text} ` : text)
  }

  function chooseSheetHandle(handle: string | 'all'): void {
    const text = stripTrailingAt(sheet.inputText)
    sheet.inputText = handle === 'all' ? appendAllHandles(text) : `${text}${handle} `
    sheet.showAtMenu = false
  }

  function startReply(comment: Comment, where: 'inline' | 'sheet'): void {
    if (where === 'sheet') {
      sheet.replyTo = comment
      return
    }
    if (!getAccessToken()) return void goToLogin()
    replyTo.value = comment
  }

  async function deleteComment(comment: Comment): Promise<void> {
    const choice = await platform.ui
      .showModal({ title: '删除评论', content: '确定删除这条评论吗？', confirmText: '删除', confirmColor: '#ef4444' })
      .catch(() => ({ confirm: false }))
    if (!choice.confirm) return
    try {
      await requestJson(`/circle/comment/${encodeURIComponent(String(comment.id))}/delete`, { method: 'POST' })
      sheet.comments = sheet.comments.filter((entry) => entry.id !== comment.id)
      inline.comments = inline.comments.filter((entry) => entry.id !== comment.id)
      if (replyTo.value?.id === comment.id) replyTo.value = null
      sheet.total = Math.max(0, sheet.total - 1)
      setPostCount(postCount() - 1)
      platform.ui.showToast({ title: '已删除', icon: 'success' })
    } catch (error) {
      platform.ui.showToast({ title: errorText(error, '删除失败'), icon: 'none' })
    }
  }

  return {
    inline,
    inputText,
    replyTo,
    sending,
    sheet,
    loadInlinePage,
    resetInline,
    toggleThread,
    sendInline,
    sendFromSheet,
    openSheet,
    loadSheetMore,
    closeSheet,
    setSheetText,
    insertInlineHandles,
    chooseSheetHandle,
    startReply,
    deleteComment,
    stopPolls,
  }
}

export type PostComments = ReturnType<typeof createPostComments>
