// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import { flush, ids, loadEngine, track } from '@/utils/audio/test-engine'
import type { Track } from '@/utils/song-record'

const PLAYER = 'pages/music-player/index'
type Loaded = Awaited<ReturnType<typeof loadEngine>>
let loaded: Loaded

/**
 * Mounts the real screen on a hand-made page, inside a host that provides the page instance. The
 * host hides the screen's own events from the outer wrapper, so the screen is returned separately
 * for reading them. The props stand for the page query as well as for the overlay flag.
 */
async function mountScreen(props: Record<string, unknown> = {}, options: { visible?: boolean } = {}) {
  const { PageInstance } = await import('@/platform/runtime')
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { findPage } = await import('@/config/pages')
  const { default: MusicPlayerScreen } = await import('./MusicPlayerScreen.vue')
  const page = new PageInstance(1, { route: PLAYER, query: {}, fullPath: `/${PLAYER}` }, findPage(PLAYER)!, {})
  page.mounted = true
  // With ?? an explicit false is kept and a missing option means visible.
  page.visible.value = options.visible ?? true
  const Host = defineComponent({
    setup() {
      provide(PAGE_INSTANCE, page)
      return () => h(MusicPlayerScreen, props)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  await flushPromises()
  const screen = wrapper.findComponent({ name: 'MusicPlayerScreen' })
  return { wrapper, screen, page }
}

/**
 * Loads the list and reports "play" unless told otherwise. Unlike the helper in the bar's tests it
 * sends no "playing", because nothing here waits for the sound to start.
 */
async function play(list: Track[], playing = true): Promise<void> {
  loaded.engine.replaceQueue(list, 0)
  await flush()
  if (playing) loaded.player().emit('play')
  await flushPromises()
}

/**
 * Finds a button by its spoken label. Several labels change with the state, such as 播放 and 暂停 on
 * one button, and get throws when nothing matches, so looking a button up also checks the state it
 * is in.
 */
const control = (label: string) => `button[aria-label="${label}"]`

// Tests start signed in; the one about a signed-out user removes the token itself. The stack holds
// a single page, which leaves nothing to go back to.
beforeEach(async () => {
  vi.useFakeTimers()
  loaded = await loadEngine({ signedIn: true })
  loaded.device.pages.setStack([`/${PLAYER}`])
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('MusicPlayerScreen: opening on a song', () => {
  it('fetches the song of the page query and plays it alone', async () => {
    // The id contains a slash on purpose. Unencoded it would split into two path segments; as
    // a%2Fb it stays one, and the queue still holds the plain a/b. The reply is registered before
    // mounting because the screen asks for the song as it opens.
    loaded.device.http.reply('GET /api/mini/music/song/a%2Fb', { body: { id: 'a/b', title: '山雾', artist_name: '林间', audio_url: '/a.mp3', like_count: 3 } })
    const { wrapper } = await mountScreen({ songId: 'a/b' })
    await flush()
    expect(ids(loaded.engine.playlist.value)).toEqual(['a/b'])
    expect(loaded.engine.currentTrack.value).toMatchObject({ title: '山雾', queueSource: 'direct', likeCount: 3 })
    expect(loaded.engine.loadContext.value).toBeNull()
    expect(wrapper.get('.music-player__title').text()).toBe('山雾')
  })

  it.each([
    ['the song already playing', '1', true],
    ['no song', '', false],
  ])('fetches nothing for %s', async (_name, songId, hasCurrent) => {
    // The second track shows whether the queue was left alone: had the song been opened afresh, it
    // would have been played alone and track 2 would be gone.
    if (hasCurrent) await play([track(1), track(2)])
    await mountScreen({ songId })
    await flush()
    // The wildcard also matches requests for a song's stats and circle, which may be sent for the
    // current song, so these are taken out before counting.
    expect(loaded.device.http.matching('GET /api/mini/music/song/*').filter((request) => !/stats|\/circle/.test(request.url))).toHaveLength(0)
    if (hasCurrent) expect(ids(loaded.engine.playlist.value)).toEqual(['1', '2'])
  })

  it('shows nothing to play without a current track', async () => {
    const { wrapper } = await mountScreen()
    expect(wrapper.find('.music-player__titles').exists()).toBe(false)
    expect(wrapper.findAll('.music-player__times span').map((time) => time.text())).toEqual(['0:00', '0:00'])
    // The slider's upper end is 1, not 0, when no duration is known, which keeps its range from
    // being empty.
    expect(wrapper.get('.music-player__slider').attributes('max')).toBe('1')
    await wrapper.get(control('播放')).trigger('click')
    await wrapper.get(control('下一首')).trigger('click')
    await flush()
    // Neither tap created an audio player, so the controls do nothing without a track instead of
    // starting an empty one.
    expect(loaded.device.audio.lastPlayer()).toBeUndefined()
  })
})

describe('MusicPlayerScreen: controls', () => {
  it('restarts a lone track from 0:00, keeping it playing', async () => {
    await play([track(1)])
    const { wrapper } = await mountScreen()
    // Starts away from 0, so that the position really has to change. With one track in the queue
    // there is no previous one, and the button seeks to the start.
    loaded.player().setPosition(42)
    await wrapper.get(control('上一首')).trigger('click')
    expect(loaded.player().calls.filter((call) => call.op === 'seek').at(-1)).toMatchObject({ value: 0 })
    expect(loaded.engine.isPlaying.value).toBe(true)
  })

  it('restarts a paused lone track and starts it after the tonearm drop', async () => {
    await play([track(1)])
    loaded.engine.pausePlayback()
    await flush()
    const { wrapper } = await mountScreen()
    // Counted after mounting and just before the tap, so earlier starts do not matter. The restart
    // waits 220 ms: no further play at 219 ms, exactly one more at 220.
    const before = loaded.player().ops().filter((op) => op === 'play').length
    await wrapper.get(control('下一首')).trigger('click')
    await vi.advanceTimersByTimeAsync(219)
    expect(loaded.player().ops().filter((op) => op === 'play')).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(loaded.player().ops().filter((op) => op === 'play')).toHaveLength(before + 1)
  })

  it('pauses during a load, and resumes at the next tap', async () => {
    // No "play" event follows, which holds the engine in its loading state. The button is already
    // labelled 暂停 then, so a tap during the load cancels the start instead of asking for it twice.
    loaded.engine.replaceQueue([track(1)], 0)
    await flush()
    expect(loaded.engine.playbackStatus.value).toBe('loading')
    const { wrapper } = await mountScreen()
    expect(wrapper.get('.music-player__play').classes()).toContain('is-busy')
    await wrapper.get(control('暂停')).trigger('click')
    expect(loaded.engine.playbackStatus.value).not.toBe('loading')
    await wrapper.get(control('播放')).trigger('click')
    await flush()
    expect(loaded.player().ops().at(-1)).toBe('play')
  })

  it('cycles the play mode through shuffle, list and single', async () => {
    const { wrapper } = await mountScreen()
    // The lookup by label proves that the mode starts as list order. Two taps cover list to single
    // and single to shuffle.
    await wrapper.get(control('顺序播放')).trigger('click')
    expect(loaded.engine.playMode.value).toBe('single')
    await wrapper.get(control('单曲播放')).trigger('click')
    expect(loaded.engine.playMode.value).toBe('shuffle')
  })

  it('shows the dragged time while seeking and seeks on release', async () => {
    await play([track(1, { duration: 200 })])
    const { wrapper } = await mountScreen()
    const slider = wrapper.get('.music-player__slider')
    ;(slider.element as HTMLInputElement).value = '75'
    // A browser raises input while the thumb is dragged and change when it is let go. After input
    // alone the shown time follows the thumb: 75 s reads 1:15.
    await slider.trigger('input')
    expect(wrapper.findAll('.music-player__times span')[0]!.text()).toBe('1:15')
    // The release is what seeks, so a drag leads to one jump at its end.
    await slider.trigger('change')
    expect(loaded.player().calls.filter((call) => call.op === 'seek').at(-1)).toMatchObject({ value: 75 })
  })

  it('toggles the lyrics by a tap on the stage', async () => {
    await play([track(1)])
    const { wrapper } = await mountScreen()
    await wrapper.get('.music-player__stage').trigger('click')
    expect(wrapper.get('.music-player').classes()).toContain('is-lyrics')
    await wrapper.get('.music-player__stage').trigger('click')
    expect(wrapper.get('.music-player').classes()).not.toContain('is-lyrics')
  })

  it('after a swipe to the next song ignores the swipe\'s tail on the stage but never a tap on 词, and shows that song\'s lyrics', async () => {
    await play([track(1), track(2, { lyrics: '[00:01.00]第一行\n[00:03.00]第二行' })])
    const { wrapper } = await mountScreen()
    const deck = wrapper.get('[data-testid="record-deck"]')
    // Builds touch data at a fixed height of 300, which makes the movement purely horizontal.
    const at = (clientX: number) => ({ touches: [{ clientX, clientY: 300 }], changedTouches: [{ clientX, clientY: 300 }] })
    await deck.trigger('touchstart', at(300))
    // The finger goes from 300 to 140, 160 px to the left, in several steps as a real drag would.
    // On touchend the lifted finger is listed under changedTouches and no longer under touches.
    for (const x of [260, 200, 140]) await deck.trigger('touchmove', at(x))
    await deck.trigger('touchend', { touches: [], changedTouches: [{ clientX: 140, clientY: 300 }] })
    // Gives the change of record time to finish before the track is checked.
    await vi.advanceTimersByTimeAsync(400)
    await flushPromises()
    expect(loaded.engine.currentTrack.value?.id).toBe('2')
    // Stands for the click a browser may send after a swipe. Taking it for a tap would switch to
    // the lyrics unasked; the button below is a deliberate choice and works at the same moment.
    await wrapper.get('.music-player__stage').trigger('click')
    expect(wrapper.get('.music-player').classes()).not.toContain('is-lyrics')
    await wrapper.get(control('歌词')).trigger('click')
    expect(wrapper.get('.music-player').classes()).toContain('is-lyrics')
    // The time tags are stripped, and the lines belong to the second track, the one with lyrics.
    expect(wrapper.findAll('[data-testid="lyric-text"]').map((line) => line.text())).toEqual(['第一行', '第二行'])
  })
})

describe('MusicPlayerScreen: closing', () => {
  it('asks its host to collapse when it is the overlay', async () => {
    const { wrapper, screen } = await mountScreen({ overlay: true })
    await wrapper.get(control('收起全屏播放器')).trigger('click')
    expect(screen.emitted('collapse')).toHaveLength(1)
    // As an overlay the screen leaves closing to its host. A navigation here would leave the page
    // beneath it.
    expect(loaded.device.pages.calls).toHaveLength(0)
  })

  it('goes back as a page, and relaunches at the creation tab when there is nothing to go back to', async () => {
    const { wrapper } = await mountScreen()
    await wrapper.get(control('返回')).trigger('click')
    await flushPromises()
    // Going back is tried first and recorded with an empty url. It fails on a stack of one page,
    // and the relaunch follows, so the order of the two calls matters.
    expect(loaded.device.pages.calls.map((call) => [call.kind, call.url])).toEqual([
      ['navigateBack', ''],
      ['reLaunch', '/pages/music-create/index'],
    ])
  })
})

describe('MusicPlayerScreen: the queue sheet', () => {
  it('lists the queue with the playing row marked and plays a chosen row', async () => {
    // The first track has no artist, so its row must drop the " - " as well: 歌1 next to 歌2 - 小雨.
    await play([track(1, { artist: '' }), track(2, { artist: '小雨' })])
    const { wrapper } = await mountScreen()
    await wrapper.get(control('播放列表')).trigger('click')
    expect(wrapper.get('.queue-sheet__tab.is-active').text()).toBe('正在播放 2')
    const rows = wrapper.findAll('.queue-row')
    expect(rows.map((row) => row.text())).toEqual(['歌1', '歌2 - 小雨'])
    expect(rows[0]!.find('.queue-row__bars').exists()).toBe(true)
    await rows[1]!.trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(loaded.engine.currentTrack.value?.id).toBe('2')
    // Choosing a row keeps the sheet open, so several songs can be tried in a row; a tap on the
    // mask closes it.
    expect(wrapper.find('.queue-sheet').exists()).toBe(true)
    await wrapper.get('.queue-mask').trigger('click')
    expect(wrapper.find('.queue-sheet').exists()).toBe(false)
  })

  it('asks a signed-out user to sign in for favourites without loading or leaving', async () => {
    // Removes the token that the setup stored, before mounting. The second tab must then explain
    // itself in place, without a request for the songs and without navigating.
    loaded.device.storage.remove('access_token')
    const { wrapper } = await mountScreen()
    await wrapper.get(control('播放列表')).trigger('click')
    await wrapper.findAll('.queue-sheet__tab')[1]!.trigger('click')
    await flushPromises()
    expect(wrapper.get('.queue-sheet__empty').text()).toBe('登录后查看收藏歌曲')
    expect(loaded.device.http.matching('GET /api/mini/music/my-songs')).toHaveLength(0)
    expect(loaded.device.pages.calls).toHaveLength(0)
  })
})

describe('MusicPlayerScreen: page life', () => {
  it('hands the engine its queue loader while shown and takes it back when hidden', async () => {
    const { page } = await mountScreen({}, { visible: false })
    // The loader is handed over on mounting, even though the page starts hidden. The show and hide
    // that follow check that it is then tied to visibility.
    expect(loaded.engine.pageQueueLoader.value).not.toBeNull()
    page.visible.value = true
    page.fire('show')
    page.visible.value = false
    page.fire('hide')
    expect(loaded.engine.pageQueueLoader.value).toBeNull()
    page.visible.value = true
    page.fire('show')
    expect(loaded.engine.pageQueueLoader.value).not.toBeNull()
  })

  it('freezes the shown time while hidden', async () => {
    await play([track(1, { duration: 200 })])
    const { wrapper, page } = await mountScreen()
    loaded.engine.updatePlaybackPosition(30, true)
    page.visible.value = false
    page.fire('hide')
    // The engine runs on to 90 s while the page is hidden, but the screen keeps the 30 s it last
    // showed, so position updates cause no redraws out of sight.
    loaded.engine.updatePlaybackPosition(90, true)
    await flushPromises()
    expect(wrapper.findAll('.music-player__times span')[0]!.text()).toBe('0:30')
  })
})
