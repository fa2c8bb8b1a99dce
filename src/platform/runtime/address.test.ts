// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { attachAddressSync } from './address'
import { PageRouter } from './router'

const Blank = defineComponent({ render: () => h('div') })
let detach: (() => void) | null = null
// Listeners sit on the shared window, so a sync left attached would also react to the next case's
// address.
afterEach(() => detach?.())

async function typeAddress(hash: string): Promise<void> {
  window.location.hash = hash
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
  // The popstate handler does not wait for navigation, so these turns let its promise chain update
  // the stack.
  for (let turn = 0; turn < 5; turn++) await Promise.resolve()
}

describe('an address typed into the bar', () => {
  it.each([
    ['another task of the page on top', '#/pages/task-detail/index?id=6', ['/pages/task-detail/index?id=5', '/pages/task-detail/index?id=6']],
    ['the page on top again', '#/pages/task-detail/index?id=5', ['/pages/task-detail/index?id=5']],
  ])('opens %s only when it differs', async (_name, hash, stack) => {
    const router = new PageRouter({ loadPage: async () => Blank })
    // A page must be on top before attaching, or no guard entry would be pushed; its id=5 also
    // decides which typed address counts as different.
    await router.reLaunch('/pages/task-detail/index?id=5')
    detach = attachAddressSync({ router, fallbackUrl: '/pages/music-create/index' })
    await typeAddress(hash)
    expect(router.currentPages().map((page) => page.fullPath)).toEqual(stack)
  })
})
