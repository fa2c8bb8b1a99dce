// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import MusicDocsPage from './index.vue'

/**
 * Method and path together form the key under which the in-memory platform registers a reply and
 * later finds the recorded requests. The page asks for '/music/create-options'; the '/api/mini'
 * part is added on the way.
 */
const OPTIONS = 'GET /api/mini/music/create-options'
let device: MemoryPlatform
let screen: VueWrapper | undefined

/**
 * A reply has to be registered before this is called, because the options request is settled by
 * the flush below. The wrapper is also kept in `screen`, so afterEach can unmount it even when an
 * expectation throws.
 */
async function mountDocs(): Promise<VueWrapper> {
  screen = mount(MusicDocsPage, { global: { stubs: { FeatureAnnouncementModal: true } }, attachTo: document.body })
  await flushPromises()
  return screen
}

const chips = (page: VueWrapper) => page.findAll('.docs-toc__chip')
const dictionaryHeads = (page: VueWrapper) => page.find('#music-docs-dictionary').findAll('.docs-subheading').map((head) => head.text())

beforeEach(() => {
  // Faked before the mount, so the 20 ms scroll delay passes only when a test advances the clock.
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
})

afterEach(() => {
  screen?.unmount()
  screen = undefined
  vi.useRealTimers()
})

describe('the song-writing guide screen', () => {
  it('adds the server presets and inspirations to the dictionary, keeping the active chip', async () => {
    device.http.reply(OPTIONS, {
      body: {
        style_suggestion_presets: [{ label: '校园民谣', style: 'Folk, Acoustic guitar' }],
        random_theme_prompts: [{ label: '流行', prompt: '毕业那天的操场', style: 'Pop' }],
      },
    })
    const page = await mountDocs()
    expect(page.find('.docs-intro__title').text()).toBe('乐枢音乐创作指南')
    expect(chips(page)).toHaveLength(9)
    expect(chips(page)[0]?.classes()).toContain('is-active')
    // Both server-fed headings stand ahead of the built-in ones. Without server data the first
    // heading is '风格与流派', as the failure cases below show.
    expect(dictionaryHeads(page).slice(0, 2)).toEqual(['描述模式完整风格预设', '描述模式灵感句'])
    expect(page.find('#music-docs-dictionary').text()).toContain('毕业那天的操场')
    expect(device.http.matching(OPTIONS)).toHaveLength(1)
  })

  it.each([
    ['a failure', { status: 500, body: { error: '服务器错误' } }],
    ['lists that are not lists', { body: { style_suggestion_presets: { label: 'x' }, random_theme_prompts: 'y' } }],
  ])('keeps the built-in guide quietly on %s', async (_case, reply) => {
    // The two cases take different paths: the 500 makes the request throw and the sections stay
    // untouched, while the malformed lists are replaced by empty arrays and the sections are built
    // again from those.
    device.http.reply(OPTIONS, reply)
    const page = await mountDocs()
    expect(page.findAll('.docs-section')).toHaveLength(9)
    expect(dictionaryHeads(page)[0]).toBe('风格与流派')
    expect(device.ui.toasts).toHaveLength(0)
  })

  it('scrolls to a section on a chip tap, again when the active chip is tapped twice', async () => {
    device.http.reply(OPTIONS, { body: {} })
    const page = await mountDocs()
    const scroller = page.find('.docs').element as HTMLElement
    const scrollTo = vi.fn()
    // The element's own scrollTo is replaced with a spy, so the test can count the scrolls and
    // read their options without any real layout.
    scroller.scrollTo = scrollTo as unknown as HTMLElement['scrollTo']
    const voice = chips(page)[4]!
    await voice.trigger('click')
    expect(voice.classes()).toContain('is-active')
    expect(chips(page)[0]?.classes()).not.toContain('is-active')
    // The chip changes at once, but the target is still the cleared empty string until the delay
    // has run.
    expect(scrollTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20)
    expect(scrollTo).toHaveBeenCalledTimes(1)
    expect(scrollTo.mock.calls[0]?.[0]).toMatchObject({ behavior: 'smooth' })
    // The id is the same as before, so it is the clearing in between that makes the target change
    // again and gives a second scroll.
    await voice.trigger('click')
    await vi.advanceTimersByTimeAsync(20)
    expect(scrollTo).toHaveBeenCalledTimes(2)
  })
})
