// The full-screen player's lyrics: a song's LRC file as plain text, which the lyrics view
// downloads when neither the queue entry nor the song detail has timed lyrics.
import { fail, reply } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { visibleSong } from './music.mjs'

function two(value) {
  return String(value).padStart(2, '0')
}

function lrcOf(song) {
  if (!Array.isArray(song.lrc_lines) || song.lrc_lines.length === 0) return typeof song.lyrics === 'string' ? song.lyrics : ''
  return song.lrc_lines
    .map(({ time, text }) => {
      const whole = Math.floor(time)
      return `[${two(Math.floor(whole / 60))}:${two(whole % 60)}.${two(Math.floor((time - whole) * 100))}]${text}`
    })
    .join('\n')
}

export function registerPlayerPartsRoutes(route) {
  route('GET', `${API}/music/song/:id/download-lrc`, ({ state, params, optionalUser }) => {
    const user = optionalUser()
    const song = visibleSong(state, params.id, user)
    if (!song) throw fail(404, '歌曲不存在')
    const text = lrcOf(song)
    if (!text) throw fail(404, '这首歌还没有歌词')
    return reply(200, Buffer.from(`${text}\n`, 'utf8'), { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
  })
}
