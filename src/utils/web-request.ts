// The one request for the web site's own pages and form roads (HTML pages, queue and form
// endpoints outside the JSON API), with the network bookkeeping every request does. Cookies and
// the bearer token go only to the app's own origins.
import { webBaseUrl } from '@/config/settings'
import { platform, type HttpMethod, type HttpResponse } from '@/platform'
import { isAbortedRequest, requestAbortedMessage, type ApiError } from './api'
import { checkNetworkAfterFailure, markNetworkReachable } from './network'
import { isOwnOrigin } from './origin'
import { getAccessToken } from './session/store'

export interface WebRequestOptions {
  method?: HttpMethod
  data?: unknown
  headers?: Record<string, string>
  /** "text" keeps HTML as it came; "json" (default) parses a JSON body. */
  responseType?: 'json' | 'text'
  timeoutMs?: number
  signal?: AbortSignal
  /** Sends the bearer token too (own origins only). */
  withToken?: boolean
  /** False sends no cookies even to an own origin (a public page read as a guest). */
  withCookies?: boolean
}

/** An address for a path of the web site ("/music/hall/?page=2"); a full address stays as it is. */
export function webAddress(pathOrUrl: string): string {
  return /^https?:\/\//i.test(pathOrUrl) ? pathOrUrl : `${webBaseUrl()}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`
}

export function isOkStatus(status: number): boolean {
  return status >= 200 && status <= 299
}

/** The bearer header for an address of the app's own origins (parsed, never by prefix); none elsewhere or signed out. */
export function ownOriginAuthHeader(address: string): Record<string, string> | undefined {
  const token = getAccessToken()
  if (!token || !isOwnOrigin(address)) return undefined
  return { Authorization: `Bearer ${token}` }
}

/**
 * Resolves with every answer that arrived, whatever its status (callers read the status);
 * rejects with the platform's error when none did, or with an ApiError marked `aborted`.
 */
export async function requestWeb(pathOrUrl: string, options: WebRequestOptions = {}): Promise<HttpResponse> {
  const url = webAddress(pathOrUrl)
  const own = isOwnOrigin(url)
  const headers: Record<string, string> = { ...options.headers, ...(options.withToken ? ownOriginAuthHeader(url) : undefined) }
  const signal = options.signal
  const aborted = (): ApiError => ({ error: requestAbortedMessage, detail: requestAbortedMessage, aborted: true, cancelled: true })
  if (signal?.aborted) throw aborted()
  let response: HttpResponse
  try {
    response = await platform.http.request({
      url,
      method: options.method ?? 'GET',
      headers,
      data: options.data,
      responseType: options.responseType,
      timeoutMs: options.timeoutMs,
      withCredentials: own && options.withCookies !== false,
      signal,
    })
  } catch (error) {
    if (signal?.aborted || isAbortedRequest(error)) throw aborted()
    checkNetworkAfterFailure(error)
    throw error
  }
  markNetworkReachable()
  if (signal?.aborted) throw aborted()
  return response
}
