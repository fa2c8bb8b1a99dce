// A local backend per test file for route tests: fresh state before each test, signed-in headers
// for seeded users, a small JSON caller for the API and a raw caller for any path.
import { request as httpRequest } from 'node:http'
import { Mp3Encoder } from '@breezystack/lamejs'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { startServer, type LocalBackend, type StartServerOptions } from '../server.mjs'
import { png } from '../lib/png.mjs'

export const APP_VERSION = '1.2.10'

export interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
  text: string
  json: unknown
}

export interface RawInit {
  method?: string
  headers?: Record<string, string>
  body?: string | Buffer
}

/**
 * Sends a request with the path exactly as given (no URL parsing, so "//", ".." and broken
 * escapes reach the server as sent). A server that stops reading early (a body over its limit)
 * still gives its answer.
 */
export function rawRequest(base: string, path: string, init: RawInit = {}): Promise<RawAnswer> {
  return new Promise((resolveCall, rejectCall) => {
    const { hostname, port } = new URL(base)
    let answered = false
    const req = httpRequest({ hostname, port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      answered = true
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const body = Buffer.concat(chunks)
        const text = body.toString('utf8')
        let json: unknown
        try {
          json = JSON.parse(text)
        } catch {
          json = undefined
        }
        resolveCall({ status: res.statusCode ?? 0, headers: res.headers, body, text, json })
      })
    })
    req.on('error', (error) => {
      if (!answered) rejectCall(error)
    })
    req.end(init.body)
  })
}

/** A backend of its own for tests of the server's life (restarts); the caller closes it. */
export function startTestServer(options: StartServerOptions = {}): Promise<LocalBackend> {
  return startServer({ port: 0, distDir: 'dist', testControls: true, log: quietLog(), ...options })
}

/** A log that keeps what the backend wrote (codes it "sent", its own faults) for the test to read. */
export function quietLog() {
  const lines: string[] = []
  const keep = (...args: unknown[]) => void lines.push(args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' '))
  return { lines, log: keep, info: keep, warn: keep, error: keep }
}

export function useTestBackend(options: StartServerOptions = {}) {
  let backend: LocalBackend
  beforeAll(async () => {
    backend = await startTestServer(options)
  })
  afterAll(() => backend.close())
  beforeEach(() => backend.reset())

  async function tokenOf(userId: number): Promise<Record<string, string>> {
    const response = await fetch(new URL('/__test/token', backend.url), { method: 'POST', body: JSON.stringify({ user_id: userId }) })
    const { token } = (await response.json()) as { token: string }
    return { Authorization: `Bearer ${token}`, 'X-App-Version': APP_VERSION }
  }

  async function call(path: string, headers: Record<string, string>, body?: unknown) {
    const response = await fetch(new URL(`/api/mini${path}`, backend.url), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: response.status, json: (await response.json()) as Record<string, unknown> }
  }

  /** Any path of the server (the API base is not added), raw as `rawRequest` sends it. */
  const request = (path: string, init?: RawInit) => rawRequest(backend.url, path, init)

  return { backend: () => backend, tokenOf, call, request }
}

/** The parts of the state route tests arrange directly, their records as plain field maps. */
export interface ArrangedState {
  tasks: { tasks: Map<string, Record<string, unknown>>; nextTaskId: number }
  taskAnswers: { submissions: Map<string, Record<string, unknown>> }
  circle: { moments: Array<Record<string, unknown>> }
}
export const arranged = (server: LocalBackend) => server.state as unknown as ArrangedState

/** A real one-pixel PNG, for the upload roads that judge pictures by their bytes. */
export function pngOf(): Buffer {
  return png(1, 1, Buffer.from([255, 120, 0, 255]))
}

/** A soft mono MP3 of about `seconds` (32 kbit/s keeps it small). */
export function mp3Of(seconds: number): Buffer {
  const rate = 44100
  const samples = new Int16Array(Math.round(seconds * rate))
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin(i / 8) * 2000)
  const encoder = new Mp3Encoder(1, rate, 32)
  const parts: Buffer[] = []
  for (let at = 0; at < samples.length; at += 1152) {
    const chunk = encoder.encodeBuffer(samples.subarray(at, at + 1152))
    if (chunk.length) parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length))
  }
  const tail = encoder.flush()
  if (tail.length) parts.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length))
  return Buffer.concat(parts)
}
