// The review page of a task's author: the answers that came in and the people who applied, twenty at
// a time by offset; each is approved or rejected once (an answer's rejection may carry a reason).
import { computed, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { isApiError, requestJson } from '@/utils/api'
import { apiErrorText, isRecord, toAbsoluteUrl } from '@/utils/errors'
import { createOffsetList, type PagedList } from '@/utils/paged-list'
import { buildQuery } from '@/utils/song-paging'

/**
 * These names do several jobs: the last part of the list's address, the field of the answer that
 * holds the records, and the key into lists and totals. Renaming one here changes what is asked of
 * the server.
 */
export type ReviewTab = 'submissions' | 'applicants'
/**
 * Sent to the server as it stands, in the body's action field.
 */
export type ReviewAction = 'approve' | 'reject'
/**
 * A record as the server sent it, with no field checked. Whoever reads a field tests its type
 * first, as the helpers below do.
 */
export type ReviewRecord = Record<string, unknown>

export const REVIEW_PAGE_SIZE = 20
/**
 * Counted in UTF-16 units, as slice does; a longer reason is cut without notice when it is sent.
 */
const REASON_MAX_LENGTH = 200

/** The task id of the page's query as a whole number; 0 when it is missing or unreadable. */
export function readReviewTaskId(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  // The whole text must be digits: ' 7 ' gives 7 after the trim, while '3x', '-1' and '3.5' give
  // 0, which the loads take as no task.
  return /^\d+$/.test(text) ? Number(text) : 0
}

/** Month/day and a two-digit 24-hour time, as "3/7 09:05"; empty for an unreadable time. */
export function formatReviewTime(value: unknown): string {
  // The type test comes first because new Date(null) is a valid date in 1970; null has to end as
  // an empty text instead.
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN
  if (!Number.isFinite(time)) return ''
  const date = new Date(time)
  const two = (part: number) => String(part).padStart(2, '0')
  // getMonth counts from 0, so March is 2 and needs the 1 added. The values are in the device's
  // own time zone.
  return `${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}`
}

export interface ReviewBadge {
  label: string
  tone: 'pending' | 'approved' | 'rejected'
}

export function submissionBadge(submission: ReviewRecord): ReviewBadge {
  // Only a literal true counts as reviewed; a missing field leaves the answer pending, whatever
  // approved says.
  if (submission.reviewed !== true) return { label: '待审核', tone: 'pending' }
  return submission.approved === true ? { label: '已通过', tone: 'approved' } : { label: '已拒绝', tone: 'rejected' }
}

export function applicantBadge(applicant: ReviewRecord): ReviewBadge {
  if (applicant.status === 'pending') return { label: '待审核', tone: 'pending' }
  // Every status other than 'pending' and 'approved' ends here as rejected, 'withdrawn' and a
  // missing one included.
  return applicant.status === 'approved' ? { label: '已通过', tone: 'approved' } : { label: '已拒绝', tone: 'rejected' }
}

/**
 * Spreading splits by code point, so a name that starts with an emoji isn't cut through a
 * surrogate pair. '小林' gives '小'.
 */
export const workerInitial = (record: ReviewRecord): string => (typeof record.worker === 'string' && record.worker ? [...record.worker][0]! : '?')
export const workerAvatar = (record: ReviewRecord): string => (record.worker_avatar ? toAbsoluteUrl(record.worker_avatar) : '')
/**
 * Entries that aren't filled strings are dropped, so positions can shift: of ['', 'a', 'b'], 'b'
 * is at 1 in the result.
 */
export const answerImages = (record: ReviewRecord): string[] =>
  (Array.isArray(record.images) ? record.images : []).filter((image): image is string => typeof image === 'string' && image !== '').map(toAbsoluteUrl)

/**
 * Turns 4 and '4' into the same text, so ids compare equal in either form. Other types give an
 * empty text.
 */
const idText = (value: unknown): string => (typeof value === 'number' || typeof value === 'string' ? String(value) : '')


interface ReviewDialog {
  open: boolean
  action: ReviewAction
  reason: string
  item: ReviewRecord | null
  isApplicant: boolean
}

/**
 * Each call builds its own lists, totals and dialog, joined by the closures below. Nothing is
 * requested until open sets the task id.
 */
export function createTaskReview() {
  const taskId = shallowRef(0)
  const tab = shallowRef<ReviewTab>('submissions')
  const totals = reactive<Record<ReviewTab, number>>({ submissions: 0, applicants: 0 })
  const dialog = reactive<ReviewDialog>({ open: false, action: 'approve', reason: '', item: null, isApplicant: false })

  // A function, not a constant: the lists are built while the task id is still 0, and the address
  // must use the id set later by open.
  const base = () => `/tasks/${encodeURIComponent(String(taskId.value))}`
  function listOf(kind: ReviewTab): PagedList<ReviewRecord> {
    return createOffsetList<ReviewRecord, number>({
      pageSize: REVIEW_PAGE_SIZE,
      key: (record) => idText(record.id),
      async fetchPage({ offset, size, signal }) {
        try {
          const answer = await requestJson<unknown>(`${base()}/${kind}?${buildQuery([['offset', offset], ['limit', size]])}`, { signal })
          // An answer of an unexpected shape becomes an empty last page instead of an exception.
          const record = isRecord(answer) ? answer : {}
          const items = (Array.isArray(record[kind]) ? (record[kind] as unknown[]) : []).filter(isRecord)
          const total = Number(record.total)
          // The cursor isn't used to find the next page; it carries the server's total to
          // onAccepted. A total that isn't a number counts as 0.
          return { items, hasMore: record.has_more === true, cursor: Number.isFinite(total) ? total : 0 }
        } catch (error) {
          // Failed loads are silent, but an ended session is said.
          if (isApiError(error) && error.authExpired) platform.ui.showToast({ title: error.error, icon: 'none' })
          // Thrown on so that the list can enter its error state, which loadMore looks for in
          // order to retry.
          throw error
        }
      },
      onAccepted: (answer) => {
        totals[kind] = answer.cursor ?? 0
      },
      errorText: () => '',
    })
  }
  const lists: Record<ReviewTab, PagedList<ReviewRecord>> = { submissions: listOf('submissions'), applicants: listOf('applicants') }
  const active = computed(() => lists[tab.value])
  // Both lists share one loading flag: a load of one holds back the other.
  const loading = computed(() => lists.submissions.isLoading.value || lists.applicants.isLoading.value)

  function loadFromStart(kind: ReviewTab): Promise<void> {
    // A load that is held back is dropped, not queued. For a tab opened meanwhile, loadMore makes
    // up for it.
    if (loading.value || taskId.value === 0) return Promise.resolve()
    return lists[kind].reload()
  }

  function open(query: Record<string, string | undefined>): Promise<void> {
    taskId.value = readReviewTaskId(query.id)
    return loadFromStart('submissions')
  }

  function switchReviewTab(next: ReviewTab): Promise<void> {
    tab.value = next
    // A list that already has items is shown as it is; an empty one is asked for again at each
    // switch.
    return lists[next].items.value.length === 0 ? loadFromStart(next) : Promise.resolve()
  }

  /** Scrolling near the end: the next page of the open tab, or the page that failed once more. */
  function loadMore(): Promise<void> {
    const list = active.value
    if (loading.value || taskId.value === 0) return Promise.resolve()
    // The error case comes before the ordinary next page, so that a failed page is asked again. An
    // idle list was never loaded, for instance because its tab was opened during the other's load,
    // and starts from the beginning.
    if (list.status.value === 'error') return list.retry()
    if (list.status.value === 'idle') return list.reload()
    return list.loadMore()
  }

  function openReviewDialog(item: ReviewRecord, action: ReviewAction, isApplicant: boolean): void {
    // An applicant is held as a shallow copy, an answer as the listed record itself. confirmReview
    // takes only the id from either and changes the card through the list.
    Object.assign(dialog, { open: true, action, item: isApplicant ? { ...item } : item, isApplicant })
    if (!isApplicant) dialog.reason = ''
  }

  function closeReviewDialog(): void {
    // Only hides the dialog; the item and the reason stay in it.
    dialog.open = false
  }

  function replaceItem(kind: ReviewTab, id: string, change: (item: ReviewRecord) => ReviewRecord): void {
    const list = lists[kind]
    // Works on the list as it is when the review's answer arrives. Other records keep their
    // identity, and an id no longer listed changes no record.
    list.setItems(list.items.value.map((item) => (idText(item.id) === id ? change(item) : item)))
  }

  async function confirmReview(): Promise<void> {
    // Closed before the request, so after a failure the dialog has to be opened again.
    dialog.open = false
    const item = dialog.item
    if (!item) return
    const { action, isApplicant } = dialog
    // Taken before the request: the dialog may be opened for another card while this one is under
    // way, and the answer must still reach the right card.
    const id = idText(item.id)
    try {
      if (isApplicant) {
        const answer = await requestJson<unknown>(`${base()}/applicants/${encodeURIComponent(id)}/review`, { method: 'POST', data: { action } })
        // The card takes the server's status rather than the action chosen here, so it shows what
        // was really recorded.
        const status = isRecord(answer) ? answer.status : undefined
        replaceItem('applicants', id, (listed) => ({ ...listed, status }))
        platform.ui.showToast({ title: status === 'approved' ? '已通过' : '已拒绝', icon: 'success' })
        return
      }
      // An approval sends an empty comment even if a reason was typed. A rejection of 250
      // characters goes out as its first 200, and the card keeps that same cut text.
      const comment = action === 'approve' ? '' : dialog.reason.slice(0, REASON_MAX_LENGTH)
      const answer = await requestJson<unknown>(`${base()}/submissions/${encodeURIComponent(id)}/review`, { method: 'POST', data: { action, comment } })
      const approved = isRecord(answer) && answer.approved === true
      replaceItem('submissions', id, (listed) => ({ ...listed, reviewed: true, approved, review_comment: comment }))
      platform.ui.showToast({ title: approved ? '已通过' : '已拒绝', icon: 'success' })
    } catch (error) {
      // Reached before any card is replaced when the request fails, so the list stays as it was.
      platform.ui.showToast({ title: apiErrorText(error, '操作失败'), icon: 'none' })
    }
  }

  function openProfile(record: ReviewRecord): void {
    const uid = idText(record.worker_id)
    // A record without a usable worker id opens nothing, and a failed navigation is swallowed.
    if (uid) void platform.pages.navigateTo(routeWithQuery(ROUTES.userProfile, { uid })).catch(() => undefined)
  }

  // The position counts in the filtered list that answerImages returns, not in the record's raw
  // images.
  function previewImages(record: ReviewRecord, at: number): void {
    const images = answerImages(record)
    if (images.length) void platform.images.preview(images, at).catch(() => undefined)
  }

  return {
    taskId,
    tab,
    totals,
    dialog,
    lists,
    active,
    loading,
    open,
    switchReviewTab,
    loadMore,
    openReviewDialog,
    closeReviewDialog,
    confirmReview,
    openProfile,
    previewImages,
  }
}

export type TaskReview = ReturnType<typeof createTaskReview>
