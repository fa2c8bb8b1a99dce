// Which rows a long ScrollList draws. The virtualiser names the rows to draw (those in view, the
// overscan, a step of rows ahead); drawing a whole step in one frame makes that frame long, so the
// rows in view are drawn at once and the others a few at a time, in the task after each frame
// (while the main thread waits for the next one), nearest the direction of scrolling first. Rows
// that left the virtualiser's set go a few at a time as well.
import { onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import type { ListVirtualizer } from './lazy-virtualizer'

/** Rows from `first` to `last`, both drawn. */
export interface RowSpan {
  first: number
  last: number
}

/** Rows added, and rows taken away, after one frame beyond those in view. */
export const ROWS_ADDED_PER_FRAME = 3
export const ROWS_REMOVED_PER_FRAME = 6

function moveToward(from: number, to: number, budget: number): [at: number, left: number] {
  const step = Math.min(Math.abs(to - from), budget)
  return [from + Math.sign(to - from) * step, budget - step]
}

/**
 * The next rows to draw: every row in view (`seen`) now, then toward `target` by a budget of rows
 * (none when `grow` is false), the end ahead of the scrolling first.
 */
export function nextDrawnSpan(current: RowSpan | null, target: RowSpan, seen: RowSpan, options: { grow: boolean; backward?: boolean }): RowSpan {
  let { first, last } = current ?? seen
  // Of what is drawn, the rows still wanted stay; nothing of it wanted any more (a jump): start
  // from the rows in view.
  if (last < target.first || first > target.last) ({ first, last } = seen)
  else if (last < seen.first || first > seen.last) ({ first, last } = { first: Math.max(first, target.first), last: Math.min(last, target.last) })
  first = Math.min(first, seen.first)
  last = Math.max(last, seen.last)
  if (!options.grow) return { first, last }
  let added = ROWS_ADDED_PER_FRAME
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
  let removed = ROWS_REMOVED_PER_FRAME
  if (first < target.first) [first, removed] = moveToward(first, target.first, removed)
  if (last > target.last) [last] = moveToward(last, target.last, removed)
  return { first, last }
}

const sameSpan = (a: RowSpan | null, b: RowSpan | null): boolean => a === b || (a !== null && b !== null && a.first === b.first && a.last === b.last)

/**
 * The rows to draw while `virtualizer` draws the rows in view (null otherwise), starting from the
 * rows drawn in plain flow; `afterFrame` runs a callback in the task after the next frame.
 */
export function useDrawnRows(options: {
  virtualizer: Readonly<Ref<ListVirtualizer | null>>
  enabled: Readonly<Ref<boolean>>
  count: () => number
  plainCount: () => number
  afterFrame: (callback: () => void) => () => void
}): Readonly<Ref<RowSpan | null>> {
  const drawn = shallowRef<RowSpan | null>(null)
  let cancelGrowth: (() => void) | null = null

  function settle(grow: boolean): void {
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
    const next = nextDrawnSpan(current, target, seen, { grow, backward: instance.scrollDirection === 'backward' })
    if (!sameSpan(next, drawn.value)) drawn.value = next
    if (next.first !== target.first || next.last !== target.last) {
      cancelGrowth = options.afterFrame(() => {
        cancelGrowth = null
        settle(true)
      })
    }
  }

  // The virtualiser's rows (a new list when they change) and the rows in view.
  watch(
    () => {
      const instance = options.enabled.value ? options.virtualizer.value : null
      return instance ? [instance.getVirtualItems(), instance.range?.startIndex, instance.range?.endIndex] : null
    },
    () => settle(false),
    { immediate: true },
  )
  onScopeDispose(() => cancelGrowth?.())
  return drawn
}
