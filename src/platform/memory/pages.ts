// The page stack without screens for unit tests: the app's own page router runs underneath (with
// pages that draw nothing), so navigations follow its rules; what the tests add is the record of
// calls, scripted failures, a stack laid out at will and a page table of their own.
import type { Component } from 'vue'
import { ROUTES } from '@/config/routes'
import type { NavigationGuard, NavigationKind, PageEntry, PageFramework, PlatformError } from '../types'
import { findPage, type PageConfig } from '@/config/pages'
import { platformError } from '../errors'
import { PageRouter } from '../runtime/router'
import { parsePageUrl as parseUrl, toPageEntry } from '../runtime/url'

export const START_PAGE = ROUTES.musicCreate
export { MAX_STACK_DEPTH } from '../runtime/navigation-rules'

// The pages of the tests draw nothing.
const BLANK_PAGE: Component = { name: 'MemoryPage', render: () => null }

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

/** The framework the unit tests install: the page router, recorded. */
export class MemoryPages implements PageFramework {
  readonly calls: PageCall[] = []
  readonly titles: string[] = []
  private readonly failures: Array<{ kind: PageCallKind; errMsg: string | undefined }> = []
  private routes: ReadonlySet<string> | null | undefined
  private readonly router = new PageRouter({ loadPage: async () => BLANK_PAGE, findPage: (route) => this.pageConfig(route) })

  constructor() {
    this.router.layOut([START_PAGE], BLANK_PAGE)
  }

  get tabBar(): PageRouter['tabBar'] {
    return this.router.tabBar
  }

  /** The open pages, bottom first. */
  get entries(): PageEntry[] {
    return this.router.currentPages()
  }

  get top(): PageEntry | undefined {
    const entries = this.entries
    return entries[entries.length - 1]
  }

  routesOpen(): string[] {
    return this.entries.map((entry) => entry.route)
  }

  /** Replaces the stack, bottom first, without guards or rules. */
  setStack(urls: string[]): void {
    this.router.layOut(urls, BLANK_PAGE)
  }

  /** Which routes exist: the app's page table by default, any route with null. */
  setPageTable(routes: string[] | null): void {
    this.routes = routes && new Set(routes.map((route) => parseUrl(route).route))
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
    return this.run({ kind: 'navigateTo', url, outcome: null }, () => this.router.navigateTo(url))
  }

  redirectTo(url: string): Promise<void> {
    return this.run({ kind: 'redirectTo', url, outcome: null }, () => this.router.redirectTo(url))
  }

  reLaunch(url: string): Promise<void> {
    return this.run({ kind: 'reLaunch', url, outcome: null }, () => this.router.reLaunch(url))
  }

  switchTab(url: string): Promise<void> {
    return this.run({ kind: 'switchTab', url, outcome: null }, () => this.router.switchTab(url))
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run({ kind: 'navigateBack', url: '', delta, outcome: null }, () => this.router.navigateBack(delta))
  }

  currentPages(): PageEntry[] {
    return this.entries
  }

  addGuard(kinds: NavigationKind[], guard: NavigationGuard): () => void {
    return this.router.addGuard([...kinds], guard)
  }

  showTabBar(): Promise<void> {
    return this.router.showTabBar()
  }

  hideTabBar(): Promise<void> {
    return this.router.hideTabBar()
  }

  setTabBarItemVisible(index: number, visible: boolean): Promise<void> {
    return this.router.setTabBarItemVisible(index, visible)
  }

  setNavigationBarTitle(title: string): void {
    this.titles.push(title)
    this.router.setNavigationBarTitle(title)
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

  private async run(call: PageCall, navigate: () => Promise<void>): Promise<void> {
    this.calls.push(call)
    try {
      this.takeFailure(call.kind)
      await navigate()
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

  private pageConfig(route: string): PageConfig | null {
    if (this.routes === undefined) return findPage(route)
    if (this.routes !== null && !this.routes.has(route)) return null
    return findPage(route) ?? { route, title: '', customBar: false, style: {} }
  }
}
