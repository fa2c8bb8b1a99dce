// Which rows a long ScrollList draws. The virtualiser names the rows to draw (those in view, the
// overscan, a step of rows ahead); drawing a whole step in one frame makes that frame long, so the
// rows in view are drawn at once and the others a few at a time, nearest the direction of
// scrolling first, in the quiet stretches of the main thread before a next frame: as many as fit
// in what is left of one, by what drawing a row has cost so far. Work put in right after a frame
// that was itself busy drawing (rows that came in make the next frame's layout and paint longer)
// would push the frame after it late. Rows that left the virtualiser's set go a few at a time as well.
import { nextTick, onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import type { ListVirtualizer } from './lazy-virtualizer'

/** Rows from `first` to `last`, both drawn. */
export interface RowSpan {
  first: number
  last: number
}

/** At most the rows added, and the rows taken away, in one quiet stretch beyond those in view. */
export const ROWS_ADDED_PER_FRAME = 2
export const ROWS_REMOVED_PER_FRAME = 4
const REMOVED_PER_ADDED = ROWS_REMOVED_PER_FRAME / ROWS_ADDED_PER_FRAME
// What a row is taken to cost (ms) until one was drawn, and what is left of a stretch untouched.
const FIRST_ROW_COST_MS = 4
const SPARE_MS = 2

function moveToward(from: number, to: number, budget: number): [at: number, left: number] {
  const step = Math.min(Math.abs(to - from), budget)
  return [from + Math.sign(to - from) * step, budget - step]
}

/**
 * The next rows to draw: every row in view (`seen`) now, then toward `target` by a budget of rows
 * (none when `grow` is false), the end ahead of the scrolling first, and twice as many rows that
 * left the target taken away.
 */
export function nextDrawnSpan(
  current: RowSpan | null,
  target: RowSpan,
  seen: RowSpan,
  options: { grow: boolean; backward?: boolean; budget?: number },
): RowSpan {
  let { first, last } = current ?? seen
  // Of what is drawn, the rows still wanted stay; nothing of it wanted any more (a jump): start
  // from the rows in view.
  if (last < target.first || first > target.last) ({ first, last } = seen)
  else if (last < seen.first || first > seen.last) ({ first, last } = { first: Math.max(first, target.first), last: Math.min(last, target.last) })
  first = Math.min(first, seen.first)
  last = Math.max(last, seen.last)
  if (!options.grow) return { first, last }
  let added = options.budget ?? ROWS_ADDED_PER_FRAME
  const growLast = (): void => {
    if (last < target.last) [last, added] = moveToward(last, target.last, added)
  }
  const growFirst = (): void => {
    if (first > target.first) [first, added] = moveToward(first, target.first, added)
  }
  if (options.backward) {
    growFirst()
    growLast()
  } else {
    growLast()
    growFirst()
  }
  let removed = (options.budget ?? ROWS_ADDED_PER_FRAME) * REMOVED_PER_ADDED
  if (first < target.first) [first, removed] = moveToward(first, target.first, removed)
  if (last > target.last) [last] = moveToward(last, target.last, removed)
  return { first, last }
}

const sameSpan = (a: RowSpan | null, b: RowSpan | null): boolean => a === b || (a !== null && b !== null && a.first === b.first && a.last === b.last)

/** How many rows (of at most `most`) fit in `left` ms at `rowCost` ms a row (all where the time left is not known). */
function rowsThatFit(left: number, rowCost: number, most = ROWS_ADDED_PER_FRAME): number {
  if (!Number.isFinite(left)) return most
  return Math.max(0, Math.min(most, Math.floor((left - SPARE_MS) / Math.max(rowCost, 0.1))))
}

// The work of going from one span to the next, in rows added (a row taken away counts for half).
function rowsOfWork(before: RowSpan | null, after: RowSpan | null): number {
  if (!before || !after) return 0
  const added = Math.max(0, before.first - after.first) + Math.max(0, after.last - before.last)
  const removed = Math.max(0, after.first - before.first) + Math.max(0, before.last - after.last)
  return added + removed / REMOVED_PER_ADDED
}

/**
 * The rows to draw while `virtualizer` draws the rows in view (null otherwise), starting from the
 * rows drawn in plain flow; `whenIdle` runs a callback in a quiet stretch of the main thread, with
 * the time left of it.
 */
export function useDrawnRows(options: {
  virtualizer: Readonly<Ref<ListVirtualizer | null>>
  enabled: Readonly<Ref<boolean>>
  count: () => number
  plainCount: () => number
  whenIdle: (callback: (timeLeft: () => number) => void) => () => void
}): Readonly<Ref<RowSpan | null>> {
  const drawn = shallowRef<RowSpan | null>(null)
  let cancelGrowth: (() => void) | null = null
  // What drawing (or taking away) a row has cost lately, in ms of a quiet stretch.
  let rowCost = FIRST_ROW_COST_MS

  function growLater(): void {
    cancelGrowth = options.whenIdle((timeLeft) => {
      cancelGrowth = null
      const left = timeLeft()
      const budget = rowsThatFit(left, rowCost)
      if (budget === 0) {
        growLater()
        return
      }
      const before = drawn.value
      settle(budget)
      const work = rowsOfWork(before, drawn.value)
      if (!Number.isFinite(left) || work === 0) return
      // The rows are drawn with the list's next render, before this stretch's task ends.
      void nextTick(() => {
        const spent = left - timeLeft()
        if (spent > 0) rowCost = (rowCost + spent / work) / 2
      })
    })
  }

  /** `budget`: rows that may be added beyond those in view (none: only the rows in view are drawn). */
  function settle(budget: number | null): void {
    cancelGrowth?.()
    cancelGrowth = null
    const instance = options.enabled.value ? options.virtualizer.value : null
    const items = instance?.getVirtualItems() ?? []
    const head = items[0]
    const tail = items[items.length - 1]
    if (!instance || !head || !tail) {
      drawn.value = null
      return
    }
    const target = { first: head.index, last: tail.index }
    const range = instance.range
    const seen = range ? { first: Math.max(target.first, range.startIndex), last: Math.min(target.last, range.endIndex) } : target
    const count = options.count()
    const start = drawn.value ?? { first: 0, last: Math.min(options.plainCount(), count) - 1 }
    const current = { first: Math.max(0, start.first), last: Math.min(count - 1, start.last) }
    const next = nextDrawnSpan(current, target, seen, { grow: budget !== null, backward: instance.scrollDirection === 'backward', budget: budget ?? undefined })
    if (!sameSpan(next, drawn.value)) drawn.value = next
    if (next.first !== target.first || next.last !== target.last) growLater()
  }

  // The virtualiser's rows (a new list when they change) and the rows in view.
  watch(
    () => {
      const instance = options.enabled.value ? options.virtualizer.value : null
      return instance ? [instance.getVirtualItems(), instance.range?.startIndex, instance.range?.endIndex] : null
    },
    () => settle(null),
    { immediate: true },
  )
  onScopeDispose(() => cancelGrowth?.())
  return drawn
}
