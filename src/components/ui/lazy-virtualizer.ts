// The virtualiser library is wanted only by lists long enough to draw part of their rows, so it
// is not part of the first paint of a page with a short list: it loads when a list first grows
// near that length, and the virtualiser attaches once it is here.
import { effectScope, onScopeDispose, shallowRef, triggerRef, watch, type Ref, type ShallowRef } from 'vue'
import type { Virtualizer, VirtualizerOptions } from '@tanstack/vue-virtual'

type VirtualCore = typeof import('@tanstack/vue-virtual')
export type ListVirtualizer = Virtualizer<HTMLElement, Element>
export type ListVirtualizerOptions = Omit<VirtualizerOptions<HTMLElement, Element>, 'observeElementOffset' | 'scrollToFn' | 'observeElementRect'> &
  Partial<Pick<VirtualizerOptions<HTMLElement, Element>, 'scrollToFn' | 'observeElementRect'>>

let core: VirtualCore | null = null
let loading: Promise<VirtualCore> | null = null

export function loadVirtualCore(): Promise<VirtualCore> {
  loading ??= import('@tanstack/vue-virtual').then((loaded) => (core = loaded))
  // A failed load may be tried again by the next list that wants it.
  loading.catch(() => (loading = null))
  return loading
}

/** The library's own scrolling of an element; only called by a virtualiser, so the library is here. */
export function elementScroll<T extends Element>(offset: number, options: { adjustments?: number; behavior?: ScrollBehavior }, instance: Virtualizer<T, Element>): void {
  core?.elementScroll(offset, options, instance)
}

/**
 * A virtualiser over reactive options, as the library's Vue adapter makes it, but made only once
 * the library has loaded (null before). The library is loaded once `wanted` turns true.
 */
export function useLazyVirtualizer(options: Ref<ListVirtualizerOptions>, wanted: Ref<boolean>): ShallowRef<ListVirtualizer | null> {
  const state = shallowRef<ListVirtualizer | null>(null)
  // Made now, so that what runs in it later ends with the component.
  const scope = effectScope()
  let disposed = false

  function attach(loaded: VirtualCore): void {
    if (disposed || state.value) return
    scope.run(() => {
      const withDefaults = (given: ListVirtualizerOptions): VirtualizerOptions<HTMLElement, Element> => ({
        observeElementRect: loaded.observeElementRect,
        observeElementOffset: loaded.observeElementOffset,
        scrollToFn: loaded.elementScroll,
        ...given,
      })
      const virtualizer = new loaded.Virtualizer(withDefaults(options.value))
      const unmount = virtualizer._didMount()
      onScopeDispose(unmount)
      watch(
        () => options.value.getScrollElement(),
        () => virtualizer._willUpdate(),
        { immediate: true },
      )
      watch(
        options,
        (given) => {
          virtualizer.setOptions({
            ...withDefaults(given),
            onChange: (instance, sync) => {
              triggerRef(state)
              given.onChange?.(instance, sync)
            },
          })
          virtualizer._willUpdate()
          triggerRef(state)
        },
        { immediate: true },
      )
      state.value = virtualizer
    })
  }

  watch(
    wanted,
    (isWanted) => {
      if (!isWanted || state.value) return
      if (core) attach(core)
      else loadVirtualCore().then(attach, () => undefined)
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    disposed = true
    scope.stop()
  })
  return state
}
