/*
 * Drives the create page's gates against an in-memory platform: credits, the identity check, the
 * voice list, the own-voice switch and the voice sample. A test signs in, scripts HTTP answers,
 * calls a gate, and then reads the shared page, form and voice state together with the requests,
 * toasts, dialogs and navigations that the device recorded. Deferred answers let a test switch the
 * account or start a second call while a request is still running. The gates keep module-level
 * state, so everything is reset before each test, on a new device and with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { applyFeatureCompatibility, dropFlagContext, resetFeatureRules } from '@/utils/feature-flags'
import { createForm, createPage, invalidateAllRequests, resetCreateStateForTests, switchCreateMode } from './create-form'
import {
  buyCredits,
  canBuyCredits,
  ensureIdentityVerified,
  inviteForCredits,
  isIdentityRequiredError,
  isNoCreditsError,
  isVoiceVerificationRequiredError,
  loadCreateVoices,
  loadCredits,
  openVoiceRecorder,
  ownVoiceIdForRequest,
  previewLabel,
  previewVoice,
  resetGatesForAccountSwitch,
  resetGatesForTests,
  selectOwnVoice,
  toggleOwnVoice,
  voicePreview,
  voiceState,
  type CreateVoice,
} from './gates'

let device: MemoryPlatform

/**
 * Sets the stored user, the session token and the page's own copy of the token together. The user
 * id matters as well: it appears in the storage key of the selected voice, as in 'user-1001'.
 */
function signIn(token = 'tok-a', userId = 1001): void {
  device.storage.set('user_info', { id: userId })
  setAccessToken(token)
  createPage.accountToken = token
}

/** What the page's account switch does, reduced to the counters the gates read. */
function switchAccount(token: string, userId: number): void {
  // The new account is signed in first, so the resets below already run under its token.
  signIn(token, userId)
  createPage.accountGeneration += 1
  invalidateAllRequests()
  resetGatesForAccountSwitch()
}

/**
 * A verified voice with audio by default; tests pass false or an empty URL for the two exceptions.
 */
const voice = (id: string, speechVerified = true, audioUrl = `/media/${id}.wav`): CreateVoice => ({ id, name: id, audioUrl, speechVerified })

beforeEach(() => {
  // Installed before the resets and the test body, so timers started there are under the test's
  // control.
  vi.useFakeTimers()
  // The new device comes before the resets, so whatever they read or store through the platform
  // does not touch the device of the previous test.
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  setAccessToken('')
  resetFeatureRules()
  resetCreateStateForTests()
  resetGatesForTests()
})
afterEach(() => vi.useRealTimers())

describe('failure tests', () => {
  // A failure can be recognised by its code, by the purchase flag or by its message, whether that
  // sits in error, in detail or in a thrown Error. An unrelated message and null are not credit
  // failures.
  it.each([
    [{ code: 'no_credits' }, true],
    [{ error_code: ' INSUFFICIENT_CREDITS ' }, true], // compared in lower case
    [{ code: 'other', need_purchase: true }, true],
    [{ need_purchase: 'true' }, false], // exactly true only
    [{ error: '创作次数不足，请购买' }, true],
    [{ detail: '暂无可用创作次数' }, true],
    [new Error('剩余次数不足'), true],
    [{ error: '网络错误' }, false],
    [null, false],
  ])('isNoCreditsError(%j) is %s', (failure, expected) => {
    expect(isNoCreditsError(failure)).toBe(expected)
  })

  // The two tests exclude each other in these rows. Codes are trimmed before comparing, and
  // error_code is consulted only when code is absent.
  it.each([
    [{ code: ' identity_required ' }, true, false],
    [{ error_code: 'identity_missing' }, true, false],
    [{ code: 'voice_verification_required' }, false, true],
    [{ code: 'no_credits', error_code: 'identity_required' }, false, false], // the code decides when present
  ])('%j: identity %s, voice verification %s', (failure, identity, verification) => {
    expect(isIdentityRequiredError(failure)).toBe(identity)
    expect(isVoiceVerificationRequiredError(failure)).toBe(verification)
  })
})

describe('credits', () => {
  it('shares one request per account and reads a failure as unknown, not as none left', async () => {
    signIn()
    // The answer is held back so that the second call falls into the running request.
    const pending = device.http.deferred('GET /api/mini/music/credits')
    const first = loadCredits()
    const second = loadCredits()
    // Identity, not equality: both callers get the very same promise.
    expect(second).toBe(first)
    pending.resolve({ body: { credits: '7' } })
    await first
    // The service may send the number as text; '7' is read as 7.
    expect(createPage.credits).toBe(7)
    device.http.replyOnce('GET /api/mini/music/credits', { status: 500, body: {} })
    await loadCredits()
    // Null stands for unknown. A zero here would tell the user that no credits are left because of
    // a server error.
    expect(createPage.credits).toBeNull()
    // Two in all: the shared request and the failed one.
    expect(device.http.matching('GET /api/mini/music/credits')).toHaveLength(2)
  })

  it('drops the old account’s answer and reads 0 without a request when signed out', async () => {
    signIn()
    const pending = device.http.deferred('GET /api/mini/music/credits')
    const old = loadCredits()
    // The switch happens while the first account's request is still open.
    switchAccount('tok-b', 1002)
    device.http.reply('GET /api/mini/music/credits', { body: { credits: 2 } })
    await loadCredits()
    // The old answer arrives last, after the new account already has its 2; it must not overwrite
    // that with 99.
    pending.resolve({ body: { credits: 99 } })
    await old
    expect(createPage.credits).toBe(2)

    setAccessToken('')
    createPage.credits = 5
    await loadCredits()
    // The stale 5 is replaced by 0, and the request count below stays at two.
    expect(createPage.credits).toBe(0)
    expect(device.http.matching('GET /api/mini/music/credits')).toHaveLength(2)
  })
})

describe('no-credits dialog', () => {
  it('invites, buys when signed in, and asks to sign in otherwise', async () => {
    // Opened by hand, to show that choosing the invitation closes it.
    createPage.noCreditsDialogOpen = true
    inviteForCredits()
    expect(createPage.noCreditsDialogOpen).toBe(false)
    signIn()
    buyCredits()
    setAccessToken('')
    buyCredits()
    // Lets the sign-in dialog and the navigations finish before the recorded calls are compared.
    await vi.runAllTimersAsync()
    // The calls are listed in order: the invitation, the purchase while signed in, and the profile
    // tab for the signed-out attempt.
    expect(device.pages.callsOf().map((call) => [call.kind, call.url])).toEqual([
      ['navigateTo', '/pages/invite/index'],
      ['navigateTo', '/pages/music-packages/index'],
      ['switchTab', '/pages/profile/index'],
    ])
    expect(device.ui.modals[0]?.options).toMatchObject({ title: '需要登录', content: '请先登录后再操作', confirmText: '去登录' })
  })

  it('offers buying only while the purchase flag is on', () => {
    // Before any rule has been applied, buying counts as allowed.
    expect(canBuyCredits()).toBe(true)
    applyFeatureCompatibility({ features: { musicPurchase: { enabled: false } } }, { persist: false })
    expect(canBuyCredits()).toBe(false)
  })
})

describe('identity gate', () => {
  // The flag arrives as the text 'yes' here and still has to count as verified.
  const verified = { identity: { all_verified: 'yes' } }
  // An identity that is incomplete, with a policy that does not demand one for covers: the same
  // answer passes a cover and refuses a voice.
  const missing = { identity: { phone_verified: true }, music_access_policy: { cover_upload_identity_required: false } }

  it('lets covers pass by policy without asking again, while voice checks still ask', async () => {
    signIn()
    device.http.reply('GET /api/mini/identity/status', { body: missing })
    expect(await ensureIdentityVerified('cover')).toBe(true)
    expect(await ensureIdentityVerified('cover')).toBe(true)
    // The second cover check is answered from memory, so one request serves both.
    expect(device.http.matching('GET /api/mini/identity/status')).toHaveLength(1)
    // The remembered pass was granted by policy, not by a verified identity, so it is no use to
    // the voice check, which asks again and leads to the verification page.
    expect(await ensureIdentityVerified('voice')).toBe(false)
    expect(device.http.matching('GET /api/mini/identity/status')).toHaveLength(2)
    expect(device.pages.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/identity-verify/index?from=music-create&purpose=voice'])
  })

  it('lets a voice check join a running cover check and judge the answer by its own purpose', async () => {
    signIn()
    const pending = device.http.deferred('GET /api/mini/identity/status')
    // Both checks start before the answer is there; the second one joins the first instead of
    // sending its own request.
    const cover = ensureIdentityVerified('cover')
    const voiceCheck = ensureIdentityVerified('voice')
    pending.resolve({ body: missing })
    expect(await cover).toBe(true)
    expect(await voiceCheck).toBe(false)
    expect(device.http.matching('GET /api/mini/identity/status')).toHaveLength(1)
    // Only the refused voice check opens the verification page; the cover check passes silently.
    expect(device.pages.callsOf('navigateTo')).toHaveLength(1)
  })

  it('remembers a verified identity per token and answers false without one', async () => {
    // Without a token the answer is false at once; the single request counted at the end belongs
    // to the signed-in checks.
    expect(await ensureIdentityVerified('voice')).toBe(false)
    signIn()
    device.http.reply('GET /api/mini/identity/status', { body: verified })
    expect(await ensureIdentityVerified('voice')).toBe(true)
    // A verified identity holds for both purposes, so the cover check needs no further request.
    expect(await ensureIdentityVerified('cover')).toBe(true)
    expect(device.http.matching('GET /api/mini/identity/status')).toHaveLength(1)
  })

  it('shows a failed check and asks again next time', async () => {
    signIn()
    device.http.replyOnce('GET /api/mini/identity/status', { status: 500, body: { detail: '服务繁忙' } })
    expect(await ensureIdentityVerified('voice')).toBe(false)
    expect(device.ui.lastToast).toMatchObject({ title: '服务繁忙', durationMs: 3000 })
    // A failed request says nothing about the identity, so the user sees the message but is not
    // sent to the verification page.
    expect(device.pages.callsOf()).toEqual([])
    device.http.reply('GET /api/mini/identity/status', { body: verified })
    // The failure was not remembered: the next check asks the server again and passes.
    expect(await ensureIdentityVerified('voice')).toBe(true)
  })

  it('drops a check that the account switched under, without a message', async () => {
    signIn()
    const pending = device.http.deferred('GET /api/mini/identity/status')
    const check = ensureIdentityVerified('voice')
    switchAccount('tok-b', 1002)
    // The answer is positive, yet it belongs to the previous account and therefore must not let
    // the new one through.
    pending.resolve({ body: verified })
    expect(await check).toBe(false)
    expect(device.pages.callsOf()).toEqual([])
    device.http.reply('GET /api/mini/identity/status', { body: { identity: {} } })
    expect(await ensureIdentityVerified('cover')).toBe(false) // the new account is asked afresh
  })
})

describe('voice list', () => {
  // A stored voice is kept while it is listed. If it is gone, the first verified voice is chosen,
  // so 'v-2' is taken ahead of the unverified 'v-1'. An unverified voice is selected only when
  // there is nothing better, and then the own-voice switch goes off, as it does with an empty
  // list.
  it.each([
    // stored selection   voices                                        selected    own voice stays on
    ['v-gone', [voice('v-1', false), voice('v-2'), voice('v-3')], 'v-2', true],
    ['v-3', [voice('v-1'), voice('v-3')], 'v-3', true],
    ['', [voice('v-1', false)], 'v-1', false],
    ['v-1', [], '', false],
  ])('with %j stored and %j listed selects %j', async (stored, voices, selected, ownVoiceOn) => {
    signIn()
    if (stored) device.storage.set('_music_selected_voice_id', stored) // the plain key other pages write
    // Switched on beforehand, so that the last column shows whether loading leaves it on or turns
    // it off.
    createForm.sides.describe.useOwnVoice = true
    device.http.reply('GET /api/mini/music/voices', { body: { voices: voices.map((v) => ({ id: v.id, name: v.name, audio_url: v.audioUrl, speech_verified: v.speechVerified })) } })
    await loadCreateVoices()
    expect(voiceState.selectedVoiceId).toBe(selected)
    // The choice ends up under the key of the signed-in user; with no voice selected that key is
    // absent, not empty.
    expect(device.storage.get('_music_selected_voice_id:user-1001')).toBe(selected || undefined)
    expect(createForm.sides.describe.useOwnVoice).toBe(ownVoiceOn)
  })

  it('takes a voice stored meanwhile by the voice page over the one chosen before', async () => {
    signIn()
    device.http.reply('GET /api/mini/music/voices', { body: { voices: [{ id: 'v-1', speech_verified: true }, { id: 'v-new', speech_verified: true }] } })
    await loadCreateVoices()
    expect(voiceState.selectedVoiceId).toBe('v-1')
    // Plays the part of another page that stores a new choice while the list is already loaded.
    device.storage.set('_music_selected_voice_id:user-1001', 'v-new')
    // Forced, because a loaded list is otherwise not requested again and the new choice would go
    // unseen.
    await loadCreateVoices(true)
    expect(voiceState.selectedVoiceId).toBe('v-new')
  })

  it('reads entries and the policy, and loads once unless forced', async () => {
    signIn()
    device.http.reply('GET /api/mini/music/voices', {
      body: { voices: [{ id: ' 7 ', audioUrl: ' /a.wav ', has_speech: true }, { name: 'no id' }], access_policy: { voice_generation_identity_required: true } },
    })
    await loadCreateVoices()
    await loadCreateVoices()
    expect(voiceState.voices).toEqual([{ id: '7', name: '我的声音', audioUrl: '/a.wav', speechVerified: true }])
    expect(voiceState.voiceIdentityRequired).toBe(true)
    await loadCreateVoices(true)
    // Three calls but two requests, since the second unforced call finds the list already loaded.
    expect(device.http.matching('GET /api/mini/music/voices')).toHaveLength(2)
  })

  it('reads a failed list as no voices, and drops the answer of a switched account', async () => {
    signIn()
    createForm.sides.lyrics.useOwnVoice = true
    device.http.replyOnce('GET /api/mini/music/voices', { fault: 'network' })
    await loadCreateVoices()
    // A failure still counts as loaded, with an empty list and no selection, and the switch of the
    // lyrics side goes off with it.
    expect(voiceState).toMatchObject({ voices: [], selectedVoiceId: '', loaded: true, loading: false })
    expect(createForm.sides.lyrics.useOwnVoice).toBe(false)

    const pending = device.http.deferred('GET /api/mini/music/voices')
    const old = loadCreateVoices(true)
    switchAccount('tok-b', 1002)
    pending.resolve({ body: { voices: [{ id: 'old-voice', speech_verified: true }] } })
    await old
    expect(voiceState.voices).toEqual([])
    // The dropped request must not leave the loading flag set for the new account.
    expect(voiceState.loading).toBe(false)
  })
})

describe('own voice controls', () => {
  // Fills the voice state directly, as if a list had been loaded with its first voice selected;
  // called without arguments it means a loaded but empty list.
  function listVoices(...voices: CreateVoice[]): void {
    voiceState.voices = voices
    voiceState.loaded = true
    voiceState.selectedVoiceId = voices[0]?.id ?? ''
  }

  it('turns on with a verified voice and gives the id only while the side sings', async () => {
    signIn()
    listVoices(voice('v-1'))
    await toggleOwnVoice()
    expect(createForm.sides.describe.useOwnVoice).toBe(true)
    expect(ownVoiceIdForRequest()).toBe('v-1')
    switchCreateMode('lyrics')
    expect(ownVoiceIdForRequest()).toBe('') // the lyrics side has its own switch
    switchCreateMode('describe')
    // An instrumental side has no singer, so no voice id is sent even though the switch is still
    // on.
    createForm.sides.describe.instrumental = true
    expect(ownVoiceIdForRequest()).toBe('')
    await toggleOwnVoice()
    expect(createForm.sides.describe.useOwnVoice).toBe(true) // an instrumental side ignores the switch
  })

  it('sends an unverified voice to verification and no voice to recording', async () => {
    // The default device has no voice cloning, so the voice page can be reached only after
    // changing the platform.
    device.setPlatformName('android')
    signIn()
    // The blank in the id shows that it is encoded in the address, as v%201.
    listVoices(voice('v 1', false))
    await toggleOwnVoice()
    listVoices()
    await toggleOwnVoice()
    expect(device.pages.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/music-voice/index?from=create&verify=v%201', '/pages/music-voice/index?from=create'])
    // Neither detour turns the switch on; a verified voice is needed first.
    expect(createForm.sides.describe.useOwnVoice).toBe(false)
  })

  it('tells that voice cloning rests where its flag is off, and asks a signed-out user to sign in', async () => {
    openVoiceRecorder() // the browser build has no voice cloning
    expect(device.ui.lastToast).toMatchObject({ title: '声音克隆暂时维护中，请稍后再试', durationMs: 3000 })
    device = installPlatform(createMemoryPlatform({ platform: 'android' })) as MemoryPlatform
    // Drops the flag context of the first device, so that the flags are judged for the new
    // platform.
    dropFlagContext()
    openVoiceRecorder()
    await vi.runAllTimersAsync()
    expect(device.ui.modals[0]?.options.content).toBe('请先登录后再录制自己的声音。')
    expect(device.pages.callsOf().map((call) => call.url)).toEqual(['/pages/profile/index'])
  })

  it('keeps the own voice off when the identity gate refuses a selection', async () => {
    signIn()
    // With this policy, choosing a voice goes through the identity gate.
    voiceState.voiceIdentityRequired = true
    listVoices(voice('v-1'), voice('v-2'))
    createForm.sides.describe.useOwnVoice = true
    device.http.reply('GET /api/mini/identity/status', { body: { identity: {} } })
    await selectOwnVoice(voiceState.voices[1]!)
    // The choice is kept and stored although the gate refuses; only the use of the own voice is
    // withdrawn.
    expect(voiceState.selectedVoiceId).toBe('v-2')
    expect(device.storage.get('_music_selected_voice_id:user-1001')).toBe('v-2')
    expect(createForm.sides.describe.useOwnVoice).toBe(false)
    await vi.advanceTimersByTimeAsync(0) // the navigation lands
    expect(device.pages.top?.route).toBe('pages/identity-verify/index')
  })

  it('turns the cover’s own voice off with the rest', () => {
    createForm.sides.lyrics.useOwnVoice = true
    // The cover has a switch of its own beside those of the two sides, and the account switch must
    // clear it too.
    createForm.coverOwnVoice = true
    resetGatesForAccountSwitch()
    expect(createForm.sides.lyrics.useOwnVoice).toBe(false)
    expect(createForm.coverOwnVoice).toBe(false)
  })
})

describe('voice sample', () => {
  it('stops when tapped again while it loads, and pauses and resumes once it plays', () => {
    const sample = voice('v-1')
    previewVoice(sample, 'describe')
    // One player serves the whole test: the later preview from the lyrics side plays through it as
    // well.
    const player = device.audio.players[0]!
    expect(player.src).toMatch(/\/media\/v-1\.wav$/)
    expect(previewLabel(sample, 'describe')).toBe('加载中')
    // The state belongs to the voice and the place together, so the same voice shown on the other
    // side keeps its idle label.
    expect(previewLabel(sample, 'lyrics')).toBe('试听')
    previewVoice(sample, 'describe')
    // A second tap before playback starts gives the sample up instead of queueing a pause.
    expect(voicePreview).toMatchObject({ voiceId: '', loading: false })

    previewVoice(sample, 'lyrics')
    player.emit('play')
    expect(previewLabel(sample, 'lyrics')).toBe('暂停')
    // Once it plays, the same tap pauses, and the label changes back when the player reports the
    // pause.
    previewVoice(sample, 'lyrics')
    expect(player.ops().at(-1)).toBe('pause')
    player.emit('pause')
    expect(previewLabel(sample, 'lyrics')).toBe('试听')
  })

  it('reports a lasting error after 600 ms only, and nothing when the player recovers', async () => {
    previewVoice(voice('v-1'), 'describe')
    const player = device.audio.players[0]!
    player.emit('error', { errMsg: 'decode' })
    // Playback starts again within the waiting time, so the error above is never shown.
    player.emit('play')
    await vi.advanceTimersByTimeAsync(600)
    expect(device.ui.toasts).toEqual([])
    // Stops the recovered player, so that the next error is not followed by playback.
    player.pause()
    player.emit('error', { errMsg: 'decode' })
    // One millisecond short of the limit nothing is shown; the next one brings the message.
    await vi.advanceTimersByTimeAsync(599)
    expect(device.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(device.ui.lastToast?.title).toBe('声音暂时无法播放')
  })

  it('refuses a voice without audio', () => {
    previewVoice(voice('v-1', true, ''), 'describe')
    expect(device.ui.lastToast?.title).toBe('声音文件暂不可用')
    // The refusal comes before a player is created.
    expect(device.audio.players).toEqual([])
  })
})
