// The stem workbench's server side: the prices of a split, the songs one may split, a split started
// for one of one's own songs (or an uploaded MP3), the job that finishes over a few of the app's
// 3 s polls on the backend's clock, the history of one's splits, and the results: every part of the
// song as its own MP3 and all of them in one ZIP (made by fflate). Jobs, parts and archives are the
// owner's alone.
import { createHash } from 'node:crypto'
import { zipSync } from 'fflate'
import { fail, reply } from '../lib/http.mjs'
import { createJobTable, jobAge, jobsOf, ownJob, startJob } from '../lib/jobs.mjs'
import { sendBytes } from '../lib/media.mjs'
import { wavToMp3 } from '../lib/mp3.mjs'
import { API } from '../lib/paths.mjs'
import { bodyOf, TEXT } from '../lib/schemas.mjs'
import { STEM_PARTS, stemPartWav } from '../lib/stem-parts.mjs'
import { allSongs, songById } from './music.mjs'
import { creditsOf, setCredits } from './popups.mjs'
import { mp3SecondsOf } from '../lib/upload-check.mjs'

/** A split is done this long after it started (three of the app's 3 s polls). */
export const STEM_JOB_MS = 9000
/** How long results are kept after a split ended. */
export const STEM_RETENTION_MS = 24 * 3600 * 1000
/**
 * Credits charged per split. The modes also appear in the submit schema, in the upload route's
 * mode check and as keys of STEM_PARTS, so a new mode has to be added in all of them.
 */
export const STEM_COSTS = { '2stem': 2, '12stem': 4 }
const HISTORY_PAGE_SIZE = 10
/**
 * The upload route's error text states this limit as 20MB, so the two change together.
 */
const MAX_UPLOAD_BYTES = 20 * 1024 * 1024
/** An uploaded file is split as a song of this length (the backend does not decode MP3). */
const UPLOAD_SECONDS = 15

/** This area's part of a fresh state. */
export function createStemState() {
  return { jobs: createJobTable() }
}

const SUBMIT_BODY = bodyOf(
  {
    request_key: { type: 'string', minLength: 1, maxLength: 80 },
    source_type: TEXT,
    song_id: { type: ['string', 'integer'] },
    mode: { enum: ['2stem', '12stem'] },
    output_format: { enum: ['mp3'] },
  },
  ['request_key', 'song_id', 'mode'],
)

function isoOf(ms) {
  return new Date(ms).toISOString()
}

function stemState(state) {
  return state.stems
}

/** The job's road: ids of the newer road begin with "webstem-", the upload road's with "stem-". */
function jobBase(job) {
  return `${API}/music/${job.id.startsWith('webstem-') ? 'stem-lab-v2' : 'stem-lab'}/jobs/${encodeURIComponent(job.id)}`
}

/**
 * The phase is worked out from the job's age at each request; no timer runs and nothing is stored.
 * At 4,500 ms progress is 50, at 9,000 ms the job is done, and 24 hours after that it is expired.
 * Rounding lets a job at 8,990 ms show 100 while it is still processing.
 */
function phaseOf(job, clock) {
  const age = jobAge(job, clock)
  if (age < STEM_JOB_MS) return { status: 'processing', progress: Math.round((age / STEM_JOB_MS) * 100) }
  if (age >= STEM_JOB_MS + STEM_RETENTION_MS) return { status: 'expired' }
  return { status: 'done' }
}

/**
 * Replaces each run of characters that file names cannot hold with one underscore, so "A/B: C"
 * becomes "A_B_ C". The result is cut to 40 characters, and an empty title becomes "stems".
 */
function safeTitle(text) {
  return String(text).replace(/[\\/:*?"<>|]+/g, '_').slice(0, 40) || 'stems'
}

/**
 * Playing and downloading share one address. The files route accepts only lower-case letters and
 * underscores before .mp3, so a stem id with a digit would be listed here and then answer 404.
 */
function outputsOf(job) {
  return STEM_PARTS[job.mode].map(({ stem, display_name }) => {
    const address = `${jobBase(job)}/files/${stem}.mp3`
    return {
      stem,
      display_name,
      play_url: address,
      download_urls: { mp3: address },
      download_filenames: { mp3: `${safeTitle(job.song_title)}_${stem}.mp3` },
    }
  })
}

/**
 * The row that the history and the status answer share. The amount is the cost as a negative
 * number, -2 for a two-stem split.
 */
function jobRecord(job, clock) {
  const phase = phaseOf(job, clock)
  const record = {
    job_id: job.id,
    order_id: job.id,
    product_type: 'stem_lab',
    song_id: job.song_id,
    song_title: job.song_title,
    mode: job.mode,
    output_format: 'mp3',
    amount: -job.cost,
    created_at: isoOf(job.started_at),
    status: phase.status,
  }
  if (phase.status === 'processing') return { ...record, progress: phase.progress, message: `分轨进度 ${phase.progress}%` }
  if (phase.status === 'expired') return { ...record, result_available: false, message: '分轨结果已过期清理' }
  // The completion time is the start plus nine seconds, not the moment a poll first saw the job
  // done.
  return { ...record, completed_at: isoOf(job.started_at + STEM_JOB_MS), retention_hours: 24 }
}

/**
 * File addresses are added only once the job is done; a processing or expired job gets the plain
 * record.
 */
function statusAnswer(job, clock) {
  const record = jobRecord(job, clock)
  if (record.status !== 'done') return record
  return {
    ...record,
    song: { id: job.song_id, title: job.song_title, duration: job.duration },
    outputs: outputsOf(job),
    archive_download_urls: { mp3: `${jobBase(job)}/files/archive.zip` },
  }
}

/**
 * The user is required before the job is looked up, so a request without a session is refused
 * without learning whether the id exists.
 */
function readJob(ctx) {
  return ownJob(stemState(ctx.state).jobs, ctx.params.id, ctx.requireUser(), { missing: '分轨任务不存在', forbidden: '无权查看此分轨任务' })
}

function ownSongs(state, user) {
  return allSongs(state).filter((song) => song.owner_id === user.id && song.status === 'done')
}

/**
 * Takes the credits or throws 402 before anything has changed: with 3 credits a two-stem split
 * leaves 1 and a twelve-stem split is refused. There is no refund here, so callers finish their
 * other checks first.
 */
function charge(state, user, mode) {
  const cost = STEM_COSTS[mode]
  const credits = creditsOf(state, user)
  if (credits < cost) throw fail(402, '创作次数不足，请购买套餐', { need_purchase: true })
  setCredits(state, user, credits - cost)
  return cost
}

/** The same request key of the same account answers the job it started, without a second charge. */
function repeatedJob(state, user, requestKey) {
  // Both submit routes search the same table, so a key used for a song split also matches a later
  // upload. Finished and expired jobs are not filtered out.
  return jobsOf(stemState(state).jobs, user).find((job) => job.request_key === requestKey)
}

/**
 * The key is made of what shapes the sound, not the job id, so a second split of the same song
 * reuses the encoded parts, even in the other mode if it has a stem of the same name.
 */
function partBytes(ctx, job, stem) {
  const cache = ctx.cache('stems')
  const key = `${job.seed}:${job.duration}:${stem}`
  if (!cache.has(key)) cache.set(key, wavToMp3(stemPartWav(job.seed, job.duration, stem)))
  return cache.get(key)
}

function archiveBytes(ctx, job) {
  /** @type {import('fflate').Zippable} */
  const entries = {}
  // Level 0 stores the parts as they are, since MP3 data hardly shrinks any further.
  for (const { stem } of STEM_PARTS[job.mode]) entries[`${stem}.mp3`] = [partBytes(ctx, job, stem), { level: 0 }]
  // The entries are dated by the job's completion; fflate would otherwise use the current time,
  // and two downloads of one archive would differ.
  return Buffer.from(zipSync(entries, { mtime: new Date(job.started_at + STEM_JOB_MS) }))
}

export function registerStemRoutes(route) {
  route('GET', `${API}/music/stem-lab-v2/options`, ({ requireUser }) => {
    requireUser()
    // Reshapes the prices to mode, then format: a cost of 2 becomes { mp3: 2 } under 2stem.
    return { cost_matrix: Object.fromEntries(Object.entries(STEM_COSTS).map(([mode, mp3]) => [mode, { mp3 }])), is_svip: false }
  })

  route('GET', `${API}/music/stem-lab-v2/songs`, ({ state, requireUser }) => {
    const user = requireUser()
    return {
      songs: ownSongs(state, user).map((song) => ({
        id: song.id,
        title: song.title,
        created_at: song.created_at,
        format: 'mp3',
        duration: song.duration,
      })),
    }
  })

  route('GET', `${API}/music/stem-lab-v2/history`, ({ state, query, clock, requireUser }) => {
    const user = requireUser()
    // A missing, zero or non-numeric page becomes 1, a negative one is raised to 1, and 2.9 is
    // read as 2.
    const page = Math.max(1, Math.floor(Number(query.get('page'))) || 1)
    const all = jobsOf(stemState(state).jobs, user).reverse()
    const start = (page - 1) * HISTORY_PAGE_SIZE
    // With 21 jobs, page 2 starts at 10 and has a next page because 20 < 21, while page 3 holds
    // the last one. A page past the end gives an empty list.
    return { records: all.slice(start, start + HISTORY_PAGE_SIZE).map((job) => jobRecord(job, clock)), has_next: start + HISTORY_PAGE_SIZE < all.length }
  })

  route('POST', `${API}/music/stem-lab-v2/submit`, { body: SUBMIT_BODY }, async ({ state, clock, readBody, requireUser }) => {
    const user = requireUser()
    const body = await readBody()
    // Checked before the song, so a repeated request gets its job back even if the song has
    // changed since. From here to startJob nothing is awaited, so two requests with one key cannot
    // both be charged.
    const repeated = repeatedJob(state, user, body.request_key)
    if (repeated) return { job_id: repeated.id, status: phaseOf(repeated, clock).status }
    const song = songById(state, body.song_id)
    if (!song || song.status !== 'done') throw fail(404, '歌曲不存在')
    if (song.owner_id !== user.id) throw fail(403, '只能分轨自己的歌曲')
    const cost = charge(state, user, body.mode)
    // Title and duration are copied into the job, so its record and its parts do not follow later
    // edits of the song.
    const job = startJob(stemState(state).jobs, 'webstem', clock, user, {
      request_key: body.request_key,
      song_id: song.id,
      song_title: song.title,
      seed: song.id,
      duration: song.duration,
      mode: body.mode,
      cost,
    })
    return { job_id: job.id, status: 'processing' }
  })

  route('POST', `${API}/music/stem-lab/upload-submit`, { multipart: true }, async (ctx) => {
    const user = ctx.requireUser()
    const { fields, files } = await ctx.readForm({ maxFileBytes: MAX_UPLOAD_BYTES, tooLarge: '文件不能超过 20MB', maxFiles: 1 })
    const file = files.audio
    if (!file || file.data.length === 0) throw fail(400, '请上传 MP3 文件')
    // Both the name and the content must pass: a null length means the data could not be read as
    // MP3.
    if (!/\.mp3$/i.test(file.filename) || (await mp3SecondsOf(file.data)) === null) throw fail(400, '只支持 MP3 文件')
    const mode = fields.mode === '12stem' ? '12stem' : fields.mode === '2stem' ? '2stem' : null
    if (!mode) throw fail(400, '分轨模式不正确')
    // Cut to the 80 characters the submit schema allows, where that route refuses a longer key.
    const requestKey = String(fields.request_key ?? '').slice(0, 80)
    if (!requestKey) throw fail(400, '缺少请求标识')
    const repeated = repeatedJob(ctx.state, user, requestKey)
    if (repeated) return { job_id: repeated.id, status: phaseOf(repeated, ctx.clock).status }
    const cost = charge(ctx.state, user, mode)
    // The first four bytes of the file's digest become the seed, so uploading the same file again
    // gives the same parts and finds them in the cache.
    const digest = createHash('sha256').update(file.data).digest()
    const job = startJob(stemState(ctx.state).jobs, 'stem', ctx.clock, user, {
      request_key: requestKey,
      song_id: '',
      song_title: file.filename.replace(/\.mp3$/i, '').slice(0, 40) || '本地音频',
      seed: digest.readUInt32LE(0),
      duration: UPLOAD_SECONDS,
      mode,
      cost,
    })
    return { job_id: job.id, status: 'processing' }
  })

  // Both roads read one job table, so a job answers under either address.
  for (const road of ['stem-lab-v2', 'stem-lab']) {
    route('GET', `${API}/music/${road}/jobs/:id/status`, (ctx) => statusAnswer(readJob(ctx), ctx.clock))
  }
  route('GET', `${API}/music/stem-lab/jobs/:id`, (ctx) => statusAnswer(readJob(ctx), ctx.clock))

  for (const road of ['stem-lab-v2', 'stem-lab']) {
    route('GET', `${API}/music/${road}/jobs/:id/files/:file`, (ctx) => {
      const job = readJob(ctx)
      const phase = phaseOf(job, ctx.clock).status
      if (phase === 'processing') throw fail(409, '分轨还没有完成')
      // Expired results answer 410, while a split still running gets 409 above, so a client can
      // tell gone from not ready yet.
      if (phase === 'expired') return reply(410, { detail: '分轨结果已过期清理' })
      // Marked private because the parts belong to one account and must not be kept by a shared
      // cache.
      const headers = { 'Cache-Control': 'private, max-age=3600' }
      if (ctx.params.file === 'archive.zip') {
        return sendBytes(ctx, archiveBytes(ctx, job), '.zip', headers)
      }
      const found = /^([a-z_]+)\.mp3$/.exec(ctx.params.file)
      // The name must be a part of this job's own mode, so a two-stem job answers 404 for a part
      // found only in the twelve-stem split.
      if (!found || !STEM_PARTS[job.mode].some((part) => part.stem === found[1])) throw fail(404, '分轨文件不存在')
      return sendBytes(ctx, partBytes(ctx, job, found[1]), '.mp3', headers)
    })
  }
}
