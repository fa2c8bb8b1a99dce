import { createApp, h, type App, type Component } from 'vue'
import { ENTRY_PAGE, isPageRoute } from '@/config/pages'
import { isTabRoute } from '@/config/tabBar'
import { attachAddressSync, pageUrlFromHash } from './address'
import { PageRouter, type PageLoader } from './router'
import RuntimeHost from './RuntimeHost.vue'
import { parsePageUrl } from './url'
import { afterFirstPaint, holdUntilFirstPaint, releaseFirstPaint } from './first-paint'

export { PageRouter, PageInstance, MAX_STACK_DEPTH, navigationError } from './router'
export { onLoad, onShow, onReady, onHide, onUnload, onBackPress, useCurrentPage } from './lifecycle'
export { parsePageUrl, buildPageUrl } from './url'
export { afterFirstPaint, firstPainted, whenIdleAfterFirstPaint } from './first-paint'

export const ENTRY_URL = `/${ENTRY_PAGE}`

/** Every page of src/pages as its own lazily loaded chunk. */
export function pageLoaderFromGlob(modules: Record<string, () => Promise<{ default: Component }>>): PageLoader {
  return async (route) => {
    const load = modules[`/src/${route}.vue`]
    if (!load) throw new Error(`no component for ${route}`)
    return (await load()).default
  }
}

/** The page the address names when it is a page of the app, else the entry page. */
export function initialPageUrl(hash: string): string {
  const typed = pageUrlFromHash(hash)
  return typed && isPageRoute(parsePageUrl(typed).route) ? typed : ENTRY_URL
}

export interface MountedRuntime {
  app: App
  router: PageRouter
}

export async function mountRuntime(options: { router: PageRouter; root: Component; target: string | Element; win?: Window }): Promise<MountedRuntime> {
  const { router } = options
  const win = options.win ?? window
  const initialHash = win.location.hash
  const first = initialPageUrl(initialHash)
  holdUntilFirstPaint(win)
  await openFirstPage(router, first)
  const app = createApp({ render: () => h(options.root, null, { default: () => h(RuntimeHost, { router }) }) })
  app.mount(options.target)
  // The first page's chunk was loaded before mounting, so it is on screen after the next frame.
  win.requestAnimationFrame(() => {
    win.performance.mark('app-first-render')
    // The frame is painted after this callback; what waits for it starts in the next task.
    win.setTimeout(releaseFirstPaint, 0)
  })
  // The address follows the top page from the first paint on: writing it (two history entries)
  // is no part of drawing the first page.
  afterFirstPaint(() => attachAddressSync({ router, fallbackUrl: ENTRY_URL, initialHash, win }))
  win.document.addEventListener('visibilitychange', () => router.setAppVisible(win.document.visibilityState === 'visible'))
  return { app, router }
}

async function openFirstPage(router: PageRouter, url: string): Promise<void> {
  // A pushed page opened from the address gets the entry page beneath it, so back leads home
  // instead of being a dead end. Its code is fetched alongside the entry page's. A tab page has
  // nothing beneath it: it opens alone, and the entry tab is made when the user first goes there.
  const route = parsePageUrl(url).route
  const pushed = !isTabRoute(route)
  if (pushed && url !== ENTRY_URL) router.prefetchPage(route)
  try {
    // A tab page opens without the query (as a tab switch does).
    await router.reLaunch(pushed ? ENTRY_URL : `/${route}`)
    if (pushed && url !== ENTRY_URL) await router.navigateTo(url)
  } catch {
    await router.reLaunch(ENTRY_URL).catch(() => undefined)
  }
}
