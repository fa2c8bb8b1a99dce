// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { PlatformName } from '@/platform'

/**
 * Only the types are taken up front. The modules themselves are imported in startRun, after the
 * registry is reset, because they hold state for the whole run.
 */
type PlayerMode = typeof import('./player-mode')
type Flags = typeof import('./feature-flags')

/**
 * Used both as the simulated phone's version and in the remote rule, so that the rule applies to
 * this phone.
 */
const VERSION_CODE = 250
const HALL = '/pages/music-hall/index'

/**
 * These three are replaced by every startRun, so spies, page stacks and flag changes have to be
 * set up after it.
 */
let memory: MemoryPlatform
let mode: PlayerMode
let flags: Flags

/** A fresh run of the app on this platform; creation on Android is switched off by a remote rule unless `creation`. */
async function startRun(platformName: PlatformName, { creation = false } = {}): Promise<void> {
  // Dropping the cached modules gives player-mode a new guard flag, shared hall move and active
  // tab. The platform is then installed through the newly imported module, the same instance that
  // feature-flags and player-mode will use.
  vi.resetModules()
  memory = createMemoryPlatform({ platform: platformName, system: { appVersionCode: VERSION_CODE } })
  ;(await import('@/platform')).installPlatform(memory)
  flags = await import('./feature-flags')
  setCreation(creation)
  mode = await import('./player-mode')
}

/** What the remote rules say about creation on Android phones of this version. */
function setCreation(enabled: boolean): void {
  // Disabling creation is what turns the player-only mode on for Android. Tests call this again in
  // the middle of a run to flip the mode without reloading any module.
  flags.applyFeatureCompatibility({ features: { androidMusicCreation: { enabled, app_version_codes: [VERSION_CODE] } } }, { persist: false })
}

/**
 * Flattens each recorded call to "kind url outcome", for example "switchTab
 * /pages/music-hall/index ok", so one comparison covers order, target and result.
 */
const navigations = () => memory.pages.calls.map((call) => `${call.kind} ${call.url} ${call.outcome}`)

beforeEach(() => {
  // The guard moves to the hall from a zero-delay timer. With fake timers that move waits until a
  // test advances the clock, so the refusal and the move can be checked apart.
  vi.useFakeTimers()
})

describe('route paths', () => {
  beforeEach(() => startRun('android'))

  it.each([
    ['  pages/music-packages/index?resume=1 ', '/pages/music-packages/index'],
    ['/pages/lab/index#top', '/pages/lab/index'],
    ['/pages/music-hall/index', '/pages/music-hall/index'],
    ['', ''],
    ['?a=1', ''],
  ])('normalizeRoutePath(%j) is %j', (address, expected) => {
    // "?a=1" is cut at position 0, which leaves no path, and the result is then empty rather than
    // a lone "/".
    expect(mode.normalizeRoutePath(address)).toBe(expected)
  })

  it.each([
    ['/pages/music-packages/index?code=svip', true],
    ['pages/lab/index', true],
    ['/pages/music-voice-verify/index', true],
    ['/pages/music-hall/index', false],
    ['/pages/music-market/index', false],
    ['/pages/music-my/index', false],
  ])('in the player-only mode, %s is blocked: %s', (address, expected) => {
    // Checked first so that a false for the hall, market or my-music page comes from the list of
    // blocked pages and not from the mode being off.
    expect(mode.isPlayerOnlyMode()).toBe(true)
    expect(mode.isBlockedInPlayerMode(address)).toBe(expected)
  })

  it('blocks nothing while creation is on', () => {
    setCreation(true)
    expect(mode.isPlayerOnlyMode()).toBe(false)
    expect(mode.isBlockedInPlayerMode('/pages/music-create/index')).toBe(false)
  })
})

describe('navigation guard', () => {
  beforeEach(async () => {
    await startRun('android')
    mode.installPlayerModeInterceptors()
  })

  it('cancels a blocked push, whatever its query, and opens the hall tab instead', async () => {
    await expect(memory.pages.navigateTo('/pages/music-packages/index?resume=1')).rejects.toMatchObject({ errMsg: 'navigateTo:fail interrupted' })
    // Advancing by zero milliseconds fires the timer set by the guard and lets the promises of the
    // switch settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.top?.route).toBe('pages/music-hall/index')
    expect(memory.pages.callsOf('switchTab').map((call) => call.url)).toEqual([HALL])
  })

  it('turns several blocked navigations in one moment into one switch to the hall', async () => {
    // All four are started before the clock moves, so four hall moves are queued. The first one
    // navigates; the later ones share its promise or find the hall already on top.
    const attempts = [
      memory.pages.navigateTo('/pages/music-lyrics/index'),
      memory.pages.switchTab('/pages/music-create/index'),
      memory.pages.redirectTo('/pages/music-stem/index'),
      memory.pages.reLaunch('/pages/lab/index'),
    ]
    expect((await Promise.allSettled(attempts)).map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected'])
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.callsOf('switchTab').filter((call) => call.url === HALL)).toHaveLength(1)
    expect(memory.pages.routesOpen()).toEqual(['pages/music-hall/index'])
  })

  it("catches the caller's fallback relaunch to the same closed page as well", async () => {
    // Imported inside the test so that the page helper uses the modules of the current run, guard
    // included.
    const { forwardToCreateTab } = await import('@/pages/music/useLegacyMusicPage')
    memory.pages.setStack(['/pages/music/index'])
    await forwardToCreateTab()
    await vi.advanceTimersByTimeAsync(0)
    // The caller's switch and its fallback are both refused and each queues a hall move, yet only
    // one switch to the hall is recorded.
    expect(navigations()).toEqual([
      'switchTab /pages/music-create/index switchTab:fail interrupted',
      'reLaunch /pages/music-create/index reLaunch:fail interrupted',
      `switchTab ${HALL} ok`,
    ])
  })

  it('relaunches at the hall when the switch to it fails', async () => {
    // Scripts a failure for the next switchTab only, which forces goToHallTab into its reLaunch
    // fallback.
    memory.pages.failNext('switchTab')
    await mode.goToHallTab()
    expect(navigations().slice(-2)).toEqual([`switchTab ${HALL} switchTab:fail scripted failure`, `reLaunch ${HALL} ok`])
  })

  it('reads the mode at every navigation: off lets everything through, on closes at once', async () => {
    // The guard was installed while the mode was on. It stays in place and asks for the mode at
    // each call, so flipping the rule is enough in both directions.
    setCreation(true)
    await memory.pages.navigateTo('/pages/music-packages/index')
    expect(memory.pages.top?.route).toBe('pages/music-packages/index')
    setCreation(false)
    await expect(memory.pages.navigateTo('/pages/music-result/index')).rejects.toBeTruthy()
  })
})

describe('syncAndroidPlayerMode', () => {
  it('installs the guard once per run, one per navigation kind', async () => {
    await startRun('android', { creation: true })
    // Watched before the first sync because that call already installs the guard, even with
    // creation on. Later calls stop at the installed flag.
    const addGuard = vi.spyOn(memory.pages, 'addGuard')
    await mode.syncAndroidPlayerMode()
    mode.installPlayerModeInterceptors()
    await mode.syncAndroidPlayerMode()
    expect(addGuard.mock.calls.map(([kinds]) => kinds)).toEqual([['navigateTo'], ['redirectTo'], ['reLaunch'], ['switchTab']])
  })

  it('hides the lab and create tabs and leaves a blocked page for the hall', async () => {
    await startRun('android')
    memory.pages.setStack(['/pages/profile/index', '/pages/music-voice/index'])
    // Without a route argument the page is read from the top of the stack, here the blocked voice
    // page.
    await mode.syncAndroidPlayerMode()
    expect([...memory.pages.tabBar.hiddenItems].sort()).toEqual([1, 2])
    expect(memory.pages.routesOpen()).toEqual(['pages/music-hall/index'])
  })

  it('shows the tabs again when creation comes back, and moves no page', async () => {
    await startRun('android')
    // The settings page is not blocked, so this call hides the tabs without moving. The later call
    // names a blocked page, but by then the mode is off.
    await mode.syncAndroidPlayerMode('/pages/settings/index')
    setCreation(true)
    await mode.syncAndroidPlayerMode('/pages/music-create/index')
    expect([...memory.pages.tabBar.hiddenItems]).toEqual([])
    expect(memory.pages.callsOf('switchTab')).toEqual([])
  })

  it('does nothing at all on iOS, whatever the rules say', async () => {
    await startRun('ios')
    // Tab 1 is hidden beforehand as a marker: a sync that ran would leave either no tab or both 1
    // and 2 hidden, so finding just 1 shows that it returned early.
    memory.pages.tabBar.hiddenItems.add(1)
    mode.installPlayerModeInterceptors()
    await mode.syncAndroidPlayerMode('/pages/music-create/index')
    expect([...memory.pages.tabBar.hiddenItems]).toEqual([1])
    await memory.pages.navigateTo('/pages/music-packages/index')
    expect(memory.pages.top?.route).toBe('pages/music-packages/index')
  })
})

describe('music tab navigation', () => {
  it('turns "create" into the hall in the player-only mode, storing and activating "hall"', async () => {
    await startRun('android')
    // The key is swapped to "hall" before anything is stored or opened, so the saved hint, the
    // active tab and the page agree.
    await mode.openMusicTab('/pages/music-create/index')
    expect(mode.activeMusicTab.value).toBe('hall')
    expect(memory.storage.get('_pending_music_tab')).toBe('hall')
    expect(memory.pages.top?.route).toBe('pages/music-hall/index')
  })

  it('keeps "create" on a phone that creates', async () => {
    await startRun('android', { creation: true })
    memory.pages.setStack([HALL])
    await mode.openMusicTab('/pages/music-create/index')
    expect(mode.activeMusicTab.value).toBe('create')
    expect(memory.pages.top?.route).toBe('pages/music-create/index')
  })

  it('does not navigate to the page already on top, but still stores and activates its key', async () => {
    await startRun('h5')
    memory.pages.setStack([HALL, '/pages/music-my/index'])
    await mode.openMusicTab('/pages/music-my/index')
    // The key is stored and activated before the check for the page already on top, which is why
    // both change although no navigation is made.
    expect(memory.pages.calls).toEqual([])
    expect(mode.activeMusicTab.value).toBe('my')
    expect(memory.storage.get('_pending_music_tab')).toBe('my')
  })

  it('pushes the market and my music, relaunching there when the push fails', async () => {
    await startRun('h5')
    memory.pages.setStack([HALL])
    // Fails just the push, so the relaunch goes through to the same address.
    memory.pages.failNext('navigateTo')
    await mode.openMusicTab('/pages/music-market/index')
    expect(navigations()).toEqual(['navigateTo /pages/music-market/index navigateTo:fail scripted failure', 'reLaunch /pages/music-market/index ok'])
    expect(mode.activeMusicTab.value).toBe('market')
  })

  it('returns to the market by going back, or pushes it on the first page', async () => {
    await startRun('h5')
    // The way back is a single step, so the market has to sit directly beneath the detail page.
    memory.pages.setStack([HALL, '/pages/music-market/index', '/pages/music-market-detail/index?id=3'])
    await mode.returnToMarket()
    expect(memory.pages.top?.route).toBe('pages/music-market/index')

    // With one page in the stack there is nothing to go back to, and the failed step turns into a
    // push of the market.
    memory.pages.setStack(['/pages/music-market-detail/index?id=3'])
    await mode.returnToMarket()
    expect(memory.pages.routesOpen()).toEqual(['pages/music-market-detail/index', 'pages/music-market/index'])
    expect(mode.activeMusicTab.value).toBe('market')
  })

  it('opens the hall by default in the player-only mode, else the create tab', async () => {
    await startRun('android')
    await mode.openDefaultMusicTab()
    expect(memory.pages.top?.route).toBe('pages/music-hall/index')
    // The same disabled rule is in force here, but it closes creation on Android only, so h5 still
    // opens the create tab.
    await startRun('h5')
    memory.pages.setStack([HALL])
    await mode.openDefaultMusicTab()
    expect(memory.pages.top?.route).toBe('pages/music-create/index')
    expect(memory.storage.get('_pending_music_tab')).toBe('create')
  })

  it('ignores a storage that refuses the pending tab', async () => {
    await startRun('h5')
    // The hint is written first, so this shows that a failed write stops neither the activation
    // nor the navigation after it.
    vi.spyOn(memory.storage, 'set').mockImplementation(() => {
      throw new Error('quota')
    })
    await expect(mode.openMusicTab('/pages/music-hall/index')).resolves.toBeUndefined()
    expect(mode.activeMusicTab.value).toBe('hall')
  })
})

describe('an Android run of the page runtime with creation switched off', () => {
  // Stands in for every page but the legacy music one, whose own forwarding is under test.
  const Blank = defineComponent({ render: () => h('div', { class: 'blank-page' }) })

  // Runs the real page router in place of the in-memory pages while keeping the other in-memory
  // services. The guard attaches to whichever pages object is installed at that moment, so tests
  // call installPlayerModeInterceptors only after this.
  async function startRuntime() {
    await startRun('android')
    const { PageRouter } = await import('@/platform/runtime/router')
    const RuntimeHost = (await import('@/platform/runtime/RuntimeHost.vue')).default
    const LegacyMusic = (await import('@/pages/music/index.vue')).default as Component
    const router = new PageRouter({ loadPage: async (route) => (route === 'pages/music/index' ? LegacyMusic : Blank) })
    ;(await import('@/platform')).installPlatform({ ...memory, pages: router })
    const wrapper = mount(RuntimeHost, { props: { router } })
    // Timers run first, then Vue renders, and the second round picks up timers started by that
    // rendering.
    const settle = async () => {
      await vi.advanceTimersByTimeAsync(0)
      await nextTick()
      await vi.advanceTimersByTimeAsync(0)
    }
    const top = () => router.top?.route
    const tabTexts = () => wrapper.findAll('nav.mu-tab-bar .mu-tab-bar__text').map((item) => item.text())
    return { router, wrapper, settle, top, tabTexts }
  }

  it('launches on the hall with only the hall and profile tabs', async () => {
    const { router, settle, top, tabTexts } = await startRuntime()
    mode.installPlayerModeInterceptors()
    // The launch opens the entry page (the create tab), and relaunches there when that fails.
    await router.reLaunch('/pages/music-create/index').catch(() => router.reLaunch('/pages/music-create/index').catch(() => undefined))
    // The guard has refused both launch attempts by now; the sync hides the two tabs and makes
    // sure the hall is opened.
    await mode.syncAndroidPlayerMode('/pages/music-create/index')
    await settle()
    expect(top()).toBe('pages/music-hall/index')
    expect(tabTexts()).toEqual(['广场', '我的'])
  })

  // Tab pages are reached with switchTab and the others mostly with a push; the last two rows
  // cover the remaining navigation kinds.
  it.each(
    [
      ...['/pages/lab/index', '/pages/music-create/index'].map((url) => ['switchTab', url] as const),
      ...[
        '/pages/music-docs/index',
        '/pages/music-lyrics/index',
        '/pages/music-packages/index?resume=1',
        '/pages/music-result/index?id=9',
        '/pages/music-rewards/index',
        '/pages/music-stem/index',
        '/pages/music-studio-arrange/index',
        '/pages/music-voice/index',
        '/pages/music-voice-verify/index',
      ].map((url) => ['navigateTo', url] as const),
      ['redirectTo', '/pages/music-voice/index'] as const,
      ['reLaunch', '/pages/music-lyrics/index'] as const,
    ],
  )('lands %s %s on the hall', async (kind, url) => {
    const { router, settle, top } = await startRuntime()
    mode.installPlayerModeInterceptors()
    // Starts on an unblocked page, so that ending on the hall can only come from the refused
    // navigation.
    await router.reLaunch('/pages/profile/index')
    await settle()
    // A refused navigation rejects; the rejection is swallowed because only the final page matters
    // here.
    await router[kind](url).catch(() => undefined)
    await settle()
    expect(top()).toBe('pages/music-hall/index')
    expect(router.currentPages().map((page) => page.route)).toEqual(['pages/music-hall/index'])
  })

  it('sends the legacy music page, which forwards to the create tab, to the hall', async () => {
    const { router, settle, top } = await startRuntime()
    mode.installPlayerModeInterceptors()
    await router.reLaunch('/pages/profile/index')
    // This address is not on the blocked list, so the push succeeds and it is the page's own
    // forward to the create tab that gets refused.
    await router.navigateTo('/pages/music/index')
    // Two rounds leave time for the page to load and forward, and then for the hall move queued by
    // the guard.
    await settle()
    await settle()
    expect(top()).toBe('pages/music-hall/index')
  })
})
