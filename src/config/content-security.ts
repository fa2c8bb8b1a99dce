// The Content Security Policy of the web build, written into the app's page when it is built.
// Pure and free of the platform so the build config can import it.

export interface ContentSecurityBases {
  /** The web site base ("https://www.example.com"); empty when the app uses the origin it was served from. */
  webBase?: string
  /** The host of covers and audio files; empty when they come from the web site. */
  mediaBase?: string
}

/** The origin of an http(s) address, or '' when the text is not one (the policy never carries a path). */
export function httpOrigin(address: string | undefined): string {
  const text = (address ?? '').trim()
  if (!text) return ''
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
  } catch {
    return ''
  }
}

/** The socket origin of a web origin: https gives wss, http gives ws. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws')
}

function sources(...values: string[]): string {
  return [...new Set(values.filter(Boolean))].join(' ')
}

/**
 * Scripts and styles come from the app alone, nothing is embedded as an object, the base and form
 * targets stay on the app's origin; the in-app viewer frames http(s) pages; pictures and media come
 * from the configured bases or from data:/blob: addresses the app makes; requests go to the API and
 * web bases (the API lives under the web base), the media base (downloads) and the payment socket.
 */
export function buildContentSecurityPolicy(bases: ContentSecurityBases = {}): string {
  const web = httpOrigin(bases.webBase)
  const media = httpOrigin(bases.mediaBase)
  // 'self' covers ws:/wss: on the app's own host, the socket's home when no web base is set.
  const socket = web ? socketOrigin(web) : ''
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-src', 'http: https:'],
    ['img-src', sources("'self'", web, media, 'data:', 'blob:')],
    ['media-src', sources("'self'", web, media, 'data:', 'blob:')],
    ['font-src', "'self' data:"],
    ['connect-src', sources("'self'", web, media, socket, 'data:', 'blob:')],
    ['worker-src', "'self' blob:"],
  ]
  return directives.map(([name, value]) => `${name} ${value}`).join('; ')
}
