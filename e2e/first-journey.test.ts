// The first walk through the app: the entry page, the tab bar, pushing by address, back, fallback, reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { ENTRY_ROUTE, TABS, openAddress, readTabs, tabItem, waitForTopPage } from './runtime'

const SETTINGS_ROUTE = 'pages/settings/index'

describe('first journey', () => {
  let app: App
  beforeAll(async () => {
    app = await startApp()
  })
  afterAll(() => app?.close())

  it('opens at the entry page with its tab selected', async () => {
    await app.page.goto(app.baseUrl)
    const top = await waitForTopPage(app.page, ENTRY_ROUTE)
    expect(top.hash).toMatch(/^#\/pages\/music-create\/index(\?.*)?$/)
    // Comparing the whole list also proves that no second tab is marked as selected.
    expect(top.activeTabs).toEqual([2])
    expect(top.isTabBarVisible).toBe(true)
    await app.screenshot('first-journey-01-music-create')
  })

  it('shows the four tabs in order', async () => {
    expect(await readTabs(app.page)).toEqual(TABS.map(({ index, text }) => ({ index, text })))
  })

  // Rows run in order: each tap starts from the page the row before it left.
  it.each([
    [0, 'pages/music-hall/index'],
    [3, 'pages/profile/index'],
    [1, 'pages/lab/index'],
  ])('tapping tab %i shows %s and the address follows', async (index, route) => {
    // The entry test leaves tab 2 selected, so the order 0, 3, 1 always taps a tab that is not yet
    // active. The last row ends on the lab page, which the following tests expect underneath.
    await tabItem(app.page, index).tap()
    const top = await waitForTopPage(app.page, route)
    expect(top.activeTabs).toEqual([index])
    expect(top.isTabBarVisible).toBe(true)
    // The middle part of the route names the picture: `pages/music-hall/index` gives
    // `first-journey-02-tab-0-music-hall`.
    await app.screenshot(`first-journey-02-tab-${index}-${route.split('/')[1]}`)
  })

  it('pushes settings typed into the address bar over the page below', async () => {
    await openAddress(app.page, `#/${SETTINGS_ROUTE}`)
    const top = await waitForTopPage(app.page, SETTINGS_ROUTE)
    expect(top).toMatchObject({ systemTitle: '设置', hasBackButton: true })
    expect(top.mountedRoutes).toContain('pages/lab/index') // kept mounted, only hidden
    await app.screenshot('first-journey-03-settings')
  })

  it("goes back to the page below with the browser's back", async () => {
    await app.page.goBack()
    const top = await waitForTopPage(app.page, 'pages/lab/index')
    expect(top.activeTabs).toEqual([1])
    // Going back unmounts the page that was left, whereas pushing only hides the one below.
    expect(top.mountedRoutes).not.toContain(SETTINGS_ROUTE)
    await app.screenshot('first-journey-04-back-to-lab')
  })

  it("goes back with the system bar's back button too", async () => {
    await openAddress(app.page, `#/${SETTINGS_ROUTE}`)
    await waitForTopPage(app.page, SETTINGS_ROUTE)
    // Hidden pages stay mounted and may have a bar of their own, so the button is looked up inside
    // the settings section.
    await app.page.locator(`section.mu-page[data-route="${SETTINGS_ROUTE}"] button.mu-system-bar__back`).tap()
    const top = await waitForTopPage(app.page, 'pages/lab/index')
    expect(top.mountedRoutes).not.toContain(SETTINGS_ROUTE)
  })

  it('relaunches at the entry page when the address names no page', async () => {
    await openAddress(app.page, '#/pages/nope/index')
    const top = await waitForTopPage(app.page, ENTRY_ROUTE)
    expect(top.activeTabs).toEqual([2])
    expect(top.mountedRoutes).toEqual([ENTRY_ROUTE]) // a relaunch closes every other page
    await app.screenshot('first-journey-05-unknown-address')
  })

  it('keeps the page on top across a reload', async () => {
    await openAddress(app.page, `#/${SETTINGS_ROUTE}`)
    await waitForTopPage(app.page, SETTINGS_ROUTE)
    // The relaunch in the previous test closed the lab page, so only the entry page can lie
    // beneath settings here. The reload must keep settings on top and still let back lead there.
    await app.page.reload()
    const top = await waitForTopPage(app.page, SETTINGS_ROUTE)
    expect(top.systemTitle).toBe('设置')
    await app.screenshot('first-journey-06-settings-after-reload')
    // Opened from the address, the page still has the entry page beneath it.
    await app.page.locator(`[data-route="${SETTINGS_ROUTE}"] .mu-system-bar__back`).click()
    await waitForTopPage(app.page, ENTRY_ROUTE)
  })

  it('threw no uncaught error on the way', () => {
    // Errors are gathered over the whole journey on one shared app, so this check has to stay last
    // to cover every step.
    expect(app.pageErrors).toEqual([])
  })
})
