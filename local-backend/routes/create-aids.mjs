// Covers (of an own song, or of an uploaded MP3) and the creation page's writing aids: the style
// suggestion for an idea, the lyrics translation task and the arrangement task, both of which
// finish a little while after they start.
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { creationState, startGeneration } from './create.mjs'
import { identityFeedbackState } from './identity-feedback.mjs'
import { musicState } from './music.mjs'
import { own } from '../lib/own.mjs'

export const TRANSLATE_DONE_MS = 1500
export const ARRANGE_DONE_MS = 1200
const COVER_UPLOAD_MAX_BYTES = 20 * 1024 * 1024
const LYRICS_MAX = 5000
const STYLE_MAX = 1000

function aidsState(state) {
  state.createAids ??= { translations: {}, arrangements: {}, nextTask: 1 }
  return state.createAids
}

function text(value) {
  return typeof value === 'string' ? value : ''
}

function checkLength(value, max, label) {
  if (value.length > max) throw fail(400, `${label}最多 ${max} 字`)
}

function identityVerified(state, user) {
  const identity = identityFeedbackState(state).identities[String(user.id)]
  return Boolean(identity?.phone) && Boolean(identity?.id_digest)
}

function coverUploadNeedsIdentity(state) {
  return identityFeedbackState(state).musicAccessPolicy?.cover_upload_identity_required !== false
}

/** A stand-in "translation": each line marked with the language, so the result is visibly new. */
function translateLines(lyrics, lang) {
  return lyrics
    .split('\n')
    .map((line) => (line.trim() && !/^\[.*\]$/.test(line.trim()) ? `(${lang}) ${line.trim()}` : line))
    .join('\n')
}

function pickPreset(state, seedText) {
  const presets = creationState(state).options.style_suggestion_presets ?? []
  if (presets.length === 0) return null
  let sum = 0
  for (const char of seedText) sum = (sum + (char.codePointAt(0) ?? 0)) % 9973
  return presets[sum % presets.length]
}

export function registerCreateAidsRoutes(route) {
  route('POST', `${API}/music/cover`, async ({ state, readBody, requireUser }) => {
    const user = requireUser()
    const body = await readBody()
    const music = musicState(state)
    const songId = Number(body?.source_song_id)
    const song = Number.isInteger(songId) ? music.songs.find((candidate) => candidate.id === songId) : undefined
    if (!song || song.owner_id !== user.id) throw fail(404, '歌曲不存在或无权翻唱')
    const lyrics = text(body?.lyrics)
    const style = text(body?.style)
    checkLength(lyrics, LYRICS_MAX, '歌词')
    checkLength(style, STYLE_MAX, '风格')
    const voiceId = text(body?.voice_id)
    if (voiceId) {
      const voice = (creationState(state).voices[String(user.id)] ?? []).find((candidate) => candidate.id === voiceId)
      if (!voice) throw fail(404, '声音不存在或已删除')
      if (voice.speech_verified !== true) throw fail(400, '请先完成声音验证', { code: 'voice_verification_required' })
    }
    return startGeneration(state, user, {
      title: `${song.title}(翻唱)`,
      prompt: lyrics || song.title,
      style: style || song.style || '',
      instrumental: body?.instrumental === true,
      kind: 'cover',
    })
  })

  route('POST', `${API}/music/cover/upload`, { multipart: true }, async ({ state, req, requireUser, readForm }) => {
    const user = requireUser()
    if (coverUploadNeedsIdentity(state) && !identityVerified(state, user)) {
      throw fail(403, '请先完成手机号和实名认证', { code: 'identity_required' })
    }
    if (!req.isMultipart()) throw fail(400, '请上传 MP3 文件')
    const { fields, files } = await readForm({ maxFileBytes: COVER_UPLOAD_MAX_BYTES, tooLarge: '文件不能超过 20MB' })
    const file = files.file
    if (!file || file.data.length === 0) throw fail(400, '请上传 MP3 文件')
    if (file.data.length > COVER_UPLOAD_MAX_BYTES) throw fail(413, '文件不能超过 20MB')
    if (!/\.mp3$/i.test(file.filename)) throw fail(400, '请选择 MP3 格式的音频文件')
    const lyrics = text(fields.lyrics)
    const style = text(fields.style)
    checkLength(lyrics, LYRICS_MAX, '歌词')
    checkLength(style, STYLE_MAX, '风格')
    const instrumental = fields.instrumental === '1' || !lyrics.trim()
    const name = file.filename.replace(/\.mp3$/i, '').slice(0, 40) || '本地翻唱'
    return startGeneration(state, user, { title: `${name}(翻唱)`, prompt: lyrics || name, style, instrumental, kind: 'cover-upload' })
  })

  route('GET', `${API}/music/style-suggestion`, ({ state, query }) => {
    const prompt = (query.get('prompt') ?? '').trim()
    if (!prompt) throw fail(400, '请先填写歌曲描述')
    const preset = pickPreset(state, prompt)
    if (!preset) throw fail(404, '暂无推荐风格')
    return { style: preset.style, key: preset.key, label: preset.label }
  })

  route('POST', `${API}/music/translate-lyrics`, async ({ state, readBody, requireUser }) => {
    requireUser()
    const body = await readBody()
    const lyrics = text(body?.lyrics)
    const lang = text(body?.lang).trim() || 'English'
    if (!lyrics.trim()) throw fail(400, '请先填写歌词')
    checkLength(lyrics, LYRICS_MAX, '歌词')
    const area = aidsState(state)
    const taskId = `tr-${area.nextTask++}`
    area.translations[taskId] = { started_at: Date.now(), text: translateLines(lyrics, lang) }
    return { task_id: taskId }
  })

  route('GET', `${API}/music/translate-lyrics/:id/status`, ({ state, params, requireUser }) => {
    requireUser()
    const task = own(aidsState(state).translations, params.id)
    if (!task) throw fail(404, '翻译任务不存在')
    const done = Date.now() - task.started_at >= TRANSLATE_DONE_MS
    return done ? { done: true, text: task.text } : { done: false }
  })

  route('POST', `${API}/music/studio-arrange/`, async ({ state, readBody, requireUser }) => {
    requireUser()
    const body = await readBody()
    const messages = Array.isArray(body?.messages) ? body.messages : []
    const content = messages.map((message) => text(message?.content)).join('\n').trim()
    if (!content) return { ok: false, error: '请填写歌词或补充要求' }
    const area = aidsState(state)
    const taskId = `ar-${area.nextTask++}`
    const preset = pickPreset(state, content)
    const lyrics = (/歌词：\n([\s\S]*?)(?:\n\n要求：|$)/.exec(content)?.[1] ?? '').trim()
    area.arrangements[taskId] = { started_at: Date.now(), lyrics, style: preset?.style ?? 'Pop, Warm, Piano' }
    return { ok: true, task_id: taskId }
  })

  route('GET', `${API}/music/studio-arrange/:id/poll`, ({ state, params, requireUser }) => {
    requireUser()
    const task = own(aidsState(state).arrangements, params.id)
    if (!task) return { ok: false, error: '任务已过期，请重试' }
    if (Date.now() - task.started_at < ARRANGE_DONE_MS) return { ok: true, done: false }
    return { ok: true, done: true, text: `${task.lyrics}\n===风格===\n${task.style}` }
  })
}
