/**
 * Time in milliseconds that advance() can only move forward.
 */
export interface Clock {
  now(): number
  advance(ms: number): void
}
export function createClock(realNow?: () => number): Clock
