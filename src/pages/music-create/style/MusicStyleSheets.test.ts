// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { createForm, createPage, resetCreateStateForTests } from '../create-form'
import { resetCreateOptionsForTests, styleTemplates } from './create-options'
import MusicStyleCard from './MusicStyleCard.vue'
import MusicStyleSheets from './MusicStyleSheets.vue'
import { openStylePicker, resetStylePickerForTests } from './style-picker'
import { styleForm } from './style-state'

// The form, the page flags, the picker and the loaded options live in modules, so a value set by
// one test would still be there in the next. All of them are reset here before a component is
// mounted.
beforeEach(() => {
  installPlatform(createMemoryPlatform())
  resetCreateStateForTests()
  resetStylePickerForTests()
  resetCreateOptionsForTests()
})

/**
 * Reads a sheet as the user sees it: the title and the number of chips of each section, in drawing
 * order. A sheet that is not drawn gives an empty list instead of an error.
 */
const chips = (wrapper: ReturnType<typeof mount>, sheet: string) =>
  wrapper.findAll(`[data-test="${sheet}"] .style-sheet__section`).map((section) => ({
    title: section.find('.style-sheet__section-title').text(),
    chips: section.findAll('.style-sheet__chip').length,
  }))

describe('style card', () => {
  it('draws the buttons, the box once a button was used, and the busy recommendation', async () => {
    const wrapper = mount(MusicStyleCard, { props: { recommending: true } })
    const recommend = wrapper.get('[data-test="style-recommend"]')
    expect(recommend.text()).toContain('推荐中...')
    expect(recommend.attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-test="style-input"]').exists()).toBe(false)

    await wrapper.get('[data-test="style-picker"]').trigger('click')
    // The box stays hidden while a sheet is open, so the test closes the picker by its flag and
    // waits a tick before looking for the box.
    createPage.stylePickerOpen = false
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-test="style-picker"]').classes()).toContain('style-card__button--active')
    // The box is drawn because a button was used, yet its text is still empty, so there is nothing
    // to clear and no clear button.
    expect(wrapper.find('[data-test="style-clear"]').exists()).toBe(false)

    await wrapper.get('[data-test="style-input"]').setValue('Pop, Rock')
    expect(styleForm.customStyle).toBe('Pop, Rock')
    expect(styleForm.selectedTags).toEqual([]) // typing selects nothing
    await wrapper.get('[data-test="style-clear"]').trigger('click')
    expect(styleForm.customStyle).toBe('')
  })

  it('is not drawn in the instrumental tab', () => {
    createForm.sides.describe.instrumental = true
    expect(mount(MusicStyleCard).find('#style-panel').exists()).toBe(false)
  })
})

describe('style sheets', () => {
  it('picker: tapping chips selects tags, search narrows, the mask closes and empties the search', async () => {
    const wrapper = mount(MusicStyleSheets)
    openStylePicker()
    await wrapper.vm.$nextTick()
    expect(chips(wrapper, 'style-picker-sheet')).toEqual([{ title: '全部流派', chips: 86 }])

    // With nothing selected the full list is the first section, so index 1 is its second chip.
    // After this tap a selected section with one chip stands in front and the same index would hit
    // another chip.
    await wrapper.findAll('[data-test="style-picker-sheet"] .style-sheet__chip')[1]!.trigger('click') // Rock
    expect(styleForm.customStyle).toBe('Rock')
    expect(chips(wrapper, 'style-picker-sheet')).toEqual([
      { title: '已选择', chips: 1 },
      { title: '全部流派', chips: 86 },
    ])
    expect(wrapper.get('.style-sheet__count').text()).toBe('共已选 1 项')
    expect(wrapper.get('[data-test="style-group-genre"]').text()).toBe('流派1')

    await wrapper.get('[data-test="style-picker-search"]').setValue('no such thing')
    expect(wrapper.get('.style-sheet__empty').text()).toBe('没有找到相关选项')

    // The click lands on the sheet's outer element, which acts as the mask.
    await wrapper.get('[data-test="style-picker-sheet"]').trigger('click')
    expect(createPage).toMatchObject({ stylePickerOpen: false, stylePickerSearch: '' })
  })

  it('templates: the chosen template is marked and "完成" closes the sheet', async () => {
    // The list is filled by hand and the sheet opened by its flag, because openStyleTemplates
    // would also start a request for the options.
    styleTemplates.value = [
      { key: 'warm', label: '温暖', style: 'Folk' },
      { key: 'night', label: '夜晚', style: 'Jazz' },
    ]
    createPage.styleTemplatesOpen = true
    const wrapper = mount(MusicStyleSheets)
    const sheet = () => wrapper.get('[data-test="style-templates-sheet"]')
    await sheet().findAll('.style-sheet__chip')[1]!.trigger('click')
    expect(styleForm).toMatchObject({ customStyle: 'Jazz', chosenTemplateKey: 'night' })
    expect(createPage.styleTemplatesOpen).toBe(false)

    createPage.styleTemplatesOpen = true
    await wrapper.vm.$nextTick()
    expect(chips(wrapper, 'style-templates-sheet')).toEqual([
      { title: '已选择', chips: 1 },
      { title: '全部模板', chips: 2 },
    ])
    // The chosen template stands in both sections and is marked in both, hence the same label
    // twice.
    expect(sheet().findAll('.style-sheet__chip--selected').map((chip) => chip.text())).toEqual(['夜晚', '夜晚'])
    expect(sheet().get('.style-sheet__count').text()).toBe('已选 1 项')
    await wrapper.get('[data-test="style-templates-done"]').trigger('click')
    expect(createPage.styleTemplatesOpen).toBe(false)
  })
})
