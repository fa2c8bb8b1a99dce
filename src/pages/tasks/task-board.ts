// The task board: paid tasks, red packets and the community forum, page by page; a list answer that
// arrives after the tab or the sort changed is dropped and the new first page loads instead. A
// forum post is written in place, and a post's comments open in a panel on the board.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { writeLog } from '@/utils/log'
import { createPagedList, type PageAnswer } from '@/utils/paged-list'
import { getAccessToken, goToLogin } from '@/utils/session'
import { buildQuery } from '@/utils/song-paging'
import { makeForumTitle, normalizeTaskItem, type Task } from '@/utils/tasks/task-texts'
import { createForumPanel } from './forum-panel'

export type BoardTab = 'paid' | 'redpacket' | 'free'
export type ForumSort = 'new' | 'hot'

export function boardPath(tab: BoardTab, page: number, sort: ForumSort): string {
  const fields: Array<[string, string | number]> = [
    ['bounty', tab],
    ['page', page],
  ]
  if (tab === 'free') fields.push(['sort', sort])
  return `/tasks?${buildQuery(fields)}`
}

/** A page of the board: its tasks without those paid in Nothing, moving on by the whole page the server sent. */
export function readBoardPage(answer: unknown): PageAnswer<Task> {
  const record = isRecord(answer) ? answer : {}
  const raw = Array.isArray(record.tasks) ? record.tasks.filter(isRecord) : []
  return { items: raw.filter((task) => task.currency !== 'Nothing').map(normalizeTaskItem), hasMore: record.has_more === true, received: raw.length }
}

export function createTaskBoard(query: Record<string, string | undefined> = {}) {
  const state = reactive({
    tab: 'paid' as BoardTab,
    lastTaskTab: 'paid' as Exclude<BoardTab, 'free'>,
    sort: 'new' as ForumSort,
    composeText: '',
    posting: false,
  })

  const wanted = query.bounty
  if (wanted === 'paid' || wanted === 'free' || (wanted === 'redpacket' && featureFlags.redpacketTask)) {
    state.tab = wanted
    if (wanted !== 'free') state.lastTaskTab = wanted
  }

  // The tab and sort of a load are read when it starts; a newer first page supersedes it, so a
  // page of another tab or sort never reaches the list.
  const list = createPagedList<Task>({
    key: (task) => String(task.id),
    async fetchPage({ page, signal }) {
      return readBoardPage(await requestJson(boardPath(state.tab, page, state.sort), { signal }))
    },
    errorText(error) {
      writeLog('warn', 'task board load failed', error)
      return formatErrorMessage(error, '任务加载失败')
    },
  })
  const tasks = list.items
  const isForum = computed(() => state.tab === 'free')
  /** The first page failed: the board shows its error view with a retry of that page. */
  const failed = computed(() => list.status.value === 'error' && list.kind.value === 'reset')

  /** The first page (the list empties at once) or the next one. */
  function loadTaskPage(first: boolean): Promise<void> {
    if (!first) return list.loadMore()
    list.clear()
    return list.reload()
  }

  function selectBoardTab(tab: BoardTab): void {
    state.tab = tab
    if (tab !== 'free') state.lastTaskTab = tab
    void loadTaskPage(true)
  }

  function selectSort(sort: ForumSort): void {
    if (sort === state.sort) return
    state.sort = sort
    void loadTaskPage(true)
  }

  function openTask(task: Task): void {
    if (task.id === undefined || task.id === null) return
    const url = routeWithQuery(ROUTES.taskDetail, isForum.value ? { id: String(task.id), forum: 1 } : { id: String(task.id) })
    void platform.pages.navigateTo(url).catch(() => undefined)
  }

  function openCreate(): void {
    if (!getAccessToken()) return void goToLogin()
    void platform.pages.navigateTo(ROUTES.createTask).catch(() => undefined)
  }

  function openMyTasks(): void {
    if (!getAccessToken()) return void goToLogin()
    void platform.pages.navigateTo(ROUTES.myTasks).catch(() => undefined)
  }

  function openShowcase(): void {
    void platform.pages.navigateTo(ROUTES.showcase).catch(() => undefined)
  }

  async function publishForumPost(): Promise<void> {
    const text = state.composeText.trim()
    if (!text || state.posting) return
    if (!getAccessToken()) return void goToLogin()
    state.posting = true
    try {
      await requestJson('/create-task', {
        method: 'POST',
        data: { title: makeForumTitle(text), description: text, category: 'other', discussion_days: 7, bounty: '0', currency: '' },
      })
      state.composeText = ''
      platform.ui.showToast({ title: '已发布', icon: 'success' })
      void loadTaskPage(true)
    } catch (error) {
      const record = isRecord(error) ? error : {}
      const message = [record.error, record.detail].find((value) => typeof value === 'string' && value)
      platform.ui.showToast({ title: typeof message === 'string' ? message : '发布失败', icon: 'none' })
    } finally {
      state.posting = false
    }
  }

  /** The post's card in the list follows the panel's count. */
  function setCardCount(task: Task, total: number): void {
    list.setItems(tasks.value.map((item) => (String(item.id) === String(task.id) ? { ...item, comment_count: total, comments_count: total } : item)))
  }
  const panel = createForumPanel({ onCount: setCardCount })

  return {
    state,
    list,
    tasks,
    isForum,
    failed,
    panel: panel.panel,
    panelComments: panel.comments,
    loadTaskPage,
    selectBoardTab,
    selectSort,
    openTask,
    openCreate,
    openMyTasks,
    openShowcase,
    publishForumPost,
    openCommentPanel: panel.openCommentPanel,
    closeCommentPanel: panel.closeCommentPanel,
    loadPanelComments: panel.loadPanelComments,
    sendPanelComment: panel.sendPanelComment,
  }
}

export type TaskBoard = ReturnType<typeof createTaskBoard>
