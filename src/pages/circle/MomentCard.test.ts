// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

/**
 * The two parts join to `javascript:`, so the first row's avatar is `javascript:alert(1)`.
 */
const SCRIPT = ['java', 'script:'].join('')

describe('moment card pictures', () => {
  it.each([
    // avatar and song cover from the server      what the card shows
    [`${SCRIPT}alert(1)`, 'data:text/html,<b>x</b>', { avatar: false, cover: false }],
    ['/media/avatars/1.png', '/media/covers/1.png', { avatar: true, cover: true }],
  ])('avatar %j and cover %j', async (avatar, cover, shown) => {
    // The card is imported inside the test, after the install, so module code that reads the
    // platform as it loads finds this one.
    await installFreshMemoryPlatform()
    const { default: MomentCard } = await import('./MomentCard.vue')
    const wrapper = mount(MomentCard, { props: { moment: { id: 1, user: '阿木', user_avatar: avatar, linked_song: { id: 2, title: '橘子汽水', image_url: cover } } } })
    expect({ avatar: wrapper.find('img.mc-avatar').exists(), cover: wrapper.find('img.mc-cover').exists() }).toEqual(shown)
    // A picture that is not shown leaves words in its place: the first character of the name (阿木
    // gives 阿) or the song's title.
    if (!shown.avatar) expect(wrapper.get('.mc-avatar--empty').text()).toBe('阿')
    if (!shown.cover) expect(wrapper.get('.mc-poster').text()).toBe('橘子汽水')
  })
})
