// The covers on the deck: a slot shows its record once its cover has loaded (or failed); the
// neighbours' covers load ahead, a moment after the deck shows them.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { currentTrack } from '@/utils/audio'
import type { Track } from '@/utils/song-record'
import type { DeckCore } from './deck-core'

export type DeckCovers = ReturnType<typeof useDeckCovers>

export function useDeckCovers(core: DeckCore) {
  const { context, neighboursShown } = core
  const readyCovers = shallowRef<ReadonlySet<string>>(new Set())
  const coverLoads = new Map<string, Promise<void>>()

  function markCoverReady(address: string): void {
    if (!address || readyCovers.value.has(address)) return
    // A shallowRef reacts to a new value only, not to a change inside the set, hence the copy.
    const next = new Set(readyCovers.value)
    next.add(address)
    readyCovers.value = next
  }

  // The force flag passes the check for shown neighbours, but an inactive page still loads
  // nothing. Calls for an address already loading share one promise.
  function preloadCover(address: string, force = false): Promise<void> {
    if (!context.active.value) return Promise.resolve()
    if (!force && !neighboursShown.value) return Promise.resolve()
    if (!address || readyCovers.value.has(address)) return Promise.resolve()
    const running = coverLoads.get(address)
    if (running) return running
    // Success and failure both end in the same step, so a broken cover is marked ready too and
    // does not keep its slot waiting. The promise does not reject on a failed load, and callers
    // can ignore it.
    const load = platform.images
      .info(address)
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        coverLoads.delete(address)
        markCoverReady(address)
      })
    coverLoads.set(address, load)
    return load
  }

  // Each call restarts the wait, so only the last song of a quick series has its neighbours
  // loaded.
  function preloadNeighbourCovers(track: Track | null = currentTrack.value, delay = 420): void {
    core.clearTimer('neighbours')
    if (!context.active.value || !neighboursShown.value) return
    core.startTimer('neighbours', delay, () => {
      // The page may have been hidden during the delay.
      if (!context.active.value) return
      void preloadCover(track?.imageUrl ?? '', true)
      void preloadCover(core.neighbourTrack(track, 'prev')?.imageUrl ?? '', true)
      void preloadCover(core.neighbourTrack(track, 'next')?.imageUrl ?? '', true)
    })
  }

  return { readyCovers, markCoverReady, preloadCover, preloadNeighbourCovers }
}
