// @vitest-environment node
// Requests the backend cannot read are answered, never left open: a body that stops coming gets a
// 408 once the request's time is up, and a compressed form gets a 415.
import { connect } from 'node:net'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LocalBackend } from './server.mjs'
import { startTestServer } from './routes/test-backend'

let backend: LocalBackend
beforeAll(async () => {
  backend = await startTestServer({ requestTimeoutMs: 300 })
})
afterAll(() => backend.close())

/** Sends `head` and part of a body on a raw socket and answers what the server wrote before closing. */
function sendPartly(head: string, part: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1', () => socket.write(head + part))
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk.toString()))
    socket.on('close', () => resolve(answer))
    socket.on('error', reject)
  })
}

describe('request limits', () => {
  it('answers 408 to a body that announces more than it sends', async () => {
    const head = 'POST /api/mini/email-login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\nX-App-Version: 1.2.10\r\n\r\n'
    const answer = await sendPartly(head, '{"em')
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })

  it('refuses a compressed form with 415 and a Chinese text, and still reads compressed JSON', async () => {
    const form = new FormData()
    form.set('nickname', '小雨')
    const encoded = new Response(form)
    const type = encoded.headers.get('content-type')!
    const body = Buffer.from(await encoded.arrayBuffer())
    const zipped = await fetch(new URL('/api/mini/profile/update', backend.url), { method: 'POST', headers: { 'Content-Type': type, 'Content-Encoding': 'gzip' }, body: gzipSync(body) })
    expect(zipped.status).toBe(415)
    expect(((await zipped.json()) as { detail: string }).detail).toBe('上传的表单不能压缩，请直接上传')

    const login = await fetch(new URL('/api/mini/email-login', backend.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', 'X-App-Version': '1.2.10' },
      body: gzipSync(JSON.stringify({ email: 'xiaoyu@example.com', password: 'test1234' })),
    })
    expect(login.status).toBe(200)
  })
})
