// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { findPage } from '@/config/pages'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { PageInstance } from '@/platform/runtime/router'
import { toPageEntry } from '@/platform/runtime/url'

let memory: MemoryPlatform
/**
 * Only fills the component argument of `PageInstance`; the page under test is mounted separately.
 */
const Blank = defineComponent({ render: () => h('div') })

/**
 * Builds a fresh module world, installs the platform, fills storage and replies, and only then
 * imports and mounts the page. Keep that order: the page has to find the platform and the session
 * in place when it loads. The replies are registered for the signed-out case too, which lets a
 * test show that none was asked for.
 */
async function mountPage(options: { signedIn: boolean; unread?: number }) {
  vi.resetModules()
  memory = createMemoryPlatform()
  ;(await import('@/platform')).installPlatform(memory)
  memory.pages.setStack(['/pages/profile/index'])
  if (options.signedIn) {
    memory.storage.set('access_token', 'token-a')
    memory.storage.set('user_info', { id: 1001, nickname: '小雨' })
  }
  memory.http
    .reply('GET /api/mini/me', { body: { id: 1001, nickname: '小雨', username: 'xiaoyu' } })
    .reply('GET /api/mini/notifications', { body: { unread_count: options.unread ?? 0 } })
    .reply('GET /api/mini/music/orders', { body: { orders: [{ status: 'paid', package: { code: 'basic' } }], has_next: false } })
  // Imported after the reset, so that the page component, imported next, injects its instance
  // under this very key. A key from the modules loaded before the reset might not be the same one.
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { default: ProfilePage } = await import('./index.vue')
  const page = new PageInstance(1, toPageEntry('pages/profile/index', {}), findPage('pages/profile/index')!, Blank)
  const wrapper = mount(ProfilePage, {
    attachTo: document.body,
    global: {
      provide: { [PAGE_INSTANCE as symbol]: page },
      stubs: { SignInPanel: { template: '<div data-test="sign-in-panel" />' }, FloatingActions: { template: '<div data-test="floating-actions" />' } },
    },
  })
  // No router runs here, so the test sets the mounted and visible state itself and fires the show
  // hook by hand.
  page.mounted = true
  page.visible.value = true
  page.fire('show')
  await flushPromises()
  return { wrapper, page }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  // The pages are attached to the document body, so it is emptied to keep one test's elements out
  // of the next one's queries.
  document.body.innerHTML = ''
})

describe('account tab screen', () => {
  it('shows the sign-in panel and no mini-player bar while signed out', async () => {
    const { wrapper } = await mountPage({ signedIn: false })
    expect(wrapper.find('[data-test="sign-in-panel"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="floating-actions"]').exists()).toBe(false)
    // A signed-out show must not ask the server for anything, neither the account nor its
    // notifications.
    expect(memory.http.requests).toEqual([])
  })

  it('shows the header, the menus with the unread badge and the tier group, and opens menu pages', async () => {
    // 120 unread is above the badge's limit of 99, hence the '99+' below.
    const { wrapper } = await mountPage({ signedIn: true, unread: 120 })
    expect(wrapper.find('[data-test="profile-name"]').text()).toBe('小雨')
    expect(wrapper.find('[data-test="profile-id"]').text()).toBe('ID: 1001')
    expect(wrapper.find('[data-test="floating-actions"]').exists()).toBe(true)
    const labels = wrapper.findAll('.menu-group__label').map((label) => label.text())
    // `arrayContaining` ignores the order and further labels; the next test pins the order around
    // the first entry.
    expect(labels).toEqual(expect.arrayContaining(['我的音乐', '我的 MV', '我的声音', '我的订单', '我的主页', '通知', '网站版', '创作者群', '反馈', '设置']))
    expect(wrapper.find('[data-menu="notifications"] [data-test="menu-badge"]').text()).toBe('99+')

    await wrapper.find('[data-menu="orders"]').trigger('click')
    await flushPromises()
    expect(memory.pages.top?.fullPath).toBe('/pages/orders/index')
  })

  it('lists the market, the circle and the task board right after my music', async () => {
    const { wrapper } = await mountPage({ signedIn: true })
    const labels = wrapper.findAll('.menu-group__label').map((label) => label.text())
    const at = labels.indexOf('我的音乐')
    // Takes five labels starting at '我的音乐', so a row slipped in between them or a changed order
    // fails, while the rows before and after stay free.
    expect(labels.slice(at, at + 5)).toEqual(['我的音乐', '交易市场', '圈子', '任务大厅', '我的 MV'])
  })

  it.each([
    ['market', '/pages/music-market/index'],
    ['circle', '/pages/circle/index'],
    ['board', '/pages/tasks/index'],
  ])('the %s row opens %s', async (key, path) => {
    const { wrapper } = await mountPage({ signedIn: true })
    await wrapper.find(`[data-menu="${key}"]`).trigger('click')
    await flushPromises()
    expect(memory.pages.top?.fullPath).toBe(path)
  })

  it('opens the nickname dialog from the name and hides the tab bar while it is open', async () => {
    const { wrapper, page } = await mountPage({ signedIn: true })
    await wrapper.find('[data-test="profile-name"]').trigger('click')
    await flushPromises()
    const field = wrapper.find<HTMLInputElement>('.nickname-field__input')
    expect(field.element.value).toBe('小雨')
    expect(wrapper.find('.nickname-field__count').text()).toBe('2/50')
    expect(field.attributes('maxlength')).toBe('50')
    // The timers are faked, so anything delayed runs only when the clock is moved by hand.
    await vi.advanceTimersByTimeAsync(2000)
    expect(memory.pages.tabBar.visible).toBe(false)

    // Calls the handlers in turn until one answers true, meaning the key press was used up; here
    // that closes the dialog.
    expect(page.hooks.backPress.some((handler) => handler() === true)).toBe(true)
    await flushPromises()
    expect(wrapper.find('[data-test="nickname-dialog"]').exists()).toBe(false)
  })
})
