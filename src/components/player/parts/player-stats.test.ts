/*
 * Checks the numbers and side effects behind the player's heart, like counts and sharing, without
 * mounting components. Each controller test loads fresh parts on a memory platform, usually puts
 * song 1 in the queue through withSong, scripts the HTTP answers and then calls the stats
 * controller directly. Results are read from the shown stats, the recorded requests, the toasts,
 * the clipboard and the console. Answers have to be registered before the call that needs them,
 * and fake timers make the refresh delays exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpAnswer } from '@/platform/memory'
import { SimWechat } from '@/platform/sim/wechat'
import { formatPlayerCount } from './counts'
import { playerHeartView } from './player-stats'
import { flush, loadParts, track, type LoadedParts } from './parts-test-setup'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Method and path together are the key under which the memory HTTP registers answers and finds
 * sent requests. The path is tied to song 1, the one withSong plays.
 */
const TOGGLE = 'POST /api/mini/music/song/1/favorite'

/**
 * Signed in by default, because a favourite tap without an account goes to the sign-in page
 * instead of sending a request.
 */
async function withSong(fields: Parameters<typeof track>[1] = {}, signedIn = true): Promise<LoadedParts> {
  const loaded = await loadParts({ signedIn })
  await loaded.play([track(1, fields)])
  return loaded
}

/**
 * Reads the pair that every tap must change together: the user's own flag and the total including
 * it.
 */
function shown(loaded: LoadedParts) {
  const stats = loaded.parts.stats.getSongStats('1')
  return [stats.liked, stats.likeCount]
}

describe('the heart', () => {
  it.each([
    [0, '0'],
    [-3, '0'],
    [Number.NaN, '0'],
    [9999, '9999'],
    [10000, '1w+'],
    [10999, '1w+'], // cut, not rounded
    [15600, '1.5w+'],
    [123456, '12.3w+'],
  ])('formatPlayerCount(%d) is %s', (count, text) => {
    expect(formatPlayerCount(count)).toBe(text)
  })

  it.each([
    // liked  count  lyrics  icon                                         chip
    [false, 0, false, '/static/player-action-heart.svg', ''],
    [false, 3, false, '/static/player-action-heart-gap.svg', '3'],
    [true, 10999, false, '/static/player-action-heart-gap-active.svg', '1w+'],
    [true, 12, true, '/static/player-action-heart-active.svg', ''],
  ])('liked %s with %d likes (lyrics %s) shows %s and chip %j', (liked, likeCount, lyrics, icon, chip) => {
    // The chip text is empty in two cases: a count of 0, and lyrics mode whatever the count, as
    // with the 12 likes in the last row.
    const view = playerHeartView({ liked, likeCount, commentCount: 0, mainMomentId: null }, lyrics)
    // The chip is round only when its text is a single character: "3" is round, while "1w+" and an
    // empty chip are not.
    expect([view.icon, view.countText, view.roundChip]).toEqual([icon, chip, chip.length === 1])
  })
})

describe('favourite taps', () => {
  it('show the change at once and send one toggle per tap, one after the other', async () => {
    const loaded = await withSong({ likeCount: 5, liked: false })
    // The first request stays open until the test resolves it, and the second gets the plain
    // reply. That holds the queue still long enough to look at it between the two.
    const first = loaded.device.http.deferred(TOGGLE)
    loaded.device.http.reply(TOGGLE, { body: { favorited: false, favorite_count: 5 } })
    const tap = loaded.parts.stats.toggleFavoriteFromPlayer()
    // The tap has not been awaited and no answer has come, so the step from 5 to 6 is purely
    // local.
    expect(shown(loaded)).toEqual([true, 6])
    expect(loaded.parts.stats.heart.value.icon).toBe('/static/player-action-heart-gap-active.svg')
    // The second tap flips what is shown, not what the server last confirmed: liked with 6 goes
    // back to not liked with 5.
    void loaded.parts.stats.toggleFavoriteFromPlayer()
    expect(shown(loaded)).toEqual([false, 5])
    await flush()
    // Only one request is out although two taps were made. The second waits for the first answer,
    // so the server sees the toggles in tap order.
    expect(loaded.device.http.matching(TOGGLE)).toHaveLength(1)
    first.resolve({ body: { favorited: true, favorite_count: 6 } })
    await tap
    // Awaiting the first tap was enough for both requests to go out, so its promise covers the
    // taps queued behind it.
    expect(loaded.device.http.matching(TOGGLE)).toHaveLength(2)
    expect(shown(loaded)).toEqual([false, 5])
  })

  it('end on the right state when the server answers without a flag', async () => {
    const loaded = await withSong({ likeCount: 5, liked: false })
    const first = loaded.device.http.deferred(TOGGLE)
    // Neither answer says whether the song is liked, so the final state must be worked out from
    // the number of successful toggles.
    loaded.device.http.reply(TOGGLE, { body: { ok: true } })
    const tap = loaded.parts.stats.toggleFavoriteFromPlayer()
    void loaded.parts.stats.toggleFavoriteFromPlayer()
    await flush()
    first.resolve({ body: { ok: true } })
    await tap
    // Two flips on the server: back where it started.
    expect(shown(loaded)).toEqual([false, 5])
  })

  it('restore the state from before the first of three failing taps and show the server text', async () => {
    const loaded = await withSong({ likeCount: 5, liked: false })
    const first = loaded.device.http.deferred(TOGGLE)
    const tap = loaded.parts.stats.toggleFavoriteFromPlayer()
    void loaded.parts.stats.toggleFavoriteFromPlayer()
    void loaded.parts.stats.toggleFavoriteFromPlayer()
    // Three taps from not liked with 5 give 6, 5 and 6, so the screen shows liked while the first
    // request is still open.
    expect(shown(loaded)).toEqual([true, 6])
    await flush()
    first.resolve({ status: 500, body: { error: '服务繁忙' } })
    await tap
    // The rollback goes to the state before the first tap, not to the one before the last. The two
    // taps still waiting are dropped, which is why one request remains the total.
    expect(shown(loaded)).toEqual([false, 5])
    expect(loaded.device.http.matching(TOGGLE)).toHaveLength(1)
    expect(loaded.device.ui.toastTitles()).toEqual(['服务繁忙'])
  })

  it('while signed out open the sign-in page and change nothing', async () => {
    const loaded = await withSong({ likeCount: 5 }, false)
    await loaded.parts.stats.toggleFavoriteFromPlayer()
    expect(shown(loaded)).toEqual([false, 5])
    expect(loaded.device.http.matching(TOGGLE)).toHaveLength(0)
    // The tap leads to the profile page, which serves as the sign-in page here.
    expect(loaded.device.pages.calls.map((call) => call.url)).toContain('/pages/profile/index')
  })

  it('keep the favourites tab of the queue sheet current once it has loaded', async () => {
    const loaded = await withSong({ likeCount: 2 })
    const queue = loaded.context.favoriteQueue
    ;(queue.loaded as { value: boolean }).value = true
    queue.tracks.value = [track(9)]
    queue.total.value = 1
    // The answer has a flag but no count, so the 3 expected below is the local 2 + 1.
    loaded.device.http.reply(TOGGLE, { body: { favorited: true } })
    await loaded.parts.stats.toggleFavoriteFromPlayer()
    // The newly liked song goes to the front with its updated stats. Song 9 was already in the
    // list and keeps its undefined fields, so only the toggled entry is touched.
    expect(queue.tracks.value.map((entry) => [entry.id, entry.liked, entry.likeCount])).toEqual([
      ['1', true, 3],
      ['9', undefined, undefined],
    ])
    // The total grows along with the list, from 1 to 2.
    expect(queue.total.value).toBe(2)
  })
})

describe('counts from the server', () => {
  it('never fall below the likes known to come from others', async () => {
    const loaded = await withSong({ likeCount: 6, liked: true }) // floor 5 from others
    // A liked song with 6 likes has 5 from others. The server's 4 would include the user's own
    // like and leave 3 from others, so the floor of 5 holds and 5 + 1 = 6 stays on screen.
    loaded.parts.stats.applyStatsAnswer({ user_favorited: true, like_count: 4 }, '1')
    expect(shown(loaded)).toEqual([true, 6])
  })

  it.each([
    [false, 20],
    [true, 21],
  ])('take the circle post likes as others (liked %s gives %d)', async (liked, expected) => {
    // The starting count of 3 is lower than the post's 20, so the floor from others does not
    // interfere with this case.
    const loaded = await withSong({ likeCount: 3, liked, mainMomentId: 77 })
    loaded.device.http.reply('GET /api/mini/circle/77', { body: { id: 77, likes_count: 20 } })
    await loaded.parts.stats.applyMomentLikes('1', 77)
    // The post's 20 likes all count as other people's, and the user's own like is added on top: 20
    // when not liked, 21 when liked.
    expect(shown(loaded)).toEqual([liked, expected])
  })

  it('refresh at most once per 30 s and only while active', async () => {
    const loaded = await withSong({ likeCount: 1 })
    loaded.device.http.reply('GET /api/mini/music/song/1/stats', { body: { like_count: 8, favorited: false } })
    loaded.parts.stats.scheduleStatsRefresh('1', 260)
    // Exactly the scheduled delay, after which the refresh has been sent and its count of 8 is
    // shown.
    await vi.advanceTimersByTimeAsync(260)
    expect(shown(loaded)).toEqual([false, 8])
    // Comes right after the first refresh, so it falls within the 30 seconds and sends nothing.
    await loaded.parts.stats.refreshPlayerStats('1')
    expect(loaded.device.http.matching('GET /api/mini/music/song/1/stats')).toHaveLength(1)
    // Lets the interval run out, so that in the next call only the inactive screen can be what
    // holds the request back.
    await vi.advanceTimersByTimeAsync(30_000)
    ;(loaded.context.active as { value: boolean }).value = false
    await loaded.parts.stats.refreshPlayerStats('1')
    expect(loaded.device.http.matching('GET /api/mini/music/song/1/stats')).toHaveLength(1)
  })
})

describe('sharing', () => {
  it('without a song id only shows a toast', async () => {
    // Nothing is played here, so there is no track to take an id from.
    const loaded = await loadParts()
    loaded.parts.stats.openShareSheet()
    expect(loaded.parts.stats.shareSheetOpen.value).toBe(false)
    expect(loaded.device.ui.toastTitles()).toEqual(['暂无可分享歌曲'])
  })

  it('copies the song link with the invitation code when WeChat cannot be opened', async () => {
    // Watches the console without muting it, so an unexpected error would still appear in the test
    // output.
    const errors = vi.spyOn(console, 'error')
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const loaded = await withSong({ title: '夏夜', artist: '小林' })
    // With the code already in the stored user record, the copied link can include it, as the
    // pattern below checks.
    loaded.device.storage.set('user_info', { id: 7, ref_code: 'ABC123' })
    loaded.parts.stats.openShareSheet()
    expect(loaded.parts.stats.shareSheetOpen.value).toBe(true)
    // No WeChat is set up on the device, so the share fails and takes the route of copying the
    // link.
    await loaded.parts.stats.sharePlayerSong('friend')
    expect(loaded.device.ui.clipboardWrites).toHaveLength(1)
    expect(loaded.device.ui.clipboardWrites[0]).toMatch(/\/music\/player\/1\/\?.*ref=ABC123/)
    expect(loaded.device.ui.toastTitles()).toEqual(['微信拉起失败，已复制链接'])
    // A handled fallback is a warning that says which song and which target, never an error.
    expect(errors).not.toHaveBeenCalled()
    // The logger passes a text starting with "at " first, then the message, the details and the
    // error. The details are matched exactly, so adding a field to them breaks this check.
    expect(warnings).toHaveBeenCalledWith(expect.stringMatching(/^at /), expect.stringContaining('share failed'), { songId: '1', target: 'friend' }, expect.anything())
  })

  it('shows and copies nothing when the user cancels the WeChat share', async () => {
    // Both console methods are muted and recorded, because a cancelled share must not even leave a
    // warning.
    const logs = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')].map((spy) => spy.mockImplementation(() => undefined))
    const loaded = await withSong({ title: '夏夜' })
    loaded.device.storage.set('user_info', { id: 7, ref_code: 'ABC123' })
    const wechat = new SimWechat().answerShare('cancel')
    loaded.device.wechat = wechat
    await loaded.parts.stats.sharePlayerSong('friend')
    // Proves that the share request really reached WeChat. Without this, the empty lists below
    // would also pass if the method had returned early.
    expect(wechat.shares).toHaveLength(1)
    expect([loaded.device.ui.clipboardWrites, loaded.device.ui.toastTitles(), ...logs.map((spy) => spy.mock.calls)]).toEqual([[], [], [], []])
  })

  it('shows the invitation failure when the code cannot be loaded either', async () => {
    const errors = vi.spyOn(console, 'error')
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const loaded = await withSong()
    const failing: HttpAnswer = { status: 500, body: {} }
    // No user record with a code is stored in this test, so the code has to be requested, and that
    // request fails as well.
    loaded.device.http.reply('GET /api/mini/me/ref-code', failing)
    await loaded.parts.stats.sharePlayerSong('timeline')
    // A link without the code is not copied as a substitute; the toast is all the user gets.
    expect(loaded.device.ui.clipboardWrites).toEqual([])
    expect(loaded.device.ui.toastTitles()).toEqual(['邀请码加载失败，请稍后重试'])
    expect(errors).not.toHaveBeenCalled()
    expect(warnings).toHaveBeenCalledWith(expect.stringMatching(/^at /), expect.stringContaining('invitation code'), { songId: '1' }, expect.anything())
  })
})
