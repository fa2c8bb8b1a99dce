// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { createForm, createPage, resetCreateStateForTests } from '../create-form'
import { resetGatesForTests, voiceState } from '../gates'
import CoverPanel from './CoverPanel.vue'
import { acceptCoverFile, coverSongList, coverState, createCoverModePart, loadCoverSongs, resetCoverModeForTests } from './cover-mode'

let device: MemoryPlatform

// The platform is installed before the resets and before the session is written, since storage and
// token belong to the fresh device. The account is then set in storage, session and page state
// alike, with credits to spend; tests that need another situation change it before mounting.
beforeEach(() => {
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  resetCreateStateForTests()
  resetGatesForTests()
  resetCoverModeForTests()
  device.storage.set('user_info', { id: 1001 })
  setAccessToken('tok')
  createPage.accountToken = 'tok'
  createPage.signedIn = true
  createPage.credits = 3
})
afterEach(() => vi.useRealTimers())

describe('CoverPanel', () => {
  // Page state alone decides here: the stored token stays, yet signedIn = false brings up the
  // prompt. Its button uses switchTab, not navigateTo, to reach the profile page.
  it('asks a signed-out user to sign in', async () => {
    createPage.signedIn = false
    const wrapper = mount(CoverPanel)
    await wrapper.get('button').trigger('click')
    expect(wrapper.text()).toContain('登录后翻唱你的歌曲')
    expect(device.pages.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/profile/index'])
  })

  it('lists songs, fills the editor with the chosen one and starts its cover', async () => {
    // has_next: false is what later produces the all-loaded footer, and the duration of 61 seconds
    // is shown as 01:01.
    device.http.reply('GET /api/mini/music/my-songs', { body: { songs: [{ id: 5, title: '晴天', lyrics: '故事的小黄花', style: 'pop', duration: 61 }], has_next: false } })
    device.http.reply('POST /api/mini/music/cover', { body: { generation_id: 'g1' } })
    const wrapper = mount(CoverPanel)
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false) // the upload flag is off
    expect(wrapper.get('.cover-panel__submit').text()).toBe('先选一首歌')
    await loadCoverSongs(true)
    // The list was changed from outside the component, so the DOM needs a tick to catch up before
    // it is read.
    await nextTick()
    expect(wrapper.get('.cover-panel__song').text()).toContain('01:01')
    expect(wrapper.text()).toContain('已加载全部歌曲')
    await wrapper.get('.cover-panel__song').trigger('click')
    expect((wrapper.get('#cover-lyrics').element as HTMLTextAreaElement).value).toBe('故事的小黄花')
    await wrapper.get('[aria-label="纯音乐"]').trigger('click')
    expect(wrapper.get('#cover-lyrics').attributes('placeholder')).toBe('纯音乐无需歌词')
    await wrapper.get('.cover-panel__submit').trigger('click')
    // The click does not wait for the submission it starts; its promises have to settle before the
    // request can be looked up.
    await flushPromises()
    // The numeric id 5 is sent as the string '5'. The lyrics go out empty although the song had
    // filled the editor, because instrumental was switched on in between.
    expect(device.http.matching('POST /api/mini/music/cover')[0]?.data).toMatchObject({ source_song_id: '5', lyrics: '', instrumental: true })
  })

  it('shows the source tabs when uploads are on, and the upload texts on the upload side', async () => {
    // Must run before the mount with the flag given, as it puts uploadEnabled into the shared
    // state the panel draws its tabs from.
    createCoverModePart({ uploadEnabled: true })
    coverState.source = 'upload'
    const wrapper = mount(CoverPanel)
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['从我的歌曲', '上传本地'])
    expect(wrapper.find('.cover-panel__own-voice').exists()).toBe(false) // uploads carry no own voice
    // text() joins the title, the hint, the icon and the button lines without separators, so this
    // one string also fixes their order.
    expect(wrapper.get('.cover-panel__upload').text()).toBe('上传要翻唱的 MP3请选择不超过 20MB 的 MP3 文件♪点击选择 MP3 文件从手机本地文件中选择')
    expect(wrapper.get('.cover-panel__submit').text()).toBe('先选一个文件')
    acceptCoverFile({ name: 'demo.mp3', path: '_doc/demo.mp3', size: 2048 })
    await nextTick()
    expect(wrapper.get('.cover-panel__chosen-text').text()).toBe('已选择本地音频demo.mp3')
  })

  it('puts the own-voice row above the song picker, then the editor with its texts once a song is chosen', async () => {
    // speechVerified: false is the point of this voice: it is selected and coverOwnVoice is on,
    // yet the switch must read as off.
    voiceState.voices = [{ id: 'v1', name: '我的嗓音', audioUrl: '', speechVerified: false }]
    voiceState.selectedVoiceId = 'v1'
    createForm.coverOwnVoice = true
    coverSongList.setItems([{ id: '5', title: '晴天', subtitle: '流行', duration: 61, lyrics: '', style: '', imageUrl: '', audioUrl: '' }], false)
    const wrapper = mount(CoverPanel)
    // Takes the panel's direct children and the first class of each, so the comparison covers both
    // which blocks are there and their order.
    const blocks = () => wrapper.findAll('.cover-panel > *').map((block) => block.classes()[0])
    expect(blocks()).toEqual(['cover-panel__row', 'cover-panel__songs', 'cover-panel__primary'])
    expect(wrapper.get('.cover-panel__search-input').attributes('placeholder')).toBe('选择要翻唱的歌曲')
    expect(wrapper.get('.cover-panel__song').text()).toBe('♪晴天流行01:01•••')
    // An own voice that still waits for its verification is not drawn on.
    expect(wrapper.get('.cover-panel__own-voice [role="switch"]').attributes('aria-checked')).toBe('false')

    await wrapper.get('.cover-panel__song').trigger('click')
    // Choosing a song swaps the picker for the editor in the same place; the voice row and the
    // main button stay where they were.
    expect(blocks()).toEqual(['cover-panel__row', 'cover-panel__editor', 'cover-panel__primary'])
    expect(wrapper.get('.cover-panel__chosen-text').text()).toBe('已选择晴天')
    expect(wrapper.get('label[for="cover-lyrics"]').text()).toBe('歌词（可修改）')
    expect(wrapper.get('#cover-lyrics').attributes('placeholder')).toBe('保留原歌词，或修改后重新演绎')
    expect(wrapper.get('#cover-style').attributes('placeholder')).toBe('例如：流行、摇滚、抒情')
    expect(wrapper.find('.cover-panel__voices').exists()).toBe(false) // the own voice sings: no voice choice
    // Turning the own voice off brings back the three voice choices, after a tick for the
    // re-render.
    createForm.coverOwnVoice = false
    await nextTick()
    expect(wrapper.findAll('.cover-panel__voices [role="radio"]').map((option) => option.text())).toEqual(['保持原曲', '男声', '女声'])
  })
})
