// Serves the built app: content types, gzip, and cache headers that suit Vite's hashed assets.
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import { gzipSync } from 'node:zlib'

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest'])
const MIN_GZIP_BYTES = 256
const IMMUTABLE = 'public, max-age=31536000, immutable'

// Vite names built files like index-BxY3_a9Z.js; only those may be cached for good.
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/

export function contentTypeOf(file) {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

export function cacheControlOf(relativePath) {
  if (relativePath.startsWith('assets/') && HASHED_NAME.test(relativePath)) return IMMUTABLE
  return 'no-cache'
}

function acceptsGzip(req) {
  return /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''))
}

/** Creates a handler `(req, res, pathname) → Promise<boolean>`: false when no file answers the path. */
export function createStaticHandler(distDir) {
  const gzipCache = new Map()

  async function resolveFile(pathname) {
    let decoded
    try {
      decoded = decodeURIComponent(pathname)
    } catch {
      return null
    }
    const relative = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^[/\\]+/, '')
    if (relative.includes('\0')) return null
    const file = join(distDir, relative)
    if (!file.startsWith(distDir + sep)) return null
    try {
      const info = await stat(file)
      return info.isFile() ? { file, relative: relative.split(sep).join('/'), info } : null
    } catch {
      return null
    }
  }

  return async function serveStatic(req, res, pathname) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false
    const found = await resolveFile(pathname)
    if (!found) return false
    const { file, relative, info } = found
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
    const headers = {
      'Content-Type': contentTypeOf(file),
      'Cache-Control': cacheControlOf(relative),
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
    }
    const ext = extname(file).toLowerCase()
    const compressible = COMPRESSIBLE.has(ext) && info.size >= MIN_GZIP_BYTES
    if (compressible) headers.Vary = 'Accept-Encoding'
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers)
      res.end()
      return true
    }

    let body = await readFile(file)
    if (compressible && acceptsGzip(req)) {
      const key = `${file}:${etag}`
      let zipped = gzipCache.get(key)
      if (!zipped) {
        zipped = gzipSync(body)
        gzipCache.set(key, zipped)
      }
      body = zipped
      headers['Content-Encoding'] = 'gzip'
    }
    headers['Content-Length'] = body.length
    res.writeHead(200, headers)
    res.end(req.method === 'HEAD' ? undefined : body)
    return true
  }
}
