// The state of one download button: not yet downloaded, downloading with a percentage, or
// downloaded (found again through the stored record of its asset). A tap downloads, or opens
// the saved file; failures end in a dialog that offers the download address for copying.
import { computed, inject, onMounted, onScopeDispose, provide, shallowRef, watch, type InjectionKey, type Ref } from 'vue'
import { platform } from '@/platform'
import { onShow } from '@/platform/runtime'
import { writeLog } from '@/utils/log'
import {
  deleteDownloadRecord,
  describeDownloadError,
  downloadAsset,
  exportDownloadedFile,
  exportToPublicStorage,
  findDownloadRecord,
  formatDownloadDiagnostics,
  isSavedFilePresent,
  mergeDownloadProgress,
  openDownloadedFile,
  openDownloadRecordsSnapshot,
  saveDownloadRecord,
  type DownloadProgressReport,
  type DownloadRecord,
  type DownloadRecordsSnapshot,
  type SaveDestination,
} from '@/utils/downloads'

/**
 * Runs a download button as a small state machine whose state, percentage and record are refs for
 * the component to draw. A tap first tries the saved file and otherwise resolves the address,
 * downloads, stores a record and then exports the file. The record is looked up again on mount,
 * when the asset changes and when the page is shown, but not while a download is running. Failures
 * before the file is saved return the button to normal; later ones leave it downloaded.
 */
export type DownloadButtonState = 'normal' | 'downloading' | 'downloaded'

/**
 * Buttons outside a list find nothing under this key and get null.
 */
const DOWNLOAD_RECORDS: InjectionKey<DownloadRecordsSnapshot> = Symbol('download-records')

/**
 * For a list with a download button on every row: the records are read once for the list and
 * shared by its buttons (kept current by every write), instead of once per row as it is drawn.
 */
export function provideDownloadRecords(): void {
  // Must run during a component's setup, because provide and onScopeDispose attach to the current
  // instance and scope.
  const opened = openDownloadRecordsSnapshot()
  provide(DOWNLOAD_RECORDS, opened.snapshot)
  onScopeDispose(opened.close)
}

/**
 * The type may come as " .MP3 " and is normalised to "mp3". An answer without a url makes the
 * download fail.
 */
export interface ResolvedDownload {
  url?: string
  fileType?: string
}

/**
 * All optional for the caller, while useDownloadButton requires everything except the resolver and
 * the header, so the component has to supply the defaults.
 */
export interface DownloadButtonProps {
  /**
   * The key the record is stored under. Without it a tap starts no download.
   */
  assetKey?: string
  /**
   * Needed even with a resolver: without it a tap only emits "request". It is also the address
   * kept in the record and offered in the failure dialog.
   */
  assetUrl?: string
  header?: Record<string, string>
  /** The download comes from the app's own API and needs the signed-in account. */
  withToken?: boolean
  /**
   * While false, a tap emits "request" so that the owner can provide the file.
   */
  available?: boolean
  preparing?: boolean
  title?: string
  fileType?: string
  destination?: SaveDestination
  resolveDownload?: () => Promise<ResolvedDownload | null | undefined>
  normalText?: string
  preparingText?: string
  downloadingText?: string
  downloadedText?: string
  locationText?: string
  /**
   * When off, a refresh resets the button instead of looking up a stored record.
   */
  persistLocalRecord?: boolean
  disabled?: boolean
  variant?: 'tile' | 'chip'
}

/**
 * "downloaded" is emitted before the export starts, so an "error" can still follow it. "progress"
 * carries the merged percentage, not the raw one.
 */
export interface DownloadButtonEmit {
  (event: 'request'): void
  (event: 'download-start'): void
  (event: 'progress', report: DownloadProgressReport): void
  (event: 'downloaded', record: DownloadRecord): void
  (event: 'open', record: DownloadRecord): void
  (event: 'error', error: unknown): void
}

export const UNAVAILABLE_URL_TEXT = '下载地址不可用'
const REOPEN_HINT = '再次点击选择打开方式'

/** The failure dialog of a download, after the state change has been drawn, offering to copy the address. */
function showFailureDialog(address: string, title: string, error?: unknown): void {
  // Without an address there is nothing to copy, so no dialog appears.
  if (!address) return
  const reason = error === undefined ? title : describeDownloadError(error, title)
  const diagnostics = error === undefined ? '' : formatDownloadDiagnostics(error)
  const content = `${reason}${diagnostics ? `\n${diagnostics}` : ''}\n可复制下载地址手动处理：\n${address}`
  platform.timers.setTimeout(() => {
    void platform.ui.showModal({ title, content, confirmText: '复制', cancelText: '取消' }).then(async (answer) => {
      if (!answer.confirm || !address) return
      try {
        await platform.ui.setClipboard(address)
        platform.ui.showToast({ title: '下载地址已复制', icon: 'none' })
      } catch (clipboardError) {
        // A failed copy is only logged; the address can still be read in the dialog's text.
        writeLog('warn', 'Copy of the download address failed:', clipboardError)
      }
    })
  }, 0)
}

/** The address and file type of a download: the caller's resolver decides at the tap, when there is one. */
async function resolveTarget(props: { assetUrl: string; fileType: string; resolveDownload?: DownloadButtonProps['resolveDownload'] }): Promise<{ address: string; type: string }> {
  let address = props.assetUrl
  let type = props.fileType || 'file'
  if (props.resolveDownload) {
    const resolved = await props.resolveDownload()
    // Covers a null answer as well as a missing url. The error is caught in startButtonDownload,
    // which resets the button and shows the dialog.
    if (!resolved?.url) throw new Error(UNAVAILABLE_URL_TEXT)
    address = resolved.url
    // " .MP3 " is trimmed, lowered to ".mp3" and loses its leading dot. An empty result keeps the
    // type from the props.
    const resolvedType = String(resolved.fileType ?? '').trim().toLowerCase().replace(/^\./, '')
    if (resolvedType) type = resolvedType
  }
  return { address, type }
}

/** The button's texts: the chip's label, the tile's title with the progress, the saved file's line. */
function useDownloadLabels(
  props: { preparing: boolean; preparingText: string; downloadingText: string; downloadedText: string; normalText: string; locationText: string },
  buttonState: Ref<DownloadButtonState>,
  progress: Ref<number>,
  record: Ref<DownloadRecord | null>,
) {
  // The order matters: preparing hides whatever state the button is in.
  const chipLabel = computed(() => {
    if (props.preparing) return props.preparingText
    if (buttonState.value === 'downloading') return props.downloadingText
    if (buttonState.value === 'downloaded') return props.downloadedText
    return props.normalText
  })
  const tileTitle = computed(() =>
    !props.preparing && buttonState.value === 'downloading' ? `${props.downloadingText} ${progress.value}%` : chipLabel.value,
  )
  // Shown only when there is a saved path to reopen; a caller's own text replaces the hint.
  const locationLine = computed(() =>
    buttonState.value === 'downloaded' && record.value?.savedFilePath ? props.locationText || REOPEN_HINT : '',
  )

  return { chipLabel, tileTitle, locationLine }
}

// Kept whole because every verb moves the one button through its states over the same record and busy mark; the labels come from useDownloadLabels.
export function useDownloadButton(props: Readonly<Required<Omit<DownloadButtonProps, 'resolveDownload' | 'header'>> & Pick<DownloadButtonProps, 'resolveDownload' | 'header'>>, emit: DownloadButtonEmit) {
  const buttonState = shallowRef<DownloadButtonState>('normal')
  const progress = shallowRef(0)
  // A shallow ref, so a record has to be replaced as a whole; changing one of its fields would not
  // redraw the button.
  const record = shallowRef<DownloadRecord | null>(null)
  const sharedRecords = inject(DOWNLOAD_RECORDS, null)
  // Covers the waits in which the state is not "downloading", such as the check for the file, its
  // opening and the export. A second tap would otherwise start the same work twice.
  let busy = false

  const isDisabledLook = computed(() => props.disabled || props.preparing)
  const { chipLabel, tileTitle, locationLine } = useDownloadLabels(props, buttonState, progress, record)

  // A call, because TypeScript keeps the narrowing from the first check in
  // refreshDownloadButtonRecord across its await and would reject a second direct comparison.
  const isDownloading = () => buttonState.value === 'downloading'

  function reset(): void {
    record.value = null
    buttonState.value = 'normal'
    progress.value = 0
  }

  // The record's type comes first, as a resolver may have changed it. Title "Song" with type "mp3"
  // gives "Song.mp3"; without a type no dot is added.
  function openingName(): string {
    const type = record.value?.fileType || props.fileType
    return `${props.title || 'file'}${type ? `.${type}` : ''}`
  }

  async function refreshDownloadButtonRecord(): Promise<void> {
    // A refresh during a download would wipe its progress.
    if (buttonState.value === 'downloading') return
    if (!props.persistLocalRecord || !props.assetKey || !props.available || !props.assetUrl) return reset()
    const found = await findDownloadRecord(props.assetKey, props.assetUrl, sharedRecords)
    if (isDownloading()) return // a download started meanwhile: its answer wins
    if (!found) return reset()
    record.value = found
    buttonState.value = 'downloaded'
    progress.value = 100
  }

  // Offers the address from the props, even when a resolver supplied another one for the download.
  const showDownloadFailureDialog = (title: string, error?: unknown) => showFailureDialog(props.assetUrl, title, error)

  // Reads the record again after an export, so that changes made to it meanwhile are picked up.
  // When none is found the held one stays.
  async function reloadRecordKeeping(): Promise<void> {
    const found = props.assetKey ? await findDownloadRecord(props.assetKey) : null
    if (found) record.value = found
  }

  /** True when the tap was handled by opening (or moving) the saved file. */
  async function openSavedDownload(held: DownloadRecord): Promise<boolean> {
    if (!held.savedFilePath) return false
    // The file can vanish while its record remains. The record is then dropped, and the false
    // answer makes the same tap download again.
    if (!(await isSavedFilePresent(held.savedFilePath))) {
      if (props.assetKey) deleteDownloadRecord(props.assetKey)
      reset()
      return false
    }
    const type = held.fileType || props.fileType
    // A record without a savedDestination is exported to the album at this tap instead of being
    // opened.
    if (props.destination === 'photo-album' && !held.savedDestination) {
      // The state also keeps refreshes away until the export has ended.
      buttonState.value = 'downloading'
      progress.value = 99
      try {
        await exportToPublicStorage(held.savedFilePath, openingName(), type, { destination: 'photo-album', showResult: false })
        await exportDownloadedFile(held.savedFilePath, openingName(), type, { destination: 'photo-album' })
        await reloadRecordKeeping()
      } catch (error) {
        writeLog('error', 'Photo album migration failed:', error)
        emit('error', error)
        showDownloadFailureDialog('封面已下载，相册导出失败', error)
      } finally {
        // Applies to success and failure alike, since the saved file is still there.
        buttonState.value = 'downloaded'
        progress.value = 100
      }
      return true
    }
    try {
      // "open" is emitted only when the call reports success.
      if (await openDownloadedFile(held.savedFilePath, openingName(), type)) emit('open', held)
    } catch (error) {
      writeLog('error', 'Open/save failed:', error)
      emit('error', error)
      void platform.ui.showModal({ title: '打开失败', content: formatDownloadDiagnostics(error), showCancel: false })
    }
    // True even after a failed opening, so that the tap does not go on to download the file again.
    return true
  }

  async function startButtonDownload(): Promise<void> {
    const assetKey = props.assetKey
    if (!props.assetUrl || !assetKey) return
    buttonState.value = 'downloading'
    progress.value = 0
    emit('download-start')
    let type = props.fileType || 'file'
    let savedPath: string
    let fileName: string
    try {
      const target = await resolveTarget(props)
      const address = target.address
      type = target.type
      fileName = `${props.title || 'file'}.${type}`
      savedPath = await downloadAsset(address, {
        fileName,
        header: props.header,
        withToken: props.withToken,
        destination: props.destination,
        onProgress: (report) => {
          // Drops late reports, which could otherwise move the percentage of a finished or failed
          // download.
          if (buttonState.value !== 'downloading') return
          progress.value = mergeDownloadProgress(progress.value, report.progress)
          emit('progress', { ...report, progress: progress.value })
        },
      })
      // Stores the address from the props, not the resolved one, because
      // refreshDownloadButtonRecord searches with the props' address.
      const stored = saveDownloadRecord({
        assetKey,
        title: props.title,
        assetUrl: props.assetUrl,
        savedFilePath: savedPath,
        savedAt: platform.timers.now(),
        fileType: type,
      })
      record.value = stored
      buttonState.value = 'downloaded'
      progress.value = 100
      emit('downloaded', stored)
    } catch (error) {
      reset()
      writeLog('error', 'Download failed:', error)
      emit('error', error)
      showDownloadFailureDialog('下载失败', error)
      // Nothing was saved, so there is no path to export.
      return
    }
    // A separate block, so that a failed export does not undo the finished download: the record
    // and the "downloaded" state stay.
    try {
      await exportDownloadedFile(savedPath, fileName, type, { destination: props.destination })
      await reloadRecordKeeping()
    } catch (error) {
      writeLog('error', 'Download completed but export failed:', error)
      emit('error', error)
      showDownloadFailureDialog('下载已完成，导出失败', error)
    }
  }

  async function tap(): Promise<void> {
    if (props.disabled || props.preparing || buttonState.value === 'downloading' || busy) return
    if (!props.available || !props.assetUrl) {
      emit('request')
      return
    }
    busy = true
    try {
      const held = record.value
      // A false answer means the saved file is unusable, and the tap falls through to a new
      // download.
      if (buttonState.value === 'downloaded' && held && (await openSavedDownload(held))) return
      await startButtonDownload()
    } finally {
      busy = false
    }
  }

  onMounted(() => void refreshDownloadButtonRecord())
  // A button reused for another asset must drop the old record and find its own.
  watch(
    () => [props.assetKey, props.assetUrl, props.available],
    () => void refreshDownloadButtonRecord(),
  )
  // The stored records may have changed while the page was hidden.
  onShow(() => {
    if (buttonState.value !== 'downloading') void refreshDownloadButtonRecord()
  })

  return { buttonState, progress, record, isDisabledLook, chipLabel, tileTitle, locationLine, tap, refresh: refreshDownloadButtonRecord }
}
