// Safe file names, extensions, MIME types and the public folders of saved files, plus the
// progress merge that keeps a download's shown percentage from going backwards.

export const appFolderName = '沐声屿'
export const downloadTimeoutMs = 600000
export const photoAlbumTimeoutMs = 120000
export const FILE_NAME_LIMIT_BYTES = 180
export const NUMBERING_LIMIT = 999
export const PUBLIC_BASE = '/storage/emulated/0/'

export const imageExtensions: readonly string[] = ['jpg', 'jpeg', 'png', 'webp']
export const audioExtensions: readonly string[] = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg']

export type SaveDestination = 'file' | 'photo-album'

const MIME_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  lrc: 'text/plain',
  txt: 'text/plain',
  srt: 'text/plain',
  pdf: 'application/pdf',
  zip: 'application/zip',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
}

// Path separators, the characters file systems refuse, any white space (full-width and no-break
// included) and control characters; each run becomes one underscore.
const FORBIDDEN_RUN = /[\\/:*?"<>|\s\u0000-\u001f\u00a0\u3000]+/gu

function codePointBytes(codePoint: number): number {
  if (codePoint <= 0x7f) return 1
  if (codePoint <= 0x7ff) return 2
  if (codePoint <= 0xffff) return 3
  return 4
}

export function utf8ByteLength(text: string): number {
  let total = 0
  for (const char of text) total += codePointBytes(char.codePointAt(0)!)
  return total
}

/** The longest prefix within `maxBytes` UTF-8 bytes; a code point is never split. */
export function truncateUtf8(text: string, maxBytes: number): string {
  let total = 0
  let out = ''
  for (const char of text) {
    const size = codePointBytes(char.codePointAt(0)!)
    if (total + size > maxBytes) break
    total += size
    out += char
  }
  return out
}

export function makeSafeFileName(name: unknown, fallback: string): string {
  const cleaned = String(name ?? '')
    .replace(FORBIDDEN_RUN, '_')
    .replace(/^[._]+|[._]+$/g, '')
  if (!cleaned) return fallback
  if (utf8ByteLength(cleaned) <= FILE_NAME_LIMIT_BYTES) return cleaned
  const dot = cleaned.lastIndexOf('.')
  const extension = dot > 0 ? cleaned.slice(dot) : ''
  const extensionBytes = utf8ByteLength(extension)
  if (!extension || extensionBytes >= FILE_NAME_LIMIT_BYTES) return truncateUtf8(cleaned, FILE_NAME_LIMIT_BYTES) || 'download.bin'
  const stem = truncateUtf8(cleaned.slice(0, dot), FILE_NAME_LIMIT_BYTES - extensionBytes)
  return `${stem || 'download'}${extension}`
}

/** "a.mp3" with 2 gives "a (2).mp3"; a name without an inner dot gets the number at its end. */
export function numberedFileName(name: string, n = 1): string {
  const dot = name.lastIndexOf('.')
  if (dot > 0) return `${name.slice(0, dot)} (${n})${name.slice(dot)}`
  return `${name} (${n})`
}

export function getFileExtension(nameOrUrl: unknown): string {
  let text = String(nameOrUrl ?? '').trim()
  if (text.startsWith('.')) text = text.slice(1)
  text = text.toLowerCase().split('?')[0]!.split('#')[0]!
  const segments = text.split('/')
  const last = segments[segments.length - 1] || text
  const dot = last.lastIndexOf('.')
  return dot >= 0 ? last.slice(dot + 1) : last
}

export function isImageExtension(value: unknown): boolean {
  return imageExtensions.includes(getFileExtension(value))
}

export function isAudioExtension(value: unknown): boolean {
  return audioExtensions.includes(getFileExtension(value))
}

export function pickImageExtension(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const extension = getFileExtension(candidate)
    if (imageExtensions.includes(extension)) return extension
  }
  return 'jpg'
}

export function mimeTypeForExtension(value: unknown): string {
  return MIME_TYPES[getFileExtension(value)] ?? '*/*'
}

export function publicFolderFor(extension: unknown, destination: SaveDestination = 'file'): string {
  if (destination === 'photo-album' && isImageExtension(extension)) return `Pictures/${appFolderName}`
  if (isAudioExtension(extension)) return `Music/${appFolderName}`
  return `Download/${appFolderName}`
}

export function publicFilePath(name: string, extension: unknown, destination: SaveDestination = 'file'): { relativeDir: string; fullPath: string } {
  const relativeDir = publicFolderFor(extension, destination)
  return { relativeDir, fullPath: `${PUBLIC_BASE}${relativeDir}/${name}` }
}

function progressValue(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(number)) return 0
  return Math.min(99, Math.max(0, Math.round(number)))
}

/** Never lower than the current value and at most 99: 100 is the caller's, once the file is saved. */
export function mergeDownloadProgress(current: unknown, reported: unknown): number {
  return Math.max(progressValue(current), progressValue(reported))
}
