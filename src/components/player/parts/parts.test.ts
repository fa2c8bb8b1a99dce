// @vitest-environment happy-dom
// The parts on screen: what they draw from their controllers and where taps go.
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flush, loadParts, track, tracks, type LoadedParts } from './parts-test-setup'

beforeEach(() => {
  // Frames, delays and settling times pass only when a test advances them, so the waits below are
  // exact.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // onStage mounts into the document body and the tests do not unmount, so the leftovers are
  // cleared here before the next test queries the page.
  document.body.innerHTML = ''
})

/** Mounts a part inside a stage that counts the taps reaching it. */
async function onStage(loaded: LoadedParts, file: 'RecordDeck' | 'FavoriteHeart' | 'ShareSheet' | 'LyricsView') {
  // The components are imported on request, after loadParts has set up the engine and the parts,
  // not when the test file loads.
  const modules = {
    RecordDeck: () => import('./RecordDeck.vue'),
    FavoriteHeart: () => import('./FavoriteHeart.vue'),
    ShareSheet: () => import('./ShareSheet.vue'),
    LyricsView: () => import('./LyricsView.vue'),
  }
  const part = (await modules[file]()).default
  const { parts } = loaded
  // All parts get the same three controllers, so one helper can mount any of them.
  const props = { deck: parts.deck, stats: parts.stats, lyrics: parts.lyrics }
  const stageTaps = vi.fn()
  // The handler sits on the parent element and counts only clicks that bubble up. A part that
  // stops propagation leaves the count at 0, which is how the tests tell kept taps from passed
  // ones.
  const Stage = defineComponent(() => () => h('main', { class: 'stage', onClick: stageTaps }, [h(part as never, props as never)]))
  const wrapper = mount(Stage, { attachTo: document.body })
  return { wrapper, stageTaps }
}

/**
 * The default y stays the same between calls, so two touches that differ only in x make a purely
 * horizontal swipe.
 */
function touch(x: number, y = 300) {
  return { touches: [{ clientX: x, clientY: y }] }
}

describe('RecordDeck', () => {
  it('draws the centre record turning under the tonearm and switches on a swipe', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3), 0)
    const { wrapper } = await onStage(loaded, 'RecordDeck')
    expect(wrapper.find('[data-slot="current"] .record').classes()).toContain('is-spinning')
    expect(wrapper.find('[data-testid="tonearm"]').attributes('style')).toContain('rotate(-13.00deg)')
    const deck = wrapper.find('[data-testid="record-deck"]')
    await deck.trigger('touchstart', touch(300))
    // The finger goes from x 300 to x 150, a shift of 150 - 300 = -150 px, which the rail must
    // show as its translation.
    await deck.trigger('touchmove', touch(150))
    // The rail is checked only after 16 ms, about one frame, to give the move time to be drawn.
    await vi.advanceTimersByTimeAsync(16)
    expect(wrapper.find('[data-testid="record-rail"]').attributes('style')).toContain('translate3d(-150.00px')
    expect(wrapper.findAll('.record')).toHaveLength(3)
    // A touchend carries no remaining touches, so the swipe has to be judged from the moves before
    // it. After 120 ms the deck has settled on the second track.
    await deck.trigger('touchend', { touches: [] })
    await vi.advanceTimersByTimeAsync(120)
    expect(loaded.parts.deck.settledTrack.value?.id).toBe('2')
  })

  it('lets a plain tap reach the stage', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2), 0)
    const { wrapper, stageTaps } = await onStage(loaded, 'RecordDeck')
    await wrapper.find('[data-testid="record-deck"]').trigger('click')
    expect(stageTaps).toHaveBeenCalledOnce()
  })

  it('draws no tonearm and no record without a song', async () => {
    // No play call follows, so the queue has no song.
    const loaded = await loadParts()
    const { wrapper } = await onStage(loaded, 'RecordDeck')
    expect(wrapper.find('[data-testid="tonearm"]').exists()).toBe(false)
    expect(wrapper.findAll('.record')).toHaveLength(0)
  })
})

describe('FavoriteHeart', () => {
  it('shows the count chip and toggles on a tap, without reaching the stage', async () => {
    const loaded = await loadParts({ signedIn: true })
    await loaded.play([track(1, { likeCount: 5 })])
    // The answer must be registered before the tap sends its request. Its count of 6 equals the
    // local step from 5 to 6, so the chip reads the same before and after it arrives.
    loaded.device.http.reply('POST /api/mini/music/song/1/favorite', { body: { favorited: true, favorite_count: 6 } })
    const { wrapper, stageTaps } = await onStage(loaded, 'FavoriteHeart')
    expect(wrapper.find('[data-testid="favorite-count"]').text()).toBe('5')
    await wrapper.find('[data-testid="favorite-heart"]').trigger('click')
    expect(wrapper.find('[data-testid="favorite-count"]').text()).toBe('6')
    expect(wrapper.find('[data-testid="favorite-heart"]').classes()).toContain('is-liked')
    expect(stageTaps).not.toHaveBeenCalled()
  })

  it('hides the chip in lyrics mode and at 0', async () => {
    const loaded = await loadParts()
    await loaded.play([track(1, { likeCount: 0 })])
    const { wrapper } = await onStage(loaded, 'FavoriteHeart')
    expect(wrapper.find('[data-testid="favorite-count"]').exists()).toBe(false)
    // Raises the count to 3 before lyrics mode is turned on. Otherwise the chip could be missing
    // simply because the count is 0, and the mode would go untested.
    loaded.parts.stats.setPlayerStats('1', { likeCount: 3 })
    ;(loaded.context.lyricsMode as { value: boolean }).value = true
    await flush()
    expect(wrapper.find('[data-testid="favorite-count"]').exists()).toBe(false)
    // Without a chip the heart uses the icon with no gap in it.
    expect(wrapper.find('[data-testid="favorite-heart"]').attributes('data-icon')).toBe('/static/player-action-heart.svg')
  })
})

describe('ShareSheet', () => {
  it('closes on the mask, and choosing an option closes it and shares', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const loaded = await loadParts()
    await loaded.play([track(1)])
    const popups = await import('@/utils/popups')
    const { wrapper } = await onStage(loaded, 'ShareSheet')
    loaded.parts.stats.openShareSheet()
    await flush()
    expect(wrapper.find('[data-testid="share-sheet"]').text()).toContain('分享至')
    // The popup flag follows the sheet: true while it is open, false again once the mask has
    // closed it.
    expect(popups.popupBlockState.blocking).toBe(true)
    await wrapper.find('[data-testid="share-mask"]').trigger('click')
    expect(wrapper.find('[data-testid="share-sheet"]').exists()).toBe(false)
    expect(popups.popupBlockState.blocking).toBe(false)
    // The mask closed the sheet, so it is opened a second time to test the option.
    loaded.parts.stats.openShareSheet()
    await flush()
    await wrapper.find('[data-target="friend"]').trigger('click')
    // Checked right after the click, before the flush: the sheet closes without waiting for the
    // share to finish.
    expect(wrapper.find('[data-testid="share-sheet"]').exists()).toBe(false)
    // No WeChat in this test, so the share fails over to copying the link.
    await flush()
    expect(loaded.device.ui.clipboardWrites).toHaveLength(1)
  })
})

describe('LyricsView', () => {
  async function lyricsOnStage(lyrics: string) {
    const loaded = await loadParts()
    // The last argument leaves the player paused, so no play event is sent while the test picks
    // lines.
    await loaded.play([track(1, { artist: '林', lyrics })], 0, false)
    ;(loaded.context.lyricsMode as { value: boolean }).value = true
    // Runs before mounting, so the view is already marked as created and its lines are parsed when
    // the component first renders.
    loaded.parts.lyrics.enterLyricsMode()
    return { loaded, ...(await onStage(loaded, 'LyricsView')) }
  }

  it('keeps taps on a line and on the seek guide, and lets other taps reach the stage', async () => {
    const { loaded, wrapper, stageTaps } = await lyricsOnStage('[00:01.00]一\n[00:05.00]二')
    await flush()
    const texts = wrapper.findAll('[data-testid="lyric-text"]')
    expect(texts.map((text) => text.text())).toEqual(['一', '二'])
    // Tapping the second line only browses to it. Its time of 5 seconds shows in the guide as
    // 00:05, and the jump happens when the guide itself is tapped.
    await texts[1]!.trigger('click')
    expect(stageTaps).not.toHaveBeenCalled()
    const guide = wrapper.find('[data-testid="lyrics-seek-guide"]')
    expect(guide.text()).toContain('00:05')
    await guide.trigger('click')
    expect(stageTaps).not.toHaveBeenCalled()
    // Only the last seek counts, so any the player received earlier do not disturb the check. The
    // value is in seconds.
    expect(loaded.player().calls.filter((call) => call.op === 'seek').at(-1)).toEqual({ op: 'seek', value: 5 })
    // This click lands on the view itself, outside any line or the guide, and so must bubble up to
    // the stage.
    await wrapper.find('.player-lyrics-view').trigger('click')
    expect(stageTaps).toHaveBeenCalledOnce()
  })

  it('shows "暂无歌词" without lines and hides itself outside lyrics mode', async () => {
    // Empty lyrics parse to no lines, which brings up the placeholder text.
    const { loaded, wrapper } = await lyricsOnStage('')
    await flush()
    expect(wrapper.text()).toContain('暂无歌词')
    ;(loaded.context.lyricsMode as { value: boolean }).value = false
    await flush()
    // Leaving the mode only adds a class; the element stays in the document and can be shown
    // again.
    expect(wrapper.find('[data-testid="lyrics-view"]').classes()).toContain('is-hidden')
  })
})
