// Whether a web page lets itself be shown inside another page. A browser shows its own error page
// in a frame that the page refused, and reports it to us as loaded, so the viewer reads the page's
// answer headers itself and fails with its own card instead.

export type FramingVerdict = 'allowed' | 'refused'

function parseOrigin(url: string): URL | null {
  try {
    return new URL(url)
  } catch {
    return null
  }
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' }

function portOf(url: URL): string {
  return url.port || DEFAULT_PORTS[url.protocol] || ''
}

/** One source of a "frame-ancestors" list against the embedding origin. */
function sourceMatches(source: string, embedder: URL, page: URL): boolean {
  const text = source.trim().toLowerCase()
  if (text === '*') return embedder.protocol === 'http:' || embedder.protocol === 'https:'
  if (text === "'self'") return embedder.origin === page.origin
  if (/^[a-z][a-z0-9+.-]*:$/.test(text)) return embedder.protocol === text || (text === 'http:' && embedder.protocol === 'https:')
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([a-z0-9.-]+|\[[0-9a-f:]+\])(?::(\d+|\*))?(?:\/.*)?$/.exec(text)
  if (!match) return false
  const [, scheme, wildcard, host = '', port] = match
  if (scheme) {
    const upgraded = scheme === 'http' && embedder.protocol === 'https:'
    if (`${scheme}:` !== embedder.protocol && !upgraded) return false
  } else if (embedder.protocol !== page.protocol && !(page.protocol === 'http:' && embedder.protocol === 'https:')) {
    return false
  }
  const hostname = embedder.hostname.toLowerCase()
  if (wildcard ? !hostname.endsWith(`.${host}`) : hostname !== host) return false
  if (port === '*') return true
  const wantedPort = port || DEFAULT_PORTS[scheme ? `${scheme}:` : embedder.protocol] || ''
  return portOf(embedder) === wantedPort
}

/** The "frame-ancestors" sources of each policy in a Content-Security-Policy header that sets them. */
function frameAncestorLists(header: string): string[][] {
  const lists: string[][] = []
  // Several headers arrive joined by commas, one policy each.
  for (const policy of header.split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/)
      if (name?.toLowerCase() === 'frame-ancestors') {
        lists.push(sources)
        break
      }
    }
  }
  return lists
}

/**
 * What the page's answer headers (names lower-cased) say about showing it in a frame of the
 * embedding origin. A frame-ancestors policy, where present, is the one a browser obeys.
 */
export function readFramingVerdict(headers: Record<string, string>, pageUrl: string, embedderOrigin: string): FramingVerdict {
  const page = parseOrigin(pageUrl)
  const embedder = parseOrigin(embedderOrigin)
  if (!page || !embedder) return 'allowed'
  const lists = frameAncestorLists(headers['content-security-policy'] ?? '')
  if (lists.length > 0) {
    const allowed = lists.every((sources) => sources.some((source) => source.toLowerCase() !== "'none'" && sourceMatches(source, embedder, page)))
    return allowed ? 'allowed' : 'refused'
  }
  const options = (headers['x-frame-options'] ?? '').split(',').map((value) => value.trim().toLowerCase())
  if (options.includes('deny')) return 'refused'
  if (options.includes('sameorigin') && embedder.origin !== page.origin) return 'refused'
  return 'allowed'
}
