// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MySongCard from './MySongCard.vue'

function card() {
  return mount(MySongCard, {
    props: { song: { id: 3, title: '晚风' }, active: false, manageable: true, downloadOpen: false, recreateOpen: false, favorite: false, canRecreate: true, canShare: false },
  })
}

describe('the menu buttons of a song card', () => {
  it.each([
    // how the button was pressed                     where the menu is placed
    ['a pointer', { detail: 1, clientX: 210, clientY: 480 }, { x: 210, y: 480 }],
    ['the keyboard', { detail: 0, clientX: 0, clientY: 0 }, { x: 260, y: 516 }],
  ])('places the menus at %s', async (_how, click, expected) => {
    const screen = card()
    for (const action of ['download', 'recreate'] as const) {
      const button = screen.get(`[data-action="${action}"]`)
      // The test DOM does no layout, so the button needs a made-up box. Its centre is the keyboard
      // case's expected place: 240 + 40 / 2 = 260 and 500 + 32 / 2 = 516. A pointer press ignores
      // the box and uses its own coordinates.
      button.element.getBoundingClientRect = () => ({ left: 240, top: 500, width: 40, height: 32, right: 280, bottom: 532, x: 240, y: 500, toJSON: () => ({}) })
      await button.trigger('click', click)
      // Emitted events are stored as argument lists, hence the position wrapped in an array.
      expect(screen.emitted(action)?.at(-1)).toEqual([expected])
    }
  })
})
