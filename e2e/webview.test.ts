// The in-app web viewer: a page of the local backend in a sandboxed frame, the watchdog's error card
// for a page that never answers and the reload from it, and a page that refuses to be framed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Frame } from 'playwright-core'
import { startApp, type App } from './harness'
import { ENTRY_ROUTE, openAddress, waitForTopPage } from './runtime'

const WEBVIEW_ROUTE = 'pages/webview/index'
const VIEWER = `section.mu-page[data-route="${WEBVIEW_ROUTE}"]`

describe('in-app web viewer', () => {
  let app: App
  // The path has no leading slash, so it resolves below the directory of app.baseUrl, and a query
  // in it, as in `sleepy?key=1`, stays a query.
  const pageUrl = (path: string) => new URL(`api/mini/web-test/${path}`, app.baseUrl).href

  // The target address is encoded whole because it may carry a query of its own, which would
  // otherwise mix with the query of the viewer's route.
  async function openViewer(url: string): Promise<void> {
    await openAddress(app.page, `#/${WEBVIEW_ROUTE}?url=${encodeURIComponent(url)}`)
    await waitForTopPage(app.page, WEBVIEW_ROUTE)
  }

  // Resolves once the iframe element is visible, which says nothing about its content: callers
  // wait for an element or text inside before they read it.
  async function frameOf(): Promise<Frame> {
    const handle = await app.page.waitForSelector(`${VIEWER} iframe.webview-frame`)
    const frame = await handle.contentFrame()
    if (!frame) throw new Error('the viewer has no frame')
    return frame
  }

  // Tests share one page, so a test that opened the viewer steps back here to leave the entry page
  // on top for the next one.
  async function backToEntry(): Promise<void> {
    await app.page.goBack()
    await waitForTopPage(app.page, ENTRY_ROUTE)
  }

  beforeAll(async () => {
    app = await startApp()
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // The viewer's 30 s watchdog runs on the page's clock, which the test moves on instead of waiting.
    await app.page.clock.install()
    // Loading comes after the clock is installed, so timers set by the page's first scripts
    // already run on the controlled clock.
    await app.page.goto(app.baseUrl)
    await waitForTopPage(app.page, ENTRY_ROUTE)
    await app.screenshot('webview-00-entry')
  })
  afterAll(() => app?.close())

  it('shows a page of the local backend in a frame that cannot reach the app', async () => {
    await openViewer(pageUrl('hello'))
    const iframe = app.page.locator(`${VIEWER} iframe.webview-frame`)
    // A missing attribute becomes '' and fails the allow-scripts check. That check compares whole
    // tokens; the two after it search the raw string, so longer variants such as
    // allow-top-navigation-by-user-activation fail as well.
    const sandbox = (await iframe.getAttribute('sandbox')) ?? ''
    expect(sandbox.split(/\s+/)).toContain('allow-scripts')
    expect(sandbox).not.toContain('allow-same-origin')
    expect(sandbox).not.toContain('allow-top-navigation')
    expect(await iframe.getAttribute('referrerpolicy')).toBe('no-referrer')

    const frame = await frameOf()
    await frame.waitForFunction(() => document.getElementById('probe')?.textContent !== '检查中')
    expect(await frame.textContent('#title')).toBe('你好，这里是沐声屿帮助中心')
    // Without allow-same-origin the framed page has an opaque origin, which bars it from the
    // parent's document and from storage.
    expect(await frame.textContent('#probe')).toBe('parent:blocked storage:blocked referrer:none')
    await app.screenshot('webview-01-hello')

    // A loaded page stays on screen after the watchdog's time.
    await app.page.clock.fastForward(31_000)
    expect(await app.page.locator(`${VIEWER} .webview-error`).count()).toBe(0)
    await backToEntry()
  })

  it('shows the error card for a page that never answers, and reloads from it', async () => {
    // The key is new for each run but stays the same across the reload: the first request for it
    // hangs, the second gets the page.
    const url = pageUrl(`sleepy?key=${Date.now()}`)
    await openViewer(url)
    // The frame must be there before the clock jumps, or the jump could pass before the watchdog
    // has started.
    await frameOf()
    await app.page.clock.fastForward(30_500)

    const card = app.page.locator(`${VIEWER} .webview-error`)
    await card.waitFor()
    expect(await card.locator('.webview-error__title').textContent()).toBe('网页打开失败')
    expect(await card.locator('.webview-error__text').textContent()).toBe('网页长时间没有响应，请检查网络后重试。')
    expect(await card.locator('.webview-error__url').textContent()).toBe(url)
    expect(await card.locator('button').allTextContents()).toEqual(['重新加载', '用浏览器打开', '复制网页链接'])
    expect(await app.page.locator(`${VIEWER} iframe`).count()).toBe(0)
    await app.screenshot('webview-02-watchdog-card')

    await card.getByRole('button', { name: '重新加载' }).tap()
    const frame = await frameOf()
    await frame.waitForSelector('#title')
    expect(await frame.textContent('#title')).toBe('你好，这里是沐声屿帮助中心')
    // The jump goes past 30 s again, so a watchdog left running after the reload would bring the
    // card back.
    await app.page.clock.fastForward(31_000)
    expect(await card.count()).toBe(0)
    await app.screenshot('webview-03-reloaded')
    await backToEntry()
  })

  it('ends on its own error card for a page that refuses to be framed, and copies the link', async () => {
    const url = pageUrl('no-frame')
    await openViewer(url)
    // The clock is not moved here: this card comes without the jump, and its text differs from the
    // watchdog's.
    const card = app.page.locator(`${VIEWER} .webview-error`)
    await card.waitFor()
    expect(await card.locator('.webview-error__text').textContent()).toBe('该网页不允许在应用内打开，可以改用系统浏览器打开。')
    await app.screenshot('webview-04-refused-card')

    await card.getByRole('button', { name: '复制网页链接' }).tap()
    // The toast is awaited first because writing to the clipboard is asynchronous.
    await app.page.locator('.pf-toast__title', { hasText: '链接已复制' }).waitFor()
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(url)
  })

  // Has to stay last, since pageErrors gathers over all the tests above.
  it('threw no uncaught error on the way', () => {
    expect(app.pageErrors).toEqual([])
  })
})
