import type { IncomingMessage, ServerResponse } from 'node:http'

export class HttpError extends Error {
  constructor(status: number, body: unknown, headers?: Record<string, string>)
  status: number
  body: unknown
  headers: Record<string, string>
}
export interface Reply {
  status: number
  body: unknown
  headers: Record<string, string>
}
export function reply(status: number, body: unknown, headers?: Record<string, string>): Reply
export function isReply(value: unknown): value is Reply
export function fail(status: number, detail: string, extra?: Record<string, unknown>): HttpError
export function sendJson(res: ServerResponse, status: number, body: unknown, headers?: Record<string, string>): void
export function readBody(req: IncomingMessage): Promise<unknown>
