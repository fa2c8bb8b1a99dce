/*
 * Drives the network monitor on an in-memory phone under fake time, and checks when it looks at
 * the network, what status it publishes and when the banner appears. The monitor keeps its state
 * in module variables, so each case goes through setUp, which installs a platform before it
 * imports the module. Many cases then take one path: launch, a network event or a request result,
 * and time moved to just before a deadline and then onto it. A spy on networkType counts the
 * looks, and the overlay tells what the user would see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { NetworkReport } from '@/platform'
import type { MemoryPlatformOptions } from '@/platform/memory'

const OFFLINE: NetworkReport = { networkType: 'none', isConnected: false }
const WIFI: NetworkReport = { networkType: 'wifi', isConnected: true }

async function setUp(options: MemoryPlatformOptions = {}) {
  const device = await installFreshMemoryPlatform(options)
  const network = await import('./network')
  // The spy has no replacement, so a look still reaches the device unless a case queues an answer.
  const queries = vi.spyOn(device.system, 'networkType')
  // Looked up on each call, because the overlay does not exist until the banner is first shown.
  const banner = () => device.system.overlay('network-offline-banner')
  return { device, network, queries, banner }
}

/** Started, with the first look answered online, `at` ms after launch. */
async function launched(at: number, options: MemoryPlatformOptions = {}) {
  const world = await setUp(options)
  world.network.startNetworkMonitor()
  await vi.advanceTimersByTimeAsync(at)
  // Forgets the look made at launch, so the counts in the cases cover only what happens
  // afterwards.
  world.queries.mockClear()
  return world
}

// The waits of 500 to 2500 ms pass only when a case advances the clock; the async advance also
// runs the promise callbacks between timers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('normalizeNetworkReport', () => {
  // A boolean isConnected wins over the type, even for 'none' with true; connected is read only
  // when isConnected is no boolean. With neither, 'none' alone means offline, so an empty report
  // counts as online.
  it.each([
    [{ networkType: 'none' }, { networkType: 'none', isConnected: false }],
    [{ networkType: 'WIFI' }, { networkType: 'wifi', isConnected: true }],
    [{ networkType: '4g', isConnected: false }, { networkType: '4g', isConnected: false }],
    [{ networkType: 'wifi', connected: false }, { networkType: 'wifi', isConnected: false }],
    [{ networkType: 'none', isConnected: true }, { networkType: 'none', isConnected: true }],
    [{}, { networkType: 'unknown', isConnected: true }],
  ])('%j reads as %j', async (report, expected) => {
    const { network } = await setUp()
    expect(network.normalizeNetworkReport(report)).toEqual(expected)
  })
})

describe('network monitor', () => {
  it('counts as online and not initialized before the first report', async () => {
    const { network } = await setUp()
    // isOffline needs a first report as well as a lost connection, so nothing can look offline
    // before initialized is true.
    expect(network.NetworkStatus).toMatchObject({ networkType: 'unknown', isOnline: true, isOffline: false, initialized: false, lastSource: 'system' })
  })

  it('applies the first look at once when it says online', async () => {
    // Advancing by 0 ms is enough: an online report is applied without a wait, only the promises
    // have to run.
    const { network } = await launched(0)
    expect(network.NetworkStatus).toMatchObject({ networkType: 'wifi', isOnline: true, initialized: true, lastSource: 'system' })
  })

  it.each([
    // second look   banner shown
    [OFFLINE, true],
    [WIFI, false],
  ])('after an offline event 500 ms after launch, looks at 2500 and 3000 ms and shows the banner when the second says %j', async (second, shown) => {
    const { device, network, queries, banner } = await launched(500)
    // The event at 500 ms leaves 2500 - 500 = 2000 ms of grace, more than the 800 ms minimum, so
    // the first look falls at 2500 ms. It says offline, but inside the grace that only leads to
    // another look 500 ms later, and the second answer decides.
    queries.mockResolvedValueOnce(OFFLINE).mockResolvedValueOnce(second)
    device.system.setNetwork(OFFLINE)
    await vi.advanceTimersByTimeAsync(1999) // 2499 ms after launch
    expect(queries).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(queries).toHaveBeenCalledTimes(1)
    expect(network.NetworkStatus.isOffline).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(queries).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(queries).toHaveBeenCalledTimes(2)
    expect(Boolean(banner()?.isShown)).toBe(shown)
    expect(network.NetworkStatus).toMatchObject({ isOffline: shown, lastSource: 'system-event' })
  })

  it('shows the banner 800 ms after an offline event long after launch, on one confirming look', async () => {
    // At 10 000 ms the grace is used up, so the wait is max(800, 0) = 800 ms and one offline look
    // is enough.
    const { device, network, queries, banner } = await launched(10_000)
    device.system.setNetwork(OFFLINE)
    await vi.advanceTimersByTimeAsync(799)
    expect(banner()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(queries).toHaveBeenCalledTimes(1)
    expect(banner()?.isShown).toBe(true)
    expect(network.NetworkStatus).toMatchObject({ networkType: 'none', isOnline: false, isOffline: true, lastSource: 'system-event' })
  })

  it('applies an online look that answers an offline event, without a banner', async () => {
    const { device, network, banner, queries } = await launched(10_000)
    // The event says offline but the look 800 ms later says 4g, and the look is what gets applied.
    queries.mockResolvedValueOnce({ networkType: '4g', isConnected: true })
    device.system.setNetwork(OFFLINE)
    await vi.advanceTimersByTimeAsync(800)
    expect(banner()).toBeUndefined()
    expect(network.NetworkStatus).toMatchObject({ networkType: '4g', isOnline: true })
  })

  it('shows the banner at 3000 ms when the app starts offline', async () => {
    const { device, banner, queries } = await setUp()
    // Set before the monitor listens for changes, so the offline state is learned from the first
    // look alone. That look at 0 ms leaves the full grace: 2500 + 500 = 3000 ms to the banner.
    device.system.setNetwork(OFFLINE)
    const { startNetworkMonitor } = await import('./network')
    startNetworkMonitor()
    await vi.advanceTimersByTimeAsync(2999)
    expect(banner()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(banner()?.isShown).toBe(true)
    expect(queries).toHaveBeenCalledTimes(3) // the first look, then two during the grace
  })

  it('cancels a waiting offline check when a backend answer arrives and keeps the type', async () => {
    const { device, network, banner } = await launched(10_000)
    device.system.setNetwork(OFFLINE)
    await vi.advanceTimersByTimeAsync(400)
    // The answer raises the report counter at 400 ms. The check wakes at 800 ms, finds a newer
    // number than its own and stops without looking, so the type is still 'wifi' from launch.
    network.markNetworkReachable()
    await vi.advanceTimersByTimeAsync(2000)
    expect(banner()).toBeUndefined()
    expect(network.NetworkStatus).toMatchObject({ networkType: 'wifi', isOnline: true, lastSource: 'request-success' })
  })

  it('hides the banner on an answer and reads the type "none" as "unknown"', async () => {
    const { device, network, banner } = await launched(10_000)
    device.system.setNetwork(OFFLINE)
    await vi.advanceTimersByTimeAsync(800)
    expect(banner()?.isShown).toBe(true)
    // An online report is applied before the call returns, so the next lines need no clock step.
    // Keeping 'none' would contradict isOnline.
    network.markNetworkReachable()
    expect(banner()?.isShown).toBe(false)
    expect(network.NetworkStatus).toMatchObject({ networkType: 'unknown', isOnline: true, isOffline: false, lastSource: 'request-success' })
  })

  it('lets a newer offline event replace an older one', async () => {
    const { device, queries } = await launched(10_000)
    device.system.setNetwork(OFFLINE)
    await vi.advanceTimersByTimeAsync(600)
    // The first check would look at 800 ms but is outdated by now; the second looks at 600 + 800 =
    // 1400 ms, exactly where the clock stops.
    device.system.setNetwork(OFFLINE)
    await vi.advanceTimersByTimeAsync(800)
    expect(queries).toHaveBeenCalledTimes(1) // only the newer check looked
  })

  it('ends a check quietly when the look fails', async () => {
    const { device, network, banner } = await launched(10_000)
    device.system.setNetwork(OFFLINE)
    // The check catches the failed look and applies nothing, so the online state from launch
    // remains.
    device.system.failNext('networkType')
    await vi.advanceTimersByTimeAsync(800)
    expect(banner()).toBeUndefined()
    expect(network.NetworkStatus.isOnline).toBe(true)
  })

  it('draws the banner below the status bar and reuses its view', async () => {
    const { device, network, banner } = await launched(10_000, { platform: 'android' })
    device.system.setNetwork(OFFLINE)
    await vi.advanceTimersByTimeAsync(800)
    // The top is the status bar's height, and 76 rpx converts to 40 px here, above the minimum of
    // 38.
    expect(banner()?.lastDraw).toEqual({ text: '当前网络不可用，请检查网络设置', top: 24, height: 40, fontSize: 14, background: '#fa5151', color: '#ffffff' })
    network.markNetworkReachable()
    device.system.setNetwork(OFFLINE)
    await vi.advanceTimersByTimeAsync(800)
    // Hiding keeps the view, so the second offline period draws on it again instead of creating
    // another overlay.
    expect(device.system.overlays).toHaveLength(1)
    expect(banner()?.isShown).toBe(true)
  })

  it('uses its minimum sizes when the conversion fails, and lives without an overlay', async () => {
    const { device, network, banner } = await launched(10_000)
    // NaN survives rounding, so the finite check has to catch it and fall back to 38 and 14.
    vi.spyOn(device.system, 'rpxToPx').mockImplementation(() => Number.NaN)
    expect(network.offlineBannerMetrics()).toEqual({ top: 0, height: 38, fontSize: 14 })
    device.system.hasOverlays = false
    device.system.setNetwork(OFFLINE)
    await vi.advanceTimersByTimeAsync(800)
    expect(banner()).toBeUndefined()
    // The state is written before the banner is tried, so screens still learn that the phone is
    // offline.
    expect(network.NetworkStatus.isOffline).toBe(true)
  })
})

describe('reports from requests', () => {
  // The failure text is errMsg, or message when errMsg is empty, in lower case, and must contain
  // one of the network words. The last record has neither field and turns into '[object object]',
  // which contains none.
  it.each([
    [{ errMsg: 'request:fail timeout' }, 1],
    [new Error('Network Error'), 1],
    ['无法连接服务器', 1],
    [{ errMsg: '', message: 'connection reset' }, 1],
    [{ errMsg: 'uploadFile:fail file not found' }, 0],
    [{ error: '请求失败(500)', statusCode: 500 }, 0],
  ])('a failure %j starts %i status look', async (error, looks) => {
    const { network, queries } = await launched(10_000)
    network.checkNetworkAfterFailure(error)
    // The look starts within the call itself, so it is counted before any promise has run; its
    // answer needs the 0 ms step below.
    expect(queries).toHaveBeenCalledTimes(looks)
    if (looks) {
      await vi.advanceTimersByTimeAsync(0)
      expect(network.NetworkStatus.lastSource).toBe('request-fail')
    }
  })

  it('shares one status look between failures at the same moment', async () => {
    const { network, queries } = await launched(10_000)
    network.checkNetworkAfterFailure({ errMsg: 'request:fail timeout' })
    network.checkNetworkAfterFailure({ errMsg: 'request:fail network error' })
    expect(queries).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(0)
    // The shared query is released when it ends, so a failure after that starts a new look.
    network.checkNetworkAfterFailure({ errMsg: 'request:fail timeout' })
    expect(queries).toHaveBeenCalledTimes(2)
  })

  it('starts the monitor once and refreshes never rejects', async () => {
    const { device, network, queries } = await setUp()
    network.startNetworkMonitor()
    network.startNetworkMonitor()
    expect(queries).toHaveBeenCalledTimes(1)
    device.system.failNext('networkType')
    await vi.advanceTimersByTimeAsync(0)
    // The callers inside the module drop this promise, so a rejection here would go unhandled; the
    // refresh catches the failed query itself.
    await expect(network.refreshNetworkStatus()).resolves.toBeUndefined()
  })
})
