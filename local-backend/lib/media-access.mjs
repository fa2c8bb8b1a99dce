// Who may fetch a song's files. A public song's stream and cover are public; a private song's files,
// and every lossless WAV export, go only to the song's owner: by the bearer token, or by an address
// signed for the owner that expires (the app's <audio> and <img> cannot send a header). Answers to
// the owner carry such addresses: every JSON answer is passed through `signMediaAddresses`.
import { timingSafeEqual } from 'node:crypto'
import { bearerToken, grantOf } from './auth.mjs'
import { keyedDigest, keysOf } from './keys.mjs'

/** An address stays the same for this long (the app's caches key files by address) ... */
const WINDOW_MS = 12 * 60 * 60 * 1000
/** ... and is good for one more window after that. */
const VALID_WINDOWS = 2
const SIGNED = /"\/media\/(songs|covers|mp3|wav)\/(\d{1,12})\.(wav|png|mp3)(\?[^"\\]*)?"/g

const SONG_FILE = { songs: 'wav', covers: 'png', mp3: 'mp3', wav: 'wav' }

/**
 * @param {import('./types.mjs').State} state
 * @param {string} kind
 * @param {number} songId
 * @param {number} ownerId
 * @param {number} expires
 */
function signatureOf(state, kind, songId, ownerId, expires) {
  return keyedDigest(state, 'media', `${kind}:${songId}:${ownerId}:${expires}`).slice(0, 32)
}

/**
 * Caches may keep public files; an owner's files stay in the owner's browser.
 * @param {string} kind
 * @param {{ id: number, owner_id: number, is_public?: boolean }} song
 */
export function mediaCacheControl(kind, song) {
  return { 'Cache-Control': isOwnerOnly(kind, song) ? 'private, max-age=3600' : 'public, max-age=3600' }
}

/**
 * Whether the file of `kind` ("songs", "covers", "mp3", "wav") needs the owner.
 * @param {string} kind
 * @param {{ id: number, owner_id: number, is_public?: boolean }} song
 */
export function isOwnerOnly(kind, song) {
  return kind === 'wav' || !song.is_public
}

/**
 * The `k` query value that lets the owner fetch a file of `kind` of the song for a while.
 * @param {import('./types.mjs').State} state
 * @param {string} kind
 * @param {{ id: number, owner_id: number, is_public?: boolean }} song
 */
export function mediaKey(state, kind, song) {
  const now = keysOf(state).clock.now()
  const expires = (Math.floor(now / WINDOW_MS) + VALID_WINDOWS) * WINDOW_MS
  return `${expires}.${signatureOf(state, kind, song.id, song.owner_id, expires)}`
}

/**
 * Whether the request may have the file of `kind` of `song`: anybody for a public song's stream and
 * cover; else the owner's bearer token or an unexpired address signed for the owner.
 * @param {{ request: import('fastify').FastifyRequest, state: import('./types.mjs').State, query: URLSearchParams, clock: import('./clock.mjs').Clock }} ctx
 * @param {string} kind
 * @param {{ id: number, owner_id: number, is_public?: boolean }} song
 */
export function mayFetchMedia(ctx, kind, song) {
  if (!isOwnerOnly(kind, song)) return true
  const token = bearerToken(ctx.request)
  if (token && grantOf(ctx.state, token)?.user_id === song.owner_id) return true
  const [expiresText, signature] = String(ctx.query.get('k') ?? '').split('.')
  const expires = /^\d{1,16}$/.test(expiresText ?? '') ? Number(expiresText) : 0
  if (!signature || expires <= ctx.clock.now()) return false
  const expected = Buffer.from(signatureOf(ctx.state, kind, song.id, song.owner_id, expires))
  const given = Buffer.from(signature)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * `json` (an answer's text) with the addresses of the viewer's own owner-only files signed. Others'
 * private files keep their plain address, which answers 404.
 * @param {string} json
 * @param {import('./types.mjs').State} state
 * @param {{ id: number } | null} viewer
 * @param {(id: number) => { id: number, owner_id: number, is_public?: boolean } | undefined} songById
 */
export function signMediaAddresses(json, state, viewer, songById) {
  if (!viewer || !json.includes('/media/')) return json
  return json.replace(SIGNED, (/** @type {string} */ whole, /** @type {keyof SONG_FILE} */ kind, /** @type {string} */ id, /** @type {string} */ extension, query = '') => {
    if (SONG_FILE[kind] !== extension) return whole
    const song = songById(Number(id))
    if (!song || song.owner_id !== viewer.id || !isOwnerOnly(kind, song)) return whole
    const joined = query ? `${query}&` : '?'
    return `"/media/${kind}/${id}.${extension}${joined}k=${mediaKey(state, kind, song)}"`
  })
}
