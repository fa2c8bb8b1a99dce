// What the app asks of its backend besides the JSON pages it draws: the agreement pages in the
// web viewer, the play-history reports of a signed-in listener, and the pictures and icon the
// app names by address.
import type { Frame } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInBeforeLoad, startApp, type App } from './harness'
import { openAddress, tabItem, waitForTopPage } from './runtime'

const PROFILE = 'pages/profile/index'
const HALL = 'pages/music-hall/index'
const WEBVIEW = 'pages/webview/index'

describe('roads of the web site the app relies on', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
  })
  afterAll(() => app?.close())

  // Each case ends on a separate document inside the viewer's iframe, so locators on the outer
  // page can't see its heading. This waits for the iframe element within the viewer's own section
  // and returns the Frame behind it; contentFrame can give null, hence the check.
  async function viewerFrame(): Promise<Frame> {
    const handle = await app.page.waitForSelector(`section.mu-page[data-route="${WEBVIEW}"] iframe.webview-frame`)
    const frame = await handle.contentFrame()
    if (!frame) throw new Error('the viewer has no frame')
    return frame
  }

  it.each([
    ['《用户协议》', '用户协议'],
    ['《隐私政策》', '隐私政策'],
  ])('opens %s from the sign-in prompt in the web viewer', async (link, heading) => {
    const { page } = app
    // Both cases share one page, so each begins at the base address rather than in the viewer that
    // the previous case left open.
    await page.goto(app.baseUrl)
    await openAddress(page, `#/${PROFILE}`)
    await waitForTopPage(page, PROFILE)
    await page.locator(`section.mu-page[data-route="${PROFILE}"] .sign-in__link`, { hasText: link }).tap()
    await waitForTopPage(page, WEBVIEW)
    const frame = await viewerFrame()
    await expect.poll(() => frame.locator('h1').textContent()).toBe(heading)
    await app.screenshot(`site-roads-${heading}`)
  })

  it('draws the pictures and the icon the app names', async () => {
    const sizes = await app.page.evaluate(async (paths) => {
      const load = (src: string) =>
        new Promise<number>((resolve) => {
          const image = new Image()
          image.onload = () => resolve(image.naturalWidth)
          // A failed picture resolves to 0 instead of rejecting, so Promise.all still returns one
          // width per path. Widths of 32, 0 and 400, for example, make the check below false
          // because of the 0.
          image.onerror = () => resolve(0)
          image.src = src
        })
      return Promise.all(paths.map(load))
    }, ['/favicon.ico', '/static/logo.png', '/static/share-music-create-v5.png', '/static/vip_group_qr_20260601.png', '/static/creator_group_qr_20260601.png'])
    expect(sizes.every((width) => width > 0)).toBe(true)
    expect(await app.page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico')
  })

  it('reports the plays of a signed-in listener', async () => {
    const { page } = app
    await signInBeforeLoad(app, 1001)
    await page.goto(app.baseUrl)
    await tabItem(page, 0).tap()
    await waitForTopPage(page, HALL)
    // The wait is registered before the tap; a response arriving between a tap and a later wait
    // would be missed. The method is compared too, so a GET to the same address doesn't count.
    const reported = page.waitForResponse((response) => response.url().endsWith('/api/mini/music/play-history') && response.request().method() === 'POST')
    await page.locator(`section.mu-page[data-route="${HALL}"] article.hall-card`).first().tap()
    const answer = await reported
    expect(answer.status()).toBe(200)
    // toMatchObject checks these two fields and lets the report carry others.
    expect(answer.request().postDataJSON()).toMatchObject({ event: 'start', source: 'hall' })
  })
})
