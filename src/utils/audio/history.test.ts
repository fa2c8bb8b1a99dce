/*
 * Checks which listening reports reach the backend as tracks play, pause, resume, end or stop.
 * Each test drives the engine through its own calls and through player events emitted by hand,
 * then reads the requests recorded by the in-memory device. Song positions come from the player or
 * the track's duration, while the spacing of progress reports and the time played come from the
 * fake clock, so the two can drift apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlayHistoryEvent } from './history'
import { flush, loadEngine, track } from './test-engine'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

type Loaded = Awaited<ReturnType<typeof loadEngine>>

/**
 * Filtering by method and path keeps any other request of a signed-in session out of the counts.
 */
function events(device: Loaded['device']): PlayHistoryEvent[] {
  return device.http.matching('POST /api/mini/music/play-history').map((request) => request.data as PlayHistoryEvent)
}

/** Plays on for `seconds`, with a position report every second as a player gives them. */
async function playFor({ player }: Loaded, from: number, seconds: number): Promise<void> {
  for (let second = 1; second <= seconds; second++) {
    // The clock moves before the event is emitted, so each report sees the time and the position
    // of the same second.
    await vi.advanceTimersByTimeAsync(1000)
    player().setPosition(from + second, 60)
    player().emit('timeupdate')
  }
}

describe('play history', () => {
  it('reports start, progress, pause and completion of a play in order, counting paused time as played', async () => {
    const loaded = await loadEngine({ signedIn: true })
    const { engine, device, player } = loaded
    engine.replaceQueue([track(1, { queueSource: 'hall', duration: 60 })], 0)
    await flush()
    player().emit('play')
    player().emit('timeupdate')
    await playFor(loaded, 0, 20)
    engine.pausePlayback()
    player().emit('pause')
    // Only the clock moves here; from now on it runs 10 seconds ahead of the song position.
    await vi.advanceTimersByTimeAsync(10_000)
    engine.toggleTrackPlayback(track(1))
    player().emit('play')
    await playFor(loaded, 20, 40)
    player().emit('ended')
    const sent = events(device)
    // Progress goes out at clock seconds 0, 15, 31, 46 and 61. After the pause these are positions
    // 21, 36 and 51, ten less than the clock.
    expect(sent.map(({ event, position }) => [event, position])).toEqual([
      ['start', 0],
      ['progress', 0],
      ['progress', 15],
      ['pause', 20],
      ['progress', 21], // 15 s of clock time since the last one, the pause included
      ['progress', 36],
      ['progress', 51],
      ['complete', 60],
    ])
    // The 70 is 20 seconds played, 10 paused and 40 played, although the song position ends at 60.
    expect(sent.at(-1)).toMatchObject({ song_id: '1', source: 'hall', source_id: '', completed: true, duration_played: 70 })
    expect(sent.slice(0, -1).every((event) => event.completed === false)).toBe(true)
    const session = sent[0]!.client_event_id.split('-start-')[0]!
    expect(session).toMatch(/^app-\d+-[0-9a-z]{8}$/)
    // The numbers in the ids must run from 1 without a gap across all kinds of event.
    expect(sent.map((event) => event.client_event_id.slice(session.length))).toEqual(
      sent.map((event, i) => expect.stringMatching(new RegExp(`^-${event.event}-${i + 1}-[0-9a-z]{6}$`))),
    )
  })

  it('sends nothing for a guest', async () => {
    const { engine, device, player } = await loadEngine()
    engine.replaceQueue([track(1)], 0)
    await flush()
    player().emit('play')
    player().emit('timeupdate')
    player().emit('ended')
    // The whole request log is checked, because without an access token a report ends before any
    // request is made.
    expect(device.http.requests).toEqual([])
  })

  it.each([
    ['hall', 'hall'],
    ['search', 'search'],
    ['my', 'my'],
    ['favorites', 'favorites'],
    ['direct', 'detail'],
    ['profile', 'detail'],
    ['market', 'detail'],
    [undefined, 'detail'],
  ] as const)('reports queue source %s as %s', async (queueSource, expected) => {
    const { engine, device } = await loadEngine({ signedIn: true })
    engine.replaceQueue([track(1, { queueSource })], 0)
    await flush()
    // The start report is already there although the player has not emitted play.
    expect(events(device)[0]?.source).toBe(expected)
  })

  it('starts a song loaded paused only when it is first resumed, at that position', async () => {
    const { engine, device, player } = await loadEngine({ signedIn: true })
    engine.replaceQueue([track(1), track(2)], 0)
    await flush()
    player().emit('play')
    engine.pausePlayback()
    player().emit('pause')
    device.audio.background!.control('next') // loads track 2 paused
    await flush()
    expect(events(device).filter((event) => event.song_id === '2')).toEqual([])
    // The position is set before the resume, so the start report shows 7 and not 0.
    player().setPosition(7, 100)
    engine.toggleTrackPlayback(track(2))
    expect(events(device).filter((event) => event.song_id === '2').map(({ event, position }) => [event, position])).toEqual([['start', 7]])
  })

  it('sends nothing more for a song after its completion until it starts again', async () => {
    const { engine, device, player } = await loadEngine({ signedIn: true, storage: { audio_play_mode_v1: 'single' } })
    engine.replaceQueue([track(1, { duration: 30 })], 0)
    await flush()
    player().emit('play')
    player().emit('ended') // single mode: it plays again as a new play
    player().emit('error', { errMsg: 'x' })
    await flush()
    const sent = events(device)
    // The error comes after the second start and adds no report of its own.
    expect(sent.map((event) => event.event)).toEqual(['start', 'complete', 'start'])
    expect(sent[2]!.client_event_id).not.toContain(sent[0]!.client_event_id.split('-start-')[0])
    // The test never sets a position, so the 30 comes from the track's duration.
    expect(sent[1]!.position).toBe(30)
  })

  it('sends no new start for a retry, and reports a pause at sign-out', async () => {
    const { engine, device, player } = await loadEngine({ signedIn: true })
    engine.replaceQueue([track(1)], 0)
    await flush()
    player().emit('error', { errMsg: 'x' })
    await vi.advanceTimersByTimeAsync(800)
    player().emit('play')
    player().setPosition(12, 100)
    engine.syncPlaybackState()
    engine.stopAndClearPlayback()
    // The failed attempt and its retry belong to one session, hence the single start.
    expect(events(device).map(({ event, position }) => [event, position])).toEqual([
      ['start', 0],
      ['pause', 12],
    ])
  })
})
