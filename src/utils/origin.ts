// The one test of whether an address belongs to the app's own backend: the API's origin or the
// web site's, compared on the parsed scheme, host and port (never on a text prefix). Only such
// addresses get the bearer token or the session cookies.
import { apiBaseUrl, webBaseUrl } from '@/config/settings'

function originOf(address: string): string {
  try {
    const parsed = new URL(address)
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return ''
    return parsed.origin
  } catch {
    return ''
  }
}

export function isOwnOrigin(address: string): boolean {
  const origin = originOf(address)
  if (!origin) return false
  return origin === originOf(apiBaseUrl()) || origin === originOf(webBaseUrl())
}

/** Whether an address is on the JSON API's own origin (the only place the bearer token of a download goes). */
export function isApiOrigin(address: string): boolean {
  const origin = originOf(address)
  return origin !== '' && origin === originOf(apiBaseUrl())
}
