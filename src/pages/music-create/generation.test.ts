/*
 * Runs song starts against an in-memory platform and checks the request sent, the page state left
 * behind and the page the user lands on. A typical test signs in, fills the shared form and style
 * objects, queues a server answer if the default will not do, and awaits the start. Form, page,
 * voice and style state live at module level, so they are reset before each test, and writes to
 * them reach the start without being passed in. Where the moment between request and answer
 * matters, the answer is held back and released by the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { GENERATION_AUTOPLAY_MARKER_KEY } from '@/utils/generation-marker'
import { pendingVoiceVerificationKey } from '@/utils/pending-voice-verification'
import { createForm, createPage, invalidateAllRequests, resetCreateStateForTests, switchCreateMode } from './create-form'
import { loadCredits, resetGatesForTests, voiceState } from './gates'
import {
  buildGenerationRequest,
  modelRequestFields,
  startGeneration,
} from './generation'
import { resetDraftsForTests, startDraftAutosave } from './drafts'
import { createStyleState, resetStyleState, styleForm, type StyleState } from './style/style-state'

let device: MemoryPlatform
let style: StyleState
const GENERATE = 'POST /api/mini/music/generate'
const VOICE_GENERATE = 'POST /api/mini/music/voice-generate'

/**
 * Gives the session and the page the same token, so the start sees one consistent account. Passing
 * null as the user id leaves user_info unset: signed in, but with no known owner.
 */
function signIn(token = 'tok-a', userId: number | null = 1001): void {
  if (userId !== null) device.storage.set('user_info', { id: userId })
  setAccessToken(token)
  createPage.accountToken = token
}

/**
 * Reads the body of the first matching request only. A test that starts twice has to count the
 * requests or look at the page state instead.
 */
function sent(matcher = GENERATE): Record<string, unknown> {
  const request: RecordedRequest | undefined = device.http.matching(matcher)[0]
  return request?.data as Record<string, unknown>
}

function describeSong(text = '一首关于晚风的歌'): void {
  createForm.descriptionPrompt = text
}

beforeEach(() => {
  // With fake timers, delayed work such as the draft autosave runs only when a test advances the
  // clock.
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  // Every test begins signed out; those that need an account call signIn themselves.
  setAccessToken('')
  resetCreateStateForTests()
  resetGatesForTests()
  resetDraftsForTests()
  // The same object as styleForm, not a copy: the reset works in place, and what a test writes to
  // style is what the start reads.
  style = styleForm
  resetStyleState(style)
  // The three counts differ on purpose of telling them apart: 5 means untouched, 4 came from the
  // start's answer and 3 from a reload of the credits.
  createPage.credits = 5
  device.http.reply(GENERATE, { body: { generation_id: 'gen-1', credits_remaining: 4 } })
  device.http.reply('GET /api/mini/music/credits', { body: { credits: 3 } })
})
afterEach(() => vi.useRealTimers())

describe('the request', () => {
  it('carries the describe side’s style in field order, leaving empty fields out', async () => {
    signIn()
    describeSong('  晚风  ')
    createForm.title = ' 晚风 '
    style.customStyle = ' Pop '
    style.selectedTags = ['Chill', 'Pop']
    style.styleControlMode = 'manual'
    createForm.sides.describe.language = 'Sing in English.'
    await startGeneration()
    const body = sent()
    // toEqual ignores key order, so the order of the fields is checked as a list of its own.
    expect(Object.keys(body)).toEqual(['title', 'prompt', 'style', 'style_control_mode', 'style_source', 'selected_tags', 'custom_style', 'model', 'platform_model', 'lang', 'custom_mode', 'instrumental'])
    // Text fields are trimmed, and the style joins the custom style with the tags without
    // repeating one: ' Pop ' with Chill and Pop gives 'Pop, Chill'. The instruction 'Sing in
    // English.' is sent as the plain language name.
    expect(body).toEqual({
      title: '晚风',
      prompt: '晚风',
      style: 'Pop, Chill',
      style_control_mode: 'manual',
      style_source: 'manual',
      selected_tags: ['Chill', 'Pop'],
      custom_style: 'Pop',
      model: 'V5_5',
      platform_model: 'suno',
      lang: 'English',
      custom_mode: false,
      instrumental: false,
    })
  })

  it('sends no style in the instrumental tab but keeps an empty tag list', async () => {
    signIn()
    describeSong()
    createForm.sides.describe.instrumental = true
    style.selectedTags = ['Pop']
    // Both a tag and a base style are set, so their absence from the body shows that the
    // instrumental switch drops them.
    style.baseStyle = 'Jazz'
    await startGeneration()
    expect(sent()).toEqual({ title: '', prompt: '一首关于晚风的歌', selected_tags: [], model: 'V5_5', platform_model: 'suno', lang: '中文', custom_mode: false, instrumental: true })
  })

  it('sends lyrics in custom mode with the preference phrases, falling back on the base style', async () => {
    signIn()
    switchCreateMode('lyrics')
    createForm.lyricsPrompt = '[Verse]\n晚风吹过'
    // The switch adds its phrase after the style. With no custom style or tags, the base style
    // 'Folk' comes first and the source is reported as 'ai'.
    createForm.shortenIntro = true
    style.baseStyle = 'Folk'
    await startGeneration()
    expect(sent()).toMatchObject({ prompt: '[Verse]\n晚风吹过', style: 'Folk, 缩短前奏，尽快进入主歌和人声', style_source: 'ai', custom_mode: true, instrumental: false })
  })

  it('makes an arrangement-only lyrics start from the requirement without translating it', async () => {
    signIn()
    const translate = vi.fn((prompt: string) => Promise.resolve({ prompt, forceCustomMode: false }))
    const aids = { translateLyricsIfNeeded: translate }
    switchCreateMode('lyrics')
    // The arrangement requirement is left empty, so the prompt falls back to '纯音乐'. The
    // translation aid is still called, with true as its second argument, and custom mode is off
    // although this is the lyrics side.
    createForm.sides.lyrics.instrumental = true
    await startGeneration(aids)
    expect(translate).toHaveBeenCalledWith('纯音乐', true)
    expect(sent()).toMatchObject({ prompt: '纯音乐', custom_mode: false, instrumental: true })
  })

  it('lets a forced translation turn custom mode on', async () => {
    signIn()
    const aids = { translateLyricsIfNeeded: () => Promise.resolve({ prompt: 'Evening wind', forceCustomMode: true }) }
    switchCreateMode('lyrics')
    createForm.lyricsPrompt = '晚风'
    createForm.sides.lyrics.language = 'Sing in English.'
    await startGeneration(aids)
    expect(sent()).toMatchObject({ prompt: 'Evening wind', custom_mode: true, lang: 'English' })
  })

  it('reports a visible preset with its key and label', () => {
    // A separate style state, because the request builder takes the state as an argument and does
    // not need the shared one.
    const preset = createStyleState()
    Object.assign(preset, { stylePresetKey: 'ai-key', stylePresetLabel: '城市', visibleStylePresetKey: 'v-key', visibleStylePresetStyle: 'City Pop' })
    // Both preset keys are filled and the visible one wins: style_preset_key becomes 'v-key', not
    // 'ai-key'. The redo id is trimmed from ' 12 ' to '12'.
    const body = buildGenerationRequest({ title: '', prompt: 'p', style: 'City Pop', styleEnabled: true, styleState: preset, lang: '中文', customMode: false, instrumental: false, redoFrom: ' 12 ' })
    expect(body).toMatchObject({ style_source: 'visible_preset', style_preset_label: '城市', style_preset_key: 'v-key', visible_style_preset_key: 'v-key', visible_style_preset_style: 'City Pop', redo_from: '12' })
  })

  // A 'suno_' key is split into platform and upper-case model, so 'suno_v6_wild' gives V6_WILD. A
  // bare model name goes out with an empty platform. The voice form carries no platform, and for
  // the default 'suno' key no model either.
  it.each([
    ['suno', false, { model: 'V5_5', platform_model: 'suno' }],
    ['V5_5', false, { model: 'V5_5', platform_model: '' }],
    ['suno_v6_wild', false, { model: 'V6_WILD', platform_model: 'suno' }],
    ['suno_v6_mini', true, { model: 'V6_MINI' }],
    ['suno', true, {}],
  ])('modelRequestFields(%j, voice form %s)', (key, voiceForm, expected) => {
    expect(modelRequestFields(key, voiceForm)).toEqual(expected)
  })

  it('applies a redo request waiting in storage before anything else', async () => {
    signIn()
    createPage.ownerScope = 'user-1001'
    // The owner scope matches the page's, and no description is typed: without the stored request
    // being applied first, the start would stop at '请填写描述'.
    const redo = { _ownerScope: 'user-1001', redoRequestedAt: '1-88-a', mode: 'describe', descriptionPrompt: '重做的描述', redoFrom: '88' }
    device.storage.set('_music_redo_request', JSON.stringify(redo))
    await startGeneration()
    expect(sent()).toMatchObject({ prompt: '重做的描述', redo_from: '88' })
  })
})

describe('checks before sending', () => {
  // The length rows go one character past their limit, and a lone space counts as an empty
  // description. The title is trimmed before it is counted: 81 characters between two spaces are
  // reported as 81, not 83.
  it.each([
    ['describe', () => describeSong('x'.repeat(3001)), '描述最多 3000 字，当前 3001 字，请精简'],
    ['describe', () => describeSong(' '), '请填写描述'],
    ['lyrics', () => (createForm.lyricsPrompt = 'x'.repeat(5001)), '歌词最多 5000 字，当前 5001 字，请精简'],
    ['lyrics', () => Object.assign(createForm, { lyricsPrompt: '词', title: ` ${'题'.repeat(81)} ` }), '歌曲标题最多 80 字，当前 81 字，请精简'],
    ['lyrics', () => Object.assign(createForm, { arrangementRequirement: 'x'.repeat(3001), sides: { ...createForm.sides, lyrics: { ...createForm.sides.lyrics, instrumental: true } } }), '编曲要求最多 3000 字，当前 3001 字，请精简'],
    ['describe', () => { describeSong(); style.customStyle = 'x'.repeat(1001) }, '风格最多 1000 字，当前 1001 字'],
  ] as const)('%s mode refuses: %s', async (mode, arrange, text) => {
    signIn()
    switchCreateMode(mode)
    // The rows hold functions because the table is built before beforeEach has run, when style is
    // still unassigned and the form not yet reset.
    arrange()
    await startGeneration()
    expect(device.ui.lastToast?.title).toBe(text)
    expect(device.http.matching(GENERATE)).toEqual([])
    expect(createPage.submitting).toBe(false)
  })

  it('does not check the title length outside lyrics mode', async () => {
    signIn()
    describeSong()
    createForm.title = `${'题'.repeat(81)} `
    await startGeneration()
    expect(sent()).toMatchObject({ title: '题'.repeat(81) })
  })

  it('asks a signed-out user to sign in', async () => {
    describeSong()
    await startGeneration()
    // Lets the sign-in prompt and the jump that follows it finish before they are checked.
    await vi.runAllTimersAsync()
    expect(device.ui.modals[0]?.options).toMatchObject({ title: '需要登录', content: '请先登录后再创作', confirmText: '去登录' })
    expect(device.pages.callsOf().map((call) => [call.kind, call.url])).toEqual([['switchTab', '/pages/profile/index']])
    expect(device.storage.get('_login_return_path')).toBe('/pages/music-create/index') // back here after signing in
    expect(createForm.descriptionPrompt).toBe('一首关于晚风的歌')
  })

  it('opens the no-credits dialog before any request, and when the server says none are left', async () => {
    signIn()
    describeSong()
    // A known balance of 0 is refused on the page itself, so no request goes out.
    createPage.credits = 0
    await startGeneration()
    expect(createPage.noCreditsDialogOpen).toBe(true)
    expect(device.http.matching(GENERATE)).toEqual([])

    createPage.noCreditsDialogOpen = false
    // A balance of 2 passes the page's own check, so this time the dialog can only come from the
    // server's 402, which also sets the count to 0.
    createPage.credits = 2
    device.http.replyOnce(GENERATE, { status: 402, body: { detail: '次数用完了', code: 'no_credits' } })
    await startGeneration()
    expect(createPage).toMatchObject({ credits: 0, noCreditsDialogOpen: true, submitting: false })
    expect(device.ui.toasts).toEqual([])
  })

  it('sends the start while the balance is unknown and lets the server decide', async () => {
    signIn()
    describeSong()
    // A failed load leaves the count at null rather than 0, and hasNoCreditsLeft treats null as no
    // reason to refuse.
    device.http.reply('GET /api/mini/music/credits', { status: 503, body: { detail: '服务繁忙' } })
    await loadCredits()
    expect(createPage.credits).toBeNull()
    await startGeneration()
    expect(device.http.matching(GENERATE)).toHaveLength(1)
    expect(createPage.noCreditsDialogOpen).toBe(false)

    // The accepted start has filled in the count and cleared the form, so both are put back for
    // the second start.
    createPage.credits = null
    describeSong()
    device.http.replyOnce(GENERATE, { status: 402, body: { code: 'no_credits' } })
    await startGeneration()
    expect(createPage).toMatchObject({ credits: 0, noCreditsDialogOpen: true })
  })

  it('lets an over-long style that the instrumental tab does not send pass', async () => {
    signIn()
    describeSong()
    createForm.sides.describe.instrumental = true
    // The same 1001 characters are refused when the describe side sings; here the style is not
    // sent, so its length does not matter.
    style.customStyle = 'x'.repeat(1001)
    await startGeneration()
    expect(device.ui.toasts).toEqual([])
    expect(sent()).not.toHaveProperty('style')
  })

  it('does nothing in the humming and cover modes or while a start runs', async () => {
    signIn()
    describeSong()
    for (const mode of ['humming', 'cover'] as const) {
      switchCreateMode(mode)
      await startGeneration()
    }
    switchCreateMode('describe')
    // Set by hand to stand for a start that is still running.
    createPage.submitting = true
    await startGeneration()
    expect(device.http.matching(GENERATE)).toEqual([])
  })
})

describe('after the start', () => {
  it('clears the form, marks the generation and opens my music', async () => {
    signIn()
    // Autosave runs during the start, so that a cleared form written back as a new draft would be
    // noticed.
    const stopAutosave = startDraftAutosave()
    switchCreateMode('lyrics')
    createForm.lyricsPrompt = '词'
    createForm.sides.lyrics.useOwnVoice = true // no verified voice: sung without it, and left as it was
    device.storage.set('_music_create_draft', '{}')
    device.storage.set('_music_redo_request', '{}')
    // Not awaited yet: submitting must already be true when the call returns its promise, which is
    // what stops a second tap.
    const starting = startGeneration()
    expect(createPage.submitting).toBe(true)
    await starting
    expect(createPage).toMatchObject({ credits: 4, submitting: false, scrollTarget: 'lyrics-panel' })
    expect(createForm).toMatchObject({ mode: 'lyrics', lyricsPrompt: '' })
    expect(createForm.sides.lyrics.useOwnVoice).toBe(true)
    expect(device.storage.get('_music_create_draft')).toBeUndefined()
    expect(JSON.parse(String(device.storage.get(GENERATION_AUTOPLAY_MARKER_KEY)))).toMatchObject({ generationId: 'gen-1', owner: '1001' })
    expect(device.pages.callsOf().map((call) => [call.kind, call.url])).toEqual([['navigateTo', '/pages/music-my/index']])
    await vi.runAllTimersAsync()
    expect(device.storage.get('_music_create_draft')).toBeUndefined() // the cleared form is not saved
    // After the next render the form saves again as the user types.
    createForm.lyricsPrompt = '新的词'
    await vi.advanceTimersByTimeAsync(3000)
    expect(JSON.parse(String(device.storage.get('_music_create_draft')))).toMatchObject({ lyricsPrompt: '新的词' })
    // Ends the autosave so that it does not go on into the next test.
    stopAutosave()
  })

  it('reloads the credits when the answer has none, and replaces the page when pushing fails', async () => {
    signIn()
    describeSong()
    // This answer has neither generation_id nor credits_remaining. The numeric id is accepted and
    // stored as the string '77', and the count comes from the credits request.
    device.http.replyOnce(GENERATE, { body: { id: 77 } })
    device.pages.failNext('navigateTo')
    await startGeneration()
    await vi.runAllTimersAsync()
    expect(createPage.credits).toBe(3)
    expect(device.pages.callsOf().map((call) => [call.kind, call.outcome])).toEqual([['navigateTo', expect.stringContaining('fail')], ['redirectTo', 'ok']])
    expect(JSON.parse(String(device.storage.get(GENERATION_AUTOPLAY_MARKER_KEY)))).toMatchObject({ generationId: '77' })
  })

  // A successful status without an id still counts as a failure. The server's own detail is shown
  // when there is one, and a network fault gets the general text.
  it.each([
    [{ body: { ok: true } }, '创作提交成功但缺少任务ID'],
    [{ status: 500, body: { detail: '服务繁忙' } }, '服务繁忙'],
    [{ fault: 'network' as const }, '创作失败'],
  ])('shows a failed start (%j) for 1500 ms and keeps the form', async (answer, text) => {
    signIn()
    describeSong()
    device.http.replyOnce(GENERATE, answer)
    await startGeneration()
    expect(device.ui.lastToast).toMatchObject({ title: text, durationMs: 1500 })
    expect(createForm.descriptionPrompt).toBe('一首关于晚风的歌')
    expect(createPage.submitting).toBe(false)
    expect(device.pages.callsOf()).toEqual([])
  })

  it('drops an answer that comes back after an account switch', async () => {
    signIn()
    describeSong()
    const pending = device.http.deferred(GENERATE)
    const starting = startGeneration()
    // Waits until the request has left under the old account, so the switch falls between request
    // and answer.
    await pending.requested
    signIn('tok-b', 1002)
    createPage.accountGeneration += 1
    invalidateAllRequests()
    createPage.submitting = true // a newer start of the new account
    pending.resolve({ body: { generation_id: 'gen-old', credits_remaining: 0 } })
    await starting
    // The late answer would have set the credits to 0. They stay at 5, and the old start must not
    // lower the submitting flag that now belongs to the new one.
    expect(createPage).toMatchObject({ credits: 5, submitting: true, noCreditsDialogOpen: false })
    expect(device.pages.callsOf()).toEqual([])
    expect(device.storage.get(GENERATION_AUTOPLAY_MARKER_KEY)).toBeUndefined()
  })
})

describe('singing with the own voice', () => {
  // Meets what ownVoiceIdForRequest asks for: the side's switch on and a selected voice that is
  // verified. Without these the song goes to the plain endpoint. The identity policy stays off, so
  // no identity check comes first.
  function useVerifiedVoice(): void {
    voiceState.voices = [{ id: 'v-1', name: '小雨的声音', audioUrl: '/v.wav', speechVerified: true }]
    voiceState.selectedVoiceId = 'v-1'
    createForm.sides.describe.useOwnVoice = true
  }
  const pendingKey = pendingVoiceVerificationKey('1001')

  it('sends the voice form, keeping a pending record until the start is accepted', async () => {
    signIn()
    describeSong()
    createForm.title = '标题'
    style.customStyle = 'Pop'
    useVerifiedVoice()
    // Holding the answer back makes the pending record visible; it is gone once the start is
    // accepted.
    const pending = device.http.deferred(VOICE_GENERATE)
    const starting = startGeneration()
    await pending.requested
    // The title typed into the form is sent empty here, and the default model adds no fields.
    expect(sent(VOICE_GENERATE)).toEqual({ voice_id: 'v-1', title: '', prompt: '一首关于晚风的歌', style: 'Pop', custom_mode: false })
    expect(JSON.parse(String(device.storage.get(pendingKey)))).toMatchObject({
      ownerUserId: '1001', voiceId: 'v-1', voiceName: '小雨的声音', purpose: 'generation', verificationId: '', phrase: '', generationData: sent(VOICE_GENERATE),
    })
    pending.resolve({ body: { generation_id: 'gen-v', credits_remaining: 1 } })
    await starting
    expect(device.storage.get(pendingKey)).toBeUndefined()
    expect(device.http.matching(GENERATE)).toEqual([])
    await vi.advanceTimersByTimeAsync(0) // the navigation lands
    expect(device.pages.top?.route).toBe('pages/music-my/index')
  })

  it('hands a voice that needs verification to the verification page, record kept', async () => {
    signIn()
    describeSong()
    useVerifiedVoice()
    // Unlike an accepted start, this refusal keeps the record, so the song request stored in it is
    // still there on the verification page.
    device.http.replyOnce(VOICE_GENERATE, { status: 400, body: { detail: '请先验证', code: 'voice_verification_required' } })
    await startGeneration()
    await vi.advanceTimersByTimeAsync(0) // the navigation lands
    expect(device.pages.top?.route).toBe('pages/music-voice-verify/index')
    expect(device.storage.get(pendingKey)).toBeDefined()
    expect(device.ui.toasts).toEqual([])
  })

  it('sends a missing identity to the identity page and drops the record', async () => {
    signIn()
    describeSong()
    useVerifiedVoice()
    // The refusal code arrives here under error_code, not code, and is recognised all the same.
    device.http.replyOnce(VOICE_GENERATE, { status: 403, body: { detail: '请先实名', error_code: 'identity_required' } })
    await startGeneration()
    await vi.advanceTimersByTimeAsync(0) // the navigation lands
    expect(device.pages.top?.fullPath).toBe('/pages/identity-verify/index?from=music-create&purpose=voice')
    expect(device.storage.get(pendingKey)).toBeUndefined()
  })

  it('checks the identity first when the voice policy asks, and stops when it is missing', async () => {
    signIn()
    describeSong()
    useVerifiedVoice()
    voiceState.voiceIdentityRequired = true
    // Only the phone is verified. ensureIdentityVerified needs the real name as well, so it opens
    // the identity page and answers false before any song request is sent.
    device.http.reply('GET /api/mini/identity/status', { body: { identity: { phone_verified: true } } })
    await startGeneration()
    expect(device.http.matching(VOICE_GENERATE)).toEqual([])
    await vi.advanceTimersByTimeAsync(0) // the navigation lands
    expect(device.pages.top?.route).toBe('pages/identity-verify/index')
    expect(createPage.submitting).toBe(false)
  })

  it('refuses to start without a stored user to own the record', async () => {
    // The token is valid but no user id is stored. The pending record needs an owner, so the start
    // is refused before anything is sent.
    signIn('tok-a', null)
    describeSong()
    useVerifiedVoice()
    await startGeneration()
    expect(device.ui.lastToast?.title).toBe('无法安全保存声音验证任务，请重新登录后重试')
    expect(device.http.matching(VOICE_GENERATE)).toEqual([])
  })
})
