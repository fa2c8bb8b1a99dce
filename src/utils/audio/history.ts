// Tells the backend how the signed-in user listens. The app never reads these back, so every
// failure is dropped.
// The event counter numbers the reports in their ids; it guards no answer.
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import type { Track } from '@/utils/song-record'
import { onEngineEvent } from './engine-events'

export type PlayHistoryEventName = 'start' | 'pause' | 'progress' | 'complete'

/**
 * The position is a place in the song, while duration_played is clock time since the session
 * began, pauses included. Both are whole seconds.
 */
export interface PlayHistoryEvent {
  song_id: string
  event: PlayHistoryEventName
  source: string
  source_id: string
  position: number
  duration_played: number
  completed: boolean
  client_event_id: string
}

export const PLAY_HISTORY_PATH = '/music/play-history'
const PROGRESS_INTERVAL_MS = 15_000
// Where a song was opened from matters only for the lists; single-song openings all count as "detail".
const DETAIL_SOURCES = new Set(['direct', 'result', 'profile', 'market'])

/**
 * One session exists at a time, and an empty song id means none. A start replaces it and a
 * completion clears it; a pause leaves it open, so a resumed track keeps its session id and
 * numbering.
 */
let historySongId = ''
let historySessionId = ''
let historySessionStartedAt = 0
/**
 * Zero means no progress has been reported yet, which lets the first one through at once.
 */
let lastProgressEventAt = 0
let historyEventSeq = 0

function randomBase36(length: number): string {
  let text = ''
  for (let i = 0; i < length; i++) text += Math.floor(Math.random() * 36).toString(36)
  return text
}

/**
 * Each call uses up a number, so call it once per report. The second report of a session, if a
 * progress, contains "-progress-2-".
 */
export function buildClientEventId(event: PlayHistoryEventName): string {
  historyEventSeq += 1
  return `${historySessionId}-${event}-${historyEventSeq}-${randomBase36(6)}`
}

export function toHistorySource(track: Pick<Track, 'queueSource'>): string {
  const source = track.queueSource
  return !source || DETAIL_SOURCES.has(source) ? 'detail' : source
}

/**
 * Turns 12.6 into 13, and negative or non-finite values into 0.
 */
function wholeSeconds(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0
}

export function postPlayHistory(track: Track, event: PlayHistoryEventName, position: unknown, completed = false): void {
  // Leaving before the id is built means a skipped report takes no number.
  if (!track.id || !getAccessToken()) return
  const now = platform.timers.now()
  const body: PlayHistoryEvent = {
    song_id: String(track.id),
    event,
    source: toHistorySource(track),
    source_id: '',
    position: wholeSeconds(position),
    duration_played: historySessionStartedAt ? Math.max(0, Math.round((now - historySessionStartedAt) / 1000)) : 0,
    completed,
    client_event_id: buildClientEventId(event),
  }
  try {
    // The catch on the promise handles a failed request; the surrounding try handles an error
    // thrown before there is a promise.
    requestJson(PLAY_HISTORY_PATH, { method: 'POST', data: body }).catch(() => undefined)
  } catch {
    // Reports are best effort.
  }
}

function isSessionSong(track: Track): boolean {
  // Without the first test, a track with an empty id would match the state of having no session.
  return historySongId !== '' && String(track.id) === historySongId
}

export function startPlayHistorySession(track: Track, position: unknown): void {
  if (!track.id) return
  const now = platform.timers.now()
  historySongId = String(track.id)
  historySessionId = `app-${now}-${randomBase36(8)}`
  historySessionStartedAt = now
  lastProgressEventAt = 0
  historyEventSeq = 0
  // Sent last, because the report reads the session id, start time and counter set above.
  postPlayHistory(track, 'start', position)
}

export function reportPauseEvent(track: Track, position: unknown): void {
  if (isSessionSong(track)) postPlayHistory(track, 'pause', position)
}

export function reportProgressEvent(track: Track, position: unknown): void {
  if (!isSessionSong(track)) return
  const now = platform.timers.now()
  if (lastProgressEventAt !== 0 && now - lastProgressEventAt < PROGRESS_INTERVAL_MS) return
  // Noted before sending, so a failed report is not repeated before the interval has passed.
  lastProgressEventAt = now
  postPlayHistory(track, 'progress', position)
}

export function reportCompleteEvent(track: Track, position: unknown): void {
  if (!isSessionSong(track)) return
  // Must come before the reset, which wipes the id and start time it uses. Later pauses and
  // progress are then dropped until a new start.
  postPlayHistory(track, 'complete', position, true)
  historySongId = ''
  historySessionId = ''
  historySessionStartedAt = 0
  lastProgressEventAt = 0
}

// These subscriptions are made when the module loads; importing it is what turns reporting on.
onEngineEvent('listen-start', ({ track, position }) => startPlayHistorySession(track, position))
onEngineEvent('listen-pause', ({ track, position }) => reportPauseEvent(track, position))
onEngineEvent('listen-progress', ({ track, position }) => reportProgressEvent(track, position))
onEngineEvent('listen-complete', ({ track, position }) => reportCompleteEvent(track, position))
