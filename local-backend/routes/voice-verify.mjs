// Voice verification: before a cloned voice is used, its owner proves it is theirs. The preflight
// starts a verification with a phrase to read (or passes at once for a voice already verified); an
// automatic check or an uploaded reading is then judged a few seconds later on the backend's
// clock, and a pass marks the voice as verified. How checks end is a rule tests can set.
import { randomBytes } from 'node:crypto'
import { HttpError, fail } from '../lib/http.mjs'
import { API, TEST_CONTROL } from '../lib/paths.mjs'
import { createJobTable, ownJob, startJob } from '../lib/jobs.mjs'
import { mp3Seconds, ownVoice } from './voice.mjs'

/** How long a reading or an automatic check is judged, in ms (a few polls of the app). */
export const VOICE_CHECK_MS = 4000
export const READING_MAX_BYTES = 2 * 1024 * 1024
export const READING_MAX_SECONDS = 15
const DEFAULT_FAILURE = '朗读声音与训练声音不一致，请在安静环境中重新朗读'
const PHRASES = ['今天天气不错，我们一起去公园散步吧', '春天的风吹过湖面，带来了花的香味', '我喜欢在安静的夜晚听一首温柔的歌']

const PREFLIGHT_BODY = {
  type: 'object',
  properties: {
    generation: { type: ['object', 'null'] },
    auto_verify: { type: ['boolean', 'null'] },
    retry: { type: ['boolean', 'null'] },
    purpose: { enum: ['generation', 'training', 'cover', null] },
  },
}
const AUTO_BODY = { type: 'object', properties: { voice_id: { type: ['string', 'null'] } } }
const RULES_BODY = {
  type: 'object',
  properties: {
    has_speech: { type: 'boolean' },
    auto: { enum: ['pass', 'manual'] },
    reading: { enum: ['pass', 'fail'] },
    retryable: { type: 'boolean' },
    failure: { type: 'string' },
  },
}

const UNVERIFY_BODY = { type: 'object', required: ['user_id', 'voice_id'], properties: { user_id: { type: 'integer' }, voice_id: { type: 'string' } } }

function defaultRules() {
  return { has_speech: false, auto: 'manual', reading: 'pass', retryable: true, failure: DEFAULT_FAILURE }
}

/** This area's part of a fresh state. */
export function createVoiceVerifyState() {
  return { verifications: createJobTable(), rules: defaultRules() }
}

function area(state) {
  return state.voiceVerify
}

function ownVerification(state, user, id) {
  return ownJob(area(state).verifications, id, user, { missing: '验证任务不存在', forbidden: '无权查看此声音验证' })
}

/** Settles a check whose time is up: a pass marks the voice verified (while its owner still has it). */
function advance(state, user, clock, verification) {
  if (verification.status !== 'processing' || clock.now() - verification.checked_at < VOICE_CHECK_MS) return verification
  if (verification.outcome === 'pass') {
    verification.status = 'ready'
    try {
      ownVoice(state, user, verification.voice_id).voice.speech_verified = true
    } catch (error) {
      if (!(error instanceof HttpError)) throw error
      verification.status = 'failed'
      verification.error = '声音不存在或已删除'
      verification.retryable = false
    }
  } else {
    verification.status = 'failed'
    verification.error = verification.failure
  }
  return verification
}

function answerOf(verification) {
  const answer = { verification_id: verification.id, status: verification.status, phrase: verification.phrase, usable: verification.status === 'ready' }
  if (verification.status === 'need_manual') answer.requires_recording = true
  if (verification.status === 'checking') answer.has_speech = true
  if (verification.status === 'failed') {
    answer.error = verification.error
    answer.retryable = verification.retryable
  }
  return answer
}

function startCheck(verification, clock, outcome) {
  verification.status = 'processing'
  verification.checked_at = clock.now()
  verification.outcome = outcome
}

export function registerVoiceVerifyRoutes(route) {
  route('POST', `${API}/music/voices/:id/preflight`, { body: PREFLIGHT_BODY }, async ({ state, clock, params, readBody, requireUser }) => {
    const user = requireUser()
    const { voice } = ownVoice(state, user, params.id)
    const body = await readBody()
    const table = area(state).verifications
    const rules = area(state).rules
    const verification = startJob(table, 'vv', clock, user, {
      voice_id: voice.id,
      purpose: body?.purpose ?? 'generation',
      phrase: PHRASES[table.size % PHRASES.length],
      status: voice.speech_verified === true ? 'ready' : rules.has_speech ? 'checking' : 'need_manual',
      checked_at: 0,
      outcome: '',
      failure: rules.failure || DEFAULT_FAILURE,
      retryable: rules.retryable !== false,
      reading: '',
    })
    return answerOf(verification)
  })

  route('GET', `${API}/music/voice-verifications/:id`, ({ state, clock, params, requireUser }) => {
    const user = requireUser()
    return answerOf(advance(state, user, clock, ownVerification(state, user, params.id)))
  })

  route('POST', `${API}/music/voice-verifications/:id/auto`, { body: AUTO_BODY }, async ({ state, clock, params, readBody, requireUser }) => {
    const user = requireUser()
    const verification = advance(state, user, clock, ownVerification(state, user, params.id))
    const body = await readBody()
    if (body?.voice_id && body.voice_id !== verification.voice_id) throw fail(400, '声音与验证任务不一致')
    if (verification.status === 'checking') {
      if (area(state).rules.auto === 'pass') startCheck(verification, clock, 'pass')
      else verification.status = 'need_manual'
    }
    return answerOf(verification)
  })

  route('POST', `${API}/music/voice-verifications/:id/recording`, { multipart: true }, async (ctx) => {
    const { state, clock, params, uploads, requireUser, req } = ctx
    const user = requireUser()
    const verification = advance(state, user, clock, ownVerification(state, user, params.id))
    if (verification.status === 'ready') throw fail(409, '这个声音已经验证通过')
    if (verification.status === 'processing') throw fail(409, '上一段朗读还在验证中')
    if (verification.status === 'failed' && !verification.retryable) throw fail(409, '这次验证已结束，请返回后重新选择声音')
    if (!req.isMultipart()) throw fail(400, '请上传朗读录音')
    let form
    try {
      form = await ctx.readForm({ maxFileBytes: READING_MAX_BYTES, tooLarge: '录音文件不能超过 2MB', maxFiles: 1 })
    } catch (error) {
      if (error instanceof HttpError && error.status === 413) throw fail(400, '录音文件不能超过 2MB')
      throw error
    }
    const file = form.files.file
    if (!file || file.data.length === 0) throw fail(400, '请上传朗读录音')
    const stated = Number(form.fields.duration)
    if (!Number.isInteger(stated) || stated < 1 || stated > READING_MAX_SECONDS) throw fail(400, '朗读时长需在 1 到 15 秒之间')
    const seconds = await mp3Seconds(file)
    // Whole seconds, as the app counts them.
    if (Math.round(seconds) > READING_MAX_SECONDS) throw fail(400, '朗读录音不能超过 15 秒')
    const name = `reading-${user.id}-${randomBytes(6).toString('hex')}.mp3`
    uploads.put(name, 'audio/mpeg', file.data)
    verification.reading = name
    startCheck(verification, clock, area(state).rules.reading)
    verification.failure = area(state).rules.failure || DEFAULT_FAILURE
    verification.retryable = area(state).rules.retryable !== false
    return answerOf(verification)
  })
}

export function registerVoiceVerifyTestControls(route) {
  // How the next checks end: { has_speech: true, auto: "pass", reading: "fail", retryable: false }.
  route('POST', `${TEST_CONTROL}/voice-verify/rules`, { body: RULES_BODY }, async ({ state, readBody }) => {
    const rules = area(state).rules
    Object.assign(rules, await readBody())
    return rules
  })

  // Takes a voice's verification away again, so the next use of it must be verified.
  route('POST', `${TEST_CONTROL}/voice-verify/unverified`, { body: UNVERIFY_BODY }, async ({ state, readBody }) => {
    const { user_id: userId, voice_id: voiceId } = await readBody()
    const { voice } = ownVoice(state, { id: userId }, voiceId)
    voice.speech_verified = false
    return { id: voice.id, speech_verified: false }
  })
}
