// The page stack of the app: push, redirect, relaunch, back and tab switching, with guards and
// page lifecycle. It holds no DOM; RuntimeHost.vue draws it and address.ts ties it to the browser.
import { shallowReactive, shallowRef, type Component } from 'vue'
import type { NavigationGuard, NavigationKind, PageEntry, PageFramework } from '../types'
import { findPage, type PageConfig } from '@/config/pages'
import { TAB_ITEMS, isTabRoute } from '@/config/tabBar'
import { backSteps, navigationError, resolveNavigation, stackAfter, stackAfterBack, type GuardRecord } from './navigation-rules'
import { parsePageUrl, toPageEntry } from './url'
import { writeLog } from '@/utils/log'

export { MAX_STACK_DEPTH, navigationError } from './navigation-rules'

/**
 * `backPress` is no member: its handlers return an answer, so `pressBack` calls them itself
 * instead of going through `fire`.
 */
export type LifecycleHook = 'load' | 'show' | 'ready' | 'hide' | 'unload'

type HookCallbacks = {
  load: Array<(query: Record<string, string>) => void>
  show: Array<() => void>
  ready: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  backPress: Array<() => boolean | void>
}

/** One open page. Tab pages keep theirs while the app runs; other pages lose it when closed. */
export class PageInstance {
  /**
   * Held per page, so a title set at runtime is still there when the user comes back to the page.
   */
  readonly title = shallowRef('')
  /**
   * True between a show and the next hide. The router checks it before firing either, so the two
   * stay paired.
   */
  readonly visible = shallowRef(false)
  readonly hooks: HookCallbacks = { load: [], show: [], ready: [], hide: [], unload: [], backPress: [] }
  mounted = false
  /**
   * Final once set: `pageMounted` and `close` ignore the page from then on, and `syncAlive` drops
   * it.
   */
  unloaded = false

  constructor(
    readonly id: number,
    readonly entry: PageEntry,
    readonly config: PageConfig,
    readonly component: Component,
  ) {
    this.title.value = config.title
  }

  get route(): string {
    return this.entry.route
  }

  fire(hook: Exclude<LifecycleHook, 'load'>): void {
    // Runs over a copy, because a callback may lead to hooks being removed from the list during
    // the loop.
    for (const callback of [...this.hooks[hook]]) runSafely(callback)
  }

  fireLoad(): void {
    // Each callback gets its own copy of the query, so changing it affects neither the entry nor
    // the next callback.
    for (const callback of [...this.hooks.load]) runSafely(() => callback({ ...this.entry.query }))
  }
}

/**
 * One failing hook is logged and must not stop the remaining hooks or the navigation that fired
 * them.
 */
function runSafely(callback: () => unknown): void {
  try {
    callback()
  } catch (error) {
    writeLog('error', 'page hook failed', error)
  }
}

export type PageLoader = (route: string) => Promise<Component>

export interface RouterOptions {
  loadPage: PageLoader
  /** The page table; the app's by default (tests may give another). */
  findPage?: (route: string) => PageConfig | null
  /** Called when the back key finds nothing to go back to (a tab page): the phone leaves the app. */
  onQuit?: () => void
}

export interface TabBarState {
  visible: boolean
  hiddenItems: Set<number>
}

export class PageRouter implements PageFramework {
  /** The stack, bottom first. */
  readonly stack = shallowRef<readonly PageInstance[]>([])
  /** Every page alive: the stack plus tab pages opened earlier. */
  readonly alive = shallowRef<readonly PageInstance[]>([])
  readonly tabBar = shallowReactive<TabBarState>({ visible: true, hiddenItems: new Set() })
  /**
   * One instance per tab route. Being the instance stored here, not merely having a tab route, is
   * what lets a page survive an ordinary `close`.
   */
  private readonly tabInstances = new Map<string, PageInstance>()
  private readonly guards: GuardRecord[] = []
  /**
   * Ids only count up, so two openings of the same route remain distinct.
   */
  private nextId = 1
  private appVisible = true
  private queue: Promise<unknown> = Promise.resolve()

  private readonly findPage: (route: string) => PageConfig | null

  constructor(private readonly options: RouterOptions) {
    this.findPage = options.findPage ?? findPage
  }

  get top(): PageInstance | null {
    // Null until the first navigation has filled the stack.
    return this.stack.value[this.stack.value.length - 1] ?? null
  }

  currentPages(): PageEntry[] {
    return this.stack.value.map((page) => ({ ...page.entry, query: { ...page.entry.query } }))
  }

  addGuard(kinds: NavigationKind[], guard: NavigationGuard): () => void {
    const record = { kinds, guard }
    this.guards.push(record)
    // Removes by identity, so the same guard added twice has two independent removers, and calling
    // one again does nothing.
    return () => {
      const at = this.guards.indexOf(record)
      if (at >= 0) this.guards.splice(at, 1)
    }
  }

  navigateTo(url: string): Promise<void> {
    return this.navigate('navigateTo', url)
  }

  redirectTo(url: string): Promise<void> {
    return this.navigate('redirectTo', url)
  }

  reLaunch(url: string): Promise<void> {
    return this.navigate('reLaunch', url)
  }

  switchTab(url: string): Promise<void> {
    return this.navigate('switchTab', url)
  }

  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      // The depth is read once this call's turn has come, after earlier navigations have changed
      // the stack. With four pages and a delta of 2, the slice starts at index 2 and closes the
      // upper two.
      const depth = this.stack.value.length
      const steps = backSteps(delta, depth)
      const closing = this.stack.value.slice(depth - steps)
      this.stack.value = stackAfterBack(this.stack.value, steps)
      // Closes from the top down. The slice is a separate array, so reversing it in place leaves
      // the stack alone.
      for (const page of closing.reverse()) this.close(page)
      this.syncAlive()
      // Comes last so that the closed pages have fired hide and unload before the uncovered page
      // fires show.
      this.reveal(this.top)
    })
  }

  /** The hardware back key: the top page may consume it; else back one page, or leave the app on the bottom page. */
  async pressBack(): Promise<'consumed' | 'back' | 'quit'> {
    const top = this.top
    // Stops at the first handler that returns exactly true; later handlers are not asked.
    if (top && top.hooks.backPress.some((handler) => handler() === true)) return 'consumed'
    if (this.stack.value.length > 1) {
      await this.navigateBack(1)
      return 'back'
    }
    this.options.onQuit?.()
    return 'quit'
  }

  setAppVisible(visible: boolean): void {
    if (visible === this.appVisible) return
    // Stored before the mounted check: a page that mounts while the app is hidden reads it in
    // `pageMounted` and is not shown yet.
    this.appVisible = visible
    const top = this.top
    if (!top || !top.mounted) return
    top.visible.value = visible
    if (visible) this.shown(top)
    else top.fire('hide')
  }

  async showTabBar(): Promise<void> {
    this.tabBar.visible = true
  }

  async hideTabBar(): Promise<void> {
    this.tabBar.visible = false
  }

  async setTabBarItemVisible(index: number, visible: boolean): Promise<void> {
    if (!TAB_ITEMS[index]) throw navigationError('switchTab', `tab item ${index} does not exist`)
    // A new set is assigned because `tabBar` is shallowly reactive: changing the existing set in
    // place would notify nobody.
    const hidden = new Set(this.tabBar.hiddenItems)
    if (visible) hidden.delete(index)
    else hidden.add(index)
    this.tabBar.hiddenItems = hidden
  }

  setNavigationBarTitle(title: string): void {
    if (this.top) this.top.title.value = title
  }

  private readonly showListeners = new Set<(page: PageEntry) => void>()

  onPageShow(listener: (page: PageEntry) => void): () => void {
    this.showListeners.add(listener)
    return () => this.showListeners.delete(listener)
  }

  private shown(page: PageInstance): void {
    // The page's own show hooks run before the router-wide listeners, which receive copies of the
    // entry.
    page.fire('show')
    for (const listener of [...this.showListeners]) runSafely(() => listener({ ...page.entry, query: { ...page.entry.query } }))
  }

  /**
   * Lays the stack out as given, bottom first, without guards, rules or lifecycle: the starting
   * point of a test. Pages that were open are dropped silently; tab pages in it stay alive as tabs.
   */
  layOut(urls: readonly string[], component: Component): void {
    // Set directly instead of through `close`, so no hide or unload fires.
    for (const page of this.alive.value) page.unloaded = true
    this.tabInstances.clear()
    this.stack.value = urls.map((url) => {
      const { route, query } = parsePageUrl(url)
      const config = this.findPage(route) ?? { route, title: '', customBar: false, style: {} }
      const page = new PageInstance(this.nextId++, toPageEntry(route, query), config, component)
      if (isTabRoute(route)) this.tabInstances.set(route, page)
      return page
    })
    this.syncAlive()
  }

  /** Called by the host once a page's component has mounted: load, then show when on top, then ready. */
  pageMounted(page: PageInstance): void {
    // A page closed before its component mounted gets no load at all, and a repeated call does not
    // load it twice.
    if (page.mounted || page.unloaded) return
    page.mounted = true
    page.fireLoad()
    // A page that mounts beneath the top or while the app is hidden still gets load and ready; its
    // show follows from `reveal` or `setAppVisible`.
    if (page === this.top && this.appVisible) {
      page.visible.value = true
      this.shown(page)
    }
    page.fire('ready')
  }

  // Navigations run one after another, so a second tap never interleaves with the first.
  private serial<T>(work: () => Promise<T>): Promise<T> {
    // The work is passed for both outcomes, so it would start after a failure too. The caller
    // receives `run` with its error, while the queue keeps a version that never rejects. Work must
    // not await another queued navigation: that one would be waiting for it to finish.
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }

  private navigate(kind: NavigationKind, url: string): Promise<void> {
    return this.serial(() => this.perform(kind, url))
  }

  private async perform(asked: NavigationKind, url: string): Promise<void> {
    // The kind that comes back may differ from the one asked for, since a guard can redirect to a
    // tab page. Everything below must use the returned kind and route.
    const { kind, route, query, isTab } = resolveNavigation(asked, url, {
      guards: this.guards,
      depth: this.stack.value.length,
      exists: (route) => this.findPage(route) !== null,
    })
    const config = this.findPage(route)!

    // The query is dropped here: a tab page opens without one. `toTab` is called directly because
    // this work already holds the queue.
    if (kind === 'switchTab') return this.toTab(route)
    // Loading comes before any change to the stack, so a failed load leaves the open pages as they
    // were.
    const component = await this.load(kind, route)
    const page = new PageInstance(this.nextId++, toPageEntry(route, query), config, component)
    const previous = this.top
    if (kind === 'navigateTo') {
      this.conceal(previous)
      this.stack.value = stackAfter(this.stack.value, kind, page)
    } else if (kind === 'redirectTo') {
      this.stack.value = stackAfter(this.stack.value, kind, page)
      // Not forced, so a tab page that is redirected away from is only hidden and stays alive for
      // a later switch.
      if (previous) this.close(previous)
    } else {
      const closing = this.stack.value
      this.stack.value = stackAfter(closing, kind, page)
      // A relaunch forces every page closed, tabs included. The next loop reaches tabs that are
      // not on the stack; those already closed here are skipped.
      for (const old of [...closing].reverse()) this.close(old, true)
      for (const tab of [...this.tabInstances.values()]) this.close(tab, true)
      this.tabInstances.clear()
      // Must follow the clear, or the new page would lose its place as the kept tab.
      if (isTab) this.tabInstances.set(route, page)
    }
    this.syncAlive()
  }

  private async toTab(route: string): Promise<void> {
    let page = this.tabInstances.get(route)
    if (!page) {
      const component = await this.load('switchTab', route)
      page = new PageInstance(this.nextId++, toPageEntry(route, {}), this.findPage(route)!, component)
      this.tabInstances.set(route, page)
    }
    const previous = this.top
    // Switching to the tab already on top fires no hooks and leaves the stack alone.
    if (previous === page) return
    // Picks the pages that are not kept tabs. With a tab and a settings page open, switching to
    // another tab closes only the settings page, while the first tab merely leaves the stack.
    const closing = this.stack.value.filter((open) => !this.tabInstances.has(open.route) || this.tabInstances.get(open.route) !== open)
    this.conceal(previous)
    this.stack.value = stackAfter(this.stack.value, 'switchTab', page)
    for (const old of closing.reverse()) this.close(old)
    this.syncAlive()
    // A newly created page is not mounted yet; `pageMounted` shows it once its component is there.
    if (page.mounted) this.reveal(page)
  }

  /** Starts fetching a page's code ahead of its navigation; a failure waits for the navigation to report it. */
  prefetchPage(route: string): void {
    // The loader is called inside the promise chain, so a synchronous throw is swallowed just like
    // a rejection.
    void Promise.resolve()
      .then(() => this.options.loadPage(route))
      .catch(() => undefined)
  }

  private async load(kind: NavigationKind, route: string): Promise<Component> {
    try {
      return await this.options.loadPage(route)
    } catch {
      throw navigationError(kind, `page "/${route}" failed to load`)
    }
  }

  private conceal(page: PageInstance | null): void {
    // A page that is not visible has had its hide already or was never shown, so nothing fires.
    if (!page || !page.visible.value) return
    page.visible.value = false
    page.fire('hide')
  }

  private reveal(page: PageInstance | null): void {
    if (!page || !page.mounted || !this.appVisible || page.visible.value) return
    page.visible.value = true
    this.shown(page)
  }

  private close(page: PageInstance, force = false): void {
    if (page.unloaded) return
    // An ordinary close of a kept tab only hides it; `force`, used by a relaunch, unloads it as
    // well.
    if (!force && this.tabInstances.get(page.route) === page) {
      this.conceal(page)
      return
    }
    if (page.visible.value) {
      page.visible.value = false
      page.fire('hide')
    }
    page.unloaded = true
    // Load fires only on mounting, so a page that never mounted gets no unload either.
    if (page.mounted) page.fire('unload')
  }

  private syncAlive(): void {
    // The set removes the double entry of a tab that is also on the stack. Tabs come first, so the
    // order here is not the stack order.
    const alive = new Set<PageInstance>([...this.tabInstances.values(), ...this.stack.value])
    this.alive.value = [...alive].filter((page) => !page.unloaded)
  }
}
