/*
 * Checks the basic lyrics export through what it leaves behind: the download record, the written
 * file, the task's state and the toasts. Each case runs on a new in-memory device, with songs
 * handed back unchanged and failure dialogs replaced by a list of titles.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { readDownloadRecords, saveDetailsByPath } from '@/utils/downloads'
import { createDownloadTasks } from './download-tasks'
import { createLyricsFile } from './lyrics-file'

let device: MemoryPlatform
const failures: string[] = []

/**
 * Returns the tasks together with the exporter, as the exporter reports its state there and the
 * tests read it back.
 */
function lyricsFile(tasks = createDownloadTasks()) {
  return {
    tasks,
    file: createLyricsFile({ tasks, loadSongDetail: async (song) => song, showDownloadFailure: async (title) => void failures.push(title) }),
  }
}

beforeEach(() => {
  saveDetailsByPath.clear()
  // Emptied in place, because the array is a constant shared by all tests.
  failures.length = 0
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
})

describe('the basic lyrics file', () => {
  it('writes the lyrics without their tags, records the file and hands it to the browser; the next tap opens it', async () => {
    const { tasks, file } = lyricsFile()
    const song = { id: 7, title: '夏夜', lyrics: '[00:01.00]晚风\n[Chorus]吹过' }
    await file.exportBasicLyrics(song)
    const record = readDownloadRecords()['song:7:lyrics-basic']!
    expect(record).toMatchObject({ assetUrl: 'local:text:song:7:lyrics-basic', fileType: 'txt', savedFilePath: '_doc/夏夜_基础歌词.txt' })
    // Both the time stamp and the section mark are gone, and the line that held only a mark leaves
    // no empty line.
    expect(await device.files.get('_doc/夏夜_基础歌词.txt')!.blob.text()).toBe('晚风\n吹过')
    expect(device.files.savedToDownloads.map((entry) => entry.fileName)).toEqual(['夏夜_基础歌词.txt'])
    expect(tasks.task(song, 'lyrics')).toEqual({ status: 'done', progress: 100, text: '歌词已完成' })
    expect(device.ui.toastTitles()).toEqual(['基础歌词已生成', '已下载到本地'])
    await file.exportBasicLyrics(song)
    // Exactly one opened file shows that the first export did not open it.
    expect(device.files.opened).toEqual(['_doc/夏夜_基础歌词.txt'])
  })

  it('says there are no lyrics and writes nothing', async () => {
    const { tasks, file } = lyricsFile()
    // The text is not empty, but nothing remains once its only tag is removed.
    await file.exportBasicLyrics({ id: 8, title: '纯音乐', lyrics: '[Instrumental]' })
    expect(tasks.task({ id: 8 }, 'lyrics')).toMatchObject({ status: 'error', text: '暂无歌词' })
    expect(device.ui.lastToast?.title).toBe('暂无歌词')
    expect(readDownloadRecords()).toEqual({})
  })

  it('shows the failure dialog when the file cannot be written', async () => {
    const { tasks, file } = lyricsFile()
    device.files.failNext('copyFile', 'copyFile:fail no space left')
    await file.exportBasicLyrics({ id: 9, title: 'x', lyrics: '你好' })
    expect(tasks.task({ id: 9 }, 'lyrics')).toMatchObject({ status: 'error', text: '歌词下载失败' })
    expect(failures).toEqual(['基础歌词下载失败'])
  })
})
