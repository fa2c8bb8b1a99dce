// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { MAX_STACK_DEPTH, PageRouter } from './router'
import RuntimeHost from './RuntimeHost.vue'
import { onBackPress, onHide, onLoad, onShow, onUnload } from './lifecycle'

const Blank = defineComponent({ render: () => h('div') })

/**
 * Builds a router with no host attached. Pages are created and stacked but stay unmounted and
 * invisible until `mountTop` is called, so tests that care about showing or hiding must call it
 * after each navigation.
 */
function makeRouter(loadPage: (route: string) => Promise<typeof Blank> = async () => Blank) {
  const onQuit = vi.fn()
  const router = new PageRouter({ loadPage, onQuit })
  // Without a host nothing mounts; mark each new top as mounted the way the host would.
  const mountTop = () => {
    // Going over all alive pages is harmless, since `pageMounted` ignores those already mounted.
    for (const page of router.alive.value) router.pageMounted(page)
  }
  return { router, onQuit, mountTop }
}

const routes = (router: PageRouter) => router.currentPages().map((page) => page.route)

describe('page stack', () => {
  it('fetches a page ahead of its navigation, quietly when that fails', async () => {
    const loadPage = vi.fn(async (route: string) => {
      if (route === 'pages/nope/index') throw new Error('chunk lost')
      return Blank
    })
    const { router } = makeRouter(loadPage)
    router.prefetchPage('pages/music-hall/index')
    router.prefetchPage('pages/nope/index')
    // `prefetchPage` calls the loader from a promise callback, so the calls are recorded only
    // after a microtask turn.
    await Promise.resolve()
    expect(loadPage.mock.calls.map(([route]) => route)).toEqual(['pages/music-hall/index', 'pages/nope/index'])
    // The prefetch asks the loader without consulting the page table. The navigation checks the
    // table first and rejects there, before loading anything.
    await expect(router.navigateTo('/pages/nope/index')).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateTo:fail') })
  })

  it('pushes, redirects, goes back by a delta and relaunches', async () => {
    const { router } = makeRouter()
    await router.reLaunch('/pages/music-create/index')
    await router.navigateTo('/pages/settings/index')
    await router.navigateTo('/pages/task-detail/index?id=7&name=%E6%AD%8C')
    // The query is decoded while `fullPath` keeps the percent-encoded form.
    expect(router.currentPages().at(-1)).toEqual({ route: 'pages/task-detail/index', query: { id: '7', name: '歌' }, fullPath: '/pages/task-detail/index?id=7&name=%E6%AD%8C' })
    await router.redirectTo('/pages/orders/index')
    expect(routes(router)).toEqual(['pages/music-create/index', 'pages/settings/index', 'pages/orders/index'])
    // Three pages are open, so the delta of 5 is cut to 3 - 1 = 2 and the bottom page stays.
    await router.navigateBack(5)
    expect(routes(router)).toEqual(['pages/music-create/index'])
    await expect(router.navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') })
  })

  // Every row is refused by `resolveNavigation`, before a page is loaded or the stack is written;
  // that is why the stack afterwards still holds just the starting page.
  it.each([
    ['navigateTo', '/pages/nope/index', 'is not found'],
    ['navigateTo', '/pages/profile/index', 'tabbar'],
    ['redirectTo', '/pages/lab/index', 'tabbar'],
    ['switchTab', '/pages/settings/index', 'no-tabBar'],
    ['reLaunch', '/nowhere', 'is not found'],
  ] as const)('%s to %s fails with an error the caller receives', async (kind, url, reason) => {
    const { router } = makeRouter()
    await router.reLaunch('/pages/music-create/index')
    await expect(router[kind](url)).rejects.toMatchObject({ errMsg: expect.stringContaining(reason) })
    expect(routes(router)).toEqual(['pages/music-create/index'])
  })

  it(`refuses a push beyond ${MAX_STACK_DEPTH} pages`, async () => {
    const { router } = makeRouter()
    await router.reLaunch('/pages/music-create/index')
    // The relaunched page counts as the first, so the loop starts at 1: nine pushes bring the
    // depth to 10.
    for (let i = 1; i < MAX_STACK_DEPTH; i++) await router.navigateTo(`/pages/task-detail/index?id=${i}`)
    await expect(router.navigateTo('/pages/settings/index')).rejects.toMatchObject({ errMsg: 'navigateTo:fail page limit exceeded' })
    // A redirect replaces the top page and leaves the depth as it was, so the limit does not apply
    // to it.
    await router.redirectTo('/pages/settings/index')
    expect(router.currentPages()).toHaveLength(MAX_STACK_DEPTH)
  })

  it('switching tabs closes pushed pages and keeps tab pages alive', async () => {
    const { router, mountTop } = makeRouter()
    await router.reLaunch('/pages/music-create/index')
    mountTop()
    // Kept to compare identity later: returning to the tab must give this very instance, not a new
    // page of the same route.
    const createPage = router.top!
    await router.navigateTo('/pages/settings/index')
    mountTop()
    const settings = router.top!
    await router.switchTab('/pages/music-hall/index')
    mountTop()
    expect(routes(router)).toEqual(['pages/music-hall/index'])
    expect(settings.unloaded).toBe(true)
    expect(createPage.unloaded).toBe(false)
    await router.switchTab('/pages/music-create/index')
    expect(router.top).toBe(createPage)
    // Sorted because `alive` lists tab pages in the order they were first opened, which this test
    // does not care about.
    expect(router.alive.value.map((page) => page.route).sort()).toEqual(['pages/music-create/index', 'pages/music-hall/index'])
  })

  it('lets guards refuse or redirect each kind of navigation', async () => {
    const { router } = makeRouter()
    await router.reLaunch('/pages/music-create/index')
    // `switchTab` is left out of the kinds, and a URL that matches neither prefix gets undefined,
    // which lets the navigation pass.
    const stop = router.addGuard(['navigateTo', 'redirectTo', 'reLaunch'], ({ url }) => {
      if (url.startsWith('/pages/lab/')) return false
      if (url.startsWith('/pages/music-my/')) return '/pages/music-hall/index'
    })
    await expect(router.reLaunch('/pages/lab/index')).rejects.toMatchObject({ errMsg: 'reLaunch:fail interrupted' })
    // The guard's answer names a tab page, so the push turns into a tab switch: the stack becomes
    // that tab alone instead of two pages.
    await router.navigateTo('/pages/music-my/index')
    expect(routes(router)).toEqual(['pages/music-hall/index'])
    stop()
    await router.navigateTo('/pages/music-my/index')
    expect(routes(router)).toEqual(['pages/music-hall/index', 'pages/music-my/index'])
  })

  it('fails a navigation whose page chunk cannot load', async () => {
    // The route is in the page table, so the rules let it through and the loader's rejection is
    // what fails the navigation. The caller sees the router's own error, not "offline".
    const { router } = makeRouter(async () => {
      throw new Error('offline')
    })
    await expect(router.reLaunch('/pages/settings/index')).rejects.toMatchObject({ errMsg: expect.stringContaining('failed to load') })
  })
})

describe('lifecycle through the host', () => {
  // The hooks attach to the page instance during setup. All pages write to one shared log, so it
  // records the order between pages as well as within each.
  function tracked(name: string, log: string[], consumeBack?: () => boolean) {
    return defineComponent({
      setup() {
        onLoad((query) => log.push(`${name}:load:${JSON.stringify(query)}`))
        onShow(() => log.push(`${name}:show`))
        onHide(() => log.push(`${name}:hide`))
        onUnload(() => log.push(`${name}:unload`))
        if (consumeBack) onBackPress(consumeBack)
        return () => h('p', name)
      },
    })
  }

  it('runs load, show, hide and unload in order, and the back key goes back unless consumed', async () => {
    const log: string[] = []
    let overlayOpen = true
    const components: Record<string, ReturnType<typeof tracked>> = {
      'pages/music-create/index': tracked('create', log),
      'pages/settings/index': tracked('settings', log, () => {
        // The first press closes the overlay and returns true, which consumes the key; the second
        // returns false, so the router goes back a page.
        if (!overlayOpen) return false
        overlayOpen = false
        return true
      }),
    }
    const onQuit = vi.fn()
    const router = new PageRouter({ loadPage: async (route) => components[route] ?? Blank, onQuit })
    await router.reLaunch('/pages/music-create/index')
    const wrapper = mount(RuntimeHost, { props: { router } })
    await nextTick()
    await router.navigateTo('/pages/settings/index?from=x')
    await nextTick()
    expect(wrapper.find('[data-route="pages/settings/index"] .mu-system-bar__title').text()).toBe('设置')
    expect(await router.pressBack()).toBe('consumed')
    expect(await router.pressBack()).toBe('back')
    await nextTick()
    // Hiding and showing the app fires hide and show on the top page without a new load, giving
    // the last two log entries.
    router.setAppVisible(false)
    router.setAppVisible(true)
    expect(await router.pressBack()).toBe('quit')
    expect(onQuit).toHaveBeenCalledOnce()
    // The old page hides before the new one loads, because the push conceals it at once while the
    // new component mounts later. Going back fires the closed page's hide and unload before the
    // page beneath is shown.
    expect(log).toEqual([
      'create:load:{}',
      'create:show',
      'create:hide',
      'settings:load:{"from":"x"}',
      'settings:show',
      'settings:hide',
      'settings:unload',
      'create:show',
      'create:hide',
      'create:show',
    ])
    expect(wrapper.find('.mu-tab-bar__item.is-active').attributes('data-tab-index')).toBe('2')
  })
})
