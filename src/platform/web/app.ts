import type { AppLifecycle, LaunchOptions } from '../types'

/** The page and query of an address: the route from the hash, the query from search and hash (the hash wins). */
export function launchOptionsFrom(search: string, hash: string): LaunchOptions {
  const route = hash.replace(/^#/, '')
  const mark = route.indexOf('?')
  const path = (mark >= 0 ? route.slice(0, mark) : route).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(search)) query[key] = value
  if (mark >= 0) for (const [key, value] of new URLSearchParams(route.slice(mark + 1))) query[key] = value
  return { path, query }
}

export function createWebApp(): AppLifecycle {
  const launchOptions = () => launchOptionsFrom(location.search, location.hash)
  const isVisible = () => document.visibilityState !== 'hidden'

  function onVisibility(visible: boolean, listener: () => void): () => void {
    const handle = () => {
      if (isVisible() === visible) listener()
    }
    document.addEventListener('visibilitychange', handle)
    return () => document.removeEventListener('visibilitychange', handle)
  }

  return {
    launchOptions,
    // Opened on the web site's player address, the browser hands that address over the way a phone hands a link.
    launchArguments: () => (/^\/music\/player\/[^/]+/.test(window.location.pathname) ? window.location.href : ''),
    onShow: (listener) => onVisibility(true, () => listener(launchOptions())),
    onHide: (listener) => onVisibility(false, listener),
    isVisible,
    closeSplash() {
      document.getElementById('app-splash')?.remove()
    },
    async openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    quit() {
      // A browser tab cannot leave itself.
    },
  }
}
