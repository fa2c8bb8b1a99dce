// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { findPage } from '@/config/pages'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { PageInstance } from '@/platform/runtime/router'
import { toPageEntry } from '@/platform/runtime/url'

const STEM = 'pages/music-stem/index'
/**
 * Stands in as the page entry's component, because the tests mount the real page themselves and
 * need the instance only for its hooks and visibility.
 */
const Blank = defineComponent({ render: () => h('div') })
let memory: MemoryPlatform

/**
 * Mounts the page over a new in-memory platform with a signed-in session and canned replies, then
 * plays load and show on it. The replies are registered before the mount, so requests made while
 * the page opens already find them.
 */
async function openStemPage(query: Record<string, string>, songs: unknown[]) {
  // Later dynamic imports evaluate their modules anew. The platform, session, injection key and
  // page component are therefore all imported after this line, so that they share one set of
  // module state.
  vi.resetModules()
  memory = createMemoryPlatform()
  ;(await import('@/platform')).installPlatform(memory)
  ;(await import('@/utils/api')).saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
  memory.http.reply('GET /api/mini/music/stem-lab-v2/options', { body: { cost_matrix: { '2stem': { mp3: 2 } } } })
  memory.http.reply('GET /api/mini/music/stem-lab-v2/songs', { body: { songs } })
  memory.http.reply('GET /api/mini/music/my-songs', { body: { songs: [], has_next: false } })
  memory.http.reply('GET /api/mini/music/song/*', { body: {} })
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { default: StemPage } = await import('./index.vue')
  const page = new PageInstance(1, toPageEntry(STEM, query), findPage(STEM)!, Blank)
  const wrapper = mount(StemPage, {
    attachTo: document.body,
    global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FeatureAnnouncementModal: { template: '<div />' } } },
  })
  // Load comes before show, as in a real opening, and the flush afterwards lets the replies reach
  // the DOM before a test reads it.
  page.fireLoad()
  page.visible.value = true
  page.fire('show')
  await flushPromises()
  return { wrapper, page }
}

const text = (wrapper: Awaited<ReturnType<typeof openStemPage>>['wrapper'], selector: string) => wrapper.get(selector).text()

afterEach(() => document.body.replaceChildren())

describe('the stem workbench screen', () => {
  // An empty query lands on the same two-track mode as "inst", while "12" selects twelve tracks.
  it.each([
    [{ mode: 'inst' }, '2轨（人声＋伴奏）'],
    [{ mode: '12' }, '12轨'],
    [{}, '2轨（人声＋伴奏）'],
  ])('opened with %j shows the mode %s', async (query, label) => {
    const { wrapper } = await openStemPage(query, [{ id: 7, title: '夏夜' }])
    expect(text(wrapper, '[data-test="stem-mode"]')).toContain(label)
  })

  it('offers the creation tab to a user without songs, and waits for a chosen song when opened with one', async () => {
    const { wrapper } = await openStemPage({ song: '404' }, [])
    expect(wrapper.find('[data-test="stem-go-create"]').text()).toBe('去创作歌曲')
    expect(text(wrapper, '[data-test="stem-status-text"]')).toBe('请选择歌曲')
    expect(wrapper.get('.stem__panel').attributes('data-panel')).toBe('loading')
    expect(text(wrapper, '[data-test="stem-status"]')).toContain('还没有可分轨的歌曲')
  })

  it('keeps the loading panel with the title for a song the list lacks, until the user picks one', async () => {
    // The title travels URI-encoded in the query, and the panel must show it decoded. Song 404 is
    // in neither listed entry, so nothing gets selected by itself.
    const { wrapper } = await openStemPage({ song: '404', title: encodeURIComponent('旧歌') }, [{ id: 7, title: '夏夜' }, { id: 8, title: 'love song' }])
    expect(wrapper.get('.stem__panel').text()).toContain('加载歌曲中...')
    expect(wrapper.get('.stem__panel').text()).toContain('旧歌')
    await wrapper.get('[data-test="stem-source-songs"]').trigger('click')
    // The filter ignores case: "LOVE" matches "love song" and leaves only id 8.
    await wrapper.get('.stem__search').setValue('LOVE')
    expect(wrapper.findAll('.stem__song').map((song) => song.attributes('data-song-id'))).toEqual(['8'])
    await wrapper.get('.stem__song').trigger('click')
    expect(wrapper.get('.stem__panel').attributes('data-panel')).toBe('selected')
    // The price comes from the stubbed cost matrix: two stems as mp3 cost 2.
    expect(text(wrapper, '[data-test="stem-price-line"]')).toBe('本次消耗 2 次')
  })

  it('closes one level per back press: the drop-down first, then the page goes back', async () => {
    const { wrapper, page } = await openStemPage({}, [{ id: 7, title: '夏夜' }])
    await wrapper.get('[data-test="stem-mode"]').trigger('click')
    // Stops at the first handler that returns true, so one press is consumed by one level at most.
    const back = () => page.hooks.backPress.some((handler) => handler() === true)
    expect(back()).toBe(true)
    await flushPromises()
    expect(wrapper.find('[data-mode="12stem"]').exists()).toBe(false)
    // False means no handler claimed the press, which leaves it to the page's own back navigation.
    expect(back()).toBe(false)
  })
})
