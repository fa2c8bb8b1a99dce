// The circle feed's list: loads by sort, category and refresh offsets where only the newest load
// may change the list, the new-post check, the count back-fill and the card like.
import { computed, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { getAccessToken, goToLogin, requestJson } from '@/utils/api'
import { readBlockedUserIds } from '@/utils/blocked-users'
import { normalizeMoment, withoutBlockedAuthors, type Moment } from '@/utils/circle/moments'
import { isRecord } from '@/utils/errors'
import { writeLog } from '@/utils/log'
import { buildQuery } from '@/utils/song-paging'
import { feedPath, idsMissingCounts, layoutWaterfall, momentIdOf, type FeedSort } from './feed-rules'

export const NEW_COUNT_INTERVAL_MS = 15_000
export const BACKFILL_DELAY_MS = 5000
export const BACKFILL_MAX_PASSES = 24
const BACKFILL_BATCH = 50
const REFRESH_SKIP_STEP = 10

export interface CircleFeedOptions {
  /** Brings the top of the list into view. */
  scrollToTop?: () => void
  /** Runs after the cards of a load are on screen (impressions watch them). */
  afterCardsRendered?: () => void
}

function isSignedIn(): boolean {
  if (getAccessToken()) return true
  void goToLogin()
  return false
}

export function createCircleFeed(options: CircleFeedOptions = {}) {
  const moments = shallowRef<Moment[]>([])
  const state = reactive({
    sort: 'hot' as FeedSort,
    category: '',
    nextPage: 1,
    hasMore: true,
    skip: 0,
    hotBatch: 0,
    loading: false,
    freshOnEmpty: false,
    freshOnFilled: false,
    appending: false,
    failedOnEmpty: false,
    loadedOnce: false,
    newCount: 0,
    newestId: 0,
    refreshing: false,
    categoryPanelOpen: false,
  })
  let active = false
  const shown = shallowRef(false)
  let seq = 0
  let pollTimer = 0
  let backfillTimer = 0
  let backfillPasses = 0
  const scrollToTop = options.scrollToTop ?? (() => undefined)

  const columns = computed(() => layoutWaterfall(moments.value))

  function keep(list: unknown): Moment[] {
    const withIds = (Array.isArray(list) ? list : []).filter((entry): entry is Moment => isRecord(entry) && momentIdOf(entry) !== null)
    return withoutBlockedAuthors(withIds, readBlockedUserIds()).map(normalizeMoment)
  }

  async function loadMoments(fresh: boolean): Promise<number> {
    if (!active || (state.loading && !fresh)) return 0
    const mine = ++seq
    const { sort, category, skip } = state
    if (fresh) {
      state.failedOnEmpty = false
      state.nextPage = sort === 'hot' && !category ? state.hotBatch + 1 : 1
      state.hasMore = true
      state.freshOnEmpty = moments.value.length === 0
      state.freshOnFilled = moments.value.length > 0
    } else {
      if (!state.hasMore) return 0
      if (moments.value.length) state.appending = true
    }
    state.loading = true
    let taken = 0
    try {
      const answer = await requestJson(feedPath(state.nextPage, sort, category, skip))
      if (!active || mine !== seq) return 0
      const list = keep(isRecord(answer) ? answer.moments : [])
      moments.value = fresh ? list : [...moments.value, ...list]
      state.hasMore = isRecord(answer) && answer.has_more === true
      state.nextPage += 1
      if (fresh) state.loadedOnce = true
      if (fresh && sort === 'new' && list.length) {
        state.newestId = Math.max(state.newestId, ...list.map((entry) => Number(entry.id) || 0))
      }
      options.afterCardsRendered?.()
      taken = list.length
    } catch (error) {
      if (mine === seq && fresh && state.freshOnEmpty) state.failedOnEmpty = true
      writeLog('warn', 'circle feed load failed', error)
    } finally {
      if (mine === seq) {
        Object.assign(state, { loading: false, freshOnEmpty: false, freshOnFilled: false, appending: false })
        if (fresh && active) restartBackfill()
      }
    }
    return taken
  }

  function loadMore(): void {
    if (state.loading || state.refreshing || !state.hasMore) return
    void loadMoments(false)
  }

  function resetAndReload(): void {
    state.skip = 0
    state.hotBatch = 0
    moments.value = []
    scrollToTop()
    void loadMoments(true)
  }

  function switchFeedSort(sort: FeedSort): void {
    if (sort === state.sort) return
    if (sort === 'following' && !isSignedIn()) return
    state.sort = sort
    state.categoryPanelOpen = false
    if (sort === 'new') state.newCount = 0
    resetAndReload()
  }

  function selectFeedCategory(key: string): void {
    state.categoryPanelOpen = false
    if (key === state.category) return
    state.category = key
    resetAndReload()
  }

  async function refreshFeed(): Promise<void> {
    if (state.refreshing || state.loading) return
    state.refreshing = true
    try {
      if (state.sort === 'hot' && !state.category) state.hotBatch += 1
      else state.skip += REFRESH_SKIP_STEP
      scrollToTop()
      const taken = await loadMoments(true)
      if (state.sort === 'following' && taken === 0 && state.skip > 0) {
        state.skip = 0
        if ((await loadMoments(true)) > 0) platform.ui.showToast({ title: '已回到最新关注动态', icon: 'none' })
      }
    } finally {
      state.refreshing = false
    }
  }

  function stopPolling(): void {
    if (pollTimer) platform.timers.clearInterval(pollTimer)
    pollTimer = 0
  }

  function startPolling(): void {
    stopPolling()
    pollTimer = platform.timers.setInterval(() => {
      if (!active || !state.newestId) return
      requestJson(`/circle/new-count?${buildQuery([['after', state.newestId]])}`).then(
        (answer) => {
          const count = Number(isRecord(answer) ? answer.count : 0)
          if (active && Number.isFinite(count) && count > 0) state.newCount = count
        },
        () => undefined,
      )
    }, NEW_COUNT_INTERVAL_MS)
  }

  async function learnNewestId(): Promise<void> {
    try {
      const answer = await requestJson('/circle?page=1&sort=new')
      const first = isRecord(answer) && Array.isArray(answer.moments) ? answer.moments[0] : undefined
      const id = Number(isRecord(first) ? first.id : 0)
      if (Number.isFinite(id)) state.newestId = Math.max(state.newestId, id)
    } catch {
      // The check waits for a fresh load of the newest posts.
    }
    if (active) startPolling()
  }

  async function openNewPosts(): Promise<void> {
    state.newCount = 0
    state.sort = 'new'
    state.category = ''
    state.skip = 0
    state.hotBatch = 0
    scrollToTop()
    stopPolling()
    await loadMoments(true)
    if (active) startPolling()
  }

  function stopBackfill(): void {
    if (backfillTimer) platform.timers.clearTimeout(backfillTimer)
    backfillTimer = 0
  }

  function restartBackfill(): void {
    stopBackfill()
    backfillPasses = 0
    backfillTimer = platform.timers.setTimeout(() => void backfillMomentCounts(), BACKFILL_DELAY_MS)
  }

  async function backfillMomentCounts(): Promise<void> {
    backfillTimer = 0
    if (!active) return
    const ids = idsMissingCounts(moments.value)
    if (ids.length === 0 || backfillPasses >= BACKFILL_MAX_PASSES) return
    backfillPasses += 1
    try {
      const answer = await requestJson(`/circle/counts?${buildQuery([['ids', ids.slice(0, BACKFILL_BATCH).join(',')]])}`)
      if (!active) return
      const counts = isRecord(answer) && isRecord(answer.counts) ? answer.counts : {}
      moments.value = moments.value.map((moment) => {
        const entry = counts[String(moment.id)]
        if (!isRecord(entry)) return moment
        const next = { ...moment }
        if (Number(entry.likes)) next.likes_count = Number(entry.likes)
        if (Number(entry.comments)) next.comments_count = Number(entry.comments)
        return next
      })
    } catch {
      return // the back-fill ends until the next fresh load
    }
    if (active && idsMissingCounts(moments.value).length && backfillPasses < BACKFILL_MAX_PASSES) {
      backfillTimer = platform.timers.setTimeout(() => void backfillMomentCounts(), BACKFILL_DELAY_MS)
    }
  }

  async function likeMoment(moment: Moment): Promise<void> {
    if (!isSignedIn()) return
    const id = momentIdOf(moment)
    if (id === null) return
    try {
      const answer = await requestJson(`/circle/${encodeURIComponent(String(id))}/like`, { method: 'POST' })
      const record = isRecord(answer) ? answer : {}
      moments.value = moments.value.map((entry) =>
        momentIdOf(entry) === id ? { ...entry, user_liked: record.liked === true, likes_count: Number(record.count) || 0 } : entry,
      )
    } catch {
      platform.ui.showToast({ title: '操作失败', icon: 'none' })
    }
  }

  function activate(): void {
    active = true
    shown.value = true
  }

  function deactivate(): void {
    active = false
    shown.value = false
    stopPolling()
    stopBackfill()
  }

  return {
    moments,
    state,
    columns,
    isActive: () => active,
    shown,
    loadMoments,
    loadMore,
    switchFeedSort,
    selectFeedCategory,
    refreshFeed,
    startPolling,
    stopPolling,
    learnNewestId,
    openNewPosts,
    backfillMomentCounts,
    likeMoment,
    activate,
    deactivate,
    toggleCategoryPanel: () => (state.categoryPanelOpen = !state.categoryPanelOpen),
    isSignedIn,
  }
}

export type CircleFeed = ReturnType<typeof createCircleFeed>
