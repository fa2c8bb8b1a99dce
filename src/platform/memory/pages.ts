import { ROUTES } from '@/config/routes'
import type { NavigationGuard, NavigationKind, PageEntry, PageFramework, PlatformError } from '../types'
import { isPageRoute } from '@/config/pages'
import { TAB_ITEMS, isTabRoute } from '@/config/tabBar'
import { platformError } from '../errors'

export const START_PAGE = ROUTES.musicCreate
export const MAX_STACK_DEPTH = 10
const MAX_REDIRECTS = 5

type PageCallKind = NavigationKind | 'navigateBack'

export interface PageCall {
  kind: PageCallKind
  /** The address asked for (for navigateBack, empty). */
  url: string
  delta?: number
  /** "ok", or the errMsg it failed with; null while it runs. */
  outcome: 'ok' | string | null
}

export function parsePageUrl(url: string): { route: string; query: Record<string, string> } {
  const text = url.trim()
  const mark = text.indexOf('?')
  const route = (mark >= 0 ? text.slice(0, mark) : text).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (mark >= 0) for (const [key, value] of new URLSearchParams(text.slice(mark + 1))) query[key] = value
  return { route, query }
}

export function toEntry(url: string): PageEntry {
  const { route, query } = parsePageUrl(url)
  const search = new URLSearchParams(query).toString()
  return { route, query, fullPath: `/${route}${search ? `?${search}` : ''}` }
}

function fail(kind: PageCallKind, reason: string): PlatformError {
  return platformError(`${kind}:fail ${reason}`)
}

/**
 * The page stack without screens, with the rules of the app's runtime: the page table, tab pages
 * reachable only by switchTab (which leaves just the tab), guards that refuse or redirect.
 */
export class MemoryPages implements PageFramework {
  readonly calls: PageCall[] = []
  readonly titles: string[] = []
  readonly tabBar = { visible: true, hiddenItems: new Set<number>() }
  private stack: PageEntry[] = [toEntry(START_PAGE)]
  private readonly guards: Array<{ kinds: NavigationKind[]; guard: NavigationGuard }> = []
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
      if (depth <= 1) throw fail('navigateBack', 'cannot navigate back at first page.')
      const steps = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), depth - 1)
      this.stack = this.stack.slice(0, depth - steps)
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
    if (!TAB_ITEMS[index]) throw fail('switchTab', `tab item ${index} does not exist`)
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
      this.perform(kind, url, 0)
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

  private perform(kind: NavigationKind, url: string, redirects: number): void {
    for (const { kinds, guard } of [...this.guards]) {
      if (!kinds.includes(kind)) continue
      const verdict = guard({ kind, url })
      if (verdict === false) throw fail(kind, 'interrupted')
      if (typeof verdict === 'string' && verdict !== url) {
        if (redirects >= MAX_REDIRECTS) throw fail(kind, 'too many redirects')
        const nextKind = isTabRoute(parsePageUrl(verdict).route) ? 'switchTab' : kind === 'switchTab' ? 'reLaunch' : kind
        return this.perform(nextKind, verdict, redirects + 1)
      }
    }
    const entry = toEntry(url)
    const isTab = isTabRoute(entry.route)
    if (!this.exists(entry.route)) throw fail(kind, `page "/${entry.route}" is not found`)
    if ((kind === 'navigateTo' || kind === 'redirectTo') && isTab) throw fail(kind, `can not ${kind} a tabbar page`)
    if (kind === 'switchTab' && !isTab) throw fail(kind, 'can not switch to no-tabBar page')
    if (kind === 'navigateTo' && this.stack.length >= MAX_STACK_DEPTH) throw fail(kind, 'page limit exceeded')
    if (kind === 'navigateTo') this.stack = [...this.stack, entry]
    else if (kind === 'redirectTo') this.stack = [...this.stack.slice(0, -1), entry]
    else if (kind === 'reLaunch') this.stack = [entry]
    else this.stack = [toEntry(`/${entry.route}`)]
  }
}
