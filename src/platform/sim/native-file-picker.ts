// Stand-ins for the phone's file windows: the main Android activity with its single result
// callback, the open-document intent, the content resolver and the cache directory; and the maker's
// "wzNativeFilePicker" plugin (iOS audio picker and file export) with its one-shot callbacks. Tests
// script what the user picks or cancels, what the plugin answers (late, never, failing) and read
// what was copied.
import type { AndroidBridge, NativePlugins, Platform } from '../types'
import { platformError } from '../errors'

export const ACTION_OPEN_DOCUMENT = 'android.intent.action.OPEN_DOCUMENT'
export const CATEGORY_OPENABLE = 'android.intent.category.OPENABLE'
export const FLAG_GRANT_READ_URI_PERMISSION = 1
export const RESULT_OK = -1
export const RESULT_CANCELED = 0

export interface AndroidIntentSpec {
  action: string
  categories: string[]
  type: string
  flags: number
  /** Intent extras such as the suggested title of a new document. */
  extras?: Record<string, unknown>
}

/** What an activity result carries: the picked document's address, when there is one. */
export interface AndroidResultIntent {
  getData(): string | null
}

export type ActivityResultCallback = (requestCode: number, resultCode: number, intent: AndroidResultIntent | null) => void

export interface AndroidInputStream {
  /** Fills the buffer from the start; answers the bytes read, or -1 at the end. */
  read(buffer: Uint8Array): number
  close(): void
}

export interface AndroidOutputStream {
  write(buffer: Uint8Array, offset: number, length: number): void
  flush(): void
  close(): void
}

/** The parts of the main activity the file windows use; every call may throw as Java would. */
export interface AndroidActivity {
  onActivityResult: ActivityResultCallback | null
  startActivityForResult(intent: AndroidIntentSpec, requestCode: number): void
  /** The first row of a content-resolver query, or null when it has none. */
  queryContent(uri: string, columns: readonly string[]): Record<string, unknown> | null
  /** The size reported by a file descriptor opened for reading. */
  statSize(uri: string): number
  openInputStream(uri: string): AndroidInputStream | null
  cacheDir(): string
  createOutputFile(path: string): AndroidOutputStream
  deleteFile(path: string): boolean
}

export type FilePickerAndroidBridge = AndroidBridge & { mainActivity?(): AndroidActivity | null }

export interface NativeCallbackOptions<T> {
  success?(answer: T): void
  fail?(error: { errMsg?: string; message?: string } | string): void
}

export interface PluginPickedFile {
  name: string
  path: string
  size: number
}

export interface PluginExportOptions extends NativeCallbackOptions<PluginExportAnswer> {
  filePath: string
  fileName: string
  targetUri?: string
  destination: 'file' | 'photo-album'
}

export interface PluginExportAnswer {
  uri: string
  path: string
  size: number
  method?: string
  displayPath?: string
  name: string
}

export interface WzNativeFilePicker {
  chooseAudioFile(options: NativeCallbackOptions<PluginPickedFile | null>): void
  exportFile(options: PluginExportOptions): void
}

export type FilePickerPlugins = NativePlugins & { wzNativeFilePicker?: WzNativeFilePicker }

// ---------------------------------------------------------------- Android

export interface SimDocument {
  /** Null leaves the column out of the query. */
  displayName: string | null
  /** What "_size" answers; null when the provider does not know. */
  size: number | null
  /** What a file descriptor reports; null makes opening one fail. */
  statSize: number | null
  bytes: Uint8Array
  /** The resolver gives no stream for it. */
  unreadable?: boolean
}

export class SimAndroidActivity implements AndroidActivity {
  onActivityResult: ActivityResultCallback | null = null
  readonly started: Array<{ intent: AndroidIntentSpec; requestCode: number }> = []
  readonly documents = new Map<string, SimDocument>()
  readonly files = new Map<string, Uint8Array>()
  readonly deleted: string[] = []
  /** The next start throws, as a phone without a document picker would. */
  failNextStart = false
  /** Writes fail once this many bytes sit in a file (a full disk). */
  diskLimitBytes = Number.POSITIVE_INFINITY
  private readonly cache = '/data/user/0/com.musheng.app/cache'

  addDocument(uri: string, document: Partial<SimDocument> & { bytes: Uint8Array }): this {
    this.documents.set(uri, { displayName: null, size: document.bytes.length, statSize: document.bytes.length, ...document })
    return this
  }

  startActivityForResult(intent: AndroidIntentSpec, requestCode: number): void {
    if (this.failNextStart) {
      this.failNextStart = false
      throw platformError('ActivityNotFoundException: No Activity found to handle Intent')
    }
    this.started.push({ intent: { ...intent, categories: [...intent.categories] }, requestCode })
  }

  /** The system calls the activity back, as it does when its window closes. */
  deliverResult(requestCode: number, resultCode: number, data: string | null | undefined): void {
    const intent: AndroidResultIntent | null = data === undefined ? null : { getData: () => data }
    this.onActivityResult?.(requestCode, resultCode, intent)
  }

  /** The user picks a document in the window opened last. */
  pick(uri: string): void {
    this.deliverResult(this.lastRequestCode(), RESULT_OK, uri)
  }

  /** The user leaves the window opened last with the back key. */
  cancel(): void {
    this.deliverResult(this.lastRequestCode(), RESULT_CANCELED, undefined)
  }

  lastRequestCode(): number {
    return this.started.at(-1)?.requestCode ?? -1
  }

  queryContent(uri: string, columns: readonly string[]): Record<string, unknown> | null {
    const document = this.documents.get(uri)
    if (!document) throw platformError(`FileNotFoundException: ${uri}`)
    const row: Record<string, unknown> = {}
    if (columns.includes('_display_name') && document.displayName !== null) row._display_name = document.displayName
    if (columns.includes('_size') && document.size !== null) row._size = document.size
    return row
  }

  statSize(uri: string): number {
    const document = this.documents.get(uri)
    if (!document || document.statSize === null) throw platformError(`FileNotFoundException: ${uri}`)
    return document.statSize
  }

  openInputStream(uri: string): AndroidInputStream | null {
    const document = this.documents.get(uri)
    if (!document || document.unreadable) return null
    let offset = 0
    return {
      read: (buffer) => {
        if (offset >= document.bytes.length) return -1
        const chunk = document.bytes.subarray(offset, offset + buffer.length)
        buffer.set(chunk)
        offset += chunk.length
        return chunk.length
      },
      close: () => undefined,
    }
  }

  cacheDir(): string {
    return this.cache
  }

  createOutputFile(path: string): AndroidOutputStream {
    this.files.set(path, new Uint8Array(0))
    return {
      write: (buffer, offset, length) => {
        const before = this.files.get(path) ?? new Uint8Array(0)
        if (before.length + length > this.diskLimitBytes) throw platformError('IOException: No space left on device')
        const next = new Uint8Array(before.length + length)
        next.set(before)
        next.set(buffer.subarray(offset, offset + length), before.length)
        this.files.set(path, next)
      },
      flush: () => undefined,
      close: () => undefined,
    }
  }

  deleteFile(path: string): boolean {
    this.deleted.push(path)
    return this.files.delete(path)
  }
}

// ---------------------------------------------------------------- the maker's plugin

export type SimChooseAnswer =
  | { file: PluginPickedFile }
  | { fail: string }
  | 'cancel'
  | 'empty'
  | 'throw'
  /** Never calls back; `answerLater` settles it. */
  | 'held'

export type SimExportAnswer = { answer: PluginExportAnswer } | { fail: string } | 'held'

export class SimWzNativeFilePicker implements WzNativeFilePicker {
  readonly chooseCalls: Array<NativeCallbackOptions<PluginPickedFile | null>> = []
  readonly exportCalls: PluginExportOptions[] = []
  private readonly chooseAnswers: SimChooseAnswer[] = []
  private readonly exportAnswers: SimExportAnswer[] = []

  answerChoose(answer: SimChooseAnswer): this {
    this.chooseAnswers.push(answer)
    return this
  }

  answerExport(answer: SimExportAnswer): this {
    this.exportAnswers.push(answer)
    return this
  }

  chooseAudioFile(options: NativeCallbackOptions<PluginPickedFile | null>): void {
    this.chooseCalls.push(options)
    const answer = this.chooseAnswers.shift() ?? 'cancel'
    if (answer === 'throw') throw new Error('wzNativeFilePicker is not linked')
    if (answer === 'held') return
    // The plugin answers on the next turn, after the call returned.
    queueMicrotask(() => this.settleChoose(options, answer))
  }

  /** Settles a held choose call late (or a second time, which callers must ignore). */
  answerLater(index: number, answer: Exclude<SimChooseAnswer, 'held' | 'throw'>): void {
    const options = this.chooseCalls[index]
    if (options) this.settleChoose(options, answer)
  }

  exportFile(options: PluginExportOptions): void {
    this.exportCalls.push(options)
    const answer = this.exportAnswers.shift() ?? { fail: 'export:fail not scripted' }
    if (answer === 'held') return
    queueMicrotask(() => {
      if ('answer' in answer) options.success?.(answer.answer)
      else options.fail?.({ errMsg: answer.fail })
    })
  }

  private settleChoose(options: NativeCallbackOptions<PluginPickedFile | null>, answer: Exclude<SimChooseAnswer, 'held' | 'throw'>): void {
    if (answer === 'cancel') options.fail?.({ errMsg: 'chooseAudioFile:fail cancel' })
    else if (answer === 'empty') options.success?.(null)
    else if ('file' in answer) options.success?.(answer.file)
    else options.fail?.(answer.fail)
  }
}

/** Puts the stand-ins where the picker looks for them on a phone. */
export function attachSimFilePicker(adapter: Platform, parts: { activity?: AndroidActivity | null; plugin?: WzNativeFilePicker }): void {
  if (parts.activity !== undefined) {
    const bridge: FilePickerAndroidBridge = adapter.android ?? { invoke: (method) => Promise.reject(platformError(`${method}:fail no such native facility`)) }
    const activity = parts.activity
    bridge.mainActivity = () => activity
    adapter.android = bridge
  }
  if (parts.plugin) (adapter.plugins as FilePickerPlugins).wzNativeFilePicker = parts.plugin
}
