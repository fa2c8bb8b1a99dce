import type { IncomingMessage, ServerResponse } from 'node:http'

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

export interface RouteContext {
  req: IncomingMessage
  res: ServerResponse
  url: URL
  query: URLSearchParams
  params: Record<string, string>
  state: BackendState
  readBody(): Promise<unknown>
  requireUser(): BackendUser
  optionalUser(): BackendUser | null
  requireAppVersion(minimum?: string): string
}

export type RouteHandler = (ctx: RouteContext) => unknown

export interface StartServerOptions {
  port?: number
  /** Relative paths are taken from the repository root. */
  distDir?: string
  host?: string
  /** Mounts POST /__test/reset, GET|PATCH /__test/state, POST /__test/token and GET /__test/requests. */
  testControls?: boolean
}

export interface LocalBackend {
  url: string
  port: number
  readonly state: BackendState
  reset(): void
  route(method: string, pattern: string, handler: RouteHandler): void
  close(): Promise<void>
}

export function startServer(options?: StartServerOptions): Promise<LocalBackend>
