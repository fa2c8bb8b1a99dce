// Where a card's menu button was pressed, for placing its menu beside it.
export interface TapPoint {
  x: number
  y: number
}

/** A pointer click gives its own coordinates; a key press (Enter, Space) has none, so the button's middle stands in. */
export function tapPoint(event: MouseEvent): TapPoint {
  if (event.detail > 0 || event.clientX !== 0 || event.clientY !== 0) return { x: event.clientX, y: event.clientY }
  const target = event.currentTarget
  if (!target || typeof (target as Element).getBoundingClientRect !== 'function') return { x: event.clientX, y: event.clientY }
  const box = (target as Element).getBoundingClientRect()
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 }
}
