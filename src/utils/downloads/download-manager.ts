// Downloading an address straight into a public folder through Android's DownloadManager, with
// the caller's headers, progress from polling the system task, and the saved file's path,
// content address and size in the answer.
// The progress interval polls the system's download task, not our backend, so it belongs to this platform
// seam rather than to the job follower.
import { platform } from '@/platform'
import { writeLog } from '../log'
import { callAndroid, getAndroidSdkLevel, isLegacySdk, isPermissionGranted, WRITE_EXTERNAL_STORAGE } from './android'

export interface DownloadThenSaveOptions {
  appAction?: 'save'
  filename?: string
  mime?: string
  saveDirName?: string
  saveLocation?: 'public'
  publicDirectory?: string
  header?: Record<string, unknown>
  /**
   * Milliseconds, counted from the moment the system task exists. Zero, a negative number or a
   * missing value gives 120000.
   */
  downloadTimeout?: number
  downloadPollInterval?: number
  onProgress?: (report: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void
}

export interface SavedFileResult {
  platform: 'Android'
  action: 'save'
  path: string
  localPath: string
  filename: string
  size: number
  uri: string
  isPublic: true
  displayPath: string
  downloadManagerStatus: 'successful'
}

const FILE_NAME_LIMIT = 150
const DIR_NAME_LIMIT = 80
const DEFAULT_POLL_MS = 500
const MIN_POLL_MS = 100
const DEFAULT_TASK_TIMEOUT_MS = 120000
const RUNTIME_CHECK_MS = 50
const RUNTIME_CHECKS = 80

const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/flac': 'flac',
  'audio/ogg': 'ogg',
  'text/plain': 'txt',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
}

/**
 * Both patterns are global but go only to replace, which starts from the beginning each time, so
 * sharing them between calls carries no state.
 */
const CONTROL = /[\u0000-\u001f]/g
const RESERVED = /[\\/:*?"<>|]/g

/**
 * Decoding comes before the replacements, so an encoded separator is caught too: "a%2Fb.mp3"
 * becomes "a/b.mp3" and then "a_b.mp3". In the other order the slash would survive and add a
 * folder level.
 */
export function sanitizeFileName(name: unknown): string {
  let text = typeof name === 'string' ? name : ''
  if (!text) return 'file.xlsx'
  try {
    text = decodeURIComponent(text)
  } catch {
    // A name that does not decode stays as it was.
  }
  text = text.replace(CONTROL, '').replace(RESERVED, '_').trim()
  if (!text || /^\.+$/.test(text)) return 'file.xlsx'
  if (text.length <= FILE_NAME_LIMIT) return text
  const dot = text.lastIndexOf('.')
  // A dot at position 0 does not count as the start of an extension, so such a name is simply cut
  // at the limit.
  if (dot > 0) {
    const extension = text.slice(dot)
    return `${text.slice(0, Math.max(0, FILE_NAME_LIMIT - extension.length))}${extension}`
  }
  return text.slice(0, FILE_NAME_LIMIT)
}

/**
 * Unlike file names, folder names are not percent-decoded, so "%2F" stays as those three
 * characters. A real slash becomes "_", which keeps the result a single folder level.
 */
export function sanitizeDirName(name: unknown): string {
  const raw = typeof name === 'string' ? name : ''
  if (!raw) return 'file_save'
  const text = raw.replace(CONTROL, '').replace(RESERVED, '_').trim()
  if (!text || /^\.+$/.test(text)) return 'file_save'
  return text.slice(0, DIR_NAME_LIMIT)
}

export function resolvePublicDirectory(value: unknown): 'Music' | 'Download' {
  return typeof value === 'string' && value.toLowerCase() === 'music' ? 'Music' : 'Download'
}

/**
 * Counts that are not finite, non-negative numbers become 0, and an unknown total gives 0 percent
 * until done is set. For example 5 of 10 bytes gives 50, and 1 of 3 gives 33. An exception from
 * the callback is logged and dropped here, because the polling code would otherwise treat it as a
 * failed download.
 */
export function reportDownloadProgress(options: DownloadThenSaveOptions, written: unknown, expected: unknown, done: boolean): void {
  if (typeof options.onProgress !== 'function') return
  const bytes = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0)
  const writtenBytes = bytes(written)
  const expectedBytes = bytes(expected)
  const progress = done ? 100 : expectedBytes > 0 ? Math.min(100, Math.max(0, Math.floor((100 * writtenBytes) / expectedBytes))) : 0
  try {
    options.onProgress({ progress, totalBytesWritten: writtenBytes, totalBytesExpectedToWrite: expectedBytes })
  } catch (error) {
    writeLog('warn', 'onProgress 回调异常，已忽略', error)
  }
}

/**
 * Checks every name first and asks only for the missing ones, one after another. A check that
 * throws counts as missing, so the user is asked rather than the download stopped.
 */
export async function requestAndroidPermissions(names: readonly string[]): Promise<void> {
  const missing: string[] = []
  for (const name of names) {
    let granted: boolean
    try {
      granted = await isPermissionGranted(name)
    } catch {
      granted = false
    }
    if (!granted) missing.push(name)
  }
  if (missing.length === 0) return
  if (!platform.android) throw new Error('当前运行环境不支持动态申请 Android 权限')
  const refused: string[] = []
  const answers: unknown[] = []
  for (const name of missing) {
    const answer = await callAndroid('Permissions.request', { permission: name })
    answers.push(answer)
    if (answer !== 'granted') refused.push(name)
  }
  // The error carries the refused names, and the raw answers in the order in which the missing
  // permissions were requested.
  if (refused.length > 0) throw Object.assign(new Error('存储权限未授权，无法保存文件'), { refused, answer: answers })
}

/**
 * Waits for the ready signal or for 80 checks of 50 ms, about 4 seconds, whichever comes first. It
 * resolves in both cases, so a slow runtime delays the download but does not fail it.
 */
async function waitForRuntime(): Promise<void> {
  const runtime = platform.native
  if (!runtime || runtime.isReady()) return
  await new Promise<void>((resolve) => {
    let checks = 0
    let timer = 0
    const finish = () => {
      platform.timers.clearInterval(timer)
      stop()
      resolve()
    }
    const stop = runtime.onReady(finish)
    timer = platform.timers.setInterval(() => {
      checks += 1
      if (runtime.isReady() || checks >= RUNTIME_CHECKS) finish()
    }, RUNTIME_CHECK_MS)
  })
}

/**
 * Turns the header object into name and value pairs. Null and undefined values are left out, while
 * 0, false and an empty string are kept as text. A list becomes one value joined with commas.
 */
function headerEntries(header: unknown): Array<[string, string]> {
  if (!header || typeof header !== 'object' || Array.isArray(header)) return []
  const entries: Array<[string, string]> = []
  for (const [key, value] of Object.entries(header as Record<string, unknown>)) {
    if (!key || value === undefined || value === null) continue
    entries.push([key, Array.isArray(value) ? value.map(String).join(', ') : String(value)])
  }
  return entries
}

interface PublicDownloadTarget {
  kind: 'Music' | 'Download'
  folder: string
  relativePath: string
  absolutePath: string
}

/**
 * Finds the public root in three steps: the folder for the kind, then the external storage root
 * plus the kind, then a fixed path. A bridge failure or an empty answer moves on to the next step.
 * The system task gets only kind and relativePath, so absolutePath serves the answer and the
 * last-resort address.
 */
async function publicTarget(fileName: string, options: DownloadThenSaveOptions): Promise<PublicDownloadTarget> {
  const kind = resolvePublicDirectory(options.publicDirectory)
  const folder = sanitizeDirName(options.saveDirName || 'file_save')
  const relativePath = `${folder}/${fileName}`
  let root = ''
  try {
    root = String((await callAndroid('Environment.getExternalStoragePublicDirectory', { type: kind })) ?? '')
  } catch {
    root = ''
  }
  if (!root) {
    try {
      const external = String((await callAndroid('Environment.getExternalStorageDirectory')) ?? '')
      root = external ? `${external}/${kind}` : ''
    } catch {
      root = ''
    }
  }
  if (!root) root = `/storage/emulated/0/${kind}`
  return { kind, folder, relativePath, absolutePath: `${root}/${relativePath}` }
}

interface TaskRow {
  status?: string
  bytesSoFar?: unknown
  totalSize?: unknown
  localUri?: unknown
  reason?: unknown
}

/**
 * Numeric text is accepted, and null or unreadable values become 0. Negative numbers pass through,
 * so callers test for "> 0" before they rely on a size.
 */
function readNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(number) ? number : 0
}

/**
 * Creates the system task and then polls it until it succeeds, fails or runs out of time. The
 * promise settles once, and each way out clears the interval first.
 */
async function enqueuePublicDownload(url: string, fileName: string, mime: string, options: DownloadThenSaveOptions, sdkLevel: number) {
  const target = await publicTarget(fileName, options)
  const request: Record<string, unknown> = {
    url,
    title: fileName,
    description: fileName,
    mimeType: mime || 'application/octet-stream',
    notificationVisibility: 'VISIBILITY_VISIBLE_NOTIFY_COMPLETED',
    allowedOverMetered: true,
    allowedOverRoaming: true,
    headers: headerEntries(options.header),
    destinationDir: target.kind,
    destinationSubPath: target.relativePath,
  }
  // An SDK level of 0, meaning unreadable, is not legacy, so the flag is left off then as well.
  if (isLegacySdk(sdkLevel)) request.scanByMediaScanner = true
  if (!(await callAndroid<boolean>('DownloadManager.available').catch(() => false))) throw new Error('无法获取 Android DownloadManager')
  const id = Number(await callAndroid('DownloadManager.enqueue', request))
  if (!Number.isFinite(id) || id <= 0) throw new Error('Android DownloadManager 创建任务失败')

  // A given interval is raised to at least 100 ms, so 20 becomes 100. Zero or a missing value
  // gives 500.
  const poll = typeof options.downloadPollInterval === 'number' && options.downloadPollInterval > 0 ? Math.max(MIN_POLL_MS, options.downloadPollInterval) : DEFAULT_POLL_MS
  const limit = typeof options.downloadTimeout === 'number' && options.downloadTimeout > 0 ? options.downloadTimeout : DEFAULT_TASK_TIMEOUT_MS
  const startedAt = platform.timers.now()
  // No real pair equals the empty string, so the first row read always produces a progress report.
  let lastPair = ''

  return new Promise<{ size: number; uri: string; target: PublicDownloadTarget }>((resolve, reject) => {
    let settled = false
    let timer = 0
    const stop = () => {
      settled = true
      platform.timers.clearInterval(timer)
    }
    // Does nothing once the promise has settled. Removing the task is not awaited, so a failed
    // removal is logged and the caller still gets the original error.
    const fail = (error: Error) => {
      if (settled) return
      stop()
      // A failed task is taken off the system's list, which drops its partial file.
      void callAndroid('DownloadManager.remove', { id }).catch((removal: unknown) => writeLog('warn', `移除下载任务失败：downloadId=${id}`, removal))
      reject(error)
    }
    const timedOut = () => platform.timers.now() - startedAt >= limit
    let polling = false
    // The interval does not wait for the bridge, so the polling flag skips ticks while an earlier
    // check is still running. The time limit is tested after the status, so a task found finished
    // on a late poll still counts as a success.
    const check = async () => {
      if (settled || polling) return
      polling = true
      try {
        const row = await callAndroid<TaskRow | null>('DownloadManager.query', { id })
        if (settled) return
        // A missing row is not taken as a failure at once; polling goes on until the time limit.
        if (!row) {
          if (timedOut()) fail(new Error('下载超时'))
          return
        }
        const soFar = readNumber(row.bytesSoFar)
        const total = readNumber(row.totalSize)
        const pair = `${soFar}/${total}`
        if (pair !== lastPair) {
          lastPair = pair
          reportDownloadProgress(options, soFar, total, false)
        }
        if (row.status === 'successful') {
          const localUri = typeof row.localUri === 'string' ? row.localUri : ''
          let contentUri = ''
          try {
            contentUri = String((await callAndroid('DownloadManager.getUriForDownloadedFile', { id })) ?? '')
          } catch (error) {
            writeLog('warn', `读取 DownloadManager content URI 失败：downloadId=${id}`, error)
          }
          // The first guess is the task's total, or the bytes so far when the total is 0 or
          // negative. A positive size measured from the opened file replaces it. Failing to
          // measure is only logged, because the download itself has succeeded.
          let size = total > 0 ? total : soFar
          if (contentUri) {
            try {
              const descriptor = await callAndroid<{ statSize?: unknown } | null>('ContentResolver.openFileDescriptor', { uri: contentUri, mode: 'r' })
              const measured = readNumber(descriptor?.statSize)
              if (measured > 0) size = measured
            } catch (error) {
              writeLog('warn', `读取 DownloadManager 最终文件大小失败：downloadId=${id}`, error)
            }
          }
          if (settled) return
          stop()
          reportDownloadProgress(options, size, size, true)
          resolve({ size, uri: contentUri || localUri || `file://${target.absolutePath}`, target })
          return
        }
        if (row.status === 'failed') {
          fail(new Error(`下载失败，reason=${readNumber(row.reason)}`))
          return
        }
        // Any other status, such as a pending one, ends up here and is polled again until the
        // limit.
        if (timedOut()) fail(new Error('下载超时'))
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)))
      } finally {
        polling = false
      }
    }
    // The first check runs after one full interval. The promise of check can be dropped because it
    // catches its own errors.
    timer = platform.timers.setInterval(() => void check(), poll)
  })
}

/**
 * The order matters: the runtime must have had its chance to get ready before the SDK level is
 * read, and the level decides whether the storage permission is needed before the task is created.
 * A bad address is refused before any of this.
 */
export async function downloadThenSave(url: unknown, options: DownloadThenSaveOptions = {}): Promise<SavedFileResult> {
  if (typeof url !== 'string' || !url) throw new TypeError('url 不能为空，且必须为字符串')
  let fileName = sanitizeFileName(options.filename)
  const mime = options.mime ?? ''
  // Adds an extension only when the name has none and the type is in the table: "song" with
  // audio/mpeg becomes "song.mp3".
  if (!/\.[a-z0-9]{1,12}$/i.test(fileName) && EXTENSION_BY_MIME[mime]) fileName = `${fileName}.${EXTENSION_BY_MIME[mime]}`
  await waitForRuntime()
  const sdkLevel = await getAndroidSdkLevel()
  if (isLegacySdk(sdkLevel)) await requestAndroidPermissions([WRITE_EXTERNAL_STORAGE])
  const started = platform.timers.now()
  const { size, uri, target } = await enqueuePublicDownload(url, fileName, mime, options, sdkLevel)
  writeLog('log', `公共下载目录下载完成：size=${size}，耗时=${Math.round(platform.timers.now() - started)}ms`)
  return {
    platform: 'Android',
    action: 'save',
    path: target.absolutePath,
    localPath: `${target.kind}/${target.folder}/${fileName}`,
    filename: fileName,
    size: readNumber(size),
    uri,
    isPublic: true,
    displayPath: target.absolutePath,
    downloadManagerStatus: 'successful',
  }
}
