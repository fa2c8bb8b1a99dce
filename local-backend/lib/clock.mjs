// The backend's time: the real time plus whatever tests moved it forward (POST /__test/clock).
// Long work (jobs), codes and tickets read it, so a test moves time instead of waiting.
export function createClock(realNow = () => Date.now()) {
  let offset = 0
  return {
    now: () => realNow() + offset,
    /** Moves time forward by `ms` (at least 0). */
    advance(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError('the clock only moves forward')
      offset += ms
    },
  }
}
