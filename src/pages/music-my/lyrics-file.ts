// The song's lyrics as a text file: written in the app's private documents without their
// bracketed tags, recorded, and put where the user finds it (the browser's download here).
import { platform } from '@/platform'
import { callNativeWithTimeout } from '@/utils/errors'
import { exportDownloadedFile, findDownloadRecord, makeSafeFileName, openDownloadedFile, saveDownloadRecord } from '@/utils/downloads'
import { writeLog } from '@/utils/log'
import type { SongRecord } from '@/utils/song-record'
import { isBusy, type DownloadTasks } from './download-tasks'
import { songIdText } from './my-songs'
import { plainLyricsText } from './song-management'

/**
 * How long a write may take, in milliseconds, before `writeTextFile` gives up on it.
 */
export const WRITE_TEXT_TIMEOUT_MS = 8000

/** Writes the text to a file of that (safe) name in the app's private documents; answers its path. */
export function writeTextFile(name: string, text: string): Promise<string> {
  // `_doc/` is exactly five characters, and the `slice(5)` below relies on that: `_doc/a.txt` is
  // registered under the name `a.txt`. Change the prefix and the slice together.
  const path = `_doc/${makeSafeFileName(name, 'lyrics.txt')}`
  return callNativeWithTimeout<string>(
    (resolve, reject) => {
      const files = platform.files
      const source = files.registerBlob(new Blob([text], { type: 'text/plain' }), path.slice(5))
      // `copyFile` is optional on a platform. `saveFile` takes no target, so callers must use the
      // path this promise answers instead of building `_doc/...` themselves.
      const copy = files.copyFile ? files.copyFile(source, path) : files.saveFile(source)
      void copy.then(resolve, reject)
    },
    { timeoutMs: WRITE_TEXT_TIMEOUT_MS, timeoutMessage: 'write text timeout' },
  )
}

export interface LyricsFileHost {
  tasks: DownloadTasks
  loadSongDetail(song: SongRecord): Promise<SongRecord>
  showDownloadFailure(title: string, error: unknown, fallback: string): Promise<void>
}

export function createLyricsFile(host: LyricsFileHost) {
  // Ids of the songs being exported. Two quick taps can both pass the busy check, because loading
  // the detail comes between that check and the first task change. The lookup here and the `add`
  // below have no await between them, so the second tap stops there.
  const running = new Set<string>()
  const setTask = (song: SongRecord, patch: Parameters<DownloadTasks['setTask']>[2]) => host.tasks.setTask(song, 'lyrics', patch)

  async function exportBasicLyrics(given: SongRecord): Promise<void> {
    if (isBusy(host.tasks.task(given, 'lyrics'))) return
    let song: SongRecord
    try {
      song = await host.loadSongDetail(given)
    } catch {
      // A failed detail load ends the export before any task state was set, so the card stays as
      // it was.
      return
    }
    const id = songIdText(song)
    if (!id || running.has(id)) return
    const text = plainLyricsText(song)
    // Checked before the id joins `running`, so this return has nothing to release.
    if (!text) {
      setTask(song, { status: 'error', progress: 0, text: '暂无歌词' })
      platform.ui.showToast({ title: '暂无歌词', icon: 'none' })
      return
    }
    running.add(id)
    setTask(song, { status: 'exporting', progress: 18, text: '歌词导出中' })
    const name = `${String(song.title || 'song')}_基础歌词.txt`
    const assetKey = `song:${id}:lyrics-basic`
    try {
      const saved = await findDownloadRecord(assetKey)
      // A song exported before is opened from its recorded path and not written again. The return
      // still passes through `finally`.
      if (saved?.savedFilePath) {
        setTask(song, { status: 'done', progress: 100, text: '歌词已完成' })
        await openDownloadedFile(saved.savedFilePath, name, 'txt')
        return
      }
      setTask(song, { status: 'exporting', progress: 62, text: '正在写入文件' })
      const path = await writeTextFile(name, text)
      saveDownloadRecord({ assetKey, title: String(song.title || 'song'), assetUrl: `local:text:${assetKey}`, savedFilePath: path, savedAt: platform.timers.now(), fileType: 'txt' })
      setTask(song, { status: 'done', progress: 100, text: '歌词已完成' })
      platform.ui.showToast({ title: '基础歌词已生成', icon: 'success' })
      // This has its own catch because the file is already written and recorded. Without it, a
      // failed hand-over would reach the outer catch and turn the finished task into an error.
      await exportDownloadedFile(path, name, 'txt').catch((error: unknown) => host.showDownloadFailure('歌词已生成，导出失败', error, '文件已保留，可稍后重试'))
    } catch (error) {
      writeLog('warn', 'Basic lyrics download failed:', error)
      setTask(song, { status: 'error', progress: 0, text: '歌词下载失败' })
      await host.showDownloadFailure('基础歌词下载失败', error, '基础歌词下载失败')
    } finally {
      // Runs after success, failure and the early return alike; an id left behind would block
      // later exports of that song.
      running.delete(id)
    }
  }

  return { exportBasicLyrics }
}
