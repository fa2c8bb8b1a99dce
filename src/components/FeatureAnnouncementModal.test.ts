// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'

const HALL = '/pages/music-hall/index'

let memory: MemoryPlatform
/**
 * Filled by a dynamic import in `beforeEach`; the type import alone loads nothing at run time.
 */
let popups: typeof import('@/utils/global-popups')

/**
 * Imported at call time, after the module reset, so that the dialog uses the same `global-popups`
 * instance as the test. A static import would bind it to an older one whose state the test never
 * touches.
 */
async function mountModal() {
  const { default: FeatureAnnouncementModal } = await import('./FeatureAnnouncementDialog.vue')
  return mount(FeatureAnnouncementModal, { attachTo: document.body })
}

/**
 * Puts a page on top and runs the fetches for it. The route is synced before fetching, because the
 * popup state follows the top page only when told to. An announcement is asked for only if the
 * reward fetch reports nothing, so a reward takes precedence.
 */
async function showOn(route: string, answers: { reward?: Record<string, unknown>; announcement?: Record<string, unknown> }) {
  memory.pages.setStack([route])
  popups.syncPopupTopRoute()
  memory.http.reply('GET /api/mini/reward-popup/', { body: answers.reward ?? {} })
  memory.http.reply('GET /api/mini/feature-announcement/', { body: { announcement: answers.announcement ?? null } })
  if (!(await popups.fetchRewardPopup(route, true))) await popups.fetchFeatureAnnouncement(route)
  await flushPromises()
}

const REWARD = {
  kind: 'promotion_earning',
  title: '推广收益到账',
  amount: '12.5',
  description: '好友购买了套餐',
  primary_label: '查看收益',
  target: '/pages/earn/index',
  token: 'e-1',
}
const ANNOUNCEMENT = { key: 'stem-lab', title: '分轨工作台上线', body: '一键拆出人声和伴奏', cta_url: '/pages/lab/index', cta_label: '去试试' }

beforeEach(async () => {
  vi.useFakeTimers()
  // Fixed before the end date used below, 30 June, so that announcement is still running.
  vi.setSystemTime(Date.parse('2025-06-01T00:00:00Z'))
  // Popup state lives in modules. After the reset, whatever is imported dynamically starts fresh,
  // and the platform has to be installed through such an import too, or the popup code would not
  // find it.
  vi.resetModules()
  memory = createMemoryPlatform()
  memory.system.setInfo({ pageOrigin: 'https://www.zemo88.com' })
  const { installPlatform } = await import('@/platform')
  installPlatform(memory)
  // A signed-in user is in storage before the popup module is loaded.
  memory.storage.set('access_token', 'tok-a')
  memory.storage.set('user_info', { id: 1001 })
  popups = await import('@/utils/global-popups')
})
afterEach(() => {
  // The dialogs are mounted into the body, so their markup would otherwise stay for the next case.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('FeatureAnnouncementModal', () => {
  it('shows an earning with its amount in yuan, and closes only through its buttons', async () => {
    const wrapper = await mountModal()
    await showOn(HALL, { reward: REWARD })
    expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('推广收益到账')
    expect(wrapper.get('.global-popup__amount').text()).toBe('¥12.5元')
    // A tap on the backdrop must not dismiss an earning.
    await wrapper.get('.global-popup').trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)

    // While the dismissal cannot be saved, the popup stays open with a message. The second button
    // can therefore still be used once the server answers.
    memory.http.reply('POST /api/mini/reward-popup/dismiss/', { status: 503, body: {} })
    await wrapper.findAll('button')[0]!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('暂时无法保存，请稍后重试')
    memory.http.reply('POST /api/mini/reward-popup/dismiss/', { body: { ok: true } })
    await wrapper.findAll('button')[1]!.trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    // The target '/pages/earn/index' appears in the page stack without its leading slash.
    expect(memory.pages.top?.route).toBe('pages/earn/index')
  })

  it('shows the announcement with its call to action, and its dismissal is kept', async () => {
    const wrapper = await mountModal()
    await showOn(HALL, { announcement: { ...ANNOUNCEMENT, ends_at: '2025-06-30T15:59:00Z', icon: '🎚️' } })
    // 15:59 UTC is shown as 23:59, eight hours ahead, still on the same day.
    expect(wrapper.text()).toContain('活动截止 06月30日 23:59')
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(['知道了', '去试试'])
    await wrapper.findAll('button')[0]!.trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    // The flag's key ends in the announcement's own key, so dismissing one announcement does not
    // hide another.
    expect(memory.storage.get('wz_feature_seen_stem-lab')).toBe(true)
  })

  it('draws nothing on an excluded page or while another popup blocks', async () => {
    const wrapper = await mountModal()
    await showOn(HALL, { announcement: ANNOUNCEMENT })
    const { registerCustomPopup } = await import('@/utils/popups')
    // Registering returns the function that lifts the block. The announcement is only hidden
    // meanwhile and comes back on release without a new fetch.
    const release = registerCustomPopup()
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    release()
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    memory.pages.setStack(['/pages/settings/index'])
    // Changing the stack alone is not noticed; this call passes the new top page on to the popup
    // state.
    popups.syncPopupTopRoute()
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})
