// Voice cloning: the user's cloned voices (list, rename, delete), the training of a new voice from
// an uploaded MP3 sample (checked for size, type and length), and the training itself, a job on the
// backend's clock that takes several polls and ends with a ready voice or a failure. The voices
// live in the creation area (the creation page sings with them); this area keeps the samples, the
// training jobs and the rules a test can set.
import { randomBytes } from 'node:crypto'
import { HttpError, fail, reply } from '../lib/http.mjs'
import { API, TEST_CONTROL } from '../lib/paths.mjs'
import { createJobTable, jobAge, ownJob, startJob } from '../lib/jobs.mjs'
import { own } from '../lib/own.mjs'
import { creationState } from './create.mjs'
import { isIdentityVerified } from './identity-feedback.mjs'
import { mp3SecondsOf } from '../lib/upload-check.mjs'

/** A training is done this long after it started (a few polls of the app). */
export const VOICE_TRAINING_MS = 5000
export const VOICE_SAMPLE_MAX_BYTES = 10 * 1024 * 1024
export const VOICE_SAMPLE_MAX_SECONDS = 30
const NAME_MAX = 40
const DEFAULT_NAME = '我的声音'
const DEFAULT_BLOCK_REASON = '当前账号暂不能训练声音'
const DEFAULT_TRAINING_FAILURE = '声音训练失败，请换一段更清晰的清唱再试'
const SAMPLE_PATH = `${API}/music/voice-samples`
const SAMPLE_NAME = /^voice-[0-9]+-[0-9a-f]{12}\.mp3$/

const RENAME_BODY = { type: 'object', required: ['name'], properties: { name: { type: 'string' } } }
const RULES_BODY = {
  type: 'object',
  properties: {
    training: { enum: ['pass', 'fail'] },
    training_failure: { type: 'string' },
    record_identity_required: { type: 'boolean' },
    can_record: { type: 'boolean' },
    record_block_reason: { type: 'string' },
  },
}
const VERIFIED_BODY = { type: 'object', required: ['user_id', 'voice_id'], properties: { user_id: { type: 'integer' }, voice_id: { type: 'string' } } }

function defaultRules() {
  return { training: 'pass', training_failure: DEFAULT_TRAINING_FAILURE, record_identity_required: false, can_record: true, record_block_reason: '' }
}

/** This area's part of a fresh state. */
export function createVoiceState() {
  return {
    // the training jobs, in start order
    trainings: createJobTable(),
    // how trainings end and who may record (tests change these)
    rules: defaultRules(),
    // the last voice number given out
    lastVoiceNumber: 0,
  }
}

function voiceState(state) {
  return state.voice
}

function voicesOfUser(state, user, create = false) {
  const table = creationState(state).voices
  const key = String(user.id)
  const list = own(table, key)
  if (Array.isArray(list)) return list
  if (!create) return []
  table[key] = []
  return table[key]
}

/** The voice with this id and the id of its owner, whoever that is. */
function findVoice(state, id) {
  for (const [ownerId, list] of Object.entries(creationState(state).voices)) {
    if (!Array.isArray(list)) continue
    const voice = list.find((candidate) => candidate.id === id)
    if (voice) return { ownerId, list, voice }
  }
  return null
}

export function ownVoice(state, user, id) {
  const found = findVoice(state, String(id))
  if (!found) throw fail(404, '声音不存在或已删除')
  if (found.ownerId !== String(user.id)) throw fail(403, '无权操作他人的声音')
  return found
}

function createdLabelOf(voice) {
  if (typeof voice.created_at !== 'number') return ''
  const date = new Date(voice.created_at)
  const two = (value) => String(value).padStart(2, '0')
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} 训练`
}

/** A voice as the app reads it. */
export function voiceRecordOf(voice) {
  let audio = ''
  if (voice.sample) audio = `${SAMPLE_PATH}/${voice.sample}`
  else if (voice.song_id) audio = `/media/songs/${voice.song_id}.wav`
  return {
    id: voice.id,
    name: voice.name,
    duration_s: typeof voice.duration_s === 'number' ? voice.duration_s : 0,
    audio_url: audio,
    created_label: createdLabelOf(voice),
    speech_verified: voice.speech_verified === true,
  }
}

function policyOf(state, user) {
  const rules = voiceState(state).rules
  return {
    ...creationState(state).voiceAccessPolicy,
    voice_record_identity_required: rules.record_identity_required === true,
    voice_identity_satisfied: isIdentityVerified(state, user),
  }
}

function nameOf(value) {
  const name = typeof value === 'string' ? value.trim().slice(0, NAME_MAX) : ''
  return name || DEFAULT_NAME
}

/** The length of an MP3 sample in seconds; a 400 for anything that is not a readable MP3. */
export async function mp3Seconds(file) {
  const seconds = await mp3SecondsOf(file.data)
  if (seconds === null) throw fail(400, '请上传 MP3 格式的音频文件')
  return seconds
}

async function readSample(ctx) {
  if (!ctx.req.isMultipart()) throw fail(400, '请上传声音文件')
  let form
  try {
    form = await ctx.readForm({ maxFileBytes: VOICE_SAMPLE_MAX_BYTES, tooLarge: '文件不能超过 10MB', maxFiles: 1 })
  } catch (error) {
    // Too large is a plain refusal of this upload, not of the request's size.
    if (error instanceof HttpError && error.status === 413) throw fail(400, '文件不能超过 10MB')
    throw error
  }
  const file = form.files.file
  if (!file || file.data.length === 0) throw fail(400, '请上传声音文件')
  return { fields: form.fields, file }
}

/** The training job as the app polls it; a finished training puts its voice into the list once. */
function advanceTraining(state, clock, job) {
  if (job.status !== 'training') return job
  if (jobAge(job, clock) < VOICE_TRAINING_MS) return job
  const rules = voiceState(state).rules
  if (job.outcome === 'fail') {
    job.status = 'failed'
    job.error = job.failure || rules.training_failure || DEFAULT_TRAINING_FAILURE
    return job
  }
  const owner = { id: job.owner_id }
  const voice = {
    id: job.voice_id,
    name: job.name,
    duration_s: job.duration_s,
    sample: job.sample,
    purpose: job.purpose,
    created_at: clock.now(),
    speech_verified: false,
  }
  voicesOfUser(state, owner, true).unshift(voice)
  job.status = 'done'
  return job
}

function trainingAnswer(state, clock, job) {
  const answer = {
    task_id: job.id,
    status: job.status,
    progress: job.status === 'training' ? Math.min(99, Math.floor((jobAge(job, clock) / VOICE_TRAINING_MS) * 100)) : 100,
  }
  if (job.status === 'failed') answer.error = job.error
  if (job.status === 'done') {
    const found = findVoice(state, job.voice_id)
    if (found) answer.voice = voiceRecordOf(found.voice)
  }
  if (job.status === 'training') answer.voice = { id: job.voice_id, name: job.name, duration_s: job.duration_s, status: 'training' }
  return answer
}

function settleTrainings(state, clock, user) {
  for (const job of voiceState(state).trainings.values()) {
    if (job.owner_id === user.id) advanceTraining(state, clock, job)
  }
}

export function registerVoiceRoutes(route) {
  route('GET', `${API}/music/voices`, ({ state, clock, requireUser }) => {
    const user = requireUser()
    settleTrainings(state, clock, user)
    const rules = voiceState(state).rules
    return {
      voices: voicesOfUser(state, user).map(voiceRecordOf),
      access_policy: policyOf(state, user),
      can_record: rules.can_record !== false,
      record_block_reason: rules.can_record === false ? rules.record_block_reason || DEFAULT_BLOCK_REASON : '',
    }
  })

  // The train request: a sample, its name, its length and the consent; the training then runs as a job.
  route('POST', `${API}/music/voices`, { multipart: true }, async (ctx) => {
    const { state, clock, uploads, requireUser } = ctx
    const user = requireUser()
    const area = voiceState(state)
    const { fields, file } = await readSample(ctx)
    const isCover = fields.purpose === 'cover'
    if (!isCover && area.rules.record_identity_required && !isIdentityVerified(state, user)) {
      throw fail(403, '请先完成身份验证后再训练声音', { code: 'identity_required' })
    }
    if (area.rules.can_record === false) throw fail(403, area.rules.record_block_reason || DEFAULT_BLOCK_REASON)
    if (fields.consent !== '1') throw fail(400, '请先确认这是你本人的声音')
    const seconds = await mp3Seconds(file)
    // Compared in whole seconds, as the app rounds the length it shows and sends.
    if (Math.round(seconds) > VOICE_SAMPLE_MAX_SECONDS) throw fail(400, '时长需在 30 秒以内')
    area.lastVoiceNumber += 1
    const sample = `voice-${user.id}-${randomBytes(6).toString('hex')}.mp3`
    uploads.put(sample, 'audio/mpeg', file.data)
    const job = startJob(area.trainings, 'voice-train', clock, user, {
      voice_id: `v-${user.id}-${area.lastVoiceNumber}`,
      name: nameOf(fields.name),
      duration_s: Math.max(1, Math.round(seconds)),
      sample,
      purpose: isCover ? 'cover' : 'voice',
      status: 'training',
      outcome: area.rules.training,
      failure: area.rules.training_failure,
    })
    return trainingAnswer(state, clock, job)
  })

  route('GET', `${API}/music/voice-training/:id`, ({ state, clock, params, requireUser }) => {
    const user = requireUser()
    const job = ownJob(voiceState(state).trainings, params.id, user, { missing: '训练任务不存在', forbidden: '无权查看此训练任务' })
    return trainingAnswer(state, clock, advanceTraining(state, clock, job))
  })

  route('POST', `${API}/music/voices/:id/rename`, { body: RENAME_BODY, invalid: { detail: '请输入新名字' } }, async ({ state, params, readBody, requireUser }) => {
    const user = requireUser()
    const { voice } = ownVoice(state, user, params.id)
    const { name } = await readBody()
    const trimmed = name.trim()
    if (!trimmed) throw fail(400, '请输入新名字')
    voice.name = trimmed.slice(0, NAME_MAX)
    return { id: voice.id, name: voice.name }
  })

  route('DELETE', `${API}/music/voices/:id`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const { list, voice } = ownVoice(state, user, params.id)
    list.splice(list.indexOf(voice), 1)
    return { ok: true }
  })

  route('GET', `${SAMPLE_PATH}/:name`, ({ params, uploads }) => {
    const sample = SAMPLE_NAME.test(params.name) ? uploads.get(params.name, () => 'audio/mpeg') : undefined
    if (!sample) throw fail(404, '声音文件不存在')
    return reply(200, sample.data, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' })
  })
}

export function registerVoiceTestControls(route) {
  // How the next trainings end and who may record: { training: "fail", can_record: false, ... }.
  route('POST', `${TEST_CONTROL}/voice/rules`, { body: RULES_BODY }, async ({ state, readBody }) => {
    const rules = voiceState(state).rules
    Object.assign(rules, await readBody())
    return rules
  })

  // Marks a voice as verified by reading aloud, as a passed voice verification does.
  route('POST', `${TEST_CONTROL}/voice/verified`, { body: VERIFIED_BODY }, async ({ state, readBody }) => {
    const { user_id: userId, voice_id: voiceId } = await readBody()
    const voice = voicesOfUser(state, { id: userId }).find((candidate) => candidate.id === voiceId)
    if (!voice) throw fail(404, 'no such voice')
    voice.speech_verified = true
    return voiceRecordOf(voice)
  })
}
