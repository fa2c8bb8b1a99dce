// What the player tells the rest of the engine. The player only emits; the queue (what plays
// next) and the play history listen, so neither is called from inside the player.
import { createEmitter } from '@/utils/events'
import { writeLog } from '@/utils/log'
import type { Track } from '@/utils/song-record'

export interface TrackMoment {
  track: Track
  position: number
}

export interface EngineEvents {
  /** The user starts hearing this track (a fresh play, or the first resume of a track loaded paused). */
  'listen-start': TrackMoment
  /** The user paused, or playback was stopped and cleared. */
  'listen-pause': TrackMoment
  /** The player reported its time while playing. */
  'listen-progress': TrackMoment
  /** The user heard the track to its end (told before what follows it starts). */
  'listen-complete': TrackMoment
  /** The track played to its end; what follows is the queue's call. */
  'track-ended': { track: Track | null; position: number }
  /** The lock screen's previous or next button. */
  control: 'next' | 'prev'
  /** A preview ran out or failed: the final audio carries on from this position as a single track. */
  'continue-final': TrackMoment
  /** The user paused: whatever was waiting to be laid out behind the track is dropped. */
  'pause-requested': undefined
}

const engineEvents = createEmitter<EngineEvents>((name, error) => writeLog('warn', `[audio] ${String(name)} listener failed:`, error))

export const onEngineEvent = engineEvents.on
export const emitEngineEvent = engineEvents.emit
