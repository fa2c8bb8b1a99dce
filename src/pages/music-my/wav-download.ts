// Downloading the WAV the server made: to the phone with progress, recorded, then exported to the
// public folder; one download per song at a time.
import { platform } from '@/platform'
import { getAccessToken } from '@/utils/session'
import { downloadAsset, exportDownloadedFile, formatDownloadDiagnostics, saveDownloadRecord } from '@/utils/downloads'
import { formatBodyErrorMessage, toAbsoluteUrl } from '@/utils/errors'
import { type SongRecord } from '@/utils/song-record'
import { songIdText } from './my-songs'

import type { WavCore } from './wav-core'
import { wavFileName } from './wav-rules'

export function useWavDownload(core: WavCore) {
  const { host, resumeJobs, key, setTask, readWavState, makeGuard, fetchWavStatus, openLocalWav } = core
  // Ids of the songs being downloaded. The poll reads it through isDownloading, so a ready WAV
  // does not start a second download.
  const downloading = new Set<string>()

  async function showDownloadFailure(title: string, error: unknown, fallback: string): Promise<void> {
    await platform.ui.showModal({ title, content: `${formatBodyErrorMessage(error, fallback)}\n${formatDownloadDiagnostics(error)}`, showCancel: false })
  }

  async function downloadWav(given: SongRecord, guard = makeGuard()): Promise<void> {
    const song = await host.loadSongDetail(given)
    const id = songIdText(song)
    // The check and the add below have no await between them, so two calls for one song can't both
    // get through, even if both waited for the detail.
    if (!guard() || !id || downloading.has(id)) return
    // Recorded before any transfer, so that a download cut short by hiding the page can be taken
    // up by the next show. The entry goes once a local copy is found or the file is saved.
    resumeJobs.set(id, { song, token: getAccessToken() })
    downloading.add(id)
    let saved = ''
    const name = wavFileName(song)
    try {
      if (await openLocalWav(song, guard)) {
        if (guard()) resumeJobs.delete(id)
        return
      }
      if (!guard()) return
      // A state that is not ready may be out of date, so the server is asked once more. If the WAV
      // is still being made, the job stays recorded and the next show can follow it.
      if (!readWavState(song).ready) {
        await fetchWavStatus(song, guard)
        if (!guard()) return
        if (!readWavState(song).ready) {
          setTask(song, { status: 'exporting', progress: 35, text: '服务器正在生成 WAV' })
          platform.ui.showToast({ title: 'WAV仍在生成中', icon: 'none' })
          return
        }
      }
      setTask(song, { status: 'downloading', progress: 0, text: '正在下载到本地' })
      const url = readWavState(song).url
      const address = toAbsoluteUrl(url)
      saved = await downloadAsset(address, {
        fileName: name,
        onProgress: (report) => {
          if (guard()) setTask(song, { status: 'downloading', progress: report.progress, text: '正在下载到本地' })
        },
      })
      // Runs without the guard: the file is already on the phone, so it is recorded and the job
      // closed even if the page was hidden. Only the row update needs the guard.
      saveDownloadRecord({ assetKey: key(id), title: String(song.title || 'song'), assetUrl: address, savedFilePath: saved, savedAt: platform.timers.now(), fileType: 'wav' })
      resumeJobs.delete(id)
      if (guard()) setTask(song, { status: 'done', progress: 100, text: '已下载到本地' })
    } catch (error) {
      // Clearing the path skips the export below when a step after the transfer threw.
      saved = ''
      if (guard()) {
        setTask(song, { status: 'error', progress: 0, text: 'WAV 下载失败' })
        await showDownloadFailure('WAV 下载失败', error, 'WAV 下载失败')
      }
    } finally {
      downloading.delete(id)
    }
    // Runs after the id is released, so exporting does not count as downloading. A failed export
    // shows a dialog but leaves the row done, because the saved copy can still be opened.
    if (saved && guard()) {
      await exportDownloadedFile(saved, name, 'wav').catch((error: unknown) => showDownloadFailure('WAV 导出失败', error, '文件已下载，但导出失败'))
    }
  }

  return { downloadWav, showDownloadFailure, isDownloading: (id: string) => downloading.has(id) }
}
