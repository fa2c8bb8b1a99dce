/*
 * Answers device, network, layout and overlay queries from values a test sets in memory. A device
 * report is rebuilt on each call from per-platform defaults, the test's overrides and the current
 * platform name, and the rpx conversion takes its width from that same report. Calls that can be
 * scripted to fail consult one shared failure queue before doing their work. Plain values are
 * copied shallowly on the way in and out, while overlays are handed out live so a test can inspect
 * what was drawn.
 */
import type { NetworkReport, OverlayView, PlatformName, SystemInfo, SystemService } from '../types'
import { platformError } from '../errors'
import { FailureScript } from './script'

/**
 * Rows hold only what differs by platform; defaultSystemInfo spreads the row last, so a field here
 * beats the general value there.
 */
const PHONE_DEFAULTS: Record<PlatformName, Partial<SystemInfo>> = {
  h5: { uniPlatform: 'web', osName: 'linux', systemVersion: '', statusBarHeight: 0, sdkLevel: null, pageOrigin: 'http://localhost:5173' },
  android: { uniPlatform: 'app', osName: 'android', systemVersion: '14', statusBarHeight: 24, sdkLevel: 34, pageOrigin: '' },
  ios: { uniPlatform: 'app', osName: 'ios', systemVersion: '17.5', statusBarHeight: 47, sdkLevel: null, pageOrigin: '' },
}

export function defaultSystemInfo(platform: PlatformName): SystemInfo {
  return {
    platform,
    uniPlatform: 'web',
    osName: '',
    systemVersion: '',
    appVersion: '',
    appVersionCode: null,
    channel: 'default',
    sdkLevel: null,
    statusBarHeight: 0,
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    pixelRatio: 3,
    deviceId: 'memory-device',
    pageOrigin: '',
    ...PHONE_DEFAULTS[platform],
  }
}

type OverlayContent = Parameters<OverlayView['draw']>[0]

export class FakeOverlay implements OverlayView {
  readonly draws: OverlayContent[] = []
  isShown = false
  isClosed = false

  constructor(readonly id: string) {}

  get lastDraw(): OverlayContent | undefined {
    return this.draws[this.draws.length - 1]
  }

  draw(content: OverlayContent): void {
    // The copy keeps one record per draw even when the caller reuses and mutates a single content
    // object; nested objects stay shared.
    this.draws.push({ ...content })
  }

  show(): void {
    this.isShown = true
  }

  hide(): void {
    this.isShown = false
  }

  close(): void {
    this.isShown = false
    this.isClosed = true
  }
}

type Rect = { top: number; left: number; width: number; height: number }
type SystemCall = 'info' | 'networkType' | 'measure' | 'createOverlay'

export class MemorySystem implements SystemService {
  readonly overlays: FakeOverlay[] = []
  hasOverlays = true
  private overrides: Partial<SystemInfo>
  private network: NetworkReport = { networkType: 'wifi', isConnected: true }
  private readonly networkListeners = new Set<(report: NetworkReport) => void>()
  private readonly rects = new Map<string, Rect | null>()
  private readonly failures = new FailureScript<SystemCall>()

  /**
   * The platform name is a function called on each info(), so a switch made mid-test shows in the
   * next report.
   */
  constructor(
    private readonly platformName: () => PlatformName,
    overrides: Partial<SystemInfo> = {},
  ) {
    this.overrides = { ...overrides }
  }

  /** Fields set here win over the platform's defaults until changed again; `platform` follows the adapter's name. */
  setInfo(overrides: Partial<SystemInfo>): void {
    this.overrides = { ...this.overrides, ...overrides }
  }

  /** Changes the network and tells the change listeners. */
  setNetwork(report: NetworkReport): void {
    this.network = { ...report }
    // Looping over a copy lets a listener unsubscribe during the round without disturbing it.
    for (const listener of [...this.networkListeners]) listener({ ...report })
  }

  setMeasure(selector: string, rect: Rect | null): void {
    this.rects.set(selector, rect && { ...rect })
  }

  failNext(call: SystemCall, errMsg = `${call}:fail scripted failure`): void {
    this.failures.arm(call, errMsg)
  }

  overlay(id: string): FakeOverlay | undefined {
    return this.overlays.find((view) => view.id === id && !view.isClosed)
  }

  info(): SystemInfo {
    this.check('info')
    const platform = this.platformName()
    // The platform goes last so an override cannot make it disagree with the defaults chosen for
    // it.
    return { ...defaultSystemInfo(platform), ...this.overrides, platform }
  }

  async networkType(): Promise<NetworkReport> {
    // Inside an async method a scripted failure becomes a rejected promise; info and createOverlay
    // throw it synchronously instead.
    this.check('networkType')
    return { ...this.network }
  }

  onNetworkChange(listener: (report: NetworkReport) => void): () => void {
    this.networkListeners.add(listener)
    return () => this.networkListeners.delete(listener)
  }

  createOverlay(id: string): FakeOverlay | null {
    this.check('createOverlay')
    if (!this.hasOverlays) return null
    const view = new FakeOverlay(id)
    this.overlays.push(view)
    return view
  }

  async measure(selector: string): Promise<Rect | null> {
    this.check('measure')
    const rect = this.rects.get(selector)
    return rect ? { ...rect } : null
  }

  rpxToPx(rpx: number): number {
    // A full width is 750 rpx, so at the default 390 px window 100 rpx gives 52 px. Going through
    // info() means an armed 'info' failure is thrown, and used up, here as well.
    return (rpx * this.info().windowWidth) / 750
  }

  private check(call: SystemCall): void {
    const scripted = this.failures.take(call)
    if (scripted) throw platformError(scripted)
  }
}
