// The host's menu button ("capsule") in the top right corner, as a phone reports its rectangle.
import type { MenuButtonRect, MenuButtonService } from '../types'

const CAPSULE_WIDTH_PX = 87
const CAPSULE_HEIGHT_PX = 32
const CAPSULE_GAP_PX = 7

/** Where a phone of this status bar and width draws its capsule. */
export function phoneCapsuleRect(statusBarHeight: number, windowWidth: number): MenuButtonRect {
  const top = statusBarHeight + 4
  const right = windowWidth - CAPSULE_GAP_PX
  return { top, bottom: top + CAPSULE_HEIGHT_PX, left: right - CAPSULE_WIDTH_PX, right, width: CAPSULE_WIDTH_PX, height: CAPSULE_HEIGHT_PX }
}

export class SimMenuButton implements MenuButtonService {
  /** Null where the host has no capsule; tests set odd values to see them refused. */
  rect: MenuButtonRect | null
  private failures = 0

  constructor(rect: MenuButtonRect | null) {
    this.rect = rect && { ...rect }
  }

  /** The next reads throw, as some hosts do before the first frame. */
  failNext(times = 1): this {
    this.failures += times
    return this
  }

  boundingRect(): MenuButtonRect | null {
    if (this.failures > 0) {
      this.failures -= 1
      throw new Error('getMenuButtonBoundingClientRect:fail not ready')
    }
    return this.rect && { ...this.rect }
  }
}
