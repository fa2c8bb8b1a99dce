// The list of the user's music videos: paged, filtered by status, each filter's last list kept so
// that a switch shows it at once while a fresh first page loads; finished videos play in a dialog
// and are saved to the photo album, one download at a time.
import { computed, shallowRef } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onBackPress, onHide, onShow, onUnload } from '@/platform/runtime'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { isMvPlayable, readMvJob, type MvJob } from '@/utils/mv-jobs'
import { createPagedList } from '@/utils/paged-list'
import { useMvAlbumSave } from './useMvAlbumSave'

/**
 * closeDialog() pauses the player through this id, so the dialog's video element has to carry it.
 */
export const MV_LIST_VIDEO_ID = 'mv-list-video'
/**
 * The empty value means no status parameter in the request. The filter type is derived from this
 * list, so a new entry widens it too.
 */
export const MV_JOB_FILTERS = [
  { value: '', label: '全部' },
  { value: 'processing', label: '进行中' },
  { value: 'done', label: '已完成' },
  { value: 'failed', label: '失败' },
] as const
export type MvJobFilter = (typeof MV_JOB_FILTERS)[number]['value']

interface CacheEntry {
  jobs: readonly MvJob[]
  hasMore: boolean
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.ui.showToast({ title, icon })
}

export function createMvJobsPage() {
  const filter = shallowRef<MvJobFilter>('')
  const cache = new Map<MvJobFilter, CacheEntry>()
  const silent = shallowRef(false)
  const loadedOnce = shallowRef(false)
  const dialogJob = shallowRef<MvJob | null>(null)
  const { downloadingId, saveMvToAlbum, downloadText } = useMvAlbumSave()
  // The access token the list was last loaded with; empty before the first load and after a
  // logout.
  let account = ''

  const list = createPagedList<MvJob>({
    pageSize: 10,
    key: (job) => job.id,
    errorText: (error) => formatErrorMessage(error, 'MV 列表加载失败'),
    // The filter is read when the request is built. An answer of the wrong shape becomes an empty
    // page, and unreadable jobs are dropped, so a page can hold fewer than 10 jobs while has_next
    // still decides whether more follow.
    async fetchPage({ page, signal }) {
      const query = new URLSearchParams({ page: String(page) })
      if (filter.value) query.set('status', filter.value)
      const answer = await requestJson<unknown>(`/mv/jobs?${query.toString()}`, { signal })
      const record = isRecord(answer) ? answer : {}
      const jobs = (Array.isArray(record.jobs) ? record.jobs : []).map(readMvJob).filter((job): job is MvJob => job !== null)
      return { items: jobs, hasMore: Boolean(record.has_next) }
    },
    // Stores the list as it stands after the accepted page, together with its hasMore, so a
    // restored filter can go on paging.
    onAccepted: () => {
      loadedOnce.value = true
      cache.set(filter.value, { jobs: list.items.value, hasMore: list.hasMore.value })
    },
  })

  // Silence covers only a reset; loading a further page shows the row even then.
  const showLoadingRow = computed(() => list.isLoading.value && !(silent.value && list.kind.value === 'reset'))

  function forgetAccount(): void {
    cache.clear()
    list.clear()
    loadedOnce.value = false
  }

  /** The first page again (silent: the cached jobs stay on screen without the loading row). */
  async function reload(quiet: boolean): Promise<void> {
    const token = getAccessToken()
    if (!token) {
      account = ''
      forgetAccount()
      await goToLogin(ROUTES.mvJobs)
      return
    }
    // Any other token counts as another account, a renewed one included, so cached jobs are never
    // shown across a change of login.
    if (token !== account) {
      account = token
      forgetAccount()
    }
    silent.value = quiet
    await list.reload()
    silent.value = false
  }

  function loadMore(): void {
    void list.loadMore()
  }

  // A list that is not ready is skipped, so a failed or unfinished load does not overwrite a good
  // cache entry.
  function saveCache(): void {
    if (list.status.value === 'ready') cache.set(filter.value, { jobs: list.items.value, hasMore: list.hasMore.value })
  }

  function setFilter(next: MvJobFilter): void {
    if (next === filter.value) return
    // Must come before the filter changes, or the old list would be stored under the new filter's
    // key.
    saveCache()
    filter.value = next
    const cached = cache.get(next)
    if (cached) list.setItems(cached.jobs, cached.hasMore)
    else list.clear()
    // Quiet only when cached jobs are on screen; otherwise the list was just cleared and the
    // loading row has to show.
    void reload(Boolean(cached))
  }

  function tapJob(job: MvJob): void {
    if (isMvPlayable(job)) dialogJob.value = job
    else toast(job.status === 'failed' ? '该 MV 生成失败' : 'MV 生成完成后可播放')
  }

  function closeDialog(): void {
    // Hide and unload call this whether or not a dialog is open, so the player is touched only
    // when one is.
    if (dialogJob.value) platform.video(MV_LIST_VIDEO_ID)?.pause()
    dialogJob.value = null
  }

  function openMaker(): void {
    void platform.pages.navigateTo(ROUTES.mv).catch(() => undefined)
  }

  return {
    list,
    filter,
    loadedOnce,
    showLoadingRow,
    dialogJob,
    downloadingId,
    reload,
    loadMore,
    setFilter,
    tapJob,
    closeDialog,
    saveMvToAlbum,
    downloadText,
    openMaker,
    show(): void {
      // The first visit shows the loading row; a return after an accepted page refreshes quietly.
      void reload(loadedOnce.value)
    },
    /** The back key closes the video dialog before the page goes back. */
    backPress(): boolean {
      if (!dialogJob.value) return false
      closeDialog()
      return true
    },
    hide(): void {
      closeDialog()
      saveCache()
    },
    unload(): void {
      closeDialog()
      // Both the list and the cached filters go, so nothing of this visit is kept.
      list.clear()
      cache.clear()
    },
  }
}

export type MvJobsPage = ReturnType<typeof createMvJobsPage>

/**
 * Ties the page to the platform's lifecycle. The tests use createMvJobsPage() instead and call
 * show and backPress themselves.
 */
export function useMvJobsPage(): MvJobsPage {
  const page = createMvJobsPage()
  onShow(page.show)
  onHide(page.hide)
  onUnload(page.unload)
  onBackPress(page.backPress)
  return page
}
