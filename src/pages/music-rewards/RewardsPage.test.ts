// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { findPage } from '@/config/pages'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { PageInstance } from '@/platform/runtime/router'
import { toPageEntry } from '@/platform/runtime/url'

let memory: MemoryPlatform
/**
 * An empty component for the PageInstance constructor; the real page is mounted separately.
 */
const Blank = defineComponent({ render: () => h('div') })

/**
 * Mounts the real page with a hand-made page instance, and returns that instance so tests can fire
 * its hooks themselves.
 */
async function mountPage() {
  // Gives each mount fresh module state. The platform is therefore imported again below:
  // installing through a copy loaded before the reset would not reach the page.
  vi.resetModules()
  memory = createMemoryPlatform()
  ;(await import('@/platform')).installPlatform(memory)
  memory.storage.set('access_token', 'token-a')
  // Replies are registered before mounting because the page requests its data while it is being
  // set up.
  memory.http.reply('GET /api/mini/music/rewards', { body: { credits: 8.5, invite: { qualified: 2, claimed: 4 }, invite_url: 'https://mu.example/r/XY' } })
  memory.http.reply('GET /api/mini/me', { body: { id: 1, ref_code: 'XY' } })
  // Imported after the reset as well, so that the key used in provide is the one the newly loaded
  // page injects.
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { default: RewardsPage } = await import('./index.vue')
  const page = new PageInstance(1, toPageEntry('pages/music-rewards/index', {}), findPage('pages/music-rewards/index')!, Blank)
  const wrapper = mount(RewardsPage, {
    attachTo: document.body,
    global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FeatureAnnouncementModal: { template: '<div />' } } },
  })
  // Waits for the first requests to settle, so tests start from loaded figures with no summary
  // still running.
  await flushPromises()
  return { wrapper, page }
}

// The wrapper is attached to the document and not unmounted, so its elements are cleared here to
// keep them out of the next test.
afterEach(() => document.body.replaceChildren())

describe('the credits rewards screen', () => {
  it('shows the balance, the invitation figures and the link, and copies it', async () => {
    const { wrapper } = await mountPage()
    // The credits of 8.5 are shown rounded down.
    expect(wrapper.get('[data-test="rewards-balance"]').text()).toBe('8')
    expect(wrapper.get('[data-test="rewards-qualified"]').text()).toBe('2')
    expect(wrapper.get('[data-test="rewards-claimed"]').text()).toBe('4')
    // The summary's own invite_url is shown even though /me supplies a ref_code, because a full
    // link takes precedence over one built from the code.
    expect(wrapper.get('[data-test="rewards-link"]').text()).toBe('https://mu.example/r/XY')
    await wrapper.get('[data-test="rewards-copy"]').trigger('click')
    await flushPromises()
    expect(memory.ui.clipboardWrites).toEqual(['https://mu.example/r/XY'])
    expect(memory.ui.toasts.map((toast) => toast.title)).toEqual(['链接已复制'])
  })

  // Opens the dialog three times, once for each way of closing it, and checks that it is gone
  // before the next opening.
  it('opens the contact dialog, keeps it on inside taps, enlarges the QR and closes on ×, the background and the back key', async () => {
    const { wrapper, page } = await mountPage()
    const open = async () => {
      await wrapper.get('[data-test="rewards-contact"]').trigger('click')
      expect(wrapper.find('[data-test="rewards-dialog"]').exists()).toBe(true)
    }
    const closed = () => expect(wrapper.find('[data-test="rewards-dialog"]').exists()).toBe(false)
    closed()
    await open()
    // A tap inside the dialog must not act as a tap on the mask around it; the dialog is still
    // expected after this and the QR tap.
    await wrapper.get('[data-test="rewards-dialog"]').trigger('click')
    await wrapper.get('[data-test="rewards-qr"]').trigger('click')
    await flushPromises()
    expect(memory.images.previews).toEqual([{ urls: ['/static/oem-wechat-qr-20260708.png'], current: 0 }])
    expect(wrapper.find('[data-test="rewards-dialog"]').exists()).toBe(true)
    await wrapper.get('[data-test="rewards-dialog-close"]').trigger('click')
    closed()
    await open()
    await wrapper.get('[data-test="rewards-dialog-mask"]').trigger('click')
    closed()
    await open()
    // A back-press handler returns true when it has used the press, here to close the dialog.
    expect(page.hooks.backPress.map((handler) => handler())).toContain(true)
    await flushPromises()
    closed()
    // With the dialog closed no handler claims the press, so back is left to its normal action.
    expect(page.hooks.backPress.map((handler) => handler())).not.toContain(true)
  })

  it('asks for the summary again on a later show', async () => {
    const { page } = await mountPage()
    page.fire('show')
    await flushPromises()
    // One request comes from mounting and one from the show. The first must have finished, because
    // a load is skipped while another is running.
    expect(memory.http.matching('GET /api/mini/music/rewards')).toHaveLength(2)
  })
})
