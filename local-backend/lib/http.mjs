// Answers of the API: errors a handler throws, and replies with another status, headers or raw bytes.
import { createHash } from 'node:crypto'

/** Thrown by a handler (or a helper it calls) to answer with a status and a JSON body. */
export class HttpError extends Error {
  constructor(status, body, headers = {}) {
    super(typeof body?.detail === 'string' ? body.detail : `HTTP ${status}`)
    this.status = status
    this.body = body
    this.headers = headers
  }
}

const REPLY = Symbol('reply')

/**
 * A handler returns this to answer with another status than 200 or with extra headers. A string or
 * Buffer body is sent as it is (give its Content-Type in `headers`); anything else as JSON.
 */
export function reply(status, body, headers = {}) {
  return { [REPLY]: true, status, body, headers }
}

export function isReply(value) {
  return typeof value === 'object' && value !== null && value[REPLY] === true
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g

/**
 * The Content Security Policy of one of our own pages: its own inline scripts only (by their
 * digests), pictures and sound of this site, nothing from elsewhere. The app's web viewer shows these
 * pages in a frame of the app, so they may be framed by this site and no other.
 */
export function pagePolicy(html) {
  const scripts = [...String(html).matchAll(INLINE_SCRIPT)].map(([, code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`)
  return [
    "default-src 'none'",
    `script-src ${scripts.length > 0 ? scripts.join(' ') : "'none'"}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "media-src 'self'",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** An HTML page of our own that is never cached. */
export function htmlReply(status, html, headers = {}) {
  return reply(status, html, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': pagePolicy(html),
    'X-Frame-Options': 'SAMEORIGIN',
    ...headers,
  })
}

/** Shorthand for the common `{ detail }` error bodies. */
export function fail(status, detail, extra = {}) {
  return new HttpError(status, { detail, ...extra })
}

/** JSON text of a state value: Maps are written as objects, so test roads and logs can read them. */
export function toJsonText(value) {
  return JSON.stringify(value ?? null, (_key, item) => (item instanceof Map ? Object.fromEntries(item) : item))
}
