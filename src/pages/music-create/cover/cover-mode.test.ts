/*
 * Checks cover mode through its functions and shared state, without mounting a component: songs
 * read from answers, request bodies, the paged list, the two sources and the start of a cover. A
 * test usually queues answers on the memory platform, calls an action and then compares the state
 * with the recorded requests, toasts and page openings. Because that state lives in modules, it is
 * reset before each test, after a new platform is installed. Tests that need an account call
 * signIn first, and account switches are played by calling it again with another token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { attachSimFilePicker, SimWzNativeFilePicker } from '@/platform/sim/native-file-picker'
import { setAccessToken } from '@/utils/session'
import { resetAudioFilePickerForTests } from '@/utils/audio-file-picker'
import { createForm, createPage, invalidateAllRequests, resetCreateStateForTests } from '../create-form'
import { resetGatesForTests, voiceState, type CreateVoice } from '../gates'
import {
  acceptCoverFile,
  buildCoverRequest,
  buildCoverUploadForm,
  chooseCoverSong,
  coverListFooter,
  coverListView,
  coverSongList,
  coverState,
  coverSubmitLabel,
  createCoverModePart,
  formatSongDuration,
  loadCoverSongs,
  pickCoverFile,
  resetCoverMode,
  resetCoverModeForTests,
  setCoverSearchText,
  submitCreateCover,
  switchCoverSource,
  toCoverSong,
  toggleCoverInstrumental,
  toggleCoverPreview,
  type CoverSong,
} from './cover-mode'

let device: MemoryPlatform
const MB = 1048576

/**
 * Storage, session and page state must name the same account, so they are written together. The
 * user id matters as well: it is part of the storage key checked in the own-voice verification
 * test.
 */
function signIn(token = 'tok-a', userId = 1001): void {
  device.storage.set('user_info', { id: userId })
  setAccessToken(token)
  createPage.accountToken = token
}

/**
 * The extra fields are spread last, so a test can override any default. The audio path is relative
 * to the site, which lets the preview test see it resolved against the page origin.
 */
const song = (id: string, extra: Partial<CoverSong> = {}): CoverSong => ({
  id,
  title: `歌 ${id}`,
  subtitle: '我的作品',
  duration: 60,
  lyrics: '原来的歌词',
  style: 'pop',
  audioUrl: `/media/${id}.mp3`,
  imageUrl: '',
  ...extra,
})

/**
 * Verified unless told otherwise, so a test has to ask for the voice that still needs
 * verification.
 */
const voice = (id: string, speechVerified = true): CreateVoice => ({ id, name: `声音${id}`, audioUrl: '', speechVerified })

// Fake timers make the search delay testable to the millisecond. The token is emptied so tests
// begin signed out, and the credits are set after the reset, which would otherwise decide the
// balance; five are enough for a start to go through.
beforeEach(() => {
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform({ system: { pageOrigin: 'https://muse.example' } })) as MemoryPlatform
  setAccessToken('')
  resetCreateStateForTests()
  resetGatesForTests()
  resetCoverModeForTests()
  resetAudioFilePickerForTests()
  createPage.credits = 5
})
afterEach(() => vi.useRealTimers())

describe('reading songs', () => {
  // An entry without an id gives null, while other gaps are filled. The subtitle prefers the
  // author, with the username standing in for an empty nickname, then falls to the tags, then to a
  // fixed text. A duration may arrive as text ('95.5' becomes 95.5), and a negative one becomes 0.
  it.each([
    [{ title: '' }, null],
    [{ id: ' 7 ', title: ' ' }, { id: '7', title: '未命名歌曲', subtitle: '我的作品', duration: 0 }],
    [{ id: 8, author: { nickname: '', username: 'amy' }, style: 'rock', duration: '95.5' }, { subtitle: 'amy', style: 'rock', duration: 95.5 }],
    [{ id: 9, tags: 'lofi' }, { subtitle: 'lofi', style: 'lofi' }],
    [{ id: 10, playable_url: '/p.mp3', cover_url: '/c.png', duration: -3 }, { audioUrl: '/p.mp3', imageUrl: '/c.png', duration: 0 }],
  ])('toCoverSong(%j)', (entry, expected) => {
    const result = toCoverSong(entry)
    // The null row is checked outright; the others compare just the fields they list, so a row can
    // stay silent about the rest.
    if (expected === null) expect(result).toBeNull()
    else expect(result).toMatchObject(expected)
  })

  // The credit is recognised regardless of letter case and of spaces around the address, and goes
  // together with the blank lines before it and the spaces after it.
  it.each([
    ['第一句\n\n此歌曲由 MUSE.example /music 生成  ', '第一句'],
    ['第一句\n此歌曲由muse.example/music生成', '第一句'],
    ['此歌曲由 other.site/music 生成', '此歌曲由 other.site/music 生成'], // another site's line stays
    ['此歌曲由 muse.example/music 生成\n再唱一遍', '此歌曲由 muse.example/music 生成\n再唱一遍'], // only at the very end
  ])('the site credit is cut from %j', (lyrics, expected) => {
    expect(toCoverSong({ id: 1, lyrics })?.lyrics).toBe(expected)
  })

  it('takes the prefilled lyrics first', () => {
    expect(toCoverSong({ id: 1, cover_prefill_lyrics: '预填', lyrics: '原词' })?.lyrics).toBe('预填')
  })

  // Fractions are dropped, not rounded: 125.9 seconds count as 125, which is 2 minutes and 5
  // seconds. Zero stands for an unknown length and shows dashes.
  it.each([
    [0, '--:--'],
    [5, '00:05'],
    [125.9, '02:05'],
  ])('formatSongDuration(%s) is %s', (seconds, text) => {
    expect(formatSongDuration(seconds)).toBe(text)
  })
})

describe('request bodies', () => {
  // The spaces around the lyrics and the style are there to show that both are trimmed in the
  // body.
  const base = { songId: 's1', lyrics: ' 词 ', style: ' 风格 ', voiceType: 'f', instrumental: false, ownVoiceId: '' }

  // An own voice empties the preset voice, adds voice_id and moves the model to V6. Instrumental
  // outranks it: with both given, voice_id is absent, the model is V5_5 again, and lyrics and
  // voice are empty while the style is kept.
  it.each([
    ['plain', base, { source_song_id: 's1', lyrics: '词', style: '风格', voice: 'f', instrumental: false, model: 'V5_5' }],
    ['own voice', { ...base, ownVoiceId: 'v1' }, { source_song_id: 's1', lyrics: '词', style: '风格', voice: '', instrumental: false, model: 'V6', voice_id: 'v1' }],
    ['instrumental', { ...base, instrumental: true, ownVoiceId: 'v1' }, { source_song_id: 's1', lyrics: '', style: '风格', voice: '', instrumental: true, model: 'V5_5' }],
  ])('%s cover', (_case, input, expected) => {
    const body = buildCoverRequest(input)
    expect(body).toEqual(expected)
    // toEqual ignores key order and keys holding undefined, so the key lists are compared as well.
    expect(Object.keys(body)).toEqual(Object.keys(expected)) // the server reads the fields in order
  })

  // Here instrumental is text, '' for no and '1' for yes, unlike the boolean of the JSON body. As
  // there, switching it on empties the lyrics and the voice.
  it('upload form', () => {
    expect(buildCoverUploadForm({ lyrics: ' 词 ', style: 's', voiceType: 'm', instrumental: false })).toEqual({
      lyrics: '词', style: 's', voice: 'm', instrumental: '', model: 'V5_5', identity_policy_version: '1',
    })
    expect(buildCoverUploadForm({ lyrics: '词', style: '', voiceType: 'm', instrumental: true })).toMatchObject({ lyrics: '', voice: '', instrumental: '1' })
  })
})

describe('song list', () => {
  // The first page holds one usable song, since the entry without an id is dropped, and page two
  // is appended to it. The pages end with different flags, has_next and has_more, and both are
  // understood. The search text loses its outer spaces and keeps the inner one, encoded as %20.
  it('pages with the search text, appends, and says when all are loaded', async () => {
    signIn()
    device.http.replyOnce('GET /api/mini/music/my-songs?page=1', { body: { songs: [{ id: 1 }, { title: 'no id' }], has_next: true } })
    device.http.replyOnce('GET /api/mini/music/my-songs?page=2', { body: { songs: [{ id: 2 }], has_more: false } })
    coverState.searchText = ' 夏 天 '
    await loadCoverSongs(true)
    await loadCoverSongs(false)
    expect(device.http.requests.map((request) => request.url.split('/api/mini')[1])).toEqual([
      '/music/my-songs?page=1&page_size=10&tab=mine&q=%E5%A4%8F%20%E5%A4%A9',
      '/music/my-songs?page=2&page_size=10&tab=mine&q=%E5%A4%8F%20%E5%A4%A9',
    ])
    expect(coverSongList.items.value.map((entry) => entry.id)).toEqual(['1', '2'])
    expect(coverListFooter.value).toBe('已加载全部歌曲')
    await loadCoverSongs(false) // no more pages: nothing is asked
    expect(device.http.requests).toHaveLength(2)
  })

  // The first answer is held back while a second reset fetches and shows 'new'. When the old page
  // finally arrives it must neither replace the list nor disturb the loading flag. The call with
  // false in between shows that scrolling does not queue a second request.
  it('a reset while a page loads makes that page stale; scrolling while loading asks nothing', async () => {
    signIn()
    const slow = device.http.deferred('GET /api/mini/music/my-songs?page=1')
    const first = loadCoverSongs(true)
    await loadCoverSongs(false)
    expect(device.http.requests).toHaveLength(1)
    device.http.replyOnce('GET /api/mini/music/my-songs?page=1', { body: { songs: [{ id: 'new' }] } })
    await loadCoverSongs(true)
    slow.resolve({ body: { songs: [{ id: 'old' }] } })
    await first
    expect(coverSongList.items.value.map((entry) => entry.id)).toEqual(['new'])
    expect(coverSongList.isLoading.value).toBe(false)
  })

  // The server's own error text is kept for the list. Reloading from the first page clears the
  // error view, and an empty answer then counts as a result of its own.
  it('shows the failure, then the empty state after a retry', async () => {
    signIn()
    device.http.replyOnce('GET /api/mini/music/my-songs', { status: 500, body: { error: '服务忙' } })
    await loadCoverSongs(true)
    expect([coverListView.value, coverSongList.errorText.value]).toEqual(['error', '服务忙'])
    device.http.replyOnce('GET /api/mini/music/my-songs', { body: { songs: [] } })
    await loadCoverSongs(true)
    expect(coverListView.value).toBe('empty')
  })

  // The switch happens between request and answer: new session, raised generation, requests
  // invalidated, list reset. The late songs belong to the earlier account, so the list has to stay
  // empty.
  it('an answer for the old account is dropped', async () => {
    signIn()
    const slow = device.http.deferred('GET /api/mini/music/my-songs')
    const loading = loadCoverSongs(true)
    signIn('tok-b', 1002)
    createPage.accountGeneration += 1
    invalidateAllRequests()
    resetCoverMode()
    slow.resolve({ body: { songs: [{ id: 'theirs' }] } })
    await loading
    expect(coverSongList.items.value).toEqual([])
  })

  // The second key restarts the wait: 479 ms after the first one nothing has been asked, though
  // that is well past 280. One more millisecond completes the wait after 'ab', and that is the
  // text sent.
  it('typing waits 280 ms after the last key before reloading', async () => {
    signIn()
    device.http.reply('GET /api/mini/music/my-songs', { body: { songs: [] } })
    setCoverSearchText('a')
    await vi.advanceTimersByTimeAsync(200)
    setCoverSearchText('ab')
    await vi.advanceTimersByTimeAsync(279)
    expect(device.http.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(device.http.requests[0]?.query.q).toBe('ab')
  })
})

describe('sources', () => {
  // Creating the part without the option leaves uploads off; creating it again with the option
  // changes the shared state.
  it('upload tabs follow the flag as the page was created', () => {
    createCoverModePart()
    expect(coverState.uploadEnabled).toBe(false)
    createCoverModePart({ uploadEnabled: true })
    expect(coverState.uploadEnabled).toBe(true)
  })

  // The identity is asked for before the source changes, so a refusal leaves the song side in
  // place. The opened page is told where the user came from and for what purpose.
  it('switching to upload with the identity missing opens the identity page and keeps the song source', async () => {
    signIn()
    createCoverModePart({ uploadEnabled: true })
    device.http.reply('GET /api/mini/identity/status', { body: { identity: { phone_verified: false } } })
    await switchCoverSource('upload')
    expect(coverState.source).toBe('song')
    expect(device.pages.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/identity-verify/index?from=music-create&purpose=cover'])
  })

  // Exactly 20 MB is still accepted and one byte more is refused. The suffix may be in capitals.
  // tempFilePath serves when path is absent, and '/tmp/x' passes without a suffix of its own
  // because the default name ends in .mp3. Without a path the file is refused even if its name
  // fits.
  it.each([
    [{ path: '/tmp/a.MP3', name: 'a.MP3', size: 20 * MB }, ''],
    [{ path: '/tmp/a.mp3', name: 'a.mp3', size: 20 * MB + 1 }, '文件不能超过 20MB'],
    [{ tempFilePath: ' /tmp/x ', name: '' }, ''], // no name: "本地翻唱.mp3"
    [{ name: 'a.mp3' }, '没有读取到文件，请重新选择'],
    [{ path: '/tmp/a.wav', name: 'a.wav' }, '请选择 MP3 格式的音频文件'],
  ])('acceptCoverFile(%j)', (file, refusal) => {
    coverState.source = 'upload'
    expect(acceptCoverFile(file)).toBe(refusal === '')
    // A refusal gives one toast, and an accepted file gives none.
    expect(device.ui.toastTitles()).toEqual(refusal ? [refusal] : [])
  })

  it('a picked file replaces the chosen song; a cancel says nothing and a failure toasts its text', async () => {
    device.setPlatformName('ios')
    // The three answers are used up in order by the three picks below: a file, a cancel, and a
    // failure without text.
    const plugin = new SimWzNativeFilePicker()
      .answerChoose({ file: { name: '我的.mp3', path: '/tmp/1.mp3', size: 1024 } })
      .answerChoose('cancel')
      .answerChoose({ fail: '' })
    attachSimFilePicker(device, { plugin })
    coverState.source = 'upload'
    await pickCoverFile()
    expect(coverState.file).toEqual({ path: '/tmp/1.mp3', name: '我的.mp3', size: 1024 })
    // The flag must be down again, or the next pick could not be told from one still open.
    expect(coverState.picking).toBe(false)
    await pickCoverFile()
    await pickCoverFile()
    // One toast after all three picks shows that neither the file nor the cancel produced any. The
    // failure carried an empty text, so the default wording appears.
    expect(device.ui.toastTitles()).toEqual(['选择文件失败'])
  })

  // The own voice is on and a preset voice is chosen before instrumental is toggled, so that both
  // changes show. Choosing the song itself leaves the own voice on and scrolls to the panel.
  it('choosing a song fills the editor; instrumental empties the voice and disables own voice', () => {
    createForm.coverOwnVoice = true
    chooseCoverSong(song('s1'))
    expect([coverState.lyrics, coverState.style, createForm.coverOwnVoice, createPage.scrollTarget]).toEqual(['原来的歌词', 'pop', true, 'cover-panel'])
    coverState.voiceType = 'm'
    toggleCoverInstrumental()
    expect([coverState.voiceType, createForm.coverOwnVoice, coverState.instrumental]).toEqual(['', false, true])
  })

  // The first toggle creates a player and counts as loading until the player reports 'playing';
  // the second pauses that same player. The final count of one shows that no other was made on the
  // way, not even after the error.
  it('previews one song at a time and stops on a player error', () => {
    chooseCoverSong(song('s1'))
    toggleCoverPreview()
    const player = device.audio.players[0]!
    expect([player.src, player.obeyMuteSwitch, coverState.previewLoading]).toEqual(['https://muse.example/media/s1.mp3', false, true])
    player.emit('playing')
    expect([coverState.previewLoading, coverState.previewPlaying]).toEqual([false, true])
    toggleCoverPreview()
    expect(player.ops().at(-1)).toBe('pause')
    player.emit('error')
    expect(device.ui.toastTitles()).toEqual(['歌曲试听失败'])
    expect(device.audio.players).toHaveLength(1)
  })
})

describe('starting a cover', () => {
  // Signs in before choosing, so the song is picked under the account that will send it.
  function chooseSong(): void {
    signIn()
    chooseCoverSong(song('s1'))
  }

  // The balance drops from 5 to 3 because the answer's credits_remaining replaces it; nothing is
  // subtracted locally. submitting is down again after success, so another cover can be started.
  it('sends the own verified voice and opens my music', async () => {
    chooseSong()
    voiceState.voices = [voice('v1')]
    voiceState.selectedVoiceId = 'v1'
    createForm.coverOwnVoice = true
    device.http.reply('POST /api/mini/music/cover', { body: { generation_id: 'g9', credits_remaining: 3 } })
    expect(coverSubmitLabel.value).toBe('开始翻唱')
    await submitCreateCover()
    expect(device.http.requests[0]?.data).toMatchObject({ voice: '', model: 'V6', voice_id: 'v1' })
    expect(createPage.credits).toBe(3)
    expect(device.pages.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/music-my/index'])
    expect(coverState.submitting).toBe(false)
  })

  // The check runs before the cover request, so nothing is spent. What was pending is stored under
  // the user's own key for the verification page, with the purpose 'cover' and no generation data.
  it('an unverified own voice goes to verification before anything is sent', async () => {
    chooseSong()
    voiceState.voices = [voice('v2', false)]
    voiceState.selectedVoiceId = 'v2'
    createForm.coverOwnVoice = true
    await submitCreateCover()
    expect(device.http.requests).toHaveLength(0)
    expect(device.pages.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/music-voice-verify/index'])
    expect(JSON.parse(String(device.storage.get('_music_voice_pending_generation:user:1001')))).toMatchObject({ voiceId: 'v2', purpose: 'cover', generationData: null })
  })

  // A known balance of zero is enough to stop the start locally.
  it('no credits opens the dialog without a request', async () => {
    chooseSong()
    createPage.credits = 0
    await submitCreateCover()
    expect([createPage.noCreditsDialogOpen, device.http.requests.length]).toEqual([true, 0])
  })

  it('an unknown balance does not hold the cover back', async () => {
    chooseSong()
    // null means the balance is not known yet, which differs from 0: the request goes out and the
    // server decides.
    createPage.credits = null
    device.http.reply('POST /api/mini/music/cover', { body: { generation_id: 'g9' } })
    await submitCreateCover()
    expect(createPage.noCreditsDialogOpen).toBe(false)
    expect(device.http.matching('POST /api/mini/music/cover')).toHaveLength(1)
  })

  // no_credits opens the dialog and leaves both error text and toast empty. A bare 'Not Found' is
  // replaced by a text about the service, a success without generation_id still counts as a
  // failure, and an empty 500 falls back to its status number.
  it.each([
    [{ status: 402, body: { code: 'no_credits' } }, '', true],
    [{ status: 404, body: { detail: 'Not Found' } }, '翻唱接口暂未开放，请稍后再试', false],
    [{ status: 404, body: { error: '歌曲不存在' } }, '歌曲不存在', false], // a 404 with its own words is shown as it is
    [{ status: 200, body: { ok: true } }, '翻唱提交成功但缺少任务ID', false],
    [{ status: 500, body: {} }, '请求失败(500)', false],
  ])('answer %j shows "%s"', async (reply, text, noCredits) => {
    chooseSong()
    device.http.reply('POST /api/mini/music/cover', reply)
    await submitCreateCover()
    expect(coverState.errorText).toBe(text)
    expect(device.ui.toastTitles()).toEqual(text ? [text] : [])
    expect(createPage.noCreditsDialogOpen).toBe(noCredits)
    // Holds for each row, including the dialog case: a failed start must leave the button usable.
    expect(coverState.submitting).toBe(false)
  })

  describe('uploads', () => {
    // The file is put into the device's storage as well as into the state, because the upload
    // reads it by path. The size of 9 matches the length of its contents.
    function chooseFile(): void {
      signIn()
      coverState.source = 'upload'
      device.files.put('/tmp/a.mp3', 'mp3-bytes', 'a.mp3')
      acceptCoverFile({ path: '/tmp/a.mp3', name: 'a.mp3', size: 9 })
    }

    // The modal's answer is queued before the start. After the cancel no upload has begun, and the
    // chosen file is still there, so the user can add lyrics and try again.
    it('empty lyrics ask first; cancelling leaves everything and clears submitting', async () => {
      chooseFile()
      device.http.reply('GET /api/mini/identity/status', { body: { identity: { all_verified: true } } })
      device.ui.answerModal({ confirm: false })
      await submitCreateCover()
      expect(device.ui.modals[0]?.options).toMatchObject({ title: '未填写歌词', confirmText: '继续翻唱' })
      expect([device.upload.uploads.length, coverState.submitting, coverState.file?.name]).toEqual([0, false, 'a.mp3'])
    })

    // The identity is empty, which would not pass by itself; the policy's false lets it through.
    // The lyrics are filled in to avoid the question about missing ones. A 404 without text yields
    // a message that names uploads, unlike the one for song covers.
    it('passes without identity when the policy needs none, and reports a missing upload service', async () => {
      chooseFile()
      coverState.lyrics = '歌词'
      device.http.reply('GET /api/mini/identity/status', { body: { identity: {}, music_access_policy: { cover_upload_identity_required: false } } })
      device.upload.reply('POST /api/mini/music/cover/upload', { status: 404, text: '' })
      await submitCreateCover()
      expect(device.upload.uploads[0]?.formData).toMatchObject({ lyrics: '歌词', model: 'V5_5', identity_policy_version: '1' })
      expect(coverState.errorText).toBe('本地上传翻唱接口暂未开放，请稍后再试')
    })

    it('an answer after an account switch is dropped silently', async () => {
      chooseFile()
      coverState.lyrics = '歌词'
      device.http.reply('GET /api/mini/identity/status', { body: { identity: { all_verified: true } } })
      // The account changes inside the upload handler, that is, after the file was sent and before
      // its answer. The answer itself is a success, so the missing page opening and toast come
      // from the switch alone.
      device.upload.reply('POST /api/mini/music/cover/upload', (handle) => {
        signIn('tok-b', 1002)
        createPage.accountGeneration += 1
        invalidateAllRequests()
        handle.succeed(200, JSON.stringify({ generation_id: 'g1' }))
      })
      await submitCreateCover()
      expect(device.pages.callsOf('navigateTo')).toHaveLength(0)
      expect(device.ui.toastTitles()).toEqual([])
    })
  })
})
