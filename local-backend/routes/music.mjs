// Listening: the hall, the user's songs and favourites, song stats, favourite toggles and
// deletion (API and web-form roads), LRC downloads, and the songs' audio and covers.
import { readFileSync } from 'node:fs'
import { bearerToken, grantOf } from '../lib/auth.mjs'
import { fail, htmlReply, reply } from '../lib/http.mjs'
import { sendBytes } from '../lib/media.mjs'
import { API } from '../lib/paths.mjs'
import { mp3PathOf } from '../lib/mp3.mjs'
import { coverPng, toneWav } from '../lib/song-media.mjs'
import { takeId, wholeIdOf } from '../lib/ids.mjs'
import { mayFetchMedia, mediaCacheControl } from '../lib/media-access.mjs'
import { own } from '../lib/own.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/songs.json', import.meta.url), 'utf8'))
const HALL_PAGE_SIZE = 8
const MY_SONGS_PAGE_SIZE = 20
const QUEUE_MORE_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 50
const HALL_SORTS = new Set(['hot', 'new', 'top'])
const MY_SONGS_TABS = new Set(['mine', 'favorites'])
const PLAY_HISTORY_KEPT = 200
const PLAY_EVENT_BODY = {
  type: 'object',
  required: ['song_id', 'event', 'client_event_id'],
  properties: {
    song_id: { type: ['string', 'integer'], maxLength: 32 },
    event: { enum: ['start', 'pause', 'progress', 'complete'] },
    source: { type: 'string', maxLength: 32 },
    source_id: { type: 'string', maxLength: 64 },
    position: { type: 'number', minimum: 0 },
    duration_played: { type: 'number', minimum: 0 },
    completed: { type: 'boolean' },
    client_event_id: { type: 'string', minLength: 1, maxLength: 160 },
  },
}

/** This area's part of a fresh state. */
export function createMusicState() {
  return {
    songs: structuredClone(SEED.songs),
    // user id → favourited song ids, the latest first
    favorites: structuredClone(SEED.favorites),
    // user id → the play reports of that user, the latest last
    playHistory: new Map(),
  }
}

export function musicState(state) {
  return state.music
}

function findSong(music, rawId) {
  const id = wholeIdOf(rawId)
  return id === null ? undefined : music.songs.find((song) => song.id === id)
}

function favoritesOf(music, user) {
  if (!user) return []
  const key = String(user.id)
  music.favorites[key] ??= []
  return music.favorites[key]
}

function isVisibleTo(song, user) {
  return song.is_public || (user !== null && song.owner_id === user.id)
}

function isPlayable(song) {
  return song.status === 'done'
}

/** The song with this id (any text from a request), or undefined. */
export function songById(state, rawId) {
  return findSong(musicState(state), rawId)
}

/** The song when `user` (null for a guest) may see it: public, or their own; else undefined. */
export function visibleSong(state, rawId, user) {
  const song = songById(state, rawId)
  return song && isVisibleTo(song, user) ? song : undefined
}

/** Every song, for areas that list or model on the catalogue (read only). */
export function allSongs(state) {
  return musicState(state).songs
}

/** Whether the song is among the user's favourites. */
export function isFavorite(state, user, songId) {
  return user ? (own(musicState(state).favorites, String(user.id)) ?? []).includes(songId) : false
}

/** Adds a new song (its id is the next free one) and answers the id. */
export function addSong(state, fields) {
  const music = musicState(state)
  const id = takeId(state.ids, 'song', music.songs)
  music.songs.push({ ...fields, id })
  return id
}

/** The cover picture the owner uploaded for a song (my music's cover change), if any: { type, data }. */
function uploadedCoverOf(ctx, song) {
  if (!song.cover_upload) return undefined
  return ctx.uploads.get(song.cover_upload, (name) => (name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg'))
}

function formatLrcLines(lines) {
  return lines
    .map(({ time, text }) => {
      const minutes = Math.floor(time / 60)
      return `[${String(minutes).padStart(2, '0')}:${(time - minutes * 60).toFixed(2).padStart(5, '0')}]${text}`
    })
    .join('\n')
}

/**
 * A song's cover address as lists, the hall and the player show it. Covers are cached by the
 * browser for an hour, so an uploaded cover gets a new address (its version) rather than the old one.
 */
export function coverPathOf(song) {
  const path = `/media/covers/${song.id}.png`
  return song.cover_version ? `${path}?cover_v=${encodeURIComponent(song.cover_version)}` : path
}

/** A song's tags as the app reads them: one text, the tags joined by commas. */
export function tagsTextOf(song) {
  return Array.isArray(song.tags) ? song.tags.join(', ') : typeof song.tags === 'string' ? song.tags : ''
}

function songRecord(music, song, user) {
  const record = {
    id: song.id,
    title: song.title,
    artist_name: song.artist_name,
    user: { id: song.owner_id, nickname: song.artist_name },
    image_url: coverPathOf(song),
    audio_url: isPlayable(song) ? `/media/songs/${song.id}.wav` : '',
    duration: song.duration,
    tags: tagsTextOf(song),
    style: song.style,
    genre: song.genre,
    category: song.category,
    description: song.description,
    play_count: song.play_count,
    favorite_count: song.favorite_count,
    comment_count: song.comment_count,
    is_public: song.is_public,
    status: song.status,
    created_at: song.created_at,
    main_moment_id: null,
    user_favorited: favoritesOf(music, user).includes(song.id),
  }
  if (song.lyrics) record.lyrics = song.lyrics
  if (song.lrc_lines) record.lrc_lines = song.lrc_lines
  return record
}

function positiveInt(raw, fallback, max = Number.MAX_SAFE_INTEGER) {
  const value = Number.parseInt(String(raw ?? ''), 10)
  return Number.isInteger(value) && value >= 1 ? Math.min(value, max) : fallback
}

function matchesQuery(song, q) {
  const words = String(q ?? '')
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
  if (words.length === 0) return true
  const text = [song.title, song.artist_name, song.tags.join(','), song.style, song.genre, song.description].join(' ').toLowerCase()
  return words.every((word) => text.includes(word))
}

function sortSongs(songs, sort) {
  const byKey = {
    hot: (song) => song.play_count,
    new: (song) => Date.parse(song.created_at),
    top: (song) => song.favorite_count,
  }
  const key = byKey[HALL_SORTS.has(sort) ? sort : 'hot']
  return [...songs].sort((a, b) => key(b) - key(a) || a.id - b.id)
}

function paginate(items, query, defaultSize) {
  const page = positiveInt(query.get('page'), 1)
  const pageSize = positiveInt(query.get('page_size'), defaultSize, MAX_PAGE_SIZE)
  const numPages = Math.max(1, Math.ceil(items.length / pageSize))
  return { page, pageSize, numPages, items: items.slice((page - 1) * pageSize, page * pageSize), count: items.length }
}

function hallSongs(music, sort, category = '') {
  const listed = music.songs.filter((song) => song.is_public && isPlayable(song) && (!category || song.category === category))
  return sortSongs(listed, sort)
}

/** The signed-in user of a web-site request, or null (the site answers such requests with a sign-in page). */
function webUser(req, state) {
  const token = bearerToken(req)
  const grant = token ? grantOf(state, token) : undefined
  const user = grant ? state.users.find((candidate) => candidate.id === grant.user_id) : undefined
  return user && user.is_active !== false ? user : null
}

const MEDIA_CACHE_CONTROL = { 'Cache-Control': 'public, max-age=3600' }

function signInPage() {
  return htmlReply(403, '<!doctype html><html lang="zh-CN"><head><title>登录</title></head><body><p>请先登录</p></body></html>')
}

function toggleFavorite(music, song, user) {
  const list = favoritesOf(music, user)
  const at = list.indexOf(song.id)
  if (at >= 0) {
    list.splice(at, 1)
    song.favorite_count = Math.max(0, song.favorite_count - 1)
  } else {
    list.unshift(song.id)
    song.favorite_count += 1
  }
  const favorited = at < 0
  return { favorited, user_favorited: favorited, favorite_count: song.favorite_count }
}

function deleteOwnSong(music, song, user) {
  if (song.owner_id !== user.id) throw fail(403, '只能删除自己的歌曲')
  music.songs = music.songs.filter((candidate) => candidate !== song)
  for (const list of Object.values(music.favorites)) {
    const at = list.indexOf(song.id)
    if (at >= 0) list.splice(at, 1)
  }
  return { ok: true, deleted_id: song.id }
}

function requireVisibleSong(music, rawId, user) {
  const song = findSong(music, rawId)
  if (!song || !isVisibleTo(song, user)) throw fail(404, '歌曲不存在')
  return song
}

// Kept whole because it is the stand-in's route table for songs (hall, my songs, stats, favourites, lyrics, history, covers): one short registration a road.
export function registerMusicRoutes(route) {
  route('GET', `${API}/music/hall`, ({ state, query, optionalUser }) => {
    const music = musicState(state)
    const user = optionalUser()
    const listed = hallSongs(music, query.get('sort') ?? 'hot').filter((song) => matchesQuery(song, query.get('q')))
    const page = paginate(listed, query, HALL_PAGE_SIZE)
    return {
      songs: page.items.map((song) => songRecord(music, song, user)),
      page: page.page,
      page_size: page.pageSize,
      num_pages: page.numPages,
      count: page.count,
      has_next: page.page < page.numPages,
    }
  })

  route('GET', `${API}/music/my-songs`, ({ state, query, requireUser }) => {
    const user = requireUser()
    const music = musicState(state)
    const tab = query.get('tab') ?? 'mine'
    if (!MY_SONGS_TABS.has(tab)) throw fail(400, '未知的列表')
    const own =
      tab === 'favorites'
        ? favoritesOf(music, user)
            .map((id) => findSong(music, id))
            .filter((song) => song && isVisibleTo(song, user))
        : sortSongs(
            music.songs.filter((song) => song.owner_id === user.id),
            'new',
          )
    const page = paginate(
      own.filter((song) => matchesQuery(song, query.get('q'))),
      query,
      MY_SONGS_PAGE_SIZE,
    )
    return {
      // The user's own list carries the MP3 the download menu saves.
      songs: page.items.map((song) => ({ ...songRecord(music, song, user), ...(isPlayable(song) ? { playable_url: mp3PathOf(song.id) } : {}) })),
      page: page.page,
      page_size: page.pageSize,
      num_pages: page.numPages,
      count: page.count,
      has_more: page.page < page.numPages,
    }
  })

  route('GET', `${API}/music/song/:id/stats`, ({ state, params, optionalUser }) => {
    const music = musicState(state)
    const user = optionalUser()
    const song = requireVisibleSong(music, params.id, user)
    const favorited = favoritesOf(music, user).includes(song.id)
    return {
      like_count: song.favorite_count,
      favorite_count: song.favorite_count,
      comment_count: song.comment_count,
      user_liked: favorited,
      user_favorited: favorited,
      main_moment_id: null,
    }
  })

  route('POST', `${API}/music/song/:id/favorite`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const music = musicState(state)
    return toggleFavorite(music, requireVisibleSong(music, params.id, user), user)
  })

  route('POST', `${API}/music/song/:id/delete`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const music = musicState(state)
    return deleteOwnSong(music, requireVisibleSong(music, params.id, user), user)
  })

  route('GET', `${API}/music/song/:id/lrc`, (ctx) => {
    const { state, params, optionalUser } = ctx
    const music = musicState(state)
    const song = requireVisibleSong(music, params.id, optionalUser())
    // The file carries the times when the song has them; the plain lyrics are the fallback.
    const text = (Array.isArray(song.lrc_lines) && song.lrc_lines.length > 0 ? formatLrcLines(song.lrc_lines) : '') || song.lyrics || ''
    if (!text) throw fail(404, '这首歌还没有歌词')
    return sendBytes(ctx, Buffer.from(`${text}\n`, 'utf8'), '.lrc', {
      ...MEDIA_CACHE_CONTROL,
      'Content-Disposition': `attachment; filename="song-${song.id}.lrc"`,
    })
  })

  // How the signed-in user listens; the app never reads it back. A start counts as a play, and an
  // event sent twice (the same client event id) counts once.
  route('POST', `${API}/music/play-history`, { body: PLAY_EVENT_BODY, invalid: { detail: '播放记录格式不正确' } }, async ({ state, clock, readBody, requireUser }) => {
    const user = requireUser()
    const music = musicState(state)
    const body = await readBody()
    const song = requireVisibleSong(music, body.song_id, user)
    const key = String(user.id)
    const history = music.playHistory.get(key) ?? []
    if (history.some((entry) => entry.client_event_id === body.client_event_id)) return { ok: true }
    history.push({
      song_id: song.id,
      event: body.event,
      source: body.source ?? '',
      position: Math.round(body.position ?? 0),
      duration_played: Math.round(body.duration_played ?? 0),
      completed: body.completed === true,
      client_event_id: body.client_event_id,
      at: new Date(clock.now()).toISOString(),
    })
    music.playHistory.set(key, history.slice(-PLAY_HISTORY_KEPT))
    if (body.event === 'start') song.play_count += 1
    return { ok: true }
  })

  // Roads of the web site itself (outside the API base).
  route('GET', '/music/hall/queue-more/', ({ state, query }) => {
    if (query.get('scope') !== 'hall') throw fail(400, 'unknown scope')
    const music = musicState(state)
    const listed = hallSongs(music, query.get('sort') ?? 'hot', query.get('category') ?? '')
    const page = positiveInt(query.get('page'), 1)
    const tracks = listed.slice((page - 1) * QUEUE_MORE_PAGE_SIZE, page * QUEUE_MORE_PAGE_SIZE)
    return {
      tracks: tracks.map((song) => songRecord(music, song, null)),
      page,
      has_more: page * QUEUE_MORE_PAGE_SIZE < listed.length,
    }
  })

  route('POST', '/music/song/:id/favorite/', ({ state, params, req }) => {
    const user = webUser(req, state)
    if (!user) return signInPage()
    const music = musicState(state)
    return toggleFavorite(music, requireVisibleSong(music, params.id, user), user)
  })

  route('POST', '/music/song/:id/delete/', ({ state, params, req }) => {
    const user = webUser(req, state)
    if (!user) return signInPage()
    const music = musicState(state)
    return deleteOwnSong(music, requireVisibleSong(music, params.id, user), user)
  })

  // The stream of a song, and its lossless WAV export (the same bytes, for the owner only).
  for (const kind of ['songs', 'wav']) {
    route('GET', `/media/${kind}/:file`, (ctx) => {
      const { state, params } = ctx
      const mediaCache = ctx.cache('media')
      const found = /^(\d+)\.wav$/.exec(params.file)
      const song = found ? findSong(musicState(state), found[1]) : undefined
      if (!song || !isPlayable(song) || !mayFetchMedia(ctx, kind, song)) return reply(404, { detail: 'not found' })
      const key = `song:${song.id}:${song.duration}`
      if (!mediaCache.has(key)) mediaCache.set(key, toneWav(song.id, song.duration))
      return sendBytes(ctx, mediaCache.get(key), '.wav', mediaCacheControl(kind, song))
    })
  }

  route('GET', '/media/covers/:file', (ctx) => {
    const { state, params } = ctx
    const mediaCache = ctx.cache('media')
    const found = /^(\d+)\.png$/.exec(params.file)
    const song = found ? findSong(musicState(state), found[1]) : undefined
    if (!song || !mayFetchMedia(ctx, 'covers', song)) return reply(404, { detail: 'not found' })
    const uploaded = uploadedCoverOf(ctx, song)
    if (uploaded) return reply(200, uploaded.data, { 'Content-Type': uploaded.type, 'Cache-Control': song.is_public ? 'no-cache' : 'private, no-cache', 'X-Content-Type-Options': 'nosniff' })
    const key = `cover:${song.id}`
    if (!mediaCache.has(key)) mediaCache.set(key, coverPng(song.id))
    return sendBytes(ctx, mediaCache.get(key), '.png', mediaCacheControl('covers', song))
  })
}
