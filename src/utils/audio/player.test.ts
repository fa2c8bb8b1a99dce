/*
 * Drives the audio engine through its public calls and through events emitted by hand on a fake
 * player, then checks the player's call log and the engine's reactive state. A load hands its
 * source over one microtask late, so most tests flush after queueing a song and before they look
 * at the player or emit events. Fades, retries and resume checks run on fake timers, which is why
 * a test can stop one millisecond short of a step. Two tests swap in a simulated audio device, to
 * cover a player without volume control and a device without a background player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeAudioPlayer } from '@/platform/memory'
import { createSimAudio } from '@/platform/sim/background-audio'
import { flush, ids, loadEngine, track, tracks } from './test-engine'

// The fake clock has to be in place before a test loads the engine, so that fades of 32 ms and
// retries of up to 2400 ms move only when the test advances time.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The address a test track is expected to have; tests compare it with what was assigned to the
 * player's src.
 */
const url = (id: number | string) => `https://cdn.test/songs/${id}.mp3`

/**
 * Picks out the src assignments in call order, so the length of the result is the number of loads
 * and the last entry is the source now in the player.
 */
function sources(player: FakeAudioPlayer): string[] {
  return player.calls.flatMap((call) => (call.op === 'src' ? [call.value] : []))
}

/**
 * `from` is an index into the call log, not a volume. A mark taken before an action leaves out the
 * volume writes of the loads before it.
 */
function volumes(player: FakeAudioPlayer, from = 0): number[] {
  return player.calls.slice(from).flatMap((call) => (call.op === 'volume' ? [call.value] : []))
}

/**
 * Brings the engine to a song that counts as playing. `at` is the index in the queue, and `setup`
 * reaches loadEngine before anything is loaded, which stored settings need.
 */
async function playing(ids: number[], at = 0, setup: Parameters<typeof loadEngine>[0] = {}) {
  const loaded = await loadEngine(setup)
  loaded.engine.replaceQueue(tracks(...ids), at)
  // Lets the deferred part of the load assign src and call play; a 'play' event before that would
  // come ahead of the source it belongs to.
  await flush()
  // The engine takes 'playing' from this event. Without it a later track change would find nothing
  // audible and skip the fade-out.
  loaded.player().emit('play')
  return loaded
}

describe('switching tracks', () => {
  it('lets only the second of two quick taps reach the player', async () => {
    const { engine, player } = await loadEngine()
    engine.toggleTrackPlayback(track(1))
    // Both taps happen before any microtask can run, so when the first load gets its turn its
    // request number is out of date and it leaves src alone.
    engine.toggleTrackPlayback(track(2))
    await flush()
    expect(sources(player())).toEqual([url(2)])
    expect(engine.currentTrack.value?.id).toBe('2')
  })

  it('fades the playing song out over 32 ms, then loads the next at volume 0 and fades it in', async () => {
    const { engine, player } = await playing([1, 2])
    const mark = player().calls.length
    engine.playNextTrack()
    expect(engine.playbackStatus.value).toBe('switching')
    expect(engine.pendingTrack.value?.id).toBe('2')
    // The fade's first step runs synchronously at t = 0 and writes the starting volume again,
    // hence a single 1.
    expect(volumes(player(), mark)).toEqual([1])
    await vi.advanceTimersByTimeAsync(32)
    expect(sources(player()).at(-1)).toBe(url(2))
    // At 32 ms come three zeros in a row: the last fade-out step, the initial volume of the new
    // load, and the first step of the fade-in.
    expect(volumes(player(), mark)).toEqual([1, 0, 0, 0])
    await vi.advanceTimersByTimeAsync(32)
    expect(volumes(player(), mark)).toEqual([1, 0, 0, 0, 1])
    // The volume is back at 1 already, but the switch counts as finished only once the player
    // reports that it plays.
    player().emit('play')
    expect(engine.playbackStatus.value).toBe('playing')
    expect(engine.pendingTrack.value).toBeNull()
  })

  it('gives the player the next song before anything redraws for it', async () => {
    const { engine, player } = await playing([1, 2])
    const { watch } = await import('vue')
    const seenByRedraw: string[] = []
    // Vue runs this callback in a microtask queued by the write to currentTrack. The load queues
    // its own microtask before that write, so the source seen here must already be the new one.
    const stop = watch(engine.currentTrack, () => seenByRedraw.push(sources(player()).at(-1) ?? ''))
    engine.playNextTrack()
    await vi.advanceTimersByTimeAsync(32)
    stop()
    expect(seenByRedraw).toEqual([url(2)])
    expect(player().ops().at(-1)).not.toBe('src') // it was asked to play as well
  })

  it('loads nothing when paused during the fade-out', async () => {
    const { engine, player } = await playing([1, 2])
    engine.playNextTrack()
    // Half of the 32 ms fade-out: the next song is announced as pending but has not been loaded.
    await vi.advanceTimersByTimeAsync(16)
    engine.pausePlayback()
    // Waits far beyond the end of the fade, so that a load which survived the pause would show up
    // in the sources.
    await vi.advanceTimersByTimeAsync(500)
    expect(sources(player())).toEqual([url(1)])
    expect(engine.playbackStatus.value).toBe('paused')
    // The current track changes when the load runs, not when the switch is asked for, so song 1 is
    // still current here.
    expect(engine.currentTrack.value?.id).toBe('1')
    expect(engine.pendingTrack.value).toBeNull()
  })

  it('treats its own pause during a switch as no user pause', async () => {
    const { engine, player, device } = await playing([1, 2], 0, { signedIn: true })
    const seen = vi.fn()
    engine.addPauseListener(seen)
    engine.playNextTrack()
    // A player may report a pause while the engine swaps songs. The status is 'switching' at this
    // moment, which is how the handler knows that the user did not ask for it.
    player().emit('pause')
    expect(engine.playbackStatus.value).toBe('switching')
    expect(seen).not.toHaveBeenCalled()
    expect(device.http.requests.filter((request) => (request.data as { event?: string } | undefined)?.event === 'pause')).toEqual([])
  })

  it('without volume control pauses, waits 32 ms and loads, never fading', async () => {
    const { engine, device } = await loadEngine()
    const sim = createSimAudio()
    // The device must be swapped before the first queue call, because the engine creates its
    // player on first use and keeps it.
    device.audio = sim as never
    engine.replaceQueue(tracks(1, 2), 0)
    await flush()
    const manager = sim.background!
    expect(manager.ops).toEqual([`src ${url(1)}`, 'play', 'play'])
    await flush()
    expect(engine.playbackStatus.value).toBe('playing')
    engine.playNextTrack()
    // With no volume to fade, the old song is silenced by a pause right away, and the 32 ms wait
    // only delays the load.
    expect(manager.ops.at(-1)).toBe('pause')
    // One millisecond short of the wait the old source is still in place; the next millisecond
    // brings the new one.
    await vi.advanceTimersByTimeAsync(31)
    expect(manager.src).toBe(url(1))
    await vi.advanceTimersByTimeAsync(1)
    expect(manager.src).toBe(url(2))
    expect(manager.volume).toBe(1)
  })
})

describe('the player', () => {
  it('plays through an inner audio context that ignores the mute switch when there is no background player', async () => {
    const { engine, device } = await loadEngine()
    const sim = createSimAudio({ hasBackgroundManager: false })
    // With the switch on, a player that obeys it would be silent, so isAudible below depends on
    // the engine having turned obeyMuteSwitch off.
    sim.device.muteSwitchOn = true
    device.audio = sim as never
    engine.replaceQueue(tracks(1), 0)
    await flush()
    const inner = sim.inner[0]!
    expect(inner.obeyMuteSwitch).toBe(false)
    expect(inner.isAudible).toBe(true)
    expect(engine.playbackStatus.value).toBe('playing')
  })

  it('falls back to an inner player when the background player cannot be made', async () => {
    const { engine, device } = await loadEngine()
    vi.spyOn(device.audio, 'getBackgroundPlayer').mockImplementation(() => {
      throw new Error('no media service')
    })
    engine.replaceQueue(tracks(1), 0)
    // No flush is needed: the player is made in the synchronous part of the load, and only the
    // source is handed over later.
    expect(engine.audioContext.value).toBe(device.audio.players[0])
  })

  it('reports a device without any player', async () => {
    const { engine, device } = await loadEngine({ backgroundAudio: false })
    // Closes the second way out as well: there is no background player, and creating an inner one
    // throws.
    device.audio.failNextCreate()
    engine.toggleTrackPlayback(track(1))
    expect(engine.playbackStatus.value).toBe('error')
    expect(engine.playbackStatusMessage.value).toBe('当前设备暂时无法播放，请重试')
    // A single entry also shows that the failure did not go on to the general load failure, which
    // would add a toast with another text.
    expect(device.ui.toastTitles()).toEqual(['当前设备暂时无法播放，请重试'])
  })

  // Stored values may be text. '0.4' is parsed, 'loud' is no number and gives full volume, 3 is
  // clamped to 1, and the mute flag wins over a stored 0.5.
  it.each([
    [{}, 1],
    [{ audio_volume_v1: '0.4' }, 0.4],
    [{ audio_volume_v1: 'loud' }, 1],
    [{ audio_volume_v1: 3 }, 1],
    [{ audio_volume_v1: 0.5, audio_muted_v1: '1' }, 0],
  ])('plays with stored %j at volume %d', async (storage, volume) => {
    const { player } = await playing([1], 0, { storage })
    expect(player().volume).toBe(volume)
  })

  it('tells the system controls what plays and takes their previous and next', async () => {
    const { engine, device } = await loadEngine()
    engine.replaceQueue([track(1, { title: '晚风', artist: '', imageUrl: '/media/covers/1.png' }), track(2)], 0)
    await flush()
    const background = device.audio.background!
    // The album line repeats the title, and the relative cover path becomes an absolute address,
    // as the system controls draw it outside the page.
    expect(background).toMatchObject({
      title: '晚风',
      singer: '',
      album: '晚风',
      coverImgUrl: 'http://localhost:5173/media/covers/1.png',
      webUrl: 'http://localhost:5173/music/player/1/',
    })
    background.control('next') // paused: the next track loads paused
    await flush()
    expect(engine.currentTrack.value?.id).toBe('2')
    expect(engine.playbackStatus.value).toBe('paused')
    // Loading a track paused ends with an explicit pause after the source was assigned, and no
    // play call follows it.
    expect(background.calls.at(-1)).toEqual({ op: 'pause' })
  })

  it('keeps the lock screen on the current track whatever changes it, and only when it shows something new', async () => {
    const { engine, device } = await loadEngine()
    engine.replaceQueue([track(1, { title: '晚风' }), track(2)], 0)
    await flush()
    const background = device.audio.background!
    engine.patchTrack('1', { title: '晚风（新版）' })
    expect(background.title).toBe('晚风（新版）')
    engine.patchTrack('2', { title: '别的歌' }) // not the current track
    expect(background.title).toBe('晚风（新版）')
    // A marker written past the engine: it survives only if the next patch does not write the
    // title again.
    background.title = 'changed elsewhere'
    engine.patchTrack('1', { liked: true }) // nothing the lock screen draws
    expect(background.title).toBe('changed elsewhere')
  })

  it('takes the duration the player reports into the track and its queue entry', async () => {
    const { engine, player } = await playing([1, 2], 0)
    // The second argument is the length the player reports. The 'canplay' event then forces a
    // duration check, without the usual limit of one per second.
    player().setPosition(0, 212.4)
    player().emit('canplay')
    // The current track, the queue entry and the entry in unshuffled order are updated separately,
    // so each of them is checked.
    expect(engine.currentTrack.value?.duration).toBe(212.4)
    expect(engine.playlist.value[0]?.duration).toBe(212.4)
    expect(engine.unshuffledPlaylist.value[0]?.duration).toBe(212.4)
  })

  it('makes a player and stops it when cleared with nothing played, keeping the queue', async () => {
    const { engine, device } = await loadEngine()
    engine.stopAndClearPlayback()
    // Nothing was played, so the player is first created by the clearing itself, and stop is the
    // only call it gets.
    expect(device.audio.background!.ops()).toEqual(['stop'])
    expect(engine.currentTrack.value).toBeNull()
    expect(engine.playbackStatus.value).toBe('idle')
  })

  it('clears the current track at sign-out even on a device without a player', async () => {
    const { engine, device } = await loadEngine({ backgroundAudio: false })
    device.audio.failNextCreate()
    engine.stopAndClearPlayback()
    expect(engine.currentTrack.value).toBeNull()
    // The failed creation sets the status to 'error' on its way; clearing has to put it back to
    // 'idle'.
    expect(engine.playbackStatus.value).toBe('idle')
  })
})

describe('pausing and resuming', () => {
  it('resumes from 0.25 s or earlier without a seek or a fade', async () => {
    const { engine, player } = await playing([1])
    // Below the 0.25 s limit: starting this close to the top needs no seek.
    player().setPosition(0.2)
    engine.pausePlayback()
    player().emit('pause')
    const mark = player().calls.length
    engine.toggleTrackPlayback(track(1))
    // Long enough for the 160 ms check and a fade to have shown up in the log, had the resume
    // planned them.
    await vi.advanceTimersByTimeAsync(500)
    expect(player().ops().slice(mark)).toEqual(['volume', 'play'])
    expect(engine.playbackStatus.value).toBe('playing')
  })

  it('resumes a later position silently, seeks twice and fades in after checking again at 160 ms', async () => {
    const { engine, player } = await playing([1])
    player().setPosition(42)
    engine.pausePlayback()
    player().emit('pause')
    // Pausing leaves the player at volume 0, so the resume has to take its target from the user's
    // volume and not from the player.
    expect(player().volume).toBe(0)
    const mark = player().calls.length
    engine.toggleTrackPlayback(track(1))
    // Silence comes first, then a seek on either side of play, for players that drop one made
    // before they start.
    expect(player().ops().slice(mark)).toEqual(['volume', 'seek', 'play', 'seek'])
    player().setPosition(3) // the player started from the top after all
    await vi.advanceTimersByTimeAsync(160)
    expect(player().calls.slice(mark)).toContainEqual({ op: 'seek', value: 42 })
    // The log already held seeks to 42 from the resume itself; the position moving from 3 back to
    // 42 shows that the check sought once more.
    expect(player().currentTime).toBe(42)
    await vi.advanceTimersByTimeAsync(32)
    expect(player().volume).toBe(1)
    expect(engine.playbackPosition.value).toBe(42)
  })
})

describe('after the end of the queue', () => {
  // In the first case the ended mark is still set, so play starts from the top. In the second the
  // seek clears the mark, and the resume keeps 30 s.
  it.each([
    // what the user does after the last song ended, where the next play starts
    ['taps play', 0, () => undefined],
    ['seeks to 30 s, then taps play', 30, (engine: Awaited<ReturnType<typeof loadEngine>>['engine']) => engine.seekPlayback(30)],
  ])('%s: the song sounds again from %i s', async (_case, from, before) => {
    const { engine, player } = await playing([1])
    player().setPosition(100)
    // The queue has one song, so its end leaves the engine paused on that song with the player
    // still at 100 s.
    player().emit('ended')
    expect(engine.playbackStatus.value).toBe('paused')
    before(engine)
    const mark = player().calls.length
    engine.toggleTrackPlayback(track(1))
    await vi.advanceTimersByTimeAsync(500)
    expect(player().ops().slice(mark)).toContain('play')
    expect(player().currentTime).toBe(from)
    expect(engine.playbackPosition.value).toBe(from)
  })
})

describe('failures', () => {
  it('retries after 800, 1600 and 2400 ms from 0 s, then gives up with the error text', async () => {
    const { engine, player, device } = await playing([1])
    const fail = () => player().emit('error', { errMsg: 'audio:fail network error', errCode: 10002 })
    const loads = () => sources(player()).length
    // A position other than 0 makes it visible that a retry starts the song over and does not
    // continue at 30 s.
    player().setPosition(30)
    for (const [attempt, delay] of [[1, 800], [2, 1600], [3, 2400]] as const) {
      fail()
      expect(engine.playbackStatus.value).toBe('loading')
      expect(device.ui.toastTitles().at(-1)).toBe(`播放失败，正在重试 ${attempt}/3`)
      const before = loads()
      // Stops one millisecond early to pin the delay exactly: nothing is loaded yet, and the next
      // millisecond brings one more load.
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(loads()).toBe(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(loads()).toBe(before + 1)
      expect(engine.playbackPosition.value).toBe(0)
    }
    // The fourth failure finds the count at its limit of 3, so the player's own message is shown
    // and nothing more is scheduled.
    fail()
    expect(device.ui.toastTitles().at(-1)).toBe('audio:fail network error')
    expect(engine.playbackStatus.value).toBe('error')
    expect(engine.playbackStatusMessage.value).toBe('audio:fail network error')
    await vi.advanceTimersByTimeAsync(10_000)
    // Four loads in all: the first one and three retries.
    expect(loads()).toBe(4)
  })

  it('counts retries again from 1 after a successful start', async () => {
    const { player, device } = await playing([1])
    player().emit('error', { errMsg: 'x' })
    await vi.advanceTimersByTimeAsync(800)
    player().emit('error', { errMsg: 'x' })
    await vi.advanceTimersByTimeAsync(1600)
    // Only a reported start clears the count. The two loads before it did not, which is why the
    // second toast says 2/3 and the third 1/3 again.
    player().emit('play')
    player().emit('error', { errMsg: 'x' })
    expect(device.ui.toastTitles()).toEqual(['播放失败，正在重试 1/3', '播放失败，正在重试 2/3', '播放失败，正在重试 1/3'])
  })

  it('drops a scheduled retry when the user picks another song', async () => {
    const { engine, player } = await playing([1, 2])
    player().emit('error', { errMsg: 'x' })
    engine.playQueueIndex(1)
    // Longer than any retry delay, so the dropped retry would have loaded song 1 again by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sources(player())).toEqual([url(1), url(2)])
  })

  it('runs every listener even when one fails', async () => {
    const { engine, player } = await playing([1])
    const order: string[] = []
    engine.addErrorListener(() => {
      order.push('first')
      throw new Error('listener bug')
    })
    const remove = engine.addErrorListener(() => order.push('second'))
    player().emit('error', { errMsg: 'x' })
    // Removing the second listener leaves the first in place: the next error adds 'first' alone.
    remove()
    player().emit('error', { errMsg: 'x' })
    expect(order).toEqual(['first', 'second', 'first'])
  })
})

describe('fetching ahead', () => {
  it('downloads the next entry once the current one is 90 % through, once', async () => {
    const { player, device } = await playing([1, 2, 3])
    // 89 / 100 is just below the 0.9 limit, while 90 / 100 meets it. The update at 95 finds the
    // same pair of songs already asked for.
    player().setPosition(89, 100)
    player().emit('timeupdate')
    await flush()
    expect(device.files.downloads).toEqual([])
    player().setPosition(90, 100)
    player().emit('timeupdate')
    player().setPosition(95, 100)
    player().emit('timeupdate')
    await flush()
    expect(device.files.downloads.map((download) => download.options.url)).toEqual([url(2)])
  })

  // Single mode does not move on by itself, and in a queue of one the next entry would wrap round
  // to the song that is playing.
  it.each([
    ['single', [1, 2]],
    ['list', [1]],
  ] as const)('fetches nothing ahead in %s mode with queue %j', async (mode, queue) => {
    const { player, device } = await playing([...queue], 0, { storage: { audio_play_mode_v1: mode } })
    player().setPosition(99, 100)
    player().emit('timeupdate')
    await flush()
    expect(device.files.downloads).toEqual([])
  })
})

describe('the progressive preview hand-off', () => {
  async function previewPlaying(finalDuration: number) {
    const loaded = await loadEngine({ signedIn: true })
    const preview = track(1, { isProgressivePreview: true, audioUrl: 'https://cdn.test/preview/1.mp3', duration: 0 })
    loaded.engine.replaceQueue([preview, track(2)], 0)
    await flush()
    // The hand-off records whether a song is playing at the moment it is finalised, so this event
    // must come before the call below.
    loaded.player().emit('play')
    expect(loaded.engine.finalizeProgressivePreview('1', { audioUrl: url(1), duration: finalDuration })).toBe(true)
    return loaded
  }

  it('keeps the preview audio playing, then continues the final audio from where the preview ended', async () => {
    const { engine, player } = await previewPlaying(120)
    // Finalising replaces the track in the state but leaves the source alone, so the listener
    // hears no break.
    expect(sources(player())).toEqual(['https://cdn.test/preview/1.mp3'])
    expect(engine.currentTrack.value).toMatchObject({ isProgressivePreview: false, audioUrl: url(1) })
    player().setPosition(40, 40)
    player().emit('ended')
    await flush()
    expect(sources(player()).at(-1)).toBe(url(1))
    // The order of a load is source, play, seek, volume, so the seek is the last call but one.
    expect(player().calls.at(-2)).toEqual({ op: 'seek', value: 40 })
    expect(ids(engine.playlist.value)).toEqual(['1']) // the final song plays alone
  })

  it('moves on as after a normal end when the preview ends within 1.25 s of the final length', async () => {
    const { engine, player } = await previewPlaying(41)
    const ended = vi.fn()
    engine.addEndedListener(ended)
    // 40 + 1.25 = 41.25 is past the final length of 41 s, so what is left counts as nothing and
    // the queue moves on.
    player().setPosition(40, 40)
    player().emit('ended')
    await flush()
    expect(ended).toHaveBeenCalledWith(expect.objectContaining({ id: '1' }), 40)
    expect(engine.currentTrack.value?.id).toBe('2')
  })

  it('stays paused at the preview end once paused, and the play button loads the final audio there', async () => {
    const { engine, player } = await previewPlaying(120)
    player().setPosition(20, 40)
    // The pause switches off the automatic hand-off, and resuming the preview does not switch it
    // on again.
    engine.pausePlayback()
    player().emit('pause')
    engine.toggleTrackPlayback(track(1)) // resumes the preview audio
    player().emit('play')
    player().setPosition(40, 40)
    player().emit('ended')
    expect(engine.playbackStatus.value).toBe('paused')
    // Still only the preview source: the final audio waits for the play button.
    expect(sources(player())).toHaveLength(1)
    engine.toggleTrackPlayback(track(1))
    await flush()
    expect(sources(player()).at(-1)).toBe(url(1))
    expect(player().calls).toContainEqual({ op: 'seek', value: 40 })
  })

  it('continues in the final audio when the preview fails, without a retry', async () => {
    const { engine, player, device } = await previewPlaying(120)
    player().setPosition(12, 40)
    player().emit('error', { errMsg: 'x' })
    await flush()
    expect(sources(player()).at(-1)).toBe(url(1))
    // An ordinary failure would show a retry toast; here the final audio takes over silently at
    // the 12 s reached.
    expect(device.ui.toasts).toEqual([])
    expect(engine.playbackStatus.value).toBe('loading')
  })

  it('finalises nothing for a song that is not current', async () => {
    const { engine } = await previewPlaying(120)
    // Song 2 is in the queue but not current, so the call changes nothing and says so with false.
    expect(engine.finalizeProgressivePreview('2', { duration: 5 })).toBe(false)
  })
})
