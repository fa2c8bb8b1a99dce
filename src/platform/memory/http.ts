import type { HttpClient, HttpMethod, HttpRequestOptions, HttpResponse, PlatformError } from '../types'
import { platformError } from '../errors'
import { DEFAULT_TIMEOUT_MS, appendQuery, decodeBody, usesQuery } from '../web/http'
import { AnswerScript, backgroundTimer, matchesRequest, type RequestMatcher } from './script'

export interface RecordedRequest {
  method: HttpMethod
  /** The address as sent: for GET and HEAD the data's fields are in its query already. */
  url: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  data: unknown
  timeoutMs: number | undefined
  responseType: 'json' | 'text'
  withCredentials: boolean
  keepalive: boolean
  /** The caller's abort signal, so a test can see whether a request was given up. */
  signal: AbortSignal | undefined
}

export type HttpFault = 'timeout' | 'network' | PlatformError

export interface HttpReply {
  status?: number
  /** An object answers as JSON; a text (HTML, plain) is read the way the web adapter reads it. */
  body?: unknown
  headers?: Record<string, string>
  cookies?: string[]
}

export type HttpAnswer = HttpReply | { fault: HttpFault }
export type HttpAnswerSource = HttpAnswer | ((request: RecordedRequest) => HttpAnswer | Promise<HttpAnswer>)

/** An answer the test gives later, for races: the first request that matches waits for it. */
export interface HttpDeferred {
  readonly request: RecordedRequest | null
  /** Resolves once a request has come to this answer. */
  readonly requested: Promise<RecordedRequest>
  readonly isSettled: boolean
  resolve(answer?: HttpAnswer): void
  reject(fault?: HttpFault): void
}

export const NOT_FOUND: HttpReply = { status: 404, body: { detail: 'not found' } }

export function faultError(api: string, fault: HttpFault): PlatformError {
  if (fault === 'timeout') return platformError(`${api}:fail timeout`, { timeout: true })
  if (fault === 'network') return platformError(`${api}:fail network error`)
  return { ...fault }
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]))
}

function toResponse(reply: HttpReply, responseType: 'json' | 'text'): HttpResponse {
  const body = reply.body
  const headers = lowerCased(reply.headers ?? {})
  headers['content-type'] ??= typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json'
  let data: unknown
  if (body === undefined) data = ''
  else if (typeof body === 'string') data = decodeBody(body, responseType)
  else data = responseType === 'text' ? JSON.stringify(body) : structuredClone(body)
  return { statusCode: reply.status ?? 200, headers, data, cookies: [...(reply.cookies ?? [])] }
}

/** A copy, so a later change by the caller does not rewrite history; bodies that cannot be cloned are kept as they are. */
function copyOf(value: unknown): unknown {
  try {
    return structuredClone(value)
  } catch {
    return value
  }
}

function record(options: HttpRequestOptions): RecordedRequest {
  const method = options.method ?? 'GET'
  const url = usesQuery(method) ? appendQuery(options.url, options.data) : options.url
  const parsed = new URL(url, 'http://memory.invalid')
  return {
    method,
    url,
    path: parsed.pathname,
    query: Object.fromEntries(parsed.searchParams),
    headers: { ...options.headers },
    data: copyOf(options.data),
    timeoutMs: options.timeoutMs,
    responseType: options.responseType ?? 'json',
    withCredentials: options.withCredentials ?? false,
    keepalive: options.keepalive ?? false,
    signal: options.signal,
  }
}

/** Scripted HTTP: every request is recorded; an unscripted one answers 404 { detail: 'not found' }. */
export class MemoryHttp implements HttpClient {
  readonly requests: RecordedRequest[] = []
  private readonly script = new AnswerScript<RecordedRequest, HttpAnswerSource>()

  /** Answers every matching request (the newest standing answer wins). */
  reply(matcher: RequestMatcher<RecordedRequest>, answer: HttpAnswerSource): this {
    this.script.add(matcher, answer, false)
    return this
  }

  /** Answers the next matching request only; one-time answers come before standing ones. */
  replyOnce(matcher: RequestMatcher<RecordedRequest>, answer: HttpAnswerSource): this {
    this.script.add(matcher, answer, true)
    return this
  }

  deferred(matcher: RequestMatcher<RecordedRequest>): HttpDeferred {
    let settle: (answer: HttpAnswer) => void = () => undefined
    const answer = new Promise<HttpAnswer>((resolve) => (settle = resolve))
    let announce: (request: RecordedRequest) => void = () => undefined
    const requested = new Promise<RecordedRequest>((resolve) => (announce = resolve))
    let seen: RecordedRequest | null = null
    let isSettled = false
    this.replyOnce(matcher, (request) => {
      seen = request
      announce(request)
      return answer
    })
    return {
      get request() {
        return seen
      },
      requested,
      get isSettled() {
        return isSettled
      },
      resolve(reply = { status: 200, body: {} }) {
        isSettled = true
        settle(reply)
      },
      reject(fault = 'network') {
        isSettled = true
        settle({ fault })
      },
    }
  }

  matching(matcher: RequestMatcher<RecordedRequest>): RecordedRequest[] {
    return this.requests.filter((request) => matchesRequest(matcher, request))
  }

  last(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1]
  }

  reset(): void {
    this.requests.length = 0
    this.script.clear()
  }

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    const request = record(options)
    this.requests.push(request)
    const source = this.script.take(request) ?? NOT_FOUND
    const pending = Promise.resolve(typeof source === 'function' ? source(request) : source)
    let cancelTimer: () => void = () => undefined
    let stopListening: () => void = () => undefined
    // A held answer meets the request's time-out on fake time, as a slow server would.
    const timeout = new Promise<HttpAnswer>((resolve) => {
      cancelTimer = backgroundTimer(() => resolve({ fault: 'timeout' }), options.timeoutMs ?? DEFAULT_TIMEOUT_MS)
      const signal = options.signal
      if (!signal) return
      const onAbort = () => resolve({ fault: platformError('request:fail abort', { aborted: true }) })
      if (signal.aborted) return onAbort()
      signal.addEventListener('abort', onAbort, { once: true })
      stopListening = () => signal.removeEventListener('abort', onAbort)
    })
    try {
      const answer = await Promise.race([pending, timeout])
      if ('fault' in answer) throw faultError('request', answer.fault)
      return toResponse(answer, request.responseType)
    } finally {
      cancelTimer()
      stopListening()
    }
  }
}
