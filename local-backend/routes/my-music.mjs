// Managing one's own songs from my music: a new title, publishing to the hall or withdrawing.
// Only the song's owner may change it.
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { bodyOf } from '../lib/schemas.mjs'
import { musicState } from './music.mjs'

const TITLE_MAX = 60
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

  route('POST', `${API}/music/song/:id/publish`, { body: PUBLISH_BODY, invalid: { detail: '请求内容格式不正确' } }, async ({ state, params, readBody, requireUser }) => {
    const user = requireUser()
    const song = ownSong(state, params.id, user)
    const body = await readBody()
    song.is_public = body.public === true
    return { ok: true, is_public: song.is_public }
  })
}
