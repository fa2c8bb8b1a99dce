// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { popupBlockState } from '@/utils/popups'
import { createForm, createPage, resetCreateStateForTests } from '../create-form'
import AiStyleDialog from './AiStyleDialog.vue'
import { aidsState, resetWritingAidsForTests } from './writing-aids'

// Both the creation form and the writing aids keep module-level state, so each is reset, or an
// open dialog or a running recommendation would carry over.
beforeEach(() => {
  installPlatform(createMemoryPlatform())
  resetCreateStateForTests()
  resetWritingAidsForTests()
})

describe('AiStyleDialog', () => {
  it('holds the popups back while open, hands its buttons to the page and locks itself while recommending', async () => {
    const wrapper = mount(AiStyleDialog)
    // The dialog takes no props here: opening it and filling in the requirement happen through the
    // shared state it watches.
    createPage.aiStyleDialogOpen = true
    createForm.arrangementRequirement = '更治愈'
    await nextTick()
    expect(popupBlockState.blocking).toBe(true)
    expect(wrapper.text()).toContain('清空')
    await wrapper.get('.ai-style__primary').trigger('click')
    await wrapper.get('.ai-style__room').trigger('click')
    await wrapper.get('[data-test="ai-style"]').trigger('click')
    // The dialog only emits, and the page decides what follows. The check ignores order and lets
    // other recorded event names pass.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['recommend', 'open-room', 'close']))

    // Set by hand to show the locked state without running a recommendation: the textarea is
    // disabled, the clear button is gone and the main button tells of progress.
    aidsState.recommendingStyle = true
    aidsState.notice = { text: '推荐失败，请重试', kind: 'error' }
    await nextTick()
    expect(wrapper.get('.ai-style__primary').text()).toBe('推荐中...')
    expect(wrapper.get('textarea').attributes('disabled')).toBeDefined()
    expect(wrapper.text()).not.toContain('清空')
    expect(wrapper.get('.ai-style__notice').classes()).toContain('is-error')

    // Closing through the state, without unmounting, must release the popups as well.
    createPage.aiStyleDialogOpen = false
    await nextTick()
    expect(popupBlockState.blocking).toBe(false)
  })
})
