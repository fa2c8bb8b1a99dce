/*
 * Builds an HTTP client on the browser's fetch. A request first decides where its data goes: into
 * the query for GET and HEAD, into an encoded body for other methods. The fetch, with the reading
 * of its body, then races a promise that can only reject, on a timeout or on the caller's abort,
 * and the timer and listener are dropped whichever side wins. An answer with an error status still
 * resolves, so callers must look at statusCode themselves.
 */
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../types'
import { platformError, reasonOf } from '../errors'

export const DEFAULT_TIMEOUT_MS = 60_000

/**
 * The match is on upper-case names; it decides for both the query and the body, so data never
 * travels in both.
 */
export function usesQuery(method: string): boolean {
  return method === 'GET' || method === 'HEAD'
}

/**
 * An array or object becomes one field of JSON text: { ids: [1, 2] } gives ids with the value
 * [1,2], not a repeated field.
 */
function queryValue(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return JSON.stringify(value)
}

/** The query fields of a GET or HEAD request's data: a text is taken as a query string; null and undefined fields are left out. */
export function toSearchParams(data: unknown): URLSearchParams {
  // A copy, so a change to the result does not reach the caller's own object.
  if (data instanceof URLSearchParams) return new URLSearchParams(data)
  if (typeof data === 'string') return new URLSearchParams(data.replace(/^\?/, ''))
  const params = new URLSearchParams()
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data)) {
      if (value === undefined || value === null) continue
      params.append(key, queryValue(value))
    }
  }
  return params
}

/** Appends the data's fields to the address's query, before any fragment. */
export function appendQuery(url: string, data: unknown): string {
  const search = toSearchParams(data).toString()
  // Without fields the address stays exactly as given, with no stray "?" at its end.
  if (!search) return url
  const hashAt = url.indexOf('#')
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url
  const hash = hashAt >= 0 ? url.slice(hashAt) : ''
  // Joins without doubling a separator: "/list?x=1#top" with { y: 2 } becomes "/list?x=1&y=2#top",
  // while "/list?" already ends in one and gets none.
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return `${base}${joiner}${search}${hash}`
}

/**
 * Pass the name in lower case: only the keys are lowered before the comparison.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name)
}

function isRawBody(data: unknown): data is BodyInit {
  return (
    data instanceof Blob ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    data instanceof URLSearchParams ||
    (typeof FormData !== 'undefined' && data instanceof FormData)
  )
}

/** An object goes as JSON (with a JSON content type unless one is set), a text or binary body as it is. */
export function encodeBody(data: unknown, headers: Record<string, string>): BodyInit | undefined {
  // Only null and undefined mean "no body"; 0 and false still go out as JSON.
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string' || isRawBody(data)) return data
  // Writes into the object passed in, so the caller must hand over a headers object it owns and
  // send that same object.
  if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
  return JSON.stringify(data)
}

/** "json" parses a body that is JSON and keeps any other body as text; "text" never parses. */
export function decodeBody(text: string, responseType: HttpRequestOptions['responseType']): unknown {
  // An empty answer, such as that of a HEAD request, stays an empty text whatever the response
  // type.
  if (responseType === 'text' || text === '') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function readHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

/**
 * Browsers hide Set-Cookie from page scripts, so the list is normally empty there; the check
 * covers runtimes whose Headers lack getSetCookie.
 */
function readCookies(headers: Headers): string[] {
  return typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : []
}

export function createWebHttp(): HttpClient {
  return {
    async request(options) {
      const method = options.method ?? 'GET'
      // A copy, because encodeBody may add a content type that must not show up in the caller's
      // options.
      const headers = { ...options.headers }
      const url = usesQuery(method) ? appendQuery(options.url, options.data) : options.url
      const body = usesQuery(method) ? undefined : encodeBody(options.data, headers)
      const controller = new AbortController()
      let timer: ReturnType<typeof globalThis.setTimeout> | undefined
      let stopListening: () => void = () => undefined
      // The race also covers a transport that ignores the abort signal.
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = globalThis.setTimeout(() => {
          // Reject before aborting: the abort makes fetch fail too, and the caller should see the
          // timeout rather than that general failure.
          reject(platformError('request:fail timeout', { timeout: true }))
          controller.abort()
        }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS)
        const signal = options.signal
        if (!signal) return
        const onAbort = () => {
          reject(platformError('request:fail abort', { aborted: true }))
          controller.abort()
        }
        // A signal that is already aborted fires no further event, so it is handled at once. The
        // controller is then aborted before fetch gets its signal.
        if (signal.aborted) return onAbort()
        signal.addEventListener('abort', onAbort, { once: true })
        stopListening = () => signal.removeEventListener('abort', onAbort)
      })
      const exchange = async (): Promise<HttpResponse> => {
        let response: Response
        try {
          response = await globalThis.fetch(url, {
            method,
            headers,
            body,
            signal: controller.signal,
            credentials: options.withCredentials ? 'include' : 'same-origin',
            keepalive: options.keepalive === true,
          })
        } catch (error) {
          throw platformError(`request:fail ${reasonOf(error)}`)
        }
        let text = ''
        try {
          if (method !== 'HEAD') text = await response.text()
        } catch (error) {
          throw platformError(`request:fail ${reasonOf(error)}`)
        }
        return {
          statusCode: response.status,
          headers: readHeaders(response.headers),
          data: decodeBody(text, options.responseType),
          cookies: readCookies(response.headers),
        }
      }
      try {
        // The race handles both promises, so a late rejection of the losing side is not reported
        // as unhandled.
        return await Promise.race([exchange(), timeout])
      } finally {
        // Otherwise each finished request would keep its timer until the timeout, and a listener
        // on a signal that may outlive it.
        globalThis.clearTimeout(timer)
        stopListening()
      }
    },
  }
}
