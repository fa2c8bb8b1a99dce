// A stand-in for the phone's audio recorder: a microphone permission state, a start that the
// recorder reports late, refuses or never reports, a timed stop at the asked duration, and stops
// that answer, throw or never answer, as phone recorders do.
import type { PermissionState, PlatformError, RecorderService, RecorderStartOptions, Timers } from '../types'
import { platformError } from '../errors'
import { createGlobalTimers } from '../web/timers'
import { OutcomeQueue, type SimOutcome } from './held'

export interface SimRecorderResult {
  tempFilePath: string
  durationMs: number
  fileSize: number
}

/** How the recorder meets the next start: reports it, fails it through its error event, throws, or stays silent. */
export type SimStartBehaviour = 'start' | 'silent' | 'throw' | PlatformError
/** How it meets the next stop: answers with the recording, throws, or never answers. */
export type SimStopBehaviour = 'answer' | 'silent' | 'throw'

export interface SimRecorderOptions {
  timers?: Timers
  permission?: PermissionState
  /** Keeps the recorded bytes as a file (the platform's `files.registerBlob`); without it paths are made up. */
  registerFile?: (blob: Blob, name: string) => string
  /** Bytes per second of the made recordings (128 kbit/s by default). */
  bytesPerSecond?: number
  /** False plays a recorder that ignores the asked duration and runs until stopped. */
  timedStop?: boolean
}

type Listener<T> = (value: T) => void

export const simRecorderDeniedError: PlatformError = { errMsg: 'operateRecorder:fail auth deny', errCode: 10001 }

export class SimRecorder implements RecorderService {
  permissionState: PermissionState
  readonly starts: RecorderStartOptions[] = []
  stopCalls = 0
  readonly settingsOutcomes = new OutcomeQueue<void>('openAppAuthorizeSetting', () => ({ ok: undefined }))
  private readonly timers: Timers
  private readonly registerFile: ((blob: Blob, name: string) => string) | null
  private readonly bytesPerSecond: number
  private readonly timedStop: boolean
  private readonly startBehaviours: SimStartBehaviour[] = []
  private readonly stopBehaviours: SimStopBehaviour[] = []
  private readonly listeners = { start: new Set<Listener<void>>(), stop: new Set<Listener<SimRecorderResult>>(), error: new Set<Listener<PlatformError>>() }
  private running = false
  private startedAt = 0
  private durationTimer: number | null = null
  private made = 0

  constructor(options: SimRecorderOptions = {}) {
    this.timers = options.timers ?? createGlobalTimers()
    this.permissionState = options.permission ?? 'granted'
    this.registerFile = options.registerFile ?? null
    this.bytesPerSecond = options.bytesPerSecond ?? 16000
    this.timedStop = options.timedStop ?? true
  }

  get isRecording(): boolean {
    return this.running
  }

  // ---- scripting
  answerStart(...behaviours: SimStartBehaviour[]): this {
    this.startBehaviours.push(...behaviours)
    return this
  }

  answerStop(...behaviours: SimStopBehaviour[]): this {
    this.stopBehaviours.push(...behaviours)
    return this
  }

  answerSettings(...outcomes: Array<SimOutcome<void>>): this {
    this.settingsOutcomes.push(...outcomes)
    return this
  }

  // ---- the service
  async permission(): Promise<PermissionState> {
    return this.permissionState
  }

  openPermissionSettings(): Promise<void> {
    return this.settingsOutcomes.play()
  }

  start(options: RecorderStartOptions): void {
    this.starts.push({ ...options })
    const behaviour = this.startBehaviours.shift() ?? 'start'
    if (behaviour === 'throw') throw platformError('operateRecorder:fail start')
    if (this.permissionState === 'denied' || this.permissionState === 'restricted') {
      this.later(() => this.emitError({ ...simRecorderDeniedError }))
      return
    }
    if (typeof behaviour === 'object') {
      this.later(() => this.emitError({ ...behaviour }))
      return
    }
    if (this.permissionState === 'undetermined') this.permissionState = 'granted'
    this.running = true
    this.startedAt = this.timers.now()
    if (this.timedStop) this.armDuration(options.durationMs)
    if (behaviour === 'start') this.later(() => this.running && this.emit('start', undefined))
  }

  stop(): void {
    this.stopCalls += 1
    const behaviour = this.stopBehaviours.shift() ?? 'answer'
    if (behaviour === 'throw') throw platformError('operateRecorder:fail stop')
    if (behaviour === 'silent') return
    this.later(() => this.finish())
  }

  on(event: 'start', listener: () => void): () => void
  on(event: 'stop', listener: (result: { tempFilePath: string; durationMs: number }) => void): () => void
  on(event: 'error', listener: (error: PlatformError) => void): () => void
  on(event: 'start' | 'stop' | 'error', listener: Listener<never>): () => void {
    const set = this.listeners[event] as Set<Listener<never>>
    set.add(listener)
    return () => set.delete(listener)
  }

  listenerCount(): number {
    return this.listeners.start.size + this.listeners.stop.size + this.listeners.error.size
  }

  // ---- test controls
  /** The recorder's start report, for a start scripted "silent". */
  emitStart(): void {
    this.emit('start', undefined)
  }

  emitError(error: PlatformError = platformError('operateRecorder:fail')): void {
    this.clearDuration()
    this.running = false
    this.emit('error', error)
  }

  /** Ends the recording now and reports it, whatever was scripted. */
  finish(overrides: Partial<SimRecorderResult> = {}): SimRecorderResult {
    const durationMs = this.running ? Math.max(0, this.timers.now() - this.startedAt) : 0
    this.clearDuration()
    this.running = false
    const fileSize = Math.round((durationMs / 1000) * this.bytesPerSecond)
    const name = `sim-recording-${++this.made}.mp3`
    const tempFilePath = this.registerFile ? this.registerFile(new Blob([new Uint8Array(Math.min(fileSize, 1024))], { type: 'audio/mpeg' }), name) : `_doc/${name}`
    const result = { tempFilePath, durationMs, fileSize, ...overrides }
    this.emit('stop', result)
    return result
  }

  private armDuration(durationMs: number): void {
    this.clearDuration()
    const ms = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 60000
    this.durationTimer = this.timers.setTimeout(() => {
      this.durationTimer = null
      if (this.running) this.finish()
    }, ms)
  }

  private clearDuration(): void {
    if (this.durationTimer !== null) this.timers.clearTimeout(this.durationTimer)
    this.durationTimer = null
  }

  private later(callback: () => void): void {
    this.timers.setTimeout(callback, 0)
  }

  private emit(event: 'start', value: undefined): void
  private emit(event: 'stop', value: SimRecorderResult): void
  private emit(event: 'error', value: PlatformError): void
  private emit(event: 'start' | 'stop' | 'error', value: unknown): void {
    for (const listener of [...(this.listeners[event] as Set<Listener<unknown>>)]) listener(value)
  }
}
