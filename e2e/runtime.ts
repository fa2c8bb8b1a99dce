// Reads the page runtime's DOM: the page stack, the bars and the tab bar.
import type { Page } from 'playwright-core'

export const ENTRY_ROUTE = 'pages/music-create/index'

/** The texts a page shows while it waits for an answer. */
export const LOADING_TEXT = /加载中|正在加载|正在从.*加载/

export const TABS = [
  { index: 0, text: '广场', route: 'pages/music-hall/index' },
  { index: 1, text: '实验室', route: 'pages/lab/index' },
  { index: 2, text: '创作音乐', route: 'pages/music-create/index' },
  { index: 3, text: '我的', route: 'pages/profile/index' },
] as const

export interface TopPage {
  /** data-route of every page section that is not display:none; exactly one when the stack is sound. */
  visibleRoutes: string[]
  /** data-route of every page section in the document, bottom of the stack first. */
  mountedRoutes: string[]
  hash: string
  systemTitle: string | null
  hasBackButton: boolean
  customTitle: string | null
  activeTabs: number[]
  isTabBarVisible: boolean
}

export function readTopPage(page: Page): Promise<TopPage> {
  return page.evaluate(() => {
    const isShown = (element: Element) => getComputedStyle(element).display !== 'none'
    const sections = [...document.querySelectorAll<HTMLElement>('section.mu-page')]
    const visible = sections.filter(isShown)
    const top = visible.length === 1 ? visible[0] : undefined
    const text = (selector: string) => top?.querySelector(selector)?.textContent?.trim() ?? null
    const tabBar = document.querySelector('nav.mu-tab-bar')
    return {
      visibleRoutes: visible.map((section) => section.dataset.route ?? ''),
      mountedRoutes: sections.map((section) => section.dataset.route ?? ''),
      hash: location.hash,
      systemTitle: text('header.mu-system-bar .mu-system-bar__title'),
      hasBackButton: Boolean(top?.querySelector('header.mu-system-bar button.mu-system-bar__back')),
      customTitle: text('header.mu-custom-bar .mu-custom-bar__title'),
      activeTabs: [...document.querySelectorAll<HTMLElement>('nav.mu-tab-bar button.mu-tab-bar__item.is-active')].map((item) =>
        Number(item.dataset.tabIndex),
      ),
      isTabBarVisible: tabBar !== null && isShown(tabBar),
    }
  })
}

/**
 * Waits until `route` is the one visible page and the address names it (a query may follow),
 * then returns what the screen shows. Fails with what was on screen instead.
 */
export async function waitForTopPage(page: Page, route: string, timeoutMs = 10_000): Promise<TopPage> {
  try {
    await page.waitForFunction(
      (expected) => {
        const visible = [...document.querySelectorAll<HTMLElement>('section.mu-page')].filter(
          (section) => getComputedStyle(section).display !== 'none',
        )
        const [hashPath] = location.hash.split('?')
        return visible.length === 1 && visible[0]?.dataset.route === expected && hashPath === `#/${expected}`
      },
      route,
      { timeout: timeoutMs },
    )
  } catch (error) {
    const seen = await readTopPage(page).catch(() => null)
    throw new Error(`expected the top page ${route}; the screen showed ${JSON.stringify(seen)}`, { cause: error })
  }
  return readTopPage(page)
}

export function tabItem(page: Page, index: number) {
  return page.locator(`nav.mu-tab-bar button.mu-tab-bar__item[data-tab-index="${index}"]`)
}

export async function readTabs(page: Page): Promise<{ index: number; text: string }[]> {
  return page.locator('nav.mu-tab-bar button.mu-tab-bar__item').evaluateAll((items) =>
    items.map((item) => ({
      index: Number((item as HTMLElement).dataset.tabIndex),
      text: item.querySelector('.mu-tab-bar__text')?.textContent?.trim() ?? '',
    })),
  )
}

/** Opens an address the way a user types it into the bar. */
export function openAddress(page: Page, hash: string): Promise<void> {
  return page.evaluate((target) => {
    location.hash = target
  }, hash)
}

/** Solves the stand-in slider captcha the way a user would: drag the handle to the gap. */
export async function solveSliderCaptcha(app: { page: Page; screenshot(name: string): Promise<unknown> }, screenshotName: string): Promise<void> {
  const widget = app.page.locator('.sim-captcha')
  await widget.waitFor()
  await app.screenshot(screenshotName)
  const target = Number(await widget.getAttribute('data-target'))
  const handle = await widget.locator('.sim-captcha__handle').boundingBox()
  if (!handle) throw new Error('no slider handle')
  const y = handle.y + handle.height / 2
  await app.page.mouse.move(handle.x + handle.width / 2, y)
  await app.page.mouse.down()
  await app.page.mouse.move(handle.x + handle.width / 2 + target, y, { steps: 8 })
  await app.page.mouse.up()
  await widget.waitFor({ state: 'detached' })
}
