// Managing one's own songs from my music: a new title, publishing to the hall or withdrawing, and
// the lossless WAV made on request (a job on the backend's clock, ready after a few polls). Only
// the song's owner may change or export it.
import { fail } from '../lib/http.mjs'
import { createJobTable, jobAge, startJob } from '../lib/jobs.mjs'
import { API } from '../lib/paths.mjs'
import { bodyOf } from '../lib/schemas.mjs'
import { musicState } from './music.mjs'

const TITLE_MAX = 60
/** A WAV export is ready this long after it started (a few of the app's 5 s polls). */
export const WAV_EXPORT_MS = 12000

/** This area's part of a fresh state. */
export function createMyMusicState() {
  return { wavExports: createJobTable() }
}

function wavJobOf(state, song) {
  return [...state.myMusic.wavExports.values()].reverse().find((job) => job.song_id === song.id)
}

function wavStatusOf(ctx, song) {
  const job = wavJobOf(ctx.state, song)
  if (!job) return { wav_status: '', wav_ready: false }
  const age = jobAge(job, ctx.clock)
  if (age >= WAV_EXPORT_MS) return { wav_status: 'ready', wav_ready: true, wav_url: `/media/songs/${song.id}.wav` }
  return { wav_status: 'generating', wav_ready: false, progress: Math.round((age / WAV_EXPORT_MS) * 100) }
}
const RENAME_BODY = bodyOf({ title: { type: 'string', maxLength: 200 } }, ['title'])
const PUBLISH_BODY = bodyOf({ public: { type: 'boolean' } }, ['public'])

/** The caller's own song; 404 for an unknown id, 403 for another account's song. */
export function ownSong(state, rawId, user, refusal = '只能修改自己的歌曲') {
  const id = Number(rawId)
  const song = Number.isInteger(id) ? musicState(state).songs.find((candidate) => candidate.id === id) : undefined
  if (!song) throw fail(404, '歌曲不存在')
  if (song.owner_id !== user.id) throw fail(403, refusal)
  return song
}

export function registerMyMusicRoutes(route) {
  route('POST', `${API}/music/song/:id/rename`, { body: RENAME_BODY, invalid: { detail: '歌曲名称不能为空' } }, async ({ state, params, readBody, requireUser }) => {
    const user = requireUser()
    const song = ownSong(state, params.id, user)
    const { title } = await readBody()
    const text = String(title).trim().slice(0, TITLE_MAX)
    if (!text) throw fail(400, '歌曲名称不能为空')
    song.title = text
    return { ok: true, song: { id: song.id, title: song.title } }
  })

  route('POST', `${API}/music/song/:id/export-wav`, (ctx) => {
    const user = ctx.requireUser()
    const song = ownSong(ctx.state, ctx.params.id, user, '只能导出自己的歌曲')
    if (song.status !== 'done') throw fail(400, '歌曲还没有生成完成')
    if (!wavJobOf(ctx.state, song)) startJob(ctx.state.myMusic.wavExports, 'wav', ctx.clock, user, { song_id: song.id })
    return { ok: true, ...wavStatusOf(ctx, song) }
  })

  route('GET', `${API}/music/song/:id/wav-status`, (ctx) => {
    const user = ctx.requireUser()
    return wavStatusOf(ctx, ownSong(ctx.state, ctx.params.id, user, '只能导出自己的歌曲'))
  })

  route('POST', `${API}/music/song/:id/publish`, { body: PUBLISH_BODY, invalid: { detail: '请求内容格式不正确' } }, async ({ state, params, readBody, requireUser }) => {
    const user = requireUser()
    const song = ownSong(state, params.id, user)
    const body = await readBody()
    song.is_public = body.public === true
    return { ok: true, is_public: song.is_public }
  })
}
