// Focus of a modal layer: moved inside when it opens, kept inside while Tab and Shift+Tab go round,
// brought back when it strays, handed back to where it was once the layer goes; Escape asks to close.
// The Overlay uses it; a layer that draws its own frame (the full-screen player) uses it directly.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

export interface DialogFocus {
  onKeydown(event: KeyboardEvent): void
  onFocusOut(event: FocusEvent): void
}

export function useDialogFocus(options: { panel: Readonly<Ref<HTMLElement | null>>; isOpen: () => boolean; onEscape: () => void }): DialogFocus {
  const { panel, isOpen, onEscape } = options
  let returnFocusTo: HTMLElement | null = null

  function focusables(): HTMLElement[] {
    const root = panel.value
    return root ? Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !element.closest('[inert], [aria-hidden="true"]')) : []
  }

  function takeFocus(): void {
    const root = panel.value
    if (!root) return
    const active = root.ownerDocument.activeElement
    if (active && !root.contains(active) && 'focus' in active) returnFocusTo = active as HTMLElement
    const preferred = root.querySelector<HTMLElement>('[autofocus]') ?? focusables()[0] ?? root
    preferred.focus()
  }

  function giveFocusBack(): void {
    const target = returnFocusTo
    returnFocusTo = null
    if (target && target.isConnected) target.focus()
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.stopPropagation()
      onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const items = focusables()
    const root = panel.value
    if (!root) return
    if (items.length === 0) {
      event.preventDefault()
      root.focus()
      return
    }
    const first = items[0]!
    const last = items[items.length - 1]!
    const active = root.ownerDocument.activeElement
    if (event.shiftKey && (active === first || active === root)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && active === last) {
      event.preventDefault()
      first.focus()
    }
  }

  function onFocusOut(event: FocusEvent): void {
    const root = panel.value
    const next = event.relatedTarget
    // Focus that leaves for somewhere outside the layer is brought back in, unless another modal
    // layer (a system dialog, a sheet opened over this one) took it: two layers pulling focus
    // back and forth would never settle.
    if (!root || !(next instanceof Element) || root.contains(next)) return
    if (next.closest('[aria-modal="true"]')) return
    void nextTick(() => isOpen() && takeFocus())
  }

  watch(
    isOpen,
    (open, wasOpen) => {
      if (open) void nextTick(takeFocus)
      else if (wasOpen) giveFocusBack()
    },
    { immediate: true },
  )
  onBeforeUnmount(giveFocusBack)
  return { onKeydown, onFocusOut }
}
