// @vitest-environment happy-dom
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MoreSheet from './MoreSheet.vue'
import { getMoreSections } from './song-management'

describe('the more sheet', () => {
  it('draws every tile with its icon, each a picture the app ships', () => {
    const song = { id: 7, title: '夏夜', is_public: true }
    // The expected tiles hold for this combination only: a public song with both features switched
    // on.
    const screen = mount(MoreSheet, { props: { song, sections: getMoreSections(song, { musicCreation: true, moneyHub: true }) } })
    const tiles = screen.findAll('.more-sheet__tile')
    // Keyed by the tile's text, so two tiles with the same text would fall into one entry. A tile
    // without a picture makes the lookup throw.
    const icons = Object.fromEntries(tiles.map((tile) => [tile.text(), tile.find('img').attributes('src')]))
    expect(icons).toEqual({
      分轨: '/static/lab-stem.svg',
      分离伴奏: '/static/tab-music.svg',
      改封面: '/static/icon-submit-pen.svg',
      改名: '/static/icon-submit-pen.svg',
      从广场撤下: '/static/player-share-muted.svg',
      删除: '/static/icon-trash.png',
      复制分享文案: '/static/player-share-muted.svg',
      复制歌词: '/static/lab-docs.svg',
      复制风格: '/static/lab-sparkles.svg',
      复制编排歌词: '/static/lab-arrange.svg',
      上传汽水: '/static/tab-music.svg',
    })
    // '/static/lab-stem.svg' is looked up as 'public/static/lab-stem.svg', relative to the
    // directory the tests run in. The address is passed as the message, so a failure names the
    // picture that is absent.
    for (const src of Object.values(icons)) expect(existsSync(`public${src}`), src).toBe(true)
  })
})
