// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/api'
import { createPage, resetCreateStateForTests } from '../create-form'
import { resetGatesForTests } from '../gates'
import CoverPanel from './CoverPanel.vue'
import { coverState, createCoverModePart, loadCoverSongs, resetCoverModeForTests } from './cover-mode'

let device: MemoryPlatform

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
  it('asks a signed-out user to sign in', async () => {
    createPage.signedIn = false
    const wrapper = mount(CoverPanel)
    await wrapper.get('button').trigger('click')
    expect(wrapper.text()).toContain('登录后翻唱你的歌曲')
    expect(device.pages.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/profile/index'])
  })

  it('lists songs, fills the editor with the chosen one and starts its cover', async () => {
    device.http.reply('GET /api/mini/music/my-songs', { body: { songs: [{ id: 5, title: '晴天', lyrics: '故事的小黄花', style: 'pop', duration: 61 }], has_next: false } })
    device.http.reply('POST /api/mini/music/cover', { body: { generation_id: 'g1' } })
    const wrapper = mount(CoverPanel)
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false) // the upload flag is off
    expect(wrapper.get('.cover-panel__submit').text()).toBe('先选一首歌')
    await loadCoverSongs(true)
    await nextTick()
    expect(wrapper.get('.cover-panel__song').text()).toContain('01:01')
    expect(wrapper.text()).toContain('已加载全部歌曲')
    await wrapper.get('.cover-panel__song').trigger('click')
    expect((wrapper.get('#cover-lyrics').element as HTMLTextAreaElement).value).toBe('故事的小黄花')
    await wrapper.get('[aria-label="纯音乐"]').trigger('click')
    expect(wrapper.get('#cover-lyrics').attributes('placeholder')).toBe('纯音乐无需歌词')
    await wrapper.get('.cover-panel__submit').trigger('click')
    await flushPromises()
    expect(device.http.matching('POST /api/mini/music/cover')[0]?.data).toMatchObject({ source_song_id: '5', lyrics: '', instrumental: true })
  })

  it('shows the source tabs when uploads are on, and the drop zone on the upload side', async () => {
    createCoverModePart({ uploadEnabled: true })
    coverState.source = 'upload'
    const wrapper = mount(CoverPanel)
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['从我的歌曲', '上传本地'])
    expect(wrapper.get('.cover-panel__drop').text()).toContain('选择本地 MP3 文件')
    expect(wrapper.get('.cover-panel__submit').text()).toBe('先选一个文件')
  })
})
