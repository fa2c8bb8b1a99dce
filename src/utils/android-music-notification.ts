// On Android the song the engine holds shows in a media-style notification and one media
// session, through the native bridge. Both only show: no actions, no commands from the system.
// Every bridge call answers asynchronously, so updates run one after another in a chain, and each
// run draws the state remembered at the moment it runs.
import { webBaseUrl } from '@/config/settings'
import { platform } from '@/platform'
import { isRecord } from '@/utils/errors'
import { isAndroid } from '@/utils/feature-flags'
import { writeLog } from '@/utils/log'
import type { Track } from '@/utils/song-record'

/**
 * The same number identifies the notification in `notify` and `cancel` and serves as the request
 * code of the tap intent, so a later `notify` replaces the shown entry instead of adding one.
 */
export const musicNotificationId = 20260529
export const musicNotificationChannelId = 'mushengyu_music_playback'
export const musicNotificationChannelName = 'Music playback'
export const musicMediaSessionTag = 'MushengyuMusic'
const DEFAULT_TITLE = 'Mushengyu Music'
const DEFAULT_ARTIST = 'Quorvane'
const MAX_COVER_SIDE_PX = 512
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS'

interface NotificationState {
  track: Track
  playing: boolean
  position: number
}

interface Bitmap {
  bitmapId: string
  width: number
  height: number
}

interface MediaSessionHandle {
  sessionId: string
  token: string
}

/**
 * Null means there is nothing to show. `render` reads this when it runs, not when it was queued,
 * so a render that starts after a clear returns without drawing.
 */
let notificationState: NotificationState | null = null
let musicMediaSession: MediaSessionHandle | null = null
let notificationCoverUrl = ''
let notificationCoverBitmap: Bitmap | null = null
/**
 * Goes up by one at each change of cover address. A download or decode remembers its number and is
 * dropped when the numbers no longer match.
 */
let notificationCoverRequest = 0
let notificationPermissionAsked = false
let chain: Promise<void> = Promise.resolve()
/**
 * True from `scheduleRender` until that render starts, so a burst of updates shares one render
 * that draws the last state.
 */
let renderQueued = false

export function hasAndroidNotificationBridge(): boolean {
  try {
    return isAndroid() && platform.android !== null && platform.android !== undefined
  } catch {
    return false
  }
}

/**
 * The non-null assertion relies on the caller: `render` and `clearMusicNotification` check
 * `hasAndroidNotificationBridge` before they get here.
 */
function call(method: string, args?: Record<string, unknown>): Promise<unknown> {
  return platform.android!.invoke(method, args)
}

function warn(label: string, error: unknown): void {
  writeLog('warn', label, error)
}

function enqueue(task: () => Promise<void>): void {
  // The catch comes after the task, so a failed task is logged and the chain resolves again.
  // Without it one rejection would keep every later update from running.
  chain = chain.then(task).catch((error: unknown) => warn('[audio] update Android music notification failed:', error))
}

/** Resolves once every queued update has run (tests and callers that must see the result). */
export function flushMusicNotification(): Promise<void> {
  return chain
}

function readSdkLevel(): number {
  try {
    const level = Number(platform.system.info().sdkLevel)
    // Zero stands for an unknown level and fails every threshold below, so the permission request,
    // the channel and the immutable flag are left out.
    return Number.isFinite(level) ? level : 0
  } catch {
    return 0
  }
}

function toBitmap(value: unknown): Bitmap | null {
  if (!isRecord(value) || typeof value.bitmapId !== 'string') return null
  // A missing or unreadable size becomes 0, which `decodeNotificationCover` takes as unknown and
  // returns unscaled.
  return { bitmapId: value.bitmapId, width: Number(value.width) || 0, height: Number(value.height) || 0 }
}

export function notificationCoverAddress(imageUrl: unknown): string {
  const text = typeof imageUrl === 'string' ? imageUrl.trim() : ''
  return text.startsWith('/') ? `${webBaseUrl()}${text}` : text
}

export async function decodeNotificationCover(path: string): Promise<Bitmap | null> {
  let bitmap: Bitmap | null
  try {
    const localPath = await call('IO.convertLocalFileSystemURL', { path })
    bitmap = toBitmap(await call('BitmapFactory.decodeFile', { path: localPath }))
  } catch (error) {
    warn('[audio] decode music cover failed:', error)
    return null
  }
  if (!bitmap) return null
  const longer = Math.max(bitmap.width, bitmap.height)
  if (bitmap.width <= 0 || bitmap.height <= 0 || longer <= MAX_COVER_SIDE_PX) return bitmap
  // The longer side becomes 512 and the other keeps the proportion: 1024 by 768 gives a scale of
  // 0.5 and 512 by 384. The lower limit of 1 matters for extreme shapes: 2000 by 1 would otherwise
  // round to a height of 0. If scaling fails, the full-size bitmap is used.
  const scale = MAX_COVER_SIDE_PX / longer
  try {
    const scaled = toBitmap(
      await call('Bitmap.createScaledBitmap', {
        bitmapId: bitmap.bitmapId,
        width: Math.max(1, Math.round(bitmap.width * scale)),
        height: Math.max(1, Math.round(bitmap.height * scale)),
        filter: true,
      }),
    )
    return scaled ?? bitmap
  } catch {
    return bitmap
  }
}

function loadNotificationCover(track: Track): void {
  const address = notificationCoverAddress(track.imageUrl)
  // Every render comes through here, so an unchanged address must return at once; otherwise each
  // pause or resume would download the same cover again.
  if (address === notificationCoverUrl) return
  notificationCoverUrl = address
  // The old bitmap is dropped before the new download begins, so the next song is never drawn with
  // the previous song's cover.
  notificationCoverBitmap = null
  const request = ++notificationCoverRequest
  if (!address) return
  const decode = (tempFilePath: string) =>
    enqueue(async () => {
      // A slow download for an earlier song can finish after a newer one has begun, and its number
      // then no longer matches.
      if (request !== notificationCoverRequest) return
      const bitmap = await decodeNotificationCover(tempFilePath)
      if (!bitmap || request !== notificationCoverRequest) return
      notificationCoverBitmap = bitmap
      // This second render finds the same address, starts no download and draws with the bitmap
      // just stored.
      if (notificationState) scheduleRender()
    })
  try {
    // Nothing waits for the download, so the render that started it goes on without a cover.
    platform.files.download(
      { url: address },
      {
        success: ({ statusCode, tempFilePath }) => {
          // A platform that reports no status is taken as 200; any status outside 200 to 299
          // leaves the notification without a cover.
          const status = statusCode ?? 200
          if (request === notificationCoverRequest && tempFilePath && status >= 200 && status <= 299) decode(tempFilePath)
        },
        fail: () => undefined,
      },
    )
  } catch {
    // Without a cover the notification still shows.
  }
}

function askPermissionOnce(sdkLevel: number): Promise<void> {
  // Android has asked for this permission at run time since level 33. The flag is set before the
  // first call, so renders that follow in the same run do not ask again.
  if (sdkLevel < 33 || notificationPermissionAsked) return Promise.resolve()
  notificationPermissionAsked = true
  return call('Permissions.check', { permission: POST_NOTIFICATIONS }).then((answer) => {
    if (answer === 'granted') return
    // The request is deliberately neither awaited nor returned: the chain would otherwise stand
    // still until the user answers. Once answered, a new render shows the notification.
    call('Permissions.request', { permission: POST_NOTIFICATIONS })
      .then(() => {
        if (notificationState) scheduleRender()
      })
      .catch(() => undefined)
  })
}

async function ensureMediaSession(): Promise<MediaSessionHandle> {
  // One session serves the whole run. It is stored only when the bridge returned a usable id, so
  // after a failure the next render tries to make it again.
  if (musicMediaSession) return musicMediaSession
  const made = await call('MediaSession.create', { tag: musicMediaSessionTag })
  if (!isRecord(made) || typeof made.sessionId !== 'string') throw new Error('media session not made')
  musicMediaSession = { sessionId: made.sessionId, token: String(made.token ?? '') }
  return musicMediaSession
}

async function buildContentIntent(sdkLevel: number): Promise<unknown> {
  const intent = await call('PackageManager.getLaunchIntentForPackage')
  if (!intent) return null
  // `FLAG_IMMUTABLE` exists from level 23, so older systems get only the update flag.
  return call('PendingIntent.getActivity', {
    requestCode: musicNotificationId,
    intent,
    intentFlags: ['FLAG_ACTIVITY_CLEAR_TOP', 'FLAG_ACTIVITY_SINGLE_TOP'],
    flags: sdkLevel >= 23 ? ['FLAG_UPDATE_CURRENT', 'FLAG_IMMUTABLE'] : ['FLAG_UPDATE_CURRENT'],
  })
}

async function buildMusicNotification(snapshot: NotificationState, session: MediaSessionHandle, sdkLevel: number): Promise<Record<string, unknown>> {
  const { track, playing } = snapshot
  // The style ties the notification to the media session by its token. If it cannot be made, the
  // failure is logged and a plain notification is still built.
  let style: unknown = null
  try {
    style = await call('MediaStyle.create', { sessionToken: session.token })
  } catch (error) {
    warn('[audio] set media notification style failed:', error)
  }
  const smallIcon = await call('App.getIcon')
  const notification: Record<string, unknown> = {
    contentTitle: track.title || DEFAULT_TITLE,
    contentText: track.artist || DEFAULT_ARTIST,
    subText: playing ? 'Playing' : 'Paused',
    ongoing: playing,
    onlyAlertOnce: true,
    showWhen: false,
    visibility: 'public',
    category: 'transport',
    contentIntent: await buildContentIntent(sdkLevel),
  }
  // From level 26 Android requires a channel for a notification to appear; `render` creates it
  // under this id beforehand.
  if (sdkLevel >= 26) notification.channelId = musicNotificationChannelId
  if (smallIcon) notification.smallIcon = smallIcon
  if (notificationCoverBitmap) notification.largeIcon = notificationCoverBitmap.bitmapId
  if (style) notification.style = style
  return notification
}

async function render(): Promise<void> {
  // Reset before the first await, so a change that arrives while this render is waiting on the
  // bridge queues another one instead of being lost.
  renderQueued = false
  // One snapshot feeds the session and the notification, so both describe the same song and state
  // even if a newer update comes in between.
  const snapshot = notificationState
  if (!snapshot || !hasAndroidNotificationBridge()) return
  const sdkLevel = readSdkLevel()
  if (!(await call('NotificationManager.available'))) return
  await askPermissionOnce(sdkLevel)
  if (sdkLevel >= 26) {
    try {
      // This runs at each render; Android accepts a repeated creation of an existing channel.
      await call('NotificationManager.createNotificationChannel', {
        id: musicNotificationChannelId,
        name: musicNotificationChannelName,
        description: musicNotificationChannelName,
        importance: 'low',
        enableVibration: false,
        lockscreenVisibility: 'public',
      })
    } catch (error) {
      warn('[audio] create music notification channel failed:', error)
    }
  }
  // Must come before the metadata is built, because it clears a cover that belongs to another
  // song.
  loadNotificationCover(snapshot.track)
  const session = await ensureMediaSession()
  const { track, playing, position } = snapshot
  const metadata: Record<string, unknown> = {
    title: track.title || DEFAULT_TITLE,
    artist: track.artist || DEFAULT_ARTIST,
    album: track.artist || DEFAULT_ARTIST,
  }
  const duration = Number(track.duration)
  // Seconds become whole milliseconds, 215.4 giving 215400. A missing, zero or unreadable duration
  // is left out.
  if (Number.isFinite(duration) && duration > 0) metadata.durationMs = Math.round(duration * 1000)
  if (notificationCoverBitmap) {
    metadata.art = notificationCoverBitmap.bitmapId
    metadata.albumArt = notificationCoverBitmap.bitmapId
  }
  try {
    await call('MediaSession.setMetadata', { sessionId: session.sessionId, metadata })
  } catch (error) {
    warn('[audio] update media metadata failed:', error)
  }
  try {
    // The speed of 0 while paused keeps the system from advancing the shown position by itself.
    await call('MediaSession.setPlaybackState', {
      sessionId: session.sessionId,
      playbackState: { state: playing ? 'playing' : 'paused', positionMs: Math.round(position * 1000), speed: playing ? 1 : 0 },
    })
    await call('MediaSession.setActive', { sessionId: session.sessionId, active: true })
  } catch (error) {
    warn('[audio] update media playback state failed:', error)
  }
  const notification = await buildMusicNotification(snapshot, session, sdkLevel)
  await call('NotificationManager.notify', { id: musicNotificationId, notification })
}

function scheduleRender(): void {
  if (renderQueued) return
  renderQueued = true
  enqueue(render)
}

export function showMusicNotification(track: Track | null, playing: boolean, position: unknown = 0): void {
  const seconds = Number(position)
  // Infinite or unreadable positions become 0, as do negative ones. The state is remembered even
  // without a bridge, and a null track only forgets it without calling the bridge.
  notificationState = track ? { track, playing: playing === true, position: Number.isFinite(seconds) ? Math.max(0, seconds) : 0 } : null
  if (!track || !hasAndroidNotificationBridge()) return
  scheduleRender()
}

export function clearMusicNotification(): void {
  // Cleared at once, outside the chain, so a render still waiting draws nothing. A render already
  // running finishes first, and the queued cancel then removes what it showed.
  notificationState = null
  if (!hasAndroidNotificationBridge()) return
  enqueue(async () => {
    try {
      await call('NotificationManager.cancel', { id: musicNotificationId })
      // Read when the task runs, so a session made by a render just before is included. It is only
      // deactivated and stays available for the next song.
      if (musicMediaSession) await call('MediaSession.setActive', { sessionId: musicMediaSession.sessionId, active: false })
    } catch (error) {
      warn('[audio] clear Android music notification failed:', error)
    }
  })
}
