// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { findPage } from '@/config/pages'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { HttpAnswerSource, RecordedRequest } from '@/platform/memory'
import { PageInstance } from '@/platform/runtime/router'
import { toPageEntry } from '@/platform/runtime/url'
import { getOwnerScope } from '@/utils/owner-scope'

const ROUTE = 'pages/music-studio-arrange/index'
/**
 * Spelled out here and not imported, so the tests also pin the storage keys shared with the
 * creation tab.
 */
const INPUT_KEY = '_music_studio_arrange_input_draft'
const DRAFT_KEY = '_music_studio_arrange_draft'
let memory: MemoryPlatform
const Blank = defineComponent({ render: () => h('div') })
/**
 * Start paths end in the slash and poll paths in /poll, so no request matches both predicates.
 */
const isStart = (request: RecordedRequest) => request.method === 'POST' && request.path.endsWith('/music/studio-arrange/')
const isPoll = (request: RecordedRequest) => request.path.includes('/music/studio-arrange/') && request.path.endsWith('/poll')

/**
 * Mounts the page on a fresh in-memory platform and brings it to its first showing. The token
 * defaults to 'tok-1', and an empty one means signed out. An input given as a string is stored
 * untouched, which lets a test plant broken JSON; other values are stored as JSON text.
 */
async function mountArrange(options: { token?: string; input?: unknown } = {}) {
  // Forgets loaded modules so no state leaks from the previous test. The page and what it shares
  // with the test must therefore be imported dynamically below, or the two would hold different
  // module instances.
  vi.resetModules()
  memory = createMemoryPlatform()
  if (options.token !== '') memory.storage.set('access_token', options.token ?? 'tok-1')
  if (options.input !== undefined) memory.storage.set(INPUT_KEY, typeof options.input === 'string' ? options.input : JSON.stringify(options.input))
  ;(await import('@/platform')).installPlatform(memory)
  // Taken from the fresh modules, because the page looks its instance up by this very key.
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { onAppEvent } = await import('@/utils/events')
  const events: unknown[] = []
  // Records the payloads sent to the creation tab, which is not mounted here.
  onAppEvent('music:reload-create-draft', (payload) => events.push(payload))
  const { default: ArrangePage } = await import('./index.vue')
  const page = new PageInstance(1, toPageEntry(ROUTE, {}), findPage(ROUTE)!, Blank)
  const wrapper = mount(ArrangePage, {
    attachTo: document.body,
    global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FeatureAnnouncementModal: { template: '<div />' } } },
  })
  // Load and show are fired by hand after mounting, when the page has registered its handlers.
  page.fireLoad()
  page.fire('show')
  // Moves no time but lets pending promises and zero-delay timers finish.
  await vi.advanceTimersByTimeAsync(0)
  return { wrapper, page, events }
}

type Wrapper = Awaited<ReturnType<typeof mountArrange>>['wrapper']
/**
 * Chats of the start requests in sending order, so index 2 is the third send.
 */
const sentMessages = () => memory.http.requests.filter(isStart).map((request) => (request.data as { messages: unknown }).messages)
const cards = (wrapper: Wrapper) => wrapper.findAll('[data-test="arrange-message"]').map((row) => row.text())

/**
 * Queues one start answer and then the poll answers in the order given; each is used once.
 */
function script(taskId: string, ...polls: HttpAnswerSource[]) {
  memory.http.replyOnce(isStart, { body: { ok: true, task_id: taskId } })
  for (const poll of polls) memory.http.replyOnce(isPoll, poll)
}

/**
 * Brings the page into result mode with one finished answer. The first poll comes after 1000 ms
 * and is unfinished, the second 2000 ms later carries the text, hence the wait of 3000 ms.
 */
async function firstArrangement(wrapper: Wrapper, lyrics = '[Verse]\n月光', style = 'Pop, Warm') {
  script('ar-1', { body: { ok: true, done: false } }, { body: { ok: true, done: true, text: `${lyrics}\n===风格===\n${style}` } })
  await wrapper.get('[data-test="arrange-requirement"]').setValue('治愈男声')
  await wrapper.get('[data-test="arrange-start"]').trigger('click')
  await vi.advanceTimersByTimeAsync(1000 + 2000)
}

// Fake time has to be in place before a page is mounted, since its polls run on timers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // Pages are attached to the body, so their elements would otherwise still be there in the next
  // test.
  document.body.replaceChildren()
})

describe('taking over the creation tab input', () => {
  // The last column tells whether the stored record survives: the own one is consumed, an
  // unreadable one is dropped, and another account's stays while the fields remain empty.
  it.each([
    // stored                                                                                     requirement   lyrics   kept
    ['own', { _ownerScope: getOwnerScope('tok-1'), requirement: '副歌更亮', lyricsPrompt: '海风', lang: 'Пой на русском языке.' }, '副歌更亮', '海风', false],
    ['another account', { _ownerScope: 'user-9', requirement: '别人的', lyricsPrompt: '', lang: '' }, '', '', true],
    ['unreadable', '{not json', '', '', false],
  ] as const)('%s input', async (_name, input, requirement, lyrics, kept) => {
    const { wrapper } = await mountArrange({ input })
    expect((wrapper.get('[data-test="arrange-requirement"]').element as HTMLTextAreaElement).value).toBe(requirement)
    expect((wrapper.get('[data-test="arrange-lyrics"]').element as HTMLTextAreaElement).value).toBe(lyrics)
    // Both undefined and null count as removed.
    expect(memory.storage.get(INPUT_KEY) !== undefined && memory.storage.get(INPUT_KEY) !== null).toBe(kept)
  })
})

describe('the arrangement chat', () => {
  it('sends the first request with the label of the language, shows no partial answer, then the result', async () => {
    // The stored language has extra spaces outside and inside, yet it must still select the
    // Russian row.
    const { wrapper } = await mountArrange({ input: { _ownerScope: getOwnerScope('tok-1'), requirement: '', lyricsPrompt: '', lang: ' Пой на  русском языке. ' } })
    expect(wrapper.get('[data-test="arrange-lang"]').text()).toContain('Русский')
    // Both fields are empty, so a toast appears and no request is made; no answer has been
    // scripted at this point.
    await wrapper.get('[data-test="arrange-start"]').trigger('click')
    expect(memory.ui.lastToast?.title).toBe('先写要求或歌词')
    // The slash in the task id shows that it is encoded into the poll path. The unfinished poll
    // carries text on purpose, to prove that it stays off the screen.
    script('ar/1', { body: { ok: true, done: false, text: '[Verse]\n半' } }, { body: { ok: true, done: true, text: '[Verse]\n月光 [final vocal mix]\n===风格===\nPop, Warm' } })
    await wrapper.get('[data-test="arrange-lyrics"]').setValue(' 月光 ')
    await wrapper.get('[data-test="arrange-requirement"]').setValue('治愈男声')
    await wrapper.get('[data-test="arrange-start"]').trigger('click')
    // The start request is answered now, but the first poll is still 1000 ms away, so the button
    // shows the busy text.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.get('[data-test="arrange-start"]').text()).toBe('编排中...')
    // The lyrics arrive trimmed, and the language goes out as its label, not as the stored
    // sentence.
    expect(memory.http.requests.find(isStart)!.data).toEqual({ messages: [{ role: 'user', content: '歌词：\n月光\n\n要求：\n治愈男声' }], lang: 'Русский' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(memory.http.requests.filter(isPoll)[0]!.path).toContain('/music/studio-arrange/ar%2F1/poll')
    expect(wrapper.find('[data-test="arrange-thread"]').exists()).toBe(false) // a first arrangement shows no partial answer
    // Reaches the second poll, whose text is split at the style marker and loses the bracketed mix
    // note.
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.get('[data-test="arrange-result-lyrics"]').text()).toBe('[Verse]\n月光')
    expect(wrapper.get('[data-test="arrange-result-style"]').text()).toBe('Pop, Warm')
    expect(memory.ui.lastToast?.title).toBe('已完成编排，可继续调整')
    expect(wrapper.get('[data-test="arrange-send"]').text()).toBe('发送')
  })

  // The polls fall at 1000, 3000 and 5000 ms after the send: blank text, a partial answer, then
  // done without text.
  it('streams an adjustment into its placeholder and sends the whole chat with the next one', async () => {
    const { wrapper } = await mountArrange()
    await firstArrangement(wrapper)
    script('ar-2', { body: { ok: true, done: false, text: '  ' } }, { body: { ok: true, done: false, text: '[Chorus]\n更亮' } }, { body: { ok: true, done: true } })
    await wrapper.get('[data-test="arrange-continue"]').setValue('副歌再亮一点')
    await wrapper.get('[data-test="arrange-send"]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // The first card is the earlier result and is skipped. Blank text does not count as a partial
    // answer, so the waiting line still stands.
    expect(cards(wrapper).slice(1)).toEqual(['副歌再亮一点', '♪Quilo正在编排...'])
    expect(wrapper.find('[data-test="arrange-actions"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="arrange-send"]').text()).toBe('思考中')
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.get('[data-test="arrange-thinking"]').text()).toBe('[Chorus]\n更亮')
    await vi.advanceTimersByTimeAsync(2000)
    // The final answer carried no text: the latest text it wrote stands.
    expect(wrapper.findAll('[data-test="arrange-result-lyrics"]').map((card) => card.text())).toEqual(['[Verse]\n月光', '[Chorus]\n更亮'])
    // The actions belong to the newest answer alone, not to both results.
    expect(wrapper.findAll('[data-test="arrange-actions"]')).toHaveLength(1)

    script('ar-3', { body: { ok: true, done: true, text: '换了男声' } })
    await wrapper.get('[data-test="arrange-continue"]').setValue('换男声')
    await wrapper.get('[data-test="arrange-send"]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // The opening turn is the first request without the adjustment prefix, which the later wishes
    // carry. The second answer had no style, so its turn has no marker either.
    expect(sentMessages()[2]).toEqual([
      { role: 'user', content: '要求：\n治愈男声' },
      { role: 'assistant', content: '[Verse]\n月光\n\n===风格===\nPop, Warm' },
      { role: 'user', content: '继续调整：副歌再亮一点' },
      { role: 'assistant', content: '[Chorus]\n更亮' },
      { role: 'user', content: '继续调整：换男声' },
    ])
  })

  // In each case the first poll, 1000 ms after the send, ends the run, so 3000 ms is ample.
  it.each([
    ['a failed task without a text', [{ body: { ok: true, status: 'failed' } }], 3000, '编排失败'],
    ['an expired task', [{ body: { ok: false, error: '任务已过期，请重试' } }], 3000, '任务已过期，请重试'],
    ['a poll that gets no answer', [{ fault: 'network' }], 3000, '网络错误，请重试'],
  ] as const)('on %s drops the placeholder, keeps the wish and the earlier result', async (_name, polls, wait, toast) => {
    const { wrapper } = await mountArrange()
    await firstArrangement(wrapper)
    // The table is declared as const, which makes its lists readonly; the cast only satisfies the
    // type checker.
    script('ar-2', ...(polls as unknown as HttpAnswerSource[]))
    await wrapper.get('[data-test="arrange-continue"]').setValue('加前奏')
    await wrapper.get('[data-test="arrange-send"]').trigger('click')
    await vi.advanceTimersByTimeAsync(wait)
    expect(memory.ui.lastToast?.title).toContain(toast)
    expect(cards(wrapper).slice(1)).toEqual(['加前奏'])
    expect(wrapper.find('[data-test="arrange-thinking"]').exists()).toBe(false)
    // With the placeholder gone, the earlier result is the last answer again and gets its actions
    // back.
    expect(wrapper.findAll('[data-test="arrange-actions"]')).toHaveLength(1)
  })

  // The first poll comes at 1 s and the 55th at 1 + 54 × 2 = 109 s. The timeout is reported one
  // interval later, at 111 s.
  it('times out after 55 unfinished polls, no earlier than 111 s after the start', async () => {
    const { wrapper } = await mountArrange()
    memory.http.replyOnce(isStart, { body: { ok: true, task_id: 'ar-1' } })
    // A standing answer, unlike replyOnce, so it serves all the polls.
    memory.http.reply(isPoll, { body: { ok: true, done: false } })
    await wrapper.get('[data-test="arrange-requirement"]').setValue('要求')
    await wrapper.get('[data-test="arrange-start"]').trigger('click')
    await vi.advanceTimersByTimeAsync(110_999)
    expect(memory.ui.toasts.map((toast) => toast.title)).not.toContain('编排超时，请稍后重试')
    await vi.advanceTimersByTimeAsync(1)
    expect(memory.http.requests.filter(isPoll)).toHaveLength(55)
    expect(memory.ui.lastToast?.title).toBe('编排超时，请稍后重试')
    // No result was reached, so the button offers a first arrangement again.
    expect(wrapper.get('[data-test="arrange-start"]').text()).toBe('开始编排')
  })

  it('pauses its polls while hidden', async () => {
    const { wrapper, page } = await mountArrange()
    script('ar-1', { body: { ok: true, done: true, text: '歌\n===风格===\nPop' } })
    await wrapper.get('[data-test="arrange-requirement"]').setValue('要求')
    await wrapper.get('[data-test="arrange-start"]').trigger('click')
    // Hidden before the first poll is due, so the 10 seconds that follow must pass without a
    // request.
    page.fire('hide')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(memory.http.requests.filter(isPoll)).toHaveLength(0)
    page.fire('show')
    // No further wait is needed: the overdue poll goes out as soon as the page is shown.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.get('[data-test="arrange-result-lyrics"]').text()).toBe('歌')
  })

  it('asks a signed-out user to sign in and sends nothing', async () => {
    const { wrapper } = await mountArrange({ token: '' })
    // The answer to the dialog is set before the tap that opens it; here the user declines.
    memory.ui.answerModal({ confirm: false })
    await wrapper.get('[data-test="arrange-requirement"]').setValue('要求')
    await wrapper.get('[data-test="arrange-start"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.ui.modals[0]?.options).toMatchObject({ title: '需要登录', content: '请先登录后再使用编曲房', confirmText: '去登录' })
    expect(memory.http.requests.filter(isStart)).toHaveLength(0)
  })
})

describe('handing the result to the creation tab', () => {
  it('stores the draft under the owner scope, switches to the tab and asks it to take the draft', async () => {
    const { wrapper, events } = await mountArrange({ input: { _ownerScope: getOwnerScope('tok-1'), requirement: '', lyricsPrompt: '', lang: 'Sing in English.' } })
    // The style mixes a full-width comma, a plain one and a trailing one to exercise the splitting
    // into tags.
    await firstArrangement(wrapper, '[Verse]\n月光', 'Dream Pop，Lo-fi, Piano ,')
    await wrapper.get('[data-test="arrange-copy-style"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.ui.clipboardWrites).toEqual(['Dream Pop，Lo-fi, Piano ,'])
    await wrapper.get('[data-test="arrange-to-create"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // Tags split at the plain comma only, so 'Dream Pop，Lo-fi' stays one tag, and the empty part
    // after the last comma is dropped. Both style fields keep the text unsplit.
    expect(JSON.parse(memory.storage.get(DRAFT_KEY) as string)).toEqual({
      _ownerScope: getOwnerScope('tok-1'),
      mode: 'lyrics',
      lyricsPrompt: '[Verse]\n月光',
      customStyle: 'Dream Pop，Lo-fi, Piano ,',
      style: 'Dream Pop，Lo-fi, Piano ,',
      styleControlMode: 'manual',
      selectedTags: ['Dream Pop，Lo-fi', 'Piano'],
      arrangementRequirement: '治愈男声',
      lang: 'Sing in English.',
      instrumental: false,
    })
    expect(memory.ui.loadings).toEqual([{ title: '正在打开创作...', mask: true }])
    expect(memory.pages.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/music-create/index'])
    expect(events).toEqual([{ loadSavedDraft: false }])
    expect(memory.ui.loadingHides).toBe(1) // no creation tab took the draft here, so the overlay does not stay
  })

  it('hides the overlay and says so when the tab does not open', async () => {
    const { wrapper, events } = await mountArrange()
    await firstArrangement(wrapper)
    // The next tab switch fails, after the draft has already been stored and the overlay shown.
    memory.pages.failNext('switchTab')
    await wrapper.get('[data-test="arrange-to-create"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.ui.loadingHides).toBe(1)
    expect(memory.ui.lastToast?.title).toBe('打开创作页失败')
    // The creation tab is told to reload only after a successful switch.
    expect(events).toEqual([])
  })
})
