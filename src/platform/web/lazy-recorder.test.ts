/*
 * Tests the lazy recorder against a fake one that notes its calls and can fire events on demand.
 * The lazy recorder's start and stop return before the load is done, so each test lets pending
 * promises run before it looks at the outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RecorderService } from '../types'
import { createLazyRecorder } from './lazy-recorder'

/**
 * The returned calls array keeps the order of start and stop, and fire plays the part of the real
 * recorder reporting an event.
 */
function fakeRecorder() {
  const listeners = new Map<string, Set<(payload?: unknown) => void>>()
  const calls: string[] = []
  const recorder = {
    permission: async () => 'granted',
    openPermissionSettings: async () => undefined,
    start: () => calls.push('start'),
    stop: () => calls.push('stop'),
    on(event: string, listener: (payload?: unknown) => void) {
      const set = listeners.get(event) ?? new Set()
      listeners.set(event, set)
      set.add(listener)
      return () => set.delete(listener)
    },
  } as unknown as RecorderService
  const fire = (event: string, payload?: unknown) => listeners.get(event)?.forEach((listener) => listener(payload))
  return { recorder, calls, fire }
}

/** Lets the load and the calls chained on it run. */
async function settle(): Promise<void> {
  // Each turn lets one round of queued promise callbacks run. Six are enough for the load, the
  // wiring of the listeners and the waiting call; a longer chain in the recorder may need more.
  for (let turn = 0; turn < 6; turn++) await Promise.resolve()
}

describe('lazy recorder', () => {
  it('loads once on first use, keeps start before stop, and hands events to listeners added before the load', async () => {
    const real = fakeRecorder()
    const load = vi.fn(async () => real.recorder)
    const recorder = createLazyRecorder(load)
    const stopped = vi.fn()
    const dropped = vi.fn()
    recorder.on('stop', stopped)
    const off = recorder.on('stop', dropped)
    // Adding a listener alone must not trigger the load.
    expect(load).not.toHaveBeenCalled()

    recorder.start({ durationMs: 1000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 128000, format: 'mp3' })
    recorder.stop()
    // Removed after the start but before the load has finished, so it also shows that listeners
    // are looked up when an event fires.
    off()
    await settle()
    expect(real.calls).toEqual(['start', 'stop'])
    real.fire('stop', { tempFilePath: 'blobfile://1', durationMs: 900 })
    expect(stopped).toHaveBeenCalledWith({ tempFilePath: 'blobfile://1', durationMs: 900 })
    expect(dropped).not.toHaveBeenCalled()
    // This call comes after the load and must reuse the same recorder, which the load count below
    // confirms.
    expect(await recorder.permission()).toBe('granted')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('reports a recorder that cannot load as a failed start, and tries again next time', async () => {
    const real = fakeRecorder()
    // The first load fails and later ones succeed, as with a connection that comes back.
    const load = vi.fn<() => Promise<RecorderService>>().mockRejectedValueOnce(new Error('chunk lost')).mockResolvedValue(real.recorder)
    const recorder = createLazyRecorder(load)
    const failed = vi.fn()
    recorder.on('error', failed)
    const options = { durationMs: 1000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 128000, format: 'mp3' as const }
    recorder.start(options)
    await settle()
    // start returns nothing to wait on, so the error event is the only way a caller learns of the
    // failed load.
    expect(failed).toHaveBeenCalledTimes(1)
    expect(String((failed.mock.calls[0]![0] as { errMsg: string }).errMsg)).toContain('start:fail')
    recorder.start(options)
    await settle()
    // A single entry: the failed start is not replayed once a later load succeeds.
    expect(real.calls).toEqual(['start'])
  })
})
