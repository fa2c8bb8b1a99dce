/*
 * Drives the writing aids against a memory platform with scripted answers and fake timers: lyrics
 * translation, random topic and style suggestion, style recommendation and the way into the
 * arrangement room. Each test sets the shared form state, scripts the replies, calls the aids and
 * then moves the clock, since polling waits on timers. The aids also wait on a visibility gate,
 * which tests close, open or cancel to stand for the page being hidden, shown or left. Results are
 * read from the shared form, style and aids state and from what the device recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { dropFlagContext, resetFeatureRules } from '@/utils/feature-flags'
import { createVisibilityGate, type CancellableVisibilityGate } from '@/utils/page-frame'
import { createForm, createPage, resetCreateStateForTests } from '../create-form'
import { styleTemplates } from '../style/create-options'
import { resetStylePickerForTests } from '../style/style-picker'
import { styleForm } from '../style/style-state'
import { aidsState, createWritingAidsPart, isTextInLanguage, resetWritingAidsForTests, type WritingAids } from './writing-aids'

let device: MemoryPlatform
let gate: CancellableVisibilityGate
let aids: WritingAids

/**
 * Replaces device, gate and aids together, so a test can call it again for another platform. The
 * flag context is dropped after the install so that flags are worked out for the new platform. The
 * gate starts open, and random always gives 0 to make every pick repeatable.
 */
function setUp(platformName: 'h5' | 'android' = 'h5'): void {
  device = installPlatform(createMemoryPlatform({ platform: platformName, system: { pageOrigin: 'https://muse.example' } })) as MemoryPlatform
  dropFlagContext()
  resetFeatureRules()
  gate = createVisibilityGate()
  gate.activate()
  aids = createWritingAidsPart({ gate, random: () => 0 })
}

// Fake timers come first, so whatever setUp starts already runs on them. Style templates are
// emptied because the fallback test depends on there being none at first.
beforeEach(() => {
  vi.useFakeTimers()
  setUp()
  setAccessToken('tok')
  resetCreateStateForTests()
  resetStylePickerForTests()
  resetWritingAidsForTests()
  styleTemplates.value = []
})
afterEach(() => vi.useRealTimers())

function useLanguage(label: string): void {
  createForm.mode = 'lyrics'
  // The form keeps the sentence meant for the prompt, not the label, so the aids must get back
  // from 'Sing in English.' to the 'English' sent as lang. An unlisted label leaves the language
  // empty.
  createForm.sides.lyrics.language = { English: 'Sing in English.', 日本語: '日本語で歌ってください。', 粤语: '粤语演唱。' }[label] ?? ''
}

describe('isTextInLanguage', () => {
  // The rows also fix the edges: blank text matches no language, even 中文, plain Han text passes as
  // 粤语, and Deutsch is refused whatever the text.
  it.each([
    ['全是中文的歌词', 'English', false],
    ['I walk along the river at night 夜', 'English', true], // many Latin letters, one Han
    ['桜の花がひらひら', '日本語', true], // Kana at least a third of the Kanji and at least 3
    ['桜花満開的春天', '日本語', false],
    ['Наша песня\n标题', '俄语', true],
    ['Да 我们一起唱歌吧朋友们', '俄语', false], // 2 Cyrillic letters are too few
    ['사랑해 我', '한국어', true],
    ['任何文字', '粤语', true],
    ['   ', '中文', false],
    ['anything at all', 'Deutsch', false],
  ])('%j in %s: %s', (text, label, expected) => {
    expect(isTextInLanguage(text, label)).toBe(expected)
  })
})

describe('translation before a lyrics start', () => {
  it('translates Chinese lyrics for an English song under a loading overlay, polling while visible', async () => {
    useLanguage('English')
    device.http.replyOnce('POST /api/mini/music/translate-lyrics', { body: { task_id: 't/1' } })
    // The task id 't/1' must be encoded as one path segment, t%2F1, or its slash would split the
    // address. The two replies are used up in order.
    device.http.replyOnce('GET /api/mini/music/translate-lyrics/t%2F1/status', { body: { done: false } })
    device.http.replyOnce('GET /api/mini/music/translate-lyrics/t%2F1/status', { body: { done: true, text: ' Hello moon ' } })
    const answer = aids.translateLyricsIfNeeded('月亮代表我的心', false)
    // Moving the clock by zero lets the start request and the first poll finish, so the first poll
    // does not wait out an interval.
    await vi.advanceTimersByTimeAsync(0)
    gate.deactivate()
    await vi.advanceTimersByTimeAsync(5000)
    expect(device.http.requests).toHaveLength(2) // the second poll waits for the page
    gate.activate()
    // The interval ran out while the page was hidden, so the second poll goes out as soon as the
    // gate opens again.
    await vi.advanceTimersByTimeAsync(0)
    // The translated text is trimmed, and forceCustomMode is true only because a translation
    // replaced the lyrics.
    await expect(answer).resolves.toEqual({ prompt: 'Hello moon', forceCustomMode: true })
    expect(device.http.requests[0]?.data).toEqual({ lyrics: '月亮代表我的心', lang: 'English' })
    // One overlay shown and one hidden: it must stay up through all polls and not be left behind.
    expect([device.ui.loadings, device.ui.loadingHides]).toEqual([[{ title: '翻译歌词中', mask: true }], 1])
  })

  it.each([
    ['粤语', '月亮代表我的心', false],
    ['English', '月亮代表我的心', true], // instrumental lyrics starts are left alone
    ['English', 'no han letters at all', false],
  ])('%s, %j, instrumental %s: no translation', async (label, lyrics, instrumental) => {
    // Each row has its own reason to skip: Cantonese already reads Han text, an instrumental start
    // is exempt, and the last lyrics have no Han letters to translate.
    useLanguage(label)
    await expect(aids.translateLyricsIfNeeded(lyrics, instrumental)).resolves.toEqual({ prompt: lyrics, forceCustomMode: false })
    expect(device.http.requests).toHaveLength(0)
  })

  // The rows fail at different points: no task id, so no poll is made; an error text from a poll,
  // passed on as it is; and a finished task whose text is blank.
  it.each([
    [{ body: {} }, [], '缺少歌词翻译任务ID'],
    [{ body: { task_id: 1 } }, [{ body: { error: '语言不支持' } }], '语言不支持'],
    [{ body: { task_id: 1 } }, [{ body: { done: true, text: '  ' } }], '目标语言歌词翻译失败，请重试'],
  ])('start %j then %j fails with %s', async (start, polls, text) => {
    useLanguage('English')
    device.http.replyOnce('POST /api/mini/music/translate-lyrics', start)
    for (const poll of polls) device.http.replyOnce('GET /api/mini/music/translate-lyrics/1/status', poll)
    await expect(aids.translateLyrics('歌词')).rejects.toThrow(text)
  })

  it('gives up after 120 polls', async () => {
    useLanguage('English')
    device.http.replyOnce('POST /api/mini/music/translate-lyrics', { body: { task_id: 'x' } })
    // A standing reply, unlike replyOnce, answers every poll the same way, so only the limit can
    // end the loop.
    device.http.reply('GET /api/mini/music/translate-lyrics/x/status', { body: { done: false } })
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nothing handling it.
    const failed = expect(aids.translateLyrics('歌词')).rejects.toThrow('歌词翻译超时，请稍后重试')
    await vi.advanceTimersByTimeAsync(120 * 1000)
    await failed
    // Counts only the status requests, so the start request does not blur the limit.
    expect(device.http.matching('GET /api/mini/music/translate-lyrics/x/status')).toHaveLength(120)
  })
})

describe('random topic and style suggestion', () => {
  it('fills the description and applies the suggested style', async () => {
    // Starts in lyrics mode to prove that a random topic switches to describe mode, where the
    // description is shown.
    createForm.mode = 'lyrics'
    device.http.reply('GET /api/mini/music/style-suggestion', { body: { style: 'folk, warm', key: 'folk', label: '民谣' } })
    aids.suggestRandomTopic()
    // The ideas are a chunk of their own, loaded on the first tap.
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
    expect(createForm.mode).toBe('describe')
    expect(createForm.descriptionPrompt).not.toBe('')
    // The suggestion must be asked for with the very idea put into the form, or the style would
    // fit another topic.
    expect(device.http.requests[0]?.query.prompt).toBe(createForm.descriptionPrompt)
    expect([styleForm.baseStyle, styleForm.styleControlMode, styleForm.stylePresetKey]).toEqual(['folk, warm', 'ai', 'folk'])
  })

  // Two calls meet the same network fault. The first has no template to fall back on and leaves
  // the style empty; the second finds one and takes its style, 'city pop'.
  it('an unreachable service falls back to a template only while no style is set, silently', async () => {
    device.http.reply('GET /api/mini/music/style-suggestion', { fault: 'network' })
    await aids.fetchStyleSuggestion('想法')
    expect(styleForm.baseStyle).toBe('')
    styleTemplates.value = [{ key: 'city', label: '城市', style: 'city pop' }]
    await aids.fetchStyleSuggestion('想法')
    expect(styleForm.baseStyle).toBe('city pop')
    expect(device.ui.toastTitles()).toEqual([])
    // The busy flag must be released after a failure as well, or the suggestion would look as if
    // it were still running.
    expect(aidsState.suggestingStyle).toBe(false)
  })
})

describe('AI style recommendation', () => {
  it('asks for a description first in describe mode', async () => {
    // Nothing has been typed, so the call ends at the check. No reply is scripted for the
    // arrangement service.
    await aids.recommendStyleByArranger()
    expect(aidsState.notice).toEqual({ text: '请先填写歌曲描述', kind: 'error' })
    expect(device.ui.toastTitles()).toEqual(['请先填写歌曲描述'])
  })

  it('polls the arrangement task and applies its style as a manual style', async () => {
    createForm.mode = 'lyrics'
    createForm.lyricsPrompt = ' 第一段 '
    createPage.aiStyleDialogOpen = true
    // The id 'a 1' has a space, so the poll address must carry it as a%201.
    device.http.replyOnce('POST /api/mini/music/studio-arrange/', { body: { ok: true, task_id: 'a 1' } })
    device.http.replyOnce('GET /api/mini/music/studio-arrange/a%201/poll', { body: { ok: true, done: false } })
    device.http.replyOnce('GET /api/mini/music/studio-arrange/a%201/poll', { body: { ok: true, done: true, text: '新歌词\n===风格===\ndream pop, airy' } })
    const running = aids.recommendStyleByArranger()
    expect(aids.recommending.value).toBe(true)
    // A close request during the run is ignored; the dialog closes by itself once the style is
    // applied.
    aids.closeDialog()
    expect(createPage.aiStyleDialogOpen).toBe(true) // cannot close while it runs
    // 600 ms are enough for both polls, so the second follows the first well within that time.
    await vi.advanceTimersByTimeAsync(600)
    await running
    // Only the part after the ===风格=== line becomes the style. It is stored as a custom style, and
    // the chosen template key ends up empty.
    expect(styleForm.customStyle).toBe('dream pop, airy')
    expect([styleForm.styleAction, styleForm.chosenTemplateKey, createPage.aiStyleDialogOpen]).toEqual(['ai', '', false])
    expect(device.ui.toastTitles()).toEqual(['已推荐风格'])
    expect(createForm.lyricsPrompt).toBe(' 第一段 ') // the answer's lyrics are not used
  })

  it('a missing service offers the web creation page', async () => {
    createForm.descriptionPrompt = '夏天的海'
    device.http.reply('POST /api/mini/music/studio-arrange/', { status: 404, body: { detail: 'Not found.' } })
    // Scripted before the call, so the question is answered with yes as soon as it appears.
    device.ui.answerModal({ confirm: true })
    await aids.recommendStyleByArranger()
    await vi.advanceTimersByTimeAsync(0)
    expect(device.ui.modals[0]?.options).toMatchObject({ content: '功能暂未开放，请前往官网', cancelText: '知道了', confirmText: '立即前往' })
    // The site address is encoded whole, because it travels as the url parameter of the webview
    // page.
    expect(device.pages.callsOf('navigateTo').map((call) => call.url)).toEqual([
      `/pages/webview/index?url=${encodeURIComponent('https://muse.example/music/create/')}`,
    ])
    expect(aidsState.notice.text).toBe('')
  })

  // The service's own error text is kept rather than replaced by a general one. In describe mode
  // the missing description gave a toast as well; here the notice alone is expected.
  it('a server error shows its text in the dialog (no toast in lyrics mode)', async () => {
    createForm.mode = 'lyrics'
    createForm.arrangementRequirement = '更有力量'
    device.http.reply('POST /api/mini/music/studio-arrange/', { status: 500, body: { error: '编曲服务繁忙' } })
    await aids.recommendStyleByArranger()
    expect(aidsState.notice).toEqual({ text: '编曲服务繁忙', kind: 'error' })
    expect(device.ui.toastTitles()).toEqual([])
    expect(aids.isRecommending()).toBe(false)
  })

  it('ends silently when the page is closed while it waits', async () => {
    createForm.descriptionPrompt = '夏天的海'
    device.http.reply('POST /api/mini/music/studio-arrange/', { body: { ok: true, task_id: 'a' } })
    device.http.reply('GET /api/mini/music/studio-arrange/a/poll', { body: { ok: true, done: false } })
    // The gate is closed before the start, so the run is still waiting for the page when cancel
    // comes.
    gate.deactivate()
    const running = aids.recommendStyleByArranger()
    await vi.advanceTimersByTimeAsync(0)
    gate.cancel()
    await running
    // Leaving the page is not a failure: no notice, no toast, and the running flag is released.
    expect([aidsState.notice.text, device.ui.toastTitles().length, aids.isRecommending()]).toEqual(['', 0, false])
  })
})

describe('arrangement room', () => {
  // The default h5 setup with reset rules leaves the room off. The dialog stays open, so the user
  // can go on with the ordinary recommendation.
  it('is closed for maintenance while its flag is off', () => {
    createPage.aiStyleDialogOpen = true
    aids.openArrangementRoom()
    expect(device.ui.lastToast).toMatchObject({ title: '编曲房暂时维护中，可继续使用普通创作', durationMs: 3000 })
    expect(createPage.aiStyleDialogOpen).toBe(true)
  })

  it('hands the requirement over and opens the room', () => {
    // Run again for android, where the room is open; this also replaces the device and the aids
    // made in beforeEach.
    setUp('android')
    createForm.arrangementRequirement = '副歌更有力量'
    createPage.aiStyleDialogOpen = true
    aids.openArrangementRoom()
    // The requirement travels through storage, not through the address, so the draft must be
    // written for the room to find it.
    expect(JSON.parse(String(device.storage.get('_music_studio_arrange_input_draft')))).toMatchObject({ requirement: '副歌更有力量' })
    expect(device.pages.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/music-studio-arrange/index'])
    expect(createPage.aiStyleDialogOpen).toBe(false)
  })
})
