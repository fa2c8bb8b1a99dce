// @vitest-environment node
// WebSocket roads go through @fastify/websocket with the same context as HTTP routes.
import WebSocket from 'ws'
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './routes/test-backend'

/**
 * Registers one extra echo socket route on a test backend and drives it with a real WebSocket
 * client. The route calls `requireUser` before it listens for messages, so a connection without a
 * token ends in a close code instead of an echo. The reply joins user id, `room` query and text,
 * which shows that all three reach the handler.
 */
const { backend, tokenOf } = useTestBackend({
  routes(route) {
    route.socket('/api/mini/__echo-socket', (socket, { requireUser, query }) => {
      const user = requireUser()
      socket.on('message', (data) => socket.send(`${user.id}:${query.get('room') ?? ''}:${String(data)}`))
    })
  },
})

function open(headers: Record<string, string> = {}) {
  const socket = new WebSocket(new URL('/api/mini/__echo-socket?room=7', backend().url.replace(/^http/, 'ws')), { headers })
  // The close listener is attached before the caller gets the socket, so an early refusal is not
  // missed. The code and reason arrive together, the reason as a Buffer that needs decoding.
  const closed = new Promise<{ code: number; reason: string }>((resolveClosed) => socket.once('close', (code, reason) => resolveClosed({ code, reason: reason.toString() })))
  return { socket, closed }
}

describe('socket roads', () => {
  it('talk to a signed-in user', async () => {
    const { socket, closed } = open({ Authorization: (await tokenOf(1001)).Authorization! })
    await new Promise((resolveOpen) => socket.once('open', resolveOpen))
    const answer = new Promise<string>((resolveAnswer) => socket.once('message', (data) => resolveAnswer(String(data))))
    socket.send('你好')
    expect(await answer).toBe('1001:7:你好')
    socket.close()
    await closed
  })

  it('close with the refusal of a road, in Chinese, and the server keeps serving', async () => {
    const { closed } = open()
    expect(await closed).toEqual({ code: 4401, reason: '身份认证信息未提供。' })
    expect((await fetch(new URL('/api/mini/app-version', backend().url))).status).toBe(200)
  })
})
