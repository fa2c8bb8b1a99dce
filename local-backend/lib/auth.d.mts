/*
 * Types the bearer-token sessions kept in the backend's state and the app-version check. Tokens
 * are issued into the state and looked up there on each request: optionalUser gives null without a
 * token, where requireUser throws.
 */
import type { IncomingHttpHeaders } from 'node:http'

/**
 * Only headers are read, so a bare object with headers will do.
 */
type WithHeaders = { headers: IncomingHttpHeaders }
import type { BackendState, BackendUser } from '../server.mjs'

export const TOKEN_NOT_VALID: { code: 'token_not_valid'; detail: string }
export function issueToken(state: BackendState, userId: number): string
export function revokeToken(state: BackendState, token: string): void
export function bearerToken(req: WithHeaders): string | null
export function optionalUser(req: WithHeaders, state: BackendState): BackendUser | null
export function requireUser(req: WithHeaders, state: BackendState): BackendUser
export function compareVersions(a: string, b: string): number
export function requireAppVersion(req: WithHeaders, minimum?: string): string
export function revokeUserTokens(state: BackendState, userId: number): void
export function grantOf(state: BackendState, token: string): { user_id: number; issued_at: string } | undefined
