// Song creation: starting generations (described, sung with a cloned voice, hummed), the create
// options, the user's cloned voices, and the generations themselves, which advance with the clock
// (pending → generating → success) and then put two new songs into the user's list.
import { readFileSync } from 'node:fs'
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { addSong, allSongs, coverPathOf, songById } from './music.mjs'
import { creditsOf, setCredits } from './popups.mjs'
import { createJobTable, jobAge, jobsOf, ownJob, startJob } from '../lib/jobs.mjs'
import { own } from '../lib/own.mjs'
import { plainLyrics, songTitleFrom, timedLines } from '../lib/song-words.mjs'
import { writeLyrics } from './lyrics.mjs'
import { audioSecondsOf } from '../lib/upload-check.mjs'

/**
 * Read once, when the module loads, so a missing or broken fixture stops the import. The parsed
 * object is shared, which is why each state takes copies of its parts.
 */
const SEED = JSON.parse(readFileSync(new URL('../fixtures/create.json', import.meta.url), 'utf8'))

/** How long a generation waits in the queue, and when it is done, in ms after it started. */
export const GENERATION_QUEUE_MS = 1500
export const GENERATION_DONE_MS = 8000
const TITLE_MAX = 80
const PROMPT_MAX = 5000
const STYLE_MAX = 1000
const MAX_UPLOAD_BYTES = 20 * 1024 * 1024
const ACTIVE_LIMIT_MAX = 20
/**
 * Statuses that a generation does not leave: advance returns such a job untouched, and the list of
 * active generations drops it.
 */
const FINISHED = new Set(['success', 'failed', 'rejected'])
const NO_CREDITS = { code: 'no_credits', need_purchase: true }
const TEXT = { type: ['string', 'null'] }
/**
 * Optional fields may also be null; the handlers turn that into '' or false, so null and a missing
 * field behave alike.
 */
const GENERATE_BODY = {
  type: 'object',
  properties: { title: TEXT, prompt: TEXT, style: TEXT, instrumental: { type: ['boolean', 'null'] }, custom_mode: { type: ['boolean', 'null'] }, lang: TEXT, model: TEXT },
}
const VOICE_GENERATE_BODY = { type: 'object', properties: { voice_id: TEXT, title: TEXT, prompt: TEXT, style: TEXT, custom_mode: { type: ['boolean', 'null'] } } }

/** This area's part of a fresh state. */
export function createCreationState() {
  // Cloned so that a change made in one state reaches neither the seed nor a state created later.
  return {
    options: structuredClone(SEED.options),
    // user id → cloned voices
    voices: structuredClone(SEED.voices),
    voiceAccessPolicy: structuredClone(SEED.voice_access_policy),
    // the generation jobs, in start order
    generations: createJobTable(),
  }
}

export function creationState(state) {
  return state.create
}

/** Takes one creation credit, or answers "no credits" without taking any; returns what is left. */
export function spendCredit(state, user) {
  const left = creditsOf(state, user)
  if (left <= 0) throw fail(402, '创作次数不足，请购买或邀请好友获取', NO_CREDITS)
  // Reading, checking and writing the balance run without an await between them, so two requests
  // cannot both spend the same last credit.
  setCredits(state, user, left - 1)
  return left - 1
}

function text(value) {
  return typeof value === 'string' ? value : ''
}

function checkLength(value, max, label) {
  if (value.length > max) throw fail(400, `${label}最多 ${max} 字`)
}

/**
 * Starts a generation for the user, spending a credit, and answers the start as the app reads it.
 * Other creation roads (covers) start theirs through this too.
 */
export function startGeneration({ state, clock }, user, { title = '', prompt = '', style = '', instrumental = false, kind = 'generate', lyricsGiven = false }) {
  const area = creationState(state)
  // Spent before the job is recorded, so a refusal for lack of credits leaves no generation
  // behind. Nothing here gives a credit back, so callers must finish their own checks first.
  const creditsRemaining = spendCredit(state, user)
  // song_ids stays empty until advance finds the job old enough and makes the songs.
  const { id } = startJob(area.generations, 'gen', clock, user, {
    kind,
    title: title.trim(),
    prompt,
    style: style.trim(),
    instrumental: instrumental === true,
    // The prompt is the lyrics themselves (the lyrics mode), not a description to write them from.
    lyrics_given: lyricsGiven === true,
    created_at: new Date(clock.now()).toISOString(),
    status: 'pending',
    song_ids: [],
  })
  // The 5 percent and the label are the same as percentOf and LABELS give for a pending job, so
  // the first status poll agrees with this answer.
  return { ok: true, generation_id: id, status: 'pending', percent: 5, label: '排队中', credits_remaining: creditsRemaining }
}

/** The lyrics a generation sings: the user's own, or lines written from the description; none for instrumentals. */
function wordsOf(generation) {
  // The empty string also makes makeSongs leave the lyrics and their timed lines off the songs.
  if (generation.instrumental || !generation.prompt.trim()) return ''
  return generation.lyrics_given ? plainLyrics(generation.prompt) : writeLyrics(generation.prompt, '')
}

/** Two songs of the catalogue lend their length and sound to the new ones. */
function makeSongs({ state, clock }, generation, user) {
  // Only finished songs with a length can serve as models. The filtered list is a new array made
  // before the loop, so the first new song cannot become the model of the second.
  const catalogue = allSongs(state).filter((song) => song.status === 'done' && song.duration > 0)
  // Takes the digits of the job's id as a number; an id without digits, or one that reads as zero,
  // gives 1.
  const number = Number(generation.id.replace(/\D/g, '')) || 1
  const lyrics = wordsOf(generation)
  // Given lyrics are tried for a title in their plain form first and as typed second; otherwise
  // the title comes from the description. A title chosen by the user goes before all of these.
  const named = generation.lyrics_given ? songTitleFrom(lyrics) || songTitleFrom(generation.prompt) : songTitleFrom(generation.prompt)
  const baseTitle = generation.title || named || (generation.instrumental ? '新的纯音乐' : '新的歌曲')
  const ids = []
  for (let slot = 0; slot < 2; slot++) {
    // Each job takes two neighbouring entries and the next job the two after them: with ten
    // models, number 7 takes indexes 4 and 5, and number 8 takes 6 and 7. With no models the
    // remainder is NaN and model is undefined, so the fallbacks below supply the values.
    const model = catalogue[(number * 2 + slot) % catalogue.length]
    const duration = model?.duration ?? 60
    // The new songs start out private. The lyrics are timed against the same duration that the
    // song is given, so their lines fit its length.
    const id = addSong(state, {
      title: slot === 0 ? baseTitle : `${baseTitle}-版本2`,
      owner_id: user.id,
      artist_name: user.nickname || user.username || '我',
      category: model?.category ?? 'pop',
      genre: model?.genre ?? '流行',
      tags: generation.instrumental ? ['纯音乐'] : ['AI 创作'],
      style: generation.style || model?.style || '',
      description: generation.prompt.slice(0, 60),
      duration,
      created_at: new Date(clock.now()).toISOString(),
      play_count: 0,
      favorite_count: 0,
      comment_count: 0,
      is_public: false,
      status: 'done',
      generation_id: generation.id,
      ...(lyrics ? { lyrics, lrc_lines: timedLines(lyrics, duration) } : {}),
    })
    ids.push(id)
  }
  return ids
}

/** Moves a generation along the clock; the songs are made once, when it first reads as done. */
function advance(ctx, generation, user) {
  // No timer runs: a job moves only when a request reads it. One first read after 8 seconds goes
  // straight from pending to success, and this early return keeps a later read from making the
  // songs again.
  if (FINISHED.has(generation.status)) return generation
  const elapsed = jobAge(generation, ctx.clock)
  if (elapsed >= GENERATION_DONE_MS) {
    // The songs are set before the status, so if making them throws, the job is still unfinished
    // and the next read tries again.
    generation.song_ids = makeSongs(ctx, generation, user)
    generation.status = 'success'
  } else if (elapsed >= GENERATION_QUEUE_MS) {
    generation.status = 'generating'
  }
  return generation
}

/**
 * Progress runs from 10 to 95 while generating, and 100 is kept for success. At 4750 ms the share
 * is 3250 / 6500 = 0.5, so 10 + 42.5 rounds to 53. It goes by the stored status, so advance must
 * run first.
 */
function percentOf(generation, clock) {
  if (generation.status === 'success') return 100
  if (generation.status !== 'generating') return 5
  const share = (jobAge(generation, clock) - GENERATION_QUEUE_MS) / (GENERATION_DONE_MS - GENERATION_QUEUE_MS)
  return Math.min(95, Math.max(10, Math.round(10 + share * 85)))
}

const LABELS = { pending: '排队中', generating: '创作中', success: '已完成', failed: '生成失败', rejected: '未通过审核' }

/**
 * Picks the fields that go out to the client, so owner and counters stay behind; lyrics and timed
 * lines appear only when the song has them.
 */
function songRecord(song) {
  return {
    id: song.id,
    title: song.title,
    artist_name: song.artist_name,
    image_url: coverPathOf(song),
    audio_url: `/media/songs/${song.id}.wav`,
    duration: song.duration,
    tags: song.tags,
    style: song.style,
    status: song.status,
    is_public: song.is_public,
    created_at: song.created_at,
    ...(song.lyrics ? { lyrics: song.lyrics } : {}),
    ...(song.lrc_lines ? { lrc_lines: song.lrc_lines } : {}),
  }
}

function entryOf(generation, clock) {
  return {
    generation_id: generation.id,
    status: generation.status,
    percent: percentOf(generation, clock),
    label: LABELS[generation.status] ?? '进行中',
    title: generation.title,
    style: generation.style,
    instrumental: generation.instrumental,
    created_at: generation.created_at,
  }
}

function statusOf({ state, clock }, generation) {
  const answer = entryOf(generation, clock)
  // A song that can no longer be found is dropped here, so a finished generation may list fewer
  // songs than it made.
  const songs = generation.song_ids.map((id) => songById(state, id)).filter(Boolean)
  // Present in every status, but empty until the songs exist.
  answer.shared_cover_urls = songs.map((song) => `/media/covers/${song.id}.png`)
  if (generation.status === 'success') answer.songs = songs.map(songRecord)
  if (generation.status === 'failed' || generation.status === 'rejected') answer.error_msg = generation.error_msg ?? '歌曲生成失败，请重试'
  return answer
}

/**
 * The ownership check comes before advance, so another user's request cannot move the job or make
 * its songs.
 */
function ownGeneration(ctx, user, id) {
  const generation = ownJob(creationState(ctx.state).generations, id, user, { missing: '创作任务不存在', forbidden: '无权查看此创作任务' })
  return advance(ctx, generation, user)
}

function voicesOf(state, user) {
  // Voices are stored under the user's id as a string; a user without any gets an empty list, so
  // the lookups that follow simply find nothing.
  return own(creationState(state).voices, String(user.id)) ?? []
}

/** The user's cloned voice with this id, or undefined. */
export function voiceOf(state, user, id) {
  return voicesOf(state, user).find((voice) => voice.id === id)
}

/** The style presets the creation options offer. */
export function stylePresets(state) {
  // May be empty, so callers that pick a preset need an answer for that case.
  return creationState(state).options.style_suggestion_presets ?? []
}

export function registerCreateRoutes(route) {
  route('GET', `${API}/music/create-options`, ({ state }) => creationState(state).options)

  route('POST', `${API}/music/generate`, { body: GENERATE_BODY }, async (ctx) => {
    const { readBody, requireUser } = ctx
    const user = requireUser()
    const body = await readBody()
    const title = text(body?.title)
    const prompt = text(body?.prompt)
    const style = text(body?.style)
    const instrumental = body?.instrumental === true
    // The title is measured trimmed because that is how startGeneration stores it; the prompt and
    // style are measured as sent.
    checkLength(title.trim(), TITLE_MAX, '歌曲标题')
    checkLength(prompt, PROMPT_MAX, '描述')
    checkLength(style, STYLE_MAX, '风格')
    if (!prompt.trim()) throw fail(400, '请填写描述或歌词')
    // In custom mode the prompt is the lyrics themselves; otherwise lyrics are written from it.
    return startGeneration(ctx, user, { title, prompt, style, instrumental, lyricsGiven: body?.custom_mode === true })
  })

  route('POST', `${API}/music/voice-generate`, { body: VOICE_GENERATE_BODY }, async (ctx) => {
    const { state, readBody, requireUser } = ctx
    const user = requireUser()
    const body = await readBody()
    const voice = voicesOf(state, user).find((candidate) => candidate.id === text(body?.voice_id))
    if (!voice) throw fail(404, '声音不存在或已删除')
    // The code lets a client tell this refusal apart from the other 400 answers and lead the user
    // to the voice check.
    if (voice.speech_verified !== true) throw fail(400, '请先完成声音验证', { code: 'voice_verification_required' })
    const title = text(body?.title)
    const prompt = text(body?.prompt)
    checkLength(title.trim(), TITLE_MAX, '歌曲标题')
    checkLength(prompt, PROMPT_MAX, '描述')
    if (!prompt.trim()) throw fail(400, '请填写描述或歌词')
    return startGeneration(ctx, user, { title, prompt, style: text(body?.style), kind: 'voice', lyricsGiven: body?.custom_mode === true })
  })

  route('POST', `${API}/music/humming-generate`, { multipart: true }, async (ctx) => {
    const { req, requireUser, readForm } = ctx
    const user = requireUser()
    if (!req.isMultipart()) throw fail(400, '请上传哼唱音频')
    const { fields, files } = await readForm({ maxFileBytes: MAX_UPLOAD_BYTES, tooLarge: '音频文件过大' })
    const audio = files.audio
    // The upload is judged by its content, not its name: it must be something whose length can be
    // read as audio.
    if (!audio || (await audioSecondsOf(audio.data)) === null) throw fail(400, '请上传哼唱音频')
    // Unlike the other two ways to generate, the prompt may be empty here, since the audio is what
    // is required; the songs then have no lyrics.
    const prompt = text(fields.prompt)
    checkLength(prompt, 3000, '描述')
    return startGeneration(ctx, user, { title: '', prompt, kind: 'humming' })
  })

  route('GET', `${API}/music/active-generations`, (ctx) => {
    const { state, query, requireUser } = ctx
    const user = requireUser()
    const requested = Number.parseInt(query.get('limit') ?? '', 10)
    // A missing, zero, negative or unreadable limit means 5, and larger requests are capped: "50"
    // gives 20.
    const limit = Number.isInteger(requested) && requested > 0 ? Math.min(requested, ACTIVE_LIMIT_MAX) : 5
    // Each job is advanced before the filter, so one whose time is up gets its songs now and
    // leaves the list in the same request. Jobs are held in start order, so the reversal puts the
    // newest first; it works on the filter's own array and leaves the table alone.
    const running = jobsOf(creationState(state).generations, user)
      .map((generation) => advance(ctx, generation, user))
      .filter((generation) => !FINISHED.has(generation.status))
      .reverse()
    return { generations: running.slice(0, limit).map((generation) => entryOf(generation, ctx.clock)) }
  })

  // Both paths give the same answer, and reading either one moves the generation along.
  route('GET', `${API}/music/generation/:id/status`, (ctx) => statusOf(ctx, ownGeneration(ctx, ctx.requireUser(), ctx.params.id)))

  route('GET', `${API}/music/generation/:id`, (ctx) => statusOf(ctx, ownGeneration(ctx, ctx.requireUser(), ctx.params.id)))
}
