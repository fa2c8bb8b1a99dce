// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { applyFeatureCompatibility, resetFeatureRules } from '@/utils/feature-flags'
import { popupBlockState } from '@/utils/popups'
import { createPage, resetCreateStateForTests } from './create-form'
import NoCreditsDialog from './NoCreditsDialog.vue'

/**
 * The platform installed for the current test, kept so that the test can read where a button led.
 */
let device: MemoryPlatform

// The dialog reads shared module state, so the form and the feature rules are reset each time;
// otherwise the purchases switched off in one test would stay off in the next.
beforeEach(() => {
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  setAccessToken('tok')
  resetFeatureRules()
  resetCreateStateForTests()
})

/**
 * Button labels in display order, so a missing or extra choice shows up too.
 */
const buttons = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').map((button) => button.text())

describe('NoCreditsDialog', () => {
  it('shows while open, holds the global popups back, and closes on a choice', async () => {
    const wrapper = mount(NoCreditsDialog)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    createPage.noCreditsDialogOpen = true
    // The dialog reacts to the shared state, and its DOM changes only after the next tick.
    await nextTick()
    expect(wrapper.get('[role="dialog"]').text()).toContain('次数不足')
    expect(buttons(wrapper)).toEqual(['邀请好友得1次', '去购买'])
    expect(popupBlockState.blocking).toBe(true)

    await wrapper.get('[data-test="no-credits"]').trigger('click') // the mask does nothing
    expect(createPage.noCreditsDialogOpen).toBe(true)
    // The second button is the purchase. It must close the dialog, release the popups and open the
    // packages page, all from one tap.
    await wrapper.findAll('button')[1]!.trigger('click')
    await flushPromises()
    expect(createPage.noCreditsDialogOpen).toBe(false)
    expect(popupBlockState.blocking).toBe(false)
    expect(device.pages.top?.route).toBe('pages/music-packages/index')
  })

  it('offers only the invitation while purchases are off', async () => {
    applyFeatureCompatibility({ features: { musicPurchase: { enabled: false } } }, { persist: false })
    // Opened before mounting, so the first render already shows the dialog and no tick is needed.
    createPage.noCreditsDialogOpen = true
    const wrapper = mount(NoCreditsDialog)
    expect(buttons(wrapper)).toEqual(['邀请好友得1次'])
    // The open flag is still true here, so unmounting alone has to release the popups; otherwise
    // they would stay blocked after the page is gone.
    wrapper.unmount()
    expect(popupBlockState.blocking).toBe(false)
  })
})
