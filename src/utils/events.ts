// The app's global events ("area:name"). Payload types are declared here so emitters and
// listeners agree.
import { writeLog } from './log'

export interface AppEvents {
  'app:global-popups-page-show': { route: string }
  'music-payment:foreground': undefined
  'music-payment:background': undefined
  /** Some senders say whether the saved draft should be taken too; most send nothing. */
  'music:reload-create-draft': { loadSavedDraft?: boolean } | undefined
  'account:signed-in': undefined
  'account:signed-out': undefined
}

type Listener<T> = (payload: T) => void
type EmitArgs<E, K extends keyof E> = undefined extends E[K] ? [payload?: E[K]] : [payload: E[K]]

export interface Emitter<E> {
  on<K extends keyof E>(name: K, listener: Listener<E[K]>): () => void
  emit<K extends keyof E>(name: K, ...payload: EmitArgs<E, K>): void
}

/** A typed emitter; a listener that throws is reported and the others still run. */
export function createEmitter<E>(onListenerError: (name: keyof E, error: unknown) => void): Emitter<E> {
  const listeners = new Map<keyof E, Set<Listener<never>>>()
  return {
    on(name, listener) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(listener as Listener<never>)
      return () => set.delete(listener as Listener<never>)
    },
    emit(name, ...payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          ;(listener as Listener<unknown>)(payload[0])
        } catch (error) {
          onListenerError(name, error)
        }
      }
    },
  }
}

const appEvents = createEmitter<AppEvents>((name, error) => writeLog('error', name, error))

export function onAppEvent<K extends keyof AppEvents>(name: K, listener: Listener<AppEvents[K]>): () => void {
  return appEvents.on(name, listener)
}

export function emitAppEvent<K extends keyof AppEvents>(name: K, ...payload: EmitArgs<AppEvents, K>): void {
  appEvents.emit(name, ...payload)
}
