// The client in the running app: requests carry the app version and the bearer token, an expired
// token ends the session, and the offline banner follows the browser's network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { ENTRY_ROUTE, waitForTopPage } from './runtime'

interface LoggedRequest {
  method: string
  path: string
  app_version: string | null
  has_token: boolean
}

const BANNER = '#network-offline-banner'

function readStored(app: App, key: string): Promise<unknown> {
  return app.page.evaluate((name) => {
    const raw = localStorage.getItem(name)
    return raw === null ? null : (JSON.parse(raw) as unknown)
  }, key)
}

async function blockedListRequests(app: App): Promise<LoggedRequest[]> {
  const log = await app.control<LoggedRequest[]>('GET', '/__test/requests')
  return log.filter((entry) => entry.path === '/api/mini/me/blocked')
}

describe('client and session', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
    await app.page.goto(app.baseUrl)
    await waitForTopPage(app.page, ENTRY_ROUTE)
  })
  afterAll(() => app?.close())

  it('sends the app version and the bearer token of the stored session', async () => {
    await app.control('POST', '/__test/reset')
    const { token, user } = await app.control<{ token: string; user: { id: number } }>('POST', '/__test/token', { user_id: 1001 })
    await app.page.evaluate(
      ([access, account]) => {
        localStorage.setItem('access_token', JSON.stringify(access))
        localStorage.setItem('user_info', JSON.stringify(account))
      },
      [token, user] as const,
    )
    await app.page.reload()
    await waitForTopPage(app.page, ENTRY_ROUTE)
    // The app root refreshes the list a little after the app comes to front.
    await expect.poll(() => blockedListRequests(app), { timeout: 8000 }).toEqual([{ method: 'GET', path: '/api/mini/me/blocked', query: {}, app_version: '1.2.10', has_token: true }])
    // Answered only for the token it issued: the list of that account is now on the phone.
    await expect.poll(() => readStored(app, 'blocked_user_pks_v1:user-1001')).toEqual([1003])
    expect(await readStored(app, 'access_token')).toBe(token)
    await app.screenshot('client-session-01-signed-in')
  })

  it('ends the session when the server no longer knows the token', async () => {
    await app.control('PATCH', '/__test/state', { tokens: {} })
    await app.page.reload()
    await waitForTopPage(app.page, ENTRY_ROUTE)
    await expect.poll(() => readStored(app, 'access_token'), { timeout: 8000 }).toBeNull()
    expect(await readStored(app, 'user_info')).toBeNull()
    expect((await blockedListRequests(app)).at(-1)).toMatchObject({ has_token: true, app_version: '1.2.10' })
    await app.screenshot('client-session-02-signed-out')
  })

  it('shows the offline banner after the wait when the browser goes offline, and hides it when back', async () => {
    const banner = app.page.locator(BANNER)
    await app.context.setOffline(true)
    expect(await banner.isVisible()).toBe(false) // an offline report waits for a confirming look
    await banner.waitFor({ state: 'visible' })
    await expect.poll(() => banner.textContent()).toBe('当前网络不可用，请检查网络设置')
    const box = await banner.boundingBox()
    expect(box).toMatchObject({ x: 0, y: 0, width: 390 })
    await app.screenshot('client-session-03-offline-banner')
    await app.context.setOffline(false)
    await banner.waitFor({ state: 'hidden' })
    await app.screenshot('client-session-04-back-online')
  })

  it('threw no uncaught error on the way', () => {
    expect(app.pageErrors).toEqual([])
  })
})
