/** What a refusal answers: a Chinese `detail` (or the road's own `error`) and any fields the app reads. */
export interface HttpErrorBody {
  detail?: string
  error?: string
  [field: string]: unknown
}
export class HttpError extends Error {
  constructor(status: number, body: HttpErrorBody, headers?: Record<string, string>)
  status: number
  body: HttpErrorBody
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
