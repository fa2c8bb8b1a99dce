// Links that open the app on the player: the app's own scheme and the web site's player page
// (handed over as a universal link). Each gives the song to play and the sharer's invitation code.
import { webBaseUrl } from '@/config/settings'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'

export interface PlayerDeepLink {
  songId: string
  /** Empty when the link carries none. */
  refCode: string
}

const APP_SCHEME_LINK = /^zemo88:\/\/music\/player(?:\?([^#]*))?(?:#.*)?$/i

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function webPlayerLink(): RegExp | null {
  const base = webBaseUrl()
  if (!base) return null
  return new RegExp(`^${escapeRegExp(base)}/music/player/([^/?#]+)/?(?:\\?([^#]*))?(?:#.*)?$`, 'i')
}

/** "+" is a blank; a piece that cannot be decoded is kept as written, pluses included. */
export function decodeDeepLinkPart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** The decoded value of the first field of the query whose decoded name is the key; empty when none. */
export function getDeepLinkParam(query: string, key: string): string {
  for (const piece of query.split('&')) {
    const mark = piece.indexOf('=')
    const name = mark >= 0 ? piece.slice(0, mark) : piece
    if (decodeDeepLinkPart(name) === key) return decodeDeepLinkPart(mark >= 0 ? piece.slice(mark + 1) : '')
  }
  return ''
}

export function parsePlayerDeepLink(text: unknown): PlayerDeepLink | null {
  const link = typeof text === 'string' ? text.trim() : ''
  if (!link) return null
  const scheme = APP_SCHEME_LINK.exec(link)
  if (scheme) {
    const query = scheme[1]
    if (query === undefined) return null
    const songId = getDeepLinkParam(query, 'song').trim()
    return songId ? { songId, refCode: getDeepLinkParam(query, 'ref').trim() } : null
  }
  const web = webPlayerLink()?.exec(link)
  if (web) {
    const query = web[2]
    const songId = decodeDeepLinkPart(web[1] ?? '').trim()
    if (!songId) return null
    return { songId, refCode: query === undefined ? '' : getDeepLinkParam(query, 'ref').trim() }
  }
  return null
}

/** The player page opened on the link's song. */
export function buildPlayerPagePath(link: PlayerDeepLink): string {
  return `${ROUTES.musicPlayer}?id=${encodeURIComponent(link.songId)}`
}

/** The native runtime's launch arguments (a link the app was opened with); empty when none. */
export function getLaunchArguments(): string {
  try {
    const text: unknown = platform.app.launchArguments()
    return typeof text === 'string' ? text.trim() : ''
  } catch {
    return ''
  }
}
