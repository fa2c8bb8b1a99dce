// The screens whose controls ran out of room on a narrow phone (360×740): a control's text stays on
// one line and inside what shows it, rows keep their margin to the screen edge, and the comment bar
// stands clear of the mini-player.
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS_DIR, PHONE_CONTEXT, startApp, storeSessionBeforeLoad, testSession, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

const NARROW = { ...PHONE_CONTEXT, viewport: { width: 360, height: 740 } }
const MY_MUSIC = 'pages/music-my/index'
const CIRCLE = 'pages/circle/index'
const MARKET = 'pages/music-market/index'
const MV_DETAIL = 'pages/mv-detail/index'
const HALL = 'pages/music-hall/index'
const POST = 'pages/circle-detail/index'
const CONTROLS = 'button, [role="button"], [role="tab"], label, a'
// Short control texts never wrap; longer ones (descriptions inside a button) may.
const SHORT_TEXT = 12

const section = (route: string) => `section.mu-page[data-route="${route}"]`

interface TextProblem {
  text: string
  lines: number
  clipped: boolean
}

/**
 * Every visible control under `scope` whose text wraps or is cut: broken over more than one line
 * (a short label), cut by an element that hides its overflow, by its own ellipsis, or by the screen.
 */
function textProblems(page: Page, scope: string, selector = CONTROLS): Promise<TextProblem[]> {
  return page.evaluate(
    ([scopeSelector, controls, shortText]) => {
      const width = window.innerWidth
      const problems: { text: string; lines: number; clipped: boolean }[] = []
      for (const root of document.querySelectorAll(scopeSelector)) {
        for (const element of root.querySelectorAll<HTMLElement>(controls)) {
          const box = element.getBoundingClientRect()
          if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden' || element.closest('[aria-hidden="true"]')) continue
          const text = (element.innerText ?? '').trim()
          if (!text || text.includes('\n')) continue
          const range = document.createRange()
          range.selectNodeContents(element)
          // Lines are counted on the text alone: an icon above a label is not a second line.
          const rects: DOMRect[] = []
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const textRange = document.createRange()
            textRange.selectNodeContents(node)
            rects.push(...[...textRange.getClientRects()].filter((rect) => rect.width > 0.5 && rect.height > 0.5))
          }
          const tops: number[] = []
          for (const rect of rects) if (!tops.some((top) => Math.abs(top - rect.top) < rect.height / 2)) tops.push(rect.top)
          const spread = range.getBoundingClientRect()
          // The text runs into the control's own padding or past its edge (a pill too narrow for it).
          const own = getComputedStyle(element)
          const inner = { left: box.left + parseFloat(own.borderLeftWidth) + parseFloat(own.paddingLeft), right: box.right - parseFloat(own.borderRightWidth) - parseFloat(own.paddingRight) }
          // A rounded pill needs room at its ends, or its text looks cut by the curve.
          const radius = parseFloat(own.borderTopLeftRadius) || 0
          const room = radius >= 8 ? Math.min(radius / 2, 8) : 0
          let clipped = spread.left < Math.max(inner.left, box.left + room) - 1 || spread.right > Math.min(inner.right, box.right - room) + 1
          let scrolls = false
          for (let node: HTMLElement | null = element; node && node !== document.body; node = node.parentElement) {
            const style = getComputedStyle(node)
            if (style.overflowX === 'auto' || style.overflowX === 'scroll') {
              scrolls = true
              break
            }
            if (style.overflowX !== 'visible') {
              const edge = node.getBoundingClientRect()
              if (spread.left < edge.left - 0.5 || spread.right > edge.right + 0.5) clipped = true
              if (node === element && element.scrollWidth > element.clientWidth + 1) clipped = true
            }
          }
          if (!scrolls && (spread.left < -0.5 || spread.right > width + 0.5)) clipped = true
          const wraps = text.length <= shortText && tops.length > 1
          if (wraps || clipped) problems.push({ text, lines: tops.length, clipped })
        }
      }
      return problems
    },
    [scope, selector, SHORT_TEXT] as const,
  )
}

/** The left and right gap of each visible row to the screen's edges. */
function edgeGaps(page: Page, selector: string): Promise<{ left: number; right: number }[]> {
  return page.evaluate((rows) => {
    const width = window.innerWidth
    return [...document.querySelectorAll(rows)]
      .map((row) => row.getBoundingClientRect())
      .filter((box) => box.width > 0 && box.height > 0)
      .map((box) => ({ left: Math.round(box.left), right: Math.round(width - box.right) }))
  }, selector)
}

async function box(page: Page, selector: string): Promise<{ top: number; bottom: number }> {
  const found = await page.locator(selector).first().boundingBox()
  if (!found) throw new Error(`${selector} is not on screen`)
  return { top: found.y, bottom: found.y + found.height }
}

describe('narrow screens (360×740)', () => {
  let app: App
  let context: BrowserContext
  let page: Page
  let token = ''
  const pageErrors: string[] = []

  beforeAll(async () => {
    app = await startApp()
    const session = await testSession(app, 1001)
    token = session.token
    context = await app.browser.newContext(NARROW)
    await storeSessionBeforeLoad(context, session)
    // The circle's agreement is signed and today's check-in is done, so the pill says so.
    await context.addInitScript(() => {
      const now = new Date()
      const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
      localStorage.setItem('eula_agreed_v1', JSON.stringify('1'))
      localStorage.setItem('_circleCheckinCompletedDate', JSON.stringify(today))
    })
    page = await context.newPage()
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message))
  }, 60_000)

  afterAll(async () => {
    await context?.close()
    await app?.close()
  })

  const shoot = (name: string) => page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) })

  async function open(route: string, query = ''): Promise<void> {
    await page.goto(`${app.baseUrl}#/${route}${query}`)
    await waitForTopPage(page, route)
  }

  /** A request of the signed-in user straight to the backend, to set up what a screen shows. */
  async function api(path: string, body: unknown): Promise<Record<string, unknown>> {
    const answer = await fetch(new URL(`/api/mini${path}`, app.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-App-Version': '1.2.10' },
      body: JSON.stringify(body),
    })
    expect(answer.ok).toBe(true)
    return (await answer.json()) as Record<string, unknown>
  }

  it('keeps a running song card\'s status and the more sheet\'s labels on one line', async () => {
    // A song with a long style, past its queue on the backend's clock: its card says "创作中" twice.
    await api('/music/generate', { prompt: '雨后的城市，霓虹灯下慢慢走', style: '温柔流行 · 钢琴 · 弦乐 · 夜晚 · 城市' })
    await app.control('POST', '/__test/clock', { advance_ms: 3000 })
    await open(MY_MUSIC)
    const badge = page.locator(`${section(MY_MUSIC)} .gen-card__badge`).first()
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('创作中')
    expect(await textProblems(page, section(MY_MUSIC), '.gen-card__badge, .gen-card__time')).toEqual([])
    expect(await textProblems(page, section(MY_MUSIC))).toEqual([])
    await shoot('narrow-01-running-card')

    await page.locator(`${section(MY_MUSIC)} .my-song[data-song-id="133"] [data-action="more"]`).tap()
    const sheet = '[data-test="more-sheet"]'
    await page.locator(sheet).waitFor()
    expect(await page.locator(sheet).textContent()).toContain('公开到广场')
    expect(await textProblems(page, sheet, `${CONTROLS}, [data-action] *`)).toEqual([])
    await shoot('narrow-02-more-sheet')
  })

  it('keeps the circle\'s check-in pill inside the screen', async () => {
    await open(CIRCLE)
    const pill = page.locator(`${section(CIRCLE)} button`, { hasText: '已领取，明天再来' })
    await pill.waitFor({ timeout: 10_000 })
    expect(await textProblems(page, section(CIRCLE))).toEqual([])
    await shoot('narrow-03-circle')
  })

  it('keeps the market\'s rows off the screen edge and their texts inside them', async () => {
    await open(MARKET)
    const rows = `${section(MARKET)} .mk-card`
    await page.locator(rows).first().waitFor({ timeout: 10_000 })
    for (const gap of await edgeGaps(page, rows)) {
      expect(gap.left).toBeGreaterThanOrEqual(8)
      expect(gap.right).toBeGreaterThanOrEqual(8)
    }
    expect(await textProblems(page, section(MARKET))).toEqual([])
    await shoot('narrow-04-market')
  })

  it('keeps "再做一个" and the other actions of a music video inside the screen', async () => {
    const job = await api('/mv/jobs', { request_key: 'narrow-1', song_id: 111, portrait_reference: 'reference-01', audio_clip_start_seconds: 0, audio_clip_duration_seconds: 15 })
    // The longest stage, the adding of subtitles, beside the two links.
    await app.control('POST', '/__test/clock', { advance_ms: 30_000 })
    await open(MV_DETAIL, `?id=${encodeURIComponent(String(job.id ?? job.job_id))}`)
    await expect.poll(() => page.locator(`${section(MV_DETAIL)} [data-test="mvd-status"]`).textContent(), { timeout: 10_000 }).toBe('添加字幕中')
    await page.locator(`${section(MV_DETAIL)} button`, { hasText: '再做一个' }).waitFor()
    expect(await textProblems(page, section(MV_DETAIL))).toEqual([])
    await shoot('narrow-05-mv-detail')
  })

  it('keeps a post\'s comment bar clear of the mini-player while a song plays', async () => {
    await open(HALL)
    await page.locator(`${section(HALL)} article.hall-card`).first().tap()
    const overlay = page.locator(`${section(HALL)} .player-overlay`)
    await overlay.waitFor({ timeout: 10_000 })
    await overlay.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)))
    await page.keyboard.press('Escape')
    await page.locator(`${section(HALL)} .player-overlay`).waitFor({ state: 'detached', timeout: 10_000 })
    await openAddress(page, `#/${POST}?id=1`)
    await waitForTopPage(page, POST)
    const bar = `${section(POST)} .pd-input`
    const mini = `${section(POST)} .mini-player`
    await page.locator(bar).waitFor({ timeout: 10_000 })
    await page.locator(mini).waitFor({ timeout: 10_000 })
    const [comment, player] = [await box(page, bar), await box(page, mini)]
    expect(comment.bottom).toBeLessThanOrEqual(player.top)
    expect(await textProblems(page, bar)).toEqual([])
    await shoot('narrow-06-comment-bar')
    expect(pageErrors).toEqual([])
  })
})
