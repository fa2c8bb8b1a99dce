// What an uploaded file is, judged by its bytes, never by the type or name the client gave: every
// upload road keeps and serves back only a real picture or real audio of the kinds it takes.
import { parseBuffer } from 'music-metadata'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export const PICTURES = {
  png: { type: 'image/png', ext: 'png' },
  jpeg: { type: 'image/jpeg', ext: 'jpg' },
  webp: { type: 'image/webp', ext: 'webp' },
  gif: { type: 'image/gif', ext: 'gif' },
}
const ALL_PICTURES = Object.keys(PICTURES)

/** @param {unknown} data */
function pictureKindOf(data) {
  if (!Buffer.isBuffer(data)) return null
  if (data.length > 8 && data.subarray(0, 8).equals(PNG)) return 'png'
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  if (data.length > 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  if (data.length > 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif'
  return null
}

/**
 * `{ type, ext }` of a picture of one of the `allowed` kinds ("png", "jpeg", "webp", "gif"), else null.
 * @param {unknown} data
 * @param {string[]} [allowed]
 */
export function pictureOfBytes(data, allowed = ALL_PICTURES) {
  const kind = pictureKindOf(data)
  return kind && allowed.includes(kind) ? PICTURES[kind] : null
}

/**
 * @param {unknown} data
 * @param {string} [mimeType]
 */
async function audioFormatOf(data, mimeType) {
  if (!Buffer.isBuffer(data) || data.length < 16) return null
  try {
    const { format } = await parseBuffer(data, mimeType ? { mimeType, size: data.length } : { size: data.length }, { duration: true, skipCovers: true })
    return format
  } catch {
    return null
  }
}

/** @param {import('music-metadata').IFormat | null} format */
const secondsOf = (format) => (format && Number.isFinite(Number(format.duration)) && Number(format.duration) > 0 ? Number(format.duration) : null)

/**
 * The length in seconds of an MP3 (MPEG layer 3) in `data`, else null.
 * @param {unknown} data
 */
export async function mp3SecondsOf(data) {
  const format = await audioFormatOf(data)
  if (!format || format.container !== 'MPEG' || !/layer 3/i.test(String(format.codec ?? ''))) return null
  return secondsOf(format)
}

/**
 * The length in seconds of any audio a recorder makes (MP3, WAV, AAC, Ogg, WebM ...) in `data`, else null.
 * @param {unknown} data
 */
export async function audioSecondsOf(data) {
  const format = await audioFormatOf(data)
  if (!format || !format.container || format.numberOfChannels === 0) return null
  return secondsOf(format)
}
