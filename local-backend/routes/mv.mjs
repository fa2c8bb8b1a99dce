// Music videos: the maker's options and song list, portrait and MP3 uploads, and MV jobs that run
// on the backend's clock through their stages (queued, preparing, generating, subtitles) and end
// with a real MP4 rendered by ffmpeg from the portrait (else the song's cover) and the chosen
// part of the song's audio. Jobs, uploads and songs are the owner's only.
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runFfmpeg } from '../lib/ffmpeg.mjs'
import { fail, reply } from '../lib/http.mjs'
import { createJobTable, jobAge, jobsOf, ownJob, startJob } from '../lib/jobs.mjs'
import { sendBytes } from '../lib/media.mjs'
import { API } from '../lib/paths.mjs'
import { png } from '../lib/png.mjs'
import { bodyOf } from '../lib/schemas.mjs'
import { coverPng, toneWav } from '../lib/song-media.mjs'
import { spendCredit } from './create.mjs'
import { coverPathOf, musicState, songById } from './music.mjs'
import { creditsOf } from './popups.mjs'
import { mp3SecondsOf, pictureOfBytes } from '../lib/upload-check.mjs'

/**
 * Caps the clip twice: JOB_BODY rejects a longer duration, and the options route reports the same
 * number to the app, so both change together.
 */
export const MV_CLIP_SECONDS = 30
export const MV_MAX_IMAGE_MB = 10
export const MV_MAX_AUDIO_MB = 20
const SONGS_PAGE_SIZE = 10
const JOBS_PAGE_SIZE = 10
/** How long each stage lasts on the backend's clock; the job is done after the last (several 8 s polls). */
/** @type {Array<[string, number]>} */
export const MV_STAGES = [
  ['queued', 4000],
  ['uploading', 12000],
  ['remote_running', 28000],
  ['subtitle_processing', 36000],
]
/**
 * The last stage's end, 36000 ms, so adding or stretching a stage moves the finish time and the
 * wait estimate with it.
 */
export const MV_DONE_MS = /** @type {[string, number]} */ (MV_STAGES.at(-1))[1]
/**
 * The end of the second stage, 12000 ms, which is where 'remote_running' begins. It is read by
 * position, so a stage inserted before it shifts the start of rendering.
 */
const RENDER_FROM_MS = /** @type {[string, number]} */ (MV_STAGES[1])[1]
/**
 * Both sides must stay even numbers, because H.264 in yuv420p stores colour at half the width and
 * height.
 */
const VIDEO_WIDTH = 360
const VIDEO_HEIGHT = 640
const FEMALE_REFERENCES = ['09', '01', '02', '03', '04', '05', '06', '07', '08'].map((n) => `reference-${n}`)
const MALE_REFERENCES = ['01', '02', '03', '04', '05', '06', '07', '08', '09'].map((n) => `male-${n}`)
const REFERENCES = new Set([...FEMALE_REFERENCES, ...MALE_REFERENCES])
// The server's own words for where a job stands (the app prefers them to its table).
const STATUS_LABELS = {
  queued: '排队中',
  uploading: '准备素材中',
  remote_running: '生成中',
  subtitle_processing: '添加字幕中',
  done: '已完成',
  failed: '生成失败',
}
/**
 * Gives the extension for stored portraits and for ffmpeg's input file. A new picture type also
 * has to join the list checked on upload and the name pattern of the portrait route.
 */
const IMAGE_TYPES = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }

/**
 * The schema holds only the rules for single fields. Choosing between song and upload, and between
 * portrait and reference, spans several fields, so the POST route checks that itself. A duration
 * of 0 is refused, a start of 0 is allowed.
 */
const JOB_BODY = bodyOf(
  {
    request_key: { type: 'string', minLength: 1, maxLength: 80 },
    song_id: { type: ['string', 'integer'], maxLength: 32 },
    audio_upload_id: { type: 'string', maxLength: 40 },
    portrait_upload_id: { type: 'string', maxLength: 40 },
    portrait_reference: { type: 'string', maxLength: 40 },
    audio_clip_start_seconds: { type: 'number', minimum: 0, maximum: 36000 },
    audio_clip_duration_seconds: { type: 'number', exclusiveMinimum: 0, maximum: MV_CLIP_SECONDS },
  },
  ['request_key', 'audio_clip_start_seconds', 'audio_clip_duration_seconds'],
)

/** This area's part of a fresh state. */
export function createMvState() {
  // The maps hold records only: the bytes of uploads and videos go into ctx.uploads under the
  // stored name. lastUpload is raised before use, so the first id is mvup-1.
  return {
    jobs: createJobTable(),
    // upload id → { owner_id, kind, name, type, size }
    uploads: new Map(),
    // owner id + ":" + request key → job id, so a repeated submission makes no second job
    requestKeys: new Map(),
    lastUpload: 0,
  }
}

function mvState(state) {
  return state.mv
}

/**
 * An FNV-1a style hash over code points. Math.imul keeps the product within 32 bits, and the final
 * shift makes it unsigned, so the remainders taken from it are not negative. The same text gives
 * the same seed, which keeps a reference's picture stable between requests.
 */
function seedOf(text) {
  let hash = 2166136261
  for (const char of String(text)) hash = Math.imul(hash ^ (char.codePointAt(0) ?? 0), 16777619)
  return hash >>> 0
}

/** A drawn portrait for a built-in reference: a figure in front of a coloured backdrop. */
export function portraitPng(id) {
  const width = 240
  const height = 320
  const seed = seedOf(id)
  const hue = seed % 360
  const male = String(id).startsWith('male-')
  const data = Buffer.alloc(width * height * 4)
  const mix = (a, b, t) => a.map((value, i) => Math.round(value + (b[i] - value) * t))
  // The ranges keep each channel within a byte: red 40 to 239, green 90 to 189, blue 111 to 200.
  // Check this again when changing a factor, as the values are written to the buffer without
  // clamping.
  const top = [((hue * 7) % 200) + 40, 90 + (seed % 100), 200 - (hue % 90)]
  const bottom = [30, 24, 48]
  const skin = [238, 200, 170]
  const hair = male ? [40, 30, 26] : [70, 40, 30]
  const cloth = [(hue + 90) % 255, 120, (hue * 3) % 255]
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let colour = mix(top, bottom, y / height)
      const head = Math.hypot((x - 120) / 46, (y - 130) / 56)
      // A value below 1 lies inside the ellipse. For male ids the hair spans y 68 to 156 and is
      // cut at 130; for the others it reaches from 54 to 226, so long hair shows beside the face.
      const hairShape = Math.hypot((x - 120) / (male ? 50 : 60), (y - (male ? 112 : 140)) / (male ? 44 : 86))
      const shoulders = Math.hypot((x - 120) / 110, (y - 320) / 120)
      // Later tests paint over earlier ones: shoulders, then hair, then face. With the face before
      // the hair, the larger hair ellipse would cover it.
      if (shoulders < 1) colour = cloth
      if (hairShape < 1 && y < (male ? 130 : 240)) colour = hair
      if (head < 1) colour = skin
      // Four bytes per pixel, row by row: x 0, y 1 starts at byte 960.
      const offset = (y * width + x) * 4
      data[offset] = colour[0]
      data[offset + 1] = colour[1]
      data[offset + 2] = colour[2]
      data[offset + 3] = 255
    }
  }
  return png(width, height, data)
}

function songRecord(song) {
  return {
    id: song.id,
    title: song.title,
    image_url: coverPathOf(song),
    audio_url: `/media/songs/${song.id}.wav`,
    duration: song.duration,
  }
}

/**
 * The filter builds a new array, so sorting it leaves the order of the shared song list alone.
 * Dates are compared as text, the greatest first.
 */
function ownSongs(state, user) {
  return musicState(state)
    .songs.filter((song) => song.owner_id === user.id && song.status === 'done')
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
}

/**
 * Answers 404 for an unknown song, 403 for someone else's and 400 for an unfinished one, in that
 * order, so a foreign song's progress is not told.
 */
function ownSong(state, rawId, user) {
  const song = songById(state, rawId)
  if (!song) throw fail(404, '歌曲不存在')
  if (song.owner_id !== user.id) throw fail(403, '只能用自己的歌曲制作 MV')
  if (song.status !== 'done') throw fail(400, '歌曲还没有生成完成')
  return song
}

/**
 * An id of the wrong kind counts as missing: a portrait's id given as audio gets 404, even from
 * its owner.
 */
function ownUpload(state, rawId, user, kind) {
  const upload = mvState(state).uploads.get(String(rawId))
  if (!upload || upload.kind !== kind) throw fail(404, '素材不存在，请重新上传')
  if (upload.owner_id !== user.id) throw fail(403, '无权使用此素材')
  return upload
}

/**
 * Missing, non-numeric, zero and negative pages become 1, and large ones stop at 10000. '2x' reads
 * as 2, because parseInt stops at the first non-digit.
 */
function pageOf(raw) {
  const value = Number.parseInt(String(raw ?? ''), 10)
  return Number.isInteger(value) && value >= 1 ? Math.min(value, 10000) : 1
}

/**
 * The stage is worked out from the job's age on each call and not stored. Each limit is exclusive:
 * at 3999 ms the job is 'queued', at 4000 'uploading', at 36000 'done'. A final_status overrides
 * the clock, which lets a failed render show at once.
 */
function stageOf(job, clock) {
  if (job.final_status) return job.final_status
  const age = jobAge(job, clock)
  for (const [status, until] of MV_STAGES) if (age < until) return status
  return 'done'
}

function jobView(job, clock) {
  const status = stageOf(job, clock)
  // Clamped so that a late poll gives no negative wait. A new job has 36000 ms left, shown as 0.6
  // minutes; at 20000 ms the remaining 16000 round to 0.3.
  const left = Math.max(0, job.started_at + MV_DONE_MS - clock.now())
  return {
    id: job.id,
    title: job.title,
    status,
    status_label: STATUS_LABELS[status] ?? '',
    portrait_url: job.portrait_url,
    cover_url: job.cover_url,
    video_url: status === 'done' && job.video_name ? `/media/mv/${job.video_name}` : '',
    estimated_wait_minutes: status === 'done' || status === 'failed' ? 0 : Math.round((left / 60000) * 10) / 10,
    created_at: new Date(job.started_at).toISOString(),
    song_id: job.song_id ?? null,
    error_msg: status === 'failed' ? job.error_msg || '视频合成失败，请稍后再试' : '',
  }
}

/**
 * Tries the uploaded portrait, then the reference, then the cover. A job with an upload has no
 * reference, so if its file is gone the cover is drawn, with 0 as the id when there is no song.
 */
async function imageInput(ctx, job) {
  if (job.portrait_upload) {
    const file = ctx.uploads.get(job.portrait_upload, () => 'image/png')
    if (file) return { data: file.data, extension: IMAGE_TYPES[file.type] ?? 'png' }
  }
  if (job.portrait_reference) return { data: portraitPng(job.portrait_reference), extension: 'png' }
  return { data: coverPng(job.song_id ?? 0), extension: 'png' }
}

/**
 * Unlike a lost portrait, lost audio has no substitute: the throw reaches renderOf, which marks
 * the job failed. For a song the tone covers its whole length, and ffmpeg cuts out the clip.
 */
function audioInput(ctx, job) {
  if (job.audio_upload) {
    const file = ctx.uploads.get(job.audio_upload, () => 'audio/mpeg')
    if (!file) throw new Error('the uploaded audio is gone')
    return { data: file.data, extension: 'mp3' }
  }
  const song = musicState(ctx.state).songs.find((candidate) => candidate.id === job.song_id)
  if (!song) throw new Error('the song is gone')
  return { data: toneWav(song.id, song.duration), extension: 'wav' }
}

/** Renders the job's video: the picture over a dark stage with the clip's waveform beneath it. */
async function renderVideo(ctx, job) {
  // A directory of its own keeps renders running at the same time from overwriting each other's
  // fixed file names. The finally block removes it after success and failure alike.
  const dir = await mkdtemp(join(tmpdir(), 'mushengyu-mv-'))
  try {
    const image = await imageInput(ctx, job)
    const audio = audioInput(ctx, job)
    const imageFile = join(dir, `portrait.${image.extension}`)
    const audioFile = join(dir, `audio.${audio.extension}`)
    const output = join(dir, 'mv.mp4')
    await writeFile(imageFile, image.data)
    await writeFile(audioFile, audio.data)
    const side = VIDEO_WIDTH
    // The picture fills a 360 pixel square from y 110 to 470. The waveform starts at 110 + 360 +
    // 20 = 490 and is 140 high, so it ends at 630, inside the 640 canvas. The audio is split
    // because one filter output can't feed both the waveform and the sound track.
    const filter = [
      `[0:v]scale=${side}:${side}:force_original_aspect_ratio=increase,crop=${side}:${side},setsar=1,pad=${VIDEO_WIDTH}:${VIDEO_HEIGHT}:0:110:color=0x1d1b2e[stage]`,
      '[1:a]aresample=44100,asplit[wave][sound]',
      `[wave]showwaves=s=${VIDEO_WIDTH}x140:mode=cline:rate=12:colors=0xffb86b[waves]`,
      `[stage][waves]overlay=0:${110 + side + 20}:shortest=1,format=yuv420p[video]`,
    ].join(';')
    // -ss and -t stand before the audio's -i, so they cut that input. The looped picture has no
    // end of its own; the output's -t and -shortest stop it. The rate of 12 matches in the
    // picture, the waveform and the output. faststart puts the index first, so playback can begin
    // before the download ends.
    await runFfmpeg([
      '-y', '-filter_threads', '1',
      '-loop', '1', '-framerate', '12', '-i', imageFile,
      '-ss', String(job.clip_start), '-t', String(job.clip_duration), '-i', audioFile,
      '-filter_complex', filter,
      '-map', '[video]', '-map', '[sound]',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'stillimage', '-r', '12', '-threads', '1',
      '-c:a', 'aac', '-b:a', '64k', '-ac', '1',
      '-t', String(job.clip_duration), '-shortest', '-movflags', '+faststart',
      output,
    ])
    const video = await readFile(output)
    if (video.length < 1000) throw new Error('ffmpeg wrote no video')
    // Twelve random bytes give 24 hex digits, the exact count the /media/mv/:file pattern demands.
    // Change both together or finished videos answer 404.
    const name = `${job.id}-${randomBytes(12).toString('hex')}.mp4`
    ctx.uploads.put(name, 'video/mp4', video)
    return name
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** Starts the render once the job reaches its generating stage; answers the render under way. */
function renderOf(ctx, job) {
  // The promise is stored before any await, so polls arriving together share one render. Both
  // outcomes are handled inside it, so a render that no request is waiting for raises no unhandled
  // rejection. A failed one stays stored and is not tried again.
  const renders = ctx.cache('mv-renders')
  if (!renders.has(job.id)) {
    const render = renderVideo(ctx, job).then(
      (name) => {
        job.video_name = name
      },
      (error) => {
        ctx.log.error(`local backend: MV ${job.id} render failed:`, error)
        job.final_status = 'failed'
        job.error_msg = '视频合成失败，请稍后再试'
      },
    )
    renders.set(job.id, render)
  }
  return renders.get(job.id)
}

/** The job as it stands now; a job past its stages waits for its video. */
async function currentJob(ctx, job) {
  // No timer starts the render; the first request that reads the job at 12000 ms or later does.
  // Until 36000 ms the request answers without waiting. If nobody polls before then, that one
  // request starts the render and waits for all of it.
  if (!job.final_status && !job.video_name && jobAge(job, ctx.clock) >= RENDER_FROM_MS) {
    const render = renderOf(ctx, job)
    if (jobAge(job, ctx.clock) >= MV_DONE_MS) await render
  }
  // Built after the wait, so it sees the video_name or the failure that the render has just
  // written to the job.
  return jobView(job, ctx.clock)
}

export function registerMvRoutes(route) {
  route('GET', `${API}/mv/options`, ({ state, requireUser }) => {
    const user = requireUser()
    return {
      credit_cost: 1,
      credits: creditsOf(state, user),
      clip_seconds: MV_CLIP_SECONDS,
      max_image_mb: MV_MAX_IMAGE_MB,
      max_audio_mb: MV_MAX_AUDIO_MB,
    }
  })

  route('GET', `${API}/mv/songs`, ({ state, query, requireUser }) => {
    const user = requireUser()
    const page = pageOf(query.get('page'))
    const search = String(query.get('q') ?? '').trim().toLowerCase()
    const songs = ownSongs(state, user).filter((song) => !search || String(song.title).toLowerCase().includes(search))
    const slice = songs.slice((page - 1) * SONGS_PAGE_SIZE, page * SONGS_PAGE_SIZE)
    // With 20 matches page 2 has no next page, since 20 < 20 is false; with 21 it has.
    return { songs: slice.map(songRecord), has_next: page * SONGS_PAGE_SIZE < songs.length }
  })

  route('POST', `${API}/mv/uploads`, { multipart: true }, async (ctx) => {
    const user = ctx.requireUser()
    const limit = MV_MAX_AUDIO_MB * 1048576
    // One read limit serves both kinds, so it is the larger, 20 MB. Portraits therefore need their
    // own 10 MB check below.
    const { fields, files } = await ctx.readForm({ maxFileBytes: Math.max(limit, MV_MAX_IMAGE_MB * 1048576), tooLarge: '文件过大', maxFiles: 1 })
    const kind = fields.kind
    const file = files.file
    if (kind !== 'portrait' && kind !== 'audio') throw fail(400, '素材类型不正确')
    if (!file || file.data.length === 0) throw fail(400, '请选择要上传的文件')
    let type
    if (kind === 'portrait') {
      // The type comes from the file's bytes, not from what the client declares. This runs before
      // the size check, so a large file that is no picture gets 415, not 413.
      type = pictureOfBytes(file.data, ['png', 'jpeg', 'webp'])?.type
      if (!type) throw fail(415, '只支持 JPG、PNG 或 WebP 图片')
      if (file.data.length > MV_MAX_IMAGE_MB * 1048576) throw fail(413, '图片文件过大')
    } else {
      if ((await mp3SecondsOf(file.data)) === null) throw fail(415, '只支持 MP3 音频')
      if (file.data.length > limit) throw fail(413, '音频文件过大')
      type = 'audio/mpeg'
    }
    const area = mvState(ctx.state)
    area.lastUpload += 1
    const id = `mvup-${area.lastUpload}`
    const name = `mvup-${area.lastUpload}-${randomBytes(8).toString('hex')}.${kind === 'audio' ? 'mp3' : IMAGE_TYPES[type]}`
    ctx.uploads.put(name, type, file.data)
    area.uploads.set(id, { owner_id: user.id, kind, name, type, size: file.data.length })
    return { upload_id: id }
  })

  route('POST', `${API}/mv/jobs`, { body: JOB_BODY }, async (ctx) => {
    const user = ctx.requireUser()
    const body = await ctx.readBody()
    const area = mvState(ctx.state)
    // The user id is part of the key, so two users sending the same request_key don't receive each
    // other's job.
    const keyOfRequest = `${user.id}:${body.request_key}`
    const earlier = area.requestKeys.get(keyOfRequest)
    if (earlier && area.jobs.has(earlier)) return currentJob(ctx, area.jobs.get(earlier))
    const fromSong = body.song_id !== undefined && body.song_id !== null && String(body.song_id).trim() !== ''
    // Equal values mean both sources or neither, and both are refused. A blank song_id counts as
    // none.
    if (fromSong === Boolean(body.audio_upload_id)) throw fail(400, '请选择一首歌曲或上传一段音频')
    const song = fromSong ? ownSong(ctx.state, body.song_id, user) : null
    const audio = fromSong ? null : ownUpload(ctx.state, body.audio_upload_id, user, 'audio')
    const portrait = body.portrait_upload_id ? ownUpload(ctx.state, body.portrait_upload_id, user, 'portrait') : null
    if (!portrait && !REFERENCES.has(String(body.portrait_reference ?? ''))) throw fail(400, '请选择人物参考图')
    const duration = body.audio_clip_duration_seconds
    let start = Math.floor(body.audio_clip_start_seconds)
    // Pulls the start back so the clip fits in the song: for 60 s and a 14 s clip the latest start
    // is 46. A 10 s song asked for 30 s starts at 0 and plays 10.
    if (song) start = Math.min(start, Math.max(0, Math.floor(song.duration - Math.min(duration, song.duration))))
    // Charged after all checks, so a refused body costs nothing. There is no await between the
    // lookup of the request key and its storing below, so two equal requests can't both pass and
    // be charged twice.
    spendCredit(ctx.state, user)
    const portraitUrl = portrait ? `/media/mv/portrait/${portrait.name}` : `/media/mv/reference/${body.portrait_reference}.png`
    const job = startJob(area.jobs, 'mv', ctx.clock, user, {
      title: song ? song.title : '上传的音频',
      song_id: song ? song.id : null,
      audio_upload: audio ? audio.name : null,
      portrait_upload: portrait ? portrait.name : null,
      portrait_reference: portrait ? null : body.portrait_reference,
      portrait_url: portraitUrl,
      cover_url: song ? coverPathOf(song) : '',
      clip_start: start,
      clip_duration: song ? Math.min(duration, song.duration) : duration,
    })
    area.requestKeys.set(keyOfRequest, job.id)
    return currentJob(ctx, job)
  })

  route('GET', `${API}/mv/jobs`, async (ctx) => {
    const user = ctx.requireUser()
    const page = pageOf(ctx.query.get('page'))
    const filter = String(ctx.query.get('status') ?? '')
    if (filter && !['processing', 'done', 'failed'].includes(filter)) throw fail(400, '筛选条件不正确')
    const views = []
    // Reading the list also starts, and for jobs past their stages awaits, renders. The status
    // filter has to follow, because a wait can turn a job into 'failed'.
    for (const job of jobsOf(mvState(ctx.state).jobs, user).reverse()) views.push(await currentJob(ctx, job))
    const shown = views.filter((job) => !filter || (filter === 'processing' ? job.status !== 'done' && job.status !== 'failed' : job.status === filter))
    return { jobs: shown.slice((page - 1) * JOBS_PAGE_SIZE, page * JOBS_PAGE_SIZE), has_next: page * JOBS_PAGE_SIZE < shown.length }
  })

  route('GET', `${API}/mv/jobs/:id`, async (ctx) => {
    const user = ctx.requireUser()
    const job = ownJob(mvState(ctx.state).jobs, ctx.params.id, user, { missing: 'MV 任务不存在', forbidden: '无权查看此 MV' })
    return currentJob(ctx, job)
  })

  // The finished videos and the pictures of the jobs: names of our own making, unguessable for videos.
  route('GET', '/media/mv/:file', (ctx) => {
    const name = String(ctx.params.file)
    // The pattern admits only rendered videos. Portraits and MP3s share the same store, but their
    // names begin with 'mvup-' and stop here.
    if (!/^mv-\d+-[0-9a-f]{24}\.mp4$/.test(name)) return reply(404, { detail: 'not found' })
    const file = ctx.uploads.get(name, () => 'video/mp4')
    if (!file) return reply(404, { detail: 'not found' })
    return sendBytes(ctx, file.data, '.mp4')
  })

  route('GET', '/media/mv/portrait/:file', (ctx) => {
    const name = String(ctx.params.file)
    const found = /^mvup-\d+-[0-9a-f]{16}\.(jpg|png|webp)$/.exec(name)
    // The extension 'jpg' has to become 'jpeg' to form a valid image type; png and webp serve as
    // they are.
    const file = found ? ctx.uploads.get(name, () => `image/${found[1] === 'jpg' ? 'jpeg' : found[1]}`) : undefined
    if (!found || !file || !file.type.startsWith('image/')) return reply(404, { detail: 'not found' })
    return sendBytes(ctx, file.data, `.${found[1]}`)
  })

  route('GET', '/media/mv/reference/:file', (ctx) => {
    const found = /^([a-z]+-\d{2})\.png$/.exec(String(ctx.params.file))
    if (!found || !REFERENCES.has(found[1])) return reply(404, { detail: 'not found' })
    // The drawing depends on the id alone, so clients may keep it for an hour. After a change to
    // portraitPng they can show the old picture that long.
    return sendBytes(ctx, portraitPng(found[1]), '.png', { 'Cache-Control': 'public, max-age=3600' })
  })

  // The built-in references as the web site keeps them (the app asks for these before its options arrive).
  route('GET', '/static/mv/reference-carousel/:file', (ctx) => {
    const found = /^([a-z]+-\d{2})\.webp$/.exec(String(ctx.params.file))
    if (!found || !REFERENCES.has(found[1])) return reply(404, { detail: 'not found' })
    // The requested name ends in .webp, but the bytes are a PNG, so '.png' is passed on to
    // describe what is really sent.
    return sendBytes(ctx, portraitPng(found[1]), '.png', { 'Cache-Control': 'public, max-age=3600' })
  })
}
