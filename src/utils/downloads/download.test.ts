/*
 * Runs the download code against simulated devices and checks both where the file ends up and
 * which failed ways were recorded. The Android cases script one outcome for each way of saving and
 * follow the chain from the DownloadManager through the exporter, MediaStore and system picker to
 * private storage. Later groups cover private downloads and their token, then call the
 * DownloadManager helper and the legacy folder copy directly. Time is faked for every test, so
 * promises that depend on polling or time limits are driven through settleWithTime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SimNativeRuntime } from '@/platform/sim/native-runtime'
import { copyToLegacyPublicFolder, findMediaStoreCopy } from './android-ways'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import { downloadAsset } from './download'
import { downloadThenSave } from './download-manager'
import type { DiagnosticAttempt } from './errors'
import { saveDetailsByPath } from './records'
import { androidPhone, APP_ORIGIN, bytes, otherPlatform, settleWithTime, switchPublicFileDownload, userCancelsPicker, type SimPhone } from './testing/phone'

const SONG_URL = 'https://media.example.test/songs/7.mp3'
/**
 * Ten bytes, so the sizes below can be followed by hand: 9 is a wrong size, and 3/10 is a short
 * copy.
 */
const SONG = bytes(10)
const TITLE = '夏日的风.mp3'
/**
 * On the app's own origin, unlike the song address. The token tests depend on that difference.
 */
const LRC_URL = `${APP_ORIGIN}/api/mini/music/song/7/download-lrc`

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Answers the app's own file download, the one that makes the private copy. The system
 * DownloadManager is scripted separately with scriptDownload, so a test can let one fail and the
 * other succeed.
 */
function serveSong(phone: SimPhone, body: Uint8Array<ArrayBuffer> = SONG): void {
  phone.adapter.files.replyDownload(SONG_URL, { status: 200, body: new Blob([body]) })
}

/**
 * The options are spread last, so a test can replace the default file name.
 */
function download(phone: SimPhone, options: Parameters<typeof downloadAsset>[1] = {}) {
  return settleWithTime(downloadAsset(SONG_URL, { fileName: TITLE, ...options }))
}

async function privateBytes(phone: SimPhone, path: string): Promise<number[]> {
  return [...new Uint8Array(await phone.adapter.files.get(path)!.blob.arrayBuffer())]
}

describe('downloading on Android', () => {
  // The name sits in its own generated folder of two base-36 parts. The attempts stay empty,
  // because a way that is switched off is not recorded as a failure.
  it('goes straight to private storage while public downloads are switched off', async () => {
    const phone = androidPhone()
    switchPublicFileDownload(false)
    serveSong(phone)
    const path = await download(phone)
    expect(path).toMatch(/^_doc\/wz_downloads\/[0-9a-z]+-[0-9a-z]+\/夏日的风\.mp3$/)
    expect(saveDetailsByPath.get(path)).toEqual({ storage: 'private', downloadMethod: 'app-private', downloadAttempts: [], savedDestination: 'file' })
    expect(phone.storage.downloadTasks).toHaveLength(0)
    expect(await privateBytes(phone, path)).toEqual([...SONG])
  })

  // The song is not served for a private download here, so the result can only come from the
  // system task.
  it('saves through the DownloadManager into the music folder with the caller headers and progress', async () => {
    const phone = androidPhone()
    phone.storage.scriptDownload({ status: 'successful', bytes: SONG })
    const progress: number[] = []
    const path = await download(phone, { header: { Authorization: 'Bearer t', Accept: 'audio/mpeg' }, onProgress: (report) => progress.push(report.progress) })
    const task = phone.storage.downloadTasks[0]!
    expect(task.request).toMatchObject({
      destinationDir: 'Music',
      destinationSubPath: '沐声屿/夏日的风.mp3',
      mimeType: 'audio/mpeg',
      headers: [['Accept', 'audio/mpeg']], // the media host never gets the token
    })
    expect(path).toBe(task.contentUri)
    expect(saveDetailsByPath.get(path)).toMatchObject({
      storage: 'public',
      downloadMethod: 'android-download-manager',
      publicDisplayPath: '/storage/emulated/0/Music/沐声屿/夏日的风.mp3',
      downloadAttempts: [],
    })
    // The counters themselves give 50 and then 100. The second 100 is the closing report, which is
    // sent after the final size is known even if the counters had already reached the end.
    expect(progress).toEqual([50, 100, 100])
    expect(phone.adapter.files.downloads).toHaveLength(0) // no private copy was needed
  })

  it('treats an unproven DownloadManager result as uncertain and keeps the file only privately', async () => {
    const phone = androidPhone()
    phone.storage.scriptDownload({ status: 'successful', bytes: new Uint8Array(0), withContentUri: false })
    serveSong(phone)
    // The exporter is ready to succeed, so the empty call list below shows that it was passed over
    // by choice. The system task may already have left a public file, and exporting would risk a
    // duplicate.
    phone.exporter.answerExport({ answer: { uri: 'content://x/1', path: '', size: 10, name: TITLE } })
    const path = await download(phone)
    expect(path.startsWith('_doc/wz_downloads/')).toBe(true)
    expect(phone.exporter.exportCalls).toHaveLength(0) // no second public copy
    expect(phone.storage.mediaItems()).toHaveLength(0)
    expect(saveDetailsByPath.get(path)?.downloadAttempts).toEqual([
      {
        stage: 'android-download-manager',
        message: 'DownloadManager completed but result verification is uncertain',
        code: 'DOWNLOAD_OUTCOME_UNCERTAIN',
        outcome: 'uncertain',
      },
    ])
  })

  // The first two entries each differ in one respect: 9 bytes in the right folder, then 10 bytes
  // in the wrong one. The third matches although its folder is written with a leading slash. A
  // size of 0 finds nothing even then, as an unknown size cannot prove that a file is the same.
  it('finds an earlier MediaStore copy only by the same name, size and folder', async () => {
    const phone = androidPhone()
    phone.storage.putMedia('audio', { _display_name: TITLE, relative_path: 'Music/沐声屿/' }, bytes(9))
    phone.storage.putMedia('audio', { _display_name: TITLE, relative_path: 'Download/沐声屿/' }, SONG)
    expect(await findMediaStoreCopy(TITLE, 'mp3', 10)).toBeNull()
    const match = phone.storage.putMedia('audio', { _display_name: TITLE, relative_path: '/Music/沐声屿/' }, SONG)
    expect(await findMediaStoreCopy(TITLE, 'mp3', 10)).toEqual({ uri: match, size: 10, displayPath: '/storage/emulated/0/Music/沐声屿/夏日的风.mp3' })
    expect(await findMediaStoreCopy(TITLE, 'mp3', 0)).toBeNull()
  })

  // The failed status makes the helper reject with the reason in its message and remove the task.
  // The app then fetches the file privately, because the exporter needs a local file, and passes
  // on its absolute path.
  it('moves on from a failed system download to the native exporter, fetching the private copy once', async () => {
    const phone = androidPhone()
    phone.storage.scriptDownload({ status: 'failed', reason: 1008 })
    serveSong(phone)
    phone.exporter.answerExport({ answer: { uri: 'content://media/external/audio/media/9', path: '/storage/emulated/0/Music/沐声屿/夏日的风.mp3', size: 10, name: TITLE, method: 'plugin-media-store' } })
    const path = await download(phone)
    expect(path).toBe('content://media/external/audio/media/9')
    expect(phone.storage.downloadTasks[0]!.removed).toBe(true)
    expect(phone.exporter.exportCalls[0]).toMatchObject({ fileName: TITLE, destination: 'file' })
    expect(phone.exporter.exportCalls[0]!.filePath).toMatch(/^\/storage\/emulated\/0\/Android\/data\/app\/_doc\/wz_downloads\//)
    expect(phone.adapter.files.downloads).toHaveLength(1)
    // The method recorded is the one the exporter named in its answer, and the earlier failure
    // stays in the attempts although the download succeeded.
    expect(saveDetailsByPath.get(path)).toMatchObject({
      downloadMethod: 'plugin-media-store',
      publicDisplayPath: '/storage/emulated/0/Music/沐声屿/夏日的风.mp3',
      downloadAttempts: [{ stage: 'android-download-manager', message: '下载失败，reason=1008' }],
    })
  })

  // A pending task matches neither end status, so only the time limit ends the polling. The absent
  // exporter leaves no attempt of its own, so the timeout is the single entry.
  it('gives up on a task that stays pending, removes it, and publishes a MediaStore item instead', async () => {
    const phone = androidPhone({ exporter: false })
    phone.storage.scriptDownload({ status: 'pending' })
    serveSong(phone)
    const path = await download(phone)
    expect(phone.storage.downloadTasks[0]!.removed).toBe(true)
    const item = phone.storage.media.get(path)!
    // The pending flag must be back at 0, since an item left pending would stay hidden from other
    // apps.
    expect(item.values).toMatchObject({ _display_name: TITLE, relative_path: 'Music/沐声屿', mime_type: 'audio/mpeg', is_pending: 0 })
    expect([...item.bytes!]).toEqual([...SONG])
    expect(saveDetailsByPath.get(path)?.downloadAttempts).toEqual([{ stage: 'android-download-manager', message: '下载超时' }])
  })

  // Three of ten bytes arrive, so the new item has to go, or a broken song would remain in the
  // library. The attempts keep the order in which the ways were tried, and the cancelled picker is
  // told apart by its code.
  it('deletes a MediaStore item whose copy came up short and ends in private storage when the picker is cancelled', async () => {
    const phone = androidPhone({ exporter: false })
    phone.storage.scriptDownload({ status: 'failed', reason: 1001 })
    phone.storage.shortCopyBytes = 3
    userCancelsPicker(phone.activity)
    serveSong(phone)
    const path = await download(phone)
    expect(path.startsWith('_doc/')).toBe(true)
    expect(phone.storage.mediaItems()).toHaveLength(0)
    const attempts = saveDetailsByPath.get(path)?.downloadAttempts as DiagnosticAttempt[]
    expect(attempts.map(({ stage, message, code }) => [stage, message, code])).toEqual([
      ['android-download-manager', '下载失败，reason=1001', undefined],
      ['android-media-store', 'MediaStore copy size mismatch (3/10)', undefined],
      ['android-system-picker', 'system picker cancelled', 'USER_CANCELLED'],
    ])
    expect(phone.activity.started[0]!.intent).toMatchObject({ action: 'android.intent.action.CREATE_DOCUMENT', type: 'audio/mpeg', extras: { 'android.intent.extra.TITLE': TITLE } })
  })

  // The permission dialog itself is granted, so only the exporter's message can rule out the
  // legacy copy. The message is in capitals to show that the match ignores case. Both copy calls
  // are checked, because the legacy way has an entry copy and a stream copy.
  it('tries no legacy copy after the exporter named a refused permission, in any case', async () => {
    const phone = androidPhone({ sdkLevel: 28 })
    phone.bridge.answerPermissionDialogs('granted')
    phone.storage.scriptDownload({ status: 'failed', reason: 1001 })
    phone.exporter.answerExport({ fail: 'export:fail PERMISSION DENIED' })
    userCancelsPicker(phone.activity)
    serveSong(phone)
    const path = await download(phone)
    expect(path.startsWith('_doc/')).toBe(true)
    expect(phone.bridge.methods()).not.toContain('File.copyEntry')
    expect(phone.bridge.methods()).not.toContain('File.streamCopy')
    expect(phone.bridge.permissionRequests).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE']) // asked once, shared
  })

  // Without a private copy there is nothing to hand to MediaStore or the picker, so neither
  // appears in the attempts. The DownloadManager's 404 is a reason inside its message and leaves
  // the code undefined, while the private download's 503 becomes the code.
  it('fails only when the file could not be fetched at all, with every way in the attempts', async () => {
    const phone = androidPhone({ exporter: false })
    phone.storage.scriptDownload({ status: 'failed', reason: 404 })
    phone.adapter.files.replyDownload(SONG_URL, { status: 503, body: 'busy' })
    const error = (await download(phone).catch((caught: unknown) => caught)) as { message: string; attempts: DiagnosticAttempt[] }
    expect(error.message).toBe('all download fallback strategies failed')
    expect(error.attempts.map((attempt) => [attempt.stage, attempt.code])).toEqual([
      ['android-download-manager', undefined],
      ['fallback-private-downloader', 503],
    ])
  })
})

describe('private downloads', () => {
  it('falls back to the file download when the native task answers 404, with the code in the attempt', async () => {
    const phone = androidPhone()
    switchPublicFileDownload(false)
    const { SimNativeRuntime } = await import('@/platform/sim/native-runtime')
    const runtime: SimNativeRuntime = new SimNativeRuntime()
    phone.adapter.native = runtime
    serveSong(phone)
    phone.adapter.files.replyDownload(LRC_URL, { status: 200, body: '[00:01.00]风' })
    const pending = settleWithTime(downloadAsset(LRC_URL, { fileName: '夏日的风.lrc', header: { Authorization: 'Bearer t' } }))
    // Advancing by 0 ms lets the waiting promises run, so the native task exists before the test
    // finishes it.
    await vi.advanceTimersByTimeAsync(0)
    expect(runtime.lastDownload!.headers).toEqual({ Authorization: 'Bearer t' })
    runtime.lastDownload!.finish(404)
    const path = await pending
    expect(path.startsWith('_doc/wz_downloads/')).toBe(true)
    // The second try must carry the same header as the first, or a protected address would refuse
    // it.
    expect(phone.adapter.files.lastDownload()!.options.headers).toEqual({ Authorization: 'Bearer t' })

    // Now the fallback fails as well, so the error has to list both ways in order, each with its
    // own status code.
    phone.adapter.files.replyDownload(LRC_URL, { status: 500, body: '' })
    const failing = settleWithTime(downloadAsset(LRC_URL, { fileName: '夏日的风.lrc' })).catch((caught: unknown) => caught as { attempts: DiagnosticAttempt[] })
    await vi.advanceTimersByTimeAsync(0)
    runtime.lastDownload!.finish(404)
    expect(((await failing) as { attempts: DiagnosticAttempt[] }).attempts.map((attempt) => [attempt.stage, attempt.code])).toEqual([
      ['native-private-downloader', 404],
      ['fallback-private-downloader', 500],
    ])
  })

  // Each row pairs an address with the headers expected to leave the device. Signing in stores
  // token-1, and withToken asks for it in both rows, so only the address decides.
  it.each([
    // address                 what goes with the download
    [LRC_URL, { Authorization: 'Bearer token-1' }],
    [SONG_URL, {}], // a host that is not the app's own API never gets the token
  ])('adds the signed-in token to a download from %s only when it is the API', async (url, headers) => {
    const device = installPlatform(createMemoryPlatform({ platform: 'ios', system: { pageOrigin: APP_ORIGIN } })) as MemoryPlatform
    saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
    device.files.replyDownload(url, { status: 200, body: new Blob([SONG]) })
    await settleWithTime(downloadAsset(url, { fileName: '夏日的风.lrc', withToken: true }))
    // A request with no headers at all counts the same as one with an empty set.
    expect(device.files.lastDownload()!.options.headers ?? {}).toEqual(headers)
  })

  // The whole paths differ while the last segments agree, so the second download does not
  // overwrite the first and the user still sees the plain name.
  it('puts two files of one name in two folders', async () => {
    const device = otherPlatform('ios')
    device.files.replyDownload(SONG_URL, { status: 200, body: new Blob([SONG]) })
    const first = await settleWithTime(downloadAsset(SONG_URL, { fileName: TITLE }))
    const second = await settleWithTime(downloadAsset(SONG_URL, { fileName: TITLE }))
    expect(first).not.toBe(second)
    expect(first.split('/').pop()).toBe(second.split('/').pop())
  })
})

describe('the DownloadManager helper', () => {
  // The match on "music" ignores case, and any other value falls back to Download instead of
  // failing.
  it.each([
    ['MUSIC', 'Music'],
    ['Pictures', 'Download'],
  ])('puts publicDirectory %s into the %s folder', async (kind, folder) => {
    const phone = androidPhone()
    phone.storage.scriptDownload({ status: 'successful', bytes: SONG })
    const answer = await settleWithTime(downloadThenSave(SONG_URL, { filename: 'a.mp3', publicDirectory: kind, saveDirName: '沐声屿' }))
    expect(answer.path).toBe(`/storage/emulated/0/${folder}/沐声屿/a.mp3`)
    expect(answer.localPath).toBe(`${folder}/沐声屿/a.mp3`)
  })

  // The name is 204 characters long with its extension. Keeping the 4 of ".mp3" leaves 150 - 4 =
  // 146 for the rest. Level 29 is the first one above the legacy range, which ends at 28.
  it('cuts long names to 150 characters keeping the extension, joins list headers, and asks no permission from Android 10 on', async () => {
    const phone = androidPhone({ sdkLevel: 29 })
    phone.storage.scriptDownload({ status: 'successful', bytes: SONG })
    const answer = await settleWithTime(downloadThenSave(SONG_URL, { filename: `${'a'.repeat(200)}.mp3`, header: { Accept: ['audio/mpeg', 'audio/*'], Empty: null } }))
    expect(answer.filename).toBe(`${'a'.repeat(146)}.mp3`)
    expect(phone.storage.downloadTasks[0]!.request.headers).toEqual([['Accept', 'audio/mpeg, audio/*']])
    expect(phone.bridge.permissionRequests).toEqual([])
  })

  // "%2E%2E" decodes to "..", which would point to the parent folder, so the default name takes
  // its place. The empty address is refused before anything waits on a timer, so that call needs
  // no help from the clock.
  it('names a file that decodes to dots only "file.xlsx" and refuses a missing address', async () => {
    const phone = androidPhone()
    phone.storage.scriptDownload({ status: 'successful', bytes: SONG })
    expect((await settleWithTime(downloadThenSave(SONG_URL, { filename: '%2E%2E' }))).filename).toBe('file.xlsx')
    await expect(downloadThenSave('')).rejects.toThrow('url 不能为空，且必须为字符串')
  })

  // The refusal must come before the task is created, so the task list stays empty.
  it('fails on a refused storage permission before Android 10', async () => {
    const phone = androidPhone({ sdkLevel: 26 })
    phone.bridge.permissionAnswer = 'denied'
    await expect(settleWithTime(downloadThenSave(SONG_URL, { filename: 'a.mp3' }))).rejects.toThrow('存储权限未授权，无法保存文件')
    expect(phone.storage.downloadTasks).toHaveLength(0)
  })
})

describe('the legacy copy before Android 10', () => {
  const source = '/storage/emulated/0/Android/data/app/_doc/wz_downloads/f/a.mp3'
  const folder = '/storage/emulated/0/Music/沐声屿'

  // The plain name and the numbers 1 to 999 make up the thousand. The first copy takes "a (1).mp3"
  // and has it scanned, and the loop fills 2 to 999.
  it('numbers a name that exists and refuses when all thousand numbers are taken', async () => {
    const phone = androidPhone({ sdkLevel: 28 })
    phone.adapter.files.put('_doc/wz_downloads/f/a.mp3', new Blob([SONG]))
    phone.storage.putFile(`${folder}/a.mp3`, bytes(4, 1))
    expect(await copyToLegacyPublicFolder(source, 'a.mp3', 'mp3')).toBe(`${folder}/a (1).mp3`)
    expect([...phone.storage.files.get(`${folder}/a (1).mp3`)!]).toEqual([...SONG])
    expect(phone.storage.scanned).toEqual([`${folder}/a (1).mp3`])

    for (let n = 2; n <= 999; n++) phone.storage.putFile(`${folder}/a (${n}).mp3`, bytes(4, 1))
    // Copying the map keeps the old set of files for comparison, so the refusal is shown to add
    // and remove nothing.
    const before = new Map(phone.storage.files)
    await expect(copyToLegacyPublicFolder(source, 'a.mp3', 'mp3')).rejects.toThrow('too many files with the same name in public directory')
    expect(phone.storage.files).toEqual(before)
  })

  // The entry copy fails first, which sends the code on to the stream copy, and that one stalls.
  // The target must be gone afterwards, or a partial song would hold the name and push the next
  // copy to "a (1).mp3".
  it('removes what a stalled copy made', async () => {
    const phone = androidPhone({ sdkLevel: 28 })
    phone.adapter.files.put('_doc/wz_downloads/f/a.mp3', new Blob([SONG]))
    phone.storage.failNextEntryCopy = { code: 9, message: 'INVALID_MODIFICATION_ERR' }
    phone.storage.stalledStreamCopy = true
    await expect(copyToLegacyPublicFolder(source, 'a.mp3', 'mp3')).rejects.toThrow('legacy file copy made no progress')
    expect(phone.storage.files.has(`${folder}/a.mp3`)).toBe(false)
  })
})
