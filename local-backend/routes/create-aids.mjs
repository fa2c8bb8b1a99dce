// Covers (of an own song, or of an uploaded MP3) and the creation page's writing aids: the style
// suggestion for an idea, the lyrics translation task and the arrangement task, both of which
// finish a little while after they start.
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { startGeneration, stylePresets, voiceOf } from './create.mjs'
import { coverUploadNeedsIdentity, isIdentityVerified } from './identity-feedback.mjs'
import { songById } from './music.mjs'
import { createJobTable, jobAge, ownJob, peekJob, startJob } from '../lib/jobs.mjs'
import { TEXT, FLAG, bodyOf } from '../lib/schemas.mjs'
import { arrange, arrangementAt } from './arranger.mjs'
import { mp3SecondsOf } from '../lib/upload-check.mjs'

export { ARRANGE_DONE_MS } from './arranger.mjs'

/**
 * Age in ms from which the status route reports a translation as done; the comparison is
 * inclusive, so 1499 is still running and 1500 is finished.
 */
export const TRANSLATE_DONE_MS = 1500
const COVER_UPLOAD_MAX_BYTES = 20 * 1024 * 1024
const LYRICS_MAX = 5000
const STYLE_MAX = 1000

const ARRANGE_CHAT_MAX = 40000
const ARRANGE_BODY = bodyOf({
  // Above the whole chat's limit, so that the handler's own text tells a chat that is too long.
  messages: { type: ['array', 'null'], maxItems: 120, items: { type: 'object', properties: { role: TEXT, content: { type: ['string', 'null'], maxLength: 2 * ARRANGE_CHAT_MAX } } } },
  lang: TEXT,
})

const COVER_BODY = bodyOf({ source_song_id: { type: ['string', 'integer'] }, lyrics: TEXT, style: TEXT, voice_id: TEXT, instrumental: FLAG })

/** This area's part of a fresh state: the translation and arrangement jobs. */
export function createCreateAidsState() {
  // Each kind of task has its own table, so an arrangement's id is looked up only among
  // arrangements and a translation's only among translations.
  return { translations: createJobTable(), arrangements: createJobTable() }
}

function aidsState(state) {
  return state.createAids
}

/**
 * Turns null, a missing field or any other non-string into '', so the callers can trim and measure
 * the result without further checks.
 */
function text(value) {
  return typeof value === 'string' ? value : ''
}

/**
 * A value of exactly max passes. The length is in UTF-16 units, so a character outside the basic
 * plane, such as many emoji, counts as two.
 */
function checkLength(value, max, label) {
  if (value.length > max) throw fail(400, `${label}最多 ${max} 字`)
}

/** A stand-in "translation": each line marked with the language, so the result is visibly new. */
function translateLines(lyrics, lang) {
  // Blank lines and lines that are wholly a bracketed section tag stay as they are; the others are
  // trimmed and marked. With English, "月亮\n[Chorus]" becomes "(English) 月亮\n[Chorus]".
  return lyrics
    .split('\n')
    .map((line) => (line.trim() && !/^\[.*\]$/.test(line.trim()) ? `(${lang}) ${line.trim()}` : line))
    .join('\n')
}

/**
 * Picks by the sum of the text's code points, so the same text gets the same preset as long as the
 * list is unchanged. "ab" sums to 97 + 98 = 195, which is index 5 in a list of ten. Returns null
 * when there are no presets.
 */
function pickPreset(state, seedText) {
  const presets = stylePresets(state)
  if (presets.length === 0) return null
  let sum = 0
  for (const char of seedText) sum = (sum + (char.codePointAt(0) ?? 0)) % 9973
  return presets[sum % presets.length]
}

export function registerCreateAidsRoutes(route) {
  route('POST', `${API}/music/cover`, { body: COVER_BODY }, async (ctx) => {
    const { state, readBody, requireUser } = ctx
    const user = requireUser()
    const body = await readBody()
    const song = songById(state, body?.source_song_id)
    // Someone else's private song gets the same 404 as a missing one, so the answer does not
    // reveal that it exists. Only a public song of another account reaches the 403 below.
    if (!song || (!song.is_public && song.owner_id !== user.id)) throw fail(404, '歌曲不存在或无权翻唱')
    if (song.owner_id !== user.id) throw fail(403, '只能翻唱自己的歌曲')
    const lyrics = text(body?.lyrics)
    const style = text(body?.style)
    checkLength(lyrics, LYRICS_MAX, '歌词')
    checkLength(style, STYLE_MAX, '风格')
    const voiceId = text(body?.voice_id)
    // The voice is optional. When one is named, it is looked up among this user's own voices, so
    // another user's id reads as missing.
    if (voiceId) {
      const voice = voiceOf(state, user, voiceId)
      if (!voice) throw fail(404, '声音不存在或已删除')
      if (voice.speech_verified !== true) throw fail(400, '请先完成声音验证', { code: 'voice_verification_required' })
    }
    // startGeneration spends a credit, so every refusal has to come before it. Without lyrics the
    // song's title becomes the prompt, and lyricsGiven stays false so that the title is treated as
    // a description rather than sung.
    return startGeneration(ctx, user, {
      title: `${song.title}(翻唱)`,
      prompt: lyrics || song.title,
      style: style || song.style || '',
      instrumental: body?.instrumental === true,
      kind: 'cover',
      lyricsGiven: Boolean(lyrics.trim()),
    })
  })

  route('POST', `${API}/music/cover/upload`, { multipart: true }, async (ctx) => {
    const { state, req, requireUser, readForm } = ctx
    const user = requireUser()
    // Checked before the form is read, so a user who still lacks the identity step is refused
    // without the upload being processed.
    if (coverUploadNeedsIdentity(state) && !isIdentityVerified(state, user)) {
      throw fail(403, '请先完成手机号和实名认证', { code: 'identity_required' })
    }
    if (!req.isMultipart()) throw fail(400, '请上传 MP3 文件')
    const { fields, files } = await readForm({ maxFileBytes: COVER_UPLOAD_MAX_BYTES, tooLarge: '文件不能超过 20MB' })
    const file = files.file
    if (!file || file.data.length === 0) throw fail(400, '请上传 MP3 文件')
    if (file.data.length > COVER_UPLOAD_MAX_BYTES) throw fail(413, '文件不能超过 20MB')
    // Both the name and the content must fit: an MP3 named a.wav is refused, and so is other data
    // named a.mp3. The name is tested first, so the content is only parsed when the extension is
    // right.
    if (!/\.mp3$/i.test(file.filename) || (await mp3SecondsOf(file.data)) === null) throw fail(400, '请选择 MP3 格式的音频文件')
    const lyrics = text(fields.lyrics)
    const style = text(fields.style)
    checkLength(lyrics, LYRICS_MAX, '歌词')
    checkLength(style, STYLE_MAX, '风格')
    // Form fields arrive as strings, hence the comparison with '1'. Blank lyrics also make the
    // cover instrumental.
    const instrumental = fields.instrumental === '1' || !lyrics.trim()
    // "我的.MP3" gives "我的"; a file named just ".mp3" leaves an empty name and takes the fallback.
    const name = file.filename.replace(/\.mp3$/i, '').slice(0, 40) || '本地翻唱'
    return startGeneration(ctx, user, { title: `${name}(翻唱)`, prompt: lyrics || name, style, instrumental, kind: 'cover-upload', lyricsGiven: Boolean(lyrics.trim()) })
  })

  route('GET', `${API}/music/style-suggestion`, ({ state, query }) => {
    const prompt = (query.get('prompt') ?? '').trim()
    if (!prompt) throw fail(400, '请先填写歌曲描述')
    const preset = pickPreset(state, prompt)
    if (!preset) throw fail(404, '暂无推荐风格')
    return { style: preset.style, key: preset.key, label: preset.label }
  })

  route('POST', `${API}/music/translate-lyrics`, { body: bodyOf({ lyrics: TEXT, lang: TEXT }) }, async ({ state, clock, readBody, requireUser }) => {
    const user = requireUser()
    const body = await readBody()
    const lyrics = text(body?.lyrics)
    const lang = text(body?.lang).trim() || 'English'
    if (!lyrics.trim()) throw fail(400, '请先填写歌词')
    checkLength(lyrics, LYRICS_MAX, '歌词')
    // The result is worked out now and stored with the job; only the status route holds it back
    // until the job is old enough.
    const task = startJob(aidsState(state).translations, 'tr', clock, user, { text: translateLines(lyrics, lang) })
    return { task_id: task.id }
  })

  route('GET', `${API}/music/translate-lyrics/:id/status`, ({ state, clock, params, requireUser }) => {
    const task = ownJob(aidsState(state).translations, params.id, requireUser(), { missing: '翻译任务不存在', forbidden: '无权查看此翻译任务' })
    const done = jobAge(task, clock) >= TRANSLATE_DONE_MS
    return done ? { done: true, text: task.text } : { done: false }
  })

  route('POST', `${API}/music/studio-arrange/`, { body: ARRANGE_BODY }, async ({ state, clock, readBody, requireUser }) => {
    const user = requireUser()
    const body = await readBody()
    const messages = Array.isArray(body?.messages) ? body.messages : []
    const content = messages.map((message) => text(message?.content)).join('\n').trim()
    // An empty chat is answered as a normal response with ok: false, while one that is too long is
    // thrown as a 400. Clients have to handle both forms.
    if (!content) return { ok: false, error: '请填写歌词或补充要求' }
    if (content.length > ARRANGE_CHAT_MAX) throw fail(400, '对话内容过长，请精简后重试')
    const preset = pickPreset(state, content)
    const answer = arrange(messages, preset?.style ?? 'Pop, Warm, Piano')
    const task = startJob(aidsState(state).arrangements, 'ar', clock, user, answer)
    return { ok: true, task_id: task.id }
  })

  route('GET', `${API}/music/studio-arrange/:id/poll`, ({ state, clock, params, requireUser }) => {
    const user = requireUser()
    const task = peekJob(aidsState(state).arrangements, params.id)
    // A missing task here is an ok: false answer, not an error status, so the route peeks at the
    // table and checks the owner itself instead of using ownJob as the translation does.
    if (!task) return { ok: false, error: '任务已过期，请重试' }
    if (task.owner_id !== user.id) throw fail(403, '无权查看此编曲任务')
    // The answer depends on the task's age, so successive polls can show more of the text before
    // it is done.
    return { ok: true, ...arrangementAt(task, jobAge(task, clock)) }
  })
}
