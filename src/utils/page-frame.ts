// What every page with its own header, overlays or background work needs of the frame: a gate that
// pauses work while the page is hidden, the header geometry, and the lock that hides the tab bar
// while an overlay covers a tab page.
// The tab-bar request counter keeps only the newest hide or show of the tab bar.
import { getCurrentInstance, onBeforeUnmount, readonly, shallowRef, watch, type Ref, type WatchSource } from 'vue'
import { platform } from '@/platform'
import type { MenuButtonRect, NativeTabBar } from '@/platform'
import { onHide, onShow, onUnload, useCurrentPage } from '@/platform/runtime/lifecycle'
import { tabBarFromPages } from '@/platform/sim/tab-bar'
import { TAB_ITEMS } from '@/config/tabBar'
import { isRecord } from './errors'

// ---------------------------------------------------------------- page visibility gate

export const PAGE_VISIBILITY_CANCELLED = 'PAGE_VISIBILITY_CANCELLED'

export class PageVisibilityCancelledError extends Error {
  override readonly name = 'PageVisibilityCancelledError'
  readonly code = PAGE_VISIBILITY_CANCELLED
  constructor() {
    super('页面已销毁')
  }
}

/** Callers that meet this stop their work without a word. */
export function isPageVisibilityCancelled(error: unknown): boolean {
  return isRecord(error) && error.code === PAGE_VISIBILITY_CANCELLED
}

export interface PageVisibilityGate {
  activate(): void
  deactivate(): void
  isPageVisible(): boolean
  /** Completes once the page is visible; rejects with PageVisibilityCancelledError once it is gone. */
  waitUntilPageVisible(): Promise<void>
}

export interface CancellableVisibilityGate extends PageVisibilityGate {
  cancel(): void
}

/** The gate without page wiring; `createPageVisibility` ties one to the calling page. */
export function createVisibilityGate(): CancellableVisibilityGate {
  let visible = false
  let cancelled = false
  const waiters = new Set<{ resolve: () => void; reject: (error: Error) => void }>()

  return {
    activate() {
      if (cancelled) return
      visible = true
      for (const waiter of [...waiters]) {
        waiters.delete(waiter)
        waiter.resolve()
      }
    },
    deactivate() {
      visible = false
    },
    isPageVisible: () => visible && !cancelled,
    waitUntilPageVisible() {
      if (cancelled) return Promise.reject(new PageVisibilityCancelledError())
      if (visible) return Promise.resolve()
      return new Promise<void>((resolve, reject) => waiters.add({ resolve, reject }))
    },
    cancel() {
      if (cancelled) return
      cancelled = true
      visible = false
      for (const waiter of [...waiters]) {
        waiters.delete(waiter)
        waiter.reject(new PageVisibilityCancelledError())
      }
    },
  }
}

/** Called in a page component's set-up: follows that page's show, hide and unload, and the unmount. */
export function createPageVisibility(): PageVisibilityGate {
  const gate = createVisibilityGate()
  const page = useCurrentPage()
  onShow(gate.activate)
  onHide(gate.deactivate)
  onUnload(gate.cancel)
  if (getCurrentInstance()) onBeforeUnmount(gate.cancel)
  // A part mounted later on a page already on screen would otherwise wait for the next show.
  if (page?.mounted && page.visible.value) gate.activate()
  return gate
}

// ---------------------------------------------------------------- header metrics

export interface NavBarMetrics {
  statusBarHeight: Readonly<Ref<number>>
  navBarHeight: Readonly<Ref<number>>
  navBarPaddingRight: Readonly<Ref<number>>
  capsuleTop: Readonly<Ref<number>>
  topInset: Readonly<Ref<number>>
}

const DEFAULT_NAV_BAR_HEIGHT_PX = 44
const MIN_CAPSULE_PADDING_PX = 96
const DEFAULT_NAV_BAR_PADDING_PX = 16
const DEFAULT_CAPSULE_OFFSET_PX = 6

export function positiveOrZero(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN
  return Number.isFinite(number) && number > 0 ? number : 0
}

function readSystemRecord(): Record<string, unknown> {
  try {
    const info: unknown = platform.system.info()
    return isRecord(info) ? info : {}
  } catch {
    return {}
  }
}

function readMenuButtonRect(): MenuButtonRect | null {
  try {
    return platform.menuButton?.boundingRect() ?? null
  } catch {
    return null
  }
}

function topOf(value: unknown): unknown {
  return isRecord(value) ? value.top : undefined
}

function isUsableCapsule(rect: MenuButtonRect | null, statusBarHeight: number, windowWidth: number): rect is MenuButtonRect {
  if (!rect) return false
  const { top, height, left, right } = rect
  if (![top, height, left, right].every((value) => typeof value === 'number' && Number.isFinite(value))) return false
  return top >= statusBarHeight && height > 0 && left > 0 && right > left && (windowWidth <= 0 || right <= windowWidth + 1)
}

/** The geometry of a self-drawn top bar, read once at set-up. */
export function getNavBarMetrics(): NavBarMetrics {
  const info = readSystemRecord()
  const statusBarHeight =
    positiveOrZero(info.statusBarHeight) || positiveOrZero(topOf(info.safeAreaInsets)) || positiveOrZero(topOf(info.safeArea))
  const windowWidth = positiveOrZero(info.windowWidth)
  const rect = readMenuButtonRect()
  const capsule = isUsableCapsule(rect, statusBarHeight, windowWidth) ? rect : null
  const navBarHeight = capsule ? Math.max(DEFAULT_NAV_BAR_HEIGHT_PX, 2 * (capsule.top - statusBarHeight) + capsule.height) : DEFAULT_NAV_BAR_HEIGHT_PX
  const navBarPaddingRight = capsule && windowWidth > 0 ? Math.max(MIN_CAPSULE_PADDING_PX, windowWidth - capsule.left) : DEFAULT_NAV_BAR_PADDING_PX
  const capsuleTop = capsule ? capsule.top : statusBarHeight + DEFAULT_CAPSULE_OFFSET_PX
  const fixed = (value: number) => readonly(shallowRef(value))
  return {
    statusBarHeight: fixed(statusBarHeight),
    navBarHeight: fixed(navBarHeight),
    navBarPaddingRight: fixed(navBarPaddingRight),
    capsuleTop: fixed(capsuleTop),
    topInset: fixed(statusBarHeight + navBarHeight),
  }
}

const RPX_LENGTH = /(-?\d*\.?\d+)rpx\b/g

/** A layout length written in rpx (750 to the screen width) as CSS for the app's column. */
export function toCssLength(value: string): string {
  return value.replace(RPX_LENGTH, (_match, amount: string) => `calc(${amount} * min(100vw, 480px) / 750)`)
}

// ---------------------------------------------------------------- tab-bar overlay lock

const TAB_BAR_ANSWER_TIMEOUT_MS = 1500
const TAB_BAR_RETRY_DELAY_MS = 250

const tabBarPages: ReadonlySet<string> = new Set(TAB_ITEMS.map((item) => item.route))
const tabBarOverlayTokens = new Set<symbol>()
let tabBarSyncRoute = ''
/** Null while undetermined. */
let tabBarAppliedHidden: boolean | null = null
let tabBarRequestSeq = 0
const tabBarPendingRequests = new Map<number, boolean>()
let tabBarRetryTarget: boolean | null = null
let tabBarRetryCount = 0
let tabBarRetryTimer: number | null = null

function readTopRoute(): string {
  try {
    const pages = platform.pages.currentPages()
    return (pages[pages.length - 1]?.route ?? '').replace(/^\/+/, '')
  } catch {
    return ''
  }
}

function cancelTabBarRetry(): void {
  if (tabBarRetryTimer === null) return
  platform.timers.clearTimeout(tabBarRetryTimer)
  tabBarRetryTimer = null
}

function tabBarOperation(hidden: boolean): NativeTabBar['hideTabBar'] | null {
  const native = platform.nativeTabBar ?? tabBarFromPages(platform.pages)
  const operation = hidden ? native.hideTabBar : native.showTabBar
  return typeof operation === 'function' ? operation.bind(native) : null
}

function syncTabBarOverlay(): void {
  const route = readTopRoute()
  if (route !== tabBarSyncRoute) {
    tabBarSyncRoute = route
    tabBarAppliedHidden = null
  }
  if (!tabBarPages.has(route)) {
    tabBarAppliedHidden = null
    return
  }
  const wanted = tabBarOverlayTokens.size > 0
  if (wanted !== tabBarRetryTarget) {
    cancelTabBarRetry()
    tabBarRetryTarget = wanted
    tabBarRetryCount = 0
  }
  if (tabBarAppliedHidden === wanted || [...tabBarPendingRequests.values()].includes(wanted)) return
  const operation = tabBarOperation(wanted)
  if (!operation) {
    tabBarAppliedHidden = null
    return
  }
  requestTabBar(operation, wanted)
}

function requestTabBar(operation: NativeTabBar['hideTabBar'], hidden: boolean): void {
  const seq = ++tabBarRequestSeq
  tabBarPendingRequests.set(seq, hidden)
  let settled = false
  const timer = platform.timers.setTimeout(() => settle(false), TAB_BAR_ANSWER_TIMEOUT_MS)

  function settle(succeeded: boolean): void {
    if (settled) {
      // The phone answered after we gave up on it: its answer is still the truth about the bar.
      if (succeeded) {
        tabBarAppliedHidden = hidden
        syncTabBarOverlay()
      }
      return
    }
    settled = true
    platform.timers.clearTimeout(timer)
    tabBarPendingRequests.delete(seq)
    if (succeeded) {
      tabBarAppliedHidden = hidden
      cancelTabBarRetry()
      tabBarRetryCount = 0
      syncTabBarOverlay()
      return
    }
    tabBarAppliedHidden = null
    if (tabBarOverlayTokens.size > 0 !== hidden) {
      syncTabBarOverlay()
    } else if (tabBarRetryCount < 1 && tabBarRetryTimer === null) {
      tabBarRetryCount = 1
      tabBarRetryTimer = platform.timers.setTimeout(() => {
        tabBarRetryTimer = null
        syncTabBarOverlay()
      }, TAB_BAR_RETRY_DELAY_MS)
    }
  }

  try {
    operation({
      animation: false,
      success: () => settle(true),
      fail: () => settle(false),
    })
  } catch {
    settle(false)
  }
}

/**
 * While the source is truthy (and its page is shown) the tab bar stays hidden, so the overlay
 * covers the whole screen. Called in an overlay's or a page's set-up; ends with the unmount or unload.
 */
export function registerTabBarOverlay(source: WatchSource<unknown>): void {
  const token = Symbol('tab-bar-overlay')
  let isOverlayVisible = false
  let isPageShown = true
  let isReleased = false
  let isMember = false

  function evaluate(): void {
    const wanted = isOverlayVisible && isPageShown && !isReleased
    if (wanted !== isMember) {
      isMember = wanted
      if (wanted) tabBarOverlayTokens.add(token)
      else tabBarOverlayTokens.delete(token)
    }
    syncTabBarOverlay()
  }

  const stopWatch = watch(
    source,
    (value) => {
      isOverlayVisible = Boolean(value)
      evaluate()
    },
    { immediate: true },
  )

  function release(): void {
    if (isReleased) return
    isReleased = true
    stopWatch()
    isMember = false
    tabBarOverlayTokens.delete(token)
    syncTabBarOverlay()
  }

  onHide(() => {
    isPageShown = false
    evaluate()
  })
  onShow(() => {
    if (isReleased) return
    isPageShown = true
    evaluate()
  })
  onUnload(release)
  if (getCurrentInstance()) onBeforeUnmount(release)
}
