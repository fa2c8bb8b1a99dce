// The task board: paid tasks, red packets and the community forum, page by page; a list answer that
// arrives after the tab or the sort changed is dropped and the new first page loads instead. A
// forum post's comments open in a panel on the board.
import { computed, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { apiErrorText, isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { writeLog } from '@/utils/log'
import { getAccessToken, goToLogin, readStoredUser } from '@/utils/session'
import { buildQuery } from '@/utils/song-paging'
import { COMMENT_COUNT_FIELDS, makeForumTitle, normalizeTaskComment, normalizeTaskItem, readTaskCount, repairTaskText, type Task, type TaskComment } from '@/utils/tasks/task-texts'

export const PANEL_PAGE_SIZE = 10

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

export function createTaskBoard(query: Record<string, string | undefined> = {}) {
  const state = reactive({
    tab: 'paid' as BoardTab,
    lastTaskTab: 'paid' as Exclude<BoardTab, 'free'>,
    sort: 'new' as ForumSort,
    nextPage: 1,
    hasMore: true,
    loading: false,
    failed: false,
    loadedOnce: false,
    composeText: '',
    posting: false,
  })
  const tasks = shallowRef<Task[]>([])
  let generation = 0

  const wanted = query.bounty
  if (wanted === 'paid' || wanted === 'free' || (wanted === 'redpacket' && featureFlags.redpacketTask)) {
    state.tab = wanted
    if (wanted !== 'free') state.lastTaskTab = wanted
  }

  const isForum = computed(() => state.tab === 'free')

  async function loadTaskPage(first: boolean): Promise<void> {
    if (state.loading && !first) return
    const mine = ++generation
    const hadItems = tasks.value.length > 0
    if (first) {
      Object.assign(state, { failed: false, nextPage: 1, hasMore: true })
      tasks.value = []
    }
    if (!state.hasMore) return
    state.loading = true
    try {
      const answer = await requestJson(boardPath(state.tab, state.nextPage, state.sort))
      if (mine !== generation) return // the tab or the sort changed meanwhile
      const record = isRecord(answer) ? answer : {}
      const list = (Array.isArray(record.tasks) ? record.tasks.filter(isRecord) : []).filter((task) => task.currency !== 'Nothing').map(normalizeTaskItem)
      tasks.value = first ? list : [...tasks.value, ...list]
      state.hasMore = record.has_more === true
      state.nextPage += 1
      state.failed = false
      if (first) state.loadedOnce = true
    } catch (error) {
      if (mine !== generation) return
      if (first && !hadItems) Object.assign(state, { failed: true, loadedOnce: true })
      writeLog('warn', 'task board load failed', error)
    } finally {
      if (mine === generation) state.loading = false
    }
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

  // The comment panel of one forum post. A page that arrives after the panel was closed or opened
  // for another post is dropped; the newly shown post loads its own first page at once.
  const panel = reactive({
    show: false,
    task: null as Task | null,
    comments: [] as TaskComment[],
    total: 0,
    offset: 0,
    hasMore: false,
    loading: false,
    inputText: '',
    sending: false,
  })
  let panelGeneration = 0

  const postPath = (task: Task) => `/tasks/${encodeURIComponent(String(task.id))}`
  const normalizePanelComment = (comment: TaskComment, task: Task) => normalizeTaskComment(comment, { creatorId: task.creator_id })

  /** The post's card in the list follows the panel's count. */
  function setCardCount(task: Task, total: number): void {
    tasks.value = tasks.value.map((item) => (String(item.id) === String(task.id) ? { ...item, comment_count: total, comments_count: total } : item))
  }

  async function loadPanelComments(first: boolean): Promise<void> {
    const task = panel.task
    if (!task || task.id === undefined || task.id === null || panel.loading || (!first && !panel.hasMore)) return
    const mine = panelGeneration
    if (first) Object.assign(panel, { comments: [], offset: 0, hasMore: true })
    panel.loading = true
    try {
      const answer = await requestJson(`${postPath(task)}/comments?${buildQuery([['offset', panel.offset], ['limit', PANEL_PAGE_SIZE]])}`)
      if (mine !== panelGeneration) return // the panel shows another post now
      const record = isRecord(answer) ? answer : {}
      const received = (Array.isArray(record.comments) ? record.comments.filter(isRecord) : []).map((comment) => normalizePanelComment(comment, task))
      panel.comments = first ? received : [...panel.comments, ...received]
      panel.total = record.total !== undefined && record.total !== null ? Number(record.total) || 0 : panel.comments.length
      panel.hasMore = record.has_more === true
      panel.offset += received.length
      setCardCount(task, panel.total)
    } catch (error) {
      if (mine === panelGeneration) platform.ui.showToast({ title: apiErrorText(error, '评论加载失败'), icon: 'none' })
    } finally {
      if (mine === panelGeneration) panel.loading = false
    }
  }

  function openCommentPanel(task: Task): void {
    if (task.id === undefined || task.id === null) return
    panelGeneration += 1
    Object.assign(panel, { show: true, task, total: readTaskCount(task, COMMENT_COUNT_FIELDS), inputText: '', loading: false })
    void loadPanelComments(true)
  }

  function closeCommentPanel(): void {
    panelGeneration += 1
    Object.assign(panel, { show: false, task: null, comments: [], inputText: '', offset: 0, hasMore: false, loading: false })
  }

  async function sendPanelComment(): Promise<void> {
    const content = panel.inputText.trim()
    const task = panel.task
    if (!content || panel.sending || !task) return
    if (!getAccessToken()) return void goToLogin()
    panel.sending = true
    const mine = panelGeneration
    try {
      const answer = await requestJson(`${postPath(task)}/comment`, { method: 'POST', data: { content } })
      const record = isRecord(answer) ? answer : {}
      const stored = (readStoredUser() ?? {}) as Record<string, unknown>
      const text = (value: unknown) => (typeof value === 'string' && value ? value : '')
      const total = record.total !== undefined && record.total !== null ? Number(record.total) || 0 : panel.total + 1
      setCardCount(task, total)
      if (mine !== panelGeneration) return // sent, but the panel shows another post now
      const comment: TaskComment = {
        id: record.id ?? platform.timers.now(),
        user: repairTaskText(text(record.user)) || text(stored.nickname) || text(stored.username) || '我',
        user_id: record.user_id,
        user_avatar: text(record.user_avatar) || text(stored.avatar),
        content: repairTaskText(text(record.content)) || content,
        created_at: new Date(platform.timers.now()).toISOString(),
        is_payment: record.is_payment,
      }
      panel.comments = [normalizePanelComment(comment, task), ...panel.comments]
      panel.inputText = ''
      panel.total = total
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '评论失败'), icon: 'none' })
    } finally {
      panel.sending = false
    }
  }

  return {
    state,
    tasks,
    isForum,
    panel,
    loadTaskPage,
    selectBoardTab,
    selectSort,
    openTask,
    openCreate,
    openMyTasks,
    openShowcase,
    publishForumPost,
    openCommentPanel,
    closeCommentPanel,
    loadPanelComments,
    sendPanelComment,
  }
}

export type TaskBoard = ReturnType<typeof createTaskBoard>
