// One view of whether the phone is online, and the red banner across the top while it is not.
// Going online applies at once; going offline only after a wait and a second look (longer right
// after launch), because phones report short drops while they start or switch networks.
// The report counter keeps only the newest second look at the network state.
import { reactive, readonly } from 'vue'
import { platform, type NetworkReport, type OverlayView } from '@/platform'

export type NetworkSource = 'system' | 'system-event' | 'request-fail' | 'request-success'

export interface NetworkStatusView {
  networkType: string
  isOnline: boolean
  isOffline: boolean
  initialized: boolean
  lastSource: NetworkSource
}

/** A platform report; `connected` is the older spelling some platforms use. */
export interface NetworkReportInput {
  networkType?: string
  isConnected?: boolean
  connected?: boolean
}

export const OFFLINE_BANNER_ID = 'network-offline-banner'
export const OFFLINE_BANNER_TEXT = '当前网络不可用，请检查网络设置'
export const OFFLINE_BANNER_BACKGROUND = '#fa5151'
export const OFFLINE_BANNER_COLOR = '#ffffff'
export const LAUNCH_GRACE_MS = 2500
export const OFFLINE_CONFIRM_MS = 800
export const SECOND_QUERY_MS = 500
const MIN_ROW_HEIGHT_PX = 38
const ROW_HEIGHT_RPX = 76
const MIN_FONT_SIZE_PX = 14
const FONT_SIZE_RPX = 26

const NETWORK_FAILURE_WORDS = ['request:fail', 'network', 'timeout', 'offline', 'internet', 'connection', '断网', '无法连接', '连接失败', '网络']

const state = reactive({
  networkType: 'unknown',
  isOnline: true,
  initialized: false,
  lastSource: 'system' as NetworkSource,
  get isOffline(): boolean {
    return this.initialized && !this.isOnline
  },
})

/** What screens read; only this module changes it. */
export const NetworkStatus: Readonly<NetworkStatusView> = readonly(state)

let monitorStarted = false
let networkLaunchTime = 0
// A pending offline check or status query belongs to the value it started with.
let networkReportSeq = 0
let networkStatusInFlight: Promise<void> | null = null
let offlineBannerView: OverlayView | null = null
let offlineBannerShown = false

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms))
}

export function normalizeNetworkReport(report: NetworkReportInput | null | undefined): NetworkReport {
  const networkType = String(report?.networkType ?? '').trim().toLowerCase() || 'unknown'
  const isConnected =
    typeof report?.isConnected === 'boolean' ? report.isConnected : typeof report?.connected === 'boolean' ? report.connected : networkType !== 'none'
  return { networkType, isConnected }
}

function roundedPx(rpx: number, minimum: number): number {
  try {
    const px = Math.round(platform.system.rpxToPx(rpx))
    return Number.isFinite(px) ? Math.max(minimum, px) : minimum
  } catch {
    return minimum
  }
}

/** The banner's measures: the status bar's height, then one row of text. */
export function offlineBannerMetrics(): { top: number; height: number; fontSize: number } {
  let top = 0
  try {
    const statusBar = Number(platform.system.info().statusBarHeight)
    top = statusBar > 0 ? statusBar : 0
  } catch {
    top = 0
  }
  return { top, height: roundedPx(ROW_HEIGHT_RPX, MIN_ROW_HEIGHT_PX), fontSize: roundedPx(FONT_SIZE_RPX, MIN_FONT_SIZE_PX) }
}

function showOfflineBanner(): void {
  try {
    offlineBannerView ??= platform.system.createOverlay(OFFLINE_BANNER_ID)
    if (!offlineBannerView) return
    offlineBannerView.draw({ text: OFFLINE_BANNER_TEXT, background: OFFLINE_BANNER_BACKGROUND, color: OFFLINE_BANNER_COLOR, ...offlineBannerMetrics() })
    offlineBannerView.show()
    offlineBannerShown = true
  } catch {
    // Without a banner the app still works; nothing else to tell the user.
  }
}

function hideOfflineBanner(): void {
  if (!offlineBannerShown || !offlineBannerView) return
  try {
    offlineBannerView.hide()
  } catch {
    // Same as a failed show.
  }
  offlineBannerShown = false
}

function applyNetworkReport(report: NetworkReport, source: NetworkSource): void {
  state.networkType = report.networkType
  state.isOnline = report.isConnected
  state.initialized = true
  state.lastSource = source
  if (report.isConnected) hideOfflineBanner()
  else showOfflineBanner()
}

async function queryNetwork(): Promise<NetworkReport> {
  return normalizeNetworkReport(await platform.system.networkType())
}

export async function handleNetworkReport(report: NetworkReportInput, source: NetworkSource = 'system'): Promise<void> {
  const first = normalizeNetworkReport(report)
  const seq = ++networkReportSeq
  if (first.isConnected) return applyNetworkReport(first, source)
  const graceLeft = monitorStarted ? Math.max(0, LAUNCH_GRACE_MS - (platform.timers.now() - networkLaunchTime)) : 0
  try {
    await wait(Math.max(OFFLINE_CONFIRM_MS, graceLeft))
    if (seq !== networkReportSeq) return
    let answer = await queryNetwork()
    if (seq !== networkReportSeq) return
    if (answer.isConnected) return applyNetworkReport(answer, source)
    if (graceLeft > 0) {
      await wait(SECOND_QUERY_MS)
      if (seq !== networkReportSeq) return
      answer = await queryNetwork()
      if (seq !== networkReportSeq) return
    }
    applyNetworkReport(answer, source)
  } catch {
    // A query that fails ends the check; the state stays as it was.
  }
}

/** Asks the platform and hands the answer on; one query at a time, never rejects. */
export function refreshNetworkStatus(source: NetworkSource = 'system'): Promise<void> {
  if (networkStatusInFlight) return networkStatusInFlight
  const seq = networkReportSeq
  const running = (async () => {
    try {
      const report = await platform.system.networkType()
      if (seq !== networkReportSeq) return
      await handleNetworkReport(report, source)
    } catch {
      // Unknown stays unknown.
    } finally {
      networkStatusInFlight = null
    }
  })()
  networkStatusInFlight = running
  return running
}

function failureText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { errMsg, message } = error as { errMsg?: unknown; message?: unknown }
    if (typeof errMsg === 'string' && errMsg) return errMsg.toLowerCase()
    if (typeof message === 'string' && message) return message.toLowerCase()
  }
  return String(error).toLowerCase()
}

/** For every failure without an answer: one that looks like a network failure makes us look again. */
export function checkNetworkAfterFailure(error: unknown): void {
  const text = failureText(error)
  if (NETWORK_FAILURE_WORDS.some((word) => text.includes(word))) void refreshNetworkStatus('request-fail')
}

/** For every answer, whatever its status: it proves that the network works. */
export function markNetworkReachable(): void {
  const networkType = state.networkType === 'none' ? 'unknown' : state.networkType
  void handleNetworkReport({ networkType, isConnected: true }, 'request-success')
}

/** Once per run, at launch: the first look and the platform's change events. */
export function startNetworkMonitor(): void {
  if (monitorStarted) return
  monitorStarted = true
  networkLaunchTime = platform.timers.now()
  void refreshNetworkStatus('system')
  try {
    platform.system.onNetworkChange((report) => void handleNetworkReport(report, 'system-event'))
  } catch {
    // Without change events the monitor still learns from queries and requests.
  }
}
