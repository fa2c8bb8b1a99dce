/*
 * Checks the countdown against a faked clock on a freshly installed memory platform: one run down
 * to zero, then a restart that is stopped midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

afterEach(() => vi.useRealTimers())

describe('countdown', () => {
  it('counts whole seconds down to zero by the clock, restarts, and stops', async () => {
    vi.useFakeTimers()
    await installFreshMemoryPlatform()
    const { createCountdown } = await import('./countdown')
    const seen: number[] = []
    const countdown = createCountdown((seconds) => seen.push(seconds))
    countdown.start(3)
    // Five seconds pass for a three second countdown, so the spare time proves the interval ended
    // at zero.
    await vi.advanceTimersByTimeAsync(5000)
    expect(seen).toEqual([3, 2, 1, 0])
    expect(vi.getTimerCount()).toBe(0)
    countdown.start(60)
    await vi.advanceTimersByTimeAsync(2000)
    expect(countdown.seconds.value).toBe(58)
    countdown.stop()
    expect(countdown.seconds.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
