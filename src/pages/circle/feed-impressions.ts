// Impressions of the circle feed: a card counts as seen after 1.5 s at least half visible, once per
// moment in the page's life; seen ids go out in batches. One observer watches every card drawn:
// cards join it as their rows are drawn and leave it when their rows scroll out of the list.
import { platform } from '@/platform'
import type { InjectionKey } from 'vue'
import { requestJson } from '@/utils/api'

export const IMPRESSION_DWELL_MS = 1500
export const IMPRESSION_FLUSH_MS = 3000
export const IMPRESSION_FLUSH_AT = 20
const IMPRESSION_BATCH = 50

/** One observer for all the feed's cards, by their moment id; `null` where the platform has none. */
export interface CardObserver {
  /** Watches every card on screen not watched yet. */
  watch(): void
  /** Watches a card as it is drawn, and lets it go when it is no longer drawn. */
  add?(element: Element): void
  remove?(element: Element): void
  release(): void
}

/** How a card tells the feed's one observer that it is drawn or gone. */
export const CARD_WATCH: InjectionKey<{ add(element: Element): void; remove(element: Element): void }> = Symbol('card-watch')

export type CardObserverFactory = (onChange: (momentId: string, halfVisible: boolean) => void) => CardObserver | null

export function createFeedImpressions(options: { isActive: () => boolean; createObserver: CardObserverFactory }) {
  const reported = new Set<string>()
  const pending = new Map<string, number>()
  let queue: string[] = []
  let flushTimer = 0
  let observer: CardObserver | null = null

  function clearPending(): void {
    for (const timer of pending.values()) platform.timers.clearTimeout(timer)
    pending.clear()
    if (flushTimer) platform.timers.clearTimeout(flushTimer)
    flushTimer = 0
  }

  function sendBatch(leaving = false): void {
    const batch = queue.slice(0, IMPRESSION_BATCH)
    queue = queue.slice(IMPRESSION_BATCH)
    const ids = batch.map(Number).filter(Number.isFinite)
    void requestJson('/circle/impressions', { method: 'POST', data: { ids }, ...(leaving ? { keepalive: true } : {}) }).catch(() => undefined)
  }

  function flushMomentImpressions(): void {
    if (!options.isActive() || queue.length === 0) return
    sendBatch()
  }

  /** Sends the whole queue now, in batches: the page is being hidden or closed. */
  function flushAll(): void {
    if (flushTimer) platform.timers.clearTimeout(flushTimer)
    flushTimer = 0
    // The page may be closing: the reports are sent so that they outlive it.
    while (queue.length) sendBatch(true)
  }

  function seen(id: string): void {
    pending.delete(id)
    if (!options.isActive() || reported.has(id)) return
    reported.add(id)
    queue.push(id)
    if (flushTimer) platform.timers.clearTimeout(flushTimer)
    flushTimer = 0
    if (queue.length >= IMPRESSION_FLUSH_AT) return flushMomentImpressions()
    flushTimer = platform.timers.setTimeout(() => {
      flushTimer = 0
      flushMomentImpressions()
    }, IMPRESSION_FLUSH_MS)
  }

  function onChange(id: string, halfVisible: boolean): void {
    if (!id || reported.has(id)) return
    const timer = pending.get(id)
    if (halfVisible) {
      if (timer === undefined) pending.set(id, platform.timers.setTimeout(() => seen(id), IMPRESSION_DWELL_MS))
    } else if (timer !== undefined) {
      platform.timers.clearTimeout(timer)
      pending.delete(id)
    }
  }

  function observeMomentImpressions(): void {
    if (!options.isActive()) return
    observer ??= options.createObserver(onChange)
    observer?.watch()
  }

  /** A card was drawn (a virtual row came into view). */
  function watchCard(element: Element): void {
    if (options.isActive()) observer?.add?.(element)
  }

  function unwatchCard(element: Element): void {
    observer?.remove?.(element)
  }

  function pause(): void {
    clearPending()
    observer?.release()
    observer = null
  }

  return { observeMomentImpressions, flushMomentImpressions, flushAll, pause, onChange, watchCard, unwatchCard }
}
