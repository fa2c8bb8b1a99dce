import type { AudioEvent, AudioPlayer, AudioService, BackgroundAudioPlayer } from '../types'
import { MediaControls } from '../media-controls'

export type AudioCall =
  | { op: 'src'; value: string }
  | { op: 'play' | 'pause' | 'stop' | 'destroy' }
  | { op: 'seek'; value: number }
  | { op: 'volume'; value: number }
  | { op: 'loop'; value: boolean }

/** A player that records what the app asks and plays the events the test emits. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: AudioCall[] = []
  isDestroyed = false
  /** Set false to play a player whose volume cannot be set. */
  volumeControl: boolean | undefined = undefined
  obeyMuteSwitch = true
  private source = ''
  private time = 0
  private length = 0
  private isPaused = true
  private level = 1
  private looping = false
  private readonly listeners = new Map<AudioEvent, Set<(payload?: unknown) => void>>()

  get src(): string {
    return this.source
  }

  set src(value: string) {
    this.source = value
    this.calls.push({ op: 'src', value })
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
    this.calls.push({ op: 'volume', value })
  }

  get loop(): boolean {
    return this.looping
  }

  set loop(value: boolean) {
    this.looping = value
    this.calls.push({ op: 'loop', value })
  }

  play(): void {
    this.isPaused = false
    this.calls.push({ op: 'play' })
  }

  pause(): void {
    this.isPaused = true
    this.calls.push({ op: 'pause' })
  }

  stop(): void {
    this.isPaused = true
    this.time = 0
    this.calls.push({ op: 'stop' })
  }

  seek(seconds: number): void {
    this.time = seconds
    this.calls.push({ op: 'seek', value: seconds })
  }

  destroy(): void {
    this.isDestroyed = true
    this.isPaused = true
    this.calls.push({ op: 'destroy' })
    this.listeners.clear()
  }

  on(event: AudioEvent, listener: (payload?: unknown) => void): () => void {
    const set = this.listeners.get(event) ?? new Set()
    this.listeners.set(event, set)
    set.add(listener)
    return () => set.delete(listener)
  }

  // ---- test controls
  /** Fires the app's listeners; "play"/"pause"/"stop"/"ended" also move the paused flag as a real player would. */
  emit(event: AudioEvent, payload?: unknown): void {
    if (event === 'play' || event === 'playing') this.isPaused = false
    if (event === 'pause' || event === 'stop' || event === 'ended') this.isPaused = true
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload)
  }

  setPosition(currentTime: number, duration = this.length): void {
    this.time = currentTime
    this.length = duration
  }

  listenerCount(event: AudioEvent): number {
    return this.listeners.get(event)?.size ?? 0
  }

  /** The ops asked so far, in order ("src", "play", ...). */
  ops(): string[] {
    return this.calls.map((call) => call.op)
  }
}

export class FakeBackgroundPlayer extends FakeAudioPlayer implements BackgroundAudioPlayer {
  title = ''
  singer = ''
  coverImgUrl = ''
  album = ''
  webUrl = ''
  private readonly controls = new MediaControls()

  onControl(control: 'next' | 'prev', listener: () => void): () => void {
    return this.controls.on(control, listener)
  }

  /** The lock screen's previous or next button. */
  control(control: 'next' | 'prev'): void {
    this.controls.fire(control)
  }
}

export type MediaMetadataCall = { title: string; artist: string; artworkUrl: string; album?: string } | null

export class MemoryAudio implements AudioService {
  readonly players: FakeAudioPlayer[] = []
  readonly metadata: MediaMetadataCall[] = []
  background: FakeBackgroundPlayer | null
  private createFailures = 0

  constructor(hasBackgroundPlayer: boolean) {
    this.background = hasBackgroundPlayer ? new FakeBackgroundPlayer() : null
  }

  createPlayer(): FakeAudioPlayer {
    if (this.createFailures > 0) {
      this.createFailures -= 1
      throw new Error('audio player unavailable')
    }
    const player = new FakeAudioPlayer()
    this.players.push(player)
    return player
  }

  getBackgroundPlayer(): FakeBackgroundPlayer | null {
    return this.background
  }

  setMediaMetadata(metadata: MediaMetadataCall): void {
    this.metadata.push(metadata && { ...metadata })
  }

  /** The next createPlayer throws, as a device without a usable player does. */
  failNextCreate(): void {
    this.createFailures += 1
  }

  lastPlayer(): FakeAudioPlayer | undefined {
    return this.players[this.players.length - 1]
  }
}
