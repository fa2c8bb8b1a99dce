// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { PageInstance } from '@/platform/runtime/router'
import { toPageEntry } from '@/platform/runtime/url'
import { findPage } from '@/config/pages'
import { SimTabBar } from '@/platform/sim/tab-bar'
import { SimMenuButton, phoneCapsuleRect } from '@/platform/sim/capsule'

/**
 * A type query loads nothing at run time, so the module is first evaluated by the import in
 * beforeEach.
 */
type PageFrame = typeof import('./page-frame')

const Blank = defineComponent({ render: () => h('div') })
let nextPageId = 1

/**
 * The route must be one that findPage knows, since the result is used unchecked. A new page starts
 * hidden, until showPage.
 */
function makePage(route: string): PageInstance {
  return new PageInstance(nextPageId++, toPageEntry(route, {}), findPage(route)!, Blank)
}

/** Mounts a component whose set-up runs `setup`, as part of `page`. */
function mountOnPage(page: PageInstance, setup: () => void) {
  const Probe = defineComponent({
    setup() {
      // This calls the parameter, not the method around it: a shorthand method name is not a
      // variable inside its own body.
      setup()
      return () => h('div')
    },
  })
  // Provides the page under the runtime's own key, which is how code called in the set-up finds
  // the page it belongs to.
  return mount(Probe, { global: { provide: { [pageKey as symbol]: page } } })
}

function showPage(page: PageInstance): void {
  page.mounted = true
  // The flag changes before the event, so whatever runs on 'show' already finds the page visible;
  // hidePage keeps the same order.
  page.visible.value = true
  page.fire('show')
}

function hidePage(page: PageInstance): void {
  page.visible.value = false
  page.fire('hide')
}

function unloadPage(page: PageInstance): void {
  // The visible flag is left alone, so what the cases see after this comes from the unload and not
  // from a hide.
  page.unloaded = true
  page.fire('unload')
}

let memory: MemoryPlatform
let frame: PageFrame
let pageKey: symbol

// The order matters: reset the modules, install the memory platform in the fresh platform module,
// then load page-frame, which thus meets this platform. The page key is read after the reset too,
// because one imported at the top of the file could be a different symbol.
beforeEach(async () => {
  vi.useFakeTimers()
  // The overlay lock is one set for the whole app: every case starts from fresh modules.
  vi.resetModules()
  memory = createMemoryPlatform()
  ;(await import('@/platform')).installPlatform(memory)
  pageKey = (await import('@/platform/runtime/lifecycle')).PAGE_INSTANCE as symbol
  frame = await import('./page-frame')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('page visibility gate', () => {
  it('holds waits until the first show, lets them through while shown and again after a hide', async () => {
    const page = makePage('pages/music-create/index')
    // Mounting runs the set-up synchronously, so gate is assigned by the time mountOnPage returns.
    let gate!: ReturnType<PageFrame['createPageVisibility']>
    mountOnPage(page, () => (gate = frame.createPageVisibility()))

    const first = vi.fn()
    // Not awaited, since the promise stays pending until the page shows; the spy records when it
    // settles. Ten seconds without a call show that no timeout opens the gate.
    void gate.waitUntilPageVisible().then(first)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(first).not.toHaveBeenCalled()
    expect(gate.isPageVisible()).toBe(false)

    showPage(page)
    await vi.advanceTimersByTimeAsync(0)
    expect(first).toHaveBeenCalledOnce()
    await expect(gate.waitUntilPageVisible()).resolves.toBeUndefined()

    hidePage(page)
    expect(gate.isPageVisible()).toBe(false)
    const second = vi.fn()
    void gate.waitUntilPageVisible().then(second)
    await vi.advanceTimersByTimeAsync(0)
    expect(second).not.toHaveBeenCalled()
    showPage(page)
    await vi.advanceTimersByTimeAsync(0)
    expect(second).toHaveBeenCalledOnce()
  })

  it('rejects every pending wait on unload, each with its own error, and every later one at once', async () => {
    const page = makePage('pages/music-create/index')
    let gate!: ReturnType<PageFrame['createPageVisibility']>
    mountOnPage(page, () => (gate = frame.createPageVisibility()))
    const waits = [gate.waitUntilPageVisible(), gate.waitUntilPageVisible()]
    // The handlers are attached before the unload, so the two rejections are not reported as
    // unhandled.
    const settled = Promise.allSettled(waits)

    unloadPage(page)
    const [a, b] = await settled
    expect(a).toMatchObject({ status: 'rejected', reason: { code: 'PAGE_VISIBILITY_CANCELLED', message: '页面已销毁', name: 'PageVisibilityCancelledError' } })
    expect(b?.status).toBe('rejected')
    // Each waiter gets its own error object, so one caller cannot alter what another receives.
    expect((a as PromiseRejectedResult).reason).not.toBe((b as PromiseRejectedResult).reason)
    expect(frame.isPageVisibilityCancelled((a as PromiseRejectedResult).reason)).toBe(true)

    showPage(page) // a cancelled gate never opens again
    expect(gate.isPageVisible()).toBe(false)
    await expect(gate.waitUntilPageVisible()).rejects.toBeInstanceOf(frame.PageVisibilityCancelledError)
  })

  it('is cancelled by the unmount of its component too', async () => {
    const page = makePage('pages/music-create/index')
    let gate!: ReturnType<PageFrame['createPageVisibility']>
    const wrapper = mountOnPage(page, () => (gate = frame.createPageVisibility()))
    const wait = gate.waitUntilPageVisible()
    // The page itself is neither hidden nor unloaded here; the end of the component alone has to
    // reject the wait.
    wrapper.unmount()
    await expect(wait).rejects.toMatchObject({ code: 'PAGE_VISIBILITY_CANCELLED' })
  })

  it('starts open in a part mounted while its page is already on screen', async () => {
    const page = makePage('pages/music-create/index')
    // The 'show' event has passed before the part mounts and does not come again, so the gate must
    // take its first state from the page.
    showPage(page)
    let gate!: ReturnType<PageFrame['createPageVisibility']>
    mountOnPage(page, () => (gate = frame.createPageVisibility()))
    expect(gate.isPageVisible()).toBe(true)
    await expect(gate.waitUntilPageVisible()).resolves.toBeUndefined()
  })

  // The code alone decides: a plain object with it is accepted, while an Error with the same
  // message is not.
  it.each([
    [{ code: 'PAGE_VISIBILITY_CANCELLED' }, true],
    [{ code: 'NATIVE_CALLBACK_TIMEOUT' }, false],
    [new Error('页面已销毁'), false],
    [null, false],
  ])('isPageVisibilityCancelled(%o) is %s', (error, expected) => {
    expect(frame.isPageVisibilityCancelled(error)).toBe(expected)
  })
})

describe('header metrics', () => {
  // Unwraps the refs into plain numbers, so a whole set of metrics can be compared at once.
  const values = (metrics: ReturnType<PageFrame['getNavBarMetrics']>) => ({
    statusBarHeight: metrics.statusBarHeight.value,
    navBarHeight: metrics.navBarHeight.value,
    navBarPaddingRight: metrics.navBarPaddingRight.value,
    capsuleTop: metrics.capsuleTop.value,
    topInset: metrics.topInset.value,
  })

  it('falls back to 0 / 44 / 16 / 6 / 44 without any system information', () => {
    memory.system.failNext('info')
    // With no status bar height the top inset is just the bar: 0 + 44.
    expect(values(frame.getNavBarMetrics())).toEqual({ statusBarHeight: 0, navBarHeight: 44, navBarPaddingRight: 16, capsuleTop: 6, topInset: 44 })
  })

  it('takes the bar height and padding from a valid capsule', () => {
    memory.system.setInfo({ statusBarHeight: 24, windowWidth: 390 })
    // top 28, height 32, left 296: 2 × 4 + 32 and 390 − 296 are raised to the minimums 44 and 96
    memory.menuButton = new SimMenuButton(phoneCapsuleRect(24, 390))
    expect(values(frame.getNavBarMetrics())).toEqual({ statusBarHeight: 24, navBarHeight: 44, navBarPaddingRight: 96, capsuleTop: 28, topInset: 68 })
    memory.menuButton = new SimMenuButton({ top: 30, bottom: 66, left: 260, right: 383, width: 123, height: 36 })
    // The gap above the capsule is 30 - 24 = 6, so the bar is 2 × 6 + 36 = 48 high, the padding is
    // 390 - 260 = 130 and the inset 24 + 48 = 72. Both sizes exceed their minimums and are kept.
    expect(values(frame.getNavBarMetrics())).toMatchObject({ navBarHeight: 48, navBarPaddingRight: 130, capsuleTop: 30, topInset: 72 })
  })

  // Each rectangle breaks one condition. The first ends at 391.5 in a window of 390, which is 1.5
  // px over; if it were used, the bar would be 2 × 6 + 36 = 48 high.
  it.each([
    ['lies more than 1 px beyond the window', { top: 30, bottom: 66, left: 300, right: 391.5, width: 91.5, height: 36 }],
    ['starts above the status bar', { top: 10, bottom: 46, left: 300, right: 380, width: 80, height: 36 }],
    ['has no height', { top: 30, bottom: 30, left: 300, right: 380, width: 80, height: 0 }],
    ['has its edges the wrong way round', { top: 30, bottom: 66, left: 380, right: 300, width: 80, height: 36 }],
  ])('ignores a capsule that %s', (_case, rect) => {
    memory.system.setInfo({ statusBarHeight: 24, windowWidth: 390 })
    memory.menuButton = new SimMenuButton(rect)
    // These are the values without a capsule: the capsule top is 24 + 6 = 30 and the inset 24 + 44
    // = 68.
    expect(values(frame.getNavBarMetrics())).toEqual({ statusBarHeight: 24, navBarHeight: 44, navBarPaddingRight: 16, capsuleTop: 30, topInset: 68 })
  })

  it('ignores a capsule read that throws', () => {
    memory.system.setInfo({ statusBarHeight: 24, windowWidth: 390 })
    memory.menuButton = new SimMenuButton(phoneCapsuleRect(24, 390)).failNext()
    expect(values(frame.getNavBarMetrics())).toMatchObject({ navBarHeight: 44, capsuleTop: 30 })
  })

  it('is read once: later changes of the system do not move it', () => {
    memory.system.setInfo({ statusBarHeight: 24 })
    const metrics = frame.getNavBarMetrics()
    memory.system.setInfo({ statusBarHeight: 47 })
    expect(metrics.statusBarHeight.value).toBe(24)
  })

  // Only rpx lengths are rewritten; other units and the text around them stay. 750 rpx span the
  // window, capped at 480 px: 620rpx is 310 px in a window of 375 and stops growing at 396.8 px.
  it.each([
    ['620rpx', 'calc(620 * min(100vw, 480px) / 750)'],
    ['42rpx 34rpx 32rpx', 'calc(42 * min(100vw, 480px) / 750) calc(34 * min(100vw, 480px) / 750) calc(32 * min(100vw, 480px) / 750)'],
    ['calc(100vh - 88rpx)', 'calc(100vh - calc(88 * min(100vw, 480px) / 750))'],
    ['320px', '320px'],
  ])('toCssLength(%s)', (input, expected) => {
    expect(frame.toCssLength(input)).toBe(expected)
  })
})

describe('tab-bar overlay lock', () => {
  const HALL = 'pages/music-hall/index'
  const PROFILE = 'pages/profile/index'
  let tabBar: SimTabBar

  beforeEach(() => {
    tabBar = new SimTabBar(memory.pages)
    memory.nativeTabBar = tabBar
    // The top of the stack is a tab page, so the lock has a bar to control unless a case changes
    // the stack.
    memory.pages.setStack([`/${HALL}`])
  })

  // The attempts in order, as words. A repeated word means that the lock asked again, which the
  // visible state alone would not show.
  const callsMade = () => tabBar.calls.map((call) => (call.hidden ? 'hide' : 'show'))

  // Registers in the set-up of a mounted component, so an overlay can end in two ways: its ref
  // turns false, or its component unmounts.
  function overlayOn(page: PageInstance, initial = false): { visible: Ref<boolean>; unmount: () => void } {
    const visible = shallowRef(initial)
    const wrapper = mountOnPage(page, () => frame.registerTabBarOverlay(visible))
    return { visible, unmount: () => wrapper.unmount() }
  }

  it('keeps the bar hidden until the last of two overlays closes, without animation', async () => {
    const hall = makePage(HALL)
    const first = overlayOn(hall)
    const second = overlayOn(hall)
    expect(callsMade()).toEqual(['show']) // the first sync on a tab page always asks

    first.visible.value = true
    second.visible.value = true
    // A changed ref reaches the lock through Vue's watchers, which run by the next tick. Two
    // overlays opened in the same tick lead to a single hide.
    await nextTick()
    expect(callsMade()).toEqual(['show', 'hide'])
    expect(tabBar.last?.animation).toBe(false)
    expect(memory.pages.tabBar.visible).toBe(false)

    first.visible.value = false
    await nextTick()
    expect(callsMade()).toEqual(['show', 'hide'])
    // This overlay is still open when its component goes. Unmounting must take it out of the
    // count, and does so at once, without a tick.
    second.unmount()
    expect(callsMade()).toEqual(['show', 'hide', 'show'])
    expect(memory.pages.tabBar.visible).toBe(true)
  })

  it('does nothing on a page that is not a tab page', async () => {
    memory.pages.setStack([`/${HALL}`, '/pages/settings/index'])
    // Starts open and then changes both ways, so registration, closing and opening are all tried
    // where there is no bar.
    const overlay = overlayOn(makePage('pages/settings/index'), true)
    overlay.visible.value = false
    await nextTick()
    overlay.visible.value = true
    await nextTick()
    expect(tabBar.calls).toEqual([])
  })

  it('stops counting an overlay whose page is covered, and shows the bar on the next tab page', async () => {
    const hall = makePage(HALL)
    overlayOn(hall, true)
    expect(callsMade()).toEqual(['hide'])

    memory.pages.setStack([`/${HALL}`, '/pages/settings/index'])
    // The overlay's ref stays true throughout; only the hide of its page takes it out of the
    // count. Otherwise it would keep the bar hidden on the profile tab below.
    hidePage(hall)
    expect(callsMade()).toEqual(['hide']) // nothing is asked on a page without the bar

    memory.pages.setStack([`/${PROFILE}`])
    const profile = makePage(PROFILE)
    overlayOn(profile) // a closed overlay of the profile tab
    expect(callsMade()).toEqual(['hide', 'show'])
    expect(memory.pages.tabBar.visible).toBe(true)
  })

  it('treats 1500 ms of silence as a failure and retries once after 250 ms', async () => {
    // Holds back the answer to the first call only; the retry is answered normally.
    tabBar.answerNext('hold')
    overlayOn(makePage(HALL), true)
    expect(callsMade()).toEqual(['hide'])
    await vi.advanceTimersByTimeAsync(1499)
    expect(callsMade()).toEqual(['hide'])
    // 1499 + 1 + 249 = 1749 ms: the silence counted as a failure at 1500 and the retry is due at
    // 1750, so this is the last moment without it.
    await vi.advanceTimersByTimeAsync(1 + 249)
    expect(callsMade()).toEqual(['hide'])
    await vi.advanceTimersByTimeAsync(1)
    expect(callsMade()).toEqual(['hide', 'hide'])
    expect(memory.pages.tabBar.visible).toBe(false)

    // The first call's success arrives at last: it confirms what is already applied, nothing more is asked.
    tabBar.calls[0]!.succeed()
    await vi.advanceTimersByTimeAsync(5000)
    expect(callsMade()).toEqual(['hide', 'hide'])
  })

  it('takes a late success that beats the retry as the applied state', async () => {
    tabBar.answerNext('hold')
    overlayOn(makePage(HALL), true)
    // At 1600 ms the first call has already been given up, but its retry is not due until 1750. A
    // success in this gap makes the retry needless, and the second past it shows that none
    // follows.
    await vi.advanceTimersByTimeAsync(1500 + 100)
    tabBar.calls[0]!.succeed()
    await vi.advanceTimersByTimeAsync(1000)
    expect(callsMade()).toEqual(['hide'])
    expect(memory.pages.tabBar.visible).toBe(false)
  })

  it.each([
    ['fail', 'fail'],
    ['throw', 'throw'],
  ] as const)('gives up after a second %s until the next registration change', async (first, second) => {
    // Two scripted answers cover the first attempt and its single retry; later calls succeed
    // again.
    tabBar.answerNext(first, second)
    const hall = makePage(HALL)
    overlayOn(hall, true)
    await vi.advanceTimersByTimeAsync(10_000)
    // A call that throws is not entered in calls, so that row expects 0 where the failing one
    // expects 2. The bar stays visible in both.
    expect(tabBar.calls).toHaveLength(first === 'throw' ? 0 : 2)
    expect(memory.pages.tabBar.visible).toBe(true)

    // Hiding and showing the page registers the overlay anew, which lets the lock try again after
    // it gave up.
    hidePage(hall)
    memory.pages.setStack([`/${HALL}`])
    showPage(hall)
    expect(memory.pages.tabBar.visible).toBe(false)
  })

  it('follows a page change while a hide is unanswered, and corrects the bar when that hide lands late', async () => {
    tabBar.answerNext('hold')
    const hall = makePage(HALL)
    overlayOn(hall, true)
    expect(callsMade()).toEqual(['hide'])

    // The user switches to the profile tab before the phone answers.
    memory.pages.setStack([`/${PROFILE}`])
    // The wanted state flips while the hide is still open. The lock asks for the show at once
    // instead of waiting for the answer or the 1500 ms limit.
    hidePage(hall)
    expect(callsMade()).toEqual(['hide', 'show'])
    expect(tabBar.visible).toBe(true)

    await vi.advanceTimersByTimeAsync(1000)
    tabBar.calls[0]!.succeed() // the phone hid the bar after all, and a fresh show puts it back
    expect(callsMade()).toEqual(['hide', 'show', 'show'])
    expect(tabBar.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    // The corrected state is stable: no retry or timeout of the three calls asks for anything
    // more.
    expect(tabBar.calls).toHaveLength(3)
  })

  it('works over the page runtime when the phone layer is absent', async () => {
    // Without the phone layer the lock has to reach the page runtime's own tab bar, so the cases
    // below check that state and not the recorded calls.
    memory.nativeTabBar = null
    const overlay = overlayOn(makePage(HALL), true)
    // Lets pending promise callbacks run before the bar is checked; no real delay is involved.
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.tabBar.visible).toBe(false)
    overlay.unmount()
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.tabBar.visible).toBe(true)
  })
})
