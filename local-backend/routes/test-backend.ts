// A local backend per test file for route tests: fresh state before each test, signed-in headers
// for seeded users and a small JSON caller.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { startServer, type LocalBackend } from '../server.mjs'

export function useTestBackend() {
  let backend: LocalBackend
  beforeAll(async () => {
    backend = await startServer({ port: 0, distDir: 'dist', testControls: true })
  })
  afterAll(() => backend.close())
  beforeEach(() => backend.reset())

  async function tokenOf(userId: number): Promise<Record<string, string>> {
    const response = await fetch(new URL('/__test/token', backend.url), { method: 'POST', body: JSON.stringify({ user_id: userId }) })
    const { token } = (await response.json()) as { token: string }
    return { Authorization: `Bearer ${token}`, 'X-App-Version': '1.2.10' }
  }

  async function call(path: string, headers: Record<string, string>, body?: unknown) {
    const response = await fetch(new URL(`/api/mini${path}`, backend.url), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: response.status, json: (await response.json()) as Record<string, unknown> }
  }

  return { backend: () => backend, tokenOf, call }
}
