// The phone's app runtime: whether it has started, the installed version, code and channel, the
// package download with its state callbacks and the package installer. Tests drive every answer
// (late, never, failing); the browser build gets a runtime that is ready at once and can neither
// download nor install packages.
import type {
  NativeAppProperties,
  NativeDownloadState,
  NativeDownloadTask,
  NativeDownloader,
  NativeInstaller,
  NativeRuntime,
  SystemService,
} from '../types'

export interface NativeRuntimeSimOptions {
  ready?: boolean
  osName?: string
  runtimeVersion?: string
  versionCode?: string | number | null
  channel?: string
  /** What `getAppProperties` answers; 'never' keeps it silent. */
  appProperties?: NativeAppProperties | 'never'
  hasDownloader?: boolean
  hasInstaller?: boolean
}

/** One package download under the test's hand. */
export class SimDownload implements NativeDownloadTask {
  isStarted = false
  isAborted = false
  readonly headers: Record<string, string> = {}
  private readonly listeners: Array<(state: NativeDownloadState) => void> = []

  constructor(
    readonly url: string,
    readonly filename: string,
    private readonly finished: (result: { status: number; filePath: string }) => void,
    private readonly throwOnStart: boolean,
  ) {}

  start(): void {
    if (this.throwOnStart) throw new Error('download task cannot start')
    this.isStarted = true
  }

  abort(): void {
    this.isAborted = true
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value
  }

  onStateChanged(listener: (state: NativeDownloadState) => void): void {
    this.listeners.push(listener)
  }

  /** A state change; without `totalSize` the phone does not know the size yet. */
  progress(downloadedSize: number, totalSize = 0): void {
    for (const listener of [...this.listeners]) listener({ downloadedSize, totalSize })
  }

  finish(status: number, filePath = `_doc/${this.filename.replace(/^_doc\//, '')}`): void {
    this.finished({ status, filePath })
  }
}

export type SimInstallOutcome = 'success' | 'hold' | 'throw' | { message?: string }

export class SimNativeRuntime implements NativeRuntime {
  readonly downloads: SimDownload[] = []
  readonly installs: string[] = []
  downloader: NativeDownloader | null
  installer: NativeInstaller | null
  private ready: boolean
  private readonly readyListeners = new Set<() => void>()
  private os: string
  private version: string
  private code: string | number | null
  private installChannel: string
  private properties: NativeAppProperties | 'never'
  private readonly createScript: Array<'null' | 'throw' | 'throw-on-start'> = []
  private readonly installScript: SimInstallOutcome[] = []
  propertyRequests = 0

  constructor(options: NativeRuntimeSimOptions = {}) {
    this.ready = options.ready ?? true
    this.os = options.osName ?? 'Android'
    this.version = options.runtimeVersion ?? ''
    this.code = options.versionCode ?? null
    this.installChannel = options.channel ?? ''
    this.properties = options.appProperties ?? {}
    this.downloader = options.hasDownloader === false ? null : { create: (url, opts, finished) => this.createDownload(url, opts.filename, finished) }
    this.installer = options.hasInstaller === false ? null : { install: (path, callbacks) => this.install(path, callbacks) }
  }

  get lastDownload(): SimDownload | undefined {
    return this.downloads[this.downloads.length - 1]
  }

  becomeReady(): void {
    if (this.ready) return
    this.ready = true
    for (const listener of [...this.readyListeners]) listener()
  }

  setAppProperties(properties: NativeAppProperties | 'never'): void {
    this.properties = properties
  }

  setInfo(info: { osName?: string; runtimeVersion?: string; versionCode?: string | number | null; channel?: string }): void {
    if (info.osName !== undefined) this.os = info.osName
    if (info.runtimeVersion !== undefined) this.version = info.runtimeVersion
    if (info.versionCode !== undefined) this.code = info.versionCode
    if (info.channel !== undefined) this.installChannel = info.channel
  }

  /** The next download: no task, an exception while making it, or one while starting it. */
  failNextDownload(how: 'null' | 'throw' | 'throw-on-start'): void {
    this.createScript.push(how)
  }

  /** How the next installs end; without a script they succeed. */
  answerInstall(...outcomes: SimInstallOutcome[]): void {
    this.installScript.push(...outcomes)
  }

  isReady(): boolean {
    return this.ready
  }

  onReady(listener: () => void): () => void {
    this.readyListeners.add(listener)
    return () => this.readyListeners.delete(listener)
  }

  osName(): string {
    return this.os
  }

  runtimeVersion(): string {
    return this.version
  }

  versionCode(): string | number | null {
    return this.code
  }

  channel(): string {
    return this.installChannel
  }

  getAppProperties(callback: (properties: NativeAppProperties) => void): void {
    this.propertyRequests += 1
    const answer = this.properties
    if (answer === 'never') return
    queueMicrotask(() => callback({ ...answer }))
  }

  private createDownload(url: string, filename: string, finished: (result: { status: number; filePath: string }) => void): SimDownload | null {
    const scripted = this.createScript.shift()
    if (scripted === 'null') return null
    if (scripted === 'throw') throw new Error('download task cannot be made')
    const download = new SimDownload(url, filename, finished, scripted === 'throw-on-start')
    this.downloads.push(download)
    return download
  }

  private install(path: string, callbacks: { success(): void; fail(error: { message?: string }): void }): void {
    const outcome = this.installScript.shift() ?? 'success'
    if (outcome === 'throw') throw new Error('installer unavailable')
    this.installs.push(path)
    if (outcome === 'hold') return
    if (outcome === 'success') callbacks.success()
    else callbacks.fail(outcome)
  }
}

export function createNativeRuntimeSim(options: NativeRuntimeSimOptions = {}): SimNativeRuntime {
  return new SimNativeRuntime(options)
}

/**
 * The runtime of the browser build: started at once, reporting the system the browser runs on and
 * the version the build reports. A browser can neither download packages into the app nor install
 * them, so update addresses are opened in a new tab instead.
 */
export function createBrowserNativeRuntime(system: SystemService): NativeRuntime {
  const info = () => system.info()
  return {
    isReady: () => true,
    onReady: () => () => undefined,
    osName: () => info().osName,
    runtimeVersion: () => info().appVersion,
    versionCode: () => info().appVersionCode,
    channel: () => info().channel,
    getAppProperties(callback) {
      const { appVersion, appVersionCode } = info()
      const properties: NativeAppProperties = { version: appVersion }
      if (appVersionCode !== null) properties.versionCode = appVersionCode
      queueMicrotask(() => callback(properties))
    },
    downloader: null,
    installer: null,
  }
}
