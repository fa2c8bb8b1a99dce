// The version check: which version is installed, what the backend says is current (the answer also
// carries the remote feature rules), the update prompt, and the Android package download and install.
// Reading the installed version is tried twice because the native side may answer empty at first; it is a
// retry, not a poll.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { defaultAndroidUpdateUrl, defaultIosUpdateUrl, updatePackageHosts, webBaseUrl } from '@/config/settings'
import { platform, type NativeRuntime } from '@/platform'
import { requestJson } from './api'
import { callNativeWithTimeout, isRecord } from './errors'
import { applyFeatureCompatibility, resetFeatureRules } from './feature-flags'
import { showQueuedModal } from './popups'

/**
 * The empty string stands for a system that is neither; the check and the rules refresh both stop
 * on it before sending a request.
 */
export type UpdatePlatform = 'ios' | 'android' | ''

/**
 * The answer is not validated on arrival, so the code that uses it reads each field defensively:
 * texts through trimmedText, `force` by its truthiness.
 */
export interface AppVersionInfo {
  latest?: string
  force?: unknown
  store_url?: string
  changelog?: string
  feature_compatibility?: unknown
  [field: string]: unknown
}

/**
 * Holds the one version the user last postponed. It is compared for equality, so postponing 1.3.0
 * does not silence 1.3.1.
 */
export const UPDATE_DISMISSED_KEY = STORAGE_KEYS.updateDismissed
/**
 * The name asked of the downloader. The installer gets the path that the finished download
 * reports, not this constant.
 */
export const UPDATE_APK_PATH = '_doc/update/msy.apk'
export const NATIVE_RUNTIME_WAIT_MS = 5000
export const APP_PROPERTY_TIMEOUT_MS = 1500
export const DOWNLOAD_STALL_MS = 30_000
export const PROGRESS_REDRAW_MS = 800

/**
 * True while a check reads and compares versions. It is released before the prompt opens, so an
 * open prompt does not count as a running check.
 */
let updateCheckRunning = false
/**
 * Keeps automatic checks from prompting twice in a run. Manual checks set it too but are not held
 * back by it.
 */
let updatePromptShown = false

/**
 * A missing native side and a read that throws both come out as null, so callers have a single
 * case to handle.
 */
function runtime(): NativeRuntime | null {
  try {
    return platform.native ?? null
  } catch {
    return null
  }
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/**
 * Turns loosely typed values into text: 249 becomes "249", while null, NaN and objects become the
 * empty string that callers treat as "not known".
 */
function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function hasNativeRuntime(): boolean {
  const native = runtime()
  try {
    return native !== null && native.isReady()
  } catch {
    return false
  }
}

/**
 * Resolves, never rejects: at once when the runtime is ready, otherwise on its ready event or at
 * the time-out. The final value is read anew, so a runtime that became ready unannounced still
 * counts at the time-out.
 */
export function waitForNativeRuntime(timeoutMs = NATIVE_RUNTIME_WAIT_MS): Promise<boolean> {
  if (hasNativeRuntime()) return Promise.resolve(true)
  return new Promise((resolve) => {
    let stopListening: () => void = () => undefined
    const finish = () => {
      platform.timers.clearTimeout(timer)
      stopListening()
      resolve(hasNativeRuntime())
    }
    // Set before listening starts, because `finish` reads `timer` and may run as soon as a
    // listener is registered.
    const timer = platform.timers.setTimeout(finish, timeoutMs)
    try {
      stopListening = runtime()?.onReady(finish) ?? stopListening
    } catch {
      // Only the time-out is left.
    }
  })
}

function readBaseInfoVersion(): string {
  try {
    return trimmedText(platform.system.info().appVersion)
  } catch {
    return ''
  }
}

/**
 * A time-out, an error and properties without a version all give the empty string, so the caller
 * simply moves on to its next source.
 */
async function readNativeAppVersion(native: NativeRuntime): Promise<string> {
  try {
    const properties = await callNativeWithTimeout<unknown>((resolve) => native.getAppProperties(resolve), { timeoutMs: APP_PROPERTY_TIMEOUT_MS })
    return isRecord(properties) ? trimmedText(properties.version) : ''
  } catch {
    return ''
  }
}

function readRuntimeVersion(native: NativeRuntime): string {
  try {
    return trimmedText(native.runtimeVersion())
  } catch {
    return ''
  }
}

/**
 * Each of the two tries asks the package properties, then the runtime version; the app information
 * comes last. With properties that never answer and no runtime version this takes 2 × 1500 = 3000
 * ms.
 */
export async function getInstalledVersion(): Promise<string> {
  const native = runtime()
  if (!native || !hasNativeRuntime()) return readBaseInfoVersion()
  for (let attempt = 0; attempt < 2; attempt++) {
    const version = (await readNativeAppVersion(native)) || readRuntimeVersion(native)
    if (version) return version
  }
  return readBaseInfoVersion()
}

export function getUpdatePlatform(): UpdatePlatform {
  try {
    const name = String(runtime()?.osName() ?? '').toLowerCase()
    if (name.includes('ios')) return 'ios'
    if (name.includes('android')) return 'android'
  } catch {
    // An unknown system offers no update.
  }
  return ''
}

/**
 * The native code wins; the app information is asked only when that is empty or cannot be read.
 */
function readVersionCode(): string {
  try {
    const native = trimmedText(runtime()?.versionCode())
    if (native) return native
  } catch {
    // Falls back on the app information.
  }
  try {
    return trimmedText(platform.system.info().appVersionCode)
  } catch {
    return ''
  }
}

function readChannel(): string {
  try {
    return trimmedText(runtime()?.channel()).toLowerCase() || 'default'
  } catch {
    return 'default'
  }
}

/**
 * The version code is left out when no source knows it, whereas the channel is always sent, as
 * "default" if need be. Values are encoded, so "1.2 beta" travels as 1.2%20beta.
 */
export function buildAppVersionUrl(updatePlatform: string, current: string, fresh = false): string {
  const parts = [`platform=${encodeURIComponent(updatePlatform)}`, `current=${encodeURIComponent(current)}`, 'payment_push=1']
  const versionCode = readVersionCode()
  if (versionCode) parts.push(`version_code=${encodeURIComponent(versionCode)}`)
  parts.push(`channel=${encodeURIComponent(readChannel())}`)
  if (fresh) parts.push(`config_ts=${encodeURIComponent(String(platform.timers.now()))}`)
  return `/app-version?${parts.join('&')}`
}

/**
 * Goes through requestJson, so a rejected token ends the session here as with any other request.
 * Failures reject and are left to the caller.
 */
export function fetchAppVersionInfo(updatePlatform: string, current: string, fresh = false): Promise<AppVersionInfo> {
  return requestJson<AppVersionInfo>(buildAppVersionUrl(updatePlatform, current, fresh))
}

/** Fetches the remote feature rules and hands them to the flags; never rejects. */
export async function refreshFeatureCompatibility(options: { fresh?: boolean } = {}): Promise<boolean> {
  try {
    // Happens before the first wait and is not undone: when a fresh request then fails, the
    // earlier rules are not put back.
    if (options.fresh) resetFeatureRules()
    if (!(await waitForNativeRuntime(NATIVE_RUNTIME_WAIT_MS))) return false
    const updatePlatform = getUpdatePlatform()
    const version = await getInstalledVersion()
    if (!updatePlatform || !version) return false
    const info = await fetchAppVersionInfo(updatePlatform, version, options.fresh === true)
    if (!isRecord(info) || info.feature_compatibility === undefined || info.feature_compatibility === null) return false
    return applyFeatureCompatibility(info.feature_compatibility)
  } catch {
    return false
  }
}

/**
 * "3beta" gives 3 and "v2" gives 0, so a suffix is ignored and a part that does not begin with a
 * digit counts as zero.
 */
function leadingInteger(part: string): number {
  const match = /^\s*(\d+)/.exec(part)
  return match ? Number.parseInt(match[1]!, 10) : 0
}

/**
 * Compares part by part as numbers and fills the shorter side with zeros: 1.2.10 is above 1.2.9,
 * and 1.2 equals 1.2.0. The result is 1 when `a` is newer.
 */
export function compareUpdateVersions(a: string, b: string): -1 | 0 | 1 {
  const left = String(a).split('.').map(leadingInteger)
  const right = String(b).split('.').map(leadingInteger)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0)
    if (diff !== 0) return diff > 0 ? 1 : -1
  }
  return 0
}

/**
 * An empty result can never match the latest version, because the check stops earlier when that
 * one is empty.
 */
function readDismissedVersion(): string {
  try {
    const stored = platform.storage.get(UPDATE_DISMISSED_KEY)
    return typeof stored === 'string' ? stored : ''
  } catch {
    return ''
  }
}

function storeDismissedVersion(version: string): void {
  try {
    platform.storage.set(UPDATE_DISMISSED_KEY, version)
  } catch {
    // The prompt simply comes again next run.
  }
}

function promptContent(current: string, changelog: string): string {
  const lead = `当前版本 ${current}，建议更新到最新版本以获得最佳体验。`
  return changelog ? `${lead}\n\n更新内容：\n${changelog}` : lead
}

/**
 * The update check: automatic once per run (silent on every failure) or manual from the settings
 * page (each outcome told in a toast). Resolves once the user has answered the prompt.
 */
export async function checkAppUpdate(options: { manual?: boolean } = {}): Promise<void> {
  const manual = options.manual === true
  const say = (text: string) => {
    if (manual) toast(text)
  }
  // The wait comes before the running flag is taken. Checks started during it all wait, and the
  // first to resume goes on; nothing is awaited between testing the flag and setting it, so two
  // cannot both pass.
  if (!(await waitForNativeRuntime(NATIVE_RUNTIME_WAIT_MS))) return say('当前环境不支持检查更新')
  if (updateCheckRunning) return say('正在检查更新，请稍候')
  if (!manual && updatePromptShown) return
  updateCheckRunning = true
  // Filled only when there is something to offer. Each early return below still passes through
  // `finally`, which frees the flag for the next check.
  let prompt: { latest: string; current: string; changelog: string; forced: boolean; address: string; platform: UpdatePlatform } | null = null
  try {
    const current = await getInstalledVersion()
    if (!current) return say('无法读取当前版本')
    const updatePlatform = getUpdatePlatform()
    if (!updatePlatform) return say('暂不支持当前平台')
    let info: AppVersionInfo
    try {
      info = await fetchAppVersionInfo(updatePlatform, current)
    } catch {
      return say('查询失败，请稍后重试')
    }
    // Done before the versions are compared, so the rules take effect even when the app is up to
    // date.
    if (isRecord(info) && info.feature_compatibility !== undefined && info.feature_compatibility !== null) {
      applyFeatureCompatibility(info.feature_compatibility)
    }
    const latest = isRecord(info) ? trimmedText(info.latest) : ''
    if (!latest) return say('暂未获取到版本信息')
    // A latest version older than the installed one also counts as up to date, so no downgrade is
    // offered.
    if (compareUpdateVersions(latest, current) <= 0) return say(`当前已是最新版本 v${current}`)
    const forced = Boolean(info.force)
    const storeUrl = trimmedText(info.store_url)
    const address = storeUrl || (updatePlatform === 'ios' ? defaultIosUpdateUrl() : defaultAndroidUpdateUrl())
    // Only an optional prompt from an automatic check respects the postponement; forced updates
    // and manual checks go past it.
    if (!forced && !manual && readDismissedVersion() === latest) return
    prompt = { latest, current, changelog: trimmedText(info.changelog), forced, address, platform: updatePlatform }
    // Set before the dialog is awaited, so an automatic check that starts while the prompt is
    // still queued or open does not add another.
    updatePromptShown = true
  } finally {
    updateCheckRunning = false
  }
  const outcome = await showQueuedModal({
    title: `发现新版本 ${prompt.latest}`,
    content: promptContent(prompt.current, prompt.changelog),
    confirmText: '立即更新',
    showCancel: !prompt.forced,
    ...(prompt.forced ? {} : { cancelText: '稍后' }),
  })
  // The dialog could not be shown, so the user has seen nothing and a later automatic check may
  // try again.
  if (!outcome.ok) {
    updatePromptShown = false
    return
  }
  if (outcome.result.confirm === true) {
    startAppUpdate(prompt.address, prompt.platform)
    return
  }
  if (!prompt.forced && !manual) storeDismissedVersion(prompt.latest)
}

/**
 * Accepts .apk in any letter case at the end of the address or before a query. An ending such as
 * .apk#top does not match and goes to the browser.
 */
function isPackageAddress(address: string): boolean {
  return /\.apk(?:\?.*)?$/i.test(address.trim())
}

/** Packages are installed only from our own hosts over https; anything else goes to the browser. */
export function isTrustedPackageUrl(address: string): boolean {
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    return false
  }
  if (url.protocol !== 'https:') return false
  // `host` includes a port other than the default one, so an address with such a port matches only
  // an entry that names it. Entries of the host list must be lower case to match.
  const host = url.host.toLowerCase()
  let siteHost = ''
  try {
    siteHost = new URL(webBaseUrl()).host.toLowerCase()
  } catch {
    siteHost = ''
  }
  // Whole hosts are compared, so one that merely begins with the site's name does not pass. The
  // empty check covers a web address that could not be parsed.
  return (siteHost !== '' && host === siteHost) || updatePackageHosts().includes(host)
}

function percentText(percent: number): string {
  return `下载中 ${percent}%`
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (isRecord(error) && typeof error.message === 'string') return error.message
  return ''
}

/** Downloads and installs the Android package, or opens the address; not waited for by the check. */
export function startAppUpdate(address: string, updatePlatform: string): void {
  const native = runtime()
  if (updatePlatform !== 'android' || !isPackageAddress(address) || !isTrustedPackageUrl(address)) return openUpdateUrl(address)
  const downloader = native?.downloader
  if (!native || !downloader) return openUpdateUrl(address)

  platform.ui.showLoading({ title: percentText(0), mask: true })
  let finished = false
  let watchdog = 0
  let shownPercent = 0
  // Counts from the 0% just drawn, so a first report within 800 ms is not drawn unless it is 100%.
  let lastRedrawAt = platform.timers.now()
  let task: ReturnType<typeof downloader.create> = null

  // Completion, stall and exception compete to end the download. The first gets true and acts on
  // it; later ones get false and must do nothing.
  const settle = (): boolean => {
    if (finished) return false
    finished = true
    platform.timers.clearTimeout(watchdog)
    platform.ui.hideLoading()
    return true
  }
  // Measures silence, not total time: a state change after 20 s moves the limit from 30 s to 50 s.
  const armWatchdog = () => {
    platform.timers.clearTimeout(watchdog)
    watchdog = platform.timers.setTimeout(() => {
      // Settles before aborting, so a completion callback set off by the abort finds the download
      // already over.
      if (!settle()) return
      try {
        task?.abort()
      } catch {
        // The browser takes over either way.
      }
      toast('下载长时间无响应，已切换浏览器')
      openUpdateUrl(address)
    }, DOWNLOAD_STALL_MS)
  }
  // Runs only after `settle`, with the loading hidden and the watchdog stopped. Every failure here
  // falls back on the browser.
  const install = (filePath: string) => {
    const installer = native.installer
    if (!installer) {
      toast('当前设备无法启动安装，请使用浏览器更新')
      return openUpdateUrl(address)
    }
    try {
      installer.install(filePath, {
        success: () => undefined,
        fail: (error) => {
          toast(`安装失败: ${errorMessage(error)}`)
          openUpdateUrl(address)
        },
      })
    } catch (error) {
      toast(`无法启动安装: ${errorMessage(error)}`)
      openUpdateUrl(address)
    }
  }

  try {
    task = downloader.create(address, { filename: UPDATE_APK_PATH }, ({ status, filePath }) => {
      if (!settle()) return
      if (status === 200) return install(filePath)
      toast(`下载失败 (${status})`)
      openUpdateUrl(address)
    })
    // Sends a missing task down the same path as a create or start that throws.
    if (!task) throw new Error('no download task')
    task.onStateChanged(({ downloadedSize, totalSize }) => {
      if (finished) return
      // Any state change proves the download alive, so the watchdog restarts even when the size is
      // unknown and nothing can be drawn.
      armWatchdog()
      if (!(totalSize > 0)) return
      // Rounded down, so 199 of 200 bytes shows 99% and 100% appears only when everything has
      // arrived.
      const percent = Math.floor((downloadedSize / totalSize) * 100)
      if (percent === shownPercent) return
      const now = platform.timers.now()
      // A skipped percentage is not remembered, so the same value can still be drawn by a later
      // event once 800 ms have passed.
      if (percent < 100 && now - lastRedrawAt < PROGRESS_REDRAW_MS) return
      shownPercent = percent
      lastRedrawAt = now
      platform.ui.showLoading({ title: percentText(percent), mask: true })
    })
    // Armed before the start, so a download that never reports a state change is ended as well.
    armWatchdog()
    task.start()
  } catch {
    // An exception may come after the download has already ended; asking `settle` keeps the
    // browser from opening twice.
    if (settle()) openUpdateUrl(address)
  }
}

/** Opens the address in the system browser; when that fails, copies it for the user. */
export function openUpdateUrl(address: string): void {
  // The opening can fail by rejecting or by throwing at once, and both lead to the copy.
  try {
    platform.app.openExternal(address).catch(() => copyUpdateUrl(address))
  } catch {
    copyUpdateUrl(address)
  }
}

/**
 * The last resort of the update path: a toast tells the user either that the address was copied or
 * that it cannot be opened.
 */
export function copyUpdateUrl(address: string): void {
  const failed = () => toast('更新地址无法打开，请稍后重试')
  try {
    platform.ui.setClipboard(address).then(() => toast('更新地址已复制，请在浏览器打开'), failed)
  } catch {
    failed()
  }
}
