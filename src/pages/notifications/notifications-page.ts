// The notifications page: one load of the server's sections, tabs with unread counts, 12 rows at
// a time, marking read one by one or all at once, and opening what a notification points to.
import { computed, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { createPagedList } from '@/utils/paged-list'
import {
  DM_NOTICE_TEXT,
  notificationTarget,
  readNotificationSections,
  sortNotifications,
  type NotificationItem,
  type NotificationTabKey,
} from './notification-rules'

export const NOTIFICATION_ROWS_STEP = 12

export function createNotificationsPage() {
  const counts = reactive({ music: 0, interaction: 0, system: 0 })
  const unreadTotal = shallowRef(0)
  const activeTab = shallowRef<NotificationTabKey>('all')
  // An upper limit rather than the number of rows on screen; it may exceed the length of the list.
  const rowsShown = shallowRef(NOTIFICATION_ROWS_STEP)
  // Remembered from the last accepted load, since the answers to read requests give a raw total
  // that still includes the hidden notifications.
  let retiredUnread = 0
  // One answer holds every section, so the list is one page; the shared list drops an answer meant
  // for an account that signed out meanwhile.
  const list = createPagedList<NotificationItem, ReturnType<typeof readNotificationSections>>({
    async fetchPage({ signal }) {
      const load = readNotificationSections(await requestJson('/notifications/sections', { signal }))
      // The whole load travels as the cursor, so counts and totals are written in onAccepted
      // together with the rows, and a dropped answer changes none of them.
      return { items: load.items, hasMore: false, cursor: load }
    },
    onAccepted({ cursor }) {
      if (!cursor) return
      // Copied into the existing object because callers hold the reactive `counts` itself; a new
      // object would leave them watching the old one.
      Object.assign(counts, cursor.counts)
      retiredUnread = cursor.retiredUnread
      unreadTotal.value = cursor.unreadTotal
    },
  })
  const items = computed(() => list.items.value as NotificationItem[])
  const loading = computed(() => list.isLoading.value)

  const tabItems = computed(() => {
    const sorted = sortNotifications(items.value)
    // Items of the "other" tab pass no filter and are visible under "all" alone.
    return activeTab.value === 'all' ? sorted : sorted.filter((item) => item.tabKey === activeTab.value)
  })
  const visibleItems = computed(() => tabItems.value.slice(0, rowsShown.value))
  const hasMoreRows = computed(() => tabItems.value.length > rowsShown.value)

  function tabBadge(key: NotificationTabKey): number {
    return key === 'all' ? unreadTotal.value : counts[key]
  }

  /** A reload starts from an empty list; a failed one leaves it empty ("暂无通知"). */
  async function loadNotifications(): Promise<void> {
    // A second call during a load returns at once, so it neither clears the list nor starts
    // another request.
    if (list.isLoading.value) return
    rowsShown.value = NOTIFICATION_ROWS_STEP
    Object.assign(counts, { music: 0, interaction: 0, system: 0 })
    list.clear()
    await list.reload()
  }

  function selectTab(key: NotificationTabKey): void {
    activeTab.value = key
    // Each selection, even of the tab already open, goes back to the first 12 rows.
    rowsShown.value = NOTIFICATION_ROWS_STEP
  }

  function showMore(): void {
    rowsShown.value += NOTIFICATION_ROWS_STEP
  }

  function markLocallyRead(target: NotificationItem): void {
    // The row is found by object identity, so target must come from the current items. It is
    // replaced by a copy rather than changed, and anyone holding the old object must look the row
    // up again before testing is_read.
    list.setItems(items.value.map((item) => (item === target ? { ...item, is_read: true } : item)))
  }

  async function markAllNotificationsRead(): Promise<void> {
    try {
      // Awaited before anything local changes, unlike marking a single row, so a failure needs no
      // undoing.
      await requestJson('/notifications/read', { method: 'POST' })
      unreadTotal.value = 0
      Object.assign(counts, { music: 0, interaction: 0, system: 0 })
      list.setItems(items.value.map((item) => ({ ...item, is_read: true })))
    } catch {
      // Everything stays as it was.
    }
  }

  async function markNotificationRead(item: NotificationItem): Promise<void> {
    // Keeps a row that is already read from lowering the counts twice or sending another request.
    if (item.is_read) return
    markLocallyRead(item)
    if (unreadTotal.value > 0) unreadTotal.value -= 1
    // "other" has no count of its own, and the checks for more than 0 keep both numbers from going
    // negative when the server's counts were lower than the rows suggest.
    if (item.tabKey !== 'other' && counts[item.tabKey] > 0) counts[item.tabKey] -= 1
    try {
      const answer = await requestJson('/notifications/read', { method: 'POST', data: { id: item.id } })
      // The server's total replaces the local estimate, less the retired ones: 3 with 1 retired
      // gives 2. An answer without a total leaves the estimate standing.
      if (isRecord(answer) && answer.unread_total !== undefined && answer.unread_total !== null) {
        const total = Number(answer.unread_total)
        if (Number.isFinite(total)) unreadTotal.value = Math.max(0, total - retiredUnread)
      }
    } catch {
      // The row stays read on screen.
    }
  }

  async function openNotification(item: NotificationItem): Promise<void> {
    // Not awaited, so opening the page does not wait for the server. A failed request is caught
    // inside, so no rejection is left unhandled.
    void markNotificationRead(item)
    const target = notificationTarget(item)
    // A rejected page call or dialog is swallowed, and a target of kind "none" matches no branch,
    // so the tap then does no more than mark the row read.
    if (target.kind === 'push') await platform.pages.navigateTo(target.url).catch(() => undefined)
    else if (target.kind === 'relaunch') await platform.pages.reLaunch(target.url).catch(() => undefined)
    else if (target.kind === 'dm-notice') {
      await platform.ui.showModal({ title: '提示', content: DM_NOTICE_TEXT, showCancel: false, confirmText: '知道了' }).catch(() => undefined)
    }
  }

  return {
    items,
    counts,
    unreadTotal,
    loading,
    activeTab,
    rowsShown,
    visibleItems,
    hasMoreRows,
    tabBadge,
    loadNotifications,
    selectTab,
    showMore,
    markAllNotificationsRead,
    markNotificationRead,
    openNotification,
  }
}

export type NotificationsPage = ReturnType<typeof createNotificationsPage>
