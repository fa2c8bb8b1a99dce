// Stand-ins for a phone's audio players, written from what the engine expects of them:
// - the background audio manager, tied to the lock screen and the system's media controls,
//   starts playing as soon as it is given a source, has no volume of its own, and shows
//   title, singer, album, cover and a web page address;
// - inner audio contexts, which can be told to ignore the phone's mute switch.
// Both answer late (their "play" event follows the call), as phones do.
import type { AudioEvent, AudioPlayer, AudioService, BackgroundAudioPlayer } from '../types'
import { platformError } from '../errors'
import { MediaControls } from '../media-controls'

/** The phone itself: its mute switch, and what each player has been asked. */
export class SimAudioDevice {
  muteSwitchOn = false
  /** Sources that fail to load, as a missing file or a dead address would. */
  readonly failingSources = new Set<string>()
}

class SimPlayer implements AudioPlayer {
  readonly ops: string[] = []
  obeyMuteSwitch = true
  loop = false
  private source = ''
  private time = 0
  private length = 0
  private isPaused = true
  private level = 1
  private readonly listeners = new Map<AudioEvent, Set<(payload?: unknown) => void>>()

  constructor(protected readonly device: SimAudioDevice) {}

  get src(): string {
    return this.source
  }

  set src(value: string) {
    this.source = value
    this.time = 0
    this.ops.push(`src ${value}`)
    this.sourceChanged()
  }

  get currentTime(): number {
    return this.time
  }

  get duration(): number {
    return this.length
  }

  get paused(): boolean {
    return this.isPaused
  }

  get volume(): number {
    return this.level
  }

  set volume(value: number) {
    this.level = value
  }

  /** Whether the user hears it now. */
  get isAudible(): boolean {
    if (this.isPaused || this.effectiveVolume() <= 0) return false
    return !(this.device.muteSwitchOn && this.obeyMuteSwitch)
  }

  play(): void {
    this.ops.push('play')
    if (!this.source) return
    this.isPaused = false
    queueMicrotask(() => {
      if (this.device.failingSources.has(this.source)) {
        this.isPaused = true
        this.emit('error', platformError('audio:fail network error', { errCode: 10002 }))
      } else if (!this.isPaused) this.emit('play')
    })
  }

  pause(): void {
    this.ops.push('pause')
    const wasPlaying = !this.isPaused
    this.isPaused = true
    if (wasPlaying) queueMicrotask(() => this.emit('pause'))
  }

  stop(): void {
    this.ops.push('stop')
    this.isPaused = true
    this.time = 0
    queueMicrotask(() => this.emit('stop'))
  }

  seek(seconds: number): void {
    this.ops.push(`seek ${seconds}`)
    this.time = Math.max(0, seconds)
  }

  destroy(): void {
    this.ops.push('destroy')
    this.isPaused = true
    this.listeners.clear()
  }

  on(event: AudioEvent, listener: (payload?: unknown) => void): () => void {
    const set = this.listeners.get(event) ?? new Set()
    this.listeners.set(event, set)
    set.add(listener)
    return () => set.delete(listener)
  }

  /** Moves the play head and reports it, as the phone does several times a second. */
  advance(currentTime: number, duration = this.length): void {
    this.time = currentTime
    this.length = duration
    this.emit('timeupdate')
  }

  /** Plays the source to its end. */
  finish(): void {
    this.time = this.length
    this.isPaused = true
    this.emit('ended')
  }

  emit(event: AudioEvent, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload)
  }

  protected effectiveVolume(): number {
    return this.level
  }

  protected sourceChanged(): void {}

  protected startAtOnce(): void {
    this.play()
  }
}

export class SimInnerAudioContext extends SimPlayer {}

export class SimBackgroundAudioManager extends SimPlayer implements BackgroundAudioPlayer {
  readonly volumeControl = false
  title = ''
  singer = ''
  album = ''
  coverImgUrl = ''
  webUrl = ''
  private readonly controls = new MediaControls()

  onControl(control: 'next' | 'prev', listener: () => void): () => void {
    return this.controls.on(control, listener)
  }

  /** The lock screen's previous or next button. */
  control(control: 'next' | 'prev'): void {
    this.controls.fire(control)
  }

  // The system player ignores volume: it is always at full level.
  protected override effectiveVolume(): number {
    return 1
  }

  // A phone's background player starts as soon as it has a source.
  protected override sourceChanged(): void {
    if (this.src) this.startAtOnce()
  }
}

export interface SimAudioOptions {
  hasBackgroundManager?: boolean
  device?: SimAudioDevice
}

export interface SimAudioService extends AudioService {
  readonly device: SimAudioDevice
  readonly inner: SimInnerAudioContext[]
  readonly background: SimBackgroundAudioManager | null
  readonly metadata: Array<Parameters<AudioService['setMediaMetadata']>[0]>
}

export function createSimAudio(options: SimAudioOptions = {}): SimAudioService {
  const device = options.device ?? new SimAudioDevice()
  const background = options.hasBackgroundManager === false ? null : new SimBackgroundAudioManager(device)
  const inner: SimInnerAudioContext[] = []
  const metadata: SimAudioService['metadata'] = []
  return {
    device,
    inner,
    background,
    metadata,
    createPlayer() {
      const player = new SimInnerAudioContext(device)
      inner.push(player)
      return player
    },
    getBackgroundPlayer: () => background,
    setMediaMetadata(next) {
      metadata.push(next && { ...next })
    },
  }
}
