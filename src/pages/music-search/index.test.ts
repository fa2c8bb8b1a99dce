// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { HttpAnswer, MemoryPlatform, RecordedRequest } from '@/platform/memory'
import { loadEngine } from '@/utils/audio/test-engine'

const HALL = 'GET /api/mini/music/hall'
/**
 * Replaced before every test by the platform that `loadEngine` returns, so replies and recorded
 * requests must be reached through this variable and not through a copy kept from an earlier test.
 */
let device: MemoryPlatform
let screen: VueWrapper | undefined

function song(id: number) {
  return { id, title: `雨${id}`, audio_url: `/media/songs/${id}.wav` }
}

const Blank = defineComponent({ render: () => h('div') })

/**
 * Mounts the real page inside a hand-made page instance. The modules are imported here and not at
 * the top, so they are loaded after `beforeEach` has prepared the engine and its platform.
 */
async function mountSearch(q: string): Promise<VueWrapper> {
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { PageInstance } = await import('@/platform/runtime/router')
  const { toPageEntry } = await import('@/platform/runtime/url')
  const { findPage } = await import('@/config/pages')
  const { default: SearchPage } = await import('./index.vue')
  const page = new PageInstance(1, toPageEntry('pages/music-search/index', { q }), findPage('pages/music-search/index')!, Blank)
  screen = mount(SearchPage, {
    attachTo: document.body,
    global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FloatingActions: true, FeatureAnnouncementModal: true } },
  })
  // The page events are fired after mounting, once the component's setup has run; the load event
  // comes before show, and the flush lets the first answers arrive.
  page.fireLoad()
  page.fire('show')
  await flushPromises()
  return screen
}

function hallRequests(): RecordedRequest[] {
  return device.http.requests.filter((request) => request.path === '/api/mini/music/hall')
}

beforeEach(async () => {
  vi.useFakeTimers()
  ;({ device } = await loadEngine())
})

// A screen left mounted would stay in `document.body` and could react during the next test. The
// optional call covers a test that failed before it mounted anything.
afterEach(() => {
  screen?.unmount()
  screen = undefined
  vi.useRealTimers()
})

describe('the search screen when the hall fails', () => {
  // Page 1 of every list answers; the failure hits the rest (or everything).
  const failures: Array<[string, (request: RecordedRequest) => HttpAnswer]> = [
    ['a 500 with an HTML body', () => ({ status: 500, body: '<html><body>Server Error</body></html>' })],
    ['a network error', () => ({ fault: 'network' })],
    ['a time-out', () => ({ fault: 'timeout' })],
    ['only page 2 failing', (request) => (request.query.page === '2' ? { status: 502, body: {} } : { body: { songs: [], num_pages: 9 } })],
  ]

  it.each(failures)('sends a bounded number of requests on %s and ends on "搜索失败" with its retry', async (_name, answer) => {
    device.http.reply(HALL, answer)
    const page = await mountSearch('雨')
    await vi.advanceTimersByTimeAsync(10_000)
    await flushPromises()
    // The count is taken after ten seconds of fake time, so a retry on a short timer would already
    // be included in it.
    const sent = hallRequests().length
    // The suggestions (2) and one search step (query + two scan pages), nothing repeated.
    expect(sent).toBeLessThanOrEqual(5)
    // Another minute must add no request at all: a failed search may not poll in the background.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(hallRequests()).toHaveLength(sent)
    expect(page.text()).toContain('搜索失败')
    expect(page.text()).not.toContain('加载中...')

    // Songs are returned just for requests with `q`, so the single card expected below proves that
    // the retry sent the keyword query again and not merely the scan.
    device.http.reply(HALL, (request) => ({ body: { songs: request.query.q ? [song(1)] : [], num_pages: 1 } }))
    await page.get('.empty-view__action').trigger('click')
    await flushPromises()
    expect(page.findAll('.result-card')).toHaveLength(1)
    expect(page.text()).not.toContain('搜索失败')
  })

  it('keeps the shown results when a later step fails, and asks again only when the user retries', async () => {
    // Page 1 of the query brings two hits and announces three pages, so there is a next step to
    // try. Its page 2 fails, while requests without `q` succeed with nothing.
    device.http.reply(HALL, (request) => {
      if (request.query.q) return request.query.page === '1' ? { body: { songs: [song(1), song(2)], num_pages: 3 } } : { status: 500, body: {} }
      return { body: { songs: [], num_pages: 1 } }
    })
    const page = await mountSearch('雨')
    await vi.advanceTimersByTimeAsync(10_000)
    await flushPromises()
    expect(page.findAll('.result-card')).toHaveLength(2)
    const sent = hallRequests().length
    // The short list reaches its end at once: one more step, which fails, and then nothing.
    expect(sent).toBeLessThanOrEqual(8)
    const list = page.get('.ui-scroll-list').element as HTMLElement
    // A scroll event at the end of the list would normally ask for more; after a failure it must
    // leave the request count as it was.
    list.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(30_000)
    expect(hallRequests()).toHaveLength(sent)
    expect(page.text()).toContain('搜索失败')
    expect(page.findAll('.result-card')).toHaveLength(2)
  })
})
