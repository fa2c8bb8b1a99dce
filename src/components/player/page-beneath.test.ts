// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { UNDER_PLAYER_ATTRIBUTE, createPageBeneath } from './page-beneath'

// A page with a scrolling frame beside the floating layer, a popup placed by the page, a second
// page and a tab bar outside it.
const PAGE_HTML = `
  <section id="other-page" data-route="pages/circle/index"><div id="other-content"></div></section>
  <section data-route="pages/music-hall/index">
    <div id="shell">
      <div id="frame"><div id="rows"></div></div>
      <div id="popup" style="position: fixed"></div>
      <div id="floating">
        <div id="bar" style="position: absolute"></div>
        <div id="layer"><div id="player"></div></div>
      </div>
    </div>
  </section>
  <nav id="tab-bar"></nav>`

function marks(): Record<string, string> {
  const found: Record<string, string> = {}
  for (const element of document.querySelectorAll(`[${UNDER_PLAYER_ATTRIBUTE}]`)) found[element.id] = element.getAttribute(UNDER_PLAYER_ATTRIBUTE) ?? ''
  return found
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the page beneath the full-screen player', () => {
  it('marks the parts beside the way up to the page, rests the in-flow ones while covered, and lets go of all', () => {
    document.body.innerHTML = PAGE_HTML
    const beneath = createPageBeneath()

    beneath.prepare(document.getElementById('layer')!)
    // Neither the player, nor the parts it sits in, nor anything outside its page is touched.
    expect(marks()).toEqual({ bar: 'soon', frame: 'soon', popup: 'soon' })

    beneath.rest()
    // Positioned parts may stand above the player and keep being drawn.
    expect(marks()).toEqual({ bar: 'soon', frame: 'covered', popup: 'soon' })

    beneath.wake()
    expect(marks()).toEqual({ bar: 'soon', frame: 'soon', popup: 'soon' })

    beneath.rest()
    beneath.release()
    expect(marks()).toEqual({})
  })

  it('starts afresh when the layer is prepared again, and touches nothing outside a page', () => {
    document.body.innerHTML = PAGE_HTML
    const beneath = createPageBeneath()
    beneath.prepare(document.getElementById('player')!)
    beneath.prepare(document.getElementById('layer')!)
    expect(marks()).toEqual({ bar: 'soon', frame: 'soon', popup: 'soon' })

    document.body.innerHTML = '<div id="loose"><div id="beside"></div><div id="layer"></div></div>'
    const alone = createPageBeneath()
    alone.prepare(document.getElementById('layer')!)
    alone.rest()
    expect(marks()).toEqual({})
  })
})
