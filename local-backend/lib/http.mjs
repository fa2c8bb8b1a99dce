// Answers of the API: errors a handler throws, and replies with another status, headers or raw bytes.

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

/** An HTML page that is never cached. */
export function htmlReply(status, html, headers = {}) {
  return reply(status, html, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers })
}

/** Shorthand for the common `{ detail }` error bodies. */
export function fail(status, detail, extra = {}) {
  return new HttpError(status, { detail, ...extra })
}

/** JSON text of a state value: Maps are written as objects, so test roads and logs can read them. */
export function toJsonText(value) {
  return JSON.stringify(value ?? null, (_key, item) => (item instanceof Map ? Object.fromEntries(item) : item))
}
