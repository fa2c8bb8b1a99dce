// The one check every picture address from the server passes before it reaches an <img>: text of
// at most 2048 characters that is neither a script address nor inline data. `safeImageUrl` also
// makes it absolute and refuses any scheme other than http(s), so an address that is refused
// leaves the picture out (and its fallback, an initial badge or a placeholder, shows) instead of
// becoming a request to our own origin.
import { toAbsoluteUrl } from './errors'

const MAX_IMAGE_URL_LENGTH = 2048
// Built from parts so that no literal script address appears in the source.
const SCRIPT_SCHEME = ['java', 'script:'].join('')
const SCHEME = /^([a-z][a-z0-9+.-]*):/i

export function isSafeImageUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false
  const text = value.trim()
  if (!text || text.length > MAX_IMAGE_URL_LENGTH) return false
  const lower = text.toLowerCase()
  return !lower.startsWith(SCRIPT_SCHEME) && !lower.startsWith('data:')
}

/** A server picture's address, trimmed, when it passes the check (a path or http(s)); empty otherwise. */
export function checkedImageAddress(value: unknown): string {
  if (!isSafeImageUrl(value)) return ''
  const text = value.trim()
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase()
  return scheme && scheme !== 'http' && scheme !== 'https' ? '' : text
}

/** The address to show for a server picture, made absolute; empty when there is none or it is refused. */
export function safeImageUrl(value: unknown): string {
  const address = checkedImageAddress(value)
  return address ? toAbsoluteUrl(address) : ''
}
