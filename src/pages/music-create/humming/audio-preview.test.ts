/*
 * Drives both audio helpers against an in-memory platform whose fake player is moved by hand: a
 * test emits player events, sets position and duration, and advances fake time. A fresh platform
 * is installed before each test, and `lastPlayer()` hands back the player that the latest call
 * created. The order of emits and time steps matters, because the helpers react to player events
 * as well as to their own polling and limit timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type FakeAudioPlayer, type MemoryPlatform } from '@/platform/memory'
import { playClipPreview, readAudioDuration } from './audio-preview'

let adapter: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  adapter = installPlatform(createMemoryPlatform()) as MemoryPlatform
})

afterEach(() => {
  vi.useRealTimers()
})

const player = (): FakeAudioPlayer => adapter.audio.lastPlayer()!

describe('readAudioDuration', () => {
  it('answers the duration once the player knows it, then destroys the player', async () => {
    const read = readAudioDuration('_doc/a.mp3')
    expect(player().src).toBe('_doc/a.mp3')
    // The player gets ready without a usable duration, so the read stays open and its 100 ms poll
    // has to pick up 75.5 later.
    player().emit('canplay')
    await vi.advanceTimersByTimeAsync(300)
    player().setPosition(0, 75.5)
    await vi.advanceTimersByTimeAsync(100)
    await expect(read).resolves.toBe(75.5)
    expect(player().isDestroyed).toBe(true)
  })

  it('fails after 10 s without a duration, and on a player error', async () => {
    const slow = readAudioDuration('_doc/a.mp3')
    // The rejection is awaited from here, before time moves; otherwise the promise would reject
    // unhandled while the timers advance.
    const expectation = expect(slow).rejects.toThrow('无法读取音频时长，请重新选择有效音频')
    await vi.advanceTimersByTimeAsync(10000)
    await expectation
    const broken = readAudioDuration('_doc/b.mp3')
    player().emit('error', { errMsg: 'decode' })
    await expect(broken).rejects.toThrow('无法读取音频时长，请重新选择有效音频')
  })

  it('a new read cancels the one in flight with "abort"', async () => {
    const first = readAudioDuration('_doc/a.mp3')
    // Held now, because `player()` answers the second read's player as soon as that read begins.
    const firstPlayer = player()
    const second = readAudioDuration('_doc/b.mp3')
    await expect(first).rejects.toThrow('abort')
    expect(firstPlayer.isDestroyed).toBe(true)
    player().setPosition(0, 30)
    player().emit('canplay')
    await expect(second).resolves.toBe(30)
  })
})

describe('playClipPreview', () => {
  it('seeks to the clip start, plays, and ends at the clip end', async () => {
    const onEnd = vi.fn()
    const onError = vi.fn()
    playClipPreview('_doc/a.mp3', onEnd, onError, { start: 12.5, end: 40, total: 90 })
    player().emit('canplay')
    expect(player().ops()).toEqual(['src', 'seek'])
    // A repeated `canplay` during the seek must neither seek again nor play early; playback waits
    // for `seeked`.
    player().emit('canplay')
    player().emit('seeked')
    expect(player().ops()).toEqual(['src', 'seek', 'play'])
    // With an end of 40 and 0.02 s of slack the limit is 39.98: 39.96 plays on, 39.99 ends the
    // preview.
    player().setPosition(39.96, 90)
    await vi.advanceTimersByTimeAsync(50)
    expect(onEnd).not.toHaveBeenCalled()
    player().setPosition(39.99, 90)
    await vi.advanceTimersByTimeAsync(50)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(player().isDestroyed).toBe(true)
    // Neither a late `ended` nor the time of the load limit may bring a second outcome.
    player().emit('ended')
    await vi.advanceTimersByTimeAsync(10000)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(onError).not.toHaveBeenCalled()
  })

  it('without a clip plays at once and ends with the player', () => {
    const onEnd = vi.fn()
    playClipPreview('_doc/a.mp3', onEnd, vi.fn())
    player().emit('canplay')
    expect(player().ops()).toEqual(['src', 'play'])
    player().emit('ended')
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('reports a load that never gets ready, and a player error', async () => {
    const onError = vi.fn()
    playClipPreview('_doc/a.mp3', vi.fn(), onError, { start: 5, end: 20, total: 80 })
    // This starts the seek to 5. Without a `seeked` playback does not begin, so the 10 s load
    // limit runs out.
    player().emit('canplay')
    await vi.advanceTimersByTimeAsync(10000)
    expect(onError).toHaveBeenCalledTimes(1)
    const onSecondError = vi.fn()
    playClipPreview('_doc/b.mp3', vi.fn(), onSecondError)
    player().emit('canplay')
    player().emit('error', { errMsg: 'playback' })
    expect(onSecondError).toHaveBeenCalledWith({ errMsg: 'playback' })
  })

  it('stop ends the preview without calling back; a failed setup throws', async () => {
    const onEnd = vi.fn()
    // A start of 0 needs no seek, so `canplay` plays at once. One spy stands for both callbacks,
    // so a single check covers them.
    const handle = playClipPreview('_doc/a.mp3', onEnd, onEnd, { start: 0, end: 10, total: 80 })
    player().emit('canplay')
    handle.stop()
    handle.destroy()
    player().emit('ended')
    await vi.advanceTimersByTimeAsync(20000)
    expect(onEnd).not.toHaveBeenCalled()
    expect(player().ops().filter((op) => op === 'destroy')).toHaveLength(1)
    adapter.audio.failNextCreate()
    expect(() => playClipPreview('_doc/a.mp3', vi.fn(), vi.fn())).toThrow('音频试听失败')
  })
})
