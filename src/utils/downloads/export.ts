// What follows a download: putting the saved file where the user finds it (album, preview,
// public folder, the browser's download) with a short notice, and opening a saved file again.
import { platform } from '@/platform'
import { featureFlags } from '../feature-flags'
import { writeLog } from '../log'
import { callAndroid, getAndroidSdkLevel, isAndroid, isIos, isLegacySdk } from './android'
import {
  hasNativeExporter,
  legacyWay,
  mediaStoreWay,
  nativeExportWay,
  newSaveFlags,
  saveToPhotoAlbum,
  sharedPermissionRequest,
  systemPickerWay,
  toAbsolutePath,
} from './android-ways'
import { addDownloadAttempts, getRuntimeVersionText, makeDownloadError, type DiagnosticAttempt } from './errors'
import { getFileExtension, isImageExtension, makeSafeFileName, mimeTypeForExtension, PUBLIC_BASE, type SaveDestination } from './names'
import {
  applySaveOutcomeToRecords,
  findRecordBySavedPath,
  isSavedFilePresent,
  saveDetailsByPath,
  type SaveDetails,
  type SaveOutcome,
} from './records'
import { runDownloadStrategies, type SaveStrategy, type StageSaveResult, type StrategyResult } from './strategies'
import { isWebBuild, privateFallbackStrategy, webSaveStrategies } from './web-ways'

/**
 * Shown by openDownloadedFile when the file would not open but is still present; the strategy that
 * leads to this notice has checked the presence first.
 */
export const KEPT_LOCALLY_TEXT = '文件仍在本地，可稍后重试'
/**
 * On iOS, this long without an error counts as a successful open.
 */
const IOS_OPEN_SETTLE_MS = 200
/**
 * Elsewhere outside the browser, this long without an error means the opposite: the open is
 * rejected as unconfirmed.
 */
const OPEN_UNCONFIRMED_MS = 1200

/**
 * Read again at each call, so a change of the flag takes effect at once. A flag lookup that throws
 * counts as off, which closes the native export ways but leaves the private fallback.
 */
function isPublicFileDownloadOn(): boolean {
  try {
    return featureFlags.publicFileDownload
  } catch {
    return false
  }
}

/**
 * The map is asked first because recordSaveOutcome fills it before the records; a path known to
 * neither gives undefined.
 */
function detailsOf(path: string): SaveDetails | undefined {
  return saveDetailsByPath.get(path) ?? findRecordBySavedPath(path)
}

/**
 * Turns the winning strategy into one outcome and stores it under the source path, which stays the
 * file's key even when a public copy exists. A winner that names no method takes its stage name,
 * and one without a destination counts as 'file'.
 */
export function recordSaveOutcome(sourcePath: string, result: StrategyResult<StageSaveResult>, opened = false): SaveOutcome {
  const winner = result.value
  const outcome: SaveOutcome = {
    status: winner.storage === 'public' ? 'public-saved' : 'private-saved',
    storage: winner.storage,
    method: winner.method ?? result.stage,
    savedFilePath: sourcePath,
    displayPath: winner.displayPath,
    publicUri: winner.publicUri,
    opened,
    attempts: result.attempts,
    savedDestination: winner.savedDestination ?? 'file',
  }
  // Later calls depend on this entry: downloadMethod tells exportDownloadedFile that the file has
  // been handled, and publicFileUri is the address viewIntent prefers.
  saveDetailsByPath.set(sourcePath, {
    storage: outcome.storage,
    publicFileUri: outcome.publicUri,
    publicDisplayPath: outcome.displayPath,
    downloadMethod: outcome.method,
    downloadAttempts: outcome.attempts,
    savedDestination: outcome.savedDestination,
  })
  applySaveOutcomeToRecords(sourcePath, outcome)
  return outcome
}

/**
 * The earlier attempts are copied because callers pass the list held in the stored details; adding
 * the new failure must not change that list.
 */
function missingFileError(message: string, earlier: DiagnosticAttempt[] = []): Error {
  const attempts = [...earlier]
  addDownloadAttempts(attempts, 'app-private', new Error(message))
  return makeDownloadError(message, { stage: 'all-fallbacks-failed', attempts, runtimeVersion: getRuntimeVersionText() })
}

function successToast(title: string): void {
  platform.ui.showToast({ title, icon: 'success' })
}

/**
 * The type only shapes the fallback name: an empty name with type "mp3" gives "download.mp3", and
 * with an empty type "download.bin". A usable name keeps its own extension.
 */
function safeExportName(name: string, type: string): string {
  return makeSafeFileName(name, `download.${getFileExtension(type) || 'bin'}`)
}

// ---------------------------------------------------------------- after a download

export interface ExportOptions {
  destination?: SaveDestination
  showResult?: boolean
}

/** Makes sure a downloaded file is where the user finds it; resolves whether it is in public storage. */
export async function exportDownloadedFile(path: string, name: string, type: string, options: ExportOptions = {}): Promise<boolean> {
  // This branch saves nothing; it reports what an earlier export recorded. A file whose recorded
  // destination is 'file' gets the "kept locally" notice and false, even if its storage is public.
  if (options.destination === 'photo-album') {
    const details = detailsOf(path)
    if (!(await isSavedFilePresent(path))) throw missingFileError('downloaded photo source is missing', details?.downloadAttempts ?? [])
    if (details?.savedDestination === 'photo-album') {
      successToast('已保存到相册')
      return true
    }
    platform.ui.showToast({ title: '相册保存受限，文件已保存在本地', icon: 'none' })
    return false
  }

  // The preview runs first, and if it fails the private fallback decides. Both leave the file in
  // private storage, hence the fixed false below.
  if (isIos() && isPublicFileDownloadOn()) {
    const result = await runDownloadStrategies<StageSaveResult>([
      {
        stage: 'ios-file-preview',
        run: async () => {
          await openWithSystem(path)
          return { savedFilePath: path, storage: 'private', method: 'ios-file-preview', savedDestination: 'file' }
        },
      },
      privateFallbackStrategy(path),
    ])
    // opened is true only if the preview stage won, not when the private fallback did.
    const outcome = recordSaveOutcome(path, result, result.stage === 'ios-file-preview')
    // iOS keeps no public address or destination for a previewed file.
    saveDetailsByPath.set(path, { storage: outcome.storage, publicDisplayPath: outcome.displayPath, downloadMethod: outcome.method, downloadAttempts: outcome.attempts })
    successToast('已下载到本地')
    return false
  }

  // Taken before any export starts. A recorded method means a place was already chosen, so a
  // second call for the same path does not export the file again.
  const unsaved = !detailsOf(path)?.downloadMethod
  if (isAndroid()) {
    const details = detailsOf(path)
    const plain = path.replace(/^file:\/\//, '')
    if (
      details?.storage === 'public' ||
      plain.startsWith(`${PUBLIC_BASE}Music/`) ||
      plain.startsWith(`${PUBLIC_BASE}Download/`) ||
      path.startsWith('content://')
    ) {
      successToast('已下载到本地')
      return true
    }
    if (unsaved && isPublicFileDownloadOn()) {
      await exportToPublicStorage(path, safeExportName(name, type), type)
      successToast('已下载到本地')
      // The details are looked up afresh because the export has just rewritten them; the answer is
      // false when only the private fallback succeeded.
      return detailsOf(path)?.storage === 'public'
    }
  } else if (isWebBuild() && unsaved) {
    // A file the app wrote itself (the basic lyrics text) still goes to the browser's download.
    await exportToPublicStorage(path, safeExportName(name, type), type)
    successToast('已下载到本地')
    return detailsOf(path)?.storage === 'public'
  }

  // Reached by files already handled, by Android with the feature off, and by other platforms.
  // Nothing is moved here, so the file must at least exist before success is announced.
  if (!(await isSavedFilePresent(path))) throw missingFileError('downloaded file is missing')
  successToast('已下载到本地')
  return detailsOf(path)?.storage === 'public'
}

// ---------------------------------------------------------------- export of a private file

export async function exportToPublicStorage(path: string, fileName: string, type: string, options: ExportOptions = {}): Promise<SaveOutcome> {
  const name = safeExportName(fileName, type)
  // The album takes pictures only, recognised by type or by name. A "pdf" named "a.pdf" asked for
  // the album is treated as an ordinary file.
  const destination: SaveDestination = options.destination === 'photo-album' && (isImageExtension(type) || isImageExtension(fileName)) ? 'photo-album' : 'file'
  const showResult = options.showResult !== false
  if (!path) throw new Error('empty file path')
  // The type wins over the name: type "mp3" gives "mp3" whatever the name says, while an empty
  // type with "a.wav" gives "wav".
  const extension = getFileExtension(type) || getFileExtension(name)
  // Keeps the function and not its result, so each availability check reads the flag at its own
  // moment.
  const on = isPublicFileDownloadOn

  if (isIos()) {
    const strategies: Array<SaveStrategy<StageSaveResult>> = []
    if (destination === 'photo-album') {
      strategies.push({
        stage: 'ios-photo-album',
        // The album call is optional on the platform object, so its presence is tested before the
        // stage may run.
        isAvailable: () => on() && typeof platform.images?.saveToAlbum === 'function',
        run: async () => {
          await saveToPhotoAlbum(path)
          return { savedFilePath: path, storage: 'public', method: 'ios-photo-album', displayPath: '系统相册', savedDestination: 'photo-album' }
        },
      })
    }
    strategies.push(
      {
        stage: 'ios-file-preview',
        isAvailable: on,
        run: async () => {
          await openWithSystem(path)
          return { savedFilePath: path, storage: 'private', method: 'ios-file-preview', savedDestination: 'file' }
        },
      },
      privateFallbackStrategy(path),
    )
    const result = await runDownloadStrategies(strategies)
    const outcome = recordSaveOutcome(path, result, result.stage === 'ios-file-preview')
    // Only an album save is announced; a preview or a private fallback ends without a notice here.
    if (showResult && outcome.savedDestination === 'photo-album') successToast('已保存到相册')
    return outcome
  }

  if (!isAndroid()) {
    const strategies = isWebBuild() ? webSaveStrategies(path, name) : [privateFallbackStrategy(path)]
    // Returns before the notices further down, so showResult has no effect on this path.
    return recordSaveOutcome(path, await runDownloadStrategies(strategies))
  }

  const sdkLevel = await getAndroidSdkLevel()
  const legacy = isLegacySdk(sdkLevel)
  // One flags object is shared by the Android stages of this call. A refusal or timeout set while
  // one stage runs closes later ones, which works because the isAvailable closures read the flags
  // when called, not when the list is built.
  const flags = newSaveFlags()
  // Both legacy ways, album and file, receive this same request function.
  const askPermission = sharedPermissionRequest(sdkLevel)
  const album = destination === 'photo-album'
  // After either timeout no public file way is open any more, and the private fallback is what
  // remains.
  const fileWaysOpen = () => !flags.exportTimedOut && !flags.albumSaveTimedOut
  const strategies: Array<SaveStrategy<StageSaveResult>> = []
  // Album stages go ahead of the file stages. If they fail without a timeout, the picture can
  // still be saved as a plain file, so the outcome's savedDestination may differ from what was
  // asked.
  if (album) {
    strategies.push(
      {
        stage: 'android-native-photo-album',
        isAvailable: () => on() && !flags.permissionDenied && hasNativeExporter(),
        run: () => nativeExportWay(path, name, 'photo-album', 'android-native-photo-album', flags, false),
      },
      {
        stage: 'android-media-store-images',
        isAvailable: () => on() && !flags.exportTimedOut && sdkLevel >= 29,
        // savedFilePath comes after the spread so that it overrides any path the way returned; the
        // source path must remain the key.
        run: async () => ({ ...(await mediaStoreWay(path, name, extension, 'photo-album', 'android-media-store-images')), savedFilePath: path }),
      },
      {
        stage: 'android-legacy-pictures',
        isAvailable: () => on() && !flags.exportTimedOut && legacy && !flags.permissionDenied,
        run: async () => ({ ...(await legacyWay(path, name, extension, 'photo-album', 'android-legacy-pictures', askPermission, flags)), savedFilePath: path }),
      },
      {
        stage: 'android-system-photo-album',
        isAvailable: () => on() && !flags.exportTimedOut && !flags.permissionDenied && typeof platform.images?.saveToAlbum === 'function',
        run: async () => {
          try {
            await saveToPhotoAlbum(path)
          } catch (error) {
            // The flag is set before the error is passed on, so the file stages are already closed
            // when their turn comes. Other album errors leave them open.
            if ((error as { code?: unknown } | null)?.code === 'PHOTO_ALBUM_TIMEOUT') flags.albumSaveTimedOut = true
            throw error
          }
          return { savedFilePath: path, storage: 'public', method: 'android-system-photo-album', displayPath: '系统相册', savedDestination: 'photo-album' }
        },
      },
    )
  }
  strategies.push(
    {
      stage: 'android-native-public',
      isAvailable: () => on() && fileWaysOpen() && !flags.permissionDenied && hasNativeExporter(),
      run: () => nativeExportWay(path, name, 'file', 'android-native-public', flags, false),
    },
    {
      stage: 'android-media-store',
      // Level 28 skips this stage and level 29 may use it. A refused permission does not close it,
      // unlike the native and legacy stages.
      isAvailable: () => on() && fileWaysOpen() && sdkLevel >= 29,
      run: async () => ({ ...(await mediaStoreWay(path, name, extension, 'file', 'android-media-store')), savedFilePath: path }),
    },
    {
      stage: 'android-legacy-public',
      isAvailable: () => on() && fileWaysOpen() && legacy && !flags.permissionDenied,
      run: async () => ({ ...(await legacyWay(path, name, extension, 'file', 'android-legacy-public', askPermission, flags)), savedFilePath: path }),
    },
    {
      stage: 'android-system-picker',
      // A refused permission does not rule out the picker either; only a timeout or the feature
      // flag does.
      isAvailable: () => on() && fileWaysOpen(),
      run: () => systemPickerWay(path, name, extension, false),
    },
    privateFallbackStrategy(path),
  )
  const outcome = recordSaveOutcome(path, await runDownloadStrategies(strategies))
  if (showResult) {
    if (outcome.savedDestination === 'photo-album') successToast('已保存到相册')
    else if (outcome.storage === 'public') {
      // Awaited, so the caller gets its outcome only after the dialog call has finished. A file
      // kept in private storage shows nothing.
      await platform.ui.showModal({ title: '另存成功', content: `已保存到：\n${outcome.displayPath || name}`, showCancel: false, confirmText: '知道了' })
    }
  }
  return outcome
}

// ---------------------------------------------------------------- opening a saved file

/** Hands the path to the platform's open-file facility. Outside iOS and the browser its success cannot be seen. */
export function openWithSystem(path: string): Promise<void> {
  // Marks an open that gave no error but also no proof; the UNCONFIRMED code sets it apart from a
  // real failure.
  const unconfirmed = () =>
    makeDownloadError('open result cannot be confirmed', { stage: 'system-open-file', code: 'UNCONFIRMED', filePath: path })
  return new Promise<void>((resolve, reject) => {
    let settled = false
    let timer = 0
    // The platform's promise, a synchronous throw and the timer can all end the wait. The first
    // one wins, stops the timer, and later ones are ignored.
    const settle = (outcome: () => void) => {
      if (settled) return
      settled = true
      platform.timers.clearTimeout(timer)
      outcome()
    }
    const fail = (error: unknown) => settle(() => reject(makeDownloadError('open file failed', { stage: 'system-open-file', filePath: path }, error)))
    let opening: Promise<void>
    try {
      // Kept inside try because the platform call may throw before it returns a promise; both
      // kinds of failure then go through fail.
      opening = isIos() && platform.ios ? platform.ios.previewDocument(path) : platform.files.openDocument(path)
    } catch (error) {
      fail(error)
      return
    }
    if (isWebBuild()) {
      // The browser tells whether its new tab opened.
      opening.then(() => settle(resolve), fail)
      return
    }
    // Only a rejection is listened to here, since a resolved promise is not taken as proof that
    // the file opened.
    opening.catch(fail)
    // On iOS an error after 50 ms rejects, while one after 300 ms comes too late because 200 ms of
    // silence has already resolved. On Android this promise never resolves outside a browser
    // build: it ends in the platform's error or in UNCONFIRMED.
    timer = platform.timers.setTimeout(() => settle(isIos() ? resolve : () => reject(unconfirmed())), isIos() ? IOS_OPEN_SETTLE_MS : OPEN_UNCONFIRMED_MS)
  })
}

async function fileProviderUri(path: string): Promise<string> {
  const hasProvider =
    (await callAndroid<boolean>('FileProvider.available', { library: 'androidx' }).catch(() => false)) ||
    (await callAndroid<boolean>('FileProvider.available', { library: 'support' }).catch(() => false))
  const packageName = String((await callAndroid('App.packageName').catch(() => '')) ?? '')
  if (!hasProvider || !packageName) throw new Error('Android FileProvider unavailable')
  const runtimeAuthority = String((await callAndroid('App.fileProviderAuthority').catch(() => '')) ?? '')
  // The authority reported at run time goes first, then the common naming: package
  // "com.example.app" gives "com.example.app.fileprovider". An empty one is skipped, and a null
  // address moves on just as an error does.
  for (const authority of [runtimeAuthority, `${packageName}.fileprovider`]) {
    if (!authority) continue
    try {
      const uri = await callAndroid<string | null>('FileProvider.getUriForFile', { authority, path })
      if (uri) return uri
    } catch {
      // The next authority is tried.
    }
  }
  throw new Error('Android FileProvider URI unavailable')
}

async function viewIntent(path: string, type: string): Promise<void> {
  const known = detailsOf(path)
  let address = known?.publicFileUri || path
  if (!address.startsWith('content://')) {
    const plain = address.replace(/^file:\/\//, '')
    // Relative paths such as those under "_doc/" need the platform to make them absolute.
    const file = plain.startsWith('/') ? plain : await toAbsolutePath(address)
    if (!file) throw new Error('cannot resolve Android file path')
    // A stat call that fails is treated like a missing file.
    const stat = await callAndroid<{ exists?: boolean } | null>('File.stat', { path: file }).catch(() => null)
    if (!stat?.exists) throw new Error('Android file does not exist')
    address = (await getAndroidSdkLevel()) < 24 ? `file://${file}` : await fileProviderUri(file)
  }
  await callAndroid('Intent.startView', {
    uri: address,
    mimeType: mimeTypeForExtension(type || path),
    flags: ['FLAG_GRANT_READ_URI_PERMISSION', 'FLAG_ACTIVITY_NEW_TASK'],
  })
}

/**
 * Tries the view intent, then the platform's own open call. On Android the second cannot confirm
 * success, so once the intent has failed this normally ends in an error even if the file did
 * appear.
 */
export async function openWithAndroidViewIntent(path: string, type: string): Promise<void> {
  try {
    await viewIntent(path, type)
  } catch (intentFailure) {
    try {
      await openWithSystem(path)
    } catch (openFailure) {
      // Both failures are kept in the order they were tried; the second one is also the cause.
      const attempts: DiagnosticAttempt[] = []
      addDownloadAttempts(attempts, 'android-intent-view', intentFailure)
      addDownloadAttempts(attempts, 'system-open-file', openFailure)
      throw makeDownloadError('Android open file failed', { stage: 'android-open-file', attempts }, openFailure)
    }
  }
}

/** Opens a saved file with the system; resolves false when it could only be kept in private storage. */
export async function openDownloadedFile(path: string, _name: string, type: string): Promise<boolean> {
  const ios = isIos()
  const stage = ios ? 'ios-file-preview' : isWebBuild() ? 'web-open-file' : 'android-open-file'
  const result = await runDownloadStrategies<boolean>([
    {
      stage,
      // Closed only on iOS with the feature off; the run then goes on to the presence check.
      isAvailable: () => !(ios && !isPublicFileDownloadOn()),
      run: async () => {
        if (isAndroid()) await openWithAndroidViewIntent(path, type)
        else await openWithSystem(path)
        return true
      },
    },
    {
      stage: 'app-private',
      run: async () => {
        // Returning false promises that the file is still there, so a missing file must fail this
        // stage as well.
        if (!(await isSavedFilePresent(path))) throw makeDownloadError('downloaded file is missing', { stage: 'app-private', filePath: path })
        return false
      },
    },
  ])
  // False alone is not enough for the notice; there must also be a recorded attempt to report.
  if (!result.value && result.attempts.length > 0) {
    writeLog('warn', 'Downloaded file kept after open/export failed:', result.attempts)
    platform.ui.showToast({ title: KEPT_LOCALLY_TEXT, icon: 'none' })
  }
  return result.value
}
