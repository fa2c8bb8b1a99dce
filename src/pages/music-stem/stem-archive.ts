// The archive of a finished split: downloaded once through the download service, kept as a download
// record, opened again instead of downloaded twice, and shown with its progress in the workbench's
// small download manager.
// The lookup counter drops a lookup of the saved record once a newer one started.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import {
  deleteDownloadRecord,
  describeDownloadError,
  downloadAsset,
  exportDownloadedFile,
  findDownloadRecord,
  formatDownloadDiagnostics,
  getFileExtension,
  mergeDownloadProgress,
  normalizeDownloadError,
  openDownloadedFile,
  saveDownloadRecord,
  type DownloadRecord,
} from '@/utils/downloads'
import { writeLog } from '@/utils/log'
import { stemRequestHeaders, toAbsoluteStemUrl } from '@/utils/stems/addresses'
import { buildStemStatusPath, readStemArchive, readStemOutputs, type StemArchive, type StemFormat, type StemMode, type StemOutput } from '@/utils/stems/records'
import { isOwnOrigin } from '@/utils/origin'

/**
 * One row of the download manager. The id is the asset key of the download record, so a running
 * download and the saved record of the same archive land on the same row. savedFilePath stays
 * empty until the file is stored.
 */
export interface StemDownloadItem {
  id: string
  kind: 'archive'
  title: string
  filename: string
  progress: number
  status: 'downloading' | 'saved' | 'failed'
  savedFilePath: string
  message: string
  downloadedAt: number
}

/**
 * The job is written as well as read: refreshArchive replaces archive, status and outputs in
 * place, so the host has to hand over its live job object and not a snapshot.
 */
export interface StemArchiveJob {
  jobId: string
  status: string
  outputs: StemOutput[]
  archive: StemArchive
}

/**
 * Mode, format, title and song id are functions because they are read at the moment a key or file
 * name is built, and the user can change them in between.
 */
export interface StemArchiveHost {
  job: StemArchiveJob
  mode(): StemMode
  format(): StemFormat
  /** The selected list song's title, else the job's source title, else empty. */
  title(): string
  /** The current song id, for a job without an id. */
  songId(): string
}

/**
 * Tried in this order after the key named like the format itself.
 */
const ADDRESS_KEYS = ['zip', 'url', 'download_url', 'archive_url', 'archive_download_url']

/**
 * Picks the first address that is not blank. With format mp3, { zip: '/z.zip', mp3: ' /m.zip ' }
 * gives '/m.zip', and a blank mp3 entry falls through to '/z.zip'. As a last resort an address
 * under an unknown key is taken. An empty result means there is no archive to download yet.
 */
export function getStemArchiveAddress(archive: StemArchive, format: StemFormat): string {
  for (const key of [format, ...ADDRESS_KEYS]) {
    const address = archive[key]?.trim()
    if (address) return address
  }
  return Object.values(archive).find((address) => address.trim())?.trim() ?? ''
}

/**
 * A title '夏夜' with 2stem and mp3 gives 夏夜_2stem_mp3.zip; an empty title gives 分轨_2stem_mp3.zip.
 */
export function getStemArchiveFileName(title: string, mode: StemMode, format: StemFormat): string {
  return `${title || '分轨'}_${mode}_${format}.zip`
}

/**
 * Turns whatever a progress report holds into a whole number from 0 to 100: 45.6 becomes 46, 130
 * becomes 100, and undefined or text that is no number becomes 0.
 */
function clampProgress(value: unknown): number {
  const number = Math.round(Number(value))
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0
}

/** "刚刚", "08:05" today, else "03-07 08:05". */
export function formatStemItemTime(at: number, now: number): string {
  // Written as a negated comparison so that NaN ends here too, which at <= 0 would let through.
  if (!(at > 0)) return '刚刚'
  const date = new Date(at)
  const today = new Date(now)
  const two = (value: number) => String(value).padStart(2, '0')
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`
  // Compares local calendar days, not elapsed time: an item from 23:59 gets its date in front one
  // minute later.
  if (date.toDateString() === today.toDateString()) return time
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${time}`
}

/** The download list with one entry laid over (or added), newest first. */
function withItem(items: readonly StemDownloadItem[], item: Partial<StemDownloadItem> & { id: string }): StemDownloadItem[] {
  const existing = items.find((entry) => entry.id === item.id)
  // Defaults come first, then the existing row, then the new fields, so a progress report with
  // only an id and a number keeps the title and file name. The last three fields are settled after
  // the spreads. The time of an existing row wins over a new one, which keeps the row in its place
  // while reports come in.
  const merged: StemDownloadItem = {
    kind: 'archive',
    title: '',
    filename: '',
    savedFilePath: '',
    message: '',
    ...existing,
    ...item,
    progress: clampProgress(item.progress ?? existing?.progress),
    status: item.status ?? existing?.status ?? 'downloading',
    downloadedAt: existing?.downloadedAt || item.downloadedAt || platform.timers.now(),
  }
  // The old row is taken out before the merged one goes in, so an id appears once. The sort works
  // on a fresh array and leaves the caller's list alone.
  return [merged, ...items.filter((entry) => entry.id !== item.id)].sort((a, b) => b.downloadedAt - a.downloadedAt)
}

/**
 * A running download is tested before the record, so progress shows even if a record exists.
 * Progress that rounds to 0 shows dots instead of 0%.
 */
function archiveButtonText(state: { downloading: boolean; progress: number; record: DownloadRecord | null }): string {
  if (state.downloading) {
    const progress = clampProgress(state.progress)
    return progress > 0 ? `下载中 ${String(progress)}%` : '下载中...'
  }
  return state.record ? '转发压缩包' : '下载压缩包'
}

function downloadsPillText(items: readonly StemDownloadItem[]): string {
  const running = items.filter((item) => item.status === 'downloading').length
  return running > 0 ? `下载中 ${String(running)}` : '下载管理'
}

async function showDiagnostics(title: string, body: string): Promise<void> {
  await platform.ui.showModal({ title, content: body, showCancel: false })
}

/** The download manager's row of a saved archive. */
function savedItemOf(record: DownloadRecord, name: string): Partial<StemDownloadItem> & { id: string } {
  return {
    id: record.assetKey,
    title: name,
    filename: name,
    progress: 100,
    status: 'saved',
    savedFilePath: record.savedFilePath ?? '',
    message: '',
    downloadedAt: record.savedAt || platform.timers.now(),
  }
}

export function createStemArchive(host: StemArchiveHost) {
  const state = reactive({
    record: null as DownloadRecord | null,
    downloading: false,
    progress: 0,
    items: [] as StemDownloadItem[],
    managerOpen: false,
  })
  let lookup = 0

  // Job webstem-1 in 2stem and mp3 gives stem_archive:webstem-1:2stem:mp3: followed by the
  // address. Another mode, format or address is therefore another download with its own record and
  // row.
  const assetKeyOf = (address: string) => ['stem_archive', host.job.jobId || host.songId() || 'unknown', host.mode(), host.format(), address].join(':')
  const fileName = () => getStemArchiveFileName(host.title(), host.mode(), host.format())

  function upsertStemDownloadItem(item: Partial<StemDownloadItem> & { id: string }): void {
    state.items = withItem(state.items, item)
  }

  function savedItem(record: DownloadRecord, name: string): void {
    upsertStemDownloadItem(savedItemOf(record, name))
  }

  // Expects the absolute address, because that is what downloadStemArchive saves as assetUrl. The
  // second comparison rejects a record found under the key but saved from a different address.
  async function findStemArchiveRecord(address: string): Promise<DownloadRecord | null> {
    const record = await findDownloadRecord(assetKeyOf(address), address)
    return record && record.assetUrl === address ? record : null
  }

  /** Called whenever the job, its archive or the format changes: forget the record and look it up again. */
  async function followArchive(): Promise<void> {
    // Cleared before the first wait, so the button does not offer the previous archive while the
    // lookup runs.
    state.record = null
    // Raised even when there turns out to be no address, so an older lookup still under way is
    // dropped in that case too.
    const seq = ++lookup
    const address = getStemArchiveAddress(host.job.archive, host.format())
    if (!address) return
    try {
      const record = await findStemArchiveRecord(toAbsoluteStemUrl(address))
      if (seq !== lookup || !record?.savedFilePath) return
      state.record = record
      savedItem(record, record.title || fileName())
    } catch {
      // A lookup that fails leaves the button on "下载压缩包".
    }
  }

  // Asks the status endpoint for the archive address. A failure is only logged: the address then
  // stays empty, and downloadStemArchive tells the user to try later.
  async function refreshArchive(): Promise<void> {
    const job = host.job
    if (!job.jobId) return
    try {
      const answer = await requestJson<Record<string, unknown>>(buildStemStatusPath(job.jobId))
      job.archive = readStemArchive(answer)
      if (typeof answer.status === 'string' && answer.status) job.status = job.status === 'done' && answer.status === 'done' ? 'done' : answer.status
      // The tracks are replaced only if the answer carries a list of them; a short answer without
      // one would otherwise empty the results on screen.
      if (['outputs', 'stems', 'tracks'].some((key) => Array.isArray(answer[key]))) job.outputs = readStemOutputs(answer)
    } catch (error) {
      writeLog('warn', '[music-stem] refresh archive before download failed', error)
    }
  }

  async function download(address: string, name: string): Promise<string> {
    const options = {
      fileName: name,
      header: stemRequestHeaders(address),
      onProgress: (report: { progress: number }) => {
        // The button and the manager row each keep their own progress, and each is merged with its
        // own previous value.
        state.progress = mergeDownloadProgress(state.progress, report.progress)
        upsertStemDownloadItem({ id: assetKeyOf(address), progress: mergeDownloadProgress(state.items.find((item) => item.id === assetKeyOf(address))?.progress, report.progress), status: 'downloading' })
      },
    }
    try {
      return await downloadAsset(address, options)
    } catch (error) {
      if (isOwnOrigin(address)) throw error
      writeLog('warn', '[music-stem] archive download retry without headers', address, error)
      return downloadAsset(address, options)
    }
  }

  // Finds an address, opens the saved file if there is one, and otherwise downloads, records and
  // exports it. Failures end in a dialog and are not thrown to the caller.
  async function downloadStemArchive(): Promise<void> {
    if (state.downloading) return
    let address = getStemArchiveAddress(host.job.archive, host.format())
    // A finished job may not have had its archive address yet when it was last read, so the server
    // is asked once before giving up.
    if (!address && host.job.jobId) {
      await refreshArchive()
      address = getStemArchiveAddress(host.job.archive, host.format())
    }
    if (!address) {
      platform.ui.showToast({ title: '压缩包生成中，请稍后再试', icon: 'none' })
      return
    }
    const absolute = toAbsoluteStemUrl(address)
    const name = fileName()
    // A search that fails counts as no record and leads to a normal download.
    const record = state.record ?? (await findStemArchiveRecord(absolute).catch(() => null))
    if (record?.savedFilePath) {
      state.record = record
      savedItem(record, name)
      try {
        await openDownloadedFile(record.savedFilePath, record.title, record.fileType || 'zip')
      } catch (error) {
        await showDiagnostics('打开失败', formatDownloadDiagnostics(error))
      }
      return
    }
    const key = assetKeyOf(absolute)
    state.downloading = true
    state.progress = 0
    // Every field is reset, so a retry after a failure loses the old message and starts again from
    // 0.
    upsertStemDownloadItem({ id: key, kind: 'archive', title: name, filename: name, progress: 0, status: 'downloading', savedFilePath: '', message: '' })
    writeLog('info', '[music-stem] downloading archive', host.job.jobId, host.format(), absolute)
    try {
      const path = await download(absolute, name)
      state.progress = 100
      // Recorded before the export: if the export fails, the next press finds the record and opens
      // the file instead of downloading it again.
      const saved = saveDownloadRecord({ assetKey: key, title: name, assetUrl: absolute, savedFilePath: path, savedAt: platform.timers.now(), fileType: 'zip' })
      state.record = saved
      upsertStemDownloadItem({ id: key, title: name, filename: name, progress: 100, status: 'saved', savedFilePath: path, message: '' })
      // The export has its own try, so its failure leaves the row at saved and does not reach the
      // outer catch, which would mark the download as failed.
      try {
        await exportDownloadedFile(path, name, 'zip')
      } catch (error) {
        await showDiagnostics('压缩包已下载，导出失败', `文件已保留，可稍后重试\n${formatDownloadDiagnostics(error)}`)
      }
    } catch (error) {
      const hint = describeDownloadError(error, '压缩包下载失败，请稍后重试')
      // Only status and message are laid over the row; its title and the last progress reached
      // stay.
      upsertStemDownloadItem({ id: key, status: 'failed', message: hint || '下载失败，请重试' })
      writeLog('warn', '[music-stem] archive download failed', host.job.jobId, host.format(), absolute, error, normalizeDownloadError(error), hint)
      await showDiagnostics('压缩包下载失败', `${hint}\n${formatDownloadDiagnostics(error)}`)
    } finally {
      // Runs after the dialogs above were awaited, so the button is not released while one is
      // still open.
      state.downloading = false
      state.progress = 0
    }
  }

  async function openItem(item: StemDownloadItem): Promise<void> {
    try {
      await openDownloadedFile(item.savedFilePath, item.filename, getFileExtension(item.filename))
    } catch (error) {
      await showDiagnostics('打开失败', formatDownloadDiagnostics(error))
    }
  }

  // The row's id is the asset key, so one value finds the stored record, the current record and
  // the row. Dropping the current record turns the button back to 下载压缩包.
  function deleteItem(item: StemDownloadItem): void {
    deleteDownloadRecord(item.id)
    if (state.record?.assetKey === item.id) state.record = null
    state.items = state.items.filter((entry) => entry.id !== item.id)
    platform.ui.showToast({ title: '已删除下载记录', icon: 'none' })
  }

  // Raising the counter makes a lookup under way discard its result, which would otherwise bring
  // the record back. The rows of the manager stay.
  function forget(): void {
    lookup += 1
    state.record = null
    state.progress = 0
  }

  return { state, downloadStemArchive, followArchive, upsertStemDownloadItem, openItem, deleteItem, forget, buttonText: () => archiveButtonText(state), pillText: () => downloadsPillText(state.items), findStemArchiveRecord }
}

export type StemArchiveService = ReturnType<typeof createStemArchive>
