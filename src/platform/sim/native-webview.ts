// The native views of a phone page: the page's own web view and the child web views drawn over it
// (the in-app web viewer's page is the last child). A child may appear late, or not take listeners.
import type { NativeChildWebView, NativeWebViewEvent, NativeWebViewHost } from '../types'

type Listener = (detail: Record<string, unknown>) => void

export class SimChildWebView implements NativeChildWebView {
  isHidden = false
  private readonly listeners = new Map<NativeWebViewEvent, Set<Listener>>()

  addEventListener(event: NativeWebViewEvent, listener: Listener): void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
  }

  removeEventListener(event: NativeWebViewEvent, listener: Listener): void {
    this.listeners.get(event)?.delete(listener)
  }

  hide(): void {
    this.isHidden = true
  }

  listenerCount(event?: NativeWebViewEvent): number {
    if (event) return this.listeners.get(event)?.size ?? 0
    let total = 0
    for (const set of this.listeners.values()) total += set.size
    return total
  }

  /** The phone reports the page as loaded, or failed with a message. */
  emit(event: NativeWebViewEvent, detail: Record<string, unknown> = {}): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener({ ...detail })
  }
}

/** A child that offers no listener calls (an overlay view, a video layer). */
export const DEAF_CHILD: NativeChildWebView = Object.freeze({})

export class SimWebViewHost implements NativeWebViewHost {
  readonly children: NativeChildWebView[] = []
  /** False while the page has no native view yet. */
  hasPageView = true
  lookups = 0

  addChild<T extends NativeChildWebView>(child: T): T {
    this.children.push(child)
    return child
  }

  currentWebview(): { children(): NativeChildWebView[] } | null {
    this.lookups += 1
    if (!this.hasPageView) return null
    return { children: () => [...this.children] }
  }
}
