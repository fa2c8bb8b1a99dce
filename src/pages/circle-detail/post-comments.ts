// The comments of one post: sending from the inline bar and from the sheet (with AI mentions and
// the watch for the AI's answer), replying and deleting. The two lists and the watch live beside it.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { aiMentionHandles, firstMentionedHandle, normalizeComment, type Comment, type Moment } from '@/utils/circle/moments'
import { apiErrorText, isRecord } from '@/utils/errors'
import { getAccessToken, getCurrentUserId, goToLogin, readStoredUser } from '@/utils/session'
import { toCount } from './comment-pages'
import { useAiReplyPoll } from './useAiReplyPoll'
import { useCommentSheet } from './useCommentSheet'
import { useInlineComments } from './useInlineComments'

/**
 * post.value is replaced by a changed copy, not edited in place: the page holds it in a
 * shallowRef, which reacts to assignment and not to a changed field. isVisible is a function
 * because it is asked again after requests, when the page may have been hidden meanwhile.
 */
export interface PostCommentsContext {
  postId: number
  post: { value: Moment | null }
  isVisible: () => boolean
  track: (event: string, fields: Record<string, unknown>) => void
}

/**
 * Takes off a single "@": "hi@@" becomes "hi@", and a text without one at its end comes back as it
 * is.
 */
function stripTrailingAt(text: string): string {
  return text.endsWith('@') ? text.slice(0, -1) : text
}

/** The comment the user just sent, from the server's answer and the stored user. */
export function buildSentComment(answer: unknown, target: Comment | null, replyName: 'answer' | 'answer-or-target'): Comment {
  // An answer that is no record is treated as empty, so the fields below fall back to the stored
  // user or stay undefined.
  const sent = isRecord(answer) ? answer : {}
  const stored = (readStoredUser() ?? {}) as Record<string, unknown>
  // The first non-empty of the four name fields wins. With target user 'A' and no reply_to_user in
  // the answer, 'answer-or-target' gives 'A' while 'answer' leaves the name empty.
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

/**
 * The server's count wins when it is there, even a 0. Without one the sent comment is added to the
 * old count: 2 becomes 3.
 */
function countAfterSend(answer: unknown, before: number): number {
  const sent = isRecord(answer) ? answer : {}
  return sent.count !== undefined && sent.count !== null ? toCount(sent.count) : before + 1
}

/** The inline bar's "@AI家族": every handle after the text, a blank between. */
export function withAllHandles(text: string): string {
  // "hi" gets a blank before the first handle; an empty text or one that already ends in a blank
  // gets none. The blank at the end lets the user type on.
  return `${text && !text.endsWith(' ') ? `${text} ` : text}${aiMentionHandles.join(' ')} `
}

/** A chip of the sheet's mention menu replaces the "@" just typed by its handle (or all of them). */
export function withChosenHandle(text: string, handle: string | 'all'): string {
  const rest = stripTrailingAt(text)
  return handle === 'all' ? `${rest}${aiMentionHandles.join(' ')} ` : `${rest}${handle} `
}

/**
 * reply_to is left out of the body for a plain comment. A failed request rejects through to the
 * caller, whose catch keeps the typed text.
 */
function postComment(postId: number, content: string, target: Comment | null): Promise<unknown> {
  const data = target ? { content, reply_to: target.id } : { content }
  return requestJson(`/circle/${encodeURIComponent(String(postId))}/comment`, { method: 'POST', data })
}

/** The sheet shows a reply right after the comment it answers, any other comment first. */
export function insertAfterTarget(list: readonly Comment[], comment: Comment, target: Comment | null): Comment[] {
  // Works on a copy, so the list passed in stays unchanged.
  const next = [...list]
  const at = target ? next.findIndex((entry) => entry.id === target.id) : -1
  // For ids 1, 2, 3 and target 2 the order becomes 1, 2, new, 3. A target that is not in the list
  // gives -1, and the comment goes to the front like a plain one.
  if (at >= 0) next.splice(at + 1, 0, comment)
  else next.unshift(comment)
  return next
}

/**
 * A dialog that fails counts as a refusal, so nothing is deleted without a clear yes.
 */
async function confirmDeletion(): Promise<boolean> {
  const choice = await platform.ui
    .showModal({ title: '删除评论', content: '确定删除这条评论吗？', confirmText: '删除', confirmColor: '#ef4444' })
    .catch(() => ({ confirm: false }))
  return choice.confirm
}

/** Sending, replying and deleting, over the inline threads and the sheet of the post's comments. */
export function createPostComments(context: PostCommentsContext) {
  // Read anew on each call, because the post loads after this set-up and its count changes with
  // sends and deletes.
  const postCount = () => toCount(context.post.value?.comments_count)
  const threads = useInlineComments({
    postId: context.postId,
    isVisible: context.isVisible,
    postCount,
    onPage: (count) => context.track('comment_expose', { count }),
  })
  // The sheet keeps a list of its own beside the inline threads, so a sent or deleted comment has
  // to be applied to both.
  const sheetList = useCommentSheet({ postId: context.postId, postCount })
  const aiPoll = useAiReplyPoll(context.postId)
  const { inline } = threads
  const { sheet } = sheetList
  const inputText = shallowRef('')
  const replyTo = shallowRef<Comment | null>(null)
  const sending = shallowRef(false)

  /** The post's comment count and the sheet's total move together. */
  function setCount(count: number): void {
    sheet.total = Math.max(0, count)
    // Before the post has loaded there is nothing to patch, and just the sheet's total moves.
    if (context.post.value) context.post.value = { ...context.post.value, comments_count: Math.max(0, count) }
  }

  // countAfter must already include the user's own comment, or that comment would pass for the
  // AI's answer. With 3 after sending, a total of 3 keeps the watch going and 4 ends it.
  function watchForAiReply(form: 'inline' | 'sheet', countAfter: number, handle = ''): void {
    if (form === 'sheet') Object.assign(sheet, { aiThinking: true, aiThinkingName: handle.replace(/^@/, '') })
    void aiPoll.waitForReply(countAfter).then((arrived) => {
      // Cleared before the check below, so the sheet stops showing the AI as thinking when the
      // watch gives up too.
      if (form === 'sheet') sheet.aiThinking = false
      if (!arrived) return
      if (form === 'inline') threads.reload(true)
      else void openSheet()
    })
  }

  async function sendInline(): Promise<void> {
    const text = inputText.value.trim()
    // The check and the flag set below run before the first await, so a second tap finds sending
    // true and returns.
    if (sending.value || !text) return
    if (!getAccessToken()) return void goToLogin()
    sending.value = true
    // Held in a constant because the user may pick another reply target while the request is under
    // way.
    const target = replyTo.value
    try {
      const answer = await postComment(context.postId, text, target)
      const comment = buildSentComment(answer, target, 'answer-or-target')
      const count = countAfterSend(answer, postCount())
      threads.addSent(comment)
      if (sheet.show) sheetList.setComments([...sheet.comments, comment])
      // The text and the reply target are cleared after the server has answered; a failed send
      // skips this and leaves both for another try.
      inputText.value = ''
      replyTo.value = null
      setCount(count)
      // Visibility is asked again here: if the page was hidden during the request, pause() has
      // already run and would not stop a watch begun now.
      if (firstMentionedHandle(text) && context.isVisible()) watchForAiReply('inline', count)
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '发送失败'), icon: 'none' })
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
      const answer = await postComment(context.postId, text, target)
      // Unlike the inline bar, the sheet takes the replied-to name from the answer alone.
      const comment = buildSentComment(answer, target, 'answer')
      // Uses the sheet's list as it stands after the request, so comments loaded meanwhile are
      // kept.
      sheetList.setComments(insertAfterTarget(sheet.comments, comment, target))
      const count = countAfterSend(answer, postCount())
      setCount(count)
      sheet.inputText = ''
      sheet.replyTo = null
      threads.addSent(comment)
      const handle = firstMentionedHandle(text)
      if (handle && context.isVisible()) watchForAiReply('sheet', count, handle)
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '发送失败'), icon: 'none' })
    } finally {
      sheet.sending = false
    }
  }

  const openSheet = sheetList.open

  function setSheetText(text: string): void {
    sheet.inputText = text
    sheet.showAtMenu = text.endsWith('@')
  }

  function insertInlineHandles(): void {
    inputText.value = withAllHandles(inputText.value)
  }

  function chooseSheetHandle(handle: string | 'all'): void {
    sheet.inputText = withChosenHandle(sheet.inputText, handle)
    sheet.showAtMenu = false
  }

  function startReply(comment: Comment, where: 'inline' | 'sheet'): void {
    if (where === 'sheet') {
      // Choosing a target in the sheet needs no login; sendFromSheet asks for it when the reply is
      // sent. The inline bar asks at once, below.
      sheet.replyTo = comment
      return
    }
    if (!getAccessToken()) return void goToLogin()
    replyTo.value = comment
  }

  async function deleteComment(comment: Comment): Promise<void> {
    if (!(await confirmDeletion())) return
    try {
      await requestJson(`/circle/comment/${encodeURIComponent(String(comment.id))}/delete`, { method: 'POST' })
      // Nothing is removed until the server has accepted the deletion. The filter drops the one
      // entry, so replies to it stay in the sheet's list.
      sheetList.setComments(sheet.comments.filter((entry) => entry.id !== comment.id))
      threads.remove(comment.id)
      // Otherwise the next inline comment would be sent as a reply to a comment that is gone.
      if (replyTo.value?.id === comment.id) replyTo.value = null
      // The sheet's total and the post's count can differ, so each is lowered from its own value
      // and held at 0 or above.
      sheet.total = Math.max(0, sheet.total - 1)
      if (context.post.value) context.post.value = { ...context.post.value, comments_count: Math.max(0, postCount() - 1) }
      platform.ui.showToast({ title: '已删除', icon: 'success' })
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '删除失败'), icon: 'none' })
    }
  }

  return {
    inline,
    inputText,
    replyTo,
    sending,
    sheet,
    loadInlinePage: threads.loadMore,
    loadNextInlinePage: threads.loadNext,
    reloadInline: threads.reload,
    toggleThread: threads.toggleThread,
    sendInline,
    sendFromSheet,
    openSheet,
    loadSheetMore: sheetList.loadMore,
    closeSheet: sheetList.close,
    setSheetText,
    insertInlineHandles,
    chooseSheetHandle,
    startReply,
    deleteComment,
    /** The page is hidden: the watches for AI answers stop, and a comment page on its way is dropped. */
    pause(): void {
      aiPoll.stopAll()
      // Hides the thinking state at once instead of waiting for the stopped watch to settle.
      sheet.aiThinking = false
      threads.cancel()
    },
  }
}

export type PostComments = ReturnType<typeof createPostComments>
