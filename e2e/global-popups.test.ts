// The popups nobody asked for, in the running app: the update prompt comes first, then a feature
// announcement on ordinary pages (never on excluded ones) that stays dismissed across a reload.
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS_DIR, PHONE_CONTEXT, startApp, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

// An Android phone's browser: the build then answers as the Android app does (splash race, update platform).
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36'
const HALL = 'pages/music-hall/index'
const SETTINGS = 'pages/settings/index'

const FIRST = { key: 'stem-lab-v1', title: 'AI 分轨工作台上线', body: '一键拆出人声和伴奏，练唱、翻唱都方便。', icon: '♫', cta_label: '去看看', cta_url: '/pages/lab/index', ends_at: null }
const SECOND = { key: 'voice-clone-v2', title: '声音克隆升级', body: '只需 30 秒录音，就能用自己的声音唱歌。', icon: '☆', cta_label: '', cta_url: '', ends_at: '2099-12-31T15:59:00Z' }

interface LoggedRequest {
  method: string
  path: string
}

describe('global popups', () => {
  let app: App
  let context: BrowserContext
  let page: Page
  const pageErrors: string[] = []

  async function requestLog(): Promise<LoggedRequest[]> {
    return app.control<LoggedRequest[]>('GET', '/__test/requests')
  }

  /** The requests to the path, leaving out the first `since` of the log (those made before a reload). */
  async function requests(path: string, since = 0): Promise<LoggedRequest[]> {
    return (await requestLog()).slice(since).filter((entry) => entry.path === `/api/mini${path}`)
  }


  async function signIn(userId: number): Promise<void> {
    const { token, user } = await app.control<{ token: string; user: unknown }>('POST', '/__test/token', { user_id: userId })
    await page.evaluate(
      ([access, account]) => {
        localStorage.setItem('access_token', JSON.stringify(access))
        localStorage.setItem('user_info', JSON.stringify(account))
      },
      [token, user] as const,
    )
  }

  const updatePrompt = () => page.locator('.pf-modal', { hasText: '发现新版本 1.3.0' })
  const popupDialog = () => page.locator('.global-popup [role="dialog"]')

  beforeAll(async () => {
    app = await startApp()
    context = await app.browser.newContext({ ...PHONE_CONTEXT, userAgent: ANDROID_UA })
    page = await context.newPage()
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message))
    await app.control('PATCH', '/__test/app-update', { latest: '1.3.0', changelog: '新增 AI 分轨工作台' })
    await app.control('PATCH', '/__test/popups', { announcements: [FIRST, SECOND] })
    await page.goto(`${app.baseUrl}#/${HALL}`)
    await signIn(1001)
    // This first run asks about the update as well and then waits for an answer, so nothing of it
    // is still on its way when the test reloads.
    await updatePrompt().waitFor()
  })
  afterAll(async () => {
    await context?.close()
    await app?.close()
  })

  async function screenshot(name: string): Promise<void> {
    await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) })
  }

  it('asks about the update before any other popup', async () => {
    // Only the requests of the run the test reloads into count.
    const sinceReload = (await requestLog()).length
    await page.reload()
    await waitForTopPage(page, HALL)
    await updatePrompt().waitFor()
    expect(await page.locator('#app-splash').count()).toBe(0)
    expect(await updatePrompt().textContent()).toContain('当前版本 1.2.10，建议更新到最新版本以获得最佳体验。')
    expect(await requests('/reward-popup/', sinceReload)).toEqual([])
    expect(await requests('/feature-announcement/', sinceReload)).toEqual([])
    expect(await popupDialog().count()).toBe(0)
    await screenshot('global-popups-01-update-prompt')

    await updatePrompt().getByRole('button', { name: '稍后' }).tap()
    await popupDialog().waitFor()
    expect(await popupDialog().getAttribute('aria-label')).toBe(FIRST.title)
    expect(await page.evaluate(() => localStorage.getItem('update_dismissed_version'))).toBe('"1.3.0"')
    await screenshot('global-popups-02-announcement-on-hall')
  })

  it('keeps a dismissed announcement away after a reload, and shows none on an excluded page', async () => {
    await popupDialog().getByRole('button', { name: '知道了' }).tap()
    await popupDialog().waitFor({ state: 'detached' })
    await expect.poll(async () => (await requests('/feature-announcement/dismiss/')).length).toBe(1)

    await openAddress(page, `#/${SETTINGS}`)
    await waitForTopPage(page, SETTINGS)
    const versionChecks = (await requests('/app-version')).length
    await page.reload()
    await waitForTopPage(page, SETTINGS)
    // The postponed version is not asked about again; the check runs, then the popups stay away here.
    await expect.poll(async () => (await requests('/app-version')).length).toBeGreaterThan(versionChecks)
    const asked = (await requests('/feature-announcement/')).length
    expect(await updatePrompt().count()).toBe(0)
    expect(await popupDialog().count()).toBe(0)
    await screenshot('global-popups-03-settings-without-popup')

    await openAddress(page, `#/${HALL}`)
    await waitForTopPage(page, HALL)
    await popupDialog().waitFor()
    expect(await requests('/feature-announcement/')).toHaveLength(asked + 1)
    expect(await popupDialog().getAttribute('aria-label')).toBe(SECOND.title)
    expect(await popupDialog().textContent()).toContain('活动截止 12月31日 23:59')
    expect(await page.evaluate((key) => localStorage.getItem(`wz_feature_seen_${key}`), FIRST.key)).toBe('true')
    await screenshot('global-popups-04-next-announcement-after-reload')
    await popupDialog().getByRole('button', { name: '知道了' }).tap()
    await popupDialog().waitFor({ state: 'detached' })
  })

  it('threw no uncaught error on the way', () => {
    expect(pageErrors).toEqual([])
  })
})
