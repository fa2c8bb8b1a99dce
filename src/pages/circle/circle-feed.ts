// The circle feed: its list by sort and category with the refresh pill's offsets, the new-post
// check, the count back-fill and the card like, over the composables beside it.
import { computed, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import type { Moment } from '@/utils/circle/moments'
import { isRecord } from '@/utils/errors'
import { getAccessToken, goToLogin } from '@/utils/session'
import { layoutWaterfallRows, momentIdOf, type FeedSort } from './feed-rules'
import { useCountBackfill } from './useCountBackfill'
import { useFeedList } from './useFeedList'
import { useNewPostCount } from './useNewPostCount'

export { NEW_COUNT_INTERVAL_MS } from './useNewPostCount'
export { BACKFILL_DELAY_MS, BACKFILL_MAX_PASSES } from './useCountBackfill'
/**
 * How far one refresh moves the offset outside the uncategorised hot feed: 0, 10, 20, until a new
 * sort or category sets it to 0 again.
 */
const REFRESH_SKIP_STEP = 10

export interface CircleFeedOptions {
  /** Brings the top of the list into view. */
  scrollToTop?: () => void
  /** Runs after the cards of a load are on screen (impressions watch them). */
  afterCardsRendered?: () => void
}

/**
 * More than a check: a guest is sent to sign-in as a side effect, so call it only in answer to a
 * user's action.
 */
function isSignedIn(): boolean {
  if (getAccessToken()) return true
  void goToLogin()
  return false
}

export function createCircleFeed(options: CircleFeedOptions = {}) {
  // The composables read this plain flag through getters at the moment they need it; `shown` is
  // its reactive twin for the screen. activate() and deactivate() must set both together.
  let active = false
  const shown = shallowRef(false)
  const scrollToTop = options.scrollToTop ?? (() => undefined)
  const newPosts = useNewPostCount(() => active)
  // The feed and the back-fill refer to each other. The callback names `backfill` before its
  // declaration, which works only because it runs once a load has settled, not during setup.
  const feed = useFeedList({
    isActive: () => active,
    onFreshSettled: () => backfill.restart(),
    onPage(moments, fresh, sort) {
      // Only a fresh page in the "new" order hands over its ids; hot and following pages, and
      // appended ones, say nothing reliable about the newest post.
      if (fresh && sort === 'new') newPosts.noteNewest(moments.map((moment) => moment.id))
      options.afterCardsRendered?.()
    },
  })
  const backfill = useCountBackfill({ isActive: () => active, moments: () => feed.moments.value, setMoments: (moments) => feed.list.setItems(moments) })
  const ui = reactive({ refreshing: false, categoryPanelOpen: false })
  // One object for the screen: the feed's choices, the list's state, the new-post count and the pills.
  const state = reactive({
    sort: computed({ get: () => feed.state.sort, set: (sort: FeedSort) => (feed.state.sort = sort) }),
    category: computed({ get: () => feed.state.category, set: (key: string) => (feed.state.category = key) }),
    skip: computed({ get: () => feed.state.skip, set: (skip: number) => (feed.state.skip = skip) }),
    hotBatch: computed({ get: () => feed.state.hotBatch, set: (batch: number) => (feed.state.hotBatch = batch) }),
    loadedOnce: computed(() => feed.state.loadedOnce),
    loading: computed(() => feed.view.loading),
    hasMore: computed(() => feed.view.hasMore),
    freshOnEmpty: computed(() => feed.view.freshOnEmpty),
    appending: computed(() => feed.view.appending),
    failedOnEmpty: computed(() => feed.view.failedOnEmpty),
    failedAppend: computed(() => feed.view.failedAppend),
    newCount: computed({ get: () => newPosts.newCount.value, set: (count: number) => (newPosts.newCount.value = count) }),
    newestId: computed(() => newPosts.newestId.value),
    refreshing: computed(() => ui.refreshing),
    categoryPanelOpen: computed({ get: () => ui.categoryPanelOpen, set: (open: boolean) => (ui.categoryPanelOpen = open) }),
  })
  const rows = computed(() => layoutWaterfallRows(feed.moments.value))

  /** Kept for the screen's reload buttons: a fresh load, or (rarely) the next page. */
  function loadMoments(fresh: boolean): Promise<number> {
    // Resolves to the number refreshFeed tests for an empty result. The append branch resolves to
    // 0 at once, without waiting for its page.
    if (fresh) return feed.loadFresh()
    feed.loadMore()
    return Promise.resolve(0)
  }

  function loadMore(): void {
    // A refresh loads the list afresh, so reaching the end meanwhile must not ask for a page after
    // the old one.
    if (!ui.refreshing) feed.loadMore()
  }

  function resetAndReload(): void {
    // The offsets belong to the previous sort or category and must be zeroed before loadFresh()
    // reads them.
    Object.assign(feed.state, { skip: 0, hotBatch: 0 })
    feed.empty()
    scrollToTop()
    void feed.loadFresh()
  }

  function switchFeedSort(sort: FeedSort): void {
    if (sort === feed.state.sort) return
    // Checked before anything changes, so a guest who is turned away keeps the sort, the list and
    // the open panel.
    if (sort === 'following' && !isSignedIn()) return
    feed.state.sort = sort
    ui.categoryPanelOpen = false
    if (sort === 'new') newPosts.newCount.value = 0
    resetAndReload()
  }

  function selectFeedCategory(key: string): void {
    // Closes the panel even when the current category is picked again, which reloads nothing.
    ui.categoryPanelOpen = false
    if (key === feed.state.category) return
    feed.state.category = key
    resetAndReload()
  }

  async function refreshFeed(): Promise<void> {
    // Must come before the offset moves, or a second tap during a load would skip posts nobody
    // saw.
    if (ui.refreshing || feed.view.loading) return
    ui.refreshing = true
    try {
      if (feed.state.sort === 'hot' && !feed.state.category) feed.state.hotBatch += 1
      else feed.state.skip += REFRESH_SKIP_STEP
      scrollToTop()
      const taken = await feed.loadFresh()
      // Past the end of the following feed (say skip 10 with nothing taken) it starts over at 0,
      // and the toast appears only if that brought posts. A sort switched during the wait has
      // already zeroed skip, so this branch is then passed over.
      if (feed.state.sort === 'following' && taken === 0 && feed.state.skip > 0) {
        feed.state.skip = 0
        if ((await feed.loadFresh()) > 0) platform.ui.showToast({ title: '已回到最新关注动态', icon: 'none' })
      }
    } finally {
      // In `finally`, because a flag left true after a failed load would block both refreshing and
      // loading more.
      ui.refreshing = false
    }
  }

  async function openNewPosts(): Promise<void> {
    newPosts.newCount.value = 0
    // Set directly, since switchFeedSort returns early when the sort is already "new" and would
    // leave the list as it was.
    Object.assign(feed.state, { sort: 'new', category: '', skip: 0, hotBatch: 0 })
    scrollToTop()
    newPosts.stop()
    await feed.loadFresh()
    // The page may have been hidden during the load; polling must not restart then.
    if (active) newPosts.start()
  }

  async function likeMoment(moment: Moment): Promise<void> {
    if (!isSignedIn()) return
    const id = momentIdOf(moment)
    if (id === null) return
    try {
      const answer = await requestJson(`/circle/${encodeURIComponent(String(id))}/like`, { method: 'POST' })
      const record = isRecord(answer) ? answer : {}
      // The card changes only now, with the server's own flag and count, so a failed request has
      // nothing to undo. A missing or non-numeric count becomes 0.
      feed.patch(id, { user_liked: record.liked === true, likes_count: Number(record.count) || 0 })
    } catch {
      platform.ui.showToast({ title: '操作失败', icon: 'none' })
    }
  }

  function activate(): void {
    active = true
    shown.value = true
  }

  function deactivate(): void {
    // Cleared before the stops and the cancel, so a callback they set off already sees an inactive
    // page.
    active = false
    shown.value = false
    newPosts.stop()
    backfill.stop()
    feed.cancel()
  }

  return {
    moments: feed.moments,
    state,
    rows,
    isActive: () => active,
    /** Nothing taken yet and nothing on its way (a first load dropped when the page was hidden). */
    neverLoaded: () => feed.list.status.value === 'idle',
    shown,
    loadMoments,
    loadMore,
    retry: feed.retry,
    errorText: feed.list.errorText,
    switchFeedSort,
    selectFeedCategory,
    refreshFeed,
    startPolling: newPosts.start,
    stopPolling: newPosts.stop,
    learnNewestId: newPosts.learnNewestId,
    openNewPosts,
    likeMoment,
    activate,
    deactivate,
    toggleCategoryPanel: () => (ui.categoryPanelOpen = !ui.categoryPanelOpen),
    isSignedIn,
  }
}

export type CircleFeed = ReturnType<typeof createCircleFeed>
