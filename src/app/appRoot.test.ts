import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'

// The app root wires other services together; they are stand-ins here so the test sees the order
// and timing of the calls. Invitations, deep links, flags, events and the popup block are the real ones.
const calls = vi.hoisted(() => ({
  checkAppUpdate: vi.fn<() => Promise<void>>(),
  refreshFeatureCompatibility: vi.fn<(options?: { fresh?: boolean }) => Promise<boolean>>(),
  installPlayerModeInterceptors: vi.fn(),
  setActiveMusicTab: vi.fn(),
  syncAndroidPlayerMode: vi.fn<(route?: string) => Promise<void>>(),
  restoreQueueSnapshot: vi.fn<() => Promise<boolean>>(),
  saveQueueSnapshot: vi.fn(),
  applyBackgroundAudioMetadata: vi.fn(),
  syncPlaybackState: vi.fn(),
  syncBlockedUsers: vi.fn<() => Promise<void>>(),
  startNetworkMonitor: vi.fn(),
  refreshNetworkStatus: vi.fn<() => Promise<void>>(),
  fetchRewardPopup: vi.fn<(route: string, includeCash: boolean) => Promise<boolean>>(),
  fetchFeatureAnnouncement: vi.fn<(route: string) => Promise<void>>(),
  hideAnnouncement: vi.fn(),
  resetRewardPopup: vi.fn(),
}))
/**
 * Hoisted because the mock factory for the audio state hands out this very object. Hiding the app
 * saves the queue only when both values are truthy, so the null defaults keep that branch off
 * until a test fills them.
 */
const audio = vi.hoisted(() => ({ currentTrack: { value: null as unknown }, audioContext: { value: null as unknown } }))

vi.mock('@/utils/app-update', () => ({ checkAppUpdate: calls.checkAppUpdate, refreshFeatureCompatibility: calls.refreshFeatureCompatibility }))
vi.mock('@/utils/player-mode', () => ({
  PENDING_MUSIC_TAB_KEY: '_pending_music_tab',
  installPlayerModeInterceptors: calls.installPlayerModeInterceptors,
  // With player-only mode off, launch picks the 'create' tab, which the launch test below expects.
  isPlayerOnlyMode: () => false,
  setActiveMusicTab: calls.setActiveMusicTab,
  syncAndroidPlayerMode: calls.syncAndroidPlayerMode,
}))
vi.mock('@/utils/audio/snapshot', () => ({ restoreQueueSnapshot: calls.restoreQueueSnapshot, saveQueueSnapshot: calls.saveQueueSnapshot }))
vi.mock('@/utils/audio/followers', () => ({ applyBackgroundAudioMetadata: calls.applyBackgroundAudioMetadata }))
vi.mock('@/utils/audio/player', () => ({ syncPlaybackState: calls.syncPlaybackState }))
vi.mock('@/utils/audio/state', () => ({ state: audio }))
vi.mock('@/utils/blocked-users', () => ({ syncBlockedUsersOncePerRun: calls.syncBlockedUsers }))
vi.mock('@/utils/network', () => ({ startNetworkMonitor: calls.startNetworkMonitor, refreshNetworkStatus: calls.refreshNetworkStatus }))
vi.mock('@/utils/global-popups', () => ({
  fetchRewardPopup: calls.fetchRewardPopup,
  fetchFeatureAnnouncement: calls.fetchFeatureAnnouncement,
  hideAnnouncement: calls.hideAnnouncement,
  resetRewardPopup: calls.resetRewardPopup,
  syncPopupTopRoute: () => '/pages/music-hall/index',
}))

type AppRootModule = typeof import('./appRoot')

let memory: MemoryPlatform
let appRoot: AppRootModule
let events: typeof import('@/utils/events')

/**
 * Starts counting when called, on the timers of the platform loaded last. Used inside
 * mockImplementation, the delay therefore runs from the moment the app root asks, not from the
 * test's setup.
 */
function later<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => memory.timers.setTimeout(() => resolve(value), ms))
}

async function load(platformName: 'h5' | 'android' = 'h5'): Promise<void> {
  // Must come before the imports below: it drops cached modules, so the app root gets new timers,
  // task records and deep link memory. The mocks stay registered and still lead to the same call
  // recorders.
  vi.resetModules()
  memory = createMemoryPlatform({ platform: platformName })
  const { installPlatform } = await import('@/platform')
  installPlatform(memory)
  // Imported after the reset so that the test emits and listens on the same event module instance
  // the app root uses.
  events = await import('@/utils/events')
  appRoot = await import('./appRoot')
  // In the app they load right after the first paint, long before the first task fires.
  await appRoot.loadAppServices()
}

beforeEach(async () => {
  // Fake timers go in before the platform and the app root are loaded, so nothing they schedule
  // can land on the real clock.
  vi.useFakeTimers()
  // A reset also removes the answers, leaving functions that return undefined. The promise
  // defaults that follow are needed because the app root chains .catch directly on results such as
  // that of checkAppUpdate.
  for (const fn of Object.values(calls)) fn.mockReset()
  calls.checkAppUpdate.mockResolvedValue(undefined)
  calls.refreshFeatureCompatibility.mockResolvedValue(false)
  calls.syncAndroidPlayerMode.mockResolvedValue(undefined)
  calls.restoreQueueSnapshot.mockResolvedValue(false)
  calls.syncBlockedUsers.mockResolvedValue(undefined)
  calls.refreshNetworkStatus.mockResolvedValue(undefined)
  calls.fetchRewardPopup.mockResolvedValue(false)
  calls.fetchFeatureAnnouncement.mockResolvedValue(undefined)
  audio.currentTrack.value = null
  audio.audioContext.value = null
  await load()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('scheduleAppTask', () => {
  it('runs a task cancelled by hide on the next show, a once-per-run task only once', async () => {
    appRoot.startAppRoot()
    // At 100 ms only the 50 ms player mode task has fired; the tasks at 250, 320, 600 and 1600 ms
    // are still pending when the hide cancels them.
    await vi.advanceTimersByTimeAsync(100)
    memory.app.hide()
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls.restoreQueueSnapshot).not.toHaveBeenCalled()
    expect(calls.syncBlockedUsers).not.toHaveBeenCalled()
    expect(calls.fetchRewardPopup).not.toHaveBeenCalled()

    memory.app.show()
    // The show arms the full delay again. The 100 ms that passed before the hide do not count, so
    // the restore comes at 600 ms after this show, not at 500.
    await vi.advanceTimersByTimeAsync(599)
    expect(calls.restoreQueueSnapshot).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.restoreQueueSnapshot).toHaveBeenCalledTimes(1)
    // 600 + 1000 reaches the 1600 ms delay of the blocked-list refresh exactly.
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls.syncBlockedUsers).toHaveBeenCalledTimes(1)

    // The restore found no queue, yet it is done for this run.
    memory.app.hide()
    memory.app.show()
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls.restoreQueueSnapshot).toHaveBeenCalledTimes(1)
    expect(calls.syncBlockedUsers).toHaveBeenCalledTimes(1)
    expect(calls.fetchRewardPopup).toHaveBeenCalledTimes(2) // global popups run on every show
  })

  it('keeps one timer per key: a newer arming replaces the pending one', async () => {
    const task = vi.fn()
    // Puts the app in the foreground; without it the timer would fire but skip the task.
    appRoot.handleAppShow()
    appRoot.scheduleAppTask('probe', 100, task)
    await vi.advanceTimersByTimeAsync(60)
    appRoot.scheduleAppTask('probe', 100, task)
    // The first arming would have fired at 100 ms, which is 40 ms into this step. Silence up to
    // 159 ms shows it was cleared, and the second one fires at 60 + 100 = 160 ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(task).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('ignores a task that throws or rejects', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    appRoot.handleAppShow()
    // The two tasks fail along different paths: a synchronous throw lands in the scheduler's try
    // block, a rejected promise in its .catch.
    appRoot.scheduleAppTask('throws', 10, () => {
      throw new Error('boom')
    })
    appRoot.scheduleAppTask('rejects', 10, () => Promise.reject(new Error('boom')))
    await vi.advanceTimersByTimeAsync(20)
    // Removed before the assertion, so a failing expectation does not leave the listener on the
    // process.
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })

  it('runs the global popups once, 80 ms after the last of two page shows', async () => {
    appRoot.startAppRoot()
    await vi.advanceTimersByTimeAsync(10)
    events.emitAppEvent('app:global-popups-page-show', { route: '/pages/music-hall/index' })
    await vi.advanceTimersByTimeAsync(50)
    events.emitAppEvent('app:global-popups-page-show', { route: '/pages/music-hall/index' })
    // Start arms the popups for 250 ms, the page show at 10 ms moves them to 90, and the one at 60
    // ms to 140. This step ends at 139.
    await vi.advanceTimersByTimeAsync(79)
    expect(calls.checkAppUpdate).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.fetchRewardPopup).toHaveBeenCalledTimes(1)
    // Runs past the original 250 ms mark: all three armings share one key, so no leftover timer
    // may run the popups again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls.fetchRewardPopup).toHaveBeenCalledTimes(1)
  })

  it('leaves page shows alone while the app is in the background', async () => {
    appRoot.startAppRoot()
    memory.app.hide()
    // The hide has already cancelled the popups armed at start, and the page-show listener arms no
    // new ones in the background.
    events.emitAppEvent('app:global-popups-page-show', { route: '/pages/music-hall/index' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls.checkAppUpdate).not.toHaveBeenCalled()
  })
})

describe('launch', () => {
  it('on Android keeps the splash up until the rules answer or 4000 ms pass, then syncs again when they come', async () => {
    await load('android')
    memory.app.setLaunchOptions({ path: 'pages/music-create/index', query: {} })
    calls.checkAppUpdate.mockReturnValue(new Promise(() => undefined)) // keeps the popups' own sync out of the count
    calls.refreshFeatureCompatibility.mockImplementation(() => later(6000, true))
    appRoot.startAppRoot()
    // Waiting for the import does not move the fake clock, so the 4000 ms deadline and the 6000 ms
    // answer both count from the start.
    await vi.dynamicImportSettled() // the update check's code loads first
    expect(calls.refreshFeatureCompatibility).toHaveBeenCalledWith({ fresh: true })
    await vi.advanceTimersByTimeAsync(3999)
    expect(memory.app.splashCloses).toBe(0)
    expect(calls.syncAndroidPlayerMode).not.toHaveBeenCalled() // the 50 ms task waits for the launch
    await vi.advanceTimersByTimeAsync(1)
    expect(memory.app.splashCloses).toBe(1)
    expect(calls.syncAndroidPlayerMode.mock.calls).toEqual([['pages/music-create/index']])
    await vi.advanceTimersByTimeAsync(2000)
    // 4000 + 2000 brings the late answer. The second sync passes no route, because the user may
    // have left the launch page by then.
    expect(calls.syncAndroidPlayerMode.mock.calls).toEqual([['pages/music-create/index'], [undefined]])
    expect(appRoot.appRootState.playerModeReady).toBe(true)
  })

  it('on Android closes the splash as soon as the rules answer, also when the mode sync fails', async () => {
    await load('android')
    calls.checkAppUpdate.mockReturnValue(new Promise(() => undefined))
    calls.refreshFeatureCompatibility.mockImplementation(() => later(1000, true))
    // The rejection is swallowed around the sync, so launch still goes on to mark the player mode
    // ready and close the splash.
    calls.syncAndroidPlayerMode.mockRejectedValue(new Error('tab bar unavailable'))
    appRoot.startAppRoot()
    await vi.advanceTimersByTimeAsync(999)
    expect(memory.app.splashCloses).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(memory.app.splashCloses).toBe(1)
    // Long enough to pass the 4000 ms deadline, whose timer was cleared once the rules had
    // answered at 1000 ms.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls.syncAndroidPlayerMode).toHaveBeenCalledTimes(1) // the rules were in time: no second sync
  })

  it('elsewhere closes the splash at once and fetches the rules without waiting', async () => {
    calls.refreshFeatureCompatibility.mockImplementation(() => later(6000, true))
    appRoot.startAppRoot()
    // Checked without moving the clock: off Android the launch handler closes the splash before it
    // returns.
    expect(memory.app.splashCloses).toBe(1)
    // No argument here, unlike the { fresh: true } of the Android launch.
    expect(calls.refreshFeatureCompatibility).toHaveBeenCalledWith()
    expect(calls.startNetworkMonitor).toHaveBeenCalledTimes(1)
    expect(calls.setActiveMusicTab).toHaveBeenCalledWith('create')
  })

  it('removes the pending music tab and keeps the invitation code of the launch', async () => {
    memory.storage.set('_pending_music_tab', 'my')
    memory.app.setLaunchOptions({ path: 'pages/music-hall/index', query: { invite_ref: 'INV88' } })
    appRoot.startAppRoot()
    expect(memory.storage.get('_pending_music_tab')).toBeUndefined()
    expect(memory.storage.get('invite_ref')).toBe('INV88')
  })
})

describe('show and hide', () => {
  it('tells the payment pages, saves the queue and withdraws the reward popup on hide', async () => {
    const heard: string[] = []
    // Both listeners must be in place before the start, since the first show emits the foreground
    // event synchronously.
    events.onAppEvent('music-payment:foreground', () => heard.push('foreground'))
    events.onAppEvent('music-payment:background', () => heard.push('background'))
    appRoot.startAppRoot()
    audio.currentTrack.value = { id: '7', title: '晚风' }
    audio.audioContext.value = {}
    memory.app.hide()
    expect(heard).toEqual(['foreground', 'background'])
    expect(calls.applyBackgroundAudioMetadata).toHaveBeenCalledWith(audio.currentTrack.value)
    expect(calls.saveQueueSnapshot).toHaveBeenCalledWith(0)
    expect(calls.resetRewardPopup).toHaveBeenCalledTimes(1)
  })

  it('refreshes the own invitation code on show only when signed in, ignoring its failure', async () => {
    appRoot.startAppRoot()
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.http.matching('GET /api/mini/me/ref-code')).toHaveLength(0)
    memory.storage.set('access_token', 'tok')
    memory.app.hide()
    memory.app.show()
    // Zero milliseconds is enough because the show handler sends this request directly rather than
    // through a delayed task.
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.http.matching('GET /api/mini/me/ref-code')).toHaveLength(1)
  })

  it('opens the same deep link once, another one again, and the first one after that', async () => {
    const open = async (link: string) => {
      // Set before the show, because the show handler reads the launch arguments and keeps the
      // link pending.
      memory.app.setLaunchArguments(link)
      memory.app.hide()
      memory.app.show()
      // 400 ms covers the 320 ms delay of the deep link task.
      await vi.advanceTimersByTimeAsync(400)
    }
    memory.app.setLaunchArguments('zemo88://music/player?song=12&ref=AB12')
    appRoot.startAppRoot()
    await vi.advanceTimersByTimeAsync(400)
    await open('zemo88://music/player?song=12&ref=AB12')
    await open('zemo88://music/player?song=31')
    await open('zemo88://music/player?song=12&ref=AB12')
    // Only the last opened link is remembered, by song and invitation code. Song 12 repeated at
    // once is dropped, song 31 replaces the remembered key, and song 12 then counts as new.
    expect(memory.pages.callsOf('navigateTo').map((call) => call.url)).toEqual([
      '/pages/music-player/index?id=12',
      '/pages/music-player/index?id=31',
      '/pages/music-player/index?id=12',
    ])
    expect(memory.storage.get('invite_ref')).toBe('AB12')
  })
})

describe('runGlobalPopups', () => {
  it('waits for the update check, once per run, before asking for any popup', async () => {
    let answerUpdate: () => void = () => undefined
    // The promise executor runs immediately, so answerUpdate already holds the real resolver when
    // the test calls it.
    calls.checkAppUpdate.mockReturnValue(new Promise((resolve) => (answerUpdate = () => resolve())))
    appRoot.handleAppShow()
    const first = appRoot.runGlobalPopups()
    // A page shown while the version is still being asked for runs the popups again.
    const second = appRoot.runGlobalPopups()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.fetchRewardPopup).not.toHaveBeenCalled()
    answerUpdate()
    await Promise.all([first, second])
    expect(calls.fetchRewardPopup).toHaveBeenCalledWith('/pages/music-hall/index', true)
    await appRoot.runGlobalPopups()
    expect(calls.checkAppUpdate).toHaveBeenCalledTimes(1)
  })

  it('keeps the announcement hidden while a reward popup shows', async () => {
    appRoot.handleAppShow()
    calls.fetchRewardPopup.mockResolvedValue(true)
    await appRoot.runGlobalPopups()
    expect(calls.hideAnnouncement).toHaveBeenCalledTimes(1)
    expect(calls.fetchFeatureAnnouncement).not.toHaveBeenCalled()
    calls.fetchRewardPopup.mockResolvedValue(false)
    await appRoot.runGlobalPopups()
    expect(calls.fetchFeatureAnnouncement).toHaveBeenCalledWith('/pages/music-hall/index')
  })

  it('asks for nothing while another popup blocks or after the app went away during the update check', async () => {
    // Imported here, after the module reset, to get the copy whose block state the app root reads;
    // a static import at the top could register the popup in another copy.
    const { registerCustomPopup } = await import('@/utils/popups')
    appRoot.handleAppShow()
    const release = registerCustomPopup()
    await appRoot.runGlobalPopups()
    // Releasing the block before hiding leaves the background state as the sole reason for the
    // second run to stop, so each guard is tested alone.
    release()
    appRoot.handleAppHide()
    await appRoot.runGlobalPopups()
    expect(calls.fetchRewardPopup).not.toHaveBeenCalled()
  })
})
