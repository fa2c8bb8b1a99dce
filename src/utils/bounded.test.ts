/*
 * Sends 50 items through forEachBounded with a limit of 4 and counts overlapping workers to check
 * the cap, the visits and the survival of failures.
 */
import { describe, expect, it } from 'vitest'
import { forEachBounded } from './bounded'

describe('forEachBounded', () => {
  it('never has more than the bound in flight, visits every item once, and goes on past failures', async () => {
    let inFlight = 0
    let most = 0
    const visited: number[] = []
    const items = Array.from({ length: 50 }, (_, index) => index)
    await forEachBounded(items, 4, async (item) => {
      inFlight += 1
      most = Math.max(most, inFlight)
      // Without an await the workers would never overlap, and `most` would stay at 1.
      await Promise.resolve()
      await Promise.resolve()
      inFlight -= 1
      visited.push(item)
      if (item % 7 === 0) throw new Error('one item failed')
    })
    expect(most).toBe(4)
    expect(visited.sort((a, b) => a - b)).toEqual(items)
  })
})
