/*
 * Checks how a signed-in user's play queue is written to storage and put back, driving the whole
 * engine rather than the snapshot functions alone. The saving tests change the queue, advance a
 * faked clock past the write delay and look at what was stored. The restoring tests seed storage
 * before the engine loads, ask for a restore and then read the engine's state. Both halves use one
 * storage key, which ends in the user id 7.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, ids, loadEngine, track, tracks } from './test-engine'

// The queue is written from a timer, so a faked clock lets a test stop at 1499 ms and then step to
// exactly 1500.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const KEY = 'music_playback_queue_v2:7'

/**
 * Gives undefined for a missing value and also for one that is not text, so a match against it
 * proves the queue was stored as JSON text.
 */
function stored(device: Awaited<ReturnType<typeof loadEngine>>['device']): Record<string, unknown> | undefined {
  const value = device.storage.get(KEY)
  return typeof value === 'string' ? (JSON.parse(value) as Record<string, unknown>) : undefined
}

/**
 * Counts writes to the queue's key alone; other keys set through the same spied method do not
 * matter here.
 */
function writesOf(spy: { mock: { calls: unknown[][] } }): number {
  return spy.mock.calls.filter(([key]) => key === KEY).length
}

describe('saving the queue', () => {
  it('stores the first 200 of 250 tracks 1500 ms after the change, without lyrics', async () => {
    const { engine, device } = await loadEngine({ signedIn: true })
    const list = Array.from({ length: 250 }, (_, i) => track(i + 1, { lyrics: '[00:01]啦', liked: i === 0 ? true : undefined }))
    // Index 230 lies beyond the 200 stored tracks, so it is clamped to 199, while the song id
    // stays that of the real current track, 231. The hasMore of 1 comes back as false because only
    // a literal true counts.
    engine.replaceQueue(list, 230, { source: 'hall', sort: 'new', hasMore: 1 as never })
    await vi.advanceTimersByTimeAsync(1499)
    expect(stored(device)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    const snapshot = stored(device)!
    expect(snapshot.tracks).toHaveLength(200)
    expect(snapshot).toMatchObject({ currentIndex: 199, currentSongId: '231', position: 0, source: 'hall' })
    expect(snapshot.loadContext).toEqual({ source: 'hall', sort: 'new', hasMore: false })
    const [first, second] = snapshot.tracks as Array<Record<string, unknown>>
    expect(Object.keys(first!)).toEqual([
      'id', 'title', 'artist', 'imageUrl', 'audioUrl', 'duration', 'mainMomentId', 'liked',
      'likeCount', 'commentCount', 'queueSource', 'canCreateInteractionMoment',
    ])
    // An undefined liked is left out altogether instead of being stored as null.
    expect(second).not.toHaveProperty('liked')
    expect(first).not.toHaveProperty('lyrics')
  })

  it('writes identical state once', async () => {
    const { engine, device } = await loadEngine({ signedIn: true })
    const set = vi.spyOn(device.storage, 'set')
    engine.replaceQueue(tracks(1, 2), 0)
    await vi.advanceTimersByTimeAsync(2000)
    expect(writesOf(set)).toBe(1)
    // Nothing changed since the write, so both calls build the same text as the last one written
    // and return before setting a timer.
    engine.saveQueueSnapshot(0)
    engine.saveQueueSnapshot()
    await vi.advanceTimersByTimeAsync(2000)
    expect(writesOf(set)).toBe(1)
    // The position is part of the compared text, so moving from 0 to 30 makes a new snapshot.
    engine.seekPlayback(30)
    await flush()
    expect(writesOf(set)).toBe(2)
  })

  it('writes again after a failed write', async () => {
    const { engine, device } = await loadEngine({ signedIn: true })
    device.storage.failNext(KEY, 'set')
    engine.replaceQueue(tracks(1, 2), 0)
    await vi.advanceTimersByTimeAsync(2000)
    expect(stored(device)).toBeUndefined()
    // The state is the same as in the failed attempt. It is written now because a text is
    // remembered as written only after storage accepted it.
    engine.saveQueueSnapshot(0)
    await flush()
    expect(stored(device)).toMatchObject({ currentSongId: '1' })
  })

  // Each case stops at a different point: the missing access token, the preview check in
  // saveQueueSnapshot, and the filter that leaves no track with an audio address.
  it.each([
    ['signed out', { signedIn: false }, tracks(1)],
    ['a progressive preview', { signedIn: true }, [track(1, { isProgressivePreview: true })]],
    ['only tracks without audio', { signedIn: true }, [track(1, { audioUrl: '' })]],
  ])('stores nothing for %s', async (_case, setup, list) => {
    const { engine, device } = await loadEngine(setup)
    engine.replaceQueue(list, 0)
    await vi.advanceTimersByTimeAsync(2000)
    engine.saveQueueSnapshot(0)
    await flush()
    expect(device.storage.get(KEY)).toBeUndefined()
  })

  // Profile and result queues cannot load further pages, so their context is stored as null even
  // when it claims hasMore.
  it.each([
    ['profile', null],
    ['result', null],
    ['search', { source: 'search', keyword: '雨', hasMore: true }],
  ])('keeps the load context of source %s as %j', async (source, expected) => {
    const { engine, device } = await loadEngine({ signedIn: true })
    engine.replaceQueue(tracks(1), 0, { source, keyword: '雨', hasMore: true } as never)
    await vi.advanceTimersByTimeAsync(1500)
    expect(stored(device)?.loadContext).toEqual(expected)
  })
})

describe('restoring the queue', () => {
  // The given fields are spread last and override the defaults. The default empty currentSongId
  // makes the restore go by currentIndex.
  function snapshotOf(fields: Record<string, unknown>): string {
    return JSON.stringify({ tracks: tracks(1, 2, 3), currentIndex: 0, currentSongId: '', position: 0, source: 'my', loadContext: null, ...fields })
  }

  it('puts the queue back paused at the stored position, and play loads the track there', async () => {
    // The stored index is 0 but the song id is 2; the id wins, so the second track becomes
    // current.
    const { engine, device, player } = await loadEngine({ signedIn: true, storage: { [KEY]: snapshotOf({ currentSongId: '2', position: 61, loadContext: { source: 'my', tab: 'mine', nextPage: 2, hasMore: true } }) } })
    expect(await engine.restoreQueueSnapshot()).toBe(true)
    expect(ids(engine.playlist.value)).toEqual(['1', '2', '3'])
    expect(ids(engine.unshuffledPlaylist.value)).toEqual(['1', '2', '3'])
    expect(engine.currentTrack.value?.id).toBe('2')
    expect(engine.playbackStatus.value).toBe('paused')
    expect(engine.playbackPosition.value).toBe(61)
    expect(engine.loadContext.value).toEqual({ source: 'my', tab: 'mine', nextPage: 2, hasMore: true })
    expect(engine.audioContext.value).toBeNull() // the player is not touched
    engine.toggleTrackPlayback(engine.currentTrack.value!)
    await flush()
    expect(player().src).toBe('https://cdn.test/songs/2.mp3')
    expect(player().calls).toContainEqual({ op: 'seek', value: 61 })
    expect(device.storage.get('audio_play_mode_v1')).toBeUndefined()
  })

  // With three tracks, index 230 is clamped to 2, which is the track with id 3.
  it('falls back to the stored index, clamped, when the current song is not among the stored tracks', async () => {
    const { engine } = await loadEngine({ signedIn: true, storage: { [KEY]: snapshotOf({ currentSongId: '231', currentIndex: 230 }) } })
    await engine.restoreQueueSnapshot()
    expect(engine.currentTrack.value?.id).toBe('3')
  })

  it('drops stored tracks without audio and reads a structured value too', async () => {
    // Track 1 is dropped for its empty address, so index 0 now means track 2. The position 'x' is
    // not a number and becomes 0.
    const stored = { tracks: [track(1, { audioUrl: '' }), track(2)], currentIndex: 0, position: 'x', source: 'odd' }
    const { engine } = await loadEngine({ signedIn: true, storage: { [KEY]: stored } })
    expect(await engine.restoreQueueSnapshot()).toBe(true)
    expect(ids(engine.playlist.value)).toEqual(['2'])
    expect(engine.playbackPosition.value).toBe(0)
    expect(engine.currentTrack.value?.queueSource).toBe('direct')
  })

  it('refuses to restore over a loaded song unless forced', async () => {
    const { engine } = await loadEngine({ signedIn: true, storage: { [KEY]: snapshotOf({}) } })
    engine.replaceQueue(tracks(9), 0)
    expect(await engine.restoreQueueSnapshot()).toBe(false)
    expect(ids(engine.playlist.value)).toEqual(['9'])
    expect(await engine.restoreQueueSnapshot(true)).toBe(true)
    expect(ids(engine.playlist.value)).toEqual(['1', '2', '3'])
  })

  it('shares one running restore and installs nothing when a song was started meanwhile', async () => {
    const { engine } = await loadEngine({ signedIn: true, storage: { [KEY]: snapshotOf({}) } })
    const first = engine.restoreQueueSnapshot()
    expect(engine.restoreQueueSnapshot()).toBe(first)
    // The restore has already read storage but waits one microtask before installing, so this
    // queue gets in first and the second check for a loaded queue turns the restore down.
    engine.replaceQueue(tracks(9), 0)
    expect(await first).toBe(false)
    expect(ids(engine.playlist.value)).toEqual(['9'])
  })

  it.each([
    ['signed out', { storage: { [KEY]: '{"tracks":[]}', user_info: { id: 7 } } }],
    ['unreadable', { signedIn: true, storage: { [KEY]: '{not json' } }],
    ['without tracks', { signedIn: true, storage: { [KEY]: { tracks: 'none' } } }],
  ])('restores nothing when %s', async (_case, setup) => {
    const { engine } = await loadEngine(setup)
    expect(await engine.restoreQueueSnapshot()).toBe(false)
    // Without a usable snapshot the restore returns before it touches any state, so the status
    // never becomes paused.
    expect(engine.playbackStatus.value).toBe('idle')
  })
})
