// Types the backend's JSDoc refers to.
import type { BackendState } from '../server.mjs'
import type { Clock } from './clock.mjs'

/**
 * The backend's state as a module holds it. Each area's part is shaped by that area's own module
 * and read through its readers, so here a part is open.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type State = BackendState & { [part: string]: any }

/** A signed-in account as the routes read it. */
export interface User {
  id: number
  [field: string]: unknown
}

export type { Clock }

/** The server's side that every request's context reads (see startServer). */
export interface Backend {
  state: State
  clock: Clock
  log: import('../server.mjs').BackendLog
  uploads: import('../server.mjs').RouteContext['uploads']
  cache(name: string): Map<string, unknown>
  /** The song of an id, for signing the owner's addresses in answers. */
  songOf?(state: State, id: unknown): { id: number; owner_id: number; is_public?: boolean } | undefined
  /** Marks the state changed outside a writing request. */
  changed?(): void
}
