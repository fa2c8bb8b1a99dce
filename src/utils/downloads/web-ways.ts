// The browser build's way of putting a file in front of the user: the browser's own download,
// under the file's safe name. The file itself stays in the browser storage the app keeps its
// saved files in, so it opens again after a reload.
import { platform } from '@/platform'
import { makeDownloadError } from './errors'
import { isSavedFilePresent } from './records'
import type { SaveStrategy, StageSaveResult } from './strategies'

export const BROWSER_DOWNLOAD_STAGE = 'web-browser-download'

export function isWebBuild(): boolean {
  return platform.name === 'h5'
}

export function privateFallbackStrategy(path: string, message = 'downloaded private file is missing'): SaveStrategy<StageSaveResult> {
  return {
    stage: 'app-private',
    run: async () => {
      if (!(await isSavedFilePresent(path))) throw makeDownloadError(message, { stage: 'app-private', filePath: path })
      return { savedFilePath: path, storage: 'private', method: 'app-private', savedDestination: 'file' }
    },
  }
}

export function webSaveStrategies(path: string, name: string): Array<SaveStrategy<StageSaveResult>> {
  return [
    {
      stage: BROWSER_DOWNLOAD_STAGE,
      writesPublicFile: true,
      isAvailable: () => typeof platform.files.saveToDownloads === 'function',
      run: async () => {
        await platform.files.saveToDownloads!(path, name)
        return { savedFilePath: path, storage: 'public', method: BROWSER_DOWNLOAD_STAGE, displayPath: `浏览器下载/${name}`, savedDestination: 'file' }
      },
    },
    privateFallbackStrategy(path),
  ]
}
