import { ROUTES, pageRouteOf } from '@/config/routes'
import type { AppLifecycle, LaunchOptions } from '../types'
import { platformError } from '../errors'
import { FailureScript } from './script'

type AppCall = 'closeSplash' | 'openExternal'

export class MemoryApp implements AppLifecycle {
  readonly externalOpened: string[] = []
  splashCloses = 0
  quits = 0
  private visible = true
  private launch: LaunchOptions = { path: pageRouteOf(ROUTES.musicCreate), query: {} }
  private argumentsText = ''
  private readonly showListeners = new Set<(options: LaunchOptions) => void>()
  private readonly hideListeners = new Set<() => void>()
  private readonly failures = new FailureScript<AppCall>()

  setLaunchOptions(options: LaunchOptions): void {
    this.launch = { path: options.path, query: { ...options.query } }
  }

  setLaunchArguments(text: string): void {
    this.argumentsText = text
  }

  failNext(call: AppCall, errMsg = `${call}:fail scripted failure`): void {
    this.failures.arm(call, errMsg)
  }

  /** The app coming to the front: visible, and the show listeners get these options (else the launch options). */
  show(options: LaunchOptions = this.launchOptions()): void {
    this.visible = true
    for (const listener of [...this.showListeners]) listener({ path: options.path, query: { ...options.query } })
  }

  hide(): void {
    this.visible = false
    for (const listener of [...this.hideListeners]) listener()
  }

  get isSplashClosed(): boolean {
    return this.splashCloses > 0
  }

  launchOptions(): LaunchOptions {
    return { path: this.launch.path, query: { ...this.launch.query } }
  }

  launchArguments(): string {
    return this.argumentsText
  }

  onShow(listener: (options: LaunchOptions) => void): () => void {
    this.showListeners.add(listener)
    return () => this.showListeners.delete(listener)
  }

  onHide(listener: () => void): () => void {
    this.hideListeners.add(listener)
    return () => this.hideListeners.delete(listener)
  }

  isVisible(): boolean {
    return this.visible
  }

  closeSplash(): void {
    const scripted = this.failures.take('closeSplash')
    if (scripted) throw platformError(scripted)
    this.splashCloses += 1
  }

  async openExternal(url: string): Promise<void> {
    const scripted = this.failures.take('openExternal')
    if (scripted) throw platformError(scripted)
    this.externalOpened.push(url)
  }

  quit(): void {
    this.quits += 1
  }
}
