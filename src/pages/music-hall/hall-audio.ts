// The hall draws the engine's state from its first rows on, but the engine's verbs (and the
// player, cache and notification they bring) are wanted only once a song is tapped. The engine
// loads right after the first paint anyway, so the first rows do not wait for its code.
export { currentTrack, isPlaying, pendingTrack, playbackStatus } from '@/utils/audio/views'

type AudioEngine = typeof import('@/utils/audio')

let loaded: AudioEngine | null = null

/** Runs the work with the engine: at once when its code is here, else once it has loaded. */
export async function withAudioEngine<R>(work: (engine: AudioEngine) => R): Promise<R> {
  if (!loaded) loaded = await import('@/utils/audio')
  return work(loaded)
}
