// The page stack without screens for unit tests. A navigation follows the same rules as the app's
// page router (they are one module); what the tests add is the record of calls, scripted
// failures and a stack laid out at will.
import { ROUTES } from '@/config/routes'
import type { NavigationGuard, NavigationKind, PageEntry, PageFramework, PlatformError } from '../types'
import { isPageRoute } from '@/config/pages'
import { TAB_ITEMS } from '@/config/tabBar'
import { platformError } from '../errors'
import { backSteps, navigationError, resolveNavigation, stackAfter, stackAfterBack, type GuardRecord } from '../runtime/navigation-rules'
import { parsePageUrl as parseUrl, toPageEntry } from '../runtime/url'

export const START_PAGE = ROUTES.musicCreate
export { MAX_STACK_DEPTH } from '../runtime/navigation-rules'

type PageCallKind = NavigationKind | 'navigateBack'

export interface PageCall {
  kind: PageCallKind
  /** The address asked for (for navigateBack, empty). */
  url: string
  delta?: number
  /** "ok", or the errMsg it failed with; null while it runs. */
  outcome: 'ok' | string | null
}

export const parsePageUrl = parseUrl

export function toEntry(url: string): PageEntry {
  const { route, query } = parseUrl(url)
  return toPageEntry(route, query)
}

/** Tab switching leaves just the tab; pages are pushed, replaced or relaunched as in the app. */
export class MemoryPages implements PageFramework {
  readonly calls: PageCall[] = []
  readonly titles: string[] = []
  readonly tabBar = { visible: true, hiddenItems: new Set<number>() }
  private stack: PageEntry[] = [toEntry(START_PAGE)]
  private readonly guards: GuardRecord[] = []
  private readonly failures: Array<{ kind: PageCallKind; errMsg: string | undefined }> = []
  private routes: ReadonlySet<string> | null | undefined

  /** The open pages, bottom first. */
  get entries(): PageEntry[] {
    return this.stack.map((entry) => ({ ...entry, query: { ...entry.query } }))
  }

  get top(): PageEntry | undefined {
    return this.entries[this.stack.length - 1]
  }

  routesOpen(): string[] {
    return this.stack.map((entry) => entry.route)
  }

  /** Replaces the stack, bottom first, without guards or rules. */
  setStack(urls: string[]): void {
    this.stack = urls.map(toEntry)
  }

  /** Which routes exist: the app's page table by default, any route with null. */
  setPageTable(routes: string[] | null): void {
    this.routes = routes && new Set(routes.map((route) => parsePageUrl(route).route))
  }

  /** The next call of this kind fails with this errMsg (default "<kind>:fail scripted failure"). */
  failNext(kind: PageCallKind, errMsg?: string): void {
    this.failures.push({ kind, errMsg })
  }

  /** Calls of one kind, or all of them. */
  callsOf(kind?: PageCallKind): PageCall[] {
    return kind ? this.calls.filter((call) => call.kind === kind) : [...this.calls]
  }

  navigateTo(url: string): Promise<void> {
    return this.run('navigateTo', url)
  }

  redirectTo(url: string): Promise<void> {
    return this.run('redirectTo', url)
  }

  reLaunch(url: string): Promise<void> {
    return this.run('reLaunch', url)
  }

  switchTab(url: string): Promise<void> {
    return this.run('switchTab', url)
  }

  async navigateBack(delta = 1): Promise<void> {
    const call: PageCall = { kind: 'navigateBack', url: '', delta, outcome: null }
    this.calls.push(call)
    try {
      this.takeFailure('navigateBack')
      const depth = this.stack.length
      const steps = backSteps(delta, depth)
      this.stack = stackAfterBack(this.stack, steps)
      call.outcome = 'ok'
    } catch (error) {
      call.outcome = (error as PlatformError).errMsg
      throw error
    }
  }

  currentPages(): PageEntry[] {
    return this.entries
  }

  addGuard(kinds: NavigationKind[], guard: NavigationGuard): () => void {
    const record = { kinds: [...kinds], guard }
    this.guards.push(record)
    return () => {
      const at = this.guards.indexOf(record)
      if (at >= 0) this.guards.splice(at, 1)
    }
  }

  async showTabBar(): Promise<void> {
    this.tabBar.visible = true
  }

  async hideTabBar(): Promise<void> {
    this.tabBar.visible = false
  }

  async setTabBarItemVisible(index: number, visible: boolean): Promise<void> {
    if (!TAB_ITEMS[index]) throw navigationError('switchTab', `tab item ${index} does not exist`)
    if (visible) this.tabBar.hiddenItems.delete(index)
    else this.tabBar.hiddenItems.add(index)
  }

  setNavigationBarTitle(title: string): void {
    this.titles.push(title)
  }

  private readonly showListeners = new Set<(page: PageEntry) => void>()

  onPageShow(listener: (page: PageEntry) => void): () => void {
    this.showListeners.add(listener)
    return () => this.showListeners.delete(listener)
  }

  /** Plays a page coming on screen (the top page unless another is given). */
  emitPageShow(page: PageEntry | undefined = this.top): void {
    if (page) for (const listener of [...this.showListeners]) listener(page)
  }

  private async run(kind: NavigationKind, url: string): Promise<void> {
    const call: PageCall = { kind, url, outcome: null }
    this.calls.push(call)
    try {
      this.takeFailure(kind)
      this.perform(kind, url)
      call.outcome = 'ok'
    } catch (error) {
      call.outcome = (error as PlatformError).errMsg
      throw error
    }
  }

  private takeFailure(kind: PageCallKind): void {
    const at = this.failures.findIndex((failure) => failure.kind === kind)
    if (at < 0) return
    const [failure] = this.failures.splice(at, 1)
    throw platformError(failure?.errMsg ?? `${kind}:fail scripted failure`)
  }

  private exists(route: string): boolean {
    if (this.routes === null) return true
    return this.routes ? this.routes.has(route) : isPageRoute(route)
  }

  private perform(asked: NavigationKind, url: string): void {
    const { kind, route, query } = resolveNavigation(asked, url, {
      guards: this.guards,
      depth: this.stack.length,
      exists: (route) => this.exists(route),
    })
    this.stack = stackAfter(this.stack, kind, toPageEntry(route, kind === 'switchTab' ? {} : query))
  }
}
