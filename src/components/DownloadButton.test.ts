// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type DownloadHandle, type MemoryPlatform } from '@/platform/memory'
import { PAGE_INSTANCE } from '@/platform/runtime/lifecycle'
import { PageInstance } from '@/platform/runtime/router'
import { readDownloadRecords, saveDetailsByPath, saveDownloadRecord, type DownloadRecord } from '@/utils/downloads'
import DownloadButton from './DownloadButton.vue'
import { provideDownloadRecords } from './download-button'

const URL_MP3 = 'http://localhost:5173/media/songs/7.mp3'
/**
 * Download records are looked up under this key, so a seeded record and the mounted button meet
 * only if both use it.
 */
const KEY = 'song:7:mp3'
/**
 * Path of the seeded file. It has to differ from the path a fresh download gets, because the case
 * with a deleted file proves the new download by comparing against it.
 */
const SAVED = '_doc/wz_downloads/old/夏日的风.mp3'

/**
 * Both are rebuilt before each case. Tests act on the outside world through `device` (files,
 * dialogs, storage) and fire page events through `page`.
 */
let device: MemoryPlatform
let page: PageInstance

/**
 * Taken from the component itself, so the overrides given to `place` are checked against the props
 * it really declares.
 */
type Props = InstanceType<typeof DownloadButton>['$props']

beforeEach(() => {
  // The failure dialog opens from a timer, so the cases decide when it appears by advancing the
  // clock. The fixed time also makes `savedAt` an exact number to compare.
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
  // This map belongs to the module and outlives a case. Several cases reuse the path SAVED, so
  // entries left behind could leak into the next one.
  saveDetailsByPath.clear()
  // The cast gives the tests the memory-only members, such as `files.downloads` and `ui.modals`.
  // Installing comes before any mount or seeding, so both work on the fresh device.
  device = installPlatform(createMemoryPlatform({ platform: 'h5' })) as MemoryPlatform
  // Stands in for the page around the button; `place` provides it under PAGE_INSTANCE. One case
  // fires `show` on it, which a bare mount could not do. The `as never` skips the type check of
  // the page entry.
  page = new PageInstance(1, { route: 'pages/music-my/index', query: {}, fullPath: '/pages/music-my/index' }, { path: 'pages/music-my/index', title: '我的音乐' } as never, defineComponent({}))
  // Keeps expected failures, such as the 503 download, from filling the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Mounts a button that can download right away. The given props are spread last, so a case can
 * replace a default, for example `assetUrl: ''` to leave nothing to download. The returned
 * accessors query the DOM on each call and therefore show the state after the latest render.
 */
function place(props: Props = {}) {
  const wrapper = mount(DownloadButton, {
    props: { assetKey: KEY, assetUrl: URL_MP3, available: true, title: '夏日的风', fileType: 'mp3', normalText: '下载歌曲', ...props },
    global: { provide: { [PAGE_INSTANCE as symbol]: page } },
  })
  const button = () => wrapper.get('button')
  return {
    wrapper,
    state: () => button().attributes('data-state'),
    title: () => wrapper.find('.download-tile__title').text(),
    // Null means the line is not drawn at all, which an empty string would hide.
    location: () => (wrapper.find('.download-tile__location').exists() ? wrapper.find('.download-tile__location').text() : null),
    // The flush lets promise work started by the click settle. Work that waits for a timer, like
    // the failure dialog, still needs the clock to be advanced.
    tap: async () => {
      await button().trigger('click')
      await flushPromises()
    },
  }
}

/**
 * Stores both halves of a finished download, the file and its record, since the button checks for
 * the file as well as the record. `fields` comes last and can override any part of the record, but
 * the file itself stays at SAVED.
 */
function seedSaved(fields: Partial<DownloadRecord> = {}): void {
  device.files.put(SAVED, new Blob(['old bytes']))
  saveDownloadRecord({ assetKey: KEY, title: '夏日的风', assetUrl: URL_MP3, savedFilePath: SAVED, savedAt: 1, fileType: 'mp3', ...fields })
}

/** Holds the next download so the test can report progress and finish it. */
function holdDownload(): () => DownloadHandle {
  // A handler that returns undefined leaves the download unanswered. The handle is fetched through
  // a function because no download exists yet at this point; it may be called only after the tap
  // has started one.
  device.files.replyDownloadOnce(URL_MP3, () => undefined)
  return () => device.files.lastDownload()!
}

describe('DownloadButton', () => {
  it('asks its caller for the file when nothing can be downloaded yet, and does nothing else', async () => {
    // With an empty address and no `resolveDownload`, the tap can only turn into a `request` event
    // for the parent.
    const chip = place({ variant: 'chip', assetUrl: '', normalText: 'MP3' })
    await flushPromises()
    expect(chip.wrapper.get('.download-chip__label').text()).toBe('MP3')
    await chip.tap()
    expect(chip.wrapper.emitted('request')).toHaveLength(1)
    expect(chip.wrapper.emitted('download-start')).toBeUndefined()
    expect(device.files.downloads).toHaveLength(0)
  })

  it('shows downloaded for a stored record whose file is still there, with the reopen hint', async () => {
    seedSaved()
    const tile = place()
    await flushPromises()
    expect(tile.state()).toBe('downloaded')
    expect(tile.title()).toBe('已下载')
    expect(tile.location()).toBe('再次点击选择打开方式')
    // A second button on the same record shows that the caller's text replaces the default hint.
    const labelled = place({ locationText: '已保存到浏览器下载' })
    await flushPromises()
    expect(labelled.location()).toBe('已保存到浏览器下载')
  })

  it('downloads with progress that never goes back, then records the file and hands it to the browser', async () => {
    const tile = place()
    await flushPromises()
    // Has to be set up before the tap, since the reply is picked when the download starts.
    const download = holdDownload()
    // Not awaited here, so the test can look at the button and report progress while the transfer
    // is running.
    const tapped = tile.tap()
    await flushPromises()
    expect(tile.state()).toBe('downloading')
    download().progress(40)
    download().progress(12) // a restarted transfer
    await flushPromises()
    expect(tile.title()).toBe('下载中 40%')
    // A full 100 is shown as 99, because the button counts as finished only after the transfer has
    // succeeded and the file is recorded.
    download().progress(100)
    await flushPromises()
    expect(tile.title()).toBe('下载中 99%')
    download().succeed(200, 'new bytes')
    await tapped
    await flushPromises()
    expect(tile.state()).toBe('downloaded')
    expect(tile.title()).toBe('已下载')
    // Each emitted entry is a list of arguments, and the report is the first. The raw values 40,
    // 12 and 100 come out as 40, 40 and 99: a lower value repeats the highest so far, and the top
    // is capped.
    const progress = (tile.wrapper.emitted('progress') ?? []).map(([report]) => (report as { progress: number }).progress)
    expect(progress).toEqual([40, 40, 99])
    const stored = readDownloadRecords()[KEY]!
    expect(stored).toMatchObject({ assetKey: KEY, title: '夏日的风', assetUrl: URL_MP3, fileType: 'mp3', savedAt: 1_700_000_000_000, storage: 'public', downloadMethod: 'web-browser-download' })
    // The event carries the same record that was stored, so a parent need not read storage again.
    expect(tile.wrapper.emitted('downloaded')).toEqual([[stored]])
    expect(device.files.savedToDownloads.map((entry) => entry.fileName)).toEqual(['夏日的风.mp3'])
    expect(device.ui.toastTitles()).toEqual(['已下载到本地'])
  })

  it('opens a downloaded file on the next tap without downloading again', async () => {
    seedSaved()
    const tile = place()
    await flushPromises()
    await tile.tap()
    expect(device.files.opened).toEqual([SAVED])
    expect(device.files.downloads).toHaveLength(0)
    expect(tile.wrapper.emitted('open')).toHaveLength(1)
    expect(tile.state()).toBe('downloaded')
  })

  it('downloads again in the same tap when the saved file was deleted meanwhile', async () => {
    seedSaved()
    const tile = place()
    await flushPromises()
    // Removed after the button has already settled on "downloaded", so only the tap itself can
    // discover the loss. It must then download instead of opening a dead path.
    await device.files.removeFile(SAVED)
    device.files.replyDownloadOnce(URL_MP3, { status: 200, body: 'fresh' })
    await tile.tap()
    expect(device.files.opened).toEqual([])
    expect(device.files.downloads).toHaveLength(1)
    expect(tile.state()).toBe('downloaded')
    expect(readDownloadRecords()[KEY]?.savedFilePath).not.toBe(SAVED)
  })

  it('returns to normal on a failed download and offers the address for copying under the reason and diagnostics', async () => {
    device.files.replyDownloadOnce(URL_MP3, { status: 503, body: 'busy' })
    // The answer is queued in advance; when the dialog opens later, it is confirmed and the copy
    // step runs.
    device.ui.answerModal({ confirm: true })
    const tile = place()
    await flushPromises()
    await tile.tap()
    expect(tile.state()).toBe('normal')
    expect(readDownloadRecords()).toEqual({})
    expect(device.ui.modals).toHaveLength(0) // the dialog waits for the next turn
    // Advancing by zero runs timers that are already due, which is enough to open the dialog.
    await vi.advanceTimersByTimeAsync(0)
    const [dialog] = device.ui.modals
    expect(dialog!.options).toMatchObject({ title: '下载失败', confirmText: '复制', cancelText: '取消' })
    // The order matters to a reader of the dialog: reason, version, diagnostics with the reply's
    // status 503 in brackets, and the address last.
    expect(dialog!.options.content).toBe(
      `下载失败\nv未知(未知)\nfallback-private-downloader [503]: download failed\n可复制下载地址手动处理：\n${URL_MP3}`,
    )
    await flushPromises()
    expect(device.ui.clipboardWrites).toEqual([URL_MP3])
    expect(device.ui.lastToast).toEqual({ title: '下载地址已复制', icon: 'none' })
    expect(tile.wrapper.emitted('error')).toHaveLength(1)
  })

  it('keeps "downloaded" when the export after a finished download fails', async () => {
    device.files.replyDownloadOnce(URL_MP3, { status: 200, body: 'bytes' })
    // The file vanishes right after it was recorded (a cleaner app, a full disk).
    const tile = place({ onDownloaded: (record: DownloadRecord) => void device.files.removeFile(record.savedFilePath!) })
    await flushPromises()
    await tile.tap()
    await vi.advanceTimersByTimeAsync(0)
    expect(tile.state()).toBe('downloaded')
    expect(device.ui.modals[0]!.options.title).toBe('下载已完成，导出失败')
    expect(device.ui.modals[0]!.options.content).toContain('app-private: downloaded file is missing')
  })

  it('refuses a resolved download without an address', async () => {
    // The resolver's answer wins even when it has no address: the button does not fall back to its
    // own `assetUrl`, which `place` has set.
    const tile = place({ resolveDownload: async () => ({ fileType: 'png' }) })
    await flushPromises()
    await tile.tap()
    await vi.advanceTimersByTimeAsync(0)
    expect(tile.state()).toBe('normal')
    expect(device.ui.modals[0]!.options.content).toContain('下载失败\nv未知(未知)\ndownload: 下载地址不可用')
  })

  it('takes the resolved address and type for the file but keeps its own address in the record', async () => {
    const resolved = 'http://localhost:5173/media/covers/7.png'
    device.files.replyDownloadOnce(resolved, { status: 200, body: 'png' })
    // The type is normalised before use: ' .PNG ' loses its spaces and dot and is lowercased to
    // 'png', which then becomes the file extension after the title.
    const tile = place({ resolveDownload: async () => ({ url: resolved, fileType: ' .PNG ' }), title: '夏日的风_cover' })
    await flushPromises()
    await tile.tap()
    expect(device.files.downloads[0]!.options.url).toBe(resolved)
    // The record keeps the button's own address although the bytes came from the resolved one.
    expect(readDownloadRecords()[KEY]).toMatchObject({ assetUrl: URL_MP3, fileType: 'png' })
    expect(device.files.savedToDownloads[0]!.fileName).toBe('夏日的风_cover.png')
  })

  it('moves a cover saved before album saving existed on its next tap instead of opening it', async () => {
    // The seeded record has no `storage` field, unlike the one written by a fresh download. For a
    // photo-album button that means the file still has to be moved, so the tap exports the
    // existing file without a new transfer.
    seedSaved({ fileType: 'jpg', savedFilePath: SAVED })
    const tile = place({ destination: 'photo-album', fileType: 'jpg' })
    await flushPromises()
    await tile.tap()
    expect(device.files.opened).toEqual([])
    expect(device.files.downloads).toHaveLength(0)
    expect(device.files.savedToDownloads).toHaveLength(1)
    expect(device.ui.lastToast?.title).toBe('相册保存受限，文件已保存在本地')
    expect(tile.state()).toBe('downloaded')
  })

  it('forgets its own download at the next page show when it keeps no record', async () => {
    device.files.replyDownloadOnce(URL_MP3, { status: 200, body: 'bytes' })
    const tile = place({ persistLocalRecord: false })
    await flushPromises()
    await tile.tap()
    expect(tile.state()).toBe('downloaded')
    // A page show makes the button check its state again. With no record to find, it falls back to
    // normal, although the download succeeded a moment ago.
    page.fire('show')
    await flushPromises()
    expect(tile.state()).toBe('normal')
  })

  it('ignores taps while disabled or preparing, and shows the preparing label', async () => {
    const tile = place({ preparing: true })
    await flushPromises()
    expect(tile.title()).toBe('准备中')
    await tile.tap()
    // The switch happens on the same mounted button, so the single check on `download-start` below
    // covers both taps.
    await tile.wrapper.setProps({ preparing: false, disabled: true })
    await tile.tap()
    expect(tile.wrapper.emitted('download-start')).toBeUndefined()
    expect(tile.wrapper.get('button').classes()).toContain('is-disabled')
  })
})

describe('the download buttons of a list', () => {
  it('read the records once for the whole list, and a row drawn again sees what another row saved', async () => {
    seedSaved()
    // Set before mounting, so the first read is counted too. Other keys pass through the same
    // `get`, hence the filter by key.
    const reads = vi.spyOn(device.storage, 'get')
    const recordReads = () => reads.mock.calls.filter(([key]) => key === 'download_records_v1').length
    const keys = [KEY, 'song:8:mp3', 'song:9:mp3']
    const List = defineComponent({
      props: { shown: { type: Array as () => string[], required: true } },
      setup(props) {
        // Runs in the list's setup, above the rows, so the buttons below share one copy of the
        // records instead of each reading storage.
        provideDownloadRecords()
        // The asset key doubles as the vnode key, so a row that leaves the list is unmounted and a
        // returning one is a new button that has to work out its state from scratch.
        return () => props.shown.map((key) => h(DownloadButton, { key, assetKey: key, assetUrl: URL_MP3, available: true, title: key, fileType: 'mp3' }))
      },
    })
    const list = mount(List, { props: { shown: keys }, global: { provide: { [PAGE_INSTANCE as symbol]: page } } })
    await flushPromises()
    expect(recordReads()).toBe(1)
    expect(list.findAll('button').map((button) => button.attributes('data-state'))).toEqual(['downloaded', 'normal', 'normal'])
    // Another row saves its file; the row scrolled out and back is drawn from the shared copy.
    saveDownloadRecord({ assetKey: 'song:9:mp3', title: 'x', assetUrl: URL_MP3, savedFilePath: '', savedAt: 2, fileType: 'mp3' })
    // Counted after the save, so a read done by the save itself does not disturb the comparison.
    const before = recordReads()
    // Shrinking to one row unmounts the other two, and the next line mounts them anew. Song 9 then
    // shows "downloaded" with no further read, which proves that the save also reached the shared
    // copy.
    await list.setProps({ shown: [KEY] })
    await list.setProps({ shown: keys })
    await flushPromises()
    expect(recordReads()).toBe(before)
    expect(list.findAll('button').map((button) => button.attributes('data-state'))).toEqual(['downloaded', 'normal', 'downloaded'])
  })
})
