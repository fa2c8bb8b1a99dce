// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import SearchResultCard from './SearchResultCard.vue'

// The platform is installed before each mount so that the card, and the utilities it uses, find
// one.
beforeEach(() => {
  installPlatform(createMemoryPlatform())
})

/**
 * Defaults to the keyword 雨 and an inactive card, so a test names these only when they matter.
 */
function card(song: Record<string, unknown>, keyword = '雨', active = false) {
  return mount(SearchResultCard, { props: { song, keyword, active } })
}

/**
 * Returns the text of each highlighted piece under a selector, which shows both how many matches
 * there are and what exactly was marked.
 */
const hits = (wrapper: ReturnType<typeof card>, selector: string) => wrapper.findAll(`${selector} mark`).map((mark) => mark.text())

describe('SearchResultCard', () => {
  it('highlights the keyword in title, artist and tag line, as text', () => {
    const wrapper = card({ id: 1, title: '<b>雨</b>夜', artist_name: '雨声', tags: ['雨天', '城市'], image_url: '/media/covers/1.png' })
    // The tags in the title appear literally and no b element exists, so a song title cannot
    // insert markup even though highlighting splits it into pieces.
    expect(wrapper.find('.result-card__title').text()).toBe('<b>雨</b>夜')
    expect(wrapper.find('.result-card__title b').exists()).toBe(false)
    expect(hits(wrapper, '.result-card__title')).toStrictEqual(['雨'])
    expect(hits(wrapper, '.result-card__artist')).toStrictEqual(['雨'])
    expect(wrapper.find('.result-card__tags').text()).toBe('雨天, 城市')
    // The relative cover path is given to the image as an absolute address.
    expect(wrapper.find('.result-card__cover img').attributes('src')).toMatch(/^https?:\/\/.+\/media\/covers\/1\.png$/)
  })

  it('shows the placeholders: untitled, no artist or tag line, "♪", and an empty tally', () => {
    // A title of two spaces counts as untitled, and a favourite count of 0 is shown as '-' rather
    // than as a zero.
    const wrapper = card({ id: 2, title: '  ', artist_name: '', favorite_count: 0 })
    expect(wrapper.find('.result-card__title').text()).toBe('未命名')
    expect(wrapper.find('.result-card__artist').exists()).toBe(false)
    expect(wrapper.find('.result-card__tags').exists()).toBe(false)
    expect(wrapper.find('.result-card__placeholder').text()).toBe('♪')
    expect(wrapper.find('.result-card__favorite').text()).toBe('收藏♡-') // named by hidden text that holds the visible tally
  })

  it('cuts a long title around the keyword', () => {
    // The title has 30 characters before the keyword and 20 after it, 51 in all, so it must be cut
    // on both sides.
    const wrapper = card({ id: 3, title: `${'很长的'.repeat(10)}雨${'标题'.repeat(10)}` })
    const title = wrapper.find('.result-card__title').text()
    // The limit of 24 includes the dots at both ends, and the keyword has to remain inside the
    // part that is kept.
    expect(title.length).toBeLessThanOrEqual(24)
    expect(title).toMatch(/^\.\.\..*雨.*\.\.\.$/)
  })

  it('marks a favourite and the playing state; the buttons do not reach the card', async () => {
    // The last argument marks the card as playing. The keyword 'x' does not occur in the title, so
    // highlighting plays no part.
    const wrapper = card({ id: 4, title: 't', user_favorited: true, favorite_count: 12 }, 'x', true)
    expect(wrapper.find('.result-card__favorite').text()).toBe('收藏♥12')
    expect(wrapper.find('.result-card__favorite').attributes('aria-pressed')).toBe('true')
    expect(wrapper.find('.result-card__play').attributes('data-icon')).toBe('pause')
    await wrapper.find('.result-card__favorite').trigger('click')
    await wrapper.find('.result-card__play').trigger('click')
    expect(wrapper.emitted('favorite')).toHaveLength(1)
    expect(wrapper.emitted('play')).toHaveLength(1)
    // Both buttons lie inside the clickable card, so their clicks would bubble up and open it
    // unless stopped. The click on the card itself then proves that open does work.
    expect(wrapper.emitted('open')).toBeUndefined()
    await wrapper.trigger('click')
    expect(wrapper.emitted('open')).toHaveLength(1)
  })
})
