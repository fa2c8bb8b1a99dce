import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

// The memory adapter's page origin is the app's own (API under /api/mini, web site at the root).
const OWN = 'http://localhost:5173'

async function setUp() {
  const device = await installFreshMemoryPlatform()
  const api = await import('./api')
  const web = await import('./web-request')
  const { isOwnOrigin } = await import('./origin')
  return { device, api, web, isOwnOrigin }
}

afterEach(() => vi.useRealTimers())

describe('isOwnOrigin', () => {
  it.each([
    [`${OWN}/music/hall/`, true],
    [`${OWN}/api/mini/me`, true],
    ['HTTP://LOCALHOST:5173/x', true],
    ['http://localhost:5174/x', false],
    ['https://localhost:5173/x', false],
    ['http://localhost:5173.evil.example/x', false],
    ['http://evil.example/?http://localhost:5173', false],
    ['http://localhost:5173@evil.example/', false],
    ['javascript:alert(1)', false],
    ['/relative/path', false],
    ['', false],
  ])('%s → %s', async (address, own) => {
    const { isOwnOrigin } = await setUp()
    expect(isOwnOrigin(address)).toBe(own)
  })
})

describe('requestWeb', () => {
  it('sends cookies and, when asked, the token to the own web site only', async () => {
    const { device, api, web } = await setUp()
    api.saveSession({ access: 'tok-1', user: { id: 1 } })
    device.http.reply('* /music/hall/', { body: '<html></html>' })
    device.http.reply('* /elsewhere', { body: '' })
    await web.requestWeb('/music/hall/?page=2', { withToken: true, responseType: 'text' })
    await web.requestWeb('https://cdn.example.com/elsewhere', { withToken: true })
    const [own, other] = device.http.requests
    expect(own).toMatchObject({ url: `${OWN}/music/hall/?page=2`, withCredentials: true, responseType: 'text' })
    expect(own?.headers.Authorization).toBe('Bearer tok-1')
    expect(other?.withCredentials).toBe(false)
    expect(other?.headers.Authorization).toBeUndefined()
  })

  it('resolves with any answer that arrived and rejects with the transport failure', async () => {
    const { device, web } = await setUp()
    device.http.replyOnce('GET /page', { status: 503, body: '<html>busy</html>' })
    await expect(web.requestWeb('/page')).resolves.toMatchObject({ statusCode: 503 })
    device.http.replyOnce('GET /page', { fault: 'network' })
    await expect(web.requestWeb('/page')).rejects.toMatchObject({ errMsg: 'request:fail network error' })
  })

  it('gives up an aborted request with an aborted error', async () => {
    const { device, web, api } = await setUp()
    const held = device.http.deferred('GET /page')
    const controller = new AbortController()
    const pending = web.requestWeb('/page', { signal: controller.signal })
    await held.requested
    controller.abort()
    const error = await pending.catch((reason: unknown) => reason)
    expect(api.isAbortedRequest(error)).toBe(true)
  })
})
