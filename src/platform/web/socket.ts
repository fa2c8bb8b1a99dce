/*
 * Wraps a browser WebSocket in a task with listener lists. Connecting returns the task before the
 * socket can fire an event, so listeners added right away miss nothing. Socket events, a
 * connection timeout and a failed send are passed on to those lists, errors in the form of a
 * PlatformError.
 */
import type { PlatformError, SocketService, SocketTask } from '../types'
import { platformError } from '../errors'

type Listeners = {
  open: Array<() => void>
  message: Array<(data: string) => void>
  close: Array<(event: { code: number; reason: string }) => void>
  error: Array<(error: PlatformError) => void>
}

/**
 * Walks a copy, so a listener added during the round is first called in the next one.
 */
function emit<T extends unknown[]>(listeners: Array<(...args: T) => void>, ...args: T): void {
  for (const listener of [...listeners]) listener(...args)
}

/** Browsers cannot set headers on a WebSocket, so `headers` is ignored here. */
export function createWebSocketService(): SocketService {
  return {
    connect(url, options = {}) {
      const listeners: Listeners = { open: [], message: [], close: [], error: [] }
      const ws = new WebSocket(url)
      let timedOut = false
      let timer: ReturnType<typeof globalThis.setTimeout> | undefined
      if (options.timeoutMs !== undefined) {
        timer = globalThis.setTimeout(() => {
          // Once the socket is open or closing, the timeout has nothing left to do.
          if (ws.readyState !== WebSocket.CONNECTING) return
          // Closing a socket that is still connecting makes it fire an error event; the flag keeps
          // onerror from reporting that after the timeout. The close event still reaches its
          // listeners.
          timedOut = true
          emit(listeners.error, platformError('connectSocket:fail timeout', { timeout: true }))
          ws.close()
        }, options.timeoutMs)
      }
      ws.onopen = () => {
        globalThis.clearTimeout(timer)
        emit(listeners.open)
      }
      ws.onmessage = (event: MessageEvent<unknown>) => {
        emit(listeners.message, typeof event.data === 'string' ? event.data : String(event.data))
      }
      ws.onerror = () => {
        if (!timedOut) emit(listeners.error, platformError('socket:fail error'))
      }
      ws.onclose = (event) => {
        globalThis.clearTimeout(timer)
        emit(listeners.close, { code: event.code, reason: event.reason })
      }
      const task: SocketTask = {
        send(data) {
          try {
            ws.send(data)
          } catch (error) {
            emit(listeners.error, platformError(`sendSocketMessage:fail ${error instanceof Error ? error.message : 'not open'}`))
          }
        },
        close(code, reason) {
          try {
            // The browser throws on codes other than 1000 and 3000 to 4999 and on an overlong
            // reason; the socket is then closed without either.
            ws.close(code ?? 1000, reason)
          } catch {
            ws.close()
          }
        },
        onOpen: (listener) => void listeners.open.push(listener),
        onMessage: (listener) => void listeners.message.push(listener),
        onClose: (listener) => void listeners.close.push(listener),
        onError: (listener) => void listeners.error.push(listener),
      }
      return task
    },
  }
}
