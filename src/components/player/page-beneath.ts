// While the full-screen player covers its page, the page beneath it is not drawn. Its parts keep
// their place, size and scroll positions, but the browser skips their style, layout and painting,
// so a song switched inside the player does not make every frame redraw the page underneath while
// the next song is being started. Positioned parts (sheets, popups, banners) are left as they are:
// they may stand above the player.
//
// Two steps, because a part that is not drawn has no size of its own: when the player starts to
// grow, the parts beside its way up to the page are marked, and the browser starts remembering
// their size; once the player covers the page, the in-flow ones among them are no longer drawn.

/** The attribute on the parts beneath: "soon" while the player grows, "covered" while it covers them. */
export const UNDER_PLAYER_ATTRIBUTE = 'data-under-player'
/** The page the player belongs to; nothing outside it is touched. */
const PAGE_SELECTOR = '[data-route]'
const POSITIONED = new Set(['absolute', 'fixed', 'sticky'])

export interface PageBeneath {
  /** The player's layer is on screen and growing. */
  prepare(layer: HTMLElement): void
  /** The player covers the page: what is beneath it is no longer drawn. */
  rest(): void
  /** The player no longer covers the page (it closes): draw it again, still remembering sizes. */
  wake(): void
  /** The layer is gone: every mark goes. */
  release(): void
}

function inFlow(element: Element): boolean {
  const view = element.ownerDocument.defaultView
  if (!view) return false
  return !POSITIONED.has(view.getComputedStyle(element).position)
}

export function createPageBeneath(): PageBeneath {
  let marked: Element[] = []

  function setAll(value: string): void {
    for (const element of marked) element.setAttribute(UNDER_PLAYER_ATTRIBUTE, value)
  }

  function release(): void {
    for (const element of marked) element.removeAttribute(UNDER_PLAYER_ATTRIBUTE)
    marked = []
  }

  function prepare(layer: HTMLElement): void {
    release()
    const page = layer.closest(PAGE_SELECTOR)
    if (!page) return
    let node: Element = layer
    while (node !== page && node.parentElement) {
      const parent: Element = node.parentElement
      for (const sibling of parent.children) {
        if (sibling !== node) marked.push(sibling)
      }
      node = parent
    }
    setAll('soon')
  }

  function rest(): void {
    // Read every part first, then mark: the reads see one finished layout.
    const resting = marked.filter(inFlow)
    for (const element of resting) element.setAttribute(UNDER_PLAYER_ATTRIBUTE, 'covered')
  }

  return { prepare, rest, wake: () => setAll('soon'), release }
}
