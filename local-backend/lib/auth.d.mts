import type { IncomingMessage } from 'node:http'
import type { BackendState, BackendUser } from '../server.mjs'

export const TOKEN_NOT_VALID: { code: 'token_not_valid'; detail: string }
export function issueToken(state: BackendState, userId: number): string
export function revokeToken(state: BackendState, token: string): void
export function bearerToken(req: IncomingMessage): string | null
export function optionalUser(req: IncomingMessage, state: BackendState): BackendUser | null
export function requireUser(req: IncomingMessage, state: BackendState): BackendUser
export function compareVersions(a: string, b: string): number
export function requireAppVersion(req: IncomingMessage, minimum?: string): string
