// Keeps the browser's address in step with the top page and turns the browser's back button
// into the phone's back key. History holds two entries of ours: a base and a guard above it.
// Going back lands on the base; we handle the key and put the guard back. An address typed
// by the user (a new entry without our state) opens that page.
import { watch } from 'vue'
import type { PageRouter } from './router'
import { parsePageUrl, toPageEntry } from './url'

const MARK = 'mu-runtime'

export interface AddressSyncOptions {
  router: PageRouter
  /** Where an address that cannot be opened lands. */
  fallbackUrl: string
  /** The address the first page was chosen from; a different one now was typed while the app started. */
  initialHash?: string
  win?: Window
}

export function pageUrlFromHash(hash: string): string {
  const text = hash.replace(/^#/, '')
  return text.startsWith('/') ? text : ''
}

export function attachAddressSync({ router, fallbackUrl, initialHash, win = window }: AddressSyncOptions): () => void {
  const typedDuringStart = initialHash !== undefined && win.location.hash !== initialHash ? pageUrlFromHash(win.location.hash) : ''
  const write = (push: boolean): void => {
    const top = router.top
    if (!top) return
    const url = `${win.location.pathname}${win.location.search}#${top.entry.fullPath}`
    const state = { [MARK]: 'guard' }
    if (push) win.history.pushState(state, '', url)
    else win.history.replaceState(state, '', url)
  }

  win.history.replaceState({ [MARK]: 'base' }, '', win.location.href)
  write(true)

  const stopWatch = watch(
    () => router.stack.value,
    () => write(false),
  )

  const onPopState = (event: PopStateEvent): void => {
    const state = event.state as Record<string, unknown> | null
    const kind = state?.[MARK]
    if (kind === 'base' || kind === 'guard') {
      // Re-arm first so a second back press is caught too, then act on this one.
      if (kind === 'base') write(true)
      else write(false)
      void router.pressBack().catch(() => undefined)
      return
    }
    const typed = pageUrlFromHash(win.location.hash)
    write(false)
    if (!typed) return
    const { route, query } = parsePageUrl(typed)
    // The same page with another query (another task's id) is another page to open.
    const open = router.top?.entry.fullPath === toPageEntry(route, query).fullPath ? Promise.resolve() : openTyped(router, typed)
    void open.catch(() => router.reLaunch(fallbackUrl).catch(() => undefined))
  }

  win.addEventListener('popstate', onPopState)
  if (typedDuringStart) void openTyped(router, typedDuringStart).catch(() => router.reLaunch(fallbackUrl).catch(() => undefined))
  return () => {
    stopWatch()
    win.removeEventListener('popstate', onPopState)
  }
}

function openTyped(router: PageRouter, url: string): Promise<void> {
  return router.navigateTo(url).catch((error: unknown) => {
    // A tab page cannot be pushed; an address of one means "go to that tab".
    const message = (error as { errMsg?: string }).errMsg ?? ''
    if (message.includes('tabbar')) return router.switchTab(url)
    throw error
  })
}
