import type { UploadCallbacks, UploadOptions, UploadService } from '../types'
import type { StoredFile } from '../web/file-store'
import type { HttpFault } from './http'
import { AnswerScript, type RequestMatcher } from './script'
import { TransferHandle } from './transfer'

export type UploadAnswer = { status?: number; text?: string } | { fault: HttpFault }
/** A function may return nothing to leave the upload for the test to drive through its handle. */
export type UploadAnswerSource = UploadAnswer | ((upload: UploadHandle) => UploadAnswer | void)

export class UploadHandle extends TransferHandle<{ statusCode: number; data: string }> {
  constructor(
    readonly options: UploadOptions,
    /** Null when the path was not in the memory file store (the upload then failed). */
    readonly file: StoredFile | null,
    callbacks: UploadCallbacks,
  ) {
    super('uploadFile', { method: 'POST', url: options.url, timeoutMs: options.timeoutMs }, callbacks)
  }

  get formData(): Record<string, string> {
    return { ...this.options.formData }
  }

  succeed(status = 200, text = ''): void {
    this.deliverSuccess({ statusCode: status, data: text })
  }
}

/** Uploads are recorded as handles; a scripted answer settles one on the next microtask, else the test drives it. */
export class MemoryUpload implements UploadService {
  readonly uploads: UploadHandle[] = []
  private readonly script = new AnswerScript<UploadHandle, UploadAnswerSource>()

  constructor(private readonly lookup: (path: string) => StoredFile | undefined) {}

  reply(matcher: RequestMatcher<UploadHandle>, answer: UploadAnswerSource): this {
    this.script.add(matcher, answer, false)
    return this
  }

  replyOnce(matcher: RequestMatcher<UploadHandle>, answer: UploadAnswerSource): this {
    this.script.add(matcher, answer, true)
    return this
  }

  last(): UploadHandle | undefined {
    return this.uploads[this.uploads.length - 1]
  }

  upload(options: UploadOptions, callbacks: UploadCallbacks): UploadHandle {
    const file = this.lookup(options.filePath) ?? null
    const handle = new UploadHandle({ ...options, formData: { ...options.formData } }, file, callbacks)
    this.uploads.push(handle)
    queueMicrotask(() => {
      if (handle.isSettled) return
      if (!file) return handle.fail('uploadFile:fail file not found')
      const source = this.script.take(handle)
      const answer = typeof source === 'function' ? source(handle) : source
      if (!answer || handle.isSettled) return
      if ('fault' in answer) return handle.fault(answer.fault)
      handle.progress(100, file.blob.size)
      handle.succeed(answer.status ?? 200, answer.text ?? '')
    })
    return handle
  }
}
