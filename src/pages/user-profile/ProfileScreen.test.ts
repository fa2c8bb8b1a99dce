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
 * Fills the component argument of PageInstance; the real page is mounted separately below.
 */
const Blank = defineComponent({ render: () => h('div') })
const SCRIPT = ['java', 'script:'].join('')

async function mountProfile(profile: Record<string, unknown>) {
  // A test may mount twice, so modules are reset and the page is loaded anew against the platform
  // installed next. The imports below have to stay dynamic and come after this line.
  vi.resetModules()
  memory = createMemoryPlatform()
  ;(await import('@/platform')).installPlatform(memory)
  memory.pages.setStack(['/pages/user-profile/index?uid=1002'])
  // The test's fields are spread last, so they replace the defaults, such as the empty moments.
  memory.http.reply('GET /api/mini/u/1002', { body: { nickname: '阿木', moments: [], moments_total: 0, ...profile } })
  // Fetched after the reset so that the provide key is the one the newly loaded page injects; a
  // key from an earlier load might not match.
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { default: ProfilePage } = await import('./index.vue')
  const page = new PageInstance(1, toPageEntry('pages/user-profile/index', { uid: '1002' }), findPage('pages/user-profile/index')!, Blank)
  const wrapper = mount(ProfilePage, {
    attachTo: document.body,
    global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FloatingActions: true, FeatureAnnouncementModal: true } },
  })
  await flushPromises()
  return wrapper
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // Mounted pages are attached to the body, so it is emptied to keep one test's markup out of the
  // next.
  document.body.innerHTML = ''
})

describe('public profile screen', () => {
  it('shows a banner address as one picture, never as a style that could add a second background', async () => {
    // Inside a CSS url() the bracket in this text would close the first address and open a second.
    // As an img src it stays one address, which the last expectation checks.
    const wrapper = await mountProfile({ banner: 'x), url(https://evil.example/a.png' })
    const banner = wrapper.get('[data-test="profile-banner"]')
    expect(banner.attributes('style') ?? '').not.toContain('url(')
    expect(banner.findAll('img')).toHaveLength(1)
    expect(banner.get('img').attributes('src')).toMatch(/\/x\), url\(https:\/\/evil\.example\/a\.png$/)
  })

  // The same value serves as avatar and banner: the avatar falls back to 阿, the first character of
  // the nickname, and the banner has no picture.
  it.each([`${SCRIPT}alert(1)`, 'data:text/html,<b>x</b>', ''])('shows the initial badge for the avatar %j', async (avatar) => {
    const wrapper = await mountProfile({ avatar, banner: avatar })
    expect(wrapper.find('.up-avatar img').exists()).toBe(false)
    expect(wrapper.get('.up-avatar').text()).toBe('阿')
    expect(wrapper.find('[data-test="profile-banner"] img').exists()).toBe(false)
  })

  it('counts on the posts tab the cards its grid shows', async () => {
    // The description merely repeats the linked song's title, and the grid shows no card for such
    // a moment. The badge therefore reads 0 although moments_total is 1.
    const songOnly = { id: 1, description: '橘子汽水', linked_song: { id: 104, title: '橘子汽水' } }
    const text = { id: 2, description: '有没有人一起写一首关于猫的歌？' }
    const postsBadge = (wrapper: Awaited<ReturnType<typeof mountProfile>>) => wrapper.findAll('[role="tab"]')[0]!.get('.ui-pills__badge').text()
    const empty = await mountProfile({ moments: [songOnly], moments_total: 1 })
    expect([postsBadge(empty), empty.find('.pg-empty').text()]).toEqual(['0', '暂无动态'])
    const one = await mountProfile({ moments: [songOnly, text], moments_total: 2 })
    expect([postsBadge(one), one.findAll('[data-test="profile-moment"]').length]).toEqual(['1', 1])
  })
})
