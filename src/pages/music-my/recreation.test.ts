/*
 * Drives the re-creation flows end to end on an in-memory platform: a test queues HTTP and modal
 * answers, calls the actions, then reads back the request bodies, toasts, pages and storage. The
 * pure helpers for lyrics, cover bodies and preset merging are checked first, without any request.
 * The device, the running cards and the count of submissions are shared variables set anew before
 * each test, so no test depends on another. Timers are fake, so work that a call leaves running in
 * the background needs the clock advanced, even by 0 ms, before its result can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { HttpAnswer } from '@/platform/memory/http'
import { saveSession } from '@/utils/session'
import { onAppEvent } from '@/utils/events'
import { readHandOff, REDO_REQUEST_KEY } from '@/utils/create-handoffs'
import { takeMvPrefillSong } from '@/utils/mv-prefill'
import { parsePendingVoiceVerification, pendingVoiceVerificationKey } from '@/utils/pending-voice-verification'
import type { RedoRequest } from '@/utils/redo-inputs'
import type { SongRecord } from '@/utils/song-record'
import { buildCoverBody, createRecreation, hasCreateInputs, mergeRedoPresets, stripAttributionLine, toCoverSource } from './recreation'

let device: MemoryPlatform
let generations: Array<Record<string, unknown>>
let submitted: number

/**
 * The id is a number and the lyrics end with the attribution line, so the expected '7' and
 * "[Verse]\n晚风" below also prove the conversion and the stripping.
 */
const SONG: SongRecord = { id: 7, title: '夏夜', lyrics: '[Verse]\n晚风\n此歌曲由 localhost:5173/music 生成', style: 'City Pop' }
const COVER = 'POST /api/mini/music/cover'
/**
 * The query is part of the key, since the cover asks for voices with `purpose=cover`.
 */
const VOICES = 'GET /api/mini/music/voices?purpose=cover'

/**
 * Stands in for the page: `canManage` is one answer for whichever song is asked about, cards land
 * in `generations`, and `submitted` counts the finished submissions.
 */
function recreation(canManage = true) {
  return createRecreation({
    canManage: () => canManage,
    closeMenus: () => undefined,
    addGeneration: (entry) => void generations.push(entry),
    afterRecreationSubmitted: () => void submitted++,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  // The user id matters beyond signing in: the stored voice choice, the pending verification and
  // the remake hand-off are all tied to account 1001.
  saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
  generations = []
  submitted = 0
})

afterEach(() => {
  vi.useRealTimers()
})

describe('re-creation inputs', () => {
  it('drops the web site attribution line from the lyrics the dialogs start with', () => {
    expect(toCoverSource(SONG)).toEqual({ id: '7', title: '夏夜', lyrics: '[Verse]\n晚风', style: 'City Pop' })
    // Case, spaces around the slash and trailing blanks do not save the line from being dropped.
    expect(stripAttributionLine('你好\n此歌曲由 LOCALHOST:5173 / Music 生成  ')).toBe('你好')
    // A line that names another host is part of the lyrics and stays.
    expect(stripAttributionLine('此歌曲由 other.example/music 生成')).toBe('此歌曲由 other.example/music 生成')
    expect(toCoverSource({ id: '  ', title: 'x' })).toBeNull()
  })

  const source = { id: '7', title: '夏夜', lyrics: '', style: '' }
  // The cases climb in priority: a male or female choice sets `voice`, one's own voice clears it
  // and switches the model to V6, and instrumental clears both along with the lyrics.
  it.each([
    ['kept voice', { voiceType: '' as const, ownVoiceId: '', instrumental: false }, { voice: '', model: 'V5_5', lyrics: '词', instrumental: false }],
    ['female voice', { voiceType: 'f' as const, ownVoiceId: '', instrumental: false }, { voice: 'f', model: 'V5_5', lyrics: '词' }],
    ['own verified voice', { voiceType: 'm' as const, ownVoiceId: 'v1', instrumental: false }, { voice: '', model: 'V6', voice_id: 'v1' }],
    ['instrumental over everything', { voiceType: 'm' as const, ownVoiceId: 'v1', instrumental: true }, { voice: '', model: 'V5_5', lyrics: '', instrumental: true }],
  ])('builds the cover body with %s', (_name, choice, expected) => {
    const body = buildCoverBody({ source, lyrics: ' 词 ', style: ' 摇滚 ', ...choice })
    expect(body).toMatchObject({ source_song_id: '7', style: '摇滚', ...expected })
    // `toMatchObject` ignores extra keys, so a leftover `voice_id` would go unnoticed without this
    // check.
    if (!('voice_id' in expected)) expect(body).not.toHaveProperty('voice_id')
  })

  it('merges the web page preset over the API preset and judges what can be created from', () => {
    // The API's lyrics have a section tag and the web's do not, so the API's would be kept, yet
    // the web's instrumental flag empties them in the end.
    const api = { sourceMode: 'lyrics', mode: 'lyrics', title: '夏夜', lyricsPrompt: '[Verse]\n风', prompt: '', style: 'Pop', instrumental: false, selectedTags: [] } as unknown as RedoRequest
    const web = { sourceMode: 'describe', title: '夏夜(网页)', lyricsPrompt: '没有段落', prompt: '描述', style: '', instrumental: true, styleControlMode: 'ai', selectedTags: ['爵士'] } as unknown as RedoRequest
    const merged = mergeRedoPresets(api, web)!
    // `style` stays 'Pop' because the web's is empty, and `prompt` comes from the web because the
    // API's is.
    expect(merged).toMatchObject({ sourceMode: 'lyrics', title: '夏夜(网页)', style: 'Pop', prompt: '描述', styleControlMode: 'ai', selectedTags: ['爵士'], instrumental: true, lyricsPrompt: '' })
    // With one side missing the other comes back as the same object, not a copy.
    expect(mergeRedoPresets(null, web)).toBe(web)
    // A present but blank prompt hides the style behind it.
    expect(hasCreateInputs({ prompt: ' ', style: 'Pop' } as unknown as RedoRequest)).toBe(false)
    expect(hasCreateInputs({ style: 'Pop' } as unknown as RedoRequest)).toBe(true)
  })
})

describe('covers and sung-again songs', () => {
  it('covers with the chosen verified voice and hands a running card to the list', async () => {
    device.http.reply(VOICES, { body: { voices: [{ id: 'v0', name: '草稿' }, { id: 'v1', name: '我的嗓子', speech_verified: true }] } })
    const actions = recreation()
    actions.openCoverDialog(SONG)
    // Opening the dialog does not wait for the voices; advancing by 0 ms lets the list arrive.
    await vi.advanceTimersByTimeAsync(0)
    // The first verified voice is chosen and kept under the account's own key.
    expect(actions.chosenVoice()?.id).toBe('v1')
    expect(device.storage.get('_music_selected_voice_id:user-1001')).toBe('v1')
    // The list keeps the unverified draft at index 0, so the verified voice is at index 1.
    actions.selectCoverVoice(actions.voices.value[1]!)
    device.http.replyOnce(COVER, { body: { generation_id: 'gen-9' } })
    await actions.submitCover()
    // `toEqual` pins the whole body: with one's own voice, `voice` is empty and `voice_id` carries
    // the choice.
    expect(device.http.last()!.data).toEqual({ source_song_id: '7', lyrics: '[Verse]\n晚风', style: 'City Pop', voice: '', instrumental: false, model: 'V6', voice_id: 'v1' })
    // The answer holds only an id, so status, percent and label are the defaults of
    // `generationEntry`.
    expect(generations).toEqual([{ generation_id: 'gen-9', status: 'pending', percent: 5, label: '准备翻唱中...', title: '夏夜', style: 'City Pop', instrumental: false }])
    expect(actions.coverDialog.value).toBeNull()
    expect(submitted).toBe(1)
  })

  it('keeps the voice segments while an own voice sings, and turns everything off for instrumental', async () => {
    device.http.reply(VOICES, { body: { voices: [{ id: 'v1', name: '我的嗓子', speech_verified: true }] } })
    const actions = recreation()
    actions.openCoverDialog(SONG)
    await vi.advanceTimersByTimeAsync(0)
    actions.selectCoverVoice(actions.voices.value[0]!)
    // A male or female voice cannot be combined with one's own: the tap is answered with a toast
    // and the type stays ''.
    actions.setCoverVoiceType('m')
    expect(device.ui.lastToast?.title).toBe('已经用了你的声音，暂不可选')
    expect(actions.coverDialog.value?.voiceType).toBe('')
    actions.setCoverInstrumental(true)
    expect(actions.coverDialog.value).toMatchObject({ instrumental: true, ownVoice: false, voiceType: '' })
    // This answer names the task `id` instead of `generation_id` and brings a label, which wins
    // over the default one.
    device.http.replyOnce(COVER, { body: { id: 'gen-2', label: '排队中' } })
    await actions.submitCover()
    expect(device.http.last()!.data).toMatchObject({ lyrics: '', voice: '', model: 'V5_5', instrumental: true })
    expect(device.http.last()!.data).not.toHaveProperty('voice_id')
    expect(generations[0]).toMatchObject({ generation_id: 'gen-2', label: '排队中', instrumental: true })
  })

  // Each case holds the server's answer, the text expected in the dialog and the page expected to
  // open. Used-up credits lead to the packages with no error text; the other failures, including a
  // 200 without a task id, keep the user here with a message.
  it.each([
    [{ status: 402, body: { detail: '创作次数不足', code: 'no_credits' } }, null, '/pages/music-packages/index'],
    // Only the words say so: the shared no-credits reader still sends the user to the packages.
    [{ status: 400, body: { detail: '创作次数不足' } }, null, '/pages/music-packages/index'],
    [{ status: 404, body: {} }, '翻唱接口暂未开放，请稍后再试', null],
    [{ status: 403, body: { detail: '只能翻唱自己的歌曲' } }, '只能翻唱自己的歌曲', null],
    [{ status: 200, body: { ok: true } }, '翻唱提交成功但缺少任务ID', null],
  ])('shows a failed cover %j in the dialog', async (answer, text, page) => {
    device.http.reply(VOICES, { body: { voices: [] } })
    const actions = recreation()
    actions.openCoverDialog(SONG)
    device.http.replyOnce(COVER, answer)
    await actions.submitCover()
    expect(actions.coverDialog.value?.error || null).toBe(text)
    // This also proves the dialog is still open, because a closed one would give undefined instead
    // of false.
    expect(actions.coverDialog.value?.submitting).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    // Routes are kept without the leading slash, hence the `slice(1)`.
    if (page) expect(device.pages.top?.route).toBe(page.slice(1))
    expect(generations).toEqual([])
  })

  it('sends a voice that is not verified yet to verification instead of the cover', async () => {
    device.http.reply(VOICES, { body: { voices: [{ id: 'v0', name: '' }] } })
    const actions = recreation()
    actions.openCoverDialog(SONG)
    await vi.advanceTimersByTimeAsync(0)
    // Choosing the unverified voice is enough to leave for verification; no cover is submitted
    // here.
    actions.selectCoverVoice(actions.voices.value[0]!)
    await vi.advanceTimersByTimeAsync(0)
    expect(device.pages.top?.route).toBe('pages/music-voice-verify/index')
    // The voice has a blank name, so the fallback name of `toCoverVoice` is what gets stored.
    expect(parsePendingVoiceVerification(device.storage.get(pendingVoiceVerificationKey('1001')))).toMatchObject({ voiceId: 'v0', voiceName: '我的声音', purpose: 'cover' })
  })

  it('refuses songs of others and keeps typed lyrics when the recorded ones arrive late', async () => {
    recreation(false).openCoverDialog(SONG)
    expect(device.ui.lastToast?.title).toBe('只能翻唱自己的歌曲')
    const actions = recreation()
    // Holds the preset request open until the test decides to answer. The no-op is replaced by the
    // real `resolve` once the request is made; calling it earlier would leave `opening` pending
    // for good.
    let answer: (value: HttpAnswer) => void = () => undefined
    device.http.replyOnce('GET /api/mini/music/song/7/remake-preset', () => new Promise((resolve) => (answer = resolve)))
    const opening = actions.openFixLyricsDialog(SONG)
    // The song's own lyrics show at once, while the recorded ones are still on their way.
    expect(actions.fixDialog.value).toMatchObject({ lyrics: '[Verse]\n晚风', presetLoading: true })
    actions.setFixLyrics('晚风吹')
    // Arrives after the user has typed, so "原始歌词" must not replace "晚风吹".
    answer({ status: 200, body: { preset: { lyrics: '原始歌词' } } })
    await opening
    expect(actions.fixDialog.value).toMatchObject({ lyrics: '晚风吹', presetLoading: false })
    device.http.replyOnce(COVER, { body: { generation_id: 'gen-3' } })
    await actions.submitLyricsFix()
    expect(device.http.last()!.data).toEqual({ source_song_id: '7', lyrics: '晚风吹', style: 'City Pop', voice: '', instrumental: false, model: 'V5_5' })
    expect(generations[0]).toMatchObject({ generation_id: 'gen-3', label: '准备重新演唱中...' })
  })

  it('opens the packages when a sung-again song finds the credits used up, the dialog kept', async () => {
    device.http.reply('GET /api/mini/music/song/7/remake-preset', { body: {} })
    const actions = recreation()
    await actions.openFixLyricsDialog(SONG)
    // The status is 400 and there is no code, so only the wording tells that the credits are gone.
    device.http.replyOnce(COVER, { status: 400, body: { detail: '创作次数不足' } })
    await actions.submitLyricsFix()
    await vi.advanceTimersByTimeAsync(0)
    expect(device.pages.top?.route).toBe('pages/music-packages/index')
    // The error stays empty because the packages page takes the place of a message, and
    // `submitting` is off so the user can try again.
    expect(actions.fixDialog.value).toMatchObject({ error: '', submitting: false })
  })
})

describe('music video hand-off', () => {
  it('hands the song to the MV maker with its id in the query', async () => {
    await recreation().runRecreateAction({ ...SONG, playable_url: '/media/mp3/7.mp3', duration: 61 }, 'mv')
    expect(device.pages.top?.route).toBe('pages/mv/index')
    expect(device.pages.top?.query).toMatchObject({ song: '7' })
    // The hand-off carries `playable_url` under the name `audio_url`, and the id as text.
    expect(takeMvPrefillSong('7')).toMatchObject({ id: '7', title: '夏夜', audio_url: '/media/mp3/7.mp3', duration: 61 })
  })
})

describe('remake', () => {
  it('hands the recorded inputs to the creation tab in redo mode, the describe mode asked for', async () => {
    const events: number[] = []
    const stop = onAppEvent('music:reload-create-draft', () => void events.push(Date.now()))
    device.http.replyOnce('GET /api/mini/music/song/7/remake-preset', {
      body: { ok: true, can_remake: true, song_id: 7, preset: { mode: 'describe', desc: '下班路上的便利店', style: 'City Pop', title: '夏夜' } },
    })
    // Declining the modal is a choice, not a way out: the cancel button is labelled 描述模式 and picks
    // the describe mode.
    device.ui.answerModal({ confirm: false })
    await recreation().startRemake(SONG)
    expect(device.ui.modals[0]!.options).toMatchObject({ title: '重新创作', confirmText: '专业模式', cancelText: '描述模式' })
    const stored = readHandOff(REDO_REQUEST_KEY)
    // If nothing had been stored, the left side would be `false` and the match would fail, so the
    // kind is checked along with the fields.
    expect(stored.kind === 'record' && stored.record).toMatchObject({ mode: 'describe', sourceMode: 'describe', descriptionPrompt: '下班路上的便利店', style: 'City Pop', redoSourceSongId: '7', _ownerScope: 'user-1001' })
    expect(device.pages.top?.route).toBe('pages/music-create/index')
    // One event is sent right away and the second only after `REMAKE_EVENT_REPEAT_MS`, which the
    // fake clock steps over exactly.
    expect(events).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(120)
    expect(events).toHaveLength(2)
    expect(device.ui.lastToast?.title).toBe('已进入重做模式')
    stop()
  })

  // A 200 can refuse too, either with `can_remake: false` and its own text or with a preset that
  // holds nothing but a blank prompt. A 404 without text gets a fixed message, and a 403 shows the
  // server's.
  it.each([
    [{ status: 200, body: { ok: true, can_remake: false, error: '歌曲还没有生成完成' } }, '歌曲还没有生成完成'],
    [{ status: 200, body: { ok: true, preset: { prompt: ' ' } } }, '这首歌缺少原始创作参数，不能重做'],
    [{ status: 404, body: {} }, '重做参数接口暂不可用'],
    [{ status: 403, body: { detail: '只能重做自己的歌曲' } }, '只能重做自己的歌曲'],
  ])('stays on the page when the preset answers %j', async (answer, text) => {
    device.http.replyOnce('GET /api/mini/music/song/7/remake-preset', answer)
    await recreation().startRemake({ id: 7, title: '' })
    expect(device.ui.lastToast?.title).toBe(text)
    // A refused remake must leave no hand-off behind, or the creation tab could later pick up a
    // redo that was turned down.
    expect(readHandOff(REDO_REQUEST_KEY).kind).toBe('absent')
    expect(device.ui.isLoading).toBe(false)
  })

  it('refuses a song of another account before asking', async () => {
    await recreation(false).startRemake(SONG)
    expect(device.ui.lastToast?.title).toBe('只能重做自己的歌曲')
    // The ownership check comes before the network, so not even the preset is requested.
    expect(device.http.requests).toHaveLength(0)
  })
})
