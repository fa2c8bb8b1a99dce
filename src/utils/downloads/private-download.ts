// Fetching one address into a fresh folder of the app's private documents: through the native
// runtime's download task where there is one, else through the platform's file download.
import { platform } from '@/platform'
import { isApiOrigin } from '../origin'
import { apiBearerHeader } from '../api'
import { makeDownloadError } from './errors'
import { downloadTimeoutMs, makeSafeFileName } from './names'
import { isSavedFilePresent } from './records'
import { runDownloadStrategies } from './strategies'

/**
 * Common shape for both download ways, whose raw figures pass through toNumber first; a size that
 * is not a finite number is reported as 0.
 */
export interface DownloadProgressReport {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export type ProgressCallback = (report: DownloadProgressReport) => void
export type RequestHeaders = Record<string, string>

/**
 * Parent of every planned download path, for the native task as well as for the named copy.
 */
export const PRIVATE_DOWNLOAD_ROOT = '_doc/wz_downloads'

/** A folder of its own for every download, so two files of one name can live side by side. */
export function makePrivateDownloadPath(name: string): string {
  // Time and a random part, both in base 36. A clock of 46656 and a random value of 0.5 give
  // "1000-i"; slice drops the leading "0." and keeps at most six characters.
  const folder = `${platform.timers.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
  return `${PRIVATE_DOWNLOAD_ROOT}/${folder}/${name}`
}

/**
 * NaN and infinite values become 0, which the progress code reads as "size unknown".
 */
function toNumber(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}

/**
 * Wraps the runtime's callback-style task in a promise that ends once: through the finished
 * callback, the timeout, or a failure to start.
 */
function nativeDownload(url: string, name: string, onProgress: ProgressCallback | undefined, header: RequestHeaders | undefined): Promise<string> {
  const stage = 'native-private-downloader'
  const downloader = platform.native?.downloader
  if (!downloader) return Promise.reject(new Error('native downloader unavailable'))
  let filePath: string
  try {
    filePath = makePrivateDownloadPath(name)
  } catch (error) {
    return Promise.reject(makeDownloadError('cannot prepare private download directory', { stage, url, filename: name }, error))
  }
  return new Promise<string>((resolve, reject) => {
    let settled = false
    let timer = 0
    const settle = (outcome: () => void) => {
      if (settled) return
      settled = true
      platform.timers.clearTimeout(timer)
      outcome()
    }
    // The extra fields are spread last, so a caller can replace the planned filePath with the one
    // the task reported.
    const fail = (message: string, fields: Record<string, unknown> = {}, cause?: unknown) =>
      settle(() => reject(makeDownloadError(message, { stage, url, filename: name, filePath, ...fields }, cause)))
    const finished = (result: { status: number; filePath: string }) => {
      if (settled) return
      const status = Number(result.status)
      // Any 2xx status with a path is accepted; a 304 or an empty path fails.
      if (status >= 200 && status < 300 && result.filePath) {
        // A good status is not enough: the promise resolves only after the file is found. The
        // timer keeps running during this check and can still end the wait.
        void isSavedFilePresent(result.filePath).then((present) => {
          if (present) settle(() => resolve(result.filePath))
          else fail('downloaded private file is missing', { filePath: result.filePath })
        })
        return
      }
      fail('download failed', { statusCode: status })
    }
    try {
      const task = downloader.create(url, { filename: filePath, retry: 1 }, finished)
      if (!task) throw new Error('native downloader could not start')
      // Headers are set before start, while the request has not yet been sent.
      for (const [key, value] of Object.entries(header ?? {})) {
        try {
          task.setRequestHeader?.(key, String(value))
        } catch {
          // A header the task refuses is left out; the server answers what it can without it.
        }
      }
      task.onStateChanged((state) => {
        const total = toNumber(state.totalSize)
        // Without a known total no percentage can be worked out, so nothing is reported; late
        // events after the end are dropped too.
        if (settled || total <= 0 || !onProgress) return
        const written = toNumber(state.downloadedSize)
        // Rounded down and capped: 150 of 400 bytes gives 37.
        onProgress({ progress: Math.min(100, Math.floor((written / total) * 100)), totalBytesWritten: written, totalBytesExpectedToWrite: total })
      })
      timer = platform.timers.setTimeout(() => {
        if (settled) return
        // The task is stopped before the rejection, so it does not go on downloading behind the
        // next strategy.
        task.abort()
        fail('download timeout')
      }, downloadTimeoutMs)
      // Comes last, once the headers, the state listener and the timeout are in place.
      task.start()
    } catch (error) {
      fail('native downloader could not start', {}, error)
    }
  })
}

/**
 * Resolves with whatever answer the platform reports as a success, whatever its HTTP status; the
 * caller must check the status.
 */
function fileRequest(url: string, header: RequestHeaders | undefined, onProgress: ProgressCallback | undefined): Promise<{ statusCode: number; tempFilePath: string }> {
  return new Promise((resolve, reject) => {
    const task = platform.files.download(
      { url, headers: header, timeoutMs: downloadTimeoutMs },
      { success: resolve, fail: reject },
    )
    task.onProgress((report) =>
      onProgress?.({
        progress: toNumber(report.progress),
        totalBytesWritten: toNumber(report.bytesDone),
        totalBytesExpectedToWrite: toNumber(report.bytesTotal),
      }),
    )
  })
}

/**
 * Copies the temporary file into its own folder under the wanted name. A platform without copyFile
 * throws here, which downloadWithFileRequest answers by using saveFile.
 */
async function namedPrivateCopy(tempFilePath: string, name: string): Promise<string> {
  const copy = platform.files.copyFile
  if (!copy) throw new Error('named private copy unavailable')
  const planned = makePrivateDownloadPath(name)
  // Called with platform.files as its receiver because the method was taken off the object. An
  // empty answer means the planned path is used.
  const copied = (await copy.call(platform.files, tempFilePath, planned)) || planned
  if (!(await isSavedFilePresent(copied))) throw new Error('named private copy could not be verified')
  return copied
}

export async function downloadWithFileRequest(
  url: string,
  name: string,
  onProgress: ProgressCallback | undefined,
  header: RequestHeaders | undefined,
): Promise<string> {
  const stage = 'fallback-private-downloader'
  let answer: { statusCode: number; tempFilePath: string }
  try {
    answer = await fileRequest(url, header, onProgress)
  } catch (error) {
    throw makeDownloadError('download failed', { stage, url, filename: name }, error)
  }
  const status = Number(answer.statusCode)
  // Written as a negated range so that a status that is not a number fails too: comparisons with
  // NaN are false.
  if (!(status >= 200 && status < 300) || !answer.tempFilePath) {
    throw makeDownloadError('download failed', { stage, url, filename: name, statusCode: status })
  }
  try {
    return await namedPrivateCopy(answer.tempFilePath, name)
  } catch (copyFailure) {
    // A failed copy is not the end. The file is saved through saveFile instead, which is not given
    // the wanted name, so the path may not carry it.
    let saved: string
    try {
      saved = (await platform.files.saveFile(answer.tempFilePath)) || answer.tempFilePath
    } catch (saveFailure) {
      throw makeDownloadError('private download could not be persisted', { stage, url, filename: name }, saveFailure)
    }
    if (await isSavedFilePresent(saved)) return saved
    // The copy error travels along as the cause, since it is what led to this second way.
    throw makeDownloadError('saved private file is empty', { stage, url, filename: name, filePath: saved }, copyFailure)
  }
}

/**
 * The caller's headers, less a bearer token bound for anywhere but the app's own API; with
 * `withToken`, the signed-in account's token is added for the API (the caller never builds it).
 */
export function headersForAddress(url: string, header: RequestHeaders | undefined, withToken = false): RequestHeaders | undefined {
  const bearer = withToken ? apiBearerHeader(url) : undefined
  // The inner call leaves withToken off, so it only filters the caller's headers and recurses no
  // further. The account's header is spread last and replaces a key of the same spelling.
  if (bearer) return { ...headersForAddress(url, header), ...bearer }
  if (!header) return header
  const kept: RequestHeaders = {}
  for (const [key, value] of Object.entries(header)) {
    // Compared in lower case, so "AUTHORIZATION" is dropped for a foreign address as well. The
    // other headers pass unchanged.
    if (key.toLowerCase() === 'authorization' && !isApiOrigin(url)) continue
    kept[key] = value
  }
  return kept
}

/**
 * Cleans the name and filters the headers once, then gives the same values to both ways. The
 * native task is listed first, and no account token is added here; a caller's own bearer header
 * survives only for the app's API.
 */
export async function downloadToPrivateFile(
  url: string,
  fileName: string,
  onProgress?: ProgressCallback,
  requested?: RequestHeaders,
): Promise<string> {
  const name = makeSafeFileName(fileName, 'download.bin')
  const header = headersForAddress(url, requested)
  const result = await runDownloadStrategies<string>([
    {
      stage: 'native-private-downloader',
      // Checked first so that a platform without the native task goes straight to the file
      // request.
      isAvailable: () => Boolean(platform.native?.downloader),
      run: () => nativeDownload(url, name, onProgress, header),
    },
    { stage: 'fallback-private-downloader', run: () => downloadWithFileRequest(url, name, onProgress, header) },
  ])
  return result.value
}
