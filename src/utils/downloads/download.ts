// One download that leaves the file where the user finds it: the platform's ways of saving are
// tried in order, and when every public way fails the file still ends in private storage.
import { featureFlags } from '../feature-flags'
import { getAndroidSdkLevel, isAndroid, isLegacySdk } from './android'
import {
  downloadManagerWay,
  hasNativeExporter,
  legacyWay,
  mediaStoreWay,
  nativeExportWay,
  newSaveFlags,
  sharedPermissionRequest,
  systemPickerWay,
} from './android-ways'
import { makeDownloadError } from './errors'
import { exportToPublicStorage } from './export'
import { getFileExtension, isImageExtension, makeSafeFileName, type SaveDestination } from './names'
import { downloadToPrivateFile, headersForAddress, type ProgressCallback, type RequestHeaders } from './private-download'
import { isSavedFilePresent, saveDetailsByPath } from './records'
import { runDownloadStrategies, type SaveStrategy, type StageSaveResult } from './strategies'
import { isWebBuild, webSaveStrategies } from './web-ways'

export interface DownloadAssetOptions {
  fileName?: string
  header?: RequestHeaders
  /** Sends the signed-in account's token with a download from the app's own API. */
  withToken?: boolean
  onProgress?: ProgressCallback
  destination?: SaveDestination
}

/**
 * Reads the flag afresh on each call, and a read that throws counts as off. With the flag off the
 * five public Android ways report themselves unavailable and the download ends in app-private.
 */
function isPublicFileDownloadOn(): boolean {
  try {
    return featureFlags.publicFileDownload
  } catch {
    return false
  }
}

function privateResult(path: string): StageSaveResult {
  return { savedFilePath: path, storage: 'private', method: 'app-private', savedDestination: 'file' }
}

/**
 * Resolves to the path under which saveDetailsByPath holds the record, so callers can look the
 * details up with the returned string. The album branch differs: it returns the private path and
 * sets no record itself.
 */
export async function downloadAsset(url: string, options: DownloadAssetOptions = {}): Promise<string> {
  const name = makeSafeFileName(options.fileName, 'download.bin')
  const header = headersForAddress(url, options.header, options.withToken)
  const extension = getFileExtension(name)
  const destination: SaveDestination = options.destination === 'photo-album' ? 'photo-album' : 'file'

  // The private copy is made at most once and shared by every way that needs it.
  let privateCopy: Promise<string> | null = null
  // Keeps the promise, not the path, so ways that ask later await the same download, even after it
  // failed: when the address answers 404, the remaining ways that need a copy reject with that
  // same error and no second download starts.
  const getPrivateCopy = () =>
    (privateCopy ??= downloadToPrivateFile(url, name, options.onProgress, header).then(async (path) => {
      if (!(await isSavedFilePresent(path))) {
        throw makeDownloadError('downloaded private file is missing', { stage: 'app-private', url, filename: name, filePath: path })
      }
      return path
    }))

  // An album request for something that is not an image falls through and is saved as an ordinary
  // file. For an image the export is awaited uncaught, so if it rejects, the caller gets the error
  // instead of the path.
  if (destination === 'photo-album' && (isImageExtension(extension) || isImageExtension(name))) {
    const path = await getPrivateCopy()
    await exportToPublicStorage(path, name, extension, { destination: 'photo-album', showResult: false })
    return path
  }

  if (!isAndroid()) {
    const path = await getPrivateCopy()
    if (isWebBuild()) {
      const result = await runDownloadStrategies<StageSaveResult>(webSaveStrategies(path, name))
      saveDetailsByPath.set(result.value.savedFilePath, {
        storage: result.value.storage,
        publicDisplayPath: result.value.displayPath,
        downloadMethod: result.value.method ?? result.stage,
        downloadAttempts: result.attempts,
        savedDestination: 'file',
      })
      return result.value.savedFilePath
    }
    saveDetailsByPath.set(path, { storage: 'private', downloadMethod: 'app-private', downloadAttempts: [], savedDestination: 'file' })
    return path
  }

  const sdkLevel = await getAndroidSdkLevel()
  const legacy = isLegacySdk(sdkLevel)
  // The flags object and the permission request live for one download. The closures below read the
  // flags when they are called, so what one way sets can close the ways after it.
  const flags = newSaveFlags()
  const askPermission = sharedPermissionRequest(sdkLevel)
  const on = isPublicFileDownloadOn
  // The order matters: the first way gets the address and needs no private copy, while the next
  // four start from getPrivateCopy. The last entry has no isAvailable and is not marked as writing
  // a public file, so it stays open whatever the flags say.
  const strategies: Array<SaveStrategy<StageSaveResult>> = [
    {
      stage: 'android-download-manager',
      writesPublicFile: true,
      isAvailable: on,
      run: () => downloadManagerWay({ url, name, extension, header, onProgress: options.onProgress, sdkLevel, flags, askPermission }),
    },
    {
      stage: 'android-native-public',
      writesPublicFile: true,
      isAvailable: () => on() && !flags.permissionDenied && hasNativeExporter(),
      run: async () => nativeExportWay(await getPrivateCopy(), name, 'file', 'android-native-public', flags, true),
    },
    {
      stage: 'android-media-store',
      writesPublicFile: true,
      // The MediaStore downloads collection exists from API level 29, so on level 28 this way is
      // skipped. Once exportTimedOut is set, the legacy way and the picker are closed as well,
      // which leaves app-private.
      isAvailable: () => on() && !flags.exportTimedOut && sdkLevel >= 29,
      run: async () => mediaStoreWay(await getPrivateCopy(), name, extension || name, 'file', 'android-media-store'),
    },
    {
      stage: 'android-legacy-public',
      writesPublicFile: true,
      isAvailable: () => on() && !flags.exportTimedOut && !flags.permissionDenied && legacy,
      run: async () => legacyWay(await getPrivateCopy(), name, extension || name, 'file', 'android-legacy-public', askPermission, flags),
    },
    {
      stage: 'android-system-picker',
      writesPublicFile: true,
      isAvailable: () => on() && !flags.exportTimedOut,
      run: async () => systemPickerWay(await getPrivateCopy(), name, extension || name, true),
    },
    { stage: 'app-private', run: async () => privateResult(await getPrivateCopy()) },
  ]
  const winner = await runDownloadStrategies(strategies)
  const saved = winner.value
  saveDetailsByPath.set(saved.savedFilePath, {
    storage: saved.storage,
    publicFileUri: saved.publicUri,
    publicDisplayPath: saved.displayPath,
    downloadMethod: saved.method ?? winner.stage,
    downloadAttempts: winner.attempts,
    savedDestination: saved.savedDestination ?? 'file',
  })
  return saved.savedFilePath
}
