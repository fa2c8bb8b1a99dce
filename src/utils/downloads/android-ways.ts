// The ways a file reaches a place where an Android user finds it: the DownloadManager, the maker's
// native exporter, a MediaStore item, a plain copy before Android 10, a document made in the
// system picker, and the photo album. Each proves a non-empty file arrived or fails.
import { platform } from '@/platform'
import { callAndroid, getAndroidSdkLevel, hasLegacyWritePermission, isPermissionGranted, WRITE_EXTERNAL_STORAGE } from './android'
import { downloadThenSave } from './download-manager'
import { callNativeWithTimeout, isNativeCallbackTimeout } from '../errors'
import { makeDownloadError } from './errors'
import {
  appFolderName,
  downloadTimeoutMs,
  isAudioExtension,
  isImageExtension,
  mimeTypeForExtension,
  numberedFileName,
  NUMBERING_LIMIT,
  photoAlbumTimeoutMs,
  publicFilePath,
  publicFolderFor,
  type SaveDestination,
} from './names'
import { isNonEmptyAndroidFile, isReadableContentUri, isSavedFilePresent } from './records'
import { runDownloadStrategies, type StageSaveResult } from './strategies'
import { exportFile, registerActivityResult, SAVE_AS_REQUEST_CODE } from '../audio-file-picker'
import type { AndroidActivity, AndroidResultIntent, FilePickerAndroidBridge } from '@/platform/sim/native-file-picker'
import type { ProgressCallback, RequestHeaders } from './private-download'

/** Flags one orchestrating call shares between its ways. */
export interface SaveFlags {
  /**
   * Set when the permission request fails or an exporter failure points to a missing permission.
   */
  permissionDenied: boolean
  /**
   * Set when the native exporter gave no answer in time, which leaves open whether the file gets
   * written.
   */
  exportTimedOut: boolean
  albumSaveTimedOut: boolean
}

export function newSaveFlags(): SaveFlags {
  return { permissionDenied: false, exportTimedOut: false, albumSaveTimedOut: false }
}

/**
 * Every field is optional, so `nativeExportWay` accepts an answer only with a location and a size
 * above zero.
 */
export interface NativeExportResult {
  uri?: string
  path?: string
  size?: number
  method?: string
  displayPath?: string
  name?: string
}

/**
 * Looked for in lowercased error text, so the English entries must stay lowercase.
 */
const PERMISSION_WORDS = ['permission denied', 'permission permanently denied', '权限拒绝', '未授予权限']

/**
 * Takes the first non-empty text of `message` and `errMsg`, else the value as a string; null and
 * undefined give an empty text.
 */
function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const record = error as Record<string, unknown>
    for (const key of ['message', 'errMsg']) if (typeof record[key] === 'string' && record[key]) return record[key]
  }
  return String(error ?? '')
}

// ---------------------------------------------------------------- paths

export async function toAbsolutePath(path: string): Promise<string> {
  if (path.startsWith('content://')) return path
  const plain = path.replace(/^file:\/\//, '')
  if (plain.startsWith('/')) return plain
  try {
    return String((await callAndroid('IO.convertLocalFileSystemURL', { path })) ?? '')
  } catch {
    return ''
  }
}

/**
 * Zero stands alike for an empty file, a missing length and a failed stat, so a caller cannot tell
 * these apart and must not take zero as proof of anything.
 */
async function fileLength(path: string): Promise<number> {
  try {
    const stat = await callAndroid<{ length?: number } | null>('File.stat', { path })
    return Number(stat?.length) || 0
  } catch {
    return 0
  }
}

// ---------------------------------------------------------------- permission

export async function requestLegacyStoragePermission(sdkLevel: number): Promise<void> {
  // Below level 23 Android grants this permission at install time, and one already granted needs
  // no dialog.
  if (sdkLevel < 23 || (await hasLegacyWritePermission())) return
  const details = { stage: 'permission' }
  if (!platform.android) throw makeDownloadError('storage permission request unavailable', details)
  try {
    await callAndroid('Permissions.request', { permission: WRITE_EXTERNAL_STORAGE })
  } catch (error) {
    throw makeDownloadError('storage permission request failed', details, error)
  }
  // The request's own answer is not used. The permission is read again, so a refusal that did not
  // throw still ends here.
  if (!(await hasLegacyWritePermission())) throw makeDownloadError('storage permission denied', details)
}

/** One permission request per orchestrating call, its answer shared by every way that needs it. */
export function sharedPermissionRequest(sdkLevel: number): () => Promise<void> {
  // The promise is kept rather than its result: ways that ask while the dialog is open join the
  // same request, and after a refusal each later call gets the same rejection without a second
  // dialog.
  let pending: Promise<void> | null = null
  return () => (pending ??= requestLegacyStoragePermission(sdkLevel))
}

// ---------------------------------------------------------------- DownloadManager

export interface DownloadManagerWayInput {
  url: string
  name: string
  extension: string
  header?: RequestHeaders
  onProgress?: ProgressCallback
  sdkLevel: number
  flags: SaveFlags
  askPermission: () => Promise<void>
}

export async function downloadManagerWay(input: DownloadManagerWayInput): Promise<StageSaveResult> {
  const stage = 'android-download-manager'
  // Up to level 28 (Android 9) writing to the public folders needs the storage permission. A
  // refusal is noted in the shared flags before it ends this way.
  if (input.sdkLevel >= 1 && input.sdkLevel <= 28) {
    try {
      await input.askPermission()
    } catch (error) {
      input.flags.permissionDenied = true
      throw error
    }
  }
  // The extension decides folder and MIME type, with the file name standing in when it is empty.
  // Only the folder's first segment is passed as the public directory, because the app's folder
  // name travels separately in `saveDirName`.
  const folder = publicFolderFor(input.extension || input.name)
  const answer = await downloadThenSave(input.url, {
    appAction: 'save',
    filename: input.name,
    mime: mimeTypeForExtension(input.extension || input.name),
    saveDirName: appFolderName,
    saveLocation: 'public',
    publicDirectory: folder.split('/')[0],
    header: input.header,
    downloadTimeout: downloadTimeoutMs,
    onProgress: input.onProgress,
  })
  const size = Number(answer.size) || 0
  // A content URI is preferred as the location; the path shown to the user is kept apart from it,
  // since a URI tells the user nothing.
  const contentUri = typeof answer.uri === 'string' && answer.uri.startsWith('content://') ? answer.uri : ''
  const shownPath = answer.displayPath || answer.path
  const location = contentUri || shownPath
  // `completed` means success was claimed, `verified` that there is proof: a size above zero, a
  // location, and either the status "successful" or a file found at that location. An answer with
  // `isPublic` true but size 0 is therefore completed and not verified.
  const completed = answer.downloadManagerStatus === 'successful' || answer.isPublic === true
  const verified = size > 0 && Boolean(location) && (answer.downloadManagerStatus === 'successful' || (await isSavedFilePresent(location)))
  if (verified) {
    return { savedFilePath: location, storage: 'public', method: stage, displayPath: shownPath, publicUri: contentUri || undefined, savedDestination: 'file' }
  }
  // Success was claimed without proof, so MediaStore is searched for the file. Without a match the
  // error is marked uncertain instead of failed, because the file may exist and a repeated save
  // could leave a second copy.
  if (completed) {
    const match = await findMediaStoreCopy(input.name, input.extension, size)
    if (match) return { savedFilePath: match.uri, storage: 'public', method: stage, displayPath: match.displayPath, publicUri: match.uri, savedDestination: 'file' }
    throw makeDownloadError('DownloadManager completed but result verification is uncertain', {
      stage,
      code: 'DOWNLOAD_OUTCOME_UNCERTAIN',
      outcome: 'uncertain',
      filePath: location,
      displayPath: shownPath,
      expectedSize: size,
    })
  }
  throw makeDownloadError('DownloadManager result could not be verified', { stage, filePath: location })
}

// ---------------------------------------------------------------- MediaStore

function collectionFor(extension: string, destination: SaveDestination): 'images' | 'audio' | 'downloads' {
  // An image belongs to the images collection only when the photo album is the destination; saved
  // as an ordinary file it goes to downloads.
  if (destination === 'photo-album' && isImageExtension(extension)) return 'images'
  if (isAudioExtension(extension)) return 'audio'
  return 'downloads'
}

async function collectionUri(collection: string): Promise<string> {
  // The primary shared volume is tried before the broader "external" name. An empty result tells
  // the caller that neither gave a collection.
  for (const volume of ['external_primary', 'external']) {
    try {
      const uri = await callAndroid<string | null>('MediaStore.contentUri', { collection, volume })
      if (uri) return uri
    } catch {
      // The next volume is tried.
    }
  }
  return ''
}

export async function findMediaStoreCopy(name: string, extension: string, expectedSize: number): Promise<{ uri: string; size: number; displayPath: string } | null> {
  // `relative_path` came with level 29 (Android 10), and without a positive size a match would
  // prove little, so both cases count as not found.
  if ((await getAndroidSdkLevel()) < 29 || !(expectedSize > 0)) return null
  try {
    const base = await collectionUri(collectionFor(extension, 'file'))
    if (!base) return null
    const answer = await callAndroid<{ columns?: string[]; rows?: Array<Record<string, unknown>> }>('ContentResolver.query', { uri: base })
    const columns = answer?.columns ?? []
    // Without all four columns a row could neither be compared nor turned into an item URI.
    if (!['_id', '_display_name', '_size', 'relative_path'].every((column) => columns.includes(column))) return null
    const folder = publicFolderFor(extension)
    // Name, size and folder must all agree, so an older file with the same name but another size
    // is not taken for this download. Slashes at both ends are cut first, which makes "Music/App/"
    // equal to "Music/App".
    const row = (answer.rows ?? []).find(
      (entry) =>
        entry._display_name === name && Number(entry._size) === expectedSize && String(entry.relative_path ?? '').replace(/^\/+|\/+$/g, '') === folder,
    )
    if (!row) return null
    return { uri: `${base}/${String(row._id)}`, size: expectedSize, displayPath: publicFilePath(String(row._display_name), extension).fullPath }
  } catch {
    // A failed query counts as no match, so the caller reports its own uncertain outcome rather
    // than this error.
    return null
  }
}

export async function insertIntoMediaStore(source: string, name: string, extension: string, destination: SaveDestination = 'file'): Promise<{ uri: string; fullPath: string }> {
  // Both ids are declared outside the try so that the catch knows how far the work got and undoes
  // just that.
  let itemUri = ''
  let streamId = ''
  try {
    if (!(await callAndroid<boolean>('ContentResolver.available').catch(() => false))) throw new Error('ContentResolver unavailable')
    const base = await collectionUri(collectionFor(extension, destination))
    if (!base) throw new Error('MediaStore collection unavailable')
    // While `is_pending` is 1 the item stays hidden from other apps, so nobody opens a
    // half-written file. The update to 0 further down publishes it.
    itemUri = String(
      (await callAndroid('ContentResolver.insert', {
        uri: base,
        values: { _display_name: name, mime_type: mimeTypeForExtension(extension), relative_path: publicFolderFor(extension, destination), is_pending: 1 },
      })) ?? '',
    )
    if (!itemUri) throw new Error('MediaStore insert failed')
    const sourcePath = await toAbsolutePath(source)
    if (!sourcePath) throw new Error('cannot resolve path')
    streamId = String((await callAndroid('ContentResolver.openOutputStream', { uri: itemUri, mode: 'w' })) ?? '')
    if (!streamId) throw new Error('MediaStore openOutputStream failed')
    // The length is read before copying and compared with the bytes copied: 900 of 1000 is a
    // mismatch, and the item is deleted again in the catch.
    const expected = await fileLength(sourcePath)
    if (!(expected > 0)) throw new Error('source file is empty')
    const copied = Number(await callAndroid('FileUtils.copy', { source: sourcePath, streamId }))
    if (copied !== expected) throw new Error(`MediaStore copy size mismatch (${copied}/${expected})`)
    // The stream is closed before the item is published. Clearing the id afterwards keeps the
    // catch from closing it twice, while a close that throws leaves the id set for one more try.
    await callAndroid('Stream.close', { streamId })
    streamId = ''
    // If no row was updated the item is still pending and the user would not find it, so that
    // counts as a failure.
    const rows = Number(await callAndroid('ContentResolver.update', { uri: itemUri, values: { is_pending: 0 } }))
    if (!(rows >= 1)) throw new Error('MediaStore item could not be published')
    if (!(await isReadableContentUri(itemUri))) throw new Error('MediaStore output is empty')
    return { uri: itemUri, fullPath: publicFilePath(name, extension, destination).fullPath }
  } catch (error) {
    // The stream goes first, then the unfinished item. Errors of this cleanup are swallowed so
    // that the original one is reported as the cause.
    if (streamId) await callAndroid('Stream.close', { streamId }).catch(() => undefined)
    if (itemUri) await callAndroid('ContentResolver.delete', { uri: itemUri }).catch(() => undefined)
    throw makeDownloadError('MediaStore public export failed', { stage: 'android-media-store', filePath: source, filename: name }, error)
  }
}

export async function mediaStoreWay(source: string, name: string, extension: string, destination: SaveDestination, stage: string): Promise<StageSaveResult & { itemUri: string }> {
  const item = await insertIntoMediaStore(source, name, extension, destination)
  if (!(await isReadableContentUri(item.uri))) throw makeDownloadError('MediaStore result could not be verified', { stage, filePath: item.uri })
  return { savedFilePath: item.uri, itemUri: item.uri, storage: 'public', method: stage, displayPath: item.fullPath, publicUri: item.uri, savedDestination: destination }
}

// ---------------------------------------------------------------- legacy copy (before Android 10)

function legacyDirectory(extension: string, destination: SaveDestination): string {
  if (destination === 'photo-album' && isImageExtension(extension)) return 'Pictures'
  if (isAudioExtension(extension)) return 'Music'
  return 'Download'
}

/**
 * Copies under the first free name, so a file already in the folder is not overwritten. The
 * returned path can therefore end in a numbered name instead of the requested one.
 */
async function streamCopy(source: string, folder: string, name: string): Promise<string> {
  const sourcePath = await toAbsolutePath(source)
  if (!sourcePath) throw new Error('cannot resolve downloaded file path')
  // Creating a folder also answers false when it exists already, so only a folder that is still
  // absent afterwards is an error.
  if (!(await callAndroid('File.mkdirs', { path: folder }).catch(() => false))) {
    const stat = await callAndroid<{ exists?: boolean } | null>('File.stat', { path: folder }).catch(() => null)
    if (!stat?.exists) throw new Error('cannot create public download directory')
  }
  let target = ''
  // Number 0 stands for the plain name, which makes NUMBERING_LIMIT + 1 names at most. A failing
  // stat is not caught here, since it would make a taken name look free.
  for (let n = 0; n <= NUMBERING_LIMIT; n++) {
    const candidate = `${folder}/${n === 0 ? name : numberedFileName(name, n)}`
    const stat = await callAndroid<{ exists?: boolean } | null>('File.stat', { path: candidate })
    if (!stat?.exists) {
      target = candidate
      break
    }
  }
  if (!target) throw new Error('too many files with the same name in public directory')
  try {
    const expected = await fileLength(sourcePath)
    if (!(expected > 0)) throw new Error('source file is empty')
    const answer = await callAndroid<{ moved?: number }>('File.streamCopy', { from: sourcePath, to: target })
    const moved = Number(answer?.moved) || 0
    if (moved <= 0) throw new Error('legacy file copy made no progress')
    const written = await fileLength(target)
    // Both the bytes reported as moved and the length found on disk must equal the source length;
    // either alone could hide a cut-off file.
    if (moved !== expected || written !== expected) throw new Error(`legacy copy size mismatch (${moved}/${written}/${expected})`)
    await scanMediaFile(target)
    return target
  } catch (error) {
    // The name was free when it was chosen, so what is deleted here is this copy's own remainder.
    await callAndroid('File.delete', { path: target }).catch(() => undefined)
    throw makeDownloadError('legacy public file copy failed', { stage: 'legacy-copy', filePath: source }, error)
  }
}

/**
 * Tries the runtime's file copy first and turns to `streamCopy` when that throws or leaves a file
 * of the wrong length. Callers must use the returned path, because the fallback may have numbered
 * the name.
 */
export async function copyToLegacyPublicFolder(source: string, name: string, extension = '', destination: SaveDestination = 'file'): Promise<string> {
  let folder = ''
  try {
    const root = String((await callAndroid('Environment.getExternalStoragePublicDirectory', { type: legacyDirectory(extension, destination) })) ?? '')
    folder = root ? `${root}/${appFolderName}` : ''
  } catch {
    folder = ''
  }
  if (folder) await callAndroid('File.mkdirs', { path: folder }).catch(() => undefined)
  const sourcePath = await toAbsolutePath(source)
  const sourceLength = sourcePath ? await fileLength(sourcePath) : 0
  // Without a folder from the bridge, the usual path of the shared storage is used. With an
  // unresolved source, `streamCopy` tries to resolve it once more and throws its own error if that
  // fails.
  if (!folder || !sourcePath) return streamCopy(source, folder || `/storage/emulated/0/${legacyDirectory(extension, destination)}/${appFolderName}`, name)
  const target = `${folder}/${name}`
  try {
    await callAndroid('File.copyEntry', { from: sourcePath, toDir: folder, name })
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code
    // When the name was already taken, the file there belongs to an earlier save and must stay;
    // `streamCopy` then finds a numbered name. After another failure the target is treated as a
    // partial copy and removed.
    const pathExists = code === 12 || errorText(error).includes('PATH_EXISTS_ERR')
    if (!pathExists) await callAndroid('File.delete', { path: target }).catch(() => undefined)
    return streamCopy(source, folder, name)
  }
  // A source length of 0 may be a failed stat, so it cannot confirm the copy, and the work goes to
  // `streamCopy`, which measures again.
  if (sourceLength > 0 && (await fileLength(target)) === sourceLength) {
    await scanMediaFile(target)
    return target
  }
  // Removing the unconfirmed copy first frees the plain name; otherwise the stream copy would move
  // on to a numbered one.
  await callAndroid('File.delete', { path: target }).catch(() => undefined)
  return streamCopy(source, folder, name)
}

/**
 * Asks for the permission before touching the folder and notes a refusal in the shared flags, then
 * checks the finished file once more before it reports a public save.
 */
export async function legacyWay(source: string, name: string, extension: string, destination: SaveDestination, stage: string, askPermission: () => Promise<void>, flags: SaveFlags): Promise<StageSaveResult> {
  try {
    await askPermission()
  } catch (error) {
    flags.permissionDenied = true
    throw error
  }
  const path = await copyToLegacyPublicFolder(source, name, extension, destination)
  if (!(await isNonEmptyAndroidFile(path))) throw makeDownloadError('legacy public file could not be verified', { stage, filePath: path })
  return { savedFilePath: path, storage: 'public', method: stage, displayPath: path, savedDestination: destination }
}

export async function scanMediaFile(path: string): Promise<void> {
  // Lets media apps list the new file. A failed scan is ignored, because the file itself is
  // already in place.
  await callAndroid('MediaScanner.scanFile', { path }).catch(() => undefined)
}

// ---------------------------------------------------------------- native exporter

export function hasNativeExporter(): boolean {
  // Tests only that the plugin is there; whether an export works shows in the call itself.
  return Boolean((platform.plugins as { wzNativeFilePicker?: unknown }).wzNativeFilePicker)
}

/**
 * `nativeExportWay` passes null as the target, while the system picker passes the document the
 * user just made, to be filled.
 */
export async function exportWithNativeExporter(source: string, name: string, targetUri: string | null, destination: SaveDestination = 'file'): Promise<NativeExportResult> {
  const filePath = await toAbsolutePath(source)
  if (!filePath) throw new Error('cannot resolve native file path')
  if (!hasNativeExporter()) throw new Error('native file exporter unavailable')
  const limit = destination === 'photo-album' ? photoAlbumTimeoutMs : downloadTimeoutMs
  try {
    // A rejection is turned into an Error carrying the text that `errorText` finds, so the later
    // search for permission words still sees the original message.
    return await callNativeWithTimeout<NativeExportResult>(
      (resolve, reject) =>
        void exportFile({ filePath, fileName: name, targetUri: targetUri ?? undefined, destination }).then(
          (answer) => resolve(answer as NativeExportResult),
          (error: unknown) => reject(new Error(errorText(error) || 'native file export failed')),
        ),
      { timeoutMs: limit },
    )
  } catch (error) {
    // Failures other than a timeout pass on unchanged. The timeout gets a code that
    // `noteExporterFailure` and `saveWithSystemPicker` look for.
    if (!isNativeCallbackTimeout(error)) throw error
    // The exporter may still be writing: no second public write may start.
    throw makeDownloadError('native file export timeout', { stage: 'android-native-export', code: 'NATIVE_EXPORT_TIMEOUT', filePath, filename: name, destination })
  }
}

/**
 * Turns an exporter failure into flags. They are only ever raised here, so what an earlier way
 * noted is kept.
 */
async function noteExporterFailure(error: unknown, flags: SaveFlags): Promise<void> {
  if ((error as { code?: unknown } | null)?.code === 'NATIVE_EXPORT_TIMEOUT') flags.exportTimedOut = true
  const lowered = errorText(error).toLowerCase()
  if (PERMISSION_WORDS.some((word) => lowered.includes(word))) flags.permissionDenied = true
  const level = await getAndroidSdkLevel()
  // The message may not mention the permission, so on levels 23 to 28 its current state is read
  // too, and a check that fails counts as not granted.
  if (level >= 23 && level <= 28 && !(await isPermissionGranted(WRITE_EXTERNAL_STORAGE).catch(() => false))) flags.permissionDenied = true
}

export async function nativeExportWay(source: string, name: string, destination: SaveDestination, stage: string, flags: SaveFlags, inDownload: boolean): Promise<StageSaveResult> {
  let answer: NativeExportResult
  try {
    answer = await exportWithNativeExporter(source, name, null, destination)
  } catch (error) {
    await noteExporterFailure(error, flags)
    throw error
  }
  const path = typeof answer?.path === 'string' ? answer.path : ''
  // A content URI may also arrive in `path`. A plain path still serves as the location but gives
  // no `publicUri`.
  const contentUri = answer?.uri || (path.startsWith('content://') ? path : '')
  const location = contentUri || path
  // A location alone is no proof: without a size above zero the export counts as failed.
  if (!location || !(Number(answer?.size) > 0)) throw makeDownloadError('native public export could not be verified', { stage, filePath: location })
  // Within a download the exported place becomes the saved path, and a name the exporter chose is
  // shown. Otherwise `savedFilePath` stays the source, and only `publicUri` and `displayPath` lead
  // to the export.
  const shownName = inDownload ? answer.name || name : name
  return {
    savedFilePath: inDownload ? location : source,
    storage: 'public',
    method: answer.method || stage,
    displayPath: answer.displayPath || publicFilePath(shownName, name, destination).fullPath,
    publicUri: contentUri || undefined,
    savedDestination: destination,
  }
}

// ---------------------------------------------------------------- system picker

const ACTION_CREATE_DOCUMENT = 'android.intent.action.CREATE_DOCUMENT'
/**
 * Limits the picker to documents that can be opened as a stream, which the copy needs.
 */
const CATEGORY_OPENABLE = 'android.intent.category.OPENABLE'
const FLAG_GRANT_READ_URI_PERMISSION = 0x1
const FLAG_GRANT_WRITE_URI_PERMISSION = 0x2
/**
 * Requests a grant that can be kept beyond this session; it takes effect only when it is claimed
 * after the copy.
 */
const FLAG_GRANT_PERSISTABLE_URI_PERMISSION = 0x40
/**
 * Android's own value for a confirmed result; a cancelled one is 0.
 */
const RESULT_OK = -1

function mainActivityOrNull(): AndroidActivity | null {
  try {
    return (platform.android as FilePickerAndroidBridge | null)?.mainActivity?.() ?? null
  } catch {
    return null
  }
}

/**
 * Listens for the answer before opening the picker, so a result cannot arrive unheard. The promise
 * settles on the answer, the timeout or a failure to open, whichever comes first.
 */
function pickDocument(name: string, extension: string): Promise<string> {
  const activity = mainActivityOrNull()
  return new Promise<string>((resolve, reject) => {
    let release: () => void = () => undefined
    try {
      release = registerActivityResult(
        activity,
        SAVE_AS_REQUEST_CODE,
        (resultCode, intent: AndroidResultIntent | null) => {
          // A result that is not OK, or comes without an intent, is reported as the user's
          // cancellation under its own code, so callers can tell a choice from an error.
          if (resultCode !== RESULT_OK || !intent) return reject(makeDownloadError('system picker cancelled', { stage: 'android-system-picker', code: 'USER_CANCELLED' }))
          const data = intent.getData()
          if (data === null || data === undefined) return reject(makeDownloadError('system picker returned no document URI', { stage: 'android-system-picker' }))
          const uri = String(data)
          if (!uri) return reject(makeDownloadError('system picker returned an invalid document URI', { stage: 'android-system-picker' }))
          resolve(uri)
        },
        (timeout) => reject(makeDownloadError('system picker timeout', { stage: 'android-system-picker', code: 'PICKER_TIMEOUT' }, timeout)),
      )
    } catch (error) {
      // Without a registration no answer could be received, so the picker is not opened at all.
      reject(error)
      return
    }
    try {
      // A null activity makes this call throw, and the catch then gives up the registration and
      // rejects.
      activity!.startActivityForResult(
        {
          action: ACTION_CREATE_DOCUMENT,
          categories: [CATEGORY_OPENABLE],
          type: mimeTypeForExtension(extension),
          flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_GRANT_WRITE_URI_PERMISSION | FLAG_GRANT_PERSISTABLE_URI_PERMISSION,
          extras: { 'android.intent.extra.TITLE': name },
        },
        SAVE_AS_REQUEST_CODE,
      )
    } catch (error) {
      release()
      reject(error)
    }
  })
}

/**
 * The picker hands over a document that is already created, so the copy has to fill it and a
 * failure has to delete it, or an empty file would stay where the user chose to save.
 */
export async function saveWithSystemPicker(source: string, name: string, extension: string): Promise<{ uri: string; displayPath: string }> {
  const uri = await pickDocument(name, extension)
  let nativeTimedOut = false
  try {
    await runDownloadStrategies<number>([
      {
        stage: 'android-native-document-copy',
        isAvailable: hasNativeExporter,
        run: async () => {
          try {
            const answer = await exportWithNativeExporter(source, name, uri, 'file')
            // An empty copy is thrown as an error, so it counts as a failed strategy and not as a
            // result.
            if (!(Number(answer?.size) > 0)) throw new Error('native document copy is empty')
            return Number(answer.size)
          } catch (error) {
            if ((error as { code?: unknown } | null)?.code === 'NATIVE_EXPORT_TIMEOUT') nativeTimedOut = true
            throw error
          }
        },
      },
      {
        stage: 'android-bridge-document-copy',
        // Being a function, this is read only when called and so sees a timeout from the entry
        // above. Two writers on one document could mix their bytes.
        isAvailable: () => !nativeTimedOut,
        run: async () => {
          const sourcePath = source.startsWith('content://') ? source : await toAbsolutePath(source)
          if (!sourcePath) throw new Error('cannot resolve source file path')
          const copied = Number(await callAndroid('ContentResolver.copyFileToDocument', { source: sourcePath, uri }))
          if (!(copied > 0)) throw new Error('Android document copy made no progress')
          return copied
        },
      },
    ])
    // Whichever way did the copy, the document itself is read back before the save is reported.
    if (!(await isReadableContentUri(uri))) throw new Error('system picker returned an empty document')
  } catch (error) {
    // A native copy that timed out may still be writing the document: leave it.
    if (!nativeTimedOut) await callAndroid('ContentResolver.delete', { uri }).catch(() => undefined)
    throw error
  }
  // Only the read and write flags may be claimed here, not the persistable one. A refusal is
  // ignored, since the content is already written.
  await callAndroid('ContentResolver.takePersistableUriPermission', { uri, flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_GRANT_WRITE_URI_PERMISSION }).catch(() => undefined)
  // The real folder is not known, so a fixed label is joined with the suggested name, even if the
  // user changed it in the picker.
  return { uri, displayPath: `系统文件/${name}` }
}

export async function systemPickerWay(source: string, name: string, extension: string, inDownload: boolean): Promise<StageSaveResult> {
  const saved = await saveWithSystemPicker(source, name, extension)
  // Outside a download the source stays the saved path, as in `nativeExportWay`.
  return { savedFilePath: inDownload ? saved.uri : source, storage: 'public', method: 'android-system-picker', displayPath: saved.displayPath, publicUri: saved.uri, savedDestination: 'file' }
}

// ---------------------------------------------------------------- photo album

export function saveToPhotoAlbum(source: string): Promise<void> {
  const details = { stage: 'system-photo-album', filePath: source }
  // Rejects instead of throwing, because this function is not async and callers should meet each
  // failure as a rejected promise.
  if (typeof platform.images?.saveToAlbum !== 'function') return Promise.reject(makeDownloadError('system photo album API unavailable', details))
  return callNativeWithTimeout<void>(
    (resolve, reject) => void platform.images.saveToAlbum(source, 'image').then(resolve, (error: unknown) => reject(makeDownloadError('save image to photo album failed', details, error))),
    { timeoutMs: photoAlbumTimeoutMs },
  ).catch((error: unknown) => {
    // Only the timeout is given a new error here; a failed album call already carries the stage
    // and source path from the rejection above.
    throw isNativeCallbackTimeout(error) ? makeDownloadError('save image to photo album timeout', { ...details, code: 'PHOTO_ALBUM_TIMEOUT' }) : error
  })
}
