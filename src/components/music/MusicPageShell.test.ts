// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import MusicNavTags from './MusicNavTags.vue'
import MusicPageShell from './MusicPageShell.vue'

/**
 * Checks the page frame and its navigation tags on an in-memory device that is rebuilt before each
 * test. The floating actions are stubbed, so tests can read the props passed down and send events
 * back up. Scrolling is tested along both routes to "scrolltolower": by measured sizes, and by
 * visibility reports where the device offers them. As the test DOM does no layout, sizes and
 * visibility are set by hand.
 */
const FloatingActionsStub = defineComponent({
  name: 'FloatingActions',
  props: ['showBackTop', 'showRefresh', 'refreshing', 'dockAboveTabBar'],
  emits: ['backToTop', 'refresh'],
  render: () => h('div', { class: 'floating-actions-stub' }),
})

/**
 * Kept at file level so that tests can inspect its calls or replace it; a replacement takes effect
 * only after installPlatform.
 */
let device: MemoryPlatform

function mountShell(props: Record<string, unknown> = {}, slots: Record<string, () => unknown> = {}) {
  return mount(MusicPageShell, { props, slots, global: { stubs: { FloatingActions: FloatingActionsStub } } })
}

beforeEach(() => {
  device = createMemoryPlatform({ system: { statusBarHeight: 30 } })
  installPlatform(device)
  // The guest test expects this path back as the page to return to after sign-in.
  device.pages.setStack(['/pages/music-hall/index'])
})

describe('MusicPageShell', () => {
  // The tags need the bottom bar off, the music navigation left on and an active area that has a
  // tag; "earn" fails the last condition.
  it.each([
    // props                                                   tags shown
    [{ active: 'hall' }, false], // a tab page by default: the tab bar navigates
    [{ active: 'hall', showBottomNav: false }, true],
    [{ active: 'hall', showBottomNav: false, showMusicNav: false }, false],
    [{ active: 'earn', showBottomNav: false }, false],
  ])('with %j the navigation tags show: %j', (props, shown) => {
    expect(mountShell(props).findComponent(MusicNavTags).exists()).toBe(shown)
  })

  it('draws the status-bar spacer but no header row without a title, subtitle or header slot', () => {
    const bare = mountShell({ active: 'my' })
    // The 30px come from the statusBarHeight of the device set up before each test.
    expect(bare.find('.music-shell__status').attributes('style')).toContain('height: 30px')
    expect(bare.find('header').exists()).toBe(false)
    const titled = mountShell({ title: '音乐广场', subtitle: '每天都有新歌' }, { 'header-action': () => h('button', '搜') })
    expect(titled.find('header .music-shell__title').text()).toBe('音乐广场')
    expect(titled.find('header .music-shell__subtitle').text()).toBe('每天都有新歌')
    expect(titled.find('header .music-shell__right button').text()).toBe('搜')
    // Even with a title, showTop false removes the whole top part.
    expect(mountShell({ showTop: false, title: 'x' }).find('.music-shell__top').exists()).toBe(false)
  })

  it('places the mini-player bar with the pills and passes their events on, unless told not to', async () => {
    const shell = mountShell({ showBackTop: true, refreshing: true, showBottomNav: false })
    const bar = shell.findComponent(FloatingActionsStub)
    // showRefresh was not passed and stays false, while dockAboveTabBar is false here because the
    // bottom navigation is off.
    expect(bar.props()).toMatchObject({ showBackTop: true, showRefresh: false, refreshing: true, dockAboveTabBar: false })
    bar.vm.$emit('backToTop')
    bar.vm.$emit('refresh')
    await nextTick()
    // Checks only that both events came through; their order and other events do not matter.
    expect(Object.keys(shell.emitted())).toEqual(expect.arrayContaining(['backToTop', 'refresh']))
    expect(mountShell({ showPlayerControls: false }).findComponent(FloatingActionsStub).exists()).toBe(false)
  })

  it('with a fixed panel only the body scrolls, and "scrolltolower" fires once within the threshold', async () => {
    // The listener is passed as a prop because the shell sets up its end detection only when the
    // page listens.
    const shell = mountShell({ fixedPanel: true, lowerThreshold: 100, onScrolltolower: () => undefined }, { panel: () => h('div', 'panel'), default: () => h('p', 'body') })
    await vi.dynamicImportSettled() // the detector's code loads after the first paint
    const body = shell.find('.music-shell__body')
    expect(body.find('p').exists()).toBe(true)
    // The panel sits directly in the frame, outside the body, and so stays put while the body
    // scrolls.
    expect(shell.find('.music-shell__panel').element.parentElement).toBe(shell.find('.music-shell__frame').element)
    const element = body.element as HTMLElement
    // Defines the sizes a browser would compute, then fires the scroll event. They are
    // configurable so that each call can define them again.
    const place = (scrollTop: number, scrollHeight = 2000) => {
      Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight })
      Object.defineProperty(element, 'clientHeight', { configurable: true, value: 600 })
      Object.defineProperty(element, 'scrollTop', { configurable: true, value: scrollTop, writable: true })
      return body.trigger('scroll')
    }
    await place(100)
    // 2000 - 600 - 1350 leaves 50px, within the threshold of 100, so the event fires. At 1380 only
    // 20px are left, but the end was already reported.
    await place(1350)
    await place(1380)
    expect(shell.emitted('scrolltolower')).toHaveLength(1)
    // Now 2800 - 600 - 1380 leaves 820px, which is out of range and arms the event again. At 2150
    // it is 50px once more, giving the second event.
    await place(1380, 2800) // the list grew while the user stayed near the end of the old one
    await place(2150, 2800)
    expect(shell.emitted('scrolltolower')).toHaveLength(2)
    expect(shell.emitted('scroll')?.[0]).toEqual([{ scrollTop: 100, scrollHeight: 2000 }])
    await shell.find('.music-shell__frame').trigger('scroll') // the frame is not the scroll area here
    // Five calls of place make five events; a sixth would mean that the frame's own scroll was
    // passed on.
    expect(shell.emitted('scroll')).toHaveLength(5)
  })

  it('where the platform says what is in view, "scrolltolower" follows the marker over the last stretch of the content', async () => {
    // Holds the report callback of each watch the shell begins, so the test can decide what is in
    // view.
    const reports: Array<(isVisible: boolean) => void> = []
    device.elementVisibility = {
      create: () => ({ watch: () => undefined, disconnect: () => undefined }),
      watchElement: (_element, report) => {
        reports.push(report)
        return () => undefined
      },
    }
    mountShell({ fixedPanel: true, lowerThreshold: 300 }) // a page that does not listen: nothing is watched
    await vi.dynamicImportSettled()
    await nextTick()
    expect(reports).toHaveLength(0)
    const shell = mountShell({ fixedPanel: true, lowerThreshold: 300, onScrolltolower: () => undefined }, { default: () => h('p', 'body') })
    await vi.dynamicImportSettled()
    await nextTick()
    const body = shell.find('.music-shell__body')
    const element = body.element as HTMLElement
    const place = (scrollHeight: number) => {
      Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight })
      return body.trigger('scroll')
    }
    // Uses the newest callback, because a fresh watch adds another one and replaces the earlier.
    const seen = (isVisible: boolean) => reports.at(-1)!(isVisible)
    // In view counts once a watch begun after that report says so too.
    const reached = () => (seen(true), seen(true))
    seen(false)
    reached() // in view: once
    // The marker never left the view, so this must not count as a second arrival.
    reached()
    await place(2000)
    expect(shell.emitted('scrolltolower')).toHaveLength(1)
    seen(false) // out of view, then in view again
    reached()
    expect(shell.emitted('scrolltolower')).toHaveLength(2)
    await place(2000) // the same content: nothing new
    expect(shell.emitted('scrolltolower')).toHaveLength(2)
    await place(2600) // it grew while the marker stayed in view: watched anew at the next scroll
    reached()
    expect(shell.emitted('scrolltolower')).toHaveLength(3)
  })

  it('sets the scroll offset it is given', async () => {
    const shell = mountShell({ fixedPanel: true })
    const element = shell.find('.music-shell__body').element as HTMLElement
    const scrollTo = vi.fn()
    element.scrollTo = scrollTo as never
    // Both -1 and 0 scroll to the top. Changing between them lets a page ask for the top again, as
    // setting the same value twice would not be a change.
    await shell.setProps({ scrollTop: -1 })
    await nextTick()
    await shell.setProps({ scrollTop: 0 })
    await nextTick()
    expect(scrollTo.mock.calls).toEqual([[{ top: 0, behavior: 'auto' }], [{ top: 0, behavior: 'auto' }]])
  })
})

describe('MusicNavTags', () => {
  // Reads the tags in document order, so the comparisons below check the order as well as the
  // texts.
  const labels = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.music-nav-tags__tag').map((tag) => tag.text())

  it('shows the four areas in order and marks the current one', () => {
    const tags = mount(MusicNavTags, { props: { active: 'market' } })
    expect(labels(tags)).toEqual(['广场', '生成音乐', '交易市场', '我的音乐'])
    expect(tags.find('.is-active').text()).toBe('交易市场')
  })

  it('holds three tags while music creation is off', async () => {
    // With this platform and version code the creation tag is left out, so three labels remain.
    device = createMemoryPlatform({ platform: 'android', system: { appVersionCode: 245 } })
    installPlatform(device)
    const flags = await import('@/utils/feature-flags')
    // Called after the new device is installed, so that the flags are worked out for it and not
    // for an earlier one.
    flags.dropFlagContext()
    expect(labels(mount(MusicNavTags, { props: { active: 'hall' } }))).toEqual(['广场', '交易市场', '我的音乐'])
    // Repeated at the end, so that the next test does not inherit the flags of this device.
    flags.dropFlagContext()
  })

  it('sends a guest tapping "我的音乐" to sign-in, remembering the page', async () => {
    const tags = mount(MusicNavTags, { props: { active: 'hall' } })
    await tags.find('[data-key="my"]').trigger('click')
    // The navigation may come some time after the click, so the check is retried until the call
    // appears.
    await vi.waitFor(() => expect(device.pages.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/profile/index']))
    expect(device.storage.get('_login_return_path')).toBe('/pages/music-hall/index')
  })

  it('opens the other areas and the search page', async () => {
    // The token and the user together make a signed-in visitor; without them the same tap leads to
    // sign-in, as in the test above.
    device.storage.set('access_token', 't')
    device.storage.set('user_info', { id: 1 })
    const tags = mount(MusicNavTags, { props: { active: 'hall' } })
    await tags.find('[data-key="my"]').trigger('click')
    await tags.find('.music-nav-tags__search').trigger('click')
    // Waits for both calls; the expected order is that of the two taps.
    await vi.waitFor(() =>
      expect(device.pages.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/music-my/index', '/pages/music-search/index']),
    )
  })
})
