/*
 * Runs the steps that follow a download, exporting a saved file to public storage and opening it,
 * against a scripted Android phone, iOS device and browser. Tests put a file into the fake storage
 * or download one, script which ways fail, and then check the returned boolean together with
 * toasts, media items or the record in saveDetailsByPath. The boolean tells whether the file got
 * where it was wanted; false is not a rejection, which the tests expect for a file that is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { downloadAsset } from './download'
import { formatDownloadDiagnostics } from './errors'
import { exportDownloadedFile, openDownloadedFile } from './export'
import { saveDetailsByPath } from './records'
import { androidPhone, bytes, otherPlatform, settleWithTime, switchPublicFileDownload, userCancelsPicker } from './testing/phone'

const PRIVATE = '_doc/wz_downloads/f/歌词.txt'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('after a download', () => {
  it('confirms a file the DownloadManager put in the music folder at once, without a second copy', async () => {
    const phone = androidPhone()
    // The path already lies in the shared Music folder, so exporting it again would give the user
    // two files; the untouched exporter shows that no second one was made.
    const shown = '/storage/emulated/0/Music/沐声屿/a.mp3'
    expect(await exportDownloadedFile(shown, 'a.mp3', 'mp3')).toBe(true)
    expect(phone.adapter.ui.toasts).toEqual([{ title: '已下载到本地', icon: 'success' }])
    expect(phone.exporter.exportCalls).toHaveLength(0)
  })

  it('exports a text the app wrote itself through the file ways, then tells where it went', async () => {
    const phone = androidPhone()
    phone.adapter.files.put(PRIVATE, new Blob([bytes(4)]))
    // The first way fails, so the file goes to MediaStore, where is_pending 0 means the item is
    // published; while it is 1 other apps do not see it. The failure stays in downloadAttempts
    // although the save succeeded.
    phone.exporter.answerExport({ fail: 'export:fail no space' })
    phone.adapter.ui.answerModal({ confirm: true })
    expect(await settleWithTime(exportDownloadedFile(PRIVATE, '歌词.txt', 'txt'))).toBe(true)
    const [item] = phone.storage.mediaItems()
    expect(item!.values).toMatchObject({ _display_name: '歌词.txt', relative_path: 'Download/沐声屿', is_pending: 0 })
    expect(phone.adapter.ui.modals[0]).toMatchObject({ options: { title: '另存成功', content: '已保存到：\n/storage/emulated/0/Download/沐声屿/歌词.txt', showCancel: false, confirmText: '知道了' } })
    expect(phone.adapter.ui.toastTitles()).toEqual(['已下载到本地'])
    expect(saveDetailsByPath.get(PRIVATE)).toMatchObject({
      storage: 'public',
      downloadMethod: 'android-media-store',
      downloadAttempts: [{ stage: 'android-native-public', message: 'export:fail no space' }],
    })
  })

  it('lands a cover whose album ways all failed in the download folder and says the album refused it', async () => {
    const phone = androidPhone({ exporter: false })
    phone.storage.scriptDownload({ status: 'failed', reason: 1 })
    phone.adapter.files.replyDownload('https://x.test/c.png', { status: 200, body: new Blob([bytes(6)]) })
    phone.adapter.images.failNext('saveToAlbum', 'saveImageToPhotosAlbum:fail auth deny')
    phone.storage.shortCopyBytes = 1 // the images item comes up short; the download item then goes through
    userCancelsPicker(phone.activity)
    const path = await settleWithTime(downloadAsset('https://x.test/c.png', { fileName: '封面_cover.png', destination: 'photo-album' }))
    // The short images item is gone from the list, so a half-written picture is not left in the
    // gallery.
    expect(phone.storage.mediaItems().map((item) => item.values.relative_path)).toEqual(['Download/沐声屿'])
    // The file is public, yet the answer is false, because the album was asked for and the file
    // went to the download folder.
    expect(await exportDownloadedFile(path, '封面_cover.png', 'png', { destination: 'photo-album' })).toBe(false)
    expect(phone.adapter.ui.toasts.at(-1)).toEqual({ title: '相册保存受限，文件已保存在本地', icon: 'none' })
  })

  it('opens the preview on iOS and keeps the file private', async () => {
    const device = otherPlatform('ios')
    device.ios = { previewDocument: vi.fn(async () => undefined), openUrl: vi.fn(), shareFile: vi.fn() }
    switchPublicFileDownload(true)
    device.files.put(PRIVATE, new Blob([bytes(4)]))
    // A preview does not move the file, so the result is false and the record stays private even
    // though the toast reports the download.
    expect(await settleWithTime(exportDownloadedFile(PRIVATE, '歌词.txt', 'txt'))).toBe(false)
    expect(device.ios.previewDocument).toHaveBeenCalledWith(PRIVATE)
    expect(device.ui.toastTitles()).toEqual(['已下载到本地'])
    expect(saveDetailsByPath.get(PRIVATE)).toMatchObject({ storage: 'private', downloadMethod: 'ios-file-preview' })
  })

  it('fails with diagnostics when the downloaded file is gone', async () => {
    const phone = androidPhone()
    // There is a record but nothing was put into the file store, so a record alone must not pass
    // for an existing file.
    saveDetailsByPath.set(PRIVATE, { storage: 'private', downloadMethod: 'app-private' })
    const error = await exportDownloadedFile(PRIVATE, '歌词.txt', 'txt').catch((caught: unknown) => caught)
    expect(formatDownloadDiagnostics(error).split('\n').slice(1)).toEqual(['app-private: downloaded file is missing'])
    expect(phone.adapter.ui.toasts).toEqual([])
  })
})

describe('the browser build', () => {
  it('keeps the file in its own storage and hands it to the browser download under the safe name', async () => {
    const device = otherPlatform('h5')
    device.files.replyDownload('http://localhost:5173/media/songs/7.mp3', { status: 200, body: new Blob([bytes(8)]) })
    const path = await settleWithTime(downloadAsset('http://localhost:5173/media/songs/7.mp3', { fileName: '夏日 的风?.mp3' }))
    expect(path).toMatch(/^_doc\/wz_downloads\/.+\/夏日_的风_\.mp3$/)
    expect(device.files.savedToDownloads.map((entry) => [entry.path, entry.fileName])).toEqual([[path, '夏日_的风_.mp3']])
    expect(await exportDownloadedFile(path, '夏日_的风_.mp3', 'mp3')).toBe(true)
    expect(device.ui.toastTitles()).toEqual(['已下载到本地'])
    expect(await openDownloadedFile(path, '夏日_的风_.mp3', 'mp3')).toBe(true)
    expect(device.files.opened).toEqual([path])
  })

  it('still keeps the file privately when the browser refuses the download', async () => {
    const device = otherPlatform('h5')
    device.files.replyDownload('http://localhost:5173/a.lrc', { status: 200, body: new Blob([bytes(2)]) })
    // The refusal hits the browser way after the private copy was made, so the download still
    // resolves with that path and keeps the refusal as an attempt.
    device.files.failNext('saveToDownloads', 'saveToDownloads:fail blocked')
    const path = await settleWithTime(downloadAsset('http://localhost:5173/a.lrc', { fileName: 'a.lrc' }))
    expect(saveDetailsByPath.get(path)).toMatchObject({ storage: 'private', downloadAttempts: [{ stage: 'web-browser-download', message: 'saveToDownloads:fail blocked' }] })
  })
})

describe('opening a saved file', () => {
  it('opens through a FileProvider address with the view intent', async () => {
    const phone = androidPhone()
    phone.adapter.files.put(PRIVATE, new Blob([bytes(4)]))
    expect(await openDownloadedFile(PRIVATE, '歌词.txt', 'txt')).toBe(true)
    // From Android 7 on, file addresses handed to another app are refused, so the viewer gets a
    // content address. The read flag lets that app open it, and the new-task flag is needed when
    // an activity is started from a context that is not one.
    expect(phone.storage.viewIntents).toEqual([
      {
        uri: 'content://com.musheng.app.fileprovider/downloads/storage/emulated/0/Android/data/app/_doc/wz_downloads/f/歌词.txt',
        mimeType: 'text/plain',
        flags: ['FLAG_GRANT_READ_URI_PERMISSION', 'FLAG_ACTIVITY_NEW_TASK'],
      },
    ])
  })

  it('keeps the file when neither the intent nor an unconfirmed system open works', async () => {
    const phone = androidPhone()
    // Without a provider there is no content address for the intent, and the system open gives no
    // confirmation, so the result is false with a notice instead of a rejection.
    phone.storage.fileProviders = []
    phone.adapter.files.put(PRIVATE, new Blob([bytes(4)]))
    expect(await settleWithTime(openDownloadedFile(PRIVATE, '歌词.txt', 'txt'), { stepMs: 100 })).toBe(false)
    expect(phone.adapter.ui.toasts).toEqual([{ title: '文件仍在本地，可稍后重试', icon: 'none' }])
  })

  it('rejects for a deleted file, listing the intent, the system open and the private way', async () => {
    const phone = androidPhone()
    // Nothing was put at this path. The three ways fail in turn, and since even the private way
    // finds no file to fall back on, the call rejects instead of answering false.
    const error = await settleWithTime(openDownloadedFile(PRIVATE, '歌词.txt', 'txt')).catch((caught: unknown) => caught)
    expect(formatDownloadDiagnostics(error).split('\n').slice(1)).toEqual([
      'android-intent-view: Android file does not exist',
      'system-open-file: openDocument:fail file not found',
      'app-private: downloaded file is missing',
    ])
    expect(phone.adapter.ui.toasts).toEqual([])
  })

  it('keeps an iOS file private without a notice while public downloads are off', async () => {
    const device = otherPlatform('ios')
    switchPublicFileDownload(false)
    device.files.put(PRIVATE, new Blob([bytes(4)]))
    expect(await openDownloadedFile(PRIVATE, '歌词.txt', 'txt')).toBe(false)
    expect(device.ui.toasts).toEqual([])
  })
})
