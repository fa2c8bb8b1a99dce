// Every countdown on screen ("resend in N s", a dialog's wait before its button): a reactive number
// of seconds left, ticking on the platform's timers, and stopped with the scope that made it.
import { getCurrentScope, onScopeDispose, readonly, shallowRef, type Ref } from 'vue'
import { platform } from '@/platform'

export interface Countdown {
  readonly seconds: Readonly<Ref<number>>
  /** Starts (or restarts) from this many whole seconds. */
  start(seconds: number): void
  /** Recomputes the seconds left from the end time (the page is shown again after a pause). */
  refresh(): void
  /** Stops the ticking but keeps the end time (`refresh` picks it up again). */
  pause(): void
  /** Ends the countdown at zero. */
  stop(): void
}

/**
 * Counts down by the clock (the end time), so a tick the phone delayed while the app was in the
 * background does not stretch the wait.
 */
export function createCountdown(onChange?: (seconds: number) => void): Countdown {
  const seconds = shallowRef(0)
  let ticker: number | null = null
  let endsAt = 0

  function set(next: number): void {
    seconds.value = next
    onChange?.(next)
  }

  function clearTicker(): void {
    if (ticker !== null) platform.timers.clearInterval(ticker)
    ticker = null
  }

  function left(): number {
    return Math.max(0, Math.ceil((endsAt - platform.timers.now()) / 1000))
  }

  function tick(): void {
    const next = left()
    set(next)
    if (next === 0) clearTicker()
  }

  const countdown: Countdown = {
    seconds: readonly(seconds),
    start(length) {
      clearTicker()
      const whole = Number.isFinite(length) ? Math.max(0, Math.floor(length)) : 0
      endsAt = platform.timers.now() + whole * 1000
      set(whole)
      if (whole > 0) ticker = platform.timers.setInterval(tick, 1000)
    },
    refresh() {
      if (!endsAt) return
      const next = left()
      if (next !== seconds.value) set(next)
      if (next === 0) clearTicker()
      else if (ticker === null) ticker = platform.timers.setInterval(tick, 1000)
    },
    pause() {
      clearTicker()
    },
    stop() {
      clearTicker()
      endsAt = 0
      if (seconds.value !== 0) set(0)
    },
  }
  if (getCurrentScope()) onScopeDispose(clearTicker)
  return countdown
}
