// The signed-in user's tasks: those they created (with the answers waiting for their review) and
// those they took, each leading to its task page; the author also reaches the review from a row.
import { reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { writeLog } from '@/utils/log'
import { isMachineCode } from '@/utils/tasks/task-texts'

export type MyTaskRow = Record<string, unknown>
export type StatusTone = 'blue' | 'green' | 'grey' | 'amber' | 'red' | 'indigo' | 'plain'
export interface StatusBadge {
  label: string
  tone: StatusTone
}

const POSTED_STATUS: Record<string, StatusBadge> = {
  open: { label: '进行中', tone: 'blue' },
  // A paid task waits for an administrator before the board lists it.
  pending_review: { label: '待审核', tone: 'amber' },
  completed: { label: '已完成', tone: 'green' },
  expired: { label: '已过期', tone: 'grey' },
  cancelled: { label: '已取消', tone: 'plain' },
}
const ACCEPTED_STATUS: Record<string, StatusBadge> = {
  pending: { label: '待审核', tone: 'amber' },
  approved: { label: '已通过', tone: 'green' },
  rejected: { label: '已拒绝', tone: 'red' },
  submitted: { label: '已提交', tone: 'indigo' },
}

const statusText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

/** A status outside the table shows its own text when that is words, and "未知" for a code. */
export function myTaskBadge(row: MyTaskRow, section: 'posted' | 'accepted'): StatusBadge {
  const status = statusText(row.status).trim()
  const table = section === 'posted' ? POSTED_STATUS : ACCEPTED_STATUS
  if (Object.hasOwn(table, status)) return table[status]!
  return { label: status && !isMachineCode(status) ? status : '未知', tone: 'plain' }
}

export function pendingReviewCount(row: MyTaskRow): number {
  const count = Number(row.pending_count)
  return Number.isFinite(count) && count > 0 ? count : 0
}

export type MyTasksSection = 'posted' | 'accepted'
export const MY_TASK_SECTIONS = [
  { key: 'posted', title: '我发布的任务', empty: '暂无发布的任务' },
  { key: 'accepted', title: '我接受的任务', empty: '暂无接受的任务' },
] as const

/** One line of the page's single scrolling list: a section's header, one of its tasks, or its empty text. */
export type MyTasksLine =
  | { kind: 'head'; section: MyTasksSection; key: string; count: number }
  | { kind: 'task'; section: MyTasksSection; key: string; row: MyTaskRow }
  | { kind: 'empty'; section: MyTasksSection; key: string }

/** Both sections as lines of one list, so a long section draws only the rows in view. */
export function myTasksLines(lists: Record<MyTasksSection, readonly MyTaskRow[]>, open: Record<MyTasksSection, boolean>, loading: boolean): MyTasksLine[] {
  const lines: MyTasksLine[] = []
  for (const { key: section } of MY_TASK_SECTIONS) {
    const rows = lists[section]
    lines.push({ kind: 'head', section, key: `${section}:head`, count: rows.length })
    if (!open[section]) continue
    rows.forEach((row, index) => lines.push({ kind: 'task', section, key: `${section}:${idOf(row) || `#${index}`}:${index}`, row }))
    if (!loading && rows.length === 0) lines.push({ kind: 'empty', section, key: `${section}:empty` })
  }
  return lines
}

const rowsOf = (value: unknown): MyTaskRow[] => (Array.isArray(value) ? value.filter(isRecord) : [])
const idOf = (row: MyTaskRow): string => (typeof row.id === 'number' || typeof row.id === 'string' ? String(row.id) : '')

export function createMyTasks() {
  const posted = shallowRef<MyTaskRow[]>([])
  const accepted = shallowRef<MyTaskRow[]>([])
  const loading = shallowRef(false)
  const open = reactive({ posted: true, accepted: true })
  let loaded = false

  async function loadMyTasks(): Promise<void> {
    if (loaded) return
    loaded = true
    loading.value = true
    try {
      const answer = await requestJson<unknown>('/my-tasks')
      const record = isRecord(answer) ? answer : {}
      posted.value = rowsOf(record.posted)
      accepted.value = rowsOf(record.accepted)
    } catch (error) {
      posted.value = []
      accepted.value = []
      writeLog('warn', 'my tasks load failed', error)
    } finally {
      loading.value = false
    }
  }

  function toggleSection(section: 'posted' | 'accepted'): void {
    open[section] = !open[section]
  }

  function go(url: string): void {
    void platform.pages.navigateTo(url).catch(() => undefined)
  }

  function openTask(row: MyTaskRow): void {
    const id = idOf(row)
    if (id) go(routeWithQuery(ROUTES.taskDetail, { id }))
  }

  function openReview(row: MyTaskRow): void {
    const id = idOf(row)
    if (id) go(routeWithQuery(ROUTES.taskReview, { id }))
  }

  return { posted, accepted, loading, open, loadMyTasks, toggleSection, openTask, openReview }
}
