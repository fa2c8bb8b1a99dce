// Files the app downloads for the user: each song's MP3 (the song's tone encoded as MPEG audio).
// The WAV, cover and timed lyrics come from the music and player areas.
import { reply } from '../lib/http.mjs'
import { sendBytes } from '../lib/media.mjs'
import { wavToMp3 } from '../lib/mp3.mjs'
import { toneWav } from '../lib/song-media.mjs'
import { mayFetchMedia, mediaCacheControl } from '../lib/media-access.mjs'
import { songById } from './music.mjs'

const mp3Cache = new Map()

export function registerDownloadRoutes(route) {
  route('GET', '/media/mp3/:file', (ctx) => {
    const found = /^(\d+)\.mp3$/.exec(ctx.params.file)
    const song = found ? songById(ctx.state, found[1]) : undefined
    if (!song || song.status !== 'done' || !mayFetchMedia(ctx, 'mp3', song)) return reply(404, { detail: 'not found' })
    const key = `${song.id}:${song.duration}`
    if (!mp3Cache.has(key)) mp3Cache.set(key, wavToMp3(toneWav(song.id, song.duration)))
    return sendBytes(ctx, mp3Cache.get(key), '.mp3', mediaCacheControl('mp3', song))
  })
}
