// Limits on failed attempts (wrong passwords, wrong codes) by key, on the backend's clock: after
// `max` failures within `windowMs` a key waits until the oldest of them is older than the window.
import { HttpError } from './http.mjs'

/**
 * The limiter over the Map `counts` (a cache of the backend, so `reset()` empties it). `take(key)`
 * counts an attempt before it is judged, so attempts sent at once are all counted; `forgive(key)`
 * takes back the one attempt that succeeded, `clear(key)` all of the key's.
 * @param {Map<string, number[]>} counts
 * @param {{ max: number, windowMs: number, clock: import('./clock.mjs').Clock }} limits
 */
export function createAttemptLimiter(counts, { max, windowMs, clock }) {
  /** @param {string} key */
  function recent(key) {
    const now = clock.now()
    const kept = (counts.get(key) ?? []).filter((at) => now - at < windowMs)
    if (kept.length > 0) counts.set(key, kept)
    else counts.delete(key)
    return kept
  }
  return {
    /**
     * Seconds until `key` may try again, 0 when it may now.
     * @param {string} key
     */
    waitOf(key) {
      const kept = recent(key)
      if (kept.length < max) return 0
      return Math.max(1, Math.ceil((kept[0] + windowMs - clock.now()) / 1000))
    },
    /** @param {string} key */
    take(key) {
      counts.set(key, [...recent(key), clock.now()])
    },
    /** @param {string} key */
    forgive(key) {
      const kept = recent(key)
      kept.pop()
      if (kept.length === 0) counts.delete(key)
    },
    /** @param {string} key */
    clear(key) {
      counts.delete(key)
    },
  }
}

/**
 * The 429 of a key that must wait `seconds`, in words a person reads.
 * @param {number} seconds
 */
export function tooManyAttempts(seconds) {
  const minutes = Math.ceil(seconds / 60)
  const wait = seconds < 60 ? `${seconds} 秒` : `${minutes} 分钟`
  return new HttpError(429, { detail: `尝试次数过多，请 ${wait}后再试`, code: 'too_many_attempts', retry_after: seconds }, { 'Retry-After': String(seconds) })
}
