import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Clock } from './lib/clock.mjs'

export type { Clock }

export interface BackendUser {
  id: number
  username: string
  nickname: string
  phone: string
  password: string
  avatar_url: string
  bio: string
  is_active: boolean
  [field: string]: unknown
}

export interface BackendState {
  users: BackendUser[]
  tokens: Record<string, { user_id: number; issued_at: string }>
  appVersion: { version: string; feature_compatibility: Record<string, unknown>; [field: string]: unknown }
  [part: string]: unknown
}

export interface UploadedFile {
  filename: string
  type: string
  data: Buffer
}

export interface BackendLog {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
  [level: string]: unknown
}

export interface RouteContext {
  req: FastifyRequest
  request: FastifyRequest
  reply: FastifyReply
  query: URLSearchParams
  params: Record<string, string>
  state: BackendState
  log: BackendLog
  clock: Clock
  uploads: { put(name: string, type: string, data: Buffer): void; get(name: string, typeOf: (name: string) => string): { type: string; data: Buffer } | undefined }
  /** A cache of this server's, by name, emptied by reset(). */
  cache(name: string): Map<string, unknown>
  readBody(): Promise<Record<string, unknown>>
  readForm(limits: { maxFileBytes: number; tooLarge?: string; maxFiles?: number }): Promise<{ fields: Record<string, string>; files: Record<string, UploadedFile> }>
  requireUser(): BackendUser
  optionalUser(): BackendUser | null
  requireAppVersion(minimum?: string): string
  holdOpen(): void
}

export type RouteHandler = (ctx: RouteContext) => unknown

export interface RouteOptions {
  /** JSON schema of the request body. */
  body?: Record<string, unknown>
  /** The JSON body answered with 400 when the body does not match the schema. */
  invalid?: Record<string, unknown>
  multipart?: boolean
}

export interface RouteFunction {
  (method: string, pattern: string, handler: RouteHandler): void
  (method: string, pattern: string, options: RouteOptions, handler: RouteHandler): void
  /** A WebSocket road (@fastify/websocket); a refusal closes the socket with 4000 + its status. */
  socket(pattern: string, handler: (socket: import('ws').WebSocket, ctx: RouteContext) => unknown): void
}

export interface StartServerOptions {
  port?: number
  /** Relative paths are taken from the repository root. */
  distDir?: string
  host?: string
  /** Mounts the /__test roads (reset, state, token, requests and the areas' own). */
  testControls?: boolean
  /** Where the backend writes what it "sends" (SMS and e-mail codes) and its own faults; console by default. */
  log?: BackendLog
  /** The time jobs, codes and tickets follow; a real clock tests can move by default. */
  clock?: Clock
  /** Keeps the state (state.json) and uploads in this folder across restarts; tests leave it out. */
  dataDir?: string | null
  /** Starts from the seeded state even when `dataDir` holds a saved one. */
  fresh?: boolean
  /** Extra routes, added before the server starts. */
  routes?: (route: RouteFunction) => void
  /** How long a request (headers and body) may take to arrive before it is answered 408; 30 s by default. */
  requestTimeoutMs?: number
}

export interface LocalBackend {
  url: string
  port: number
  readonly state: BackendState
  /** The backend's time; tests move it with advance(ms) (or POST /__test/clock { advance_ms }). */
  clock: Clock
  /** The log the backend writes to (the `log` option). */
  log: BackendLog
  reset(): void
  close(): Promise<void>
}

export function startServer(options?: StartServerOptions): Promise<LocalBackend>
