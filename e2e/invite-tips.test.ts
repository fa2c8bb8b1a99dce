// Invitations and tips in the running app: a launch address's invitation code is kept on the
// phone, and a tip goes through the tip dialog against the local backend, e-mail check included.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInBeforeLoad, startApp, type App } from './harness'
import { ENTRY_ROUTE, waitForTopPage } from './runtime'

/**
 * An ES module has no __dirname, so the folder is worked out from the module's URL; the repository
 * root is one level above e2e.
 */
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Gives null for a key that was never stored. Anything else must be JSON, so a bare unquoted
 * string would make the parse throw. The callback runs in the browser, where key is out of reach,
 * hence it is handed over as an argument.
 */
function readStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const raw = localStorage.getItem(name)
    return raw === null ? null : (JSON.parse(raw) as unknown)
  }, key)
}

describe('invitation code at launch', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
  })
  afterAll(() => app?.close())

  it('keeps the code of "?ref=" sanitised', async () => {
    // Letters, digits, "_" and "-" survive; the spaces, "!" and "é" are dropped, which leaves
    // K9_x-1. Encoding the value keeps those characters intact on their way through the address.
    await app.page.goto(`${app.baseUrl}?ref=${encodeURIComponent(' K9_x-1!é ')}`)
    await waitForTopPage(app.page, ENTRY_ROUTE)
    expect(await readStored(app.page, 'invite_ref')).toBe('K9_x-1')
    await app.screenshot('invite-tips-01-launch-with-ref')
  })

  it('lets a newer code from the page address replace it, and keeps it when none comes', async () => {
    // Starts from the code K9_x-1 that the test before left in storage, so a stored NEW2 proves a
    // replacement and not just a first save.
    await app.page.goto(`${app.baseUrl}#/pages/profile/index?invite_ref=NEW2`)
    await waitForTopPage(app.page, 'pages/profile/index')
    expect(await readStored(app.page, 'invite_ref')).toBe('NEW2')
    // "!!!" has no character that may stay, so nothing usable remains. The stored NEW2 must not be
    // overwritten with an empty code.
    await app.page.goto(`${app.baseUrl}?ref=${encodeURIComponent('!!!')}#/pages/music-hall/index`)
    await waitForTopPage(app.page, 'pages/music-hall/index')
    expect(await readStored(app.page, 'invite_ref')).toBe('NEW2')
    await app.screenshot('invite-tips-02-launch-without-usable-ref')
  })
})

describe('tipping through the tip dialog', () => {
  let app: App
  let harnessDist: string
  // The hook gets 180 seconds because it runs a complete Vite build before the app can start.
  beforeAll(async () => {
    harnessDist = mkdtempSync(join(tmpdir(), 'msy-tip-harness-'))
    // With configFile off, the repository's Vite settings are not read, so the Vue plugin and the
    // "@" alias have to be given here. emptyOutDir is set explicitly because Vite does not empty a
    // folder outside its root by default.
    await build({
      configFile: false,
      logLevel: 'warn',
      root: join(REPO_ROOT, 'e2e', 'tip-harness'),
      plugins: [vue()],
      resolve: { alias: { '@': join(REPO_ROOT, 'src') } },
      build: { outDir: harnessDist, emptyOutDir: true, target: 'es2022' },
    })
    app = await startApp({ distDir: harnessDist })
    // The session has to be in place before the first page load, which happens only in the test
    // itself.
    await signInBeforeLoad(app, 1001)
  }, 180_000)
  afterAll(async () => {
    await app?.close()
    // The folder is removed after the app has closed, as the app is started on it. The check
    // covers a setup that failed before the folder existed.
    if (harnessDist) rmSync(harnessDist, { recursive: true, force: true })
  })

  const toast = () => app.page.locator('.pf-toast__title')
  const dialog = () => app.page.locator('[data-test="tip-modal"]')

  it('sends a tip after the e-mail check the server asks for', async () => {
    const { page } = app
    await page.goto(app.baseUrl)
    await page.locator('[data-test="open-tip"]').tap()
    await expect.poll(() => dialog().locator('.tip-modal__title').textContent()).toBe('互动积分')
    await expect.poll(() => page.locator('nav.mu-tab-bar').isVisible()).toBe(false) // the sheet covers the tab bar
    await dialog().locator('[data-amount="5"]').tap()
    await app.screenshot('invite-tips-03-tip-dialog')

    await dialog().locator('[data-test="tip-send"]').tap()
    // The server refuses this first attempt. The dialog stays open and turns to the e-mail check
    // instead of closing.
    await expect.poll(() => toast().textContent()).toBe('打赏前请先验证邮箱')
    await expect.poll(() => dialog().locator('.tip-modal__title').textContent()).toBe('邮箱验证')
    expect(await dialog().locator('[data-test="tip-email"]').textContent()).toBe('验证码将发送到 xiaoyu@example.com')

    await dialog().locator('[data-test="tip-send-code"]').tap()
    await expect.poll(() => toast().textContent()).toBe('验证码已发送')
    await expect.poll(() => dialog().locator('[data-test="tip-send-code"]').textContent()).toMatch(/^\s*\d{1,2}s\s*$/)
    const state = await app.control<{ inviteTips: { emailCodes: Record<string, { code: string }> } }>('GET', '/__test/state')
    const code = state.inviteTips.emailCodes['1001']?.code ?? ''
    expect(code).toMatch(/^\d{6}$/)
    await dialog().locator('input.tip-modal__code').fill(code)
    await app.screenshot('invite-tips-04-email-check')

    await dialog().locator('[data-test="tip-verify"]').tap()
    // Passing the check does not send the tip by itself; the user has to press send again. The
    // amount picked earlier must still be active, so that the second try sends 5 without another
    // choice.
    await expect.poll(() => toast().textContent()).toBe('验证成功，请重新打赏')
    await expect.poll(() => dialog().locator('.tip-modal__title').textContent()).toBe('互动积分')
    expect(await dialog().locator('[data-amount="5"]').getAttribute('class')).toContain('is-active')

    await dialog().locator('[data-test="tip-send"]').tap()
    await expect.poll(() => toast().textContent()).toBe('已送出')
    await expect.poll(() => dialog().count()).toBe(0)
    expect(await page.locator('[data-test="tip-total"]').textContent()).toBe('累计打赏 5')
    await expect.poll(() => page.locator('nav.mu-tab-bar').isVisible()).toBe(true)
    await app.screenshot('invite-tips-05-tip-sent')

    const after = await app.control<{ inviteTips: { points: Record<string, number>; tips: Array<Record<string, unknown>> } }>('GET', '/__test/state')
    // The refused attempt must cost nothing: 495 fits a single tip of 5 taken from 500, whereas
    // two would leave 490.
    expect(after.inviteTips.points['1001']).toBe(495)
    // The list has to hold exactly one tip, so the refused attempt must not have been recorded
    // either.
    expect(after.inviteTips.tips).toEqual([expect.objectContaining({ from_user: 1001, target_type: 'moment', target_id: '1', amount: 5 })])
    const log = await app.control<Array<{ method: string; path: string }>>('GET', '/__test/requests')
    // Two requests are right here: the refused one and the one after the check. A third would mean
    // that the app had repeated a tip on its own.
    expect(log.filter((entry) => entry.path.endsWith('/tip')).map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'POST /api/mini/circle/1/tip',
      'POST /api/mini/circle/1/tip',
    ])
    expect(app.pageErrors).toEqual([])
  })
})
