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

/**
 * Drives the lyrics page against an in-memory platform and fake timers, from typing a theme to the
 * final bubble. A test mounts the page, queues server answers, sends a theme and then moves the
 * clock to the polls it wants to see. The page posts a start request, polls the returned task's
 * status and shows the outcome as a chat bubble. `memory` and `page` are shared by the helpers and
 * replaced on every mount, so answers can only be queued after `mountLyrics` has run.
 */
let memory: MemoryPlatform
let page: PageInstance
const Blank = defineComponent({ render: () => h('div') })
/**
 * The method and the path ending keep status requests out, since those end in `/status`.
 */
const isStart = (request: RecordedRequest) => request.method === 'POST' && request.path.endsWith('/music/generate-lyrics')
/**
 * Matches only the task id `t1`, so a start answer meant to be followed by `script` polls must
 * hand out that id.
 */
const isStatus = (request: RecordedRequest) => request.path.endsWith('/music/generate-lyrics/t1/status')

/**
 * Without options the user is signed in as `tok-1`; an empty token stores nothing, which means
 * signed out. Storage is filled before the page is imported and mounted, so the page finds the
 * token and language already there.
 */
async function mountLyrics(options: { token?: string; lang?: string } = {}) {
  // Drops the cached modules so that the dynamic imports below load fresh ones, with no state from
  // the previous test. The platform is installed in that fresh graph before the page is imported.
  vi.resetModules()
  memory = createMemoryPlatform()
  if (options.token !== '') memory.storage.set('access_token', options.token ?? 'tok-1')
  if (options.lang) memory.storage.set('_lyrics_lang', options.lang)
  ;(await import('@/platform')).installPlatform(memory)
  // Imported after the reset so that the key provided here comes from the same module graph as the
  // page component.
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { default: LyricsPage } = await import('./index.vue')
  page = new PageInstance(1, toPageEntry('pages/music-lyrics/index', {}), findPage('pages/music-lyrics/index')!, Blank)
  const wrapper = mount(LyricsPage, {
    attachTo: document.body,
    global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FeatureAnnouncementModal: { template: '<div />' } } },
  })
  // Mounting does not run the page lifecycle, so the show event is fired by hand. Advancing by 0
  // ms then lets pending promises and due timers finish.
  page.fire('show')
  await vi.advanceTimersByTimeAsync(0)
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof mountLyrics>>
/**
 * Texts come in document order with the greeting first, which is why tests use `slice(1)` or
 * `at(-1)`.
 */
const bubbles = (wrapper: Wrapper) => wrapper.findAll('[data-test="lyrics-bubble"]').map((bubble) => bubble.text())

async function send(wrapper: Wrapper, text: string) {
  await wrapper.get('[data-test="lyrics-input"]').setValue(text)
  await wrapper.get('[data-test="lyrics-send"]').trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Queues one start answer and then one answer per poll, in the order the polls will use them. Each
 * is used up once.
 */
function script(start: HttpAnswerSource, ...polls: HttpAnswerSource[]) {
  memory.http.replyOnce(isStart, start)
  for (const poll of polls) memory.http.replyOnce(isStatus, poll)
}

beforeEach(() => vi.useFakeTimers())
// The wrappers are attached to the document body and not unmounted here, so the body is emptied by
// hand.
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('the lyrics writer', () => {
  it('streams a task into one bubble, hands the result over and sends it as the previous result next time', async () => {
    const wrapper = await mountLyrics()
    expect(bubbles(wrapper)).toEqual(['你好，我是 Quilo\n告诉我你想写一首什么样的歌。'])
    script(
      { body: { task_id: 't1' } },
      { body: { status: 'running' } },
      { body: { status: 'running', partial: '第一行' } },
      { body: { status: 'running', partial: '第一行' } },
      { body: { status: 'done', structured_lyrics: '第一行\n第二行' } },
    )
    await send(wrapper, '  夏天的海  ')
    // The theme is sent without its outer spaces, the language falls back to 中文, and `previous` is
    // empty because no result exists yet.
    expect(memory.http.requests.find(isStart)!.data).toEqual({ theme: '夏天的海', lang: '中文', previous: '' })
    expect(wrapper.find('[data-test="lyrics-typing"]').exists()).toBe(true)
    expect(wrapper.get('[data-test="lyrics-send"]').text()).toBe('写词中')
    expect(wrapper.get('[data-test="lyrics-input"]').attributes('disabled')).toBeDefined()

    // The first poll comes 500 ms after the start and the next ones 700 ms apart. At 1200 ms two
    // polls have run: the first had no text, the second brought the first partial line.
    await vi.advanceTimersByTimeAsync(500 + 700)
    expect(bubbles(wrapper).slice(1)).toEqual(['夏天的海', '第一行'])
    expect(wrapper.find('[data-test="lyrics-typing"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="lyrics-use"]').exists()).toBe(false)

    // Two more polls, at 1900 and 2600 ms. The repeated partial adds no second bubble, and the
    // final text replaces the partial in the same one.
    await vi.advanceTimersByTimeAsync(1400)
    expect(bubbles(wrapper).slice(1)).toEqual(['夏天的海', '第一行\n第二行'])
    expect(wrapper.findAll('[data-test="lyrics-use"]')).toHaveLength(1)
    expect(wrapper.get('[data-test="lyrics-send"]').text()).toBe('发送')
    expect(memory.http.requests.filter(isStatus)).toHaveLength(4)

    await wrapper.get('[data-test="lyrics-copy"]').trigger('click')
    await wrapper.get('[data-test="lyrics-use"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.ui.clipboardWrites).toEqual(['第一行\n第二行'])
    // The draft carries the owner scope of the token that wrote it, next to the lyrics.
    expect(JSON.parse(memory.storage.get('_music_lyrics_draft') as string)).toEqual({ _ownerScope: getOwnerScope('tok-1'), lyrics: '第一行\n第二行' })
    expect(memory.pages.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/music-create/index'])

    script({ body: { task_id: 't1' } }, { status: 500, body: { error: '服务繁忙' } })
    await send(wrapper, '改成秋天')
    await vi.advanceTimersByTimeAsync(500)
    expect(bubbles(wrapper).at(-1)).toBe('服务繁忙')
    script({ body: { task_id: 't1' } }, { body: { status: 'done', raw: '秋' } })
    await send(wrapper, '再试一次')
    // The second task failed, so the third start still sends the last successful lyrics as
    // `previous`: a failure neither clears nor replaces them.
    expect(memory.http.requests.filter(isStart).map((request) => (request.data as { previous: string }).previous)).toEqual(['', '第一行\n第二行', '第一行\n第二行'])
  })

  // A failed status ends the task at once, while a network fault or an unreadable body only costs
  // one poll. The third case therefore gets its result on the third poll, at 500 + 2 × 700 = 1900
  // ms, within the 2600 ms waited.
  it.each([
    ['a failed status with its reason', [{ body: { status: 'failed', error: '内容不合规' } }], '内容不合规'],
    ['a failed status without a reason', [{ body: { status: 'failed' } }], '生成失败'],
    ['lost polls, then a result', [{ fault: 'network' }, { body: 'not json' }, { body: { status: 'done', lyrics: '歌' } }], '歌'],
  ] as const)('ends on %s', async (_, polls, last) => {
    const wrapper = await mountLyrics()
    script({ body: { task_id: 't1' } }, ...(polls as unknown as HttpAnswerSource[]))
    await send(wrapper, '主题')
    await vi.advanceTimersByTimeAsync(500 + 700 * 3)
    expect(bubbles(wrapper).at(-1)).toBe(last)
    expect(wrapper.find('[data-test="lyrics-typing"]').exists()).toBe(false)
  })

  it('shows the fallback when the start gets no answer, and times out after 180 unfinished polls', async () => {
    const wrapper = await mountLyrics()
    script({ fault: 'network' })
    await send(wrapper, '主题')
    expect(bubbles(wrapper).at(-1)).toBe('写歌词服务暂时不可用，请稍后重试')

    memory.http.replyOnce(isStart, { body: { task_id: 't1' } })
    memory.http.reply(isStatus, { body: { status: 'running' } })
    await send(wrapper, '主题')
    // Poll 180 runs at 500 + 179 × 700 = 125,800 ms, and one more 700 ms wait follows before the
    // page gives up at 126,500 ms. One millisecond earlier the user's own theme is still the last
    // bubble.
    await vi.advanceTimersByTimeAsync(126_499)
    expect(bubbles(wrapper).at(-1)).toBe('主题')
    await vi.advanceTimersByTimeAsync(1)
    expect(bubbles(wrapper).at(-1)).toBe('生成超时，请稍后重试')
    // Counts the whole test, so it also shows that the start without an answer led to no polling.
    expect(memory.http.requests.filter(isStatus)).toHaveLength(180)
  })

  it('waits while hidden and drops the task silently when the page closes', async () => {
    const wrapper = await mountLyrics()
    memory.http.replyOnce(isStart, { body: { task_id: 't1' } })
    memory.http.reply(isStatus, { body: { status: 'running' } })
    await send(wrapper, '主题')
    page.fire('hide')
    await vi.advanceTimersByTimeAsync(5000)
    // Counted only after 5 seconds hidden, so that a poll already under way at the hide cannot
    // upset the comparison.
    const polled = memory.http.requests.filter(isStatus).length
    await vi.advanceTimersByTimeAsync(5000)
    expect(memory.http.requests.filter(isStatus)).toHaveLength(polled)
    page.fire('unload')
    await vi.advanceTimersByTimeAsync(0)
    // Closing adds no error bubble, and the send button leaves its busy label.
    expect(bubbles(wrapper).at(-1)).toBe('主题')
    expect(wrapper.get('[data-test="lyrics-send"]').text()).toBe('发送')
  })

  it('keeps a task id inside its own status path', async () => {
    const wrapper = await mountLyrics()
    memory.http.replyOnce(isStart, { body: { task_id: '../../me' } })
    // Answers any path, because `isStatus` would not match this id.
    memory.http.reply(() => true, { body: { status: 'done', raw: '歌' } })
    await send(wrapper, '主题')
    await vi.advanceTimersByTimeAsync(500)
    // The slashes in the id are escaped, so it stays one path segment and cannot climb to another
    // endpoint.
    expect(memory.http.requests.at(-1)!.path).toMatch(/\/music\/generate-lyrics\/\.\.%2F\.\.%2Fme\/status$/)
  })

  it('asks a signed-out user to sign in and sends nothing', async () => {
    const wrapper = await mountLyrics({ token: '' })
    // The answer is queued before sending, because the dialog opens during the send.
    memory.ui.answerModal({ confirm: true })
    await send(wrapper, '主题')
    expect(memory.ui.modals.map((modal) => [modal.options.title, modal.options.content, modal.options.confirmText])).toEqual([['需要登录', '请先登录再写歌词', '去登录']])
    expect(memory.pages.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/profile/index'])
    expect(memory.http.requests).toHaveLength(0)
  })

  it('keeps an unknown stored label for sending while the picker marks the first entry, and stores a pick', async () => {
    const wrapper = await mountLyrics({ lang: 'Deutsch' })
    expect(wrapper.get('[data-test="lyrics-lang"]').text()).toBe('Deutsch ▾')
    await wrapper.get('[data-test="lyrics-lang"]').trigger('click')
    const options = wrapper.findAll('[data-test="lyrics-lang-option"]')
    // The stored label matches no entry, so the first of the seven is marked although the button
    // still shows Deutsch.
    expect(options.map((option) => option.classes().includes('is-selected'))).toEqual([true, false, false, false, false, false, false])
    script({ body: { task_id: 't1' } }, { body: { status: 'done', raw: 'x' } })
    await options[2]!.trigger('click')
    expect(memory.storage.get('_lyrics_lang')).toBe('日本語')
    await send(wrapper, '主题')
    expect((memory.http.requests.find(isStart)!.data as { lang: string }).lang).toBe('日本語')
  })
})
