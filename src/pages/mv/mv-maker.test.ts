/*
 * Covers the MV maker in three layers: the clip window arithmetic and its texts, the reading of
 * the options answer with the request key, and the whole page on an in-memory platform. The first
 * two call pure functions with fixed input. The page tests start from a saved session and a
 * default options answer, then queue further answers on the device before the call that uses them.
 * They check the page's state, its toasts and the requests that went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'
import type { HttpAnswer } from '@/platform/memory/http'
import { clipHint, clipWindow, formatClipTime, newRequestKey, readMvOptions, startForPointer } from './mv-maker'

describe('the clip window', () => {
  // The clip is the shortest of 30 seconds, the server's limit and the audio. With 200 s and a
  // limit of 20 the latest start is 200 - 20 = 180; a limit of 60 is still cut to 30, leaving 90 -
  // 30 = 60. An unknown length, given as 0, yields a 30 s timeline with no room to move.
  it.each([
    ['a 25 s song', 25, undefined, { clipLength: 25, timelineLength: 25, latestStart: 0 }],
    ['a 200 s song with a 20 s limit', 200, 20, { clipLength: 20, timelineLength: 200, latestStart: 180 }],
    ['a server limit of 60 s', 90, 60, { clipLength: 30, timelineLength: 90, latestStart: 60 }],
    ['an audio of unknown length', 0, undefined, { clipLength: 30, timelineLength: 30, latestStart: 0 }],
  ])('%s', (_case, audio, limit, expected) => {
    expect(clipWindow(audio, limit)).toEqual(expected)
  })

  it('moves to the right end when dragged there, and says what it selects', () => {
    const window = clipWindow(200, 20)
    // The window is 300 * 20 / 200 = 30 px wide, which leaves 270 px free. The finger gives 310 -
    // 10 - 15 = 285 px, more than that, so the ratio is held at 1 and the start becomes 180.
    const start = startForPointer(10 + 300, { left: 10, width: 300, gripOffset: 15 }, window)
    expect([start, formatClipTime(start ?? 0), formatClipTime((start ?? 0) + window.clipLength)]).toEqual([180, '03:00', '03:20'])
    // Here the offset is -25 px, held at 0, so a drag past the left end stays at the beginning.
    expect(startForPointer(0, { left: 10, width: 300, gripOffset: 15 }, window)).toBe(0)
    // Sets only the flag that belongs to the given source, so a song never counts as a chosen file
    // or the other way round.
    const hint = (source: 'song' | 'upload', chosen: boolean, audio: number, probing = false) =>
      clipHint({ source, hasSong: source === 'song' && chosen, hasFile: source === 'upload' && chosen, probing, window: clipWindow(audio, 30) })
    // The order of the cases matters: a missing choice comes before probing, and probing before
    // the window. The 25 s song leaves nothing to drag, so its text names the opening seconds,
    // while 200 s offers a 30 s window.
    expect([hint('song', false, 0), hint('upload', false, 0), hint('upload', true, 0, true), hint('song', true, 25), hint('song', true, 200)]).toEqual([
      '选择歌曲后可拖动彩色区间',
      '上传音频后可拖动彩色区间',
      '正在读取音频时长…',
      '选取开头 25 秒用于生成 MV',
      '拖动彩色区间，选取 30 秒',
    ])
  })
})

describe('the options', () => {
  // A limit of 0 falls back to its default just like a missing one, but the price and the balance
  // have no default: if either cannot be read as a number, the whole answer is refused.
  it.each([
    ['numbers as text, defaults for 0', { credit_cost: '2', credits: 5, clip_seconds: 0, max_image_mb: 0 }, { credit_cost: 2, credits: 5, clip_seconds: 30, max_image_mb: 50, max_audio_mb: 20, portrait_references: null }],
    ['a price that is no number', { credit_cost: 'x', credits: 5 }, null],
    ['a missing balance', { credit_cost: 1 }, null],
  ])('%s', (_case, answer, expected) => {
    expect(readMvOptions(answer)).toEqual(expected)
  })

  it('takes server references only when every entry has an id and an address', () => {
    const good = { female: [{ id: 'f', url: 'f.png' }], male: [{ id: 'm', url: 'm.png' }] }
    expect(readMvOptions({ credit_cost: 1, credits: 1, portrait_references: good })?.portrait_references).toEqual(good)
    // One entry without an address discards both sets, even though the male list is complete.
    const oneBroken = { female: [{ id: 'f', url: 'f.png' }, { id: 'g' }], male: [{ id: 'm', url: 'm.png' }] }
    expect(readMvOptions({ credit_cost: 1, credits: 1, portrait_references: oneBroken })?.portrait_references).toBeNull()
  })

  it('makes request keys in the version-4 form', () => {
    // Digit 13 is fixed to 4 and digit 17 is one of 8, 9, a or b; the rest is random, so only the
    // form can be tested.
    expect(newRequestKey()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})

describe('the MV maker page', () => {
  let device: MemoryPlatform
  let page: import('./useMvPage').MvPage

  beforeEach(async () => {
    vi.useFakeTimers()
    device = await installFreshMemoryPlatform()
    const api = await import('@/utils/api')
    api.saveSession({ access: 'tok-1', refresh: 'ref-1', user: { id: 1001, nickname: '小雨' } })
    // The default for the page tests: a price of 1 with 3 credits, enough to submit. A test that
    // needs another answer queues it with replyOnce.
    device.http.reply('GET /api/mini/mv/options', { body: { credit_cost: 1, credits: 3 } })
    const { createMvPage } = await import('./useMvPage')
    page = createMvPage()
  })
  afterEach(() => vi.useRealTimers())

  async function settle(): Promise<void> {
    // Advancing by 0 ms lets pending promises and due timers run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
  }

  it('ignores a hand-off for another song and selects the query song once the first page arrives, ids compared as text', async () => {
    const { storeMvPrefillSong } = await import('@/utils/mv-prefill')
    storeMvPrefillSong({ id: 7, title: '别的歌' })
    device.http.reply('GET /api/mini/mv/songs', { body: { songs: [{ id: 11, title: 'a', duration: 20 }, { id: 12, title: '夏夜', duration: 25 }], has_next: false } })
    page.load({ song: ' 12 ' })
    await settle()
    // The hand-off is removed from storage even though its id 7 does not match the query, so it
    // cannot turn up on a later visit.
    expect(device.storage.get('_mv_prefill_song')).toBeUndefined()
    // The spaces around the query are trimmed, and the server's number 12 is held as the text
    // '12'.
    expect(page.song.value).toMatchObject({ id: '12', title: '夏夜', duration: 25 })
    expect(device.http.matching('GET /api/mini/mv/songs')[0]?.query).toEqual({ page: '1', q: '' })
    expect(page.hint.value).toBe('选取开头 25 秒用于生成 MV')
  })

  it('answers the last search in the song picker, also one asked for while a page loads', async () => {
    let firstPage: (answer: HttpAnswer) => void = () => undefined
    // Keeps the first request open until the test calls firstPage, so the search below is made
    // while a page is still loading.
    device.http.replyOnce('GET /api/mini/mv/songs', () => new Promise<HttpAnswer>((resolve) => (firstPage = resolve)))
    device.http.replyOnce('GET /api/mini/mv/songs', { body: { songs: [{ id: 3, title: '夏夜' }], has_next: true } })
    device.http.reply('GET /api/mini/mv/songs', { body: { songs: [{ id: 4, title: '夏天' }], has_next: false } })
    page.load({})
    page.openPicker()
    page.search.value = '夏'
    page.searchSongs()
    await settle()
    // The late answer carries a song that does not belong to the search; the next check shows that
    // it never reaches the list.
    firstPage({ status: 200, body: { songs: [{ id: 1, title: '晚风' }], has_next: true } })
    await settle()
    expect(page.songs.value.map((entry) => entry.title)).toEqual(['夏夜'])
    expect(device.http.matching('GET /api/mini/mv/songs').map((request) => request.query)).toEqual([{ page: '1', q: '' }, { page: '1', q: '夏' }])
    // With false the next page is added to the list instead of replacing it, and the request keeps
    // the search text.
    await page.loadMvSongs(false)
    expect(page.songs.value.map((entry) => entry.title)).toEqual(['夏夜', '夏天'])
    expect(device.http.matching('GET /api/mini/mv/songs').at(-1)?.query).toEqual({ page: '2', q: '夏' })
  })

  it('closes the picker, then the dialog, on the back key; keeps the clip at 0 and says to choose a song first, at most once a second', async () => {
    device.http.reply('GET /api/mini/mv/songs', { body: { songs: [], has_next: false } })
    page.load({})
    await settle()
    page.openPicker()
    page.openDialog('price')
    // The calls run left to right: the picker closes first, then the dialog, and the third press
    // finds neither and is left to the system.
    expect([page.backPress(), page.pickerOpen.value, page.backPress(), page.dialog.value, page.backPress()]).toEqual([true, false, true, '', false])
    // No song is chosen here. The first two moves fall in the same moment and share one toast; the
    // third comes a second later and brings another.
    page.sliderChange(12)
    page.sliderChange(14)
    await vi.advanceTimersByTimeAsync(1000)
    page.sliderChange(15)
    expect(page.clipStart.value).toBe(0)
    expect(device.ui.toastTitles()).toEqual(['请在页面上方先选择歌曲', '请在页面上方先选择歌曲'])
  })

  it('uploads an own portrait, sends the same request key again after a failure, and opens the progress page', async () => {
    device.http.reply('GET /api/mini/mv/songs', { body: { songs: [{ id: 101, title: '晚风', duration: 200 }], has_next: false } })
    page.load({ song: '101' })
    await settle()
    // Beyond the end on purpose: a 200 s song with a 30 s clip can start at 170 at the latest.
    page.sliderChange(180)
    // The action sheet and the image choice are answered in advance, because uploadPortrait() asks
    // for both before it returns.
    device.ui.answerActionSheet(0)
    device.images.answerChoose([{ name: 'me.png', content: 'png-bytes' }])
    await page.uploadPortrait()
    expect(page.customPortrait.value).toMatch(/me\.png$/)
    device.upload.reply('/api/mini/mv/uploads', { status: 200, text: JSON.stringify({ upload_id: 'up-1' }) })
    device.http.replyOnce('POST /api/mini/mv/jobs', { status: 500, body: { error: '服务繁忙' } })
    // The slash in the id shows up as %2F in the page address below, so the id must be encoded
    // there.
    device.http.replyOnce('POST /api/mini/mv/jobs', { body: { id: 'mv/7' } })
    await page.submitMvJob()
    expect(device.ui.toastTitles().at(-1)).toBe('服务繁忙')
    expect(page.submitting.value).toBe(false)
    await page.submitMvJob()
    const bodies = device.http.matching('POST /api/mini/mv/jobs').map((request) => request.data as Record<string, unknown>)
    // Comparing with the key of the second body proves that the retry reused it. The song id goes
    // out as the number 101, although the page holds ids as text.
    expect(bodies[0]).toEqual({
      request_key: bodies[1]?.request_key,
      song_id: 101, // as the server sent it
      portrait_upload_id: 'up-1',
      audio_clip_start_seconds: 170, // the slider stops at the latest start
      audio_clip_duration_seconds: 30,
    })
    // The portrait is uploaded again with the second attempt; only the request key is carried
    // over.
    expect(device.upload.uploads.map((upload) => upload.formData)).toEqual([{ kind: 'portrait' }, { kind: 'portrait' }])
    expect(device.pages.callsOf('redirectTo').at(-1)?.url).toBe('/pages/mv-detail/index?id=mv%2F7')
    // After a success a new key is in place, so a further job would not repeat this one's key.
    expect(page.requestKey()).not.toBe(bodies[0]?.request_key)
    // Unlike after the failure, the page stays locked once the job exists, while the progress page
    // takes its place.
    expect(page.submitting.value).toBe(true)
  })

  it('refuses to submit without credits or without options, with the reasons', async () => {
    device.http.reply('GET /api/mini/mv/songs', { body: { songs: [{ id: 101, title: '晚风', duration: 20 }], has_next: false } })
    // Taken before the default answer: a price of 2 against 1 credit blocks the first attempt.
    device.http.replyOnce('GET /api/mini/mv/options', { body: { credit_cost: 2, credits: 1 } })
    page.load({ song: '101' })
    await settle()
    await page.submitMvJob()
    // After this failed reload the earlier options no longer count, so the second refusal names
    // the closed service rather than the credits.
    device.http.replyOnce('GET /api/mini/mv/options', { status: 404, body: {} })
    await page.loadMvOptions()
    await page.submitMvJob()
    expect(device.ui.toastTitles()).toEqual(['创作次数不足', 'MV 服务暂未开放，请稍后再试'])
    // Both refusals happen before any job request is sent.
    expect(device.http.matching('POST /api/mini/mv/jobs')).toEqual([])
  })
})
