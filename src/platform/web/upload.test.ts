/*
 * Runs the upload service and the transfer code beneath it against a fake request and fake time. A
 * test starts an upload, lets the file lookup settle, takes the request that was made and then
 * plays the server's answer, progress or silence. The outcome is read from the success and fail
 * spies, whose call counts show that a transfer ends once. The fakes register themselves in a
 * static list, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlatformError, TransferProgress, UploadOptions } from '../types'
import type { StoredFile } from './file-store'
import { createWebUpload } from './upload'

/** Just enough of XMLHttpRequest for the transfer code; the test plays the network. */
class FakeXhr {
  /**
   * Holds the instances in order of creation; the code under test makes them itself, so this is
   * how a test gets hold of one.
   */
  static made: FakeXhr[] = []
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null }
  readonly headers: Record<string, string> = {}
  method = ''
  url = ''
  body: unknown = null
  status = 0
  responseText = ''
  responseType = ''
  isAborted = false
  onprogress: ((event: ProgressEvent) => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null

  constructor() {
    FakeXhr.made.push(this)
  }

  open(method: string, url: string): void {
    this.method = method
    this.url = url
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value
  }

  send(body: unknown): void {
    this.body = body
  }

  abort(): void {
    this.isAborted = true
    // Calls the handler at once, so an abort after a time-out would show up as a second failure if
    // the transfer did not guard against it.
    this.onabort?.()
  }

  // ---- the network's side
  answer(status: number, text: string): void {
    // Status and text are set before onload, whose handler reads them. An aborted request can
    // still answer, which the late-answer test relies on.
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

const song: StoredFile = { blob: new Blob(['ID3 tone'], { type: 'audio/mpeg' }), name: 'tone.mp3' }
/**
 * Knows a single path and gives null for others, as for a file that is gone.
 */
const lookup = async (path: string) => (path === 'blobfile://1/tone.mp3' ? song : null)

function start(overrides: Partial<UploadOptions> = {}) {
  const success = vi.fn<(response: { statusCode: number; data: string }) => void>()
  const fail = vi.fn<(error: PlatformError) => void>()
  const progress: TransferProgress[] = []
  const task = createWebUpload(lookup).upload(
    { url: '/api/mini/music/cover/upload', filePath: 'blobfile://1/tone.mp3', name: 'file', ...overrides },
    { success, fail },
  )
  // Added after the upload was started, yet no event is missed: sending waits for the asynchronous
  // lookup.
  task.onProgress((event) => progress.push(event))
  return { task, success, fail, progress }
}

async function sentXhr(): Promise<FakeXhr> {
  // Moving time by 0 ms lets the promises of the lookup and the form building run without bringing
  // the time-out nearer.
  await vi.advanceTimersByTimeAsync(0)
  const xhr = FakeXhr.made.at(-1)
  if (!xhr) throw new Error('no request was sent')
  return xhr
}

describe('web upload', () => {
  beforeEach(() => {
    FakeXhr.made = []
    vi.useFakeTimers()
    // Must be in place before an upload sends, since the transfer code looks the global up at that
    // moment.
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('posts the form fields and the stored file, and reports progress and the answer text', async () => {
    const upload = start({ formData: { title: '歌' }, headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' } })
    const xhr = await sentXhr()
    expect(xhr.method).toBe('POST')
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' }) // the browser must write the multipart boundary itself
    const form = xhr.body as FormData
    expect(form.get('title')).toBe('歌')
    expect((form.get('file') as File).name).toBe('tone.mp3')
    xhr.upload.onprogress?.({ loaded: 4, total: 8, lengthComputable: true } as ProgressEvent)
    xhr.answer(201, '{"url":"/media/c.png"}')
    expect(upload.progress).toEqual([{ progress: 50, bytesDone: 4, bytesTotal: 8 }])
    expect(upload.success).toHaveBeenCalledWith({ statusCode: 201, data: '{"url":"/media/c.png"}' })
    expect(upload.fail).not.toHaveBeenCalled()
  })

  it('fails once on abort and ignores a late answer', async () => {
    const upload = start()
    const xhr = await sentXhr()
    upload.task.abort()
    // The first abort already settled the transfer, so this one and the answer after it must
    // change nothing.
    upload.task.abort()
    xhr.answer(200, 'late')
    expect(xhr.isAborted).toBe(true)
    expect(upload.fail.mock.calls).toEqual([[{ errMsg: 'uploadFile:fail abort' }]])
    expect(upload.success).not.toHaveBeenCalled()
  })

  it('fails once with a time-out when the answer does not come in time', async () => {
    const upload = start({ timeoutMs: 5000 })
    const xhr = await sentXhr()
    // Preparing took no fake time, so this stops 1 ms short of the 5000 ms limit.
    await vi.advanceTimersByTimeAsync(4999)
    expect(upload.fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(xhr.isAborted).toBe(true)
    // The fake's abort also calls onabort, so a single time-out entry shows that the time-out was
    // reported before the request was aborted.
    expect(upload.fail.mock.calls).toEqual([[{ errMsg: 'uploadFile:fail timeout', timeout: true }]])
  })

  it('fails without sending for a path the file store does not know', async () => {
    const upload = start({ filePath: 'blobfile://9/missing.mp3' })
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeXhr.made).toEqual([])
    expect(upload.fail.mock.calls).toEqual([[{ errMsg: 'uploadFile:fail file not found' }]])
  })

  it('aborted before the file was read, sends nothing', async () => {
    const upload = start()
    // Runs before the lookup's promise can settle, so there is no request to abort yet and the
    // pending start has to be skipped.
    upload.task.abort()
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeXhr.made).toEqual([])
    expect(upload.fail).toHaveBeenCalledTimes(1)
  })
})
