// The earnings wall: paid answers in the order the server sends them, a page at a time, each showing
// who earned how much for which task and leading to that task.
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { isRecord, toAbsoluteUrl } from '@/utils/errors'
import { createPagedList } from '@/utils/paged-list'
import { buildQuery } from '@/utils/song-paging'

export type ShowcaseEntry = Record<string, unknown>

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The payment day as month/day without leading zeros (7 March is 3/7), in local time. */
export function formatPaidDay(value: unknown): string {
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN
  if (!Number.isFinite(time)) return ''
  const date = new Date(time)
  return `${date.getMonth() + 1}/${date.getDate()}`
}

export const showcaseAmount = (entry: ShowcaseEntry): string => `+${text(entry.earning)} ${text(entry.currency)}`
export const showcaseAvatar = (entry: ShowcaseEntry): string => (entry.worker_avatar ? toAbsoluteUrl(entry.worker_avatar) : '')
export const showcaseInitial = (entry: ShowcaseEntry): string => [...text(entry.worker)][0] ?? '?'

export function createShowcase() {
  const list = createPagedList<ShowcaseEntry>({
    key: (entry) => text(entry.id),
    async fetchPage({ page, signal }) {
      const answer = await requestJson<unknown>(`/showcase?${buildQuery([['page', page]])}`, { signal })
      const record = isRecord(answer) ? answer : {}
      return { items: (Array.isArray(record.submissions) ? record.submissions : []).filter(isRecord), hasMore: record.has_more === true }
    },
    errorText: () => '',
  })

  /** The first page, or the next one; a page that failed is asked again with the same number. */
  function loadShowcasePage(): Promise<void> {
    if (list.isLoading.value || (!list.hasMore.value && list.status.value !== 'error')) return Promise.resolve()
    if (list.status.value === 'error') return list.retry()
    return list.status.value === 'idle' ? list.reload() : list.loadMore()
  }

  function openEntry(entry: ShowcaseEntry): void {
    const id = text(entry.task_id)
    if (id) void platform.pages.navigateTo(routeWithQuery(ROUTES.taskDetail, { id })).catch(() => undefined)
  }

  return { list, loadShowcasePage, openEntry }
}
