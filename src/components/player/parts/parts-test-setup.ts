// Test support: a fresh engine and a fresh set of player parts on a memory platform, with the
// screen's context as plain refs the test drives.
import { effectScope, shallowRef } from 'vue'
import { loadEngine, flush, type EngineSetup } from '@/utils/audio/test-engine'
import type { Track } from '@/utils/song-record'
import type { PlayerPartsContext } from './context'

export { flush, track, tracks } from '@/utils/audio/test-engine'

export function makeContext(): PlayerPartsContext {
  return {
    active: shallowRef(true),
    lyricsMode: shallowRef(false),
    stageTapBlockedUntil: shallowRef(0),
    windowWidth: shallowRef(375),
    windowHeight: shallowRef(667),
    favoriteQueue: { loaded: shallowRef(false), tracks: shallowRef<readonly Track[]>([]), total: shallowRef(0) },
  }
}

export async function loadParts(setup: EngineSetup = {}) {
  const loaded = await loadEngine(setup)
  const { usePlayerParts } = await import('./usePlayerParts')
  const context = makeContext()
  const scope = effectScope()
  const parts = scope.run(() => usePlayerParts(context))!
  /** Puts these tracks in the queue at `at` and lets the player report playing (or not). */
  async function play(list: Track[], at = 0, playing = true): Promise<void> {
    loaded.engine.replaceQueue(list, at)
    await flush()
    if (playing) loaded.player().emit('play')
    else loaded.engine.pausePlayback()
    await flush()
  }
  return { ...loaded, context, parts, scope, play }
}

export type LoadedParts = Awaited<ReturnType<typeof loadParts>>
