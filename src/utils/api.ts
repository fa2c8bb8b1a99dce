// The one road to the JSON backend and the session that rides on it: every request carries the
// app version and the bearer token, every failure becomes an ApiError with a text ready to show,
// and an answer that says the token is no longer valid ends the session.
import { apiBaseUrl } from '@/config/settings'
import { platform, type HttpMethod, type HttpResponse, type TransferTask } from '@/platform'
import { formatBodyErrorMessage, isRecord, parseMaybeJson } from './errors'
import { checkNetworkAfterFailure, markNetworkReachable } from './network'
import { isApiOrigin, isOwnOrigin } from './origin'
import { clearSession, getAccessToken, saveSession, type Session } from './session/store'
import { isPlainObject } from './guards'

// The session lives in ./session; these names stay reachable here for the modules that import them from the client.
export {
  ACCESS_TOKEN_KEY,
  OUTGOING_SHARE_REF_KEY,
  REFRESH_TOKEN_KEY,
  USER_INFO_KEY,
  clearSession,
  getAccessToken,
  getCurrentUserId,
  isLoggedIn,
  readStoredUser,
  saveSession,
  setAccessToken,
  type Session,
  type User,
} from './session/store'
export { LOGIN_PAGE_PATH, LOGIN_RETURN_PATH_KEY, goToLogin, loginReturnTabPages, rememberLoginReturnPath, returnAfterLogin, signOutAndGoToLogin } from './session/redirects'

export const defaultAppVersion = '1.2.10'
export const authExpiredMessage = '登录状态异常，请重新登录'
export const staleSessionMessage = '登录状态已切换'
export const emailLoginFailedMessage = '邮箱或密码错误'
export const uploadCancelledMessage = '上传已取消'
export const uploadTimeoutMessage = '上传超时，请检查网络后重试'
export const requestAbortedMessage = '请求已取消'

const UPLOAD_MIN_TIMEOUT_MS = 1000
const UPLOAD_DEFAULT_TIMEOUT_MS = 120_000

/** What requestJson and uploadToApi reject with (transport failures reject with the platform error itself). */
export interface ApiError {
  error: string
  detail?: unknown
  statusCode?: number
  authExpired?: boolean
  staleSession?: boolean
  cancelled?: boolean
  aborted?: boolean
  timeout?: boolean
  errMsg?: string
  raw?: unknown
  data?: unknown
  [field: string]: unknown
}

export interface RequestJsonOptions {
  method?: HttpMethod
  /** For a GET the fields go into the query; otherwise the JSON body. */
  data?: unknown
  /** Applied last, so they override ours. */
  header?: Record<string, string>
  timeout?: number
  /** Aborting gives the request up: it rejects with an ApiError marked `aborted`, and its answer is dropped. */
  signal?: AbortSignal
  /** The request outlives the page (a last report as the page closes). */
  keepalive?: boolean
}

export interface UploadToApiOptions {
  /** The file's form field, "file" by default. */
  name?: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeoutMs?: number
  /** Told the percentage sent (0 to 100) as the platform reports it, until the upload settles. */
  onProgress?: (percent: number) => void
}

/** An upload's answer that can also be aborted; abort() is false once the upload has settled. */
export type UploadRequest<T> = Promise<T> & { abort(): boolean }

export interface HttpAnswerLike {
  statusCode?: number
  data: unknown
}

let clientAppVersion: string | null = null

export function isApiError(value: unknown): value is ApiError {
  return isRecord(value) && typeof value.error === 'string'
}

/** A text body is parsed as JSON; a text that does not parse stays text. */
export function parseJsonBody(body: unknown): unknown {
  return parseMaybeJson(body)
}

export function toApiError(answer: HttpAnswerLike): ApiError {
  const body = parseJsonBody(answer.data)
  const status = answer.statusCode
  const fallback = status === undefined ? '请求失败' : `请求失败(${status})`
  const error = formatBodyErrorMessage(body, fallback)
  const record: ApiError = isPlainObject(body) ? { ...body, error } : { error, data: body }
  if (status !== undefined) record.statusCode = status
  return record
}

const AUTH_FAILURE_WORDS = ['token_not_valid', 'user_inactive', '令牌', 'invalid token', 'token is invalid', '用户已禁用', '账号已禁用', '账号已被禁用']

/** Asked only of answers outside 200 to 299. */
export function isAuthFailure(body: unknown, status: number | undefined): boolean {
  if (status === 401) return true
  const parsed = parseJsonBody(body)
  if (isPlainObject(parsed) && (parsed.code === 'token_not_valid' || parsed.code === 'user_inactive')) return true
  let text: string
  try {
    text = (JSON.stringify(parsed) ?? '').toLowerCase()
  } catch {
    return false
  }
  return AUTH_FAILURE_WORDS.some((word) => text.includes(word))
}

/**
 * The signed-in account's bearer header for a transfer the platform makes itself (a file
 * download) from the app's own API; none for any other address or while signed out.
 */
export function apiBearerHeader(address: string): Record<string, string> | undefined {
  const token = getAccessToken()
  return token && isApiOrigin(address) ? { Authorization: `Bearer ${token}` } : undefined
}

export function getClientAppVersion(): string {
  if (clientAppVersion === null) {
    let reported = ''
    try {
      reported = String(platform.system.info().appVersion ?? '').trim()
    } catch {
      reported = ''
    }
    clientAppVersion = reported || defaultAppVersion
  }
  return clientAppVersion
}

function staleRecord(raw: unknown): ApiError {
  return { error: staleSessionMessage, detail: staleSessionMessage, authExpired: false, staleSession: true, raw }
}

function authExpiredRecord(raw: unknown): ApiError {
  return { error: authExpiredMessage, detail: authExpiredMessage, authExpired: true, raw }
}

function abortedRecord(): ApiError {
  return { error: requestAbortedMessage, detail: requestAbortedMessage, aborted: true, cancelled: true }
}

/** Whether a rejection is a request the caller gave up (nothing to show). */
export function isAbortedRequest(error: unknown): boolean {
  return isRecord(error) && error.aborted === true
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299
}

export async function requestJson<T = unknown>(path: string, options: RequestJsonOptions = {}): Promise<T> {
  const token = getAccessToken()
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-App-Version': getClientAppVersion() }
  if (token) headers.Authorization = `Bearer ${token}`
  Object.assign(headers, options.header)
  const signal = options.signal
  if (signal?.aborted) throw abortedRecord()
  let response: HttpResponse
  try {
    response = await platform.http.request({
      url: `${apiBaseUrl()}${path}`,
      method: options.method ?? 'GET',
      headers,
      data: options.data,
      timeoutMs: options.timeout,
      signal,
      ...(options.keepalive ? { keepalive: true } : {}),
    })
  } catch (error) {
    if (signal?.aborted) throw abortedRecord()
    checkNetworkAfterFailure(error)
    throw error
  }
  markNetworkReachable()
  if (signal?.aborted) throw abortedRecord()
  if (isSuccess(response.statusCode)) return response.data as T
  if (isAuthFailure(response.data, response.statusCode)) {
    // Meant for the account that was signed in when the request left, which is no longer this one.
    if (getAccessToken() !== token) throw staleRecord(response.data)
    clearSession()
    throw authExpiredRecord(response.data)
  }
  throw toApiError(response)
}

/**
 * A plain POST under the API base with only the bearer token (no app headers): for reports whose
 * answer and failure are ignored, so that they can never end the session. Never rejects.
 */
export async function postReport(path: string, data: unknown, timeoutMs: number): Promise<void> {
  const token = getAccessToken()
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  try {
    await platform.http.request({ url: `${apiBaseUrl()}${path}`, method: 'POST', headers, data, timeoutMs })
    markNetworkReachable()
  } catch (error) {
    checkNetworkAfterFailure(error)
  }
}

/**
 * The one upload road: a local file as a multipart form under the API base (or to a full address;
 * the token goes only to our own origins). A failed answer's record also carries the body in `raw`.
 */
export function uploadToApi<T = unknown>(path: string, filePath: string, options: UploadToApiOptions = {}): UploadRequest<T> {
  const isFullAddress = /^https?:\/\//i.test(path)
  const address = isFullAddress ? path : `${apiBaseUrl()}${path}`
  const token = getAccessToken()
  const requested = Number(options.timeoutMs)
  const limit = Math.max(UPLOAD_MIN_TIMEOUT_MS, Number.isFinite(requested) && requested !== 0 ? requested : UPLOAD_DEFAULT_TIMEOUT_MS)
  let settled = false
  let task: TransferTask | null = null
  let timer: number | null = null
  let resolveUpload: (value: T) => void = () => undefined
  let rejectUpload: (reason: unknown) => void = () => undefined
  const promise = new Promise<T>((resolve, reject) => {
    resolveUpload = resolve
    rejectUpload = reject
  })

  // Abort, time-out, answer and failure race; the first decides and every later event is ignored.
  function settle(outcome: () => void): boolean {
    if (settled) return false
    settled = true
    if (timer !== null) platform.timers.clearTimeout(timer)
    outcome()
    return true
  }

  function failWith(error: unknown): void {
    checkNetworkAfterFailure(error)
    rejectUpload(getAccessToken() !== token ? staleRecord(error) : error)
  }

  timer = platform.timers.setTimeout(() => {
    settle(() => {
      task?.abort()
      failWith({ error: uploadTimeoutMessage, detail: uploadTimeoutMessage, errMsg: 'uploadFile:fail timeout', timeout: true } satisfies ApiError)
    })
  }, limit)

  const headers: Record<string, string> = { 'X-App-Version': getClientAppVersion() }
  if (token && (!isFullAddress || isOwnOrigin(address))) headers.Authorization = `Bearer ${token}`
  Object.assign(headers, options.header)

  try {
    if (typeof platform.upload?.upload !== 'function') throw { errMsg: 'uploadFile unavailable' }
    task = platform.upload.upload(
      { url: address, filePath, name: options.name ?? 'file', formData: options.formData ?? {}, headers, timeoutMs: limit },
      {
        success(response) {
          settle(() => {
            markNetworkReachable()
            const body = parseJsonBody(response.data)
            if (getAccessToken() !== token) return rejectUpload(staleRecord(body))
            if (isSuccess(response.statusCode)) return resolveUpload(body as T)
            if (isAuthFailure(body, response.statusCode)) {
              clearSession()
              return rejectUpload(authExpiredRecord(body))
            }
            rejectUpload({ ...toApiError({ statusCode: response.statusCode, data: body }), raw: body })
          })
        },
        fail(error) {
          settle(() => failWith(error))
        },
      },
    )
    const onProgress = options.onProgress
    if (onProgress) {
      task.onProgress(({ progress }) => {
        if (!settled) onProgress(progress)
      })
    }
  } catch (error) {
    settle(() => failWith(error))
  }

  return Object.assign(promise, {
    abort(): boolean {
      return settle(() => {
        task?.abort()
        rejectUpload({ error: uploadCancelledMessage, detail: uploadCancelledMessage, errMsg: 'uploadFile:fail abort', cancelled: true } satisfies ApiError)
      })
    },
  })
}

export async function loginWithEmail(email: string, password: string): Promise<Session> {
  try {
    const session = await requestJson<Session>('/email-login', { method: 'POST', data: { email, password } })
    saveSession(session)
    return session
  } catch (error) {
    // Wrong credentials come back as an auth failure; they are not an expired session.
    if (isApiError(error) && error.authExpired) {
      throw { ...error, error: emailLoginFailedMessage, detail: emailLoginFailedMessage, authExpired: false } satisfies ApiError
    }
    throw error
  }
}
