/*
 * Drives the review page's state object against an in-memory platform, without mounting a
 * component. openReview installs the platform, signs in, creates the page state, lets the test
 * script its answers and then starts the first load. The tests go on from that load through
 * paging, tab switches, approvals, rejections and failures. They check the lists and totals, the
 * requests recorded by the device and the toasts shown. A scripted answer has to be in place
 * before the call that asks for it, so the order of reply, action and expectation matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

/**
 * Replaced by each openReview call; a test reads it only after that, for its requests and toasts.
 */
let device: MemoryPlatform
/**
 * Both keys carry the whole query string, so a change of page size or of parameter order in the
 * page stops these replies from matching.
 */
const SUBMISSIONS = 'GET /api/mini/tasks/7/submissions?offset=0&limit=20'
const APPLICANTS = 'GET /api/mini/tasks/7/applicants?offset=0&limit=20'
/**
 * The worker's id differs from the answer's own: answer 1 comes from worker 31. Later fields
 * override the defaults.
 */
const answer = (id: number, fields: Record<string, unknown> = {}) => ({ id, worker: '小林', worker_id: 30 + id, description: `答案${id}`, reviewed: false, ...fields })

/** Opens the page; `arrange` scripts the answers before the first request goes out. */
async function openReview(query: Record<string, string | undefined> = { id: '7' }, arrange: () => void = () => undefined) {
  // The platform goes in before the page's modules are imported, which is why those imports are
  // dynamic.
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok', user: { id: 1 } })
  const { createTaskReview } = await import('./task-review')
  const review = createTaskReview()
  arrange()
  // The load's promise is wrapped in an object and not awaited. Returned bare from an async
  // function it would be waited for, and a test that holds the first answer back could never go
  // on.
  return { review, opened: review.open(query) }
}

beforeEach(() => vi.useFakeTimers())
// Gives the real clock back, so the faked one doesn't leak into the next test.
afterEach(() => vi.useRealTimers())

describe('reviewing a task', () => {
  // None of the three ids is made of digits alone, so the task id stays 0 and the load returns
  // before any request. '3x' is refused as a whole, not read as 3.
  it.each([[{}], [{ id: 'abc' }], [{ id: '3x' }]])('asks for nothing when opened with %j', async (query) => {
    const { review, opened } = await openReview(query)
    await opened
    expect([review.taskId.value, device.http.requests]).toEqual([0, []])
  })

  it('lists the answers with their total, and stops when the answer does not say there are more', async () => {
    // The answer leaves has_more out, and the page goes on only when that field is exactly true.
    const { review, opened } = await openReview({ id: '7' }, () => device.http.reply(SUBMISSIONS, { body: { submissions: [answer(1), answer(2)], total: 2 } }))
    await opened
    expect(review.lists.submissions.items.value.map((item) => item.id)).toEqual([1, 2])
    expect([review.totals.submissions, review.active.value.hasMore.value]).toEqual([2, false])
    await review.loadMore()
    expect(device.http.matching((request) => request.path.includes('/submissions'))).toHaveLength(1)
  })

  it('approves with an empty remark, rejects with the reason typed, and changes only that card', async () => {
    // Five in total with two listed: the total is the server's number, not the length of the list.
    const { review, opened } = await openReview(undefined, () => device.http.reply(SUBMISSIONS, { body: { submissions: [answer(1), answer(2)], total: 5, has_more: true } }))
    await opened
    device.http.replyOnce('POST /api/mini/tasks/7/submissions/1/review', { body: { approved: true } })
    device.http.replyOnce('POST /api/mini/tasks/7/submissions/2/review', { body: { approved: false } })
    const [first, second] = review.lists.submissions.items.value
    // A reason left from an earlier dialog has to be gone once an answer's dialog opens.
    review.dialog.reason = '上次留下的'
    review.openReviewDialog(first!, 'approve', false)
    expect(review.dialog.reason).toBe('')
    await review.confirmReview()
    review.openReviewDialog(second!, 'reject', false)
    // Typed after opening, since opening for an answer clears the field.
    review.dialog.reason = '图片不清楚'
    await review.confirmReview()
    expect(device.http.matching((request) => request.path.endsWith('/review')).map((request) => request.data)).toEqual([
      { action: 'approve', comment: '' },
      { action: 'reject', comment: '图片不清楚' },
    ])
    expect(review.lists.submissions.items.value.map(({ reviewed, approved, review_comment }) => [reviewed, approved, review_comment])).toEqual([
      [true, true, ''],
      [true, false, '图片不清楚'],
    ])
    // Still 5 after two reviews: a review replaces cards but leaves the totals alone, which change
    // when a page is loaded.
    expect([review.totals.submissions, device.ui.toastTitles()]).toEqual([5, ['已通过', '已拒绝']])
  })

  it('sends an application\'s action alone, keeps the reason typed before, and reads the status answered', async () => {
    // Opening the page loads the answers first whatever the test is about, so even an applicants
    // test scripts that request.
    const { review, opened } = await openReview(undefined, () => device.http.reply(SUBMISSIONS, { body: { submissions: [] } }))
    await opened
    device.http.reply(APPLICANTS, { body: { applicants: [{ id: 4, worker: 'A', status: 'pending' }, { id: 5, worker: 'B', status: 'pending' }], total: 2 } })
    await review.switchReviewTab('applicants')
    const { applicantBadge } = await import('./task-review')
    device.http.replyOnce('POST /api/mini/tasks/7/applicants/4/review', { body: { status: 'approved' } })
    // A status that is neither 'pending' nor 'approved'; card and toast both show it as rejected.
    device.http.replyOnce('POST /api/mini/tasks/7/applicants/5/review', { body: { status: 'withdrawn' } })
    review.dialog.reason = '不发送'
    const [four, five] = review.lists.applicants.items.value
    review.openReviewDialog(four!, 'approve', true)
    expect(review.dialog.reason).toBe('不发送')
    await review.confirmReview()
    review.openReviewDialog(five!, 'reject', true)
    await review.confirmReview()
    // No comment field is sent for an application, although the dialog still holds a reason.
    expect(device.http.matching((request) => request.path.endsWith('/review')).map((request) => request.data)).toEqual([{ action: 'approve' }, { action: 'reject' }])
    expect(review.lists.applicants.items.value.map((item) => applicantBadge(item).label)).toEqual(['已通过', '已拒绝'])
    expect(review.lists.applicants.items.value.map((item) => item.status === 'pending')).toEqual([false, false])
  })

  it('keeps the card as it was after a refused review, with the server\'s text', async () => {
    const { review, opened } = await openReview(undefined, () => device.http.reply(SUBMISSIONS, { body: { submissions: [answer(1)], total: 1 } }))
    await opened
    // The refusal throws before the card is replaced, so reviewed stays false. The dialog had
    // already closed when the request went out.
    device.http.replyOnce('POST /api/mini/tasks/7/submissions/1/review', { status: 409, body: { detail: '该提交已审核，不能重复操作' } })
    review.openReviewDialog(review.lists.submissions.items.value[0]!, 'approve', false)
    await review.confirmReview()
    expect([review.dialog.open, review.lists.submissions.items.value[0]!.reviewed, device.ui.toastTitles()]).toEqual([false, false, ['该提交已审核，不能重复操作']])
  })

  it('shares one loading flag: a tab opened while the other list loads waits to be asked again', async () => {
    // A deferred answer keeps the first load running until the test resolves it.
    let first: ReturnType<MemoryPlatform['http']['deferred']> | undefined
    const { review, opened } = await openReview(undefined, () => (first = device.http.deferred(SUBMISSIONS)))
    device.http.reply(APPLICANTS, { body: { applicants: [{ id: 4, status: 'pending' }], total: 1 } })
    await review.switchReviewTab('applicants')
    // The tab has changed, but its load was dropped rather than queued.
    expect(device.http.matching((request) => request.path.includes('/applicants'))).toHaveLength(0)
    first!.resolve({ status: 200, body: { submissions: [], total: 0 } })
    await opened
    // The applicants list has never been loaded, so loadMore starts it from offset 0.
    await review.loadMore()
    expect(review.lists.applicants.items.value).toHaveLength(1)
  })

  it('asks a failed page again when the list is scrolled, from the same offset', async () => {
    const { review, opened } = await openReview(undefined, () => device.http.replyOnce(SUBMISSIONS, { body: { submissions: [answer(1)], total: 2, has_more: true } }))
    await opened
    // One answer is listed, so the next page starts at offset 1. After the failure the same
    // address is asked again, not offset 20.
    device.http.replyOnce('GET /api/mini/tasks/7/submissions?offset=1&limit=20', { fault: 'network' })
    await review.loadMore()
    // A network failure while loading shows no toast; only an expired session does.
    expect(device.ui.toastTitles()).toEqual([])
    device.http.replyOnce('GET /api/mini/tasks/7/submissions?offset=1&limit=20', { body: { submissions: [answer(2)], total: 2 } })
    await review.loadMore()
    expect(review.lists.submissions.items.value.map((item) => item.id)).toEqual([1, 2])
  })

  // The times carry no zone, so they are read as local time and the expected text doesn't depend
  // on the machine's zone. Month and day stay unpadded, hours and minutes get two digits.
  it.each([
    ['2027-03-07T09:05:00', '3/7 09:05'],
    ['2027-12-25T23:59:00', '12/25 23:59'],
    ['not a time', ''],
    [undefined, ''],
  ])('shows %s as %j', async (value, expected) => {
    const { formatReviewTime } = await import('./task-review')
    expect(formatReviewTime(value)).toBe(expected)
  })
})
