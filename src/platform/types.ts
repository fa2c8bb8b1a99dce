// One interface per kind of device service. Everything outside src/platform reaches the
// device only through these, so the browser build, the unit-test adapter and the phone
// stand-ins are interchangeable.

export type PlatformName = 'h5' | 'android' | 'ios'

/** The failure object every platform call rejects with: a short English `errMsg` such as "request:fail timeout". */
export interface PlatformError {
  errMsg: string
  [key: string]: unknown
}

// ---------------------------------------------------------------- storage
/** Synchronous key-value storage; values are any JSON value and come back as they were stored. */
export interface KeyValueStorage {
  /** `undefined` when the key is absent. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

// ---------------------------------------------------------------- http
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** For GET and HEAD the fields go into the query; otherwise an object is sent as JSON and a text as it is. */
  data?: unknown
  timeoutMs?: number
  /** "json" (default) parses a JSON body and keeps any other body as text; "text" never parses. */
  responseType?: 'json' | 'text'
  /** Send and keep the browser's cookies for the address (only for the app's own origins). */
  withCredentials?: boolean
  /** Let the request outlive the page: a last small report sent as the page closes. */
  keepalive?: boolean
  /** Aborting rejects the request with "request:fail abort" (and `aborted: true`). */
  signal?: AbortSignal
}

export interface HttpResponse {
  statusCode: number
  /** Header names lower-cased. */
  headers: Record<string, string>
  data: unknown
  /** Set-Cookie values where the platform exposes them. */
  cookies: string[]
}

export interface HttpClient {
  /** Resolves for every answer that arrived, whatever its status; rejects with a PlatformError when none did. */
  request(options: HttpRequestOptions): Promise<HttpResponse>
}

// ---------------------------------------------------------------- upload and download
export interface TransferProgress {
  progress: number
  bytesDone: number
  bytesTotal: number
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeoutMs?: number
}

export interface UploadCallbacks {
  success(response: { statusCode: number; data: string }): void
  fail(error: PlatformError): void
}

/** Callback-shaped on purpose: the callers settle once themselves, and late events must be harmless. */
export interface TransferTask {
  abort(): void
  onProgress(listener: (progress: TransferProgress) => void): void
}

export interface UploadService {
  upload(options: UploadOptions, callbacks: UploadCallbacks): TransferTask
}

export interface DownloadOptions {
  url: string
  headers?: Record<string, string>
  timeoutMs?: number
}

export interface DownloadCallbacks {
  success(response: { statusCode: number; tempFilePath: string }): void
  fail(error: PlatformError): void
}

export interface FileInfo {
  path: string
  size: number
  name: string
  type: string
}

export interface FileService {
  download(options: DownloadOptions, callbacks: DownloadCallbacks): TransferTask
  /** Keeps a picked or made file under a path the other calls accept. */
  registerBlob(blob: Blob, name?: string): string
  saveFile(tempFilePath: string): Promise<string>
  readFile(path: string): Promise<Blob>
  getFileInfo(path: string): Promise<FileInfo>
  removeFile(path: string): Promise<void>
  /** An address a media element or picture can load the file from. */
  toPlayableUrl(path: string): string
  /** Lets go of the address `toPlayableUrl` made for the path; the file stays, a later call makes a new one. */
  releasePlayableUrl(path: string): void
  openDocument(path: string): Promise<void>
  /** Copies a file to a path of the app's private documents ("_doc/..."), kept across runs; answers the copy's path. */
  copyFile?(from: string, to: string): Promise<string>
  /** Hands a file to the user's own download folder under the given name (the browser's download). */
  saveToDownloads?(path: string, fileName: string): Promise<void>
}

// ---------------------------------------------------------------- websocket
export interface SocketTask {
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(listener: () => void): void
  onMessage(listener: (data: string) => void): void
  onClose(listener: (event: { code: number; reason: string }) => void): void
  onError(listener: (error: PlatformError) => void): void
}

export interface SocketService {
  connect(url: string, options?: { headers?: Record<string, string>; timeoutMs?: number }): SocketTask
}

// ---------------------------------------------------------------- audio
export type AudioEvent =
  | 'canplay'
  | 'play'
  | 'playing'
  | 'pause'
  | 'stop'
  | 'ended'
  | 'error'
  | 'timeupdate'
  | 'waiting'
  | 'seeking'
  | 'seeked'
  | 'durationchange'

export interface AudioPlayer {
  src: string
  /** Seconds. */
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  volume: number
  /** False where setting `volume` has no effect (a phone's background audio manager); absent means it works. */
  readonly volumeControl?: boolean
  /** Phones only: whether the player falls silent while the phone's mute switch is on. */
  obeyMuteSwitch?: boolean
  loop: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
  /** Returns the unsubscribe function. The error payload is a PlatformError with an `errCode` where known. */
  on(event: AudioEvent, listener: (payload?: unknown) => void): () => void
}

/** The system-wide player tied to the lock screen and the media controls. */
export interface BackgroundAudioPlayer extends AudioPlayer {
  title: string
  singer: string
  coverImgUrl: string
  /** Album name shown by the system's media controls. */
  album?: string
  /** The web page of what plays, for the phone's media controls. */
  webUrl?: string
  onControl(control: 'next' | 'prev', listener: () => void): () => void
}

export interface AudioService {
  createPlayer(): AudioPlayer
  /** Null where the platform has no background audio manager. */
  getBackgroundPlayer(): BackgroundAudioPlayer | null
  setMediaMetadata(metadata: { title: string; artist: string; artworkUrl: string; album?: string } | null): void
}

// ---------------------------------------------------------------- recorder
export type PermissionState = 'granted' | 'denied' | 'undetermined' | 'restricted'

export interface RecorderStartOptions {
  durationMs: number
  sampleRate: number
  numberOfChannels: number
  encodeBitRate: number
  format: 'mp3'
}

export interface RecorderService {
  permission(): Promise<PermissionState>
  openPermissionSettings(): Promise<void>
  start(options: RecorderStartOptions): void
  stop(): void
  on(event: 'start', listener: () => void): () => void
  on(event: 'stop', listener: (result: { tempFilePath: string; durationMs: number; fileSize?: number }) => void): () => void
  on(event: 'error', listener: (error: PlatformError) => void): () => void
}

// ---------------------------------------------------------------- images, video, canvas
export interface ChosenImage {
  path: string
  size: number
  name: string
}

export interface ImageService {
  choose(options: { count: number; sourceType: Array<'album' | 'camera'>; sizeType?: Array<'original' | 'compressed'> }): Promise<ChosenImage[]>
  info(src: string): Promise<{ width: number; height: number; path: string; type: string }>
  /** `width` and `height` ask for a thumbnail of at most that size where the platform can scale. */
  compress(src: string, options: { quality: number; width?: number; height?: number }): Promise<string>
  preview(urls: string[], current?: number): Promise<void>
  saveToAlbum(path: string, kind: 'image' | 'video'): Promise<void>
  /** Opens the app's page in the system settings (album and camera permissions); absent where there is none. */
  openPermissionSettings?(): Promise<void>
  /** The picture cropped to a centred square (a new file); absent where the platform cannot crop. */
  cropSquare?(src: string): Promise<string>
}

export interface VideoController {
  play(): void
  pause(): void
  seek(seconds: number): void
  playbackRate(rate: number): void
}

export interface CanvasService {
  /** The RGBA pixels of a picture drawn at the given size (for colour sampling). */
  readPixels(src: string, width: number, height: number): Promise<Uint8ClampedArray>
}

// ---------------------------------------------------------------- ui
export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  durationMs?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  /** Colour of the confirm button, e.g. red for destructive choices. */
  confirmColor?: string
  cancelText?: string
  /** Shows a text field; its value comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface UiService {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index; rejects with errMsg "showActionSheet:fail cancel" when dismissed. */
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  setClipboard(text: string): Promise<void>
  getClipboard(): Promise<string>
  hideKeyboard(): void
}

// ---------------------------------------------------------------- system
export interface SystemInfo {
  platform: PlatformName
  /** "web" in the browser build, "app" on phones. */
  uniPlatform: string
  osName: string
  systemVersion: string
  appVersion: string
  appVersionCode: number | null
  channel: string
  /** Android API level; null elsewhere. */
  sdkLevel: number | null
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  deviceId: string
  /** The origin the app was served from in a browser ("http://localhost:5173"); empty on phones. */
  pageOrigin: string
}

export interface NetworkReport {
  networkType: string
  isConnected: boolean
}

/** A view drawn above every page by the platform (the offline banner). */
export interface OverlayView {
  /** `top` is the status bar's height, `height` the row of text below it; `fontSize` in px where the view can size its text. */
  draw(content: { text: string; top: number; height: number; background: string; color: string; fontSize?: number }): void
  show(): void
  hide(): void
  close(): void
}

export interface SystemService {
  info(): SystemInfo
  networkType(): Promise<NetworkReport>
  onNetworkChange(listener: (report: NetworkReport) => void): () => void
  createOverlay(id: string): OverlayView | null
  measure(selector: string): Promise<{ top: number; left: number; width: number; height: number } | null>
  rpxToPx(rpx: number): number
}

export interface LaunchOptions {
  path: string
  query: Record<string, string>
}

export interface AppLifecycle {
  launchOptions(): LaunchOptions
  /** Arguments handed by the native runtime (deep-link address); empty in the browser. */
  launchArguments(): string
  onShow(listener: (options: LaunchOptions) => void): () => void
  onHide(listener: () => void): () => void
  isVisible(): boolean
  closeSplash(): void
  /** Opens an address outside the app (system browser). */
  openExternal(url: string): Promise<void>
  /** Leaves the app (the back key on a tab page). The browser build cannot, and does nothing. */
  quit(): void
}

// ---------------------------------------------------------------- pages
export type NavigationKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface PageEntry {
  /** "pages/music-hall/index", no leading slash. */
  route: string
  query: Record<string, string>
  /** "/pages/x/index?a=1". */
  fullPath: string
}

/** A guard returns nothing to let the navigation go, false to refuse it, or a new address to go there instead. */
export type NavigationGuard = (target: { kind: NavigationKind; url: string }) => void | false | string

export interface PageFramework {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  currentPages(): PageEntry[]
  addGuard(kinds: NavigationKind[], guard: NavigationGuard): () => void
  showTabBar(): Promise<void>
  hideTabBar(): Promise<void>
  setTabBarItemVisible(index: number, visible: boolean): Promise<void>
  setNavigationBarTitle(title: string): void
  /** Told each time a page comes on screen (opened, revealed by back, or the app returning to front). */
  onPageShow(listener: (page: PageEntry) => void): () => void
}

// ---------------------------------------------------------------- phone-only services
// Their stand-ins live in src/platform/sim and are filled in by the code that needs them.
export interface WechatShareOptions {
  scene: 'session' | 'timeline'
  type: 'webpage' | 'music' | 'image' | 'file'
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
  mediaUrl?: string
  filePath?: string
}

export interface WechatService {
  isInstalled(): boolean
  share(options: WechatShareOptions): Promise<void>
  authorize(): Promise<{ code: string }>
  pay(orderInfo: Record<string, unknown>): Promise<void>
  requestMerchantTransfer?(options: Record<string, unknown>): Promise<Record<string, unknown>>
}

export interface AndroidBridge {
  /** Calls a named native facility; the stand-in answers what the real one would. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>
}

export interface IosServices {
  shareFile(path: string): Promise<void>
  openUrl(url: string): Promise<void>
  previewDocument(path: string): Promise<void>
}

export interface NativePlugins {
  pickAudioFile?(): Promise<{ name: string; path: string; size: number }>
  exportFile?(path: string, options: Record<string, unknown>): Promise<{ savedPath: string }>
  shareFile?(path: string, options: Record<string, unknown>): Promise<void>
}

/** What a phone's payment road calls back with: exactly one of the two, once. */
export interface PaymentCallbacks {
  success(answer?: unknown): void
  fail(error: unknown): void
}

/** The platform's generic payment interface: a payment request naming its provider ("wxpay"). */
export interface PaymentRequestService {
  requestPayment(options: { provider: string; orderInfo: Record<string, string> } & PaymentCallbacks): void
}

/** The native payment channel module: a list of channel objects, then a request on one of them. */
export interface PaymentChannelService {
  getChannels(success: (channels: unknown[]) => void, fail: (error: unknown) => void): void
  request(channel: unknown, orderInfo: Record<string, string>, success: (answer?: unknown) => void, fail: (error: unknown) => void): void
}

/** The phone's list of providers of a service ("share", "oauth", "payment"), as the native runtime answers it. */
export interface ProviderLookup {
  /** Answers a record whose `provider` (or `providers`) list names the providers: texts, or records with `id` or `provider`. */
  getProviders(service: string): Promise<Record<string, unknown>>
}

// ---------------------------------------------------------------- phone frame
// The phone's own tab bar, menu button, dialogs and child web views answer through callbacks, late
// or never; the browser build has none of them and falls back on the page runtime and the web UI.
export interface NativeCallbacks<T> {
  success?(answer: T): void
  fail?(error: PlatformError): void
  /** Called after success or fail, and on some phones alone. */
  complete?(): void
}

export interface NativeTabBar {
  hideTabBar(options: { animation?: boolean } & NativeCallbacks<void>): void
  showTabBar(options: { animation?: boolean } & NativeCallbacks<void>): void
}

/** The host's menu button ("capsule") in px, as the phone reports it; any field may be missing or wrong. */
export interface MenuButtonRect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface MenuButtonService {
  boundingRect(): MenuButtonRect | null
}

export interface NativeModal {
  showModal(options: ModalOptions & NativeCallbacks<ModalResult>): void
}

export type NativeWebViewEvent = 'loaded' | 'error'

/** A web view the phone draws over a page; only some can take listeners. */
export interface NativeChildWebView {
  addEventListener?(event: NativeWebViewEvent, listener: (detail: Record<string, unknown>) => void): void
  removeEventListener?(event: NativeWebViewEvent, listener: (detail: Record<string, unknown>) => void): void
  hide?(): void
}

export interface NativeWebViewHost {
  /** The native view of the top page with its child web views, last drawn last; null where there is none. */
  currentWebview(): { children(): NativeChildWebView[] } | null
}

// ---------------------------------------------------------------- native runtime
// The phone's app runtime: installed version and channel, the package downloader and installer.
// Its answers come through callbacks, late or never; the browser build uses a stand-in (sim/).
export interface NativeAppProperties {
  version?: string
  versionCode?: string | number
}

export interface NativeDownloadState {
  downloadedSize: number
  totalSize: number
}

export interface NativeDownloadTask {
  start(): void
  abort(): void
  /** Every state change of the download: connecting, receiving, paused, ... */
  onStateChanged(listener: (state: NativeDownloadState) => void): void
  /** Adds a request header before the start; absent where the task takes none. */
  setRequestHeader?(name: string, value: string): void
}

export interface NativeDownloader {
  /** `finished` gets the HTTP status (0 without an answer) and the saved file; null when no task can be made. */
  create(url: string, options: { filename: string; retry?: number }, finished: (result: { status: number; filePath: string }) => void): NativeDownloadTask | null
}

export interface NativeInstaller {
  /** Hands the package to the system installer; `fail` carries the installer's message. */
  install(filePath: string, callbacks: { success(): void; fail(error: { message?: string }): void }): void
}

export interface NativeRuntime {
  /** Whether the runtime has finished starting; `onReady` fires once when it does. */
  isReady(): boolean
  onReady(listener: () => void): () => void
  /** The operating system as the runtime names it ("Android", "iOS"). */
  osName(): string
  /** The runtime's own version text. */
  runtimeVersion(): string
  versionCode(): string | number | null
  channel(): string
  /** The installed package's properties; may answer late or never. */
  getAppProperties(callback: (properties: NativeAppProperties) => void): void
  downloader: NativeDownloader | null
  installer: NativeInstaller | null
}

export interface CaptchaService {
  show(appId: string): Promise<{ ticket: string; randstr: string }>
}

export interface Platform {
  name: PlatformName
  storage: KeyValueStorage
  http: HttpClient
  upload: UploadService
  files: FileService
  socket: SocketService
  audio: AudioService
  recorder: RecorderService | null
  images: ImageService
  video: (id: string) => VideoController | null
  canvas: CanvasService
  ui: UiService
  system: SystemService
  app: AppLifecycle
  pages: PageFramework
  timers: Timers
  wechat: WechatService | null
  android: AndroidBridge | null
  ios: IosServices | null
  plugins: NativePlugins
  captcha: CaptchaService | null
  /** Absent where the platform cannot list its providers; callers then check nothing. */
  providers?: ProviderLookup | null
  /** The two roads to in-app WeChat payment; absent where the phone offers neither. */
  paymentRequest?: PaymentRequestService | null
  paymentChannels?: PaymentChannelService | null
  /** Phone-only frame services (see NativeTabBar and below); absent in the browser build. */
  nativeTabBar?: NativeTabBar | null
  menuButton?: MenuButtonService | null
  nativeModal?: NativeModal | null
  nativeWebView?: NativeWebViewHost | null
  /** The phone's app runtime; absent or null where there is none. */
  native?: NativeRuntime | null
  /** Tells when marked elements become visible; absent where the platform offers no observer. */
  elementVisibility?: ElementVisibilityService | null
  /** The host's WeChat interface for confirming a merchant transfer; absent where there is none. */
  merchantTransfer?: MerchantTransferHost | null
}

export interface MerchantTransferRequest {
  mchId: string
  appId: string
  package: string
  success(result: Record<string, unknown>): void
  fail(result: Record<string, unknown>): void
}

/** What the host app offers of WeChat's merchant transfer; either member may be missing. */
export interface MerchantTransferHost {
  requestMerchantTransfer?(request: MerchantTransferRequest): void
  canIUse?(name: string): boolean
}

/** Watches the elements that carry a key attribute and reports when each crosses the threshold. */
export interface ElementVisibilityObserver {
  /** Watches every element that matches the selector and is not watched yet. */
  watch(selector: string): void
  /** Watches one element (a card as it is drawn); absent where only selectors are offered. */
  observe?(element: Element): void
  /** Stops watching one element (a card no longer drawn). */
  unobserve?(element: Element): void
  disconnect(): void
}

export interface ElementVisibilityService {
  create(options: {
    /** Share of the element that must be visible, 0 to 1. */
    threshold: number
    /** The attribute whose value names an element in the reports. */
    keyAttribute: string
    onChange(key: string, isVisible: boolean): void
  }): ElementVisibilityObserver
  /**
   * Reports whether one element is in view (inside every scrolling box around it and the window):
   * once soon after the call, then at each change. Returns the stop.
   */
  watchElement?(element: Element, onChange: (isVisible: boolean) => void): () => void
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(callback: () => void, ms: number): number
  clearInterval(id: number): void
  now(): number
  /** Runs the callback before the next repaint; absent where the platform has no animation frames. */
  requestFrame?(callback: () => void): number
  cancelFrame?(id: number): void
  /**
   * Runs the callback once the main thread is quiet before its next frame; `timeLeft()` gives the ms
   * left of that quiet stretch (Infinity where the platform cannot tell, after a frame).
   */
  requestIdle(callback: (timeLeft: () => number) => void): number
  cancelIdle(id: number): void
}
