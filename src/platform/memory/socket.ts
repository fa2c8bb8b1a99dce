import type { PlatformError, SocketService, SocketTask } from '../types'
import { platformError } from '../errors'
import { backgroundTimer } from './script'

export type SocketState = 'connecting' | 'open' | 'closed'

/** A socket the test plays the server of: `open`, `message`, `close` and `error` fire the app's listeners. */
export class FakeSocket implements SocketTask {
  readonly sent: string[] = []
  state: SocketState = 'connecting'
  /** What the app passed to `close`, if it closed the socket itself. */
  closedByApp: { code: number; reason: string } | null = null
  private readonly listeners = {
    open: [] as Array<() => void>,
    message: [] as Array<(data: string) => void>,
    close: [] as Array<(event: { code: number; reason: string }) => void>,
    error: [] as Array<(error: PlatformError) => void>,
  }
  private cancelTimer: () => void = () => undefined

  constructor(
    readonly url: string,
    readonly options: { headers?: Record<string, string>; timeoutMs?: number },
  ) {
    if (options.timeoutMs !== undefined) {
      this.cancelTimer = backgroundTimer(() => {
        if (this.state !== 'connecting') return
        this.error('connectSocket:fail timeout')
        this.close(1006, 'timeout')
      }, options.timeoutMs)
    }
  }

  // ---- the app's side
  send(data: string): void {
    if (this.state !== 'open') {
      this.error('sendSocketMessage:fail not open')
      return
    }
    this.sent.push(data)
  }

  onOpen(listener: () => void): void {
    this.listeners.open.push(listener)
  }

  onMessage(listener: (data: string) => void): void {
    this.listeners.message.push(listener)
  }

  onClose(listener: (event: { code: number; reason: string }) => void): void {
    this.listeners.close.push(listener)
  }

  onError(listener: (error: PlatformError) => void): void {
    this.listeners.error.push(listener)
  }

  /** The app closing the socket; the server closing it is `drop`. Either way the close listeners hear it once. */
  close(code = 1000, reason = ''): void {
    if (this.state === 'closed') return
    this.closedByApp = { code, reason }
    this.finish(code, reason)
  }

  // ---- the test's side
  open(): void {
    if (this.state !== 'connecting') return
    this.cancelTimer()
    this.state = 'open'
    for (const listener of [...this.listeners.open]) listener()
  }

  message(data: string | object): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data)
    for (const listener of [...this.listeners.message]) listener(text)
  }

  /** The server or the network ending the connection. */
  drop(code = 1006, reason = ''): void {
    if (this.state !== 'closed') this.finish(code, reason)
  }

  error(errMsg = 'socket:fail error'): void {
    for (const listener of [...this.listeners.error]) listener(platformError(errMsg))
  }

  /** The sent texts parsed as JSON where they are JSON. */
  sentMessages(): unknown[] {
    return this.sent.map((text) => {
      try {
        return JSON.parse(text) as unknown
      } catch {
        return text
      }
    })
  }

  private finish(code: number, reason: string): void {
    this.cancelTimer()
    this.state = 'closed'
    for (const listener of [...this.listeners.close]) listener({ code, reason })
  }
}

export class MemorySocket implements SocketService {
  readonly sockets: FakeSocket[] = []

  connect(url: string, options: { headers?: Record<string, string>; timeoutMs?: number } = {}): FakeSocket {
    const socket = new FakeSocket(url, { ...options })
    this.sockets.push(socket)
    return socket
  }

  last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1]
  }
}
