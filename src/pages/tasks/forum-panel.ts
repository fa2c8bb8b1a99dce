// The comment panel of one forum post on the board, ten comments a page. A page that arrives after
// the panel was closed or opened for another post is dropped; the newly shown post loads its own
// first page at once. A comment sent is put first; the post's card follows the panel's count.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { apiErrorText, isRecord } from '@/utils/errors'
import { createPagedList } from '@/utils/paged-list'
import { getAccessToken, goToLogin, readStoredUser } from '@/utils/session'
import { buildQuery } from '@/utils/song-paging'
import { COMMENT_COUNT_FIELDS, normalizeTaskComment, readTaskCount, repairTaskText, type Task, type TaskComment } from '@/utils/tasks/task-texts'

export const PANEL_PAGE_SIZE = 10

const postPath = (task: Task) => `/tasks/${encodeURIComponent(String(task.id))}`
const hasId = (task: Task | null): task is Task => task !== null && task.id !== undefined && task.id !== null
const totalOf = (record: Record<string, unknown>, fallback: number) => (record.total !== undefined && record.total !== null ? Number(record.total) || 0 : fallback)

export function createForumPanel(options: { onCount: (task: Task, total: number) => void }) {
  const panel = reactive({ show: false, task: null as Task | null, total: 0, inputText: '', sending: false })
  const normalize = (comment: TaskComment, task: Task) => normalizeTaskComment(comment, { creatorId: task.creator_id })

  // Which post a page belongs to is read when it is asked for; opening another post clears the list,
  // which drops the page under way.
  const comments = createPagedList<TaskComment, { task: Task; total: unknown }>({
    pageSize: PANEL_PAGE_SIZE,
    async fetchPage({ offset, size, signal }) {
      const task = panel.task
      if (!hasId(task)) return { items: [], hasMore: false }
      const answer = await requestJson(`${postPath(task)}/comments?${buildQuery([['offset', offset], ['limit', size]])}`, { signal })
      const record = isRecord(answer) ? answer : {}
      const received = (Array.isArray(record.comments) ? record.comments.filter(isRecord) : []).map((comment) => normalize(comment, task))
      return { items: received, hasMore: record.has_more === true, cursor: { task, total: record.total } }
    },
    onAccepted(answer, request) {
      if (!answer.cursor) return
      const held = (request.kind === 'reset' ? 0 : comments.items.value.length) + answer.items.length
      panel.total = totalOf({ total: answer.cursor.total }, held)
      options.onCount(answer.cursor.task, panel.total)
    },
    errorText(error) {
      const text = apiErrorText(error, '评论加载失败')
      platform.ui.showToast({ title: text, icon: 'none' })
      return text
    },
  })

  /** The first page or the next one (after a failed one, that page again). */
  function loadPanelComments(first: boolean): Promise<void> {
    if (!hasId(panel.task)) return Promise.resolve()
    if (first) return comments.reload()
    return comments.loadMore()
  }

  function openCommentPanel(task: Task): void {
    if (!hasId(task)) return
    comments.clear()
    Object.assign(panel, { show: true, task, total: readTaskCount(task, COMMENT_COUNT_FIELDS), inputText: '' })
    void loadPanelComments(true)
  }

  function closeCommentPanel(): void {
    comments.clear()
    Object.assign(panel, { show: false, task: null, inputText: '' })
  }

  async function sendPanelComment(): Promise<void> {
    const content = panel.inputText.trim()
    const task = panel.task
    if (!content || panel.sending || !task) return
    if (!getAccessToken()) return void goToLogin()
    panel.sending = true
    try {
      const answer = await requestJson(`${postPath(task)}/comment`, { method: 'POST', data: { content } })
      const record = isRecord(answer) ? answer : {}
      const stored = (readStoredUser() ?? {}) as Record<string, unknown>
      const text = (value: unknown) => (typeof value === 'string' && value ? value : '')
      const total = totalOf(record, panel.total + 1)
      options.onCount(task, total)
      if (panel.task !== task) return // sent, but the panel shows another post now
      const comment: TaskComment = {
        id: record.id ?? platform.timers.now(),
        user: repairTaskText(text(record.user)) || text(stored.nickname) || text(stored.username) || '我',
        user_id: record.user_id,
        user_avatar: text(record.user_avatar) || text(stored.avatar),
        content: repairTaskText(text(record.content)) || content,
        created_at: new Date(platform.timers.now()).toISOString(),
        is_payment: record.is_payment,
      }
      comments.setItems([normalize(comment, task), ...comments.items.value])
      panel.inputText = ''
      panel.total = total
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '评论失败'), icon: 'none' })
    } finally {
      panel.sending = false
    }
  }

  return { panel, comments, loadPanelComments, openCommentPanel, closeCommentPanel, sendPanelComment }
}
