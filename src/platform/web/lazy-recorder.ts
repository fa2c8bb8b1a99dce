// The browser recorder loads on first use: the first paint has no use for it.
import type { RecorderService, RecorderStartOptions } from '../types'
import { platformError } from '../errors'

type Listener = (payload?: never) => void
type RecorderEvent = 'start' | 'stop' | 'error'

export function createLazyRecorder(load: () => Promise<RecorderService | null>): RecorderService {
  let loading: Promise<RecorderService> | null = null
  const listeners = new Map<RecorderEvent, Set<Listener>>()
  const ready = (): Promise<RecorderService> => {
    loading ??= load().then((recorder) => {
      if (!recorder) throw new Error('no recorder in this browser')
      for (const [event, set] of listeners) {
        // Each listener is looked up at call time, so one removed before the load stays removed.
        recorder.on(event as 'start', (payload?: unknown) => {
          for (const listener of [...set]) (listener as (value?: unknown) => void)(payload)
        })
      }
      return recorder
    })
    return loading
  }
  for (const event of ['start', 'stop', 'error'] as const) listeners.set(event, new Set())
  // Without its code (a lost connection) the recorder fails the way a refused start does.
  const failed = (): void => {
    loading = null
    const error = platformError('RecorderManager.start:fail the recorder could not be loaded')
    for (const listener of [...listeners.get('error')!]) (listener as (value: unknown) => void)(error)
  }
  return {
    permission: () => ready().then((recorder) => recorder.permission()),
    openPermissionSettings: () => ready().then((recorder) => recorder.openPermissionSettings()),
    start(options: RecorderStartOptions) {
      ready().then((recorder) => recorder.start(options), failed)
    },
    stop() {
      ready().then((recorder) => recorder.stop(), () => undefined)
    },
    on(event: RecorderEvent, listener: Listener) {
      const set = listeners.get(event)!
      set.add(listener)
      return () => set.delete(listener)
    },
  } as unknown as RecorderService
}

/** Whether the browser can record at all (a microphone API and MediaRecorder); asked without loading the recorder. */
export function canRecordHere(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder !== 'undefined'
}
