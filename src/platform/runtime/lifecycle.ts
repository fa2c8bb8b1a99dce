// Page lifecycle hooks for page components, called in <script setup>. They attach to the page
// the component was opened as; outside a page they do nothing.
import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageInstance } from './router'

export const PAGE_INSTANCE: InjectionKey<PageInstance> = Symbol('page-instance')

export function useCurrentPage(): PageInstance | null {
  return inject(PAGE_INSTANCE, null)
}

function register<K extends keyof PageInstance['hooks']>(key: K, callback: PageInstance['hooks'][K][number]): void {
  const page = useCurrentPage()
  if (!page) return
  const list = page.hooks[key] as Array<typeof callback>
  list.push(callback)
  onBeforeUnmount(() => {
    const at = list.indexOf(callback)
    if (at >= 0) list.splice(at, 1)
  })
}

export const onLoad = (callback: (query: Record<string, string>) => void): void => register('load', callback)
export const onShow = (callback: () => void): void => register('show', callback)
export const onReady = (callback: () => void): void => register('ready', callback)
export const onHide = (callback: () => void): void => register('hide', callback)
export const onUnload = (callback: () => void): void => register('unload', callback)
/** A handler returning true consumes the back key (closes its overlay instead of the page). */
export const onBackPress = (callback: () => boolean | void): void => register('backPress', callback)
