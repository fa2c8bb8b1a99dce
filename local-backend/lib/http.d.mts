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
export function htmlReply(status: number, html: string, headers?: Record<string, string>): Reply
export function isReply(value: unknown): value is Reply
export function fail(status: number, detail: string, extra?: Record<string, unknown>): HttpError
export function toJsonText(value: unknown): string
