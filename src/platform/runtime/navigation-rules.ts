// The rules of a navigation, shared by the app's page router and the in-memory page framework of
// the tests: the guards (a guard refuses, or sends the navigation elsewhere), the page table,
// tab pages reached only by tab switching, and the depth of the page stack.
import { isTabRoute } from '@/config/tabBar'
import type { NavigationGuard, NavigationKind, PlatformError } from '../types'
import { parsePageUrl } from './url'

export const MAX_STACK_DEPTH = 10
export const MAX_REDIRECTS = 5

export interface GuardRecord {
  kinds: readonly NavigationKind[]
  guard: NavigationGuard
}

export interface ResolvedNavigation {
  /** The kind that runs: a redirect to a tab page becomes a tab switch. */
  kind: NavigationKind
  route: string
  query: Record<string, string>
  isTab: boolean
}

export interface NavigationContext {
  guards: readonly GuardRecord[]
  /** How many pages are open now. */
  depth: number
  exists(route: string): boolean
}

export function navigationError(kind: NavigationKind | 'navigateBack', reason: string): PlatformError {
  return { errMsg: `${kind}:fail ${reason}` }
}

/** Where a navigation ends after the guards, or the error it fails with. */
export function resolveNavigation(kind: NavigationKind, url: string, context: NavigationContext, redirects = 0): ResolvedNavigation {
  for (const { kinds, guard } of [...context.guards]) {
    if (!kinds.includes(kind)) continue
    const verdict = guard({ kind, url })
    if (verdict === false) throw navigationError(kind, 'interrupted')
    if (typeof verdict === 'string' && verdict !== url) {
      if (redirects >= MAX_REDIRECTS) throw navigationError(kind, 'too many redirects')
      const nextKind = isTabRoute(parsePageUrl(verdict).route) ? 'switchTab' : kind === 'switchTab' ? 'reLaunch' : kind
      return resolveNavigation(nextKind, verdict, context, redirects + 1)
    }
  }
  const { route, query } = parsePageUrl(url)
  if (!context.exists(route)) throw navigationError(kind, `page "/${route}" is not found`)
  const isTab = isTabRoute(route)
  if ((kind === 'navigateTo' || kind === 'redirectTo') && isTab) throw navigationError(kind, `can not ${kind} a tabbar page`)
  if (kind === 'switchTab' && !isTab) throw navigationError(kind, 'can not switch to no-tabBar page')
  if (kind === 'navigateTo' && context.depth >= MAX_STACK_DEPTH) throw navigationError(kind, 'page limit exceeded')
  return { kind, route, query, isTab }
}

/** How many pages one back step of `delta` closes on a stack this deep (at least 1, never the bottom page). */
export function backSteps(delta: unknown, depth: number): number {
  if (depth <= 1) throw navigationError('navigateBack', 'cannot navigate back at first page.')
  return Math.min(Math.max(1, Math.floor(Number(delta) || 1)), depth - 1)
}

/** The stack after a navigation: pushed on top, in place of the top page, alone (relaunch), or the tab alone. */
export function stackAfter<T>(stack: readonly T[], kind: NavigationKind, page: T): T[] {
  if (kind === 'navigateTo') return [...stack, page]
  if (kind === 'redirectTo') return [...stack.slice(0, -1), page]
  return [page]
}

/** The stack after going back `steps` pages. */
export function stackAfterBack<T>(stack: readonly T[], steps: number): T[] {
  return stack.slice(0, stack.length - steps)
}
