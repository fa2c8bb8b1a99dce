/*
 * Runs a table of single calls to nextDrawnSpan, with no virtualiser, timer or DOM behind them.
 * Rows in view must be in the result whether or not growing is allowed, while rows ahead are added
 * and rows left behind dropped only when it is. Each case carries its own drawn span, so none
 * depends on another.
 */
import { describe, expect, it } from 'vitest'
import { ROWS_ADDED_PER_FRAME, ROWS_REMOVED_PER_FRAME, nextDrawnSpan, type RowSpan } from './drawn-rows'

const span = (first: number, last: number): RowSpan => ({ first, last })
const added = ROWS_ADDED_PER_FRAME
const removed = ROWS_REMOVED_PER_FRAME

describe('the rows a long list draws next', () => {
  it.each([
    // drawn          target          in view        grow   backward  next                          why
    [null, span(0, 40), span(0, 9), false, false, span(0, 9), 'the first rows in view, at once'],
    [span(0, 9), span(0, 40), span(0, 9), true, false, span(0, 9 + added), 'then a few more ahead after a frame'],
    [span(0, 20), span(0, 40), span(12, 24), false, false, span(0, 24), 'rows that scrolled into view are drawn at once'],
    [span(0, 20), span(500, 540), span(505, 514), false, false, span(505, 514), 'a jump draws what is in view, not the rows between'],
    [span(0, 30), span(20, 70), span(40, 49), false, false, span(20, 49), 'a shorter jump keeps the drawn rows still wanted'],
    [span(20, 40), span(10, 50), span(22, 31), true, true, span(20 - added, 40), 'scrolling up grows upwards first'],
    [span(0, 60), span(25, 60), span(30, 39), true, false, span(removed, 60), 'rows that left go a few at a time'],
    [span(0, 60), span(25, 60), span(30, 39), false, false, span(0, 60), 'and only after a frame'],
    [span(25, 60), span(25, 60), span(30, 39), true, false, span(25, 60), 'a settled span stays as it is'],
  ] as const)('%j toward %j with %j in view (grow %s, backward %s) → %j: %s', (drawn, target, seen, grow, backward, next, _why) => {
    // With no budget passed, two rows may be added and 2 × (4 / 2) = 4 removed: 20–40 going
    // backward toward 10–50 spends both on the top, giving 18–40, and 0–60 toward 25–60 becomes
    // 4–60.
    expect(nextDrawnSpan(drawn, target, seen, { grow, backward })).toEqual(next)
  })
})
