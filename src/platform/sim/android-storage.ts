// A stand-in for the Android storage the download service writes to, on top of the bridge: the
// system DownloadManager with its task rows, the content resolver with MediaStore collections and
// pending items, the public folders as plain files, the media scanner, FileProvider and the view
// intent. Tests script what a phone does (a task that never finishes, a copy that stops short, a
// refused permission) and read what ended up where.
import { platformError } from '../errors'
import type { SimAndroidBridge } from './android-bridge'

/**
 * SIM_PRIVATE_ROOT lies below this path, so code that takes either kind of path must test for the
 * private root first.
 */
export const SIM_PUBLIC_ROOT = '/storage/emulated/0'
/** Where the bridge's IO.convertLocalFileSystemURL puts the app's private paths ("_doc/..."). */
export const SIM_PRIVATE_ROOT = '/storage/emulated/0/Android/data/app/'
export const SIM_PACKAGE_NAME = 'com.musheng.app'

/**
 * A scripted task goes from pending through running to successful or failed, and advance never
 * leaves those last two.
 */
export type DownloadManagerStatus = 'pending' | 'running' | 'paused' | 'successful' | 'failed'

/** How the next DownloadManager task goes: finished with these bytes, failed, or never finishing. */
export type DownloadManagerScript =
  | { status: 'successful'; bytes: Uint8Array; reportedSize?: number; withContentUri?: boolean; writesFile?: boolean }
  | { status: 'failed'; reason: number }
  | { status: 'pending' }
  | 'no-id'

/**
 * One row of the simulated download table. A removed row stays in the list with its flag set, so
 * tests can still read it while queries no longer find it.
 */
export interface SimDownloadTask {
  id: number
  request: Record<string, unknown>
  status: DownloadManagerStatus
  bytesSoFar: number
  totalSize: number
  reason: number
  targetPath: string
  contentUri: string | null
  removed: boolean
  /** Polls left before the scripted end shows (the task is "running" until then). */
  pollsBeforeEnd: number
  script: Exclude<DownloadManagerScript, 'no-id'>
}

export interface SimMediaItem {
  uri: string
  collection: string
  values: Record<string, unknown>
  /**
   * null until something is copied in; the readers treat such a row as a missing file, whereas an
   * empty array is an existing file of length 0.
   */
  bytes: Uint8Array | null
}

export interface SimAndroidStorageOptions {
  /** The private files the app downloaded (the memory adapter's file store). */
  privateFiles: { get(path: string): { blob: Blob } | undefined }
  hasDownloadManager?: boolean
  hasContentResolver?: boolean
  /** Which FileProvider classes exist ("androidx", "support"); none by default on old SDKs too. */
  fileProviders?: Array<'androidx' | 'support'>
  /** The app runtime's own file-provider authority; null when it declares none. */
  runtimeAuthority?: string | null
}

/**
 * Maps a collection name to the tail of its content URI. insert and query go back the other way
 * with endsWith, so no tail may end with another one.
 */
const COLLECTIONS: Record<string, string> = { images: 'images/media', audio: 'audio/media', downloads: 'downloads' }

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

/**
 * The constructor registers native handlers on the bridge, and they work on the state kept here:
 * files by path, media and documents by content URI. One counter numbers tasks, rows and streams.
 * Queries drive the download progress, so no timers are needed.
 */
export class SimAndroidStorage {
  readonly files = new Map<string, Uint8Array>()
  readonly media = new Map<string, SimMediaItem>()
  readonly documents = new Map<string, Uint8Array>()
  readonly downloadTasks: SimDownloadTask[] = []
  readonly scanned: string[] = []
  readonly viewIntents: Array<{ uri: string; mimeType: string; flags: string[] }> = []
  readonly persistedPermissions: string[] = []
  hasDownloadManager: boolean
  hasContentResolver: boolean
  /** The next MediaStore or document copies move only this many bytes (a stream cut short). */
  shortCopyBytes: number | null = null
  /** Legacy stream copies move nothing (a full disk that reports no error). */
  stalledStreamCopy = false
  /** The next platform file-system copy fails with this code (12: the path exists). */
  failNextEntryCopy: { code: number; message: string } | null = null
  fileProviders: Array<'androidx' | 'support'>
  runtimeAuthority: string | null
  private readonly scripts: DownloadManagerScript[] = []
  private readonly streams = new Map<string, string>()
  /**
   * Raised before use, so the first id is 101. A task that takes 101 gets a media row numbered 102
   * if nothing else asks in between.
   */
  private nextId = 100

  /**
   * privateFiles is kept and read at copy time, so files the app saves later are seen as well.
   */
  constructor(
    readonly bridge: SimAndroidBridge,
    private readonly options: SimAndroidStorageOptions,
  ) {
    this.hasDownloadManager = options.hasDownloadManager ?? true
    this.hasContentResolver = options.hasContentResolver ?? true
    this.fileProviders = options.fileProviders ?? ['androidx']
    this.runtimeAuthority = options.runtimeAuthority === undefined ? null : options.runtimeAuthority
    this.install()
  }

  /** How the next DownloadManager tasks go, in order; unscripted tasks stay pending. */
  scriptDownload(...scripts: DownloadManagerScript[]): this {
    this.scripts.push(...scripts)
    return this
  }

  /** A public file already on the phone. */
  putFile(path: string, bytes: Uint8Array): this {
    this.files.set(path, bytes)
    return this
  }

  /** A MediaStore row already on the phone (for look-ups of earlier copies). */
  putMedia(collection: 'images' | 'audio' | 'downloads', values: Record<string, unknown>, bytes: Uint8Array): string {
    const uri = this.newItemUri(collection)
    // _id repeats the last part of the URI, 101 for ".../downloads/101". values come after it and
    // may override it. The bytes are kept by reference, not copied.
    this.media.set(uri, { uri, collection, values: { _id: Number(uri.split('/').pop()), ...values }, bytes })
    return uri
  }

  mediaItems(): SimMediaItem[] {
    return [...this.media.values()]
  }

  private newItemUri(collection: string): string {
    this.nextId += 1
    return `content://media/external_primary/${COLLECTIONS[collection] ?? collection}/${this.nextId}`
  }

  private async sourceBytes(path: string): Promise<Uint8Array | null> {
    const plain = text(path).replace(/^file:\/\//, '')
    if (plain.startsWith('content://')) return this.media.get(plain)?.bytes ?? this.documents.get(plain) ?? null
    if (plain.startsWith(SIM_PRIVATE_ROOT)) {
      const file = this.options.privateFiles.get(plain.slice(SIM_PRIVATE_ROOT.length))
      return file ? new Uint8Array(await file.blob.arrayBuffer()) : null
    }
    return this.files.get(plain) ?? null
  }

  /**
   * A row that exists but holds no bytes yet gives null, the same as an unknown URI, so reading it
   * fails until a copy has run.
   */
  private contentBytes(uri: string): Uint8Array | null {
    const item = this.media.get(uri)
    if (item) return item.bytes
    return this.documents.get(uri) ?? null
  }

  /**
   * Works once: the limit is cleared as it is read. With shortCopyBytes 10 a copy of 100 bytes
   * moves 10 and the one after it moves all; a limit above the length changes nothing.
   */
  private copyLength(length: number): number {
    const short = this.shortCopyBytes
    this.shortCopyBytes = null
    return short === null ? length : Math.min(short, length)
  }

  // Kept whole because it is the stand-in's table of native handlers (environment, DownloadManager,
  // MediaStore, files), one registration each over the same simulated files and scripts.
  private install(): void {
    const bridge = this.bridge
    bridge.handle('Environment.getExternalStoragePublicDirectory', (args) => `${SIM_PUBLIC_ROOT}/${text(args.type)}`)
    bridge.handle('Environment.getExternalStorageDirectory', () => SIM_PUBLIC_ROOT)

    // ---------------------------------------------------------------- DownloadManager
    bridge.handle('DownloadManager.available', () => this.hasDownloadManager)
    bridge.handle('DownloadManager.enqueue', (args) => {
      if (!this.hasDownloadManager) throw platformError('DownloadManager: no such service')
      // Takes the scripts in the order they were given. Without one the task stays pending for
      // good, however often it is queried.
      const script = this.scripts.shift() ?? { status: 'pending' }
      // The script is used up but no row is made, so 0 matches no task in later queries.
      if (script === 'no-id') return 0
      this.nextId += 1
      const targetPath = `${SIM_PUBLIC_ROOT}/${text(args.destinationDir)}/${text(args.destinationSubPath)}`
      this.downloadTasks.push({
        id: this.nextId,
        request: { ...args },
        status: 'pending',
        bytesSoFar: 0,
        totalSize: 0,
        reason: 0,
        targetPath,
        contentUri: null,
        removed: false,
        pollsBeforeEnd: 1,
        script,
      })
      return this.nextId
    })
    bridge.handle('DownloadManager.query', (args) => {
      const task = this.downloadTasks.find((entry) => entry.id === Number(args.id) && !entry.removed)
      if (!task) return null
      // The query itself moves time on: with pollsBeforeEnd 1 the first reports running and the
      // second the scripted end.
      this.advance(task)
      return { status: task.status, bytesSoFar: task.bytesSoFar, totalSize: task.totalSize, localUri: task.status === 'successful' ? `file://${task.targetPath}` : '', reason: task.reason }
    })
    bridge.handle('DownloadManager.getUriForDownloadedFile', (args) => this.downloadTasks.find((entry) => entry.id === Number(args.id))?.contentUri ?? null)
    bridge.handle('DownloadManager.remove', (args) => {
      const task = this.downloadTasks.find((entry) => entry.id === Number(args.id))
      // The result is a count of removed rows, so a second remove of the same id gives 0.
      if (!task || task.removed) return 0
      task.removed = true
      this.files.delete(task.targetPath)
      return 1
    })

    // ---------------------------------------------------------------- content resolver and MediaStore
    bridge.handle('ContentResolver.available', () => this.hasContentResolver)
    bridge.handle('MediaStore.contentUri', (args) => {
      const collection = text(args.collection)
      if (!COLLECTIONS[collection]) return null
      // MediaStore.Downloads exists from Android 10 on.
      if (collection === 'downloads' && bridge.sdkLevel < 29) return null
      return `content://media/${text(args.volume) || 'external'}/${COLLECTIONS[collection]}`
    })
    bridge.handle('ContentResolver.openFileDescriptor', (args) => {
      const bytes = this.contentBytes(text(args.uri))
      if (!bytes) throw platformError(`FileNotFoundException: ${text(args.uri)}`)
      return { statSize: bytes.length }
    })
    bridge.handle('ContentResolver.readFirstByte', (args) => {
      const bytes = this.contentBytes(text(args.uri))
      if (!bytes) throw platformError(`FileNotFoundException: ${text(args.uri)}`)
      // -1 marks the end of the stream, as Java's read does, so an empty file differs from one
      // whose first byte is 0.
      return bytes.length > 0 ? bytes[0]! : -1
    })
    bridge.handle('ContentResolver.insert', (args) => {
      if (!this.hasContentResolver) throw platformError('ContentResolver unavailable')
      const base = text(args.uri)
      const collection = Object.keys(COLLECTIONS).find((key) => base.endsWith(COLLECTIONS[key]!)) ?? 'downloads'
      const uri = this.newItemUri(collection)
      // The row exists at once, without bytes. Filling it takes openOutputStream, FileUtils.copy
      // and Stream.close, in that order.
      this.media.set(uri, { uri, collection, values: { _id: Number(uri.split('/').pop()), ...(args.values as Record<string, unknown>) }, bytes: null })
      return uri
    })
    bridge.handle('ContentResolver.openOutputStream', (args) => {
      const uri = text(args.uri)
      if (!this.media.has(uri) && !this.documents.has(uri)) return null
      const streamId = `stream-${(this.nextId += 1)}`
      this.streams.set(streamId, uri)
      return streamId
    })
    bridge.handle('FileUtils.copy', async (args) => {
      const uri = this.streams.get(text(args.streamId))
      if (!uri) throw platformError('IOException: Stream closed')
      // A missing source counts as empty and is no error here; the caller sees it as a result of
      // 0.
      const bytes = (await this.sourceBytes(text(args.source))) ?? new Uint8Array(0)
      const moved = bytes.subarray(0, this.copyLength(bytes.length))
      const item = this.media.get(uri)
      // Replaces the content and does not append. subarray is a view on the source, so the bytes
      // are copied to keep the two apart.
      if (item) item.bytes = new Uint8Array(moved)
      else this.documents.set(uri, new Uint8Array(moved))
      return moved.length
    })
    bridge.handle('Stream.close', (args) => {
      this.streams.delete(text(args.streamId))
      return null
    })
    bridge.handle('ContentResolver.update', (args) => {
      const item = this.media.get(text(args.uri))
      if (!item) return 0
      // Merges, so an update with only is_pending keeps the name and path set by insert.
      item.values = { ...item.values, ...(args.values as Record<string, unknown>) }
      return 1
    })
    bridge.handle('ContentResolver.delete', (args) => {
      const uri = text(args.uri)
      const existed = this.media.delete(uri) || this.documents.delete(uri)
      return existed ? 1 : 0
    })
    bridge.handle('ContentResolver.query', (args) => {
      const base = text(args.uri)
      // No selection is applied: every row of the collection comes back and the caller filters.
      // _size is the byte count unless the row's values carry their own.
      const rows = this.mediaItems()
        .filter((item) => base.endsWith(COLLECTIONS[item.collection] ?? item.collection))
        .map((item) => ({ _size: item.bytes?.length ?? 0, ...item.values }))
      return { columns: ['_id', '_display_name', '_size', 'relative_path', 'mime_type', 'is_pending'], rows }
    })
    bridge.handle('ContentResolver.takePersistableUriPermission', (args) => {
      this.persistedPermissions.push(text(args.uri))
      return null
    })

    // ---------------------------------------------------------------- plain files
    bridge.handle('File.stat', async (args) => {
      const path = text(args.path)
      const bytes = this.files.get(path) ?? (path.startsWith(SIM_PRIVATE_ROOT) ? await this.sourceBytes(path) : null)
      // Folders are not stored; one exists when some file lies below it. The added slash keeps
      // "/a/b" from matching "/a/bc.txt".
      const isDir = [...this.files.keys()].some((key) => key.startsWith(`${path}/`))
      return { exists: Boolean(bytes) || isDir, isFile: Boolean(bytes), length: bytes?.length ?? 0 }
    })
    // Reports success but records nothing, so File.stat shows the folder only once a file is in
    // it.
    bridge.handle('File.mkdirs', () => true)
    bridge.handle('File.delete', (args) => this.files.delete(text(args.path)))
    bridge.handle('File.copyEntry', async (args) => {
      const failure = this.failNextEntryCopy
      this.failNextEntryCopy = null
      if (failure) throw platformError(failure.message, { code: failure.code })
      const target = `${text(args.toDir)}/${text(args.name)}`
      // An existing target is refused before the source is looked at; File.streamCopy, by
      // contrast, overwrites.
      if (this.files.has(target)) throw platformError('PATH_EXISTS_ERR', { code: 12 })
      const bytes = await this.sourceBytes(text(args.from))
      if (!bytes) throw platformError('NOT_FOUND_ERR', { code: 1 })
      this.files.set(target, new Uint8Array(bytes))
      return target
    })
    bridge.handle('File.streamCopy', async (args) => {
      const target = text(args.to)
      const bytes = (await this.sourceBytes(text(args.from))) ?? new Uint8Array(0)
      // With the stall on, the target is created empty and moved is 0 while sourceLength keeps the
      // real size, so a caller notices by comparing the two.
      const moved = this.stalledStreamCopy ? 0 : bytes.length
      this.files.set(target, bytes.subarray(0, moved))
      return { moved, sourceLength: bytes.length }
    })
    bridge.handle('MediaScanner.scanFile', (args) => {
      this.scanned.push(text(args.path))
      return null
    })
    bridge.handle('ContentResolver.copyFileToDocument', async (args) => {
      const uri = text(args.uri)
      if (!this.documents.has(uri)) throw platformError('cannot open Android document stream')
      const bytes = (await this.sourceBytes(text(args.source))) ?? new Uint8Array(0)
      if (bytes.length === 0) throw platformError('source file is empty')
      this.documents.set(uri, new Uint8Array(bytes.subarray(0, this.copyLength(bytes.length))))
      return bytes.length
    })

    // ---------------------------------------------------------------- opening files
    bridge.handle('App.packageName', () => SIM_PACKAGE_NAME)
    bridge.handle('App.fileProviderAuthority', () => this.runtimeAuthority)
    bridge.handle('FileProvider.available', (args) => this.fileProviders.includes(text(args.library) as 'androidx' | 'support'))
    bridge.handle('FileProvider.getUriForFile', (args) => {
      const authority = text(args.authority)
      // Two authorities pass: the runtime's own, if set, and the package name with ".fileprovider"
      // added.
      if (authority !== this.runtimeAuthority && authority !== `${SIM_PACKAGE_NAME}.fileprovider`) {
        throw platformError(`IllegalArgumentException: Couldn't find meta-data for provider with authority ${authority}`)
      }
      // The whole path follows "/downloads", so "/storage/emulated/0/a.pdf" ends as
      // "/downloads/storage/emulated/0/a.pdf".
      return `content://${authority}/downloads${text(args.path)}`
    })
    bridge.handle('Intent.startView', (args) => {
      this.viewIntents.push({ uri: text(args.uri), mimeType: text(args.mimeType), flags: Array.isArray(args.flags) ? args.flags.map(text) : [] })
      return null
    })
  }

  /** The user saves a new document in the system picker: it exists, empty, until the app fills it. */
  createDocument(uri: string): void {
    this.documents.set(uri, new Uint8Array(0))
  }

  private advance(task: SimDownloadTask): void {
    // Ended tasks stay as they are, so more queries do not write the file or add the media row
    // again.
    if (task.status === 'successful' || task.status === 'failed') return
    if (task.script.status === 'pending') return
    if (task.pollsBeforeEnd > 0) {
      task.pollsBeforeEnd -= 1
      task.status = 'running'
      if (task.script.status === 'successful') {
        // The running poll shows the download half way, rounded down: 1001 bytes give bytesSoFar
        // 500 and totalSize 1001, unless reportedSize says otherwise.
        task.totalSize = task.script.reportedSize ?? task.script.bytes.length
        task.bytesSoFar = Math.floor(task.script.bytes.length / 2)
      }
      return
    }
    if (task.script.status === 'failed') {
      task.status = 'failed'
      task.reason = task.script.reason
      return
    }
    const script = task.script
    task.status = 'successful'
    task.bytesSoFar = script.bytes.length
    task.totalSize = script.reportedSize ?? script.bytes.length
    // writesFile false gives a success with neither file nor content URI; withContentUri false
    // gives the file alone. Both count as true when left out.
    if (script.writesFile !== false) {
      this.files.set(task.targetPath, script.bytes)
      if (script.withContentUri !== false) {
        // destinationDir "Download" and sub-path "app/song.mp3" give _display_name "song.mp3" and
        // relative_path "Download/app/".
        const uri = this.putMedia('downloads', { _display_name: task.targetPath.split('/').pop(), relative_path: `${text(task.request.destinationDir)}/${text(task.request.destinationSubPath).split('/').slice(0, -1).join('/')}/` }, script.bytes)
        task.contentUri = uri
      }
    }
  }
}

/** Puts the storage stand-in on a bridge, with the memory file store as the app's private files. */
export function attachSimAndroidStorage(bridge: SimAndroidBridge, options: SimAndroidStorageOptions): SimAndroidStorage {
  return new SimAndroidStorage(bridge, options)
}
