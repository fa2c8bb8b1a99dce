/*
 * Plays audio through HTML audio elements and shows the current track in the browser's Media
 * Session. ElementPlayer forwards the element's events to its own listeners and adds the "stop"
 * the element does not have. BackgroundPlayer builds on it: each change of a track field schedules
 * one update of the system card, and the system's previous and next buttons go out through
 * MediaControls. The service makes a new plain player per call but keeps a single background
 * player. That player and setMediaMetadata write the same session metadata, so the last write
 * shows.
 */
import type { AudioEvent, AudioPlayer, AudioService, BackgroundAudioPlayer, PlatformError } from '../types'
import { platformError } from '../errors'
import { MediaControls } from '../media-controls'

const ELEMENT_EVENTS: readonly AudioEvent[] = [
  'canplay', 'play', 'playing', 'pause', 'ended', 'error', 'timeupdate', 'waiting', 'seeking', 'seeked', 'durationchange',
]

// MediaError codes mapped to the audio error codes the phone players report.
const ERROR_CODES: Record<number, { errCode: number; reason: string }> = {
  1: { errCode: -1, reason: 'aborted' },
  2: { errCode: 10002, reason: 'network error' },
  3: { errCode: 10003, reason: 'decode error' },
  4: { errCode: 10004, reason: 'format not supported' },
}

/**
 * The browser's own message wins over the table's reason, while the code still comes from the
 * table. Code 2 without a message gives "audio:fail network error" with 10002; a null error gives
 * "audio:fail unknown error" with -1.
 */
export function mediaErrorPayload(error: { code: number; message?: string } | null): PlatformError {
  const known = error ? ERROR_CODES[error.code] : undefined
  const reason = error?.message || known?.reason || 'unknown error'
  return platformError(`audio:fail ${reason}`, { errCode: known?.errCode ?? -1 })
}

/**
 * An element's duration is NaN before its metadata loads and Infinity for an endless stream;
 * callers get 0 for both.
 */
function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0
}

class ElementPlayer implements AudioPlayer {
  private readonly listeners = new Map<AudioEvent, Set<(payload?: unknown) => void>>()
  /**
   * Kept apart from the element, whose src reads back as a resolved absolute address instead of
   * the value that was set.
   */
  private source = ''

  constructor(protected readonly element: HTMLAudioElement) {
    element.preload = 'auto'
    for (const name of ELEMENT_EVENTS) {
      element.addEventListener(name, () => {
        this.emit(name, name === 'error' ? mediaErrorPayload(element.error) : undefined)
      })
    }
  }

  get src(): string {
    return this.source
  }

  set src(value: string) {
    this.source = value
    if (value) this.element.src = value
    else {
      // An empty src attribute would count as a broken source, so the attribute goes away and
      // load() makes the element drop the old media.
      this.element.removeAttribute('src')
      this.element.load()
    }
  }

  get currentTime(): number {
    return finiteOrZero(this.element.currentTime)
  }

  get duration(): number {
    return finiteOrZero(this.element.duration)
  }

  get paused(): boolean {
    return this.element.paused
  }

  get volume(): number {
    return this.element.volume
  }

  set volume(value: number) {
    // The element throws on a volume outside 0 to 1, so 1.5 becomes 1 and -0.2 becomes 0; NaN
    // falls back to full volume.
    this.element.volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1))
  }

  get loop(): boolean {
    return this.element.loop
  }

  set loop(value: boolean) {
    this.element.loop = value
  }

  play(): void {
    const started = this.element.play()
    // A play the browser refuses without a tap leaves the player paused; say so, or the caller waits for "play" forever.
    void started?.catch((error: unknown) => {
      // Other refusals stay silent here; a source that cannot be loaded reaches listeners through
      // the element's "error" event.
      if (error instanceof Error && error.name === 'NotAllowedError') this.emit('pause')
    })
  }

  pause(): void {
    this.element.pause()
  }

  stop(): void {
    this.element.pause()
    try {
      this.element.currentTime = 0
    } catch {
      // No media loaded yet: nothing to rewind.
    }
    // Sent at once, so "stop" listeners run before the "pause" event that the element queues for
    // later.
    this.emit('stop')
  }

  seek(seconds: number): void {
    // Assigning NaN or Infinity to the element's currentTime throws, so such a request is dropped.
    if (!Number.isFinite(seconds)) return
    this.element.currentTime = Math.max(0, seconds)
  }

  destroy(): void {
    // Cleared first, so the events caused by pausing and unloading reach no listener.
    this.listeners.clear()
    this.element.pause()
    this.src = ''
  }

  on(event: AudioEvent, listener: (payload?: unknown) => void): () => void {
    const set = this.listeners.get(event) ?? new Set()
    this.listeners.set(event, set)
    // A set keeps a function once per event: added twice it still runs once, and either returned
    // remover takes it off.
    set.add(listener)
    return () => set.delete(listener)
  }

  protected emit(event: AudioEvent, payload?: unknown): void {
    // Loops over a copy, so a listener may add or remove listeners while it runs; the change
    // counts from the next event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload)
  }
}

function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null
}

export function setMediaSessionMetadata(metadata: { title: string; artist: string; artworkUrl: string; album?: string } | null): void {
  const session = mediaSession()
  if (!session) return
  if (!metadata) {
    session.metadata = null
    return
  }
  if (typeof MediaMetadata === 'undefined') return
  session.metadata = new MediaMetadata({
    title: metadata.title,
    artist: metadata.artist,
    album: metadata.album ?? '',
    artwork: metadata.artworkUrl ? [{ src: metadata.artworkUrl }] : [],
  })
}

class BackgroundPlayer extends ElementPlayer implements BackgroundAudioPlayer {
  private readonly controls = new MediaControls()
  private info = { title: '', singer: '', coverImgUrl: '', album: '' }
  /** Phones open it from their media controls; the browser's Media Session has no place for it. */
  webUrl = ''

  constructor(element: HTMLAudioElement) {
    super(element)
    const session = mediaSession()
    if (session) {
      const bind = (action: MediaSessionAction, control: 'next' | 'prev') => {
        // Each action has its own try, so a browser that rejects one still gets the other.
        try {
          session.setActionHandler(action, () => {
            this.controls.fire(control)
          })
        } catch {
          // The browser does not know this action.
        }
      }
      bind('previoustrack', 'prev')
      bind('nexttrack', 'next')
      element.addEventListener('play', () => (session.playbackState = 'playing'))
      element.addEventListener('pause', () => (session.playbackState = 'paused'))
    }
  }

  get title(): string {
    return this.info.title
  }

  set title(value: string) {
    this.info.title = value
    this.publish()
  }

  get singer(): string {
    return this.info.singer
  }

  set singer(value: string) {
    this.info.singer = value
    this.publish()
  }

  get coverImgUrl(): string {
    return this.info.coverImgUrl
  }

  set coverImgUrl(value: string) {
    this.info.coverImgUrl = value
    this.publish()
  }

  get album(): string {
    return this.info.album
  }

  set album(value: string) {
    this.info.album = value
    this.publish()
  }

  onControl(control: 'next' | 'prev', listener: () => void): () => void {
    return this.controls.on(control, listener)
  }

  private publishing = false

  // The fields are set one after another for a new track: the system's card is built once, after the last.
  private publish(): void {
    // The first setter queues the update and later ones in the same run of code return here; their
    // values are still picked up, because info is read when the microtask runs.
    if (this.publishing) return
    this.publishing = true
    queueMicrotask(() => {
      this.publishing = false
      setMediaSessionMetadata({ title: this.info.title, artist: this.info.singer, artworkUrl: this.info.coverImgUrl, album: this.info.album })
    })
  }
}

export function createWebAudio(): AudioService {
  let background: BackgroundPlayer | null = null
  return {
    createPlayer: () => new ElementPlayer(document.createElement('audio')),
    getBackgroundPlayer() {
      // Built on first request and then reused, so its Media Session handlers are bound once for
      // this service.
      background ??= new BackgroundPlayer(document.createElement('audio'))
      return background
    },
    setMediaMetadata: setMediaSessionMetadata,
  }
}
