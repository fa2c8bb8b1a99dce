/*
 * Checks the play queue through the engine's public calls, with a fake platform and audio player
 * standing in for the device. Each test loads an engine, lays out a queue, acts on it or emits
 * player events, and then reads the engine's state next to the calls the player received. Layout
 * and end-of-track handling change state synchronously, while loads, page fetches and the deferred
 * install finish later, so tests flush or advance the clock before checking those. Several
 * expectations are deliberately placed before a flush to pin down what must already hold when the
 * call returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeAudioPlayer } from '@/platform/memory'
import { flush, ids, loadEngine, track, tracks } from './test-engine'

// Fake timers have to be in place before a test starts its engine, because the deferred install
// waits on a timer that the tests move forward by hand.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Keeps just the addresses handed to the player, in order. Its length therefore counts loads: a
 * resume or pause adds nothing, while playing the same song anew adds its address again.
 */
function sources(player: FakeAudioPlayer): string[] {
  return player.calls.flatMap((call) => (call.op === 'src' ? [call.value] : []))
}

/**
 * Must agree with the audio address that the track helper gives a record of the same id, since
 * tests compare it with what the player was told to load.
 */
const url = (id: number | string) => `https://cdn.test/songs/${id}.mp3`

describe('laying out a queue', () => {
  // The empty check comes before the queue generation is raised and before any state is written,
  // so the old queue, its index and its current track all survive.
  it('ignores an empty list and keeps what plays', async () => {
    const { engine } = await loadEngine()
    engine.replaceQueue(tracks(1, 2), 1)
    await flush()
    expect(engine.replaceQueue([])).toBeNull()
    expect(engine.replaceQueueDeferred([])).toBeNull()
    expect(ids(engine.playlist.value)).toEqual(['1', '2'])
    expect(engine.currentTrack.value?.id).toBe('2')
  })

  // An index outside the list is clamped, not wrapped: 9 in a list of three becomes 2, which is
  // track 3, and -2 becomes 0, which is track 1. Ids here run one above their index, hence the
  // subtraction below.
  it.each([
    [9, '3'],
    [-2, '1'],
  ])('clamps index %i to the entry %s', async (index, expected) => {
    const { engine, player } = await loadEngine()
    expect(engine.replaceQueue(tracks(1, 2, 3), index)?.id).toBe(expected)
    await flush()
    expect(engine.playIndex.value).toBe(Number(expected) - 1)
    expect(sources(player())).toEqual([url(expected)])
  })

  it('plays the tapped song at once and hands over the whole list after the delay', async () => {
    const { engine, player } = await loadEngine()
    engine.replaceQueueDeferred(tracks(1, 2, 3), 1, { source: 'hall', hasMore: true })
    await flush()
    expect(sources(player())).toEqual([url(2)])
    // Until the timer fires the queue holds the tapped song alone at index 0. The install then
    // moves the index to 1 along with the full list, without switching tracks.
    expect(ids(engine.playlist.value)).toEqual(['2'])
    await vi.advanceTimersByTimeAsync(1200)
    expect(ids(engine.playlist.value)).toEqual(['1', '2', '3'])
    expect(engine.playIndex.value).toBe(1)
    expect(engine.loadContext.value?.source).toBe('hall')
  })

  // The cases are stopped in different ways. A later deferred tap cancels the timer, and a
  // different current track makes the callback give up. After a pause the current track is still
  // the tapped one, so that id check would not help; the pause has to cancel the timer itself.
  it.each([
    ['a later deferred tap', (engine: Awaited<ReturnType<typeof loadEngine>>['engine']) => engine.replaceQueueDeferred(tracks(7, 8), 0)],
    ['a tap on another song', (engine: Awaited<ReturnType<typeof loadEngine>>['engine']) => engine.toggleTrackPlayback(track(9))],
    ['a pause', (engine: Awaited<ReturnType<typeof loadEngine>>['engine']) => engine.pausePlayback()],
  ])('never installs the list after %s within the delay', async (_name, act) => {
    const { engine } = await loadEngine()
    engine.replaceQueueDeferred(tracks(1, 2, 3), 0)
    await flush()
    const before = ids(engine.playlist.value)
    act(engine)
    // Runs well past the 1200 ms delay, so a timer that was still pending would have fired by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(ids(engine.playlist.value)).not.toEqual(['1', '2', '3'])
    if (_name === 'a pause') expect(ids(engine.playlist.value)).toEqual(before)
  })

  it('appends new tracks at the end, skipping known and id-less ones, and always takes the context', async () => {
    const { engine } = await loadEngine()
    engine.replaceQueue(tracks(1, 2), 1, { source: 'hall', hasMore: true })
    engine.appendToQueue([track(2), track(''), track(3)], { source: 'hall', hasMore: false, nextPage: 3 })
    expect(ids(engine.playlist.value)).toEqual(['1', '2', '3'])
    expect(engine.playIndex.value).toBe(1)
    // Track 1 is already queued, so the list stays as it is, yet the context must still move from
    // page 3 to page 4. If it were kept back, the next fetch would ask for a page that had already
    // come.
    engine.appendToQueue([track(1)], { source: 'hall', hasMore: true, nextPage: 4 })
    expect(ids(engine.playlist.value)).toEqual(['1', '2', '3'])
    expect(engine.loadContext.value).toEqual({ source: 'hall', hasMore: true, nextPage: 4 })
  })
})

describe('moving in the queue', () => {
  // Unlike laying out a queue, moving wraps around. With three entries, -1 becomes (-1 + 3) % 3 =
  // 2, 3 becomes 0 and 4 becomes 1.
  it.each([
    [-1, '3'],
    [3, '1'],
    [4, '2'],
  ])('playQueueIndex(%i) plays %s', async (index, expected) => {
    const { engine } = await loadEngine()
    engine.replaceQueue(tracks(1, 2, 3), 0)
    engine.playQueueIndex(index)
    await flush()
    expect(engine.currentTrack.value?.id).toBe(expected)
  })

  it('wraps next at the last entry and previous at the first', async () => {
    const { engine } = await loadEngine()
    engine.replaceQueue(tracks(1, 2, 3), 2)
    engine.playNextTrack()
    await flush()
    expect(engine.currentTrack.value?.id).toBe('1')
    engine.playPreviousTrack()
    await flush()
    expect(engine.currentTrack.value?.id).toBe('3')
  })

  // Index 1 is the last entry and the context has more, so next waits for the page. Track 4 is
  // appended at index 2, and that entry is then played.
  it('fetches the next page at the last entry, then plays what came', async () => {
    const { engine, device } = await loadEngine()
    device.http.reply('GET /api/mini/music/hall', {
      body: { songs: [{ id: 4, title: '四', audio_url: '/media/4.mp3' }], has_next: false },
    })
    engine.replaceQueue(tracks(1, 2), 1, { source: 'hall', hasMore: true, nextPage: 2, pageSize: 2 })
    engine.playNextTrack()
    engine.playNextTrack() // a second tap while the page loads changes nothing
    await flush()
    expect(device.http.matching('GET /api/mini/music/hall')).toHaveLength(1)
    expect(device.http.last()?.query).toMatchObject({ page: '2', page_size: '2' })
    expect(ids(engine.playlist.value)).toEqual(['1', '2', '4'])
    expect(engine.currentTrack.value?.id).toBe('4')
    expect(engine.hasMoreQueueTracks()).toBe(false)
  })

  // A failed fetch appends nothing and sets hasMore to false. The move then goes to index 2 of a
  // two-entry queue, which wraps to 0, and later moves past the end wrap without fetching.
  it('ends paging quietly when the fetch fails, and wraps', async () => {
    const { engine, device } = await loadEngine()
    device.http.reply('GET /api/mini/music/hall', { status: 500, body: { detail: 'boom' } })
    engine.replaceQueue(tracks(1, 2), 1, { source: 'hall', hasMore: true })
    engine.playNextTrack()
    await flush()
    expect(engine.loadContext.value?.hasMore).toBe(false)
    expect(engine.currentTrack.value?.id).toBe('1')
    expect(device.ui.toasts).toEqual([])
  })

  it('drops a page that arrives after another queue was laid out', async () => {
    const { engine, device } = await loadEngine()
    const page = device.http.deferred('GET /api/mini/music/hall')
    engine.replaceQueue(tracks(1, 2), 1, { source: 'hall', hasMore: true })
    const grew = engine.loadMoreQueueTracks()
    // Waits until the request is really out, so the queue is replaced while the fetch is running.
    // The fetch remembered the old generation and finds a newer one when its page arrives.
    await page.requested
    engine.replaceQueue(tracks(8, 9), 0, { source: 'search', keyword: '雨', hasMore: true })
    page.resolve({ body: { songs: [{ id: 3, audio_url: '/3.mp3' }] } })
    expect(await grew).toBe(false)
    expect(ids(engine.playlist.value)).toEqual(['8', '9'])
    // The context matters as much as the list: a late append would have put the hall context back
    // over the search one.
    expect(engine.loadContext.value?.source).toBe('search')
  })

  it('uses the visible player hook to fetch, and forgets that fetch once the hook is cleared', async () => {
    const { engine } = await loadEngine()
    let answer: (grew: boolean) => void = () => undefined
    const hook = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)))
    engine.setPageQueueLoader(hook)
    engine.replaceQueue(tracks(1, 2), 1, { source: 'my', hasMore: true })
    engine.playNextTrack()
    // The hook is called in a microtask, so without this flush the answer below would still be the
    // empty placeholder and would resolve nothing.
    await flush()
    expect(hook).toHaveBeenCalledTimes(1)
    // Clearing the hook forgets the run that went through it. When the promise settles afterwards,
    // its run is no longer the current one and it returns before moving the queue.
    engine.setPageQueueLoader(null)
    answer(true)
    await flush()
    expect(engine.currentTrack.value?.id).toBe('2') // the dropped fetch plays nothing
  })
})

describe('play modes', () => {
  it.each([
    ['shuffle', 'shuffle'],
    ['single', 'single'],
    ['loud', 'list'],
    [undefined, 'list'],
  ])('reads the stored mode %s as %s', async (stored, expected) => {
    const { engine } = await loadEngine({ storage: stored === undefined ? {} : { audio_play_mode_v1: stored } })
    expect(engine.playMode.value).toBe(expected)
  })

  it('reads the stored mode on first use when loaded before the platform was installed', async () => {
    // Fresh modules are needed so that the engine is evaluated before a platform exists. The
    // imports that follow share one new module registry, so the platform installed here is the one
    // the engine uses.
    vi.resetModules()
    const engine = await import('@/utils/audio')
    const { installPlatform } = await import('@/platform')
    const { createMemoryPlatform } = await import('@/platform/memory')
    const device = installPlatform(createMemoryPlatform())
    device.storage.set('audio_play_mode_v1', 'single')
    // Before the engine starts, the mode is still the default, even though storage already holds
    // another value.
    expect(engine.playMode.value).toBe('list')
    engine.startAudioEngine()
    expect(engine.playMode.value).toBe('single')
  })

  it('shuffles with the current track first and puts the handed order back on leaving', async () => {
    const { engine, device } = await loadEngine()
    engine.replaceQueue(tracks(1, 2, 3, 4, 5), 2)
    await flush()
    vi.spyOn(Math, 'random').mockReturnValue(0) // Fisher–Yates with j = 0 rotates the rest
    engine.setPlayMode('shuffle')
    expect(device.storage.get('audio_play_mode_v1')).toBe('shuffle')
    // The rest starts as 1, 2, 4, 5. Swapping each position from the last down with position 0
    // gives 5, 2, 4, 1, then 4, 2, 5, 1, then 2, 4, 5, 1, placed behind track 3.
    expect(ids(engine.playlist.value)).toEqual(['3', '2', '4', '5', '1'])
    expect(engine.playIndex.value).toBe(0)
    engine.playNextTrack()
    await flush()
    expect(engine.currentTrack.value?.id).toBe('2')
    engine.setPlayMode('list')
    expect(ids(engine.playlist.value)).toEqual(['1', '2', '3', '4', '5'])
    // Leaving shuffle looks the current track up by id in the handed order, so track 2 is found at
    // index 1 and keeps playing.
    expect(engine.playIndex.value).toBe(1)
  })

  it('lays out a new queue in shuffle mode with the chosen track at index 0', async () => {
    const { engine } = await loadEngine({ storage: { audio_play_mode_v1: 'shuffle' } })
    engine.replaceQueue(tracks(1, 2, 3, 4), 3)
    // Random is not fixed in this test, so the order of the other three is left unchecked.
    expect(engine.playlist.value[0]?.id).toBe('4')
    expect(engine.playIndex.value).toBe(0)
    expect(ids(engine.unshuffledPlaylist.value)).toEqual(['1', '2', '3', '4'])
  })

  // The mode is stored before the length check, so it applies to the next queue even though one
  // entry leaves nothing to shuffle.
  it('stores shuffle for a one-entry queue and changes nothing else', async () => {
    const { engine, device } = await loadEngine()
    engine.replaceQueue(tracks(1), 0)
    engine.setPlayMode('shuffle')
    expect(device.storage.get('audio_play_mode_v1')).toBe('shuffle')
    expect(ids(engine.playlist.value)).toEqual(['1'])
    expect(engine.unshuffledPlaylist.value).toHaveLength(1)
  })
})

describe('the end of a track', () => {
  // Single mode replays the current track whatever the queue holds. The other modes move on when
  // there are several entries or more to fetch; a lone entry with no context settles as paused.
  it.each([
    // mode       queue          at  expected current, expected status
    ['list', [1, 2, 3], 0, '2', 'loading'],
    ['list', [1, 2, 3], 2, '1', 'loading'], // the queue repeats
    ['single', [1, 2, 3], 1, '2', 'loading'], // the same song again, as a new play
    ['list', [1], 0, '1', 'paused'],
    ['shuffle', [1], 0, '1', 'paused'],
  ] as const)('in %s mode, queue %j at %i: %s, %s', async (mode, queue, at, expected, status) => {
    const { engine, player } = await loadEngine({ storage: { audio_play_mode_v1: mode } })
    engine.replaceQueue(tracks(...queue), at)
    await flush()
    player().emit('play')
    // Moves the position away from zero, so the later check proves that the end of the track
    // resets it.
    player().setPosition(100, 100)
    player().emit('ended')
    expect(engine.currentTrack.value?.id).toBe(expected)
    expect(engine.playbackStatus.value).toBe(status)
    expect(engine.playbackPosition.value).toBe(0)
    await flush()
    // A settled track is not loaded again, so one address remains. Single mode gives two, because
    // the repeat is a full load of the same song.
    expect(sources(player())).toHaveLength(status === 'paused' ? 1 : 2)
  })

  it('repeats the shuffled order, not the handed one', async () => {
    const { engine, player } = await loadEngine()
    engine.replaceQueue(tracks(1, 2, 3), 0)
    vi.spyOn(Math, 'random').mockReturnValue(0)
    engine.setPlayMode('shuffle') // 1, 3, 2
    // Index 2 of the shuffled order is track 2, the last entry, so its end wraps to track 1. In
    // the handed order track 3 would follow, which is how the two are told apart.
    engine.playQueueIndex(2)
    await flush()
    player().emit('play')
    player().emit('ended')
    await flush()
    expect(engine.currentTrack.value?.id).toBe('1')
  })

  // The mode is consulted when a track ends, not when the user moves, so next goes from index 1 to
  // index 2.
  it('in single mode next and previous still move through the queue', async () => {
    const { engine } = await loadEngine({ storage: { audio_play_mode_v1: 'single' } })
    engine.replaceQueue(tracks(1, 2, 3), 1)
    engine.playNextTrack()
    await flush()
    expect(engine.currentTrack.value?.id).toBe('3')
  })
})

describe('the play button and patches', () => {
  it('keeps known artist, cover, audio and lyrics when the tapped record lacks them, and only pauses', async () => {
    const { engine, player } = await loadEngine()
    engine.replaceQueue([track(1, { artist: '阿木', imageUrl: 'https://cdn.test/1.png', lyrics: '[00:01]啦' })], 0)
    await flush()
    player().emit('play')
    // Empty fields count as unknown and leave the known values alone, while the new title is
    // taken. The ids match and the song is playing, so the tap pauses it without another load.
    engine.toggleTrackPlayback({ id: '1', title: '新名字', artist: '', imageUrl: '', audioUrl: '', duration: 100, lyrics: '' })
    expect(engine.currentTrack.value).toMatchObject({ title: '新名字', artist: '阿木', imageUrl: 'https://cdn.test/1.png', lyrics: '[00:01]啦', audioUrl: url(1) })
    expect(engine.playlist.value[0]?.title).toBe('新名字')
    expect(engine.playbackStatus.value).toBe('paused')
    expect(sources(player())).toHaveLength(1)
  })

  it('loads a song anew after it failed for good instead of resuming a dead player', async () => {
    const { engine, player } = await loadEngine()
    engine.replaceQueue([track(1, { audioUrl: '' })], 0)
    await flush()
    player().emit('error', { errMsg: 'audio:fail format not supported' })
    expect(engine.playbackStatus.value).toBe('error')
    engine.patchTrack('1', { audioUrl: url(1) })
    // The error status keeps this tap out of the resume path, even if the player still has an
    // address, and sends it through a full load.
    engine.toggleTrackPlayback(track(1))
    await flush()
    expect(sources(player()).at(-1)).toBe(url(1))
    expect(engine.playbackStatus.value).toBe('loading')
  })

  it('patches the current track and the first queue entries with the id, and nothing for unknown ids', async () => {
    const { engine } = await loadEngine()
    engine.replaceQueue(tracks(1, 2), 0)
    const before = engine.playlist.value
    engine.patchTrack('9', { likeCount: 5 })
    // Compares identity, not content: an unknown id must not even produce a copy of the list.
    expect(engine.playlist.value).toBe(before)
    // The id is given as a number and still matches the string id, since it is converted first.
    // Both the playing order and the handed order receive the change.
    engine.patchTrack(2, { likeCount: 5, artist: '' })
    expect(engine.playlist.value[1]).toMatchObject({ likeCount: 5, artist: '歌手' })
    expect(engine.unshuffledPlaylist.value[1]?.likeCount).toBe(5)
    // A patch that brings nothing new leaves every copy (and the screens drawing them) alone.
    const [current, list, inOrder] = [engine.currentTrack.value, engine.playlist.value, engine.unshuffledPlaylist.value]
    engine.patchTrack(1, { ...engine.currentTrack.value, artist: '' })
    engine.patchTrack(2, { likeCount: 5 })
    expect(engine.currentTrack.value).toBe(current)
    expect(engine.playlist.value).toBe(list)
    expect(engine.unshuffledPlaylist.value).toBe(inOrder)
  })

  it('plays one track alone without a fade, dropping the queue and its context', async () => {
    const { engine, player } = await loadEngine()
    engine.replaceQueue(tracks(1, 2), 0, { source: 'hall', hasMore: true })
    await flush()
    player().emit('play')
    engine.playSingleTrack(track(5), 12)
    // Checked before the flush because a single track is loaded directly, with no fade-out to wait
    // for.
    expect(engine.playbackStatus.value).toBe('loading')
    await flush()
    expect(ids(engine.playlist.value)).toEqual(['5'])
    expect(engine.loadContext.value).toBeNull()
    expect(player().calls.at(-1)).toEqual({ op: 'volume', value: 1 })
    expect(player().calls).toContainEqual({ op: 'seek', value: 12 })
  })
})
