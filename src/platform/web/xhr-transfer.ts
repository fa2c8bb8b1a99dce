/*
 * Runs a request from preparation to a single outcome and hands back a task for aborting and
 * following progress. The body is prepared first, and the request is made when that succeeds and
 * nothing has ended the transfer meanwhile. Load, error, abort and time-out compete for one
 * settled flag, and the first to set it decides what the caller hears.
 */
import type { PlatformError, TransferProgress, TransferTask } from '../types'
import { platformError } from '../errors'
import { DEFAULT_TIMEOUT_MS } from './http'

export interface XhrTransferOptions {
  /** "uploadFile" or "downloadFile": the start of every errMsg. */
  api: string
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  timeoutMs?: number
  responseType: XMLHttpRequestResponseType
  /** Upload progress comes from xhr.upload, download progress from the request itself. */
  progressOf: 'upload' | 'download'
  /** Runs after the task is handed back, so a caller may abort before the request starts. */
  prepare(): Promise<Document | XMLHttpRequestBodyInit | null>
  onLoad(xhr: XMLHttpRequest): void
  fail(error: PlatformError): void
}

/**
 * 4 of 8 bytes give 50. An unknown total comes in as 0 and gives 0 rather than a division by zero.
 */
export function toProgress(loaded: number, total: number): TransferProgress {
  return { progress: total > 0 ? Math.min(100, Math.round((loaded / total) * 100)) : 0, bytesDone: loaded, bytesTotal: total }
}

/** One XHR with a time-out of ours (fake-timer friendly); whatever happens, the caller hears success or failure once. */
export function startXhrTransfer(options: XhrTransferOptions): TransferTask {
  const listeners: Array<(progress: TransferProgress) => void> = []
  let xhr: XMLHttpRequest | null = null
  let settled = false
  // True for the first caller alone; others must then report nothing. The timer it clears is
  // declared further down, but set before any callback can run.
  function finish(): boolean {
    if (settled) return false
    settled = true
    globalThis.clearTimeout(timer)
    return true
  }

  function failWith(reason: string, extra: Record<string, unknown> = {}): void {
    if (finish()) options.fail(platformError(`${options.api}:fail ${reason}`, extra))
  }

  function emitProgress(event: ProgressEvent): void {
    if (settled) return
    const progress = toProgress(event.loaded, event.lengthComputable ? event.total : 0)
    // Loops over a copy, so a listener added by a listener waits for the next event.
    for (const listener of [...listeners]) listener(progress)
  }

  function start(body: Document | XMLHttpRequestBodyInit | null): void {
    const request = new XMLHttpRequest()
    xhr = request
    // Must come before the headers, which cannot be set on an unopened request.
    request.open(options.method, options.url, true)
    request.responseType = options.responseType
    for (const [name, value] of Object.entries(options.headers ?? {})) request.setRequestHeader(name, value)
    const progressTarget = options.progressOf === 'upload' ? request.upload : request
    progressTarget.onprogress = emitProgress
    request.onload = () => {
      if (finish()) options.onLoad(request)
    }
    request.onerror = () => failWith('network error')
    request.onabort = () => failWith('abort')
    request.ontimeout = () => failWith('timeout', { timeout: true })
    request.send(body)
  }

  const timer = globalThis.setTimeout(() => {
    // Fails before aborting, as the abort's own event would otherwise report "abort" first. The
    // time spent in prepare counts towards the limit.
    failWith('timeout', { timeout: true })
    xhr?.abort()
  }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS)

  void options.prepare().then(
    (body) => {
      // An abort or time-out during preparation has already been reported, so nothing is sent.
      if (!settled) start(body)
    },
    (error: unknown) => {
      const reason = error && typeof error === 'object' && 'reason' in error && typeof error.reason === 'string' ? error.reason : 'file not found'
      failWith(reason)
    },
  )

  return {
    abort() {
      failWith('abort')
      xhr?.abort()
    },
    onProgress(listener) {
      listeners.push(listener)
    },
  }
}
