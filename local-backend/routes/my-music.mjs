// Managing one's own songs from my music: a new title, a new cover picture (multipart), publishing
// to the hall or withdrawing, the lossless WAV made on request (a job on the backend's clock, ready
// after a few polls), the commercial licence certificate (a real PDF in the licensee's name), the
// cover download and the inputs a song was made with, for making it again. Only the song's owner
// may change, export or remake it.
import { randomBytes } from 'node:crypto'
import { fail, reply } from '../lib/http.mjs'
import { createJobTable, jobAge, startJob } from '../lib/jobs.mjs'
import { makeLicencePdf } from '../lib/licence-pdf.mjs'
import { API } from '../lib/paths.mjs'
import { TEXT, bodyOf } from '../lib/schemas.mjs'
import { coverPathOf, songById } from './music.mjs'
import { redoInputsOf } from './redo.mjs'
import { pictureOfBytes } from '../lib/upload-check.mjs'

/**
 * Applied by cutting, not by refusing: the rename body may hold up to 200 characters, and a
 * trimmed title of 61 to 200 is shortened to its first 60. The schema limit must stay at or above
 * this one, or the cut never happens.
 */
const TITLE_MAX = 60
/** A WAV export is ready this long after it started (a few of the app's 5 s polls). */
export const WAV_EXPORT_MS = 12000

/** This area's part of a fresh state. */
export function createMyMusicState() {
  // licences: the certificates made, by their number
  return { wavExports: createJobTable(), licences: new Map() }
}

/**
 * 5 MiB, that is 5,242,880 bytes. The refusal text in the cover route names the size as plain
 * text, so a change here needs the same change there.
 */
const COVER_MAX_BYTES = 5 * 1024 * 1024
const LICENCE_NAME_MAX = 30
const LICENCE_COMPANY_MAX = 60
/**
 * Only the name is required. A song_title may be sent, but the handler puts the stored title on
 * the certificate; a missing company becomes an empty string.
 */
const LICENCE_BODY = bodyOf({ song_title: TEXT, name: TEXT, company: TEXT }, ['name'])

/**
 * The address depends on the song id alone and ends in .png even after a JPEG or WebP upload. It
 * therefore stays the same from one upload to the next; cover_version is what tells two pictures
 * apart.
 */
function coverAddress(song) {
  return `/media/covers/${song.id}.png`
}

/** What the app fills its creation form from: the recorded inputs, else what the song itself tells. */
function remakePreset(state, song) {
  // Recorded inputs win over the song's own fields, except for the title: the current one replaces
  // the recorded one, so a song renamed since its creation is remade under its new name.
  const recorded = redoInputsOf(state, song.id)
  if (recorded) return { ...recorded, title: song.title }
  // With nothing recorded, the mode is inferred: a song with lyrics gives 'lyrics', one with empty
  // or missing lyrics gives 'describe'. Missing texts become empty strings, so the form gets a
  // value for these fields.
  return {
    mode: song.lyrics ? 'lyrics' : 'describe',
    title: song.title,
    desc: song.description ?? '',
    lyrics: song.lyrics ?? '',
    style: song.style ?? '',
    instrumental: Array.isArray(song.tags) && song.tags.includes('纯音乐'),
  }
}

/**
 * Turns runs of whitespace and characters that file names may not hold into one underscore, then
 * strips underscores from both ends: ' a/b: c ' becomes '_a_b_c_' and then 'a_b_c'. A text with
 * nothing left, such as '???', gives the fallback, so the download name is not left with an empty
 * part.
 */
function safeFilePart(text, fallback) {
  return String(text || fallback).replace(/[\\/:*?"<>|\s]+/g, '_').replace(/^_+|_+$/g, '') || fallback
}

/**
 * Searches the export jobs from the last one listed, so if a song had several, the latest would
 * count. Gives undefined when the song was never exported, which the callers read as "not
 * started".
 */
function wavJobOf(state, song) {
  return [...state.myMusic.wavExports.values()].reverse().find((job) => job.song_id === song.id)
}

/**
 * Nothing marks a job as finished: the status is worked out from its age at every call. At 3,000
 * ms the answer is 'generating' with progress 25; from 12,000 ms on it is 'ready' with the
 * address. Progress is rounded, so it can show 100 shortly before that. Without a job the status
 * is an empty string.
 */
function wavStatusOf(ctx, song) {
  const job = wavJobOf(ctx.state, song)
  if (!job) return { wav_status: '', wav_ready: false }
  const age = jobAge(job, ctx.clock)
  if (age >= WAV_EXPORT_MS) return { wav_status: 'ready', wav_ready: true, wav_url: `/media/wav/${song.id}.wav` }
  return { wav_status: 'generating', wav_ready: false, progress: Math.round((age / WAV_EXPORT_MS) * 100) }
}
const RENAME_BODY = bodyOf({ title: { type: 'string', maxLength: 200 } }, ['title'])
const PUBLISH_BODY = bodyOf({ public: { type: 'boolean' } }, ['public'])

/** The caller's own song; 404 for an unknown id, 403 for another account's song. */
export function ownSong(state, rawId, user, refusal = '只能修改自己的歌曲') {
  // The order matters: an unknown id must end in 404 before owner_id is read from it. The ids are
  // compared strictly, so owner_id and user.id have to be of the same type.
  const song = songById(state, rawId)
  if (!song) throw fail(404, '歌曲不存在')
  if (song.owner_id !== user.id) throw fail(403, refusal)
  return song
}

/**
 * The song routes here ask for the user first, then for the caller's own song, and only then read
 * a body or form. A stranger thus gets the 403 whatever the request holds. The licence download is
 * the exception: it asks for no user.
 */
export function registerMyMusicRoutes(route) {
  route('POST', `${API}/music/song/:id/rename`, { body: RENAME_BODY, invalid: { detail: '歌曲名称不能为空' } }, async ({ state, params, readBody, requireUser }) => {
    const user = requireUser()
    const song = ownSong(state, params.id, user)
    const { title } = await readBody()
    // Trimming comes before the cut, so leading spaces do not use up the 60 characters. A title of
    // spaces only satisfies the schema as a string and is caught by the empty check that follows.
    const text = String(title).trim().slice(0, TITLE_MAX)
    if (!text) throw fail(400, '歌曲名称不能为空')
    song.title = text
    return { ok: true, song: { id: song.id, title: song.title } }
  })

  route('POST', `${API}/music/song/:id/export-wav`, (ctx) => {
    const user = ctx.requireUser()
    const song = ownSong(ctx.state, ctx.params.id, user, '只能导出自己的歌曲')
    if (song.status !== 'done') throw fail(400, '歌曲还没有生成完成')
    // A job is started only when the song has none, so asking again neither restarts the 12
    // seconds nor makes a second job; the answer is then the running or finished export.
    if (!wavJobOf(ctx.state, song)) startJob(ctx.state.myMusic.wavExports, 'wav', ctx.clock, user, { song_id: song.id })
    return { ok: true, ...wavStatusOf(ctx, song) }
  })

  route('GET', `${API}/music/song/:id/wav-status`, (ctx) => {
    const user = ctx.requireUser()
    return wavStatusOf(ctx, ownSong(ctx.state, ctx.params.id, user, '只能导出自己的歌曲'))
  })

  route('GET', `${API}/music/song/:id/remake-preset`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const song = ownSong(state, params.id, user, '只能重做自己的歌曲')
    // An unfinished song is answered with 200 too: can_remake is false and an error text is added,
    // while the preset is still filled in.
    return {
      ok: true,
      can_remake: song.status === 'done',
      ...(song.status === 'done' ? {} : { error: '歌曲还没有生成完成，暂时不能重做' }),
      song_id: song.id,
      preset: remakePreset(state, song),
      source_song: { id: song.id, title: song.title, image_url: coverPathOf(song), lyrics: song.lyrics ?? '' },
    }
  })

  route('POST', `${API}/music/song/:id/cover-image`, { multipart: true }, async (ctx) => {
    const user = ctx.requireUser()
    const song = ownSong(ctx.state, ctx.params.id, user)
    const { files } = await ctx.readForm({ maxFileBytes: COVER_MAX_BYTES, tooLarge: '封面图片不能超过5MB', maxFiles: 1 })
    const file = files.image
    // The picture's type comes from its bytes, not from the file name or the type the client sent.
    // A missing or empty file ends in the same 400 as an unsupported format.
    const picture = file && file.data.length > 0 ? pictureOfBytes(file.data, ['png', 'jpeg', 'webp']) : null
    if (!picture) throw fail(400, '请上传 JPG、PNG 或 WebP 图片')
    // The random part gives every upload a name of its own, so a new cover does not overwrite the
    // stored bytes of the last one; cover_upload decides which is shown. The extension must stay
    // at the end, since the cover download reads it from there.
    const name = `songcover-${song.id}-${randomBytes(8).toString('hex')}.${picture.ext}`
    ctx.uploads.put(name, picture.type, file.data)
    song.cover_upload = name
    // Counts from 1 for the first upload. The number appears as cover_v in the cover addresses,
    // which makes clients fetch the new picture although the path is unchanged.
    song.cover_version = (song.cover_version ?? 0) + 1
    return { ok: true, image_url: coverAddress(song), version: song.cover_version }
  })

  route('GET', `${API}/music/song/:id/download-cover`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const song = ownSong(state, params.id, user, '只能下载自己歌曲的封面')
    // An upload stored with the ending .webp is offered as a .webp file, whatever the address ends
    // in; a song without an upload gets png.
    const ext = song.cover_upload ? song.cover_upload.split('.').pop() : 'png'
    return { ok: true, ready: true, url: coverPathOf(song), filename: `${safeFilePart(song.title, 'song')}_cover.${ext}` }
  })

  route('POST', `${API}/music/song/:id/copyright`, { body: LICENCE_BODY, invalid: { detail: '请填写授权信息' } }, async (ctx) => {
    const user = ctx.requireUser()
    const song = ownSong(ctx.state, ctx.params.id, user, '只能为自己的歌曲申请商业授权')
    const body = await ctx.readBody()
    const name = String(body.name ?? '').trim()
    const company = String(body.company ?? '').trim()
    if (!name) throw fail(400, '请输入真实姓名')
    // Spreading the string counts code points, so a rare Han character or simple emoji stored as
    // two UTF-16 units counts as one.
    if ([...name].length > LICENCE_NAME_MAX) throw fail(400, `姓名最多 ${LICENCE_NAME_MAX} 个字`)
    if ([...company].length > LICENCE_COMPANY_MAX) throw fail(400, `公司名称最多 ${LICENCE_COMPANY_MAX} 个字`)
    const area = ctx.state.myMusic
    // The last part counts the licences of all songs, not of this one: the first licence made, for
    // song 101, is MSY-000101-0001. Padding only fills up, so larger numbers just get longer.
    const number = `MSY-${String(song.id).padStart(6, '0')}-${String(area.licences.size + 1).padStart(4, '0')}`
    // The song's own title goes on the certificate, whatever title the app sent.
    const pdf = await makeLicencePdf({ number, songTitle: song.title, songId: song.id, name, company, issuedAt: new Date(ctx.clock.now()) })
    // Stops before anything is stored, so a failed certificate leaves no file, no licence entry
    // and no used number.
    if (!pdf) throw fail(503, '授权文件暂时无法生成，请稍后再试')
    // The download route does not ask who is calling, so knowing this address is what gives
    // access. Hence 12 random bytes (24 hex digits) instead of the countable licence number.
    const file = `licence-${randomBytes(12).toString('hex')}.pdf`
    ctx.uploads.put(file, 'application/pdf', Buffer.from(pdf))
    area.licences.set(number, { number, song_id: song.id, user_id: user.id, name, company, file })
    return {
      ok: true,
      license_number: number,
      commercial_license_pdf_url: `/media/licences/${file}`,
      filename: `商业授权_${safeFilePart(song.title, '歌曲')}_${safeFilePart(name, '授权人')}.pdf`,
    }
  })

  route('GET', '/media/licences/:file', ({ params, uploads }) => {
    // Cover pictures are put in the same upload store under 'songcover-' names. The prefix check
    // keeps this route to certificates; any other name is answered as not found.
    const file = params.file.startsWith('licence-') ? uploads.get(params.file, () => 'application/pdf') : undefined
    if (!file) throw fail(404, '授权文件不存在')
    return reply(200, file.data, { 'Content-Type': 'application/pdf', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' })
  })

  route('POST', `${API}/music/song/:id/publish`, { body: PUBLISH_BODY, invalid: { detail: '请求内容格式不正确' } }, async ({ state, params, readBody, requireUser }) => {
    const user = requireUser()
    const song = ownSong(state, params.id, user)
    const body = await readBody()
    song.is_public = body.public === true
    return { ok: true, is_public: song.is_public }
  })
}
