// The app root's answers to the app's life events: launch, show (also right after launch) and hide.
// Work that should wait a moment after the app comes to the front runs as keyed, debounced tasks
// that only fire while the app stays in front.
import { platform, type LaunchOptions } from '@/platform'
import { afterFirstPaint } from '@/platform/runtime/first-paint'
import { getAccessToken } from '@/utils/session'
import { syncBlockedUsersOncePerRun } from '@/utils/blocked-users'
import { buildPlayerPagePath, getLaunchArguments, parsePlayerDeepLink, type PlayerDeepLink } from '@/utils/deep-link'
import { isRecord } from '@/utils/errors'
import { emitAppEvent, onAppEvent } from '@/utils/events'
import { featureFlags, isAndroid } from '@/utils/feature-flags'
import { loadOwnRefCode, pickLaunchInviteRef, saveInviteRef } from '@/utils/invite'
import { writeLog } from '@/utils/log'
import { refreshNetworkStatus, startNetworkMonitor } from '@/utils/network'
import { PENDING_MUSIC_TAB_KEY, installPlayerModeInterceptors, isPlayerOnlyMode, setActiveMusicTab, syncAndroidPlayerMode } from '@/utils/player-mode'
import { popupBlockState } from '@/utils/popups'

export const APP_TASKS = {
  syncAndroidPlayerMode: { key: 'sync-android-player-mode', delayMs: 50 },
  restoreMusicQueue: { key: 'restore-music-queue', delayMs: 600 },
  syncBlockList: { key: 'sync-block-list', delayMs: 1600 },
  musicDeepLink: { key: 'music-deep-link', delayMs: 320 },
  globalPopups: { key: 'global-popups', delayMs: 250 },
} as const

/** After a page show the popups wait less: the page is already there. */
export const PAGE_SHOW_POPUPS_DELAY_MS = 80
/** On Android the splash waits at most this long for the remote flag rules. */
export const ANDROID_SPLASH_WAIT_MS = 4000

interface AppRootState {
  appInForeground: boolean
  playerModeReady: boolean
  globalPopupsStarted: boolean
  pendingDeepLink: PlayerDeepLink | null
  lastDeepLinkKey: string
}

const root: AppRootState = {
  appInForeground: false,
  playerModeReady: false,
  globalPopupsStarted: false,
  pendingDeepLink: null,
  lastDeepLinkKey: '',
}
export const appRootState: Readonly<AppRootState> = root

type AppServices = typeof import('./app-services')
let services: AppServices | null = null
let servicesLoading: Promise<AppServices> | null = null

/** The services the first paint does not need; loaded once, shared by every caller. */
export function loadAppServices(): Promise<AppServices> {
  servicesLoading ??= import('./app-services').then((loaded) => (services = loaded))
  return servicesLoading
}

/** The services when loaded, else they are loaded first. */
function withServices<T>(use: (loaded: AppServices) => T): T | Promise<T> {
  return services ? use(services) : loadAppServices().then(use)
}

const taskTimers = new Map<string, number>()
const tasksRun = new Set<string>()
let stopPageShowListener: (() => void) | null = null

/** Arms a keyed task: a newer call for the key replaces the pending one; a once-per-run task that ran is not armed again. */
export function scheduleAppTask(key: string, delayMs: number, task: () => unknown, once = false): void {
  const pending = taskTimers.get(key)
  if (pending !== undefined) {
    platform.timers.clearTimeout(pending)
    taskTimers.delete(key)
  }
  if (once && tasksRun.has(key)) return
  const timer = platform.timers.setTimeout(() => {
    taskTimers.delete(key)
    // Hidden meanwhile: a once-per-run task stays due for the next show.
    if (!root.appInForeground) return
    if (once) tasksRun.add(key)
    try {
      void Promise.resolve(task()).catch(() => undefined)
    } catch {
      // A failed task waits for the next show.
    }
  }, delayMs)
  taskTimers.set(key, timer)
}

export function cancelAppTasks(): void {
  for (const timer of taskTimers.values()) platform.timers.clearTimeout(timer)
  taskTimers.clear()
}

export function closeSplashScreen(): void {
  try {
    platform.app.closeSplash()
  } catch {
    // The cover goes with the next start at the latest.
  }
}

export function readLaunchInviteRef(options: unknown): void {
  saveInviteRef(pickLaunchInviteRef(options))
}

function deepLinkCandidates(options: unknown): unknown[] {
  const record = isRecord(options) ? options : {}
  const referrer = isRecord(record.referrerInfo) ? record.referrerInfo : {}
  const extraData = isRecord(referrer.extraData) ? referrer.extraData : {}
  const query = isRecord(record.query) ? record.query : {}
  return [getLaunchArguments(), extraData.url, query.url]
}

export function readLaunchDeepLink(options: unknown): void {
  for (const candidate of deepLinkCandidates(options)) {
    const link = parsePlayerDeepLink(candidate)
    if (!link) continue
    root.pendingDeepLink = link
    if (link.refCode) saveInviteRef(link.refCode)
    return
  }
}

/** Opens the player for a link the app was opened with; the same link reported again is opened once. */
export async function openPendingDeepLink(): Promise<void> {
  const link = root.pendingDeepLink
  if (!link) return
  root.pendingDeepLink = null
  const key = `${link.songId}|${link.refCode}`
  if (key === root.lastDeepLinkKey) return
  root.lastDeepLinkKey = key
  await platform.pages.navigateTo(buildPlayerPagePath(link)).catch(() => undefined)
}

let updateCheckDone: Promise<void> = Promise.resolve()

/** The update check first (once per run, with the user's answer), then a reward popup or else an announcement. */
export async function runGlobalPopups(): Promise<void> {
  const { checkAppUpdate, fetchFeatureAnnouncement, fetchRewardPopup, hideAnnouncement, syncPopupTopRoute } = await withServices((loaded) => loaded)
  if (!root.globalPopupsStarted) {
    root.globalPopupsStarted = true
    updateCheckDone = checkAppUpdate()
      .catch(() => undefined)
      .then(() => void syncAndroidPlayerMode().catch(() => undefined))
  }
  // A later run (a page shown meanwhile) waits for that check too: while the version is still being
  // asked for, no prompt blocks the popups yet, and a reward popup must not come before it.
  await updateCheckDone
  if (!root.appInForeground || popupBlockState.blocking) return
  const route = syncPopupTopRoute()
  if (await fetchRewardPopup(route, featureFlags.moneyHub)) hideAnnouncement()
  else await fetchFeatureAnnouncement(route)
}

function onPageShow(): void {
  services?.syncPopupTopRoute()
  if (root.appInForeground) scheduleAppTask(APP_TASKS.globalPopups.key, PAGE_SHOW_POPUPS_DELAY_MS, runGlobalPopups)
}

async function syncPlayerModeQuietly(route?: string): Promise<void> {
  try {
    await syncAndroidPlayerMode(route)
  } catch {
    // The next show syncs again.
  }
}

async function settleAndroidLaunch(launchRoute: string): Promise<void> {
  let raceTimer = 0
  // Only the update check's own code: the rest of the services (and the player they bring) load with
  // the first popups run, as off Android, instead of while the splash waits and the first page loads.
  const refresh = import('@/utils/app-update').then((loaded) => loaded.refreshFeatureCompatibility({ fresh: true })).catch(() => false)
  const deadline = new Promise<'late'>((resolve) => {
    raceTimer = platform.timers.setTimeout(() => resolve('late'), ANDROID_SPLASH_WAIT_MS)
  })
  const winner = await Promise.race([refresh.then(() => 'answered' as const), deadline])
  await syncPlayerModeQuietly(launchRoute)
  platform.timers.clearTimeout(raceTimer)
  root.playerModeReady = true
  closeSplashScreen()
  // The rules came after the splash: apply them to whatever page is on top by then.
  if (winner === 'late') void refresh.then(() => syncPlayerModeQuietly())
}

export async function handleAppLaunch(options: LaunchOptions = platform.app.launchOptions()): Promise<void> {
  writeLog('log', 'App Launch')
  try {
    installPlayerModeInterceptors()
  } catch {
    // Without the guard the pages still hide their creation entries.
  }
  try {
    platform.storage.remove(PENDING_MUSIC_TAB_KEY)
  } catch {
    // A stale pending tab is read by nobody.
  }
  setActiveMusicTab(isPlayerOnlyMode() ? 'hall' : 'create')
  readLaunchInviteRef(options)
  readLaunchDeepLink(options)
  startNetworkMonitor()
  stopPageShowListener?.()
  stopPageShowListener = onAppEvent('app:global-popups-page-show', onPageShow)
  if (isAndroid()) {
    await settleAndroidLaunch(typeof options.path === 'string' ? options.path : '')
    return
  }
  root.playerModeReady = true
  closeSplashScreen()
  // The update check reads the platform and the network; it starts once the first page is painted.
  afterFirstPaint(() => {
    void Promise.resolve(withServices((loaded) => loaded.refreshFeatureCompatibility())).then(() => syncPlayerModeQuietly())
  })
}

export function handleAppShow(options: LaunchOptions = platform.app.launchOptions()): void {
  root.appInForeground = true
  writeLog('log', 'App Show')
  emitAppEvent('music-payment:foreground')
  readLaunchInviteRef(options)
  readLaunchDeepLink(options)
  if (getAccessToken()) void loadOwnRefCode().catch((error: unknown) => writeLog('warn', 'own invitation code not refreshed on show', error))
  try {
    // Before the engine has loaded there is no player to read.
    services?.syncPlaybackState()
  } catch {
    // The player is read again by its own screens.
  }
  void refreshNetworkStatus('system')
  const { syncAndroidPlayerMode: playerMode, restoreMusicQueue, syncBlockList, musicDeepLink, globalPopups } = APP_TASKS
  scheduleAppTask(playerMode.key, playerMode.delayMs, () => (root.playerModeReady ? syncAndroidPlayerMode() : undefined))
  scheduleAppTask(restoreMusicQueue.key, restoreMusicQueue.delayMs, () => withServices((loaded) => loaded.restoreQueueSnapshot()), true)
  // The start-up services may have refreshed the list already; it is refreshed once per run either way.
  scheduleAppTask(syncBlockList.key, syncBlockList.delayMs, syncBlockedUsersOncePerRun, true)
  scheduleAppTask(musicDeepLink.key, musicDeepLink.delayMs, openPendingDeepLink)
  scheduleAppTask(globalPopups.key, globalPopups.delayMs, runGlobalPopups)
}

export function handleAppHide(): void {
  root.appInForeground = false
  writeLog('log', 'App Hide')
  emitAppEvent('music-payment:background')
  cancelAppTasks()
  // Before the services have loaded nothing plays and no popup shows.
  if (!services) return
  const track = services.audioState.currentTrack.value
  if (track && services.audioState.audioContext.value) {
    try {
      services.applyBackgroundAudioMetadata(track)
      services.syncPlaybackState()
      services.saveQueueSnapshot(0)
    } catch {
      // The engine saves again on its next change.
    }
  }
  services.resetRewardPopup()
}

let started = false

/** Launch, then the first show, then show and hide for the rest of the run. Later calls do nothing. */
export function startAppRoot(): void {
  if (started) return
  started = true
  const options = platform.app.launchOptions()
  platform.app.onShow((showOptions) => handleAppShow(showOptions))
  platform.app.onHide(() => handleAppHide())
  void handleAppLaunch(options)
  handleAppShow(options)
}
