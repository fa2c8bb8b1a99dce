// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { findPage } from '@/config/pages'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { PageInstance } from '@/platform/runtime/router'
import { toPageEntry } from '@/platform/runtime/url'

let memory: MemoryPlatform
const Blank = defineComponent({ render: () => h('div') })

/**
 * Each test gets a fresh module registry and its own memory platform. The platform, token and
 * replies are all in place before the component mounts, because the page asks for its first ledger
 * page on mounting and the flush below expects that answer to have arrived.
 */
async function mountPage(pages: Record<number, unknown>) {
  // After the reset, a dynamic import evaluates a module anew, so the platform has to be installed
  // through a fresh import of '@/platform'. Installing it through a copy loaded before the reset
  // would leave the page's own modules without it.
  vi.resetModules()
  memory = createMemoryPlatform()
  ;(await import('@/platform')).installPlatform(memory)
  memory.storage.set('access_token', 'token-a')
  for (const [page, body] of Object.entries(pages)) memory.http.reply(`GET /api/mini/nothing?page=${page}`, { body })
  // Imported after the reset, so the provide key comes from the same module instance that the
  // page's imports resolve to.
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { default: NothingPage } = await import('./index.vue')
  const page = new PageInstance(1, toPageEntry('pages/nothing/index', {}), findPage('pages/nothing/index')!, Blank)
  const wrapper = mount(NothingPage, {
    attachTo: document.body,
    global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FeatureAnnouncementModal: { template: '<div />' } } },
  })
  await flushPromises()
  return wrapper
}

// The wrappers are attached to the document body and not unmounted, so their elements are removed
// here before the next test mounts.
afterEach(() => document.body.replaceChildren())

describe('the ledger screen', () => {
  it('shows an empty first page with the balance and only "暂无记录"', async () => {
    const wrapper = await mountPage({ 1: { balance: 42, transactions: [], has_more: false } })
    expect(wrapper.get('[data-test="nothing-balance"]').text()).toBe('42')
    expect(wrapper.find('[data-test="nothing-empty"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="nothing-end"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="nothing-loading"]').exists()).toBe(false)
  })

  it('draws income and expense rows and loads the next page at the bottom until the last', async () => {
    const wrapper = await mountPage({
      1: { balance: 9, transactions: [{ id: 1, amount: 5, reason_display: '作品被打赏', related_user: '阿澈', created_at: '2026-12-01T09:05:00', balance_after: 9 }], has_more: true },
      2: { balance: 9, transactions: [{ id: 2, amount: 0, reason_display: '调整', created_at: '2026-11-30T23:00:00', balance_after: 4 }], has_more: false },
    })
    const list = wrapper.get('[data-test="nothing-list"]')
    await list.trigger('scroll')
    await flushPromises()
    // The second page said has_more false, so this scroll must send nothing; the request list at
    // the end holds just pages 1 and 2.
    await list.trigger('scroll')
    await flushPromises()
    const rows = wrapper.findAll('[data-test="nothing-row"]')
    // An amount of 0 gets the down arrow and no plus sign, since income means strictly above 0. A
    // missing related_user adds no text between the reason and the time.
    expect(rows.map((entry) => entry.text())).toEqual(['↑作品被打赏阿澈12-01 09:05+5剩余 9', '↓调整11-30 23:000剩余 4'])
    expect(rows[1]!.get('[data-test="nothing-amount"]').classes()).toContain('is-expense')
    expect(wrapper.find('[data-test="nothing-end"]').exists()).toBe(true)
    expect(memory.http.requests.map((request) => request.url)).toEqual([expect.stringContaining('page=1'), expect.stringContaining('page=2')])
  })
})
