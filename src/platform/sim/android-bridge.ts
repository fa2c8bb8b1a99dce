// A stand-in for the native bridge to Android's own classes, written from what the app asks of
// them: the notification manager with channels, runtime permissions by SDK level, a media
// session, bitmaps, the launch intent. It keeps what a phone would show so tests can read it,
// answers late where a phone does (the permission dialog), and fails where old SDKs lack a class.
// Other facilities are added with `handle`.
import type { AndroidBridge, PlatformError } from '../types'
import { platformError } from '../errors'

export type BridgeArgs = Record<string, unknown>
/**
 * May return a value, return a promise or throw; invoke turns all three into a promise, so callers
 * see a throw as a rejection.
 */
export type BridgeHandler = (args: BridgeArgs) => unknown

export interface BridgeCall {
  method: string
  args: BridgeArgs
}

export type PermissionAnswer = 'granted' | 'denied'

export interface SimBitmap {
  bitmapId: string
  width: number
  height: number
}

export interface SimNotification {
  channelId?: string
  smallIcon?: unknown
  contentTitle?: string
  contentText?: string
  subText?: string
  ongoing?: boolean
  onlyAlertOnce?: boolean
  showWhen?: boolean
  visibility?: string
  category?: string
  largeIcon?: string
  contentIntent?: unknown
  style?: unknown
  /** False when Android would drop it (notifications not allowed). */
  shown: boolean
}

/**
 * Two handles name one session: sessionId is what the MediaSession calls take, token is what
 * MediaStyle.create checks.
 */
export interface SimMediaSession {
  sessionId: string
  token: string
  tag: string
  active: boolean
  metadata: Record<string, unknown> | null
  playbackState: Record<string, unknown> | null
}

export interface SimAndroidOptions {
  /** Android API level of the simulated phone (default 34). */
  sdkLevel?: number
  /** Whether POST_NOTIFICATIONS is granted already (API 33 and later; earlier it always is). */
  notificationsGranted?: boolean
  /** What the user answers in the permission dialog; 'never' leaves it open. */
  permissionAnswer?: PermissionAnswer | 'never'
  hasNotificationManager?: boolean
  hasLaunchIntent?: boolean
  hasAppIcon?: boolean
  /** Whether the main activity gives its window (default true). */
  hasWindow?: boolean
}

/** The main activity's window as the system bar calls leave it; colours as "#AARRGGBB". */
export interface SimWindow {
  windowId: string
  flags: number
  statusBarColor: string
  navigationBarColor: string
  navigationBarDividerColor: string
  navigationBarContrastEnforced: boolean
  statusBarContrastEnforced: boolean
  decorFitsSystemWindows: boolean
  systemUiVisibility: number
}

/** Public constants of the Android SDK the app reads through the bridge. */
const SIM_CONSTANTS: Record<string, number> = {
  'WindowManager.LayoutParams.FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS': 0x80000000 | 0,
  'WindowManager.LayoutParams.FLAG_TRANSLUCENT_NAVIGATION': 0x08000000,
  'View.SYSTEM_UI_FLAG_LAYOUT_STABLE': 0x100,
  'View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION': 0x200,
  'View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN': 0x400,
  'View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR': 0x2000,
  'View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR': 0x10,
}

/** Android reads "#RRGGBB" and "#AARRGGBB"; kept as "#AARRGGBB", upper case. */
function toColorText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  // Exactly six or eight hex digits pass, so the short form "#fff" is refused.
  const found = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)
  if (!found) throw platformError(`IllegalArgumentException: Unknown color ${String(value)}`)
  const digits = found[1]!.toUpperCase()
  // Six digits carry no alpha and become opaque: "#1a2b3c" gives "#FF1A2B3C", while "#801a2b3c"
  // gives "#801A2B3C".
  return digits.length === 6 ? `#FF${digits}` : `#${digits}`
}

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS'
const FLAG_IMMUTABLE = 'FLAG_IMMUTABLE'

/**
 * Turns loose bridge arguments into strings that can serve as map keys: a missing value becomes an
 * empty string and the number 5 becomes "5".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

/**
 * Calls go through invoke, which logs them, takes a scripted failure if one waits, and otherwise
 * runs the registered handler. The public maps and flags are the phone's state: handlers read them
 * at call time, so a test may change them between calls.
 */
export class SimAndroidBridge implements AndroidBridge {
  readonly calls: BridgeCall[] = []
  readonly channels = new Map<string, BridgeArgs>()
  readonly notifications = new Map<number, SimNotification>()
  readonly sessions = new Map<string, SimMediaSession>()
  readonly bitmaps = new Map<string, SimBitmap>()
  /** Picture sizes by the end of their local path ("1.png"), for BitmapFactory.decodeFile; others do not decode. */
  readonly pictures = new Map<string, { width: number; height: number }>()
  readonly permissionRequests: string[] = []
  sdkLevel: number
  permissionAnswer: PermissionAnswer | 'never'
  hasNotificationManager: boolean
  hasLaunchIntent: boolean
  hasAppIcon: boolean
  hasWindow: boolean
  readonly window: SimWindow = {
    windowId: 'window-main',
    flags: 0,
    statusBarColor: '#FF000000',
    navigationBarColor: '#FF000000',
    navigationBarDividerColor: '#00000000',
    navigationBarContrastEnforced: true,
    statusBarContrastEnforced: false,
    decorFitsSystemWindows: true,
    systemUiVisibility: 0,
  }
  private readonly granted = new Set<string>()
  private readonly handlers = new Map<string, BridgeHandler>()
  /**
   * One queue per method: each failNext adds an entry and each call of that method takes one.
   */
  private readonly failures = new Map<string, PlatformError[]>()
  private readonly openDialogs: Array<() => void> = []
  /**
   * Shared by all kinds of id: a first MediaSession.create gives session-1 and token-2, and a
   * style made next is style-3.
   */
  private counter = 0

  constructor(options: SimAndroidOptions = {}) {
    this.sdkLevel = options.sdkLevel ?? 34
    this.permissionAnswer = options.permissionAnswer ?? 'granted'
    this.hasNotificationManager = options.hasNotificationManager ?? true
    this.hasLaunchIntent = options.hasLaunchIntent ?? true
    this.hasAppIcon = options.hasAppIcon ?? true
    this.hasWindow = options.hasWindow ?? true
    if (options.notificationsGranted) this.granted.add(POST_NOTIFICATIONS)
    this.installDefaults()
    this.installWindow()
  }

  /** Adds or replaces a facility. */
  handle(method: string, handler: BridgeHandler): this {
    this.handlers.set(method, handler)
    return this
  }

  /** The next call of `method` fails with this error, as a phone's exception would. */
  failNext(method: string, errMsg = `${method}:fail scripted failure`): this {
    // The error is built now and queued. Two calls of failNext make the next two invokes reject,
    // and the third reaches the handler.
    this.failures.set(method, [...(this.failures.get(method) ?? []), platformError(errMsg)])
    return this
  }

  /** Answers the permission dialogs still open, as the user would. */
  answerPermissionDialogs(answer: PermissionAnswer): void {
    // Set before the loop because each settle function reads permissionAnswer when it runs; left
    // at 'never' it would deny. The answer also stays in force for later requests.
    this.permissionAnswer = answer
    // splice(0) empties the list before any promise settles, so a dialog is answered once.
    for (const settle of this.openDialogs.splice(0)) settle()
  }

  /** Names of the calls so far, in order. */
  methods(): string[] {
    return this.calls.map((call) => call.method)
  }

  lastCall(method: string): BridgeCall | undefined {
    return [...this.calls].reverse().find((call) => call.method === method)
  }

  invoke(method: string, args: BridgeArgs = {}): Promise<unknown> {
    // Logged before the call can be rejected, so failed calls are in the log too. structuredClone
    // needs plain data: a function among the args would throw here.
    this.calls.push({ method, args: structuredClone(args) })
    // A scripted failure comes before the handler lookup: the handler does not run, and a method
    // with no handler can be scripted as well.
    const failure = this.failures.get(method)?.shift()
    if (failure) return Promise.reject(failure)
    const handler = this.handlers.get(method)
    if (!handler) return Promise.reject(platformError(`${method}:fail no such native facility`))
    try {
      return Promise.resolve(handler(args))
    } catch (error) {
      return Promise.reject(error)
    }
  }

  private nextId(kind: string): string {
    this.counter += 1
    return `${kind}-${this.counter}`
  }

  /**
   * Throws inside a handler, which invoke turns into a rejection. A required level of 26 passes on
   * SDK 26 and fails on 25.
   */
  private requireSdk(level: number, className: string): void {
    if (this.sdkLevel < level) throw platformError(`NoClassDefFoundError: ${className} needs API ${level}`)
  }

  private isGranted(permission: string): boolean {
    // Before Android 13 posting notifications needs no runtime permission.
    if (permission === POST_NOTIFICATIONS && this.sdkLevel < 33) return true
    return this.granted.has(permission)
  }

  private installDefaults(): void {
    this.handle('NotificationManager.available', () => this.hasNotificationManager)
    this.handle('NotificationManager.createNotificationChannel', (args) => {
      this.requireSdk(26, 'android.app.NotificationChannel')
      this.channels.set(text(args.id), { ...args })
      return null
    })
    this.handle('NotificationManager.notify', (args) => {
      const notification = (args.notification ?? {}) as Omit<SimNotification, 'shown'>
      const channelId = notification.channelId
      // The channel is checked before the permission: API 34 needs a known channel first and then
      // the grant, while on API 25 the channel is ignored and isGranted says yes.
      if (this.sdkLevel >= 26 && (!channelId || !this.channels.has(channelId))) {
        // Android 8 and later drop a notification without a known channel, quietly.
        this.notifications.set(Number(args.id), { ...notification, shown: false })
        return null
      }
      // The same id overwrites the earlier entry, as an update does on a phone. A blocked
      // notification is stored too, with shown false, so a test can see what was posted.
      this.notifications.set(Number(args.id), { ...notification, shown: this.isGranted(POST_NOTIFICATIONS) })
      return null
    })
    this.handle('NotificationManager.cancel', (args) => {
      this.notifications.delete(Number(args.id))
      return null
    })
    this.handle('Permissions.check', (args) => (this.isGranted(text(args.permission)) ? 'granted' : 'denied'))
    this.handle('Permissions.request', (args) => {
      const permission = text(args.permission)
      this.permissionRequests.push(permission)
      if (this.isGranted(permission)) return Promise.resolve('granted')
      return new Promise<PermissionAnswer>((resolve) => {
        // Reads permissionAnswer when it runs, not when the request was made, so an open dialog
        // takes the answer given later. A denial leaves nothing behind, and the next request asks
        // again.
        const settle = () => {
          if (this.permissionAnswer === 'granted') this.granted.add(permission)
          resolve(this.permissionAnswer === 'granted' ? 'granted' : 'denied')
        }
        if (this.permissionAnswer === 'never') this.openDialogs.push(settle)
        // The dialog answers after the call returns, as on a phone.
        else queueMicrotask(settle)
      })
    })
    this.handle('MediaSession.create', (args) => {
      this.requireSdk(21, 'android.media.session.MediaSession')
      const session: SimMediaSession = {
        sessionId: this.nextId('session'),
        token: this.nextId('token'),
        tag: text(args.tag),
        active: false,
        metadata: null,
        playbackState: null,
      }
      this.sessions.set(session.sessionId, session)
      return { sessionId: session.sessionId, token: session.token }
    })
    this.handle('MediaSession.setMetadata', (args) => {
      // The session lookup comes first and throws for an unknown id. A missing metadata argument
      // spreads to an empty object, not back to null.
      this.session(args).metadata = { ...(args.metadata as Record<string, unknown>) }
      return null
    })
    this.handle('MediaSession.setPlaybackState', (args) => {
      this.session(args).playbackState = { ...(args.playbackState as Record<string, unknown>) }
      return null
    })
    this.handle('MediaSession.setActive', (args) => {
      // Strict comparison: only a real true activates; 1, "true" or a missing value makes the
      // session inactive.
      this.session(args).active = args.active === true
      return null
    })
    this.handle('MediaStyle.create', (args) => {
      const token = text(args.sessionToken)
      // Looks for the token, not the session id: after a create that gave session-1 and token-2,
      // "token-2" passes and "session-1" throws.
      if (![...this.sessions.values()].some((session) => session.token === token)) throw platformError('MediaStyle: unknown session token')
      return { styleId: this.nextId('style'), sessionToken: token }
    })
    this.handle('IO.convertLocalFileSystemURL', (args) => `/storage/emulated/0/Android/data/app/${text(args.path).replace(/^[a-z]+:\/\//i, '')}`)
    this.handle('BitmapFactory.decodeFile', (args) => {
      const path = text(args.path)
      // The first registered ending that fits wins. "1.png" also fits "/x/11.png", so the longer
      // ending must be added to pictures first when both are used.
      const size = [...this.pictures].find(([ending]) => path.endsWith(ending))?.[1]
      if (!size) return null
      const bitmap: SimBitmap = { bitmapId: this.nextId('bitmap'), ...size }
      this.bitmaps.set(bitmap.bitmapId, bitmap)
      return { ...bitmap }
    })
    this.handle('Bitmap.createScaledBitmap', (args) => {
      if (!this.bitmaps.has(text(args.bitmapId))) throw platformError('Bitmap: recycled')
      // The new size is taken as given, with no ratio kept, and the source bitmap stays usable
      // under its own id.
      const bitmap: SimBitmap = { bitmapId: this.nextId('bitmap'), width: Number(args.width), height: Number(args.height) }
      this.bitmaps.set(bitmap.bitmapId, bitmap)
      return { ...bitmap }
    })
    this.handle('App.getIcon', () => (this.hasAppIcon ? 'R.mipmap.ic_launcher' : null))
    this.handle('PackageManager.getLaunchIntentForPackage', () => (this.hasLaunchIntent ? { intentId: this.nextId('intent') } : null))
    this.handle('PendingIntent.getActivity', (args) => {
      const flags = Array.isArray(args.flags) ? args.flags.map(text) : []
      if (flags.includes(FLAG_IMMUTABLE) && this.sdkLevel < 23) throw platformError('IllegalArgumentException: FLAG_IMMUTABLE needs API 23')
      // From API 31 on a mutability flag is required, so an empty flags list passes on 30 and
      // throws on 31. Between 23 and 30 either form is accepted.
      if (this.sdkLevel >= 31 && !flags.includes(FLAG_IMMUTABLE) && !flags.includes('FLAG_MUTABLE')) {
        throw platformError('IllegalArgumentException: targeting API 31 requires FLAG_IMMUTABLE or FLAG_MUTABLE')
      }
      return { pendingIntentId: this.nextId('pending'), requestCode: args.requestCode, flags }
    })
  }

  private installWindow(): void {
    const win = this.window
    const own = (args: BridgeArgs) => {
      if (text(args.windowId) !== win.windowId) throw platformError('Window: unknown window')
    }
    // read is a function so that the value is fetched at each call. The API level is checked
    // before the window id, so on an old SDK the missing facility is reported first.
    const getter = (name: string, level: number, read: () => unknown) =>
      this.handle(name, (args) => {
        this.requireSdk(level, name)
        own(args)
        return read()
      })
    // Makes the same checks as getter, then writes. A write that throws, as toColorText does on a
    // bad colour, leaves the window unchanged because the assignment never happens.
    const setter = (name: string, level: number, write: (args: BridgeArgs) => void) =>
      this.handle(name, (args) => {
        this.requireSdk(level, name)
        own(args)
        write(args)
        return null
      })
    this.handle('Build.VERSION.SDK_INT', () => this.sdkLevel)
    this.handle('Constants.get', (args) => {
      // The key joins both parts with a dot: className "View" and name
      // "SYSTEM_UI_FLAG_LAYOUT_STABLE" give 256.
      const value = SIM_CONSTANTS[`${text(args.className)}.${text(args.name)}`]
      if (value === undefined) throw platformError(`NoSuchFieldError: ${text(args.name)}`)
      return value
    })
    this.handle('Activity.getWindow', () => (this.hasWindow ? { windowId: win.windowId } : null))
    getter('Window.getStatusBarColor', 21, () => win.statusBarColor)
    getter('Window.getNavigationBarColor', 21, () => win.navigationBarColor)
    getter('Window.getNavigationBarDividerColor', 28, () => win.navigationBarDividerColor)
    getter('Window.isNavigationBarContrastEnforced', 29, () => win.navigationBarContrastEnforced)
    getter('Window.isStatusBarContrastEnforced', 29, () => win.statusBarContrastEnforced)
    getter('DecorView.getSystemUiVisibility', 1, () => win.systemUiVisibility)
    setter('Window.addFlags', 1, (args) => {
      // Bit operators work on signed 32-bit integers, like Java's int, so
      // FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS set on 0 leaves -2147483648 here, not 2147483648.
      win.flags |= Number(args.flags)
    })
    setter('Window.clearFlags', 1, (args) => {
      win.flags &= ~Number(args.flags)
    })
    setter('Window.setStatusBarColor', 21, (args) => {
      win.statusBarColor = toColorText(args.color)
    })
    setter('Window.setNavigationBarColor', 21, (args) => {
      win.navigationBarColor = toColorText(args.color)
    })
    setter('Window.setNavigationBarDividerColor', 28, (args) => {
      win.navigationBarDividerColor = toColorText(args.color)
    })
    setter('Window.setNavigationBarContrastEnforced', 29, (args) => {
      win.navigationBarContrastEnforced = args.enforced === true
    })
    setter('Window.setStatusBarContrastEnforced', 29, (args) => {
      win.statusBarContrastEnforced = args.enforced === true
    })
    setter('Window.setDecorFitsSystemWindows', 30, (args) => {
      win.decorFitsSystemWindows = args.fits === true
    })
    setter('DecorView.setSystemUiVisibility', 1, (args) => {
      // Replaces the whole value, unlike addFlags, so callers must pass the bits they want to
      // keep. The | 0 brings it to a signed 32-bit integer, and a missing value to 0.
      win.systemUiVisibility = Number(args.visibility) | 0
    })
  }

  private session(args: BridgeArgs): SimMediaSession {
    const session = this.sessions.get(text(args.sessionId))
    if (!session) throw platformError('MediaSession: released')
    return session
  }
}

export function createSimAndroidBridge(options: SimAndroidOptions = {}): SimAndroidBridge {
  return new SimAndroidBridge(options)
}
