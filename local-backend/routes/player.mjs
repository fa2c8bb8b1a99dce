// The full-screen player: a song's detail, read when the player page opens on a song id.
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { coverPathOf, isFavorite, visibleSong } from './music.mjs'

/**
 * Builds a fresh record field by field, so a field added to the stored song reaches the client
 * only once it is named here. The audio address depends on the status: song 101 gets
 * /media/songs/101.wav when done, and an empty string before that.
 */
function songDetail(state, song, user) {
  const record = {
    id: song.id,
    title: song.title,
    artist_name: song.artist_name,
    user: { id: song.owner_id, nickname: song.artist_name },
    image_url: coverPathOf(song),
    audio_url: song.status === 'done' ? `/media/songs/${song.id}.wav` : '',
    duration: song.duration,
    favorite_count: song.favorite_count,
    comment_count: song.comment_count,
    is_public: song.is_public,
    status: song.status,
    main_moment_id: null,
    user_favorited: isFavorite(state, user, song.id),
  }
  // Empty or missing lyrics leave the key out altogether instead of sending an empty value.
  if (song.lyrics) record.lyrics = song.lyrics
  if (song.lrc_lines) record.lrc_lines = song.lrc_lines
  return record
}

export function registerPlayerRoutes(route) {
  route('GET', `${API}/music/song/:id`, ({ state, params, optionalUser }) => {
    const user = optionalUser()
    const song = visibleSong(state, params.id, user)
    // A song hidden from this user and a song that does not exist get the same answer, so the
    // reply does not reveal that a private song exists.
    if (!song) throw fail(404, '歌曲不存在')
    return songDetail(state, song, user)
  })
}
