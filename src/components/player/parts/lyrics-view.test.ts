/*
 * Checks the lyrics rules as plain functions, then drives the lyrics view through the loaded
 * player parts on a fake clock. The view tests load the parts, play a track, switch the context's
 * lyrics mode on and then enter lyrics mode, in that order. From there they report playback
 * positions, tap or scroll, move the clock and read the view's refs. Server answers are set on a
 * fake device before the action that asks for them, and the requests it recorded are counted
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computeLyricsTopSpacer, formatGuideTime, lyricScrollTargetId, needsLyricsDetail } from './lyrics-view'
import { flush, loadParts, track, type LoadedParts } from './parts-test-setup'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const TIMED = Array.from({ length: 20 }, (_, i) => `[00:${String(2 + i * 5).padStart(2, '0')}.00]第${i}行`).join('\n')

/**
 * Brings the parts into lyrics mode with the timed lyrics above. Given fields override the track's
 * own, so a test can pass plain lyrics instead, and `playing` false leaves the song paused.
 */
async function inLyrics(fields: Parameters<typeof track>[1] = {}, playing = true): Promise<LoadedParts> {
  const loaded = await loadParts()
  await loaded.play([track(1, { lyrics: TIMED, ...fields })], 0, playing)
  ;(loaded.context.lyricsMode as { value: boolean }).value = true
  loaded.parts.lyrics.enterLyricsMode()
  await flush()
  return loaded
}

/** The player reports this position. */
async function reach(loaded: LoadedParts, seconds: number): Promise<void> {
  // This also uses up 300 ms of any hold or delay already running, which counts for the tests that
  // measure one.
  await vi.advanceTimersByTimeAsync(300)
  loaded.player().setPosition(seconds, 200)
  loaded.player().emit('timeupdate')
  await flush()
}

describe('rules', () => {
  // The target lies six rows above the line and stops at row 0, so 3 and 6 share a target while 10
  // gives 4. Index 0 aims at the top spot itself.
  it.each([
    [-1, ''],
    [0, 'lrc-top'],
    [3, 'lrc-0'],
    [6, 'lrc-0'],
    [10, 'lrc-4'],
  ])('lyricScrollTargetId(%d) is %j', (index, id) => {
    expect(lyricScrollTargetId(index)).toBe(id)
  })

  // A blank artist alone is enough to need the detail, even with timed lyrics; outside lyrics mode
  // nothing is needed, whatever else is missing.
  it.each([
    [{ lyricsMode: false, artist: '', lyrics: '' }, false],
    [{ lyricsMode: true, artist: '  ', lyrics: '[00:01]a' }, true],
    [{ lyricsMode: true, artist: '林', lyrics: 'plain' }, true],
    [{ lyricsMode: true, artist: '林', lyrics: '[00:01.5]a' }, false],
  ])('needsLyricsDetail(%j) is %s', (input, expected) => {
    expect(needsLyricsDetail(input)).toBe(expected)
  })

  // The first case is 600 * 0.5 - 41 / 2 = 279.5. A negative height counts as 0, and the result
  // does not go below 0.
  it.each([
    [600, 41, 0.5, 279.5],
    [-5, 41, 0.5, 0],
    [600, 0, 2, 599.5], // row at least 1, ratio at most 1
  ])('computeLyricsTopSpacer(%d, %d, %d) is %d', (viewportHeightPx, rowHeightPx, guideRatio, expected) => {
    expect(computeLyricsTopSpacer({ viewportHeightPx, rowHeightPx, guideRatio })).toBe(expected)
  })

  it('writes the guide time as two-digit minutes and seconds', () => {
    expect(formatGuideTime(83.4)).toBe('01:23')
  })
})

describe('following the song', () => {
  it('highlights the sung line and keeps it six rows below the top', async () => {
    const loaded = await inLyrics({ artist: '林' })
    await reach(loaded, 53)
    expect(loaded.parts.lyrics.activeLyricIndex.value).toBe(10)
    expect(loaded.parts.lyrics.lyricsScrollTarget.value).toBe('lrc-4')
  })

  it('does not follow while a line is browsed, and follows again 3000 ms after the last pick', async () => {
    const loaded = await inLyrics({ artist: '林' })
    const { lyrics } = loaded.parts
    await reach(loaded, 12)
    expect(lyrics.lyricsScrollTarget.value).toBe('lrc-0')
    lyrics.onLyricTap(15)
    await reach(loaded, 53)
    expect(lyrics.activeLyricIndex.value).toBe(10)
    expect(lyrics.lyricsScrollTarget.value).toBe('lrc-0')
    expect(lyrics.seekGuideTime.value).toBe('01:17')
    // With the 300 ms spent in `reach`, 3300 ms have passed since the tap, so the hold is over.
    await vi.advanceTimersByTimeAsync(3000)
    expect(lyrics.browseLyricIndex.value).toBe(-1)
    await reach(loaded, 58)
    expect(lyrics.lyricsScrollTarget.value).toBe('lrc-5')
  })

  it('scrolls to the top and clears the browsed line when the song goes back before its first line', async () => {
    const loaded = await inLyrics({ artist: '林' })
    const { lyrics } = loaded.parts
    await reach(loaded, 30)
    lyrics.onLyricTap(8)
    // Position 0 lies before the first line at 2 s, so no line is found.
    loaded.engine.seekPlayback(0)
    await flush()
    expect([lyrics.activeLyricIndex.value, lyrics.browseLyricIndex.value, lyrics.lyricsScrollTarget.value]).toEqual([-1, -1, ''])
    // The empty target lasts 30 ms; the top is set after that.
    await vi.advanceTimersByTimeAsync(30)
    expect(lyrics.lyricsScrollTarget.value).toBe('lrc-top')
  })

  it('browses the row under the guide when the user scrolls (600 px view, 41 px rows, 410 px down gives row 10)', async () => {
    const loaded = await inLyrics({ artist: '林' })
    // The measured height decides where the guide lies, so it has to be in place and measured
    // before the scroll is reported.
    loaded.device.system.setMeasure(`.${loaded.parts.lyrics.viewClass}`, { top: 0, left: 0, width: 375, height: 600 })
    await loaded.parts.lyrics.measureLyricsView()
    // Scroll reports are ignored for 600 ms after the view has scrolled by itself, so the clock is
    // moved past that guard first.
    await vi.advanceTimersByTimeAsync(600)
    loaded.parts.lyrics.onLyricsScroll(410)
    expect(loaded.parts.lyrics.browseLyricIndex.value).toBe(10)
  })

  it('leaves plain lyrics calm: no active line, no browsing, no guide', async () => {
    const loaded = await inLyrics({ artist: '林', lyrics: '第一行\n第二行' })
    const { lyrics } = loaded.parts
    await reach(loaded, 20)
    // The tap and the scroll are both refused because the lyrics have no timings.
    lyrics.onLyricTap(1)
    lyrics.onLyricsScroll(100)
    expect(lyrics.rows.value.map((row) => [row.text, row.active, row.browsed])).toEqual([
      ['第一行', false, false],
      ['第二行', false, false],
    ])
    expect(lyrics.seekGuideShown.value).toBe(false)
  })
})

describe('seeking by line', () => {
  it('while paused jumps to the line and starts playing after the tonearm drop', async () => {
    const loaded = await inLyrics({ artist: '林' }, false)
    const { lyrics, deck } = loaded.parts
    lyrics.onLyricTap(3)
    expect(lyrics.seekGuideShown.value).toBe(true)
    lyrics.seekToBrowsedLine()
    expect(loaded.player().calls.filter((call) => call.op === 'seek').at(-1)).toEqual({ op: 'seek', value: 17 })
    expect([lyrics.activeLyricIndex.value, lyrics.browseLyricIndex.value]).toEqual([3, -1])
    expect(deck.tonearmHeld.value).toBe(true)
    const plays = () => loaded.player().calls.filter((call) => call.op === 'play').length
    const before = plays()
    // The drop takes 220 ms: at 219 ms no play call has been made, and one more millisecond brings
    // exactly one.
    await vi.advanceTimersByTimeAsync(219)
    expect(plays()).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(plays()).toBe(before + 1)
  })
})

describe('completing the song data', () => {
  it('asks the detail, then the LRC file, and re-parses the timed lyrics it found', async () => {
    const loaded = await loadParts({ signedIn: true })
    // The detail brings the artist but lyrics without time tags, which is what makes the view go
    // on to ask for the LRC file.
    loaded.device.http.reply('GET /api/mini/music/song/1', { body: { id: 1, artist_name: '小林', lyrics: '没有时间' } })
    loaded.device.http.reply('GET /api/mini/music/song/1/download-lrc', { body: '[00:01.00]有时间' })
    await loaded.play([track(1, { artist: '', lyrics: '' })])
    ;(loaded.context.lyricsMode as { value: boolean }).value = true
    loaded.parts.lyrics.enterLyricsMode()
    await flush()
    await flush()
    const lrc = loaded.device.http.matching('GET /api/mini/music/song/1/download-lrc')
    expect(lrc).toHaveLength(1)
    expect(lrc[0]?.headers).toEqual({ Authorization: 'Bearer token-7' })
    expect(loaded.engine.currentTrack.value).toMatchObject({ artist: '小林', lyrics: '[00:01.00]有时间' })
    expect(loaded.parts.lyrics.rows.value.map((row) => row.text)).toEqual(['有时间'])
  })

  it('asks nothing for a song that has an artist and timed lyrics', async () => {
    const loaded = await inLyrics({ artist: '林' })
    // 1000 ms is longer than the 720 ms delay, so a scheduled request would have gone out by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(loaded.device.http.matching('GET /api/mini/music/song/1')).toHaveLength(0)
  })

  it('takes the detail lines and leaves the Track as it was when the detail fails', async () => {
    const loaded = await loadParts()
    // The start time of 83.456 s becomes the tag 01:23.45, cut and not rounded, and the artist is
    // taken from `nickname` as the answer has no other name.
    loaded.device.http.replyOnce('GET /api/mini/music/song/1', { body: { lrc_lines: [{ startS: 83.456, word: '副歌' }], nickname: '阿木' } })
    await loaded.play([track(1, { artist: '', lyrics: '' }), track(2, { artist: '', lyrics: 'x' })])
    ;(loaded.context.lyricsMode as { value: boolean }).value = true
    loaded.parts.lyrics.enterLyricsMode()
    await flush()
    expect(loaded.engine.currentTrack.value).toMatchObject({ artist: '阿木', lyrics: '[01:23.45]副歌' })
    // The next song's artist differs from the completed one: completed after 720 ms; its failure changes nothing.
    loaded.device.http.reply('GET /api/mini/music/song/2', { status: 500, body: {} })
    loaded.engine.playNextTrack()
    // 100 ms is well within the delay, so no request may exist yet. The next step brings the total
    // to 820 ms, past the 720 ms.
    await vi.advanceTimersByTimeAsync(100)
    expect(loaded.device.http.matching('GET /api/mini/music/song/2')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(720)
    expect(loaded.device.http.matching('GET /api/mini/music/song/2')).toHaveLength(1)
    // The failed request is swallowed, so the song keeps its empty artist and its plain lyrics.
    expect(loaded.engine.currentTrack.value).toMatchObject({ id: '2', artist: '', lyrics: 'x' })
  })
})
