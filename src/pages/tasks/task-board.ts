// The task board: paid tasks, red packets and the community forum, page by page; a list answer that
// arrives after the tab or the sort changed is dropped and the new first page loads instead.
import { computed, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { writeLog } from '@/utils/log'
import { getAccessToken, goToLogin } from '@/utils/session'
import { buildQuery } from '@/utils/song-paging'
import { makeForumTitle, normalizeTaskItem, type Task } from '@/utils/tasks/task-texts'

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

  return { state, tasks, isForum, loadTaskPage, selectBoardTab, selectSort, openTask, openCreate, openMyTasks, openShowcase, publishForumPost }
}

export type TaskBoard = ReturnType<typeof createTaskBoard>
