// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import FeedbackModal from './FeedbackModal.vue'
import { createFeedbackList, type FeedbackList } from './useFeedbackPage'

/**
 * Both are replaced before each test, so recorded requests, toasts and loaded entries never mix
 * between tests.
 */
let memory: MemoryPlatform
let list: FeedbackList

/**
 * The key includes the page number, so each page can be given its own answer.
 */
const PAGE = (page: number) => `GET /api/mini/feedback?page=${page}`
/**
 * Reads the entries left after the search, whereas items holds all that were loaded.
 */
const shownIds = () => list.shownItems.value.map((feedback) => feedback.id)

beforeEach(() => {
  // The platform is installed before the list is created, so the list cannot work on the one from
  // the test before.
  memory = installPlatform(createMemoryPlatform({ system: { pageOrigin: 'https://app.example.com' } })) as MemoryPlatform
  list = createFeedbackList()
})

afterEach(() => {
  setAccessToken('')
  // Restored here rather than at the end of the test that fakes them, so a failed assertion there
  // cannot leave later tests on fake timers.
  vi.useRealTimers()
})

describe('loading the list', () => {
  it('appends pages, fills missing previews from the details once, and stops at the last page', async () => {
    // Entry 1 has no preview and needs its details; entry 2 brings one along.
    memory.http.reply(PAGE(1), { body: { feedbacks: [{ id: 1, title: 'a' }, { id: 2, title: 'b', first_reply: { content: '已记录' } }], has_more: true } })
    memory.http.reply(PAGE(2), { body: { feedbacks: [{ id: 3, title: 'c' }], has_more: false } })
    // The null reply_count reads as 0 and outranks the one reply in the list, so entry 1 ends with
    // a count of 0 beside a filled preview.
    memory.http.reply('GET /api/mini/feedback/1', { body: { id: 1, reply_count: null, replies: [{ id: 9, user: '客服', content: '收到' }] } })
    memory.http.reply('GET /api/mini/feedback/3', { body: { id: 3, replies: [], comments: [] } })

    await list.loadFeedbackPage(true)
    // The details are still on their way when the page load resolves; the flush lets them arrive
    // in the list.
    await flushPromises()
    expect(list.items.value[0]).toMatchObject({ id: 1, reply_count: 0, first_reply: { id: 9 } })
    expect(memory.http.matching('GET /api/mini/feedback/2')).toHaveLength(0) // it has a preview already

    await list.loadFeedbackPage()
    await flushPromises()
    // Page 2 said has_more: false, so this third call must send nothing; the queries checked below
    // end at page 2.
    await list.loadFeedbackPage()
    expect(shownIds()).toEqual([1, 2, 3])
    expect(list.items.value[2]).toMatchObject({ id: 3, reply_count: 0, first_reply: undefined })
    expect(list.footerText.value).toBe('没有更多了')
    expect(memory.http.matching('GET /api/mini/feedback').map((request) => request.query.page)).toEqual(['1', '2'])
    expect(memory.http.matching('GET /api/mini/feedback/1')).toHaveLength(1)
  })

  it('lets a preview that comes after the next page write into the list by id', async () => {
    // The answer names no has_more, and page 2 is loaded all the same: a missing flag does not end
    // the list.
    memory.http.reply(PAGE(1), { body: { feedbacks: [{ id: 1 }] } })
    memory.http.reply(PAGE(2), { body: { feedbacks: [{ id: 2, first_reply: { content: 'x' } }], has_more: false } })
    // Held back until page 2 has been appended. Writing the late preview into a remembered copy of
    // page 1 would drop entry 2.
    const detail = memory.http.deferred('GET /api/mini/feedback/1')
    await list.loadFeedbackPage(true)
    await list.loadFeedbackPage()
    detail.resolve({ body: { latest_reply: { content: '晚到的回复' }, reply_count: 5 } })
    await flushPromises()
    // Entry 2 came with a preview, so no details were fetched and its count stays undefined.
    expect(list.items.value.map((feedback) => [feedback.id, feedback.reply_count])).toEqual([
      [1, 5],
      [2, undefined],
    ])
  })

  it('keeps the page number after a failure and shows the server text', async () => {
    memory.http.replyOnce(PAGE(1), { status: 500, body: { error: '服务繁忙' } })
    await list.loadFeedbackPage(true)
    expect(memory.ui.lastToast?.title).toBe('服务繁忙')
    // A network fault carries no server text, so the toast falls back to the list's own message.
    memory.http.replyOnce(PAGE(1), { fault: 'network' })
    await list.loadFeedbackPage()
    expect(memory.ui.lastToast?.title).toBe('反馈加载失败')
    memory.http.reply(PAGE(1), { body: { feedbacks: [] } })
    await list.loadFeedbackPage()
    // Three attempts all ask for page 1: neither failure moved the page number on.
    expect(memory.http.matching('GET /api/mini/feedback').map((request) => request.query.page)).toEqual(['1', '1', '1'])
  })

  it('runs one page load at a time', async () => {
    const first = memory.http.deferred(PAGE(1))
    const loading = list.loadFeedbackPage(true)
    // Awaited while the first answer is still held back, so this call has to return at once
    // instead of queuing behind it.
    await list.loadFeedbackPage()
    first.resolve({ body: { feedbacks: [] } })
    await loading
    expect(memory.http.matching('GET /api/mini/feedback')).toHaveLength(1)
  })

  it('fills previews only for a page\'s worth of entries, never more than 4 detail requests in flight, and keeps every entry', async () => {
    vi.useFakeTimers()
    const { FEEDBACK_PAGE_SIZE } = await import('./useFeedbackPage')
    // The server sends far more entries than were due, which shows that the preview limit does not
    // depend on the length of the answer.
    const feedbacks = Array.from({ length: 1000 }, (_, index) => ({ id: index + 1, title: `反馈${index + 1}` }))
    memory.http.reply(PAGE(1), { body: { feedbacks, has_more: false } })
    let inFlight = 0
    let most = 0
    memory.http.reply(
      (request) => /^\/api\/mini\/feedback\/\d+$/.test(request.path),
      async (request) => {
        // Counted up on arrival and down after the 10 ms wait, so most keeps the highest number of
        // requests open together.
        inFlight += 1
        most = Math.max(most, inFlight)
        await new Promise((resolve) => setTimeout(resolve, 10))
        inFlight -= 1
        return { body: { replies: [{ content: `回复${request.path.split('/').pop()}` }] } }
      },
    )
    await list.loadFeedbackPage(true)
    // 10,000 ms of fake time would be enough for 1000 details one after another at 10 ms each, so
    // requests beyond the limit would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000 * 10)
    const details = memory.http.requests.filter((request) => request.path !== '/api/mini/feedback')
    // Compares the order as well as the number: the details are asked for from the top of the list
    // down.
    expect(details.map((request) => request.path)).toEqual(Array.from({ length: FEEDBACK_PAGE_SIZE }, (_, index) => `/api/mini/feedback/${index + 1}`))
    expect(most).toBe(4)
    expect(list.items.value).toHaveLength(1000)
    // The two sides of the limit: the last entry within it has its preview, the next one has none.
    // The count of 1 is the length of replies, as the answer has no count field.
    expect(list.items.value[FEEDBACK_PAGE_SIZE - 1]).toMatchObject({ id: FEEDBACK_PAGE_SIZE, reply_count: 1, first_reply: { content: `回复${FEEDBACK_PAGE_SIZE}` } })
    expect(list.items.value[FEEDBACK_PAGE_SIZE]?.first_reply).toBeUndefined()
  })

  it('tells an empty search from an empty list', async () => {
    memory.http.reply(PAGE(1), { body: { feedbacks: [{ id: 1, title: '下载', first_reply: {} }] } })
    await list.loadFeedbackPage(true)
    // None of the words in the "充值" group occurs in the entry, so the loaded list is shown as
    // empty, with the footer for a search.
    list.applySearch('充值')
    expect([shownIds(), list.footerText.value]).toEqual([[], '没有搜到相关反馈'])
    // Without an argument applySearch takes searchText; three spaces trim to nothing, which lifts
    // the filter.
    list.searchText.value = '   '
    list.applySearch()
    expect(shownIds()).toEqual([1])
  })
})

describe('card actions and overlays', () => {
  it('copies the web address of a feedback', async () => {
    // The slash in the id has to arrive encoded in the copied address.
    await list.copyFeedbackLink({ id: 'a/1' })
    expect(await memory.ui.getClipboard()).toBe('https://app.example.com/feedback/a%2F1/')
    expect(memory.ui.lastToast?.title).toBe('链接已复制')
  })

  it('opens one overlay at a time and closes the panel first on the back key', () => {
    list.openFeedbackModal()
    list.openServicePanel()
    expect([list.servicePanelOpen.value, list.modalOpen.value]).toEqual([true, false])
    list.openFeedbackModal()
    // Set directly because openServicePanel would close the dialog, and the back key needs both
    // open here.
    list.servicePanelOpen.value = true
    expect(list.handleBackPress()).toBe(true)
    expect([list.servicePanelOpen.value, list.modalOpen.value]).toEqual([false, true])
    expect(list.handleBackPress()).toBe(true)
    // False tells that no overlay was left to close.
    expect(list.handleBackPress()).toBe(false)
  })
})

describe('FeedbackModal', () => {
  const CREATE = 'POST /api/mini/feedback/create'
  const open = () => mount(FeedbackModal, { props: { modelValue: true } })

  it('sends the trimmed fields, closes, clears and reports', async () => {
    // Without a token the submit would go to sign-in instead of sending.
    setAccessToken('tok')
    memory.http.reply(CREATE, { status: 201, body: { id: 9 } })
    const wrapper = open()
    await wrapper.get('[data-test="feedback-title"]').setValue('  弹窗异常 ')
    await wrapper.get('[data-test="feedback-content"]').setValue(' 点开就卡住 ')
    await wrapper.get('[data-test="feedback-submit"]').trigger('click')
    await flushPromises()
    expect(memory.http.matching(CREATE)[0]?.data).toEqual({ title: '弹窗异常', content: '点开就卡住' })
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
    expect(wrapper.emitted('submitted')).toHaveLength(1)
    expect(memory.ui.lastToast).toEqual({ title: '提交成功！', icon: 'success' })
    // The mounted prop is still true, as no owner reacts to the event, so the field was emptied by
    // the dialog's own close and not by the watcher.
    expect((wrapper.get('[data-test="feedback-title"]').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['', 'x', '请填写标题'],
    ['x', '  ', '请填写内容'],
  ])('refuses title %j with content %j', async (title, content, toast) => {
    setAccessToken('tok')
    const wrapper = open()
    await wrapper.get('[data-test="feedback-title"]').setValue(title)
    await wrapper.get('[data-test="feedback-content"]').setValue(content)
    await wrapper.get('[data-test="feedback-submit"]').trigger('click')
    expect(memory.ui.lastToast?.title).toBe(toast)
    expect(memory.http.matching(CREATE)).toHaveLength(0)
  })

  it('stays open with its text after a failure', async () => {
    setAccessToken('tok')
    memory.http.reply(CREATE, { status: 400, body: { error: '标题太长' } })
    const wrapper = open()
    await wrapper.get('[data-test="feedback-title"]').setValue('t')
    await wrapper.get('[data-test="feedback-content"]').setValue('c')
    await wrapper.get('[data-test="feedback-submit"]').trigger('click')
    await flushPromises()
    expect(memory.ui.lastToast?.title).toBe('标题太长')
    // No close event and the text still in place: the user can correct it and send again.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect((wrapper.get('[data-test="feedback-content"]').element as HTMLTextAreaElement).value).toBe('c')
  })

  it('sends a signed-out user to sign-in and clears its fields when its owner closes it', async () => {
    // The feedback page lies on top, and it is the path expected as the place to return to after
    // sign-in.
    memory.pages.setStack(['/pages/profile/index', '/pages/feedback/index'])
    const wrapper = open()
    await wrapper.get('[data-test="feedback-title"]').setValue('t')
    // The content is still blank, yet the token check comes before the field checks, so the tap
    // leads to sign-in.
    await wrapper.get('[data-test="feedback-submit"]').trigger('click')
    await flushPromises()
    expect(memory.storage.get('_login_return_path')).toBe('/pages/feedback/index')
    // Closes and reopens through the prop alone, the path on which the watcher has to clear the
    // fields.
    await wrapper.setProps({ modelValue: false })
    await wrapper.setProps({ modelValue: true })
    expect((wrapper.get('[data-test="feedback-title"]').element as HTMLInputElement).value).toBe('')
  })
})
