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

const listeners = new Map<keyof AppEvents, Set<Listener<never>>>()

export function onAppEvent<K extends keyof AppEvents>(name: K, listener: Listener<AppEvents[K]>): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(listener as Listener<never>)
  return () => set.delete(listener as Listener<never>)
}

export function emitAppEvent<K extends keyof AppEvents>(name: K, ...payload: undefined extends AppEvents[K] ? [payload?: AppEvents[K]] : [payload: AppEvents[K]]): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      ;(listener as Listener<AppEvents[K] | undefined>)(payload[0])
    } catch (error) {
      writeLog('error', name, error)
    }
  }
}
