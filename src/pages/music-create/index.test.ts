// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'

/**
 * Both are filled by mountPage, so a test that needs its own server reply has to register it on
 * `device` after that call.
 */
let device: MemoryPlatform
let screen: VueWrapper | undefined

// The page's modules keep their state for the app run: each test loads them anew.
async function mountPage(): Promise<VueWrapper> {
  // The registry is cleared before the dynamic imports, so the platform, the page and its state
  // modules are one fresh set. A static import of installPlatform would install the device into
  // another copy than the one the page reads.
  vi.resetModules()
  const { installPlatform } = await import('@/platform')
  const { createMemoryPlatform } = await import('@/platform/memory')
  device = createMemoryPlatform()
  installPlatform(device)
  // The session and both replies are in place before the page is imported and mounted, so its
  // first requests already find a signed-in user.
  device.storage.set('access_token', 'tok-1')
  device.storage.set('user_info', { id: 1001 })
  device.http.reply('GET /api/mini/music/credits', { body: { credits: 3 } })
  device.http.reply('GET /api/mini/music/voices', { body: { voices: [] } })
  const { default: CreatePage } = await import('./index.vue')
  screen = mount(CreatePage, {
    attachTo: document.body,
    global: { stubs: { FloatingActions: true, FeatureAnnouncementModal: true, MusicHummingPanel: true } },
  })
  await flushPromises()
  return screen
}

function sections(page: VueWrapper): string[] {
  // Maps the CSS class on a section's root element to the short name used in the expectations.
  const names: Record<string, string> = {
    'describe-field': 'describe',
    'voice-row': 'voice',
    'style-card': 'style',
    'language-control': 'language',
    'lyrics-field': 'lyrics',
    'title-row': 'title',
    'other-settings': 'settings',
    'create-generate': 'generate',
    'create-humming': 'humming',
    'cover-panel': 'cover',
  }
  const found: string[] = []
  const content = page.find('.create-page').element
  // querySelectorAll answers in document order, whatever the order of the selectors, which is what
  // lets the result prove the layout. The second selector reaches a language control that sits one
  // level deeper.
  for (const element of content.querySelectorAll<HTMLElement>(':scope > *, :scope > * > .language-control')) {
    // Looks at the element's own inline style, which is where v-show hides an element that stays
    // in the document.
    if (element.style.display === 'none') continue
    // A name counts once, at its first visible place: two visible language controls still give one
    // 'language'.
    for (const [cls, name] of Object.entries(names)) if (element.classList.contains(cls) && !found.includes(name)) found.push(name)
  }
  return found
}

async function tapTab(page: VueWrapper, label: string): Promise<void> {
  // The label must match the whole text of the tab. With no match `tab` is undefined and the next
  // line throws, which fails the test there.
  const tab = page.findAll('[role="tab"]').find((candidate) => candidate.text() === label)
  await tab!.trigger('click')
}

/**
 * Returns a list, so comparing it with one label also proves that no second tab is marked.
 */
const markedTab = (page: VueWrapper) => page.findAll('[role="tab"][aria-selected="true"]').map((tab) => tab.text())

// The first load of the page transforms all of its modules (and its lazily loaded panels); do it
// once before the tests so that no single test pays for it on a busy machine.
beforeAll(async () => {
  // vi.resetModules drops the evaluated modules but not the transformed sources, so this work
  // still counts for every later mount.
  await Promise.all([import('./index.vue'), import('./cover/CoverPanel.vue'), import('./humming/MusicHummingPanel.vue')])
}, 60_000)

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Unmounting comes before the real timers return, so cleanup in the page still meets the clock
  // its timers were started on.
  screen?.unmount()
  screen = undefined
  vi.useRealTimers()
})

describe('the creation screen', () => {
  it.each([
    ['描述', ['describe', 'voice', 'style', 'language', 'generate']],
    ['纯音乐', ['describe', 'generate']],
    ['专业', ['lyrics', 'style', 'voice', 'title', 'settings', 'language', 'generate']],
    ['哼唱', ['humming']],
    ['翻唱', ['cover']],
  ])('the tab %s shows its sections in order', async (label, expected) => {
    const page = await mountPage()
    await tapTab(page, label)
    // The cover and humming panels load when their tab opens.
    await vi.dynamicImportSettled()
    // A settled import has only delivered the component; this lets the page render it.
    await flushPromises()
    expect(sections(page)).toEqual(expected)
    expect(markedTab(page)).toEqual([label])
  })

  it('纯音乐 keeps the description, with the instrumental placeholder; 描述 brings the rest back', async () => {
    const page = await mountPage()
    const box = page.find('textarea[aria-label="歌曲描述"]')
    await box.setValue('雨夜的钢琴🎵')
    expect(page.find('.describe-field__count').text()).toBe('7 / 3000') // five characters and an emoji that counts 2
    await tapTab(page, '纯音乐')
    // `box` is still the wrapper from before the switch, so the textarea has to stay the same
    // element between these two tabs. After 专业 it is looked up again.
    expect(box.attributes('placeholder')).toBe('描述氛围和乐器，生成纯音乐。')
    await tapTab(page, '专业')
    await tapTab(page, '描述')
    expect((page.find('textarea[aria-label="歌曲描述"]').element as HTMLTextAreaElement).value).toBe('雨夜的钢琴🎵')
    expect(page.find('textarea[aria-label="歌曲描述"]').attributes('placeholder')).toBe('描述想要的歌曲，生成完整歌曲。')
  })

  it('the language row keeps its tap; a tap elsewhere on the page closes the menu', async () => {
    const page = await mountPage()
    await page.find('.language-control__row').trigger('click')
    expect(page.findAll('.language-control__menu [role="option"]').map((row) => row.text())).toEqual([
      '中文✓',
      'English',
      '日本語',
      '한국어',
      'Español',
      '俄语',
      '粤语',
    ])
    await page.find('.create-header').trigger('click')
    expect(page.find('.language-control__menu').exists()).toBe(false)
    await page.find('.language-control__row').trigger('click')
    // Index 1 is 'English' in the list above.
    await page.findAll('.language-control__menu [role="option"]')[1]!.trigger('click')
    expect(page.find('.language-control__value').text()).toBe('English')
    expect(page.find('.language-control__menu').exists()).toBe(false)
  })

  it('a section chip in describe mode opens the lyrics with the tag', async () => {
    const page = await mountPage()
    await tapTab(page, '专业')
    const chips = page.findAll('.create-chip').map((chip) => chip.text())
    expect(chips).toEqual(['主歌', '预副歌', '副歌', '桥段', '前奏', '尾奏', '间奏'])
    expect(page.find('.lyrics-field__hint').text()).toBe('用歌词生成歌曲，一行输入一句。')
    // Index 2 is 副歌, which inserts '[Chorus]' and a line break; the filled field then swaps its
    // hint for the clear button.
    await page.findAll('.create-chip')[2]!.trigger('click')
    expect((page.find('textarea[aria-label="歌词"]').element as HTMLTextAreaElement).value).toBe('[Chorus]\n')
    expect(page.find('.lyrics-field__hint').exists()).toBe(false)
    expect(page.find('.lyrics-field .create-clear').exists()).toBe(true)
  })

  it('"AI 推荐" in describe mode asks the arranger for a style of the description', async () => {
    const page = await mountPage()
    // A failed answer is enough, because the test reads only the request that was sent.
    device.http.reply('POST /api/mini/music/studio-arrange/', { body: { ok: false, error: '推荐失败' } })
    await page.find('textarea[aria-label="歌曲描述"]').setValue('雨夜的钢琴')
    await page.find('[data-test="style-recommend"]').trigger('click')
    await flushPromises()
    const sent = device.http.matching('POST /api/mini/music/studio-arrange/')
    expect(sent).toHaveLength(1)
    // Searching the serialised body keeps the test independent of the field that carries the
    // description.
    expect(JSON.stringify(sent[0]?.data)).toContain('雨夜的钢琴')
  })

  it('signed in without voices offers to record one; the credits come from the server', async () => {
    const page = await mountPage()
    expect(page.find('.voice-row__link').text()).toContain('暂无声音，去录制')
    expect(page.find('.voice-row .create-switch').classes()).toContain('is-disabled')
    // Imported after mountPage to get the instance the page uses; a static import would hold
    // separate state.
    const { createPage } = await import('./create-form')
    expect(createPage.credits).toBe(3)
  })
})
