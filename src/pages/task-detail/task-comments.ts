// The comments of a task or forum post, ten a page, with the input above them. Whether a comment is
// the poster's payment receipt is judged against the poster, who may be known only after the
// comments arrived: the comments are judged again then.
import { reactive, toRaw } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { apiErrorText, isRecord } from '@/utils/errors'
import { createPagedList } from '@/utils/paged-list'
import { getAccessToken, goToLogin } from '@/utils/session'
import { buildQuery } from '@/utils/song-paging'
import { normalizeTaskComment, type TaskComment } from '@/utils/tasks/task-texts'
import { sameId } from './answer-lists'

export const COMMENTS_PAGE_SIZE = 10

const toNumber = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0)
const present = (value: unknown) => value !== undefined && value !== null

export function createTaskComments(options: { taskId: number; creatorId: () => unknown }) {
  const id = encodeURIComponent(String(options.taskId))
  const form = reactive({ count: 0, inputText: '', sending: false })
  // The comments as they arrived, for judging them again.
  const sources = new WeakMap<TaskComment, TaskComment>()
  const normalize = (comment: TaskComment) => {
    const shown = normalizeTaskComment(comment, { creatorId: options.creatorId(), detail: true })
    sources.set(shown, comment)
    return shown
  }

  const list = createPagedList<TaskComment, { total: unknown }>({
    pageSize: COMMENTS_PAGE_SIZE,
    key: (comment) => String(comment.id),
    async fetchPage({ offset, size, signal }) {
      const reply = await requestJson(`/tasks/${id}/comments?${buildQuery([['offset', offset], ['limit', size]])}`, { signal })
      const record = isRecord(reply) && !Array.isArray(reply) ? reply : {}
      const items = (Array.isArray(record.comments) ? record.comments.filter(isRecord) : []).map(normalize)
      return { items, hasMore: record.has_more === true, cursor: { total: record.total } }
    },
    onAccepted(answer, request) {
      const held = (request.kind === 'reset' ? 0 : list.items.value.length) + answer.items.length
      form.count = present(answer.cursor?.total) ? toNumber(answer.cursor?.total) : held
    },
    errorText: () => '',
  })

  /** The first page (the list empties at once) or the next one (after a failed one, that page again). */
  function loadTaskComments(first: boolean): Promise<void> {
    if (!first) return list.loadMore()
    list.clear()
    return list.reload()
  }

  function change(commentId: unknown, edit: (comment: TaskComment) => TaskComment): void {
    list.setItems(
      list.items.value.map((comment) => {
        if (!sameId(comment.id, commentId)) return comment
        const edited = edit(comment)
        const source = sources.get(toRaw(comment))
        if (source) sources.set(edited, source)
        return edited
      }),
    )
  }

  /** Judges the held comments again against the poster, keeping what the user changed on them. */
  function rejudgeComments(): void {
    list.setItems(
      list.items.value.map((shown) => {
        const source = sources.get(toRaw(shown))
        return source ? normalize({ ...source, _expanded: shown._expanded, total_tips: shown.total_tips }) : shown
      }),
    )
  }

  function toggleCommentExpanded(comment: TaskComment): void {
    change(comment.id, (entry) => ({ ...entry, _expanded: !entry._expanded }))
  }

  function setCommentTips(commentId: unknown, total: number): void {
    change(commentId, (entry) => ({ ...entry, total_tips: total }))
  }

  async function postTaskComment(): Promise<void> {
    const content = form.inputText.trim()
    if (form.sending || !content) return
    if (!getAccessToken()) return void goToLogin()
    form.sending = true
    try {
      const reply = (await requestJson<Record<string, unknown>>(`/tasks/${id}/comment`, { method: 'POST', data: { content } })) ?? {}
      form.inputText = ''
      form.count = present(reply.total) ? toNumber(reply.total) : form.count + 1
      const fresh = { id: reply.id, user: reply.user, user_id: reply.user_id, user_avatar: reply.user_avatar, content: reply.content, created_at: reply.created_at, is_staff: false, is_payment: reply.is_payment }
      list.setItems([normalize(fresh), ...list.items.value])
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '评论失败'), icon: 'none' })
    } finally {
      form.sending = false
    }
  }

  return { list, form, loadTaskComments, rejudgeComments, toggleCommentExpanded, setCommentTips, postTaskComment }
}

export type TaskComments = ReturnType<typeof createTaskComments>
