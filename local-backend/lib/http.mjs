// Answers and request bodies for the JSON API.

const MAX_BODY_BYTES = 1024 * 1024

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

/** A handler returns this to answer with another status than 200 or with extra headers. */
export function reply(status, body, headers = {}) {
  return { [REPLY]: true, status, body, headers }
}

export function isReply(value) {
  return typeof value === 'object' && value !== null && value[REPLY] === true
}

/** Shorthand for the common `{ detail }` error bodies. */
export function fail(status, detail, extra = {}) {
  return new HttpError(status, { detail, ...extra })
}

export function sendJson(res, status, body, headers = {}) {
  const text = JSON.stringify(body ?? null)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  })
  res.end(text)
}

async function readRaw(req) {
  const chunks = []
  let size = 0
  for await (const chunk of req) {
    size += chunk.length
    if (size > MAX_BODY_BYTES) throw fail(413, 'request body too large')
    chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * The request body as a value: JSON, or an object for url-encoded forms; {} when empty.
 * A malformed JSON body answers 400.
 */
export async function readBody(req) {
  const text = await readRaw(req)
  if (text.trim() === '') return {}
  const type = String(req.headers['content-type'] ?? '').toLowerCase()
  if (type.startsWith('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text))
  try {
    return JSON.parse(text)
  } catch {
    throw fail(400, 'invalid JSON body')
  }
}
