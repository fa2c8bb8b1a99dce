/*
 * Exercises the upload fake through scripted replies, manual driving of the handle, time-outs and
 * missing files. A shared setup stores one small file, wires the upload to that store and returns
 * spies for the callbacks, so each case checks what the caller would have received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PlatformError, UploadOptions } from '../types'
import { MemoryFiles } from './files'
import { MemoryUpload } from './upload'

function setUp() {
  const files = new MemoryFiles()
  const path = files.registerBlob(new Blob(['12345678']), 'voice.mp3')
  const upload = new MemoryUpload((at) => files.get(at))
  const success = vi.fn<(response: { statusCode: number; data: string }) => void>()
  const fail = vi.fn<(error: PlatformError) => void>()
  const progress = vi.fn()
  const start = (overrides: Partial<UploadOptions> = {}) => {
    const task = upload.upload({ url: '/api/mini/music/voices', filePath: path, name: 'file', formData: { name: '我的声音' }, ...overrides }, { success, fail })
    // Attaching the listener after upload() returns is early enough, since a scripted answer is
    // played only in a later microtask.
    task.onProgress(progress)
    return task
  }
  return { upload, start, success, fail, progress }
}

describe('memory upload', () => {
  afterEach(() => vi.useRealTimers())

  it('settles a scripted upload with full progress on the next microtask', async () => {
    const { upload, start, success, progress } = setUp()
    upload.reply('POST /api/mini/music/voices', { status: 201, text: '{"id":3}' })
    start()
    expect(success).not.toHaveBeenCalled()
    await Promise.resolve()
    // The total is the stored blob's size: '12345678' is 8 bytes, and 100 percent of 8 is 8.
    expect(progress).toHaveBeenCalledWith({ progress: 100, bytesDone: 8, bytesTotal: 8 })
    expect(success).toHaveBeenCalledWith({ statusCode: 201, data: '{"id":3}' })
    expect(upload.last()?.formData).toEqual({ name: '我的声音' })
  })

  it('fails an abort once and still delivers a late success the test plays', () => {
    const { start, success, fail } = setUp()
    const handle = start()
    // The abort comes before the queued microtask runs and settles the handle, so that microtask
    // later finds nothing to do. The repeated abort returns early, which is why one failure is
    // expected.
    handle.abort()
    handle.abort()
    handle.succeed(200, 'late')
    expect(handle.aborted).toBe(true)
    expect(fail.mock.calls).toEqual([[{ errMsg: 'uploadFile:fail abort' }]])
    expect(success).toHaveBeenCalledWith({ statusCode: 200, data: 'late' })
  })

  it.each<[string, Partial<UploadOptions>, PlatformError]>([
    ['its time-out passes', { timeoutMs: 3000 }, { errMsg: 'uploadFile:fail timeout', timeout: true }],
    ['the file is not in the store', { filePath: 'blobfile://x/none.mp3' }, { errMsg: 'uploadFile:fail file not found' }],
  ])('fails when %s', async (_label, overrides, expected) => {
    // The handle starts its timer on construction, so fake timers must be in place before start()
    // is called.
    vi.useFakeTimers()
    const { start, fail } = setUp()
    start(overrides)
    await vi.advanceTimersByTimeAsync(3000)
    expect(fail.mock.calls).toEqual([[expected]])
  })
})
