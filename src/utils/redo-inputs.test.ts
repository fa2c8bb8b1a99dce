/*
 * Checks how a recorded song, a parameter answer or the web creation page is turned into a request
 * to make the song again. The first groups cover the readers that pick text, mode, tags and
 * language out of loosely shaped records, then the builders that combine them. The last group runs
 * the web route end to end on the memory platform's scripted HTTP: fetch a login token, sign in,
 * follow the redirect and read the variables from the page script.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import {
  buildRedoRequest,
  buildRedoRequestFromParams,
  cookieHeaderOf,
  detectRedoMode,
  fetchWebRedoPreset,
  findRedoText,
  getRedoErrorMessage,
  normalizeCreateMode,
  readPageVariable,
  redoParamsFromWebPage,
  toSungLanguageInstruction,
  toTagList,
} from './redo-inputs'

/**
 * The base that the site's relative redirect is expected to resolve against.
 */
const SITE = 'http://localhost:5173'
let device: MemoryPlatform

beforeEach(() => {
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  device.storage.set('access_token', 'tok-1')
  device.storage.set('user_info', { id: 7 })
})

afterEach(() => {
  // Undoes the spies on the clock and on `console.warn`, so they don't carry over into the next
  // case.
  vi.restoreAllMocks()
})

/**
 * Values are pasted in as JavaScript source, so a string has to bring its own quotes: '"12"'
 * becomes `var REDO_FROM = "12";`, while 'false' stays a bare literal.
 */
function createPage(vars: Record<string, string>): string {
  const lines = Object.entries(vars).map(([name, value]) => `  var ${name} = ${value};`)
  return `<html><body><script>\n${lines.join('\n')}\n</script></body></html>`
}

describe('record readers', () => {
  it('searches nested containers in order, JSON text included, but not four levels down', () => {
    const record = {
      preset: JSON.stringify({ style: 'from preset' }),
      data: { style: 'from data', result: { params: { input: { model: 'too deep' } } } },
    }
    // Both containers hold a style; `preset` wins over `data`, even though it is JSON text that
    // has to be parsed first.
    expect(findRedoText(record, ['style'])).toBe('from preset')
    expect(findRedoText({ data: { result: { params: { model: 'v4' } } } }, ['model'])).toBe('v4')
    // `model` sits below data, result, params and input, one level deeper than in the line above,
    // so it is not found.
    expect(findRedoText(record, ['model'])).toBe('')
  })

  // A recognised mode decides by itself. 'weird' is not one, so the `isFreeMode` flag settles it,
  // with 'yes' read as true. With neither a mode nor a flag, the kind of text the record holds
  // decides.
  it.each([
    [{ mode: '专业模式' }, 'lyrics'],
    [{ mode: 'weird', isFreeMode: 'yes' }, 'free'],
    [{ custom_mode: 1 }, 'lyrics'],
    [{ preset: { lyrics_prompt: '[Verse]' } }, 'lyrics'],
    [{ free_text: 'anything' }, 'free'],
    [{ description: 'a story' }, 'describe'],
  ])('detectRedoMode of %j is %s', (record, mode) => {
    expect(detectRedoMode(record)).toBe(mode)
  })

  // Objects give their label, numbers become text and blank entries are dropped. Text is split on
  // both the ASCII and the full-width comma, and a trailing comma adds no empty tag.
  it.each([
    [['a', { label: 'b' }, '  ', 3], ['a', 'b', '3']],
    ['流行, 摇滚，民谣 ,', ['流行', '摇滚', '民谣']],
    [null, []],
  ])('toTagList of %j', (value, tags) => {
    expect(toTagList(value)).toEqual(tags)
  })

  // A code, a name and a whole sentence lead to the same instruction. Simplified Chinese needs
  // none, and a language without an instruction of its own passes through as written.
  it.each([
    ['en-US', 'Sing in English.'],
    ['English', 'Sing in English.'],
    ['please sing in english', 'Sing in English.'],
    ['粵語', '粤语演唱。'],
    ['Русский', 'Пой на русском языке.'],
    ['zh_CN', ''],
    ['French', 'French'],
  ])('toSungLanguageInstruction(%j) is %j', (text, instruction) => {
    expect(toSungLanguageInstruction(text)).toBe(instruction)
  })

  // Spaces and capitals don't matter, and a word that is not recognised gives '' instead of a
  // guess.
  it.each([
    [' Pro ', 'lyrics'],
    ['傻瓜', 'describe'],
    ['', ''],
    ['other', ''],
  ])('normalizeCreateMode(%j) is %j', (text, mode) => {
    expect(normalizeCreateMode(text)).toBe(mode)
  })
})

describe('buildRedoRequest', () => {
  it('takes a describe-mode song with generated lyrics as lyrics, and none when instrumental', () => {
    const record = { id: 12, mode: 'describe', description: '海边的夏天', source_song: { lyrics: '[Verse]\n浪花' } }
    const request = buildRedoRequest(record)!
    // `sourceMode` keeps how the song was first made, while `mode` below becomes 'lyrics' because
    // the source song has lyrics to reuse. `prompt` still holds the description.
    expect(request).toMatchObject({ sourceMode: 'describe', descriptionPrompt: '海边的夏天', lyricsPrompt: '[Verse]\n浪花', prompt: '海边的夏天' })
    expect(request).toMatchObject({ redoFrom: '12', redoSourceSongId: '12', mode: 'lyrics', styleControlMode: 'ai' })
    // The flag arrives as the text 'true' and still counts; it empties the lyrics that the same
    // record gave above.
    expect(buildRedoRequest({ ...record, preset: { instrumental: 'true' } })!).toMatchObject({ lyricsPrompt: '', instrumental: true })
    // Without a stated mode, lyrics found anywhere make it a lyrics-mode song.
    expect(detectRedoMode({ description: 'x', source_song: { lyrics: 'y' } })).toBe('lyrics')
  })

  it('makes a recorded style manual even when the record says ai', () => {
    // The style text outweighs the stated control mode; leaving it on 'ai' would contradict the
    // style carried along.
    const request = buildRedoRequest({ id: 3, style: 'Lo-fi', style_control_mode: 'ai' })!
    expect(request).toMatchObject({ styleControlMode: 'manual', customStyle: 'Lo-fi', style: 'Lo-fi' })
  })

  it('derives the visible preset from a preset key when the source is a preset', () => {
    const request = buildRedoRequest({ id: 3, style: 'Jazz', style_source: 'preset', stylePresetKey: 'night' })!
    expect(request).toMatchObject({ styleSource: 'visible_preset', visibleStylePresetKey: 'night', visibleStylePresetStyle: 'Jazz' })
    // The same key is ignored when the style source is manual, so a leftover key doesn't select a
    // preset.
    expect(buildRedoRequest({ id: 3, style: 'Jazz', style_source: 'manual', stylePresetKey: 'night' })!.visibleStylePresetKey).toBe('')
  })

  it('answers null without a prompt and a song id, and stamps every build differently', () => {
    // A style alone is not enough: there is neither a prompt nor a song to refer to.
    expect(buildRedoRequest({ style: 'Pop' })).toBeNull()
    // With the clock frozen, two stamps can differ only in their six-character suffix, which is
    // what keeps builds within one millisecond apart.
    vi.spyOn(device.timers, 'now').mockReturnValue(1000)
    const first = buildRedoRequest({ prompt: 'x' }, '5')!.redoRequestedAt
    const second = buildRedoRequest({ prompt: 'x' }, '5')!.redoRequestedAt
    expect(first).toMatch(/^1000-5-[0-9a-z]{6}$/)
    expect(second).not.toBe(first)
    // Without a song id, the word 'song' fills its place in the stamp.
    expect(buildRedoRequest({ prompt: 'x' })!.redoRequestedAt).toMatch(/^1000-song-/)
  })
})

describe('buildRedoRequestFromParams', () => {
  it('overlays the song with the source song; the recorded title comes before the song\'s', () => {
    const answer = {
      ok: true,
      preset: { mode: 'describe', desc: '雨夜', title: '预设标题', lang: 'japanese' },
      source_song: { title: '原曲', cover_url: 'http://img/c.png' },
    }
    const song = { id: 44, title: '列表里的名字', lyrics: '生成的歌词' }
    // Each field comes from the best source that has it: the id and lyrics from the listed song,
    // the cover from the source song, and the title from the preset although all three carry one.
    // The language name has already been turned into its instruction.
    const request = buildRedoRequestFromParams(answer, song)!
    expect(request).toMatchObject({
      redoFrom: '44',
      title: '预设标题',
      redoSourceTitle: '预设标题',
      image_url: 'http://img/c.png',
      descriptionPrompt: '雨夜',
      lyricsPrompt: '生成的歌词',
      lang: '日本語で歌ってください。',
    })
  })
})

describe('readPageVariable', () => {
  // The awkward forms a page script may hold: unicode escapes, escaped quotes, a semicolon inside
  // a string, a bare number and null. `REDO_FROM_X` stands before `REDO_FROM`, so a lookup by
  // prefix would wrongly read 'other'.
  const page = [
    'var REDO_TITLE = "\\u6d77\\u8fb9 \\"夏\\"\\n";',
    "var REDO_DESC = 'it\\'s; fine';",
    'var REDO_COUNT = 42;',
    'var REDO_NONE = null;',
    'var REDO_FROM_X = "other";',
    'var REDO_FROM="9";',
  ].join('\n')
  it.each([
    ['REDO_TITLE', '海边 "夏"\n'],
    ['REDO_DESC', "it's; fine"],
    ['REDO_COUNT', '42'],
    ['REDO_NONE', ''],
    ['REDO_FROM', '9'],
    ['REDO_MISSING', ''],
  ])('%s reads %j', (name, value) => {
    expect(readPageVariable(page, name)).toBe(value)
  })
})

describe('getRedoErrorMessage', () => {
  // A 404 has a fixed text that wins over the answer's own error, whereas a 502 shows its trimmed
  // detail. A bare status is put into the general message, and null falls back to the default
  // text.
  it.each([
    [{ statusCode: 500 }, '请求失败(500)'],
    [{ statusCode: 404, error: '找不到' }, '重做参数接口暂不可用'],
    [{ status: '502', detail: ' 网关 ' }, '网关'],
    [{ errMsg: 'request:fail timeout' }, '网络超时，请检查网络后重试'],
    [null, '读取创作参数失败'],
  ])('of %j is %j', (error, text) => {
    expect(getRedoErrorMessage(error)).toBe(text)
  })
})

describe('the web creation page', () => {
  const page = createPage({
    REDO_FROM: '"12"',
    REDO_MODE: '"lyrics"',
    REDO_TITLE: '"夏夜"',
    REDO_LYRICS: '"[Verse]\\n星星"',
    REDO_STYLE: '"City Pop"',
    REDO_LANG: '"English"',
    REDO_INSTRUMENTAL: 'false',
  })

  it('turns the variables into a redo request, and refuses a page of another song', () => {
    expect(redoParamsFromWebPage(page, { id: 12 })).toMatchObject({
      sourceMode: 'lyrics',
      lyricsPrompt: '[Verse]\n星星',
      style: 'City Pop',
      styleControlMode: 'manual',
      lang: 'Sing in English.',
      redoFrom: '12',
      title: '夏夜',
    })
    // The page names song 12 while 13 was asked for, so its values would belong to the wrong song.
    expect(redoParamsFromWebPage(page, {}, '13')).toBeNull()
    expect(redoParamsFromWebPage('<html></html>', {}, '12')).toBeNull()
  })

  it('parses the cookies the sign-in set, from the header and the list', () => {
    // The Expires date contains a comma of its own, so splitting the header at each comma would
    // cut that cookie in two. Only the name=value pairs are kept.
    const answer = { headers: { 'set-cookie': 'sessionid=abc; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT, csrftoken=x; Path=/' }, cookies: ['lang=zh; Path=/'] }
    expect(cookieHeaderOf(answer)).toBe('sessionid=abc; csrftoken=x; lang=zh')
  })

  it('signs in, follows the site redirect with the session cookie and reads the page', async () => {
    device.http.reply('/api/mini/webview-login-token', { body: { token: ' wl&1 ' } })
    // Sends `next` back as the redirect target, so the request that follows shows the address the
    // code asked for.
    device.http.reply('/accounts/webview-login/', (request) => ({
      status: 302,
      headers: { Location: request.query.next ?? '' },
      cookies: ['sessionid=s1; HttpOnly; Path=/'],
    }))
    device.http.reply('/music/create/', { body: page })
    const request = await fetchWebRedoPreset('12', { id: 12 })
    expect(request?.lyricsPrompt).toBe('[Verse]\n星星')
    // Leaves out the token call under /api/, so the sign-in and the creation page remain, in that
    // order.
    const [signIn, create] = device.http.requests.filter((r) => !r.path.startsWith('/api/'))
    // The spaces around the token are trimmed, and its '&' survives only if it is encoded in the
    // query.
    expect(signIn!.query.token).toBe('wl&1')
    expect(signIn!.query.next).toMatch(/^\/music\/create\/\?redo_from=12&redo_nonce=\d+$/)
    expect(create!.url.startsWith(`${SITE}/music/create/?redo_from=12`)).toBe(true)
    expect(create!.headers).toMatchObject({ Cookie: 'sessionid=s1', 'X-Requested-With': 'XMLHttpRequest' })
  })

  it('reads the page the sign-in answer itself carries (a platform that follows redirects)', async () => {
    device.http.reply('/api/mini/webview-login-token', { body: { token: 't' } })
    // No reply is set for the creation page here, so the preset has to come from the sign-in
    // answer's own body.
    device.http.reply('/accounts/webview-login/', { body: page })
    expect((await fetchWebRedoPreset('12', {}))?.redoFrom).toBe('12')
  })

  it('sends no session to a redirect off the web site', async () => {
    device.http.reply('/api/mini/webview-login-token', { body: { token: 't' } })
    device.http.reply('/accounts/webview-login/', { status: 302, headers: { Location: 'https://evil.example/music/create/' }, cookies: ['sessionid=s1'] })
    device.http.reply('/music/create/', { body: page })
    expect((await fetchWebRedoPreset('12', {}))?.redoFrom).toBe('12')
    // The preset alone would not tell which host was asked, so the recorded requests are searched
    // for the other one.
    const offSite = device.http.requests.filter((r) => r.url.startsWith('https://evil.example'))
    expect(offSite).toEqual([])
  })

  // In the first two rows the sign-in would return a usable page, so null there shows that the
  // missing token ended the attempt.
  it.each([
    ['no token', { body: {} }, { body: page }],
    ['token request fails', { status: 500, body: { detail: 'boom' } }, { body: page }],
    ['sign-in page fails', { body: { token: 't' } }, { status: 500, body: 'oops' }],
    ['no variables', { body: { token: 't' } }, { body: '<html>请登录</html>' }],
  ])('answers null when %s, and never logs the token', async (_case, tokenAnswer, signInAnswer) => {
    // Silences the expected warnings and records them for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    device.http.reply('/api/mini/webview-login-token', tokenAnswer)
    device.http.reply('/accounts/webview-login/', signInAnswer)
    await expect(fetchWebRedoPreset('12', {})).resolves.toBeNull()
    // The sign-in address carries the token in its query, so a logged address would show up as
    // 'token='.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('token=')
  })
})
