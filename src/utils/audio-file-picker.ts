// Choosing one MP3 from the phone and getting a readable local copy of it. On Android the app opens
// the system document window itself and copies the document into its cache; on iOS the maker's
// plugin chooses the file; in the browser a file input does. The module also owns the one slot for
// waiting on an Android activity result, shared with the download service's save-as window.
import { platform } from '@/platform'
import type {
  ActivityResultCallback,
  AndroidActivity,
  AndroidInputStream,
  AndroidOutputStream,
  AndroidResultIntent,
  FilePickerAndroidBridge,
  FilePickerPlugins,
  PluginExportAnswer,
  PluginExportOptions,
  WzNativeFilePicker,
} from '@/platform/sim/native-file-picker'
import { isRecord } from './errors'
import { getErrorMessageText, isCancelError } from './picker-errors'

export { getErrorMessageText, isCancelError }

/**
 * On Android the size is the number of bytes copied into the cache; on iOS and in the browser it
 * is whatever the picker there reported.
 */
export interface PickedAudioFile {
  name: string
  path: string
  size: number
}

/**
 * 'bridge-pending' is an app build that neither its system name nor a live activity identifies.
 * The pick then waits for the Android bridge and turns to the iOS plugin if none appears.
 */
export type FilePickerMode = 'android' | 'ios' | 'bridge-pending' | 'browser' | 'unavailable'

export const activityResultTimeoutMs = 600000
export const defaultPickerMaxBytes = 10485760
/**
 * This code and the save-as code must differ, because the result hook tells windows apart by
 * request code alone.
 */
export const AUDIO_PICKER_REQUEST_CODE = 9212
export const SAVE_AS_REQUEST_CODE = 9326
export const ANDROID_RUNTIME_WAIT_MS = 1200
const COPY_BUFFER_BYTES = 65536
const ANDROID_MISSING_TEXT = '当前 App 缺少原生文件选择能力，请安装最新版本后重试'
const WINDOW_TIMEOUT_TEXT = '系统文件窗口等待超时，请重试'
const WINDOW_BUSY_TEXT = '当前有其他系统文件窗口正在处理，请稍后重试'
const CHOOSE_FAILED_TEXT = '选择文件失败'

const ACTION_OPEN_DOCUMENT = 'android.intent.action.OPEN_DOCUMENT'
const CATEGORY_OPENABLE = 'android.intent.category.OPENABLE'
const FLAG_GRANT_READ_URI_PERMISSION = 1

/**
 * One window waiting for its result. The object's identity matters as well as its code: timeouts
 * and cancel functions compare it with the slot to see whether their own request is still the
 * current one.
 */
interface PendingActivityRequest {
  requestCode: number
  handler: (resultCode: number, intent: AndroidResultIntent | null) => void
  onTimeout: (error: Error) => void
  timeoutId: number
}

let pendingActivityRequest: PendingActivityRequest | null = null
/**
 * Together with activityResultHook this records where the module's callback sits, so repeated
 * requests on one activity reuse it instead of wrapping it again and again.
 */
let hookedActivity: AndroidActivity | null = null
let activityResultHook: ActivityResultCallback | null = null

// ---------------------------------------------------------------- small rules

export function normalizeMaxBytes(maxBytes: unknown): number {
  // Anything but a finite positive number becomes the 10 MB default, and fractions are dropped:
  // 1500.9 gives 1500, while -1, NaN and the string '500' give 10485760.
  const value = typeof maxBytes === 'number' ? maxBytes : Number.NaN
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : defaultPickerMaxBytes
}

export function assertFileSize(size: unknown, limit: number = defaultPickerMaxBytes): void {
  const max = normalizeMaxBytes(limit)
  // A size that is not a finite number passes, so a caller that must bound an unknown size has to
  // count the bytes itself, as the Android copy does.
  if (typeof size === 'number' && Number.isFinite(size) && size > max) {
    throw new Error(`文件不能超过 ${Math.max(1, Math.floor(max / 1048576))}MB`)
  }
}

// ---------------------------------------------------------------- where the picker runs

function androidBridge(): FilePickerAndroidBridge | null {
  return platform.android as FilePickerAndroidBridge | null
}

function mainActivity(): AndroidActivity | null {
  return androidBridge()?.mainActivity?.() ?? null
}

function nativePlugin(): WzNativeFilePicker | null {
  return (platform.plugins as FilePickerPlugins).wzNativeFilePicker ?? null
}

/**
 * An error from the bridge counts as no runtime, which lets callers probe at any time, including
 * before the bridge is up.
 */
export function hasAndroidRuntime(): boolean {
  try {
    return mainActivity() !== null
  } catch {
    return false
  }
}

export function getFilePickerMode(): FilePickerMode {
  let info: Partial<ReturnType<typeof platform.system.info>> = {}
  try {
    info = platform.system.info()
  } catch {
    info = {}
  }
  // The osName is consulted only when platform is empty. Lower case makes 'iPhone' and 'Android'
  // match the tests below.
  const name = String(info.platform || info.osName || '').toLowerCase()
  if (name.includes('android')) return 'android'
  if (name.includes('ios') || name.includes('iphone') || name.includes('ipad')) return 'ios'
  // A live activity settles the matter when the reported name does not, and it outranks both the
  // app and the browser checks.
  if (hasAndroidRuntime()) return 'android'
  if (String(info.uniPlatform ?? '').toLowerCase().includes('app')) return 'bridge-pending'
  if (platform.plugins.pickAudioFile) return 'browser'
  return 'unavailable'
}

/**
 * Resolves at once if an activity exists, otherwise on the bridge's ready signal or after the
 * timeout, whichever is first. It resolves false instead of rejecting, so the caller chooses the
 * error.
 */
export function waitForAndroidRuntime(timeoutMs: number = ANDROID_RUNTIME_WAIT_MS): Promise<boolean> {
  if (hasAndroidRuntime()) return Promise.resolve(true)
  return new Promise((resolve) => {
    let stopListening: (() => void) | null = null
    let timer: number | null = null
    let settled = false
    const finish = () => {
      if (settled) return
      settled = true
      stopListening?.()
      if (timer !== null) platform.timers.clearTimeout(timer)
      // Checked again here, so the answer reflects the activity's presence now and not which of
      // the two events fired.
      resolve(hasAndroidRuntime())
    }
    stopListening = platform.native?.onReady(finish) ?? null
    timer = platform.timers.setTimeout(finish, timeoutMs)
  })
}

// ---------------------------------------------------------------- the activity-result slot

export function clearPendingActivityRequest(requestCode: number): boolean {
  // Another window's request is left alone. Clearing runs neither handler nor onTimeout, so
  // whoever clears must settle its own promise.
  if (!pendingActivityRequest || pendingActivityRequest.requestCode !== requestCode) return false
  platform.timers.clearTimeout(pendingActivityRequest.timeoutId)
  pendingActivityRequest = null
  return true
}

/**
 * Reserves the slot for one window and must run before that window is started. It throws without
 * an activity or while another request waits; the returned function gives the slot back.
 */
export function registerActivityResult(
  activity: AndroidActivity | null | undefined,
  requestCode: number,
  handler: (resultCode: number, intent: AndroidResultIntent | null) => void,
  onTimeout: (error: Error) => void,
  timeoutMs: number = activityResultTimeoutMs,
): () => void {
  if (!activity) throw new Error('Android Activity unavailable')
  if (pendingActivityRequest) throw new Error(WINDOW_BUSY_TEXT)
  // A new hook is needed when the activity has changed or when other code has since replaced its
  // callback; in either case the callback found there becomes the one to forward to.
  if (hookedActivity !== activity || activity.onActivityResult !== activityResultHook) {
    const previous = activity.onActivityResult
    const hook: ActivityResultCallback = (code, resultCode, intent) => {
      // The slot is read when a result arrives, not when the hook is installed, so one hook serves
      // every later request on this activity.
      const pending = pendingActivityRequest
      if (pending && Number(code) === pending.requestCode) {
        platform.timers.clearTimeout(pending.timeoutId)
        // Emptied before the handler runs, so the handler may itself register another window.
        pendingActivityRequest = null
        pending.handler(Number(resultCode), intent)
        return
      }
      previous?.(code, resultCode, intent)
    }
    activity.onActivityResult = hook
    hookedActivity = activity
    activityResultHook = hook
  }
  const code = Number(requestCode)
  const asked = Number(timeoutMs)
  // Zero and NaN mean the default of ten minutes, and anything else is raised to at least one
  // second: 200 waits 1000 ms, 0 waits 600000 ms.
  const wait = Math.max(1000, asked === 0 || Number.isNaN(asked) ? activityResultTimeoutMs : asked)
  const request: PendingActivityRequest = { requestCode: code, handler, onTimeout, timeoutId: 0 }
  request.timeoutId = platform.timers.setTimeout(() => {
    // A timeout may only end its own request, never a newer one that has taken the slot since.
    if (pendingActivityRequest !== request) return
    pendingActivityRequest = null
    onTimeout(new Error(WINDOW_TIMEOUT_TEXT))
  }, wait)
  pendingActivityRequest = request
  return () => {
    // The identity check matters because a later request can carry the same code, and a stale
    // cancel must not remove it.
    if (pendingActivityRequest === request) clearPendingActivityRequest(code)
  }
}

// ---------------------------------------------------------------- Android

function cleanDisplayName(name: string): string {
  // Replacing the separators keeps the name a single path segment. A name left empty after
  // trimming makes the copy use a generated one.
  return name.replace(/[\\/:*?"<>|]/g, '_').trim()
}

/**
 * Accepts numbers and numeric strings, so '2048' gives 2048. Zero stands for an unknown size, and
 * negative or unparsable values become zero as well.
 */
function positiveSize(value: unknown): number {
  const size = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN
  return Number.isFinite(size) && size > 0 ? size : 0
}

function copyPickedAudioToCache(activity: AndroidActivity, uri: string, limit: number): PickedAudioFile {
  let row: Record<string, unknown> | null = null
  try {
    row = activity.queryContent(uri, ['_display_name', '_size'])
  } catch {
    // A failed query costs only the name and size hints; the document may still open, so the pick
    // goes on.
    row = null
  }
  const shownName = typeof row?._display_name === 'string' ? row._display_name : ''
  const name = cleanDisplayName(shownName) || `local-cover-${platform.timers.now()}.mp3`
  let knownSize = positiveSize(row?._size)
  if (!knownSize) {
    try {
      knownSize = positiveSize(activity.statSize(uri))
    } catch {
      knownSize = 0
    }
  }
  assertFileSize(knownSize || undefined, limit)

  // The time prefix keeps two picks of the same name apart unless they fall in the same
  // millisecond.
  const target = `${activity.cacheDir().replace(/\/+$/, '')}/${platform.timers.now()}-${name}`
  let input: AndroidInputStream | null = null
  let output: AndroidOutputStream | null = null
  let copied = 0
  try {
    input = activity.openInputStream(uri)
    if (!input) throw new Error('无法读取所选音频')
    output = activity.createOutputFile(target)
    const buffer = new Uint8Array(COPY_BUFFER_BYTES)
    for (;;) {
      const read = input.read(buffer)
      if (typeof read !== 'number' || read < 0) break
      // An empty read is not the end of the stream; only a negative or non-numeric result ends the
      // loop.
      if (read === 0) continue
      // Tested before the write, so the output never receives more than the limit. With a limit of
      // 1000000 and full reads, 15 of them copy 983040 bytes and the 16th would make 1048576, so
      // it throws.
      assertFileSize(copied + read, limit)
      // Only the first read bytes are fresh. After a shorter read, the rest of the buffer still
      // holds bytes from the previous round.
      output.write(buffer, 0, read)
      copied += read
    }
    // Kept inside the try so that a failing flush counts as a failed copy and removes the partial
    // file.
    output.flush()
  } catch (error) {
    closeQuietly(input)
    closeQuietly(output)
    // The output is still null when the document could not be opened, and then there is no file to
    // delete.
    if (output) {
      try {
        activity.deleteFile(target)
      } catch {
        // The cache is the system's to clean when even the delete fails.
      }
    }
    throw error
  }
  closeQuietly(input)
  closeQuietly(output)
  return { name, path: target, size: copied }
}

function closeQuietly(stream: { close(): void } | null): void {
  try {
    stream?.close()
  } catch {
    // A stream that fails to close has nothing more to give.
  }
}

async function pickAudioFileAndroid(limit: number): Promise<PickedAudioFile> {
  if (!hasAndroidRuntime() && !(await waitForAndroidRuntime())) throw new Error(ANDROID_MISSING_TEXT)
  const activity = mainActivity()
  return new Promise<PickedAudioFile>((resolve, reject) => {
    let cancel: (() => void) | null = null
    try {
      // Registered before the window starts, so no result can arrive without a handler.
      cancel = registerActivityResult(
        activity,
        AUDIO_PICKER_REQUEST_CODE,
        (_resultCode, intent) => {
          // The result code is ignored; a missing intent or document address is what marks a
          // cancelled window.
          const uri = intent?.getData() ?? null
          if (!intent || !uri) {
            reject({ errMsg: 'chooseFile:fail cancel' })
            return
          }
          // The copy runs inside the activity's result callback, so its errors must become
          // rejections here instead of escaping into that callback.
          try {
            resolve(copyPickedAudioToCache(activity!, uri, limit))
          } catch (error) {
            reject(error)
          }
        },
        reject,
      )
      activity!.startActivityForResult(
        { action: ACTION_OPEN_DOCUMENT, categories: [CATEGORY_OPENABLE], type: 'audio/mpeg', flags: FLAG_GRANT_READ_URI_PERMISSION },
        AUDIO_PICKER_REQUEST_CODE,
      )
    } catch (error) {
      // When registering itself threw, cancel is still null, so a slot held by another window
      // stays with that window.
      cancel?.()
      reject(error)
    }
  })
}

// ---------------------------------------------------------------- iOS and the browser

function pickAudioFileIos(): Promise<PickedAudioFile> {
  return new Promise((resolve, reject) => {
    let settled = false
    let timer = 0
    // Success, failure, timeout and a thrown call all pass through here; the first one wins and
    // stops the timer.
    const settle = (run: () => void) => {
      if (settled) return
      settled = true
      platform.timers.clearTimeout(timer)
      run()
    }
    // Started before the plugin is called, so even an answer given during the call finds a real
    // timer to clear.
    timer = platform.timers.setTimeout(() => settle(() => reject(new Error(WINDOW_TIMEOUT_TEXT))), activityResultTimeoutMs)
    const plugin = nativePlugin()
    try {
      if (!plugin) throw new Error('native file picker unavailable')
      plugin.chooseAudioFile({
        success: (answer) =>
          settle(() => {
            if (answer && isRecord(answer)) resolve(answer)
            else reject(new Error(CHOOSE_FAILED_TEXT))
          }),
        fail: (error) => settle(() => reject(new Error(getErrorMessageText(error) || CHOOSE_FAILED_TEXT))),
      })
    } catch (error) {
      settle(() => reject(error))
    }
  })
}

/**
 * Resolves with a file within the limit, or rejects. Android checks the size before and during its
 * copy, while the other routes can check only the size reported once the choice is made.
 */
export async function pickNativeAudioFile(options: { maxBytes?: number } = {}): Promise<PickedAudioFile> {
  const limit = normalizeMaxBytes(options.maxBytes)
  const mode = getFilePickerMode()
  if (mode === 'android') return pickAudioFileAndroid(limit)
  // If the bridge stays away, control falls through to the iOS branch below.
  if (mode === 'bridge-pending' && (await waitForAndroidRuntime())) return pickAudioFileAndroid(limit)
  if (mode === 'ios' || mode === 'bridge-pending') {
    const file = await pickAudioFileIos()
    assertFileSize(file.size, limit)
    return file
  }
  const chooseInBrowser = platform.plugins.pickAudioFile
  if (mode === 'browser' && chooseInBrowser) {
    // Called as a plain function, without its plugins object, so an implementation must not rely
    // on this.
    const file = await chooseInBrowser()
    assertFileSize(file.size, limit)
    return file
  }
  throw new Error('native file picker unavailable')
}

// ---------------------------------------------------------------- export, for the download service

export type ExportFileOptions = Omit<PluginExportOptions, 'success' | 'fail'>

/** The plugin's export, settled once; the download service keeps its own time limits. */
export function exportFile(options: ExportFileOptions): Promise<PluginExportAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false
    const plugin = nativePlugin()
    try {
      if (!plugin) throw new Error('native file picker unavailable')
      plugin.exportFile({
        ...options,
        // The callbacks follow the spread options, so they replace any of the same name passed in
        // at run time.
        success: (answer) => {
          if (settled) return
          settled = true
          resolve(answer)
        },
        fail: (error) => {
          if (settled) return
          settled = true
          reject(new Error(getErrorMessageText(error) || '导出文件失败'))
        },
      })
    } catch (error) {
      // If the plugin answers and then throws, the answer stands and the exception is dropped.
      if (!settled) {
        settled = true
        reject(error)
      }
    }
  })
}

/** Test helper: the slot empty and no activity hooked. */
export function resetAudioFilePickerForTests(): void {
  if (pendingActivityRequest) platform.timers.clearTimeout(pendingActivityRequest.timeoutId)
  pendingActivityRequest = null
  // A hook already placed on an activity stays there; only the record of it goes, so the next
  // registration installs a new hook over whatever callback it finds.
  hookedActivity = null
  activityResultHook = null
}
