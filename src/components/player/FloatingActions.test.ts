// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import { flush, loadEngine, track } from '@/utils/audio/test-engine'
import type { Track } from '@/utils/song-record'

// Vitest hoists this call above the imports, but the factory runs when the module is first loaded,
// which happens through the dynamic import in mountBar, so defineComponent and h are ready by
// then. The stub shows the overlay prop as an attribute and turns a click into collapse, which is
// how the tests below close the player.
vi.mock('./MusicPlayerScreen.vue', () => ({
  __esModule: true,
  default: defineComponent({
    name: 'MusicPlayerScreen',
    props: { overlay: Boolean },
    emits: ['collapse'],
    setup(props, { emit }) {
      return () => h('button', { class: 'stub-player', 'data-overlay': String(props.overlay), onClick: () => emit('collapse') }, '收起')
    },
  }),
}))

const HALL = 'pages/music-hall/index'
const SEARCH = 'pages/music-search/index'

type Loaded = Awaited<ReturnType<typeof loadEngine>>
let loaded: Loaded
let overlay: typeof import('./player-overlay')

/**
 * Builds a page by hand that is already mounted and in front. The route must be known to the page
 * config, because the result of findPage is used without a check. The route's length serves as a
 * number that differs between the two pages used here: 22 for the hall, 24 for the search.
 */
async function pageFor(route: string) {
  const { PageInstance } = await import('@/platform/runtime')
  const { findPage } = await import('@/config/pages')
  const page = new PageInstance(route.length, { route, query: {}, fullPath: `/${route}` }, findPage(route)!, {})
  page.mounted = true
  page.visible.value = true
  return page
}

/**
 * The bar is wrapped in a host because provide has to run in the setup of an ancestor. The
 * returned wrapper is therefore the host's, and events of the bar itself must be read through
 * findComponent. The page is returned so that a test can hide and show it.
 */
async function mountBar(route: string, props: Record<string, unknown> = {}, attachTo: Element = document.body) {
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { default: FloatingActions } = await import('./FloatingActions.vue')
  const page = await pageFor(route)
  const Host = defineComponent({
    setup() {
      provide(PAGE_INSTANCE, page)
      return () => h(FloatingActions, props)
    },
  })
  const wrapper = mount(Host, { attachTo })
  await flushPromises()
  return { wrapper, page }
}

/**
 * The flag changes before the hook fires, so a hide handler that reads the page's visibility
 * already finds it false. show keeps the same order.
 */
function hide(page: Awaited<ReturnType<typeof pageFor>>): void {
  page.visible.value = false
  page.fire('hide')
}

function show(page: Awaited<ReturnType<typeof pageFor>>): void {
  page.visible.value = true
  page.fire('show')
}

/**
 * Takes a song all the way to audible sound. The flush after replaceQueue lets the load reach the
 * fake player before its events are raised. "play" and "playing" are sent separately, because the
 * overlay opens on the second; a test that needs the moment between them sends the events itself.
 */
async function play(list: Track[], index = 0): Promise<void> {
  loaded.engine.replaceQueue(list, index)
  await flush()
  loaded.player().emit('play')
  await flushPromises()
  loaded.player().emit('playing')
  await flushPromises()
}

const isOpen = (wrapper: VueWrapper) => wrapper.find('.player-overlay').exists()

// Fake timers come first, so that timers set while the engine loads are fake as well. The stack
// names the hall as the page in front, matching the route that most tests mount.
beforeEach(async () => {
  vi.useFakeTimers()
  loaded = await loadEngine()
  loaded.device.pages.setStack([`/${HALL}`])
  overlay = await import('./player-overlay')
})
// The bars are attached to the real document body, so what one test leaves there would be found by
// the next.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('FloatingActions: the bar', () => {
  it('shows only the pills without a current track, and emits their events', async () => {
    // Refreshing changes the first pill's label to the loading text but does not disable it: the
    // click below still emits refresh once.
    const { wrapper } = await mountBar(HALL, { showBackTop: true, showRefresh: true, refreshing: true })
    expect(wrapper.find('.mini-player').exists()).toBe(false)
    const pills = wrapper.findAll('.floating-pill')
    expect(pills.map((pill) => pill.text())).toEqual(['加载中...', '⬆️ 回顶部'])
    await pills[0]!.trigger('click')
    await pills[1]!.trigger('click')
    const bar = wrapper.findComponent({ name: 'FloatingActions' })
    expect(bar.emitted('refresh')).toHaveLength(1)
    expect(bar.emitted('backToTop')).toHaveLength(1)
  })

  it('shows the playing song with a pause button that pauses, and a play button that resumes', async () => {
    const { wrapper } = await mountBar(HALL)
    // Two things are set up here: an empty title, which is shown as 未命名, and a suppressed
    // auto-open. Without the latter the overlay would already be open, and the check that the
    // pause tap does not reach the bar would prove nothing.
    await play([track(1, { title: '', artist: '小雨', suppressAutoOpen: true })])
    // One button opens the player, named with its visible song; the play button stands beside it, never inside.
    expect(wrapper.get('.mini-player__open').text()).toContain('打开全屏播放器')
    expect(wrapper.get('.mini-player__open').text()).toContain('未命名- 小雨')
    expect(wrapper.find('.mini-player__open .mini-player__play').exists()).toBe(false)
    expect(wrapper.get('.bar-marquee__still').text()).toBe('未命名- 小雨')
    const button = wrapper.get('.mini-player__play')
    expect(button.attributes('aria-label')).toBe('暂停')
    await button.trigger('click')
    expect(loaded.engine.isPlaying.value).toBe(false)
    expect(isOpen(wrapper)).toBe(false) // the tap did not reach the bar
    expect(button.attributes('aria-label')).toBe('播放')
    await button.trigger('click')
    await flush()
    expect(loaded.player().ops()).toContain('play')
  })
})

describe('FloatingActions: the overlay', () => {
  it('opens once by itself for a newly playing song, and again after a collapse when playback resumes', async () => {
    const { wrapper } = await mountBar(HALL)
    await play([track(1), track(2)])
    expect(isOpen(wrapper)).toBe(true)
    // The two player events of one start add up to a single request, not one for each event.
    expect(overlay.playerOverlayRequestCount.value).toBe(1)
    expect(wrapper.get('.stub-player').attributes('data-overlay')).toBe('true')

    await wrapper.get('.stub-player').trigger('click')
    expect(wrapper.get('.player-overlay').classes()).toContain('is-closing')
    // Closing takes 260 ms, during which the overlay stays in the document with its closing class:
    // at 259 ms it is still there, one more millisecond removes it.
    await vi.advanceTimersByTimeAsync(259)
    expect(isOpen(wrapper)).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(isOpen(wrapper)).toBe(false)

    loaded.engine.pausePlayback()
    await flushPromises()
    expect(isOpen(wrapper)).toBe(false)
    // The song has not changed since the collapse. The overlay comes back because playback starts
    // again, and once more it takes both player events to get there.
    await wrapper.get('.mini-player__play').trigger('click')
    loaded.player().emit('play')
    await flushPromises()
    loaded.player().emit('playing')
    await flushPromises()
    expect(isOpen(wrapper)).toBe(true)
  })

  it('waits for the sound to start before opening, so drawing the player never holds up playback', async () => {
    const { wrapper } = await mountBar(HALL)
    // Repeats the steps of play by hand in order to stop between "play" and "playing".
    loaded.engine.replaceQueue([track(1), track(2)], 0)
    await flush()
    loaded.player().emit('play')
    await flushPromises()
    expect(isOpen(wrapper)).toBe(false)
    loaded.player().emit('playing')
    await flushPromises()
    expect(isOpen(wrapper)).toBe(true)

    // The next song opens nothing while it loads; the old song's sound does not count for it.
    await wrapper.get('.stub-player').trigger('click')
    // Lets the closing run to its end, so that an open overlay found later must be a newly opened
    // one.
    await vi.advanceTimersByTimeAsync(260)
    loaded.engine.playNextTrack()
    await vi.advanceTimersByTimeAsync(100)
    expect(loaded.engine.currentTrack.value?.id).toBe('2')
    loaded.player().emit('play')
    await flushPromises()
    expect(isOpen(wrapper)).toBe(false)
    loaded.player().emit('playing')
    await flushPromises()
    expect(isOpen(wrapper)).toBe(true)
  })

  it('keeps the bar and the page beneath as they were while the grown player covers them, and brings them back as the player closes', async () => {
    // The bar is mounted inside .floating, so .rows stands beside the path from the overlay up to
    // the section and is the part that gets marked. The data-route attribute is needed: without an
    // ancestor that carries it, page-beneath marks nothing.
    document.body.innerHTML = `<section data-route="${HALL}"><div class="rows"></div><div class="floating"></div></section>`
    const { wrapper } = await mountBar(HALL, {}, document.querySelector('.floating')!)
    const rows = () => document.querySelector('.rows')!.getAttribute('data-under-player')
    await play([track(1, { title: '第一首' }), track(2, { title: '第二首' })])
    const barTitle = () => wrapper.get('.bar-marquee__still .bar-marquee__title').text()
    // Still growing: the bar shows through and follows the engine.
    loaded.engine.pausePlayback()
    await flushPromises()
    expect(wrapper.get('.mini-player__play').attributes('aria-label')).toBe('播放')
    expect(rows()).toBe('soon')
    // The end of the overlay's own animation is the turning point. From here the rows go from
    // "soon" to "covered", and the bar stops following the engine.
    await wrapper.get('.player-overlay').trigger('animationend')
    expect(rows()).toBe('covered')

    // The engine moves on to the second song and plays it, while the covered bar keeps the first
    // title and the play label it had when it was frozen.
    loaded.engine.playNextTrack({ autoPlay: true })
    await flush()
    loaded.player().emit('play')
    await flushPromises()
    expect(loaded.engine.currentTrack.value?.title).toBe('第二首')
    expect(barTitle()).toBe('第一首')
    expect(wrapper.get('.mini-player__play').attributes('aria-label')).toBe('播放')
    // An animation ending inside the player is not the overlay's own.
    await wrapper.get('.stub-player').trigger('animationend')
    expect(barTitle()).toBe('第一首')

    // The bar catches up in the same step as the collapse, before any of the 260 ms pass, so the
    // shrinking player uncovers the current song.
    await wrapper.get('.stub-player').trigger('click')
    expect(barTitle()).toBe('第二首')
    expect(wrapper.get('.mini-player__play').attributes('aria-label')).toBe('暂停')
    // The page is drawn again for the shrinking player, and let go of once the player is gone.
    expect(rows()).toBe('soon')
    await vi.advanceTimersByTimeAsync(260)
    expect(isOpen(wrapper)).toBe(false)
    expect(rows()).toBeNull()
  })

  it('never opens by itself for a suppressed track, but opens on a tap on the bar', async () => {
    const { wrapper } = await mountBar(HALL)
    await play([track(1, { suppressAutoOpen: true })])
    expect(isOpen(wrapper)).toBe(false)
    await wrapper.get('.mini-player').trigger('click')
    await flushPromises()
    expect(isOpen(wrapper)).toBe(true)
  })

  it('ignores a tap on the bar while a still-generating preview plays', async () => {
    const { wrapper } = await mountBar(HALL)
    // Auto-open is suppressed here too, so a closed overlay before the tap is expected and the tap
    // is the one thing under test.
    await play([track(1, { suppressAutoOpen: true, isProgressivePreview: true })])
    await wrapper.get('.mini-player').trigger('click')
    await flushPromises()
    expect(isOpen(wrapper)).toBe(false)
    // The shared flag is checked besides the document: if the tap set it, another page's bar could
    // open the overlay later.
    expect(overlay.playerOverlayOpen.value).toBe(false)
  })

  it('moves to the page in front and back, closing at once on the page left behind', async () => {
    const hall = await mountBar(HALL)
    await play([track(1)])
    expect(isOpen(hall.wrapper)).toBe(true)

    loaded.device.pages.setStack([`/${HALL}`, `/${SEARCH}`])
    hide(hall.page)
    await flushPromises()
    // No fake time has passed since hide, so the page left behind skips the 260 ms closing
    // animation.
    expect(isOpen(hall.wrapper)).toBe(false)
    const search = await mountBar(SEARCH)
    // The search page's bar opens on mounting, with no new player event: the open state is shared
    // between pages and outlives the hall's overlay.
    expect(isOpen(search.wrapper)).toBe(true)

    search.wrapper.unmount()
    loaded.device.pages.setStack([`/${HALL}`])
    // Unmounting the search bar did not clear the shared state, so showing the hall is enough to
    // bring its overlay back.
    show(hall.page)
    await flushPromises()
    expect(isOpen(hall.wrapper)).toBe(true)
    expect(overlay.playerOverlayOpen.value).toBe(true)
  })

  it('keeps the tab bar hidden while it is open on a tab page', async () => {
    const { wrapper } = await mountBar(HALL)
    await play([track(1)])
    expect(loaded.device.pages.tabBar.visible).toBe(false)
    await wrapper.get('.stub-player').trigger('click')
    // The tab bar is checked after the closing time has run out, when the overlay has left the
    // page.
    await vi.advanceTimersByTimeAsync(260)
    expect(loaded.device.pages.tabBar.visible).toBe(true)
  })
})
