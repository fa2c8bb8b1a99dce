import type { DownloadCallbacks, DownloadOptions, FileInfo, FileService } from '../types'
import { platformError } from '../errors'
import { FileStore, fileNameOf, isStorePath, makeFilePath, type StoredFile } from '../web/file-store'
import type { HttpFault } from './http'
import { AnswerScript, FailureScript, type RequestMatcher } from './script'
import { TransferHandle } from './transfer'

export type DownloadAnswer = { status?: number; body?: Blob | string; name?: string } | { fault: HttpFault }
export type DownloadAnswerSource = DownloadAnswer | ((download: DownloadHandle) => DownloadAnswer | void)

type FileCall = 'saveFile' | 'readFile' | 'getFileInfo' | 'removeFile' | 'openDocument' | 'copyFile' | 'saveToDownloads'

export class DownloadHandle extends TransferHandle<{ statusCode: number; tempFilePath: string }> {
  constructor(
    readonly options: DownloadOptions,
    callbacks: DownloadCallbacks,
    private readonly keep: (blob: Blob, name: string) => string,
  ) {
    super('downloadFile', { method: 'GET', url: options.url, timeoutMs: options.timeoutMs }, callbacks)
  }

  /** Puts the body in the store as a temporary file and reports it. */
  succeed(status = 200, body: Blob | string = '', name = fileNameOf(this.options.url)): string {
    const tempFilePath = this.keep(typeof body === 'string' ? new Blob([body]) : body, name)
    this.deliverSuccess({ statusCode: status, tempFilePath })
    return tempFilePath
  }
}

export class MemoryFiles implements FileService {
  readonly downloads: DownloadHandle[] = []
  readonly opened: string[] = []
  /** What went to the user's download folder: the file's path, the name it got and its bytes. */
  readonly savedToDownloads: Array<{ path: string; fileName: string; blob: Blob }> = []
  private readonly store = new FileStore()
  private readonly playableUrls = new Set<string>()
  private readonly script = new AnswerScript<DownloadHandle, DownloadAnswerSource>()
  private readonly failures = new FailureScript<FileCall>()

  /** Seeds a file under any path ("_doc/song.mp3" as well as store paths). */
  put(path: string, content: Blob | string, name = fileNameOf(path)): string {
    this.store.put(path, { blob: typeof content === 'string' ? new Blob([content]) : content, name })
    return path
  }

  get(path: string): StoredFile | undefined {
    return this.store.get(path)
  }

  paths(): string[] {
    return this.store.paths()
  }

  failNext(call: FileCall, errMsg = `${call}:fail scripted failure`): void {
    this.failures.arm(call, errMsg)
  }

  replyDownload(matcher: RequestMatcher<DownloadHandle>, answer: DownloadAnswerSource): this {
    this.script.add(matcher, answer, false)
    return this
  }

  replyDownloadOnce(matcher: RequestMatcher<DownloadHandle>, answer: DownloadAnswerSource): this {
    this.script.add(matcher, answer, true)
    return this
  }

  lastDownload(): DownloadHandle | undefined {
    return this.downloads[this.downloads.length - 1]
  }

  download(options: DownloadOptions, callbacks: DownloadCallbacks): DownloadHandle {
    const handle = new DownloadHandle({ ...options }, callbacks, (blob, name) => this.store.add('tempfile', blob, name))
    this.downloads.push(handle)
    queueMicrotask(() => {
      if (handle.isSettled) return
      const source = this.script.take(handle)
      const answer = typeof source === 'function' ? source(handle) : source
      if (!answer || handle.isSettled) return
      if ('fault' in answer) return handle.fault(answer.fault)
      handle.succeed(answer.status ?? 200, answer.body ?? '', answer.name)
    })
    return handle
  }

  registerBlob(blob: Blob, name = 'file'): string {
    return this.store.add('blobfile', blob, name)
  }

  async saveFile(tempFilePath: string): Promise<string> {
    const file = this.find('saveFile', tempFilePath)
    if (tempFilePath.startsWith('savedfile://')) return tempFilePath
    const path = makeFilePath('savedfile', file.name)
    this.store.put(path, file)
    this.store.delete(tempFilePath)
    return path
  }

  async readFile(path: string): Promise<Blob> {
    return this.find('readFile', path).blob
  }

  async getFileInfo(path: string): Promise<FileInfo> {
    const file = this.find('getFileInfo', path)
    return { path, size: file.blob.size, name: file.name, type: file.blob.type }
  }

  async removeFile(path: string): Promise<void> {
    this.find('removeFile', path)
    this.store.delete(path)
  }

  toPlayableUrl(path: string): string {
    if (!this.store.get(path)) return isStorePath(path) ? '' : path
    this.playableUrls.add(path)
    return `blob:memory/${encodeURIComponent(path)}`
  }

  releasePlayableUrl(path: string): void {
    this.playableUrls.delete(path)
  }

  /** The paths whose playable address was made and not released yet. */
  heldPlayableUrls(): string[] {
    return [...this.playableUrls]
  }

  async openDocument(path: string): Promise<void> {
    this.find('openDocument', path)
    this.opened.push(path)
  }

  async copyFile(from: string, to: string): Promise<string> {
    const file = this.find('copyFile', from)
    this.store.put(to, { blob: file.blob, name: fileNameOf(to) })
    return to
  }

  async saveToDownloads(path: string, fileName: string): Promise<void> {
    const file = this.find('saveToDownloads', path)
    this.savedToDownloads.push({ path, fileName, blob: file.blob })
  }

  private find(call: FileCall, path: string): StoredFile {
    const scripted = this.failures.take(call)
    if (scripted) throw platformError(scripted)
    const file = this.store.get(path)
    if (!file) throw platformError(`${call}:fail file not found`)
    return file
  }
}
