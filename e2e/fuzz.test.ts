// The bad-answer journey: every built page, as a guest and signed in, gets each kind of bad answer to
// its API requests in turn while its main controls are tapped. A run fails on an uncaught error or
// unhandled rejection, a console error, a dialog opened by script, a policy refusal, a token sent to
// another origin, a storm of requests, or a loading text still shown 15 s after an error answer
// (75 s for requests that never answer: the app's own 60 s time-out ends them).
import { availableParallelism } from 'node:os'
import type { Browser, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_ANSWER_KINDS, ERROR_PAGE, HOSTILE_HTML, twistAnswer, type BadAnswerKind } from './bad-answers'
import { BUILT_PAGES, pageAddress, type BuiltPage } from './built-pages'
import { LOADING_TEXT } from './runtime'
import { PHONE_CONTEXT, startApp, storeSessionBeforeLoad, testSession, watchPolicyViolations, type App, type TestSession } from './harness'

const SIGNED_IN_USER = 1001
const MAX_TAPS = 5
const TAP_TIMEOUT_MS = 1500
/** The same request more often than this in one run is a storm... */
const MAX_SAME_REQUEST = 8
/** ...and so is more than this many requests in all. */
const MAX_REQUESTS = 1500
// Runs are mostly waiting on the browser, so one per core keeps the journey at a few minutes as pages are added.
const PARALLEL_RUNS = Math.max(4, Math.min(16, availableParallelism()))
const CONTROLS = 'button, [role="button"], [role="tab"], [role="switch"], a[href], input[type="checkbox"]'
// Chromium's own line for every answer that is not 2xx; the app's handling is what is judged.
const BROWSER_RESOURCE_LINE = /^Failed to load resource/

type Identity = 'guest' | 'signed-in'

interface RunReport {
  page: string
  identity: Identity
  kind: BadAnswerKind
  badAnswers: number
  requests: number
  taps: number
  problems: string[]
}

function topSectionSelector(): string {
  return 'section.mu-page:not([style*="display: none"])'
}

async function visibleLoadingTexts(page: Page): Promise<string[]> {
  return page.evaluate((source) => {
    const pattern = new RegExp(source)
    const sections = [...document.querySelectorAll<HTMLElement>('section.mu-page')].filter((section) => getComputedStyle(section).display !== 'none')
    const found: string[] = []
    for (const section of sections) {
      const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? ''
        const parent = node.parentElement
        if (!text || !parent || !pattern.test(text)) continue
        const box = parent.getBoundingClientRect()
        const style = getComputedStyle(parent)
        if (box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0') found.push(text)
      }
    }
    return found
  }, LOADING_TEXT.source)
}

async function runPage(app: App, browser: Browser, target: BuiltPage, identity: Identity, kind: BadAnswerKind, session: TestSession): Promise<RunReport> {
  const report: RunReport = { page: target.route, identity, kind, badAnswers: 0, requests: 0, taps: 0, problems: [] }
  const problem = (text: string) => report.problems.push(text)
  const context = await browser.newContext(PHONE_CONTEXT)
  const origin = new URL(app.baseUrl).origin
  const sameRequest = new Map<string, number>()
  let inFlight = 0
  let errorAnswered = false
  const heldRoutes: Route[] = []
  try {
    await watchPolicyViolations(context, (violation) => problem(`policy refused ${violation.directive} ${violation.blocked}`))
    if (identity === 'signed-in') await storeSessionBeforeLoad(context, session)
    await context.exposeBinding('__reportUnhandledRejection', (_source, text: string) => problem(`unhandled rejection: ${text.slice(0, 300)}`))
    await context.addInitScript(() => {
      window.addEventListener('unhandledrejection', (event) => {
        const reason = event.reason as { stack?: string } | undefined
        const send = (window as unknown as { __reportUnhandledRejection?: (text: string) => void }).__reportUnhandledRejection
        send?.(String(reason?.stack ?? event.reason))
      })
    })
    await context.route(`${origin}/api/mini/**`, async (route) => {
      const request = route.request()
      report.badAnswers += 1
      if (kind === 'never') {
        heldRoutes.push(route)
        return
      }
      inFlight += 1
      try {
        if (kind === 'server-500') {
          await route.fulfill({ status: 500, contentType: 'text/html; charset=utf-8', body: ERROR_PAGE })
        } else {
          // Only reads reach the backend, so a twisted answer never changes the shared state.
          let real: unknown = { ok: true, id: 1, detail: '操作成功', data: { id: 1 }, results: [] }
          if (request.method() === 'GET') {
            const response = await route.fetch()
            real = await response.json().catch(() => ({}))
          }
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(twistAnswer(kind, real)) })
        }
      } catch {
        // The page went away while it was answered.
      } finally {
        errorAnswered = true
        inFlight -= 1
      }
    })
    context.on('request', (request) => {
      const url = new URL(request.url())
      if (url.origin !== origin) {
        if (request.headers().authorization) problem(`token sent to ${url.origin}`)
        return
      }
      if (!url.pathname.startsWith('/api/')) return
      report.requests += 1
      const key = `${request.method()} ${url.pathname}${url.search}`
      sameRequest.set(key, (sameRequest.get(key) ?? 0) + 1)
    })

    const page = await context.newPage()
    page.on('pageerror', (error) => problem(`uncaught: ${error.message}`))
    page.on('console', (message) => {
      if (message.type() === 'error' && !BROWSER_RESOURCE_LINE.test(message.text())) problem(`console error: ${message.text().slice(0, 300)}`)
    })
    page.on('dialog', (dialog) => {
      problem(`script dialog (${dialog.type()}): ${dialog.message()}`)
      void dialog.dismiss().catch(() => undefined)
    })
    await page.clock.install()
    await page.goto(`${app.baseUrl}${pageAddress(target)}`)
    await page.locator('section.mu-page:visible').first().waitFor({ timeout: 15_000 }).catch(() => problem('no page was shown'))

    // A thousand-entry list may fill its cards' details in the background, a few requests at a time.
    const settleSeconds = kind === 'huge-lists' ? 40 : 10
    const settle = async () => {
      // Waits for the answers under way (never for the held ones), as a user waits for the screen to change.
      await expect
        .poll(() => inFlight, { timeout: settleSeconds * 1000, interval: 50 })
        .toBe(0)
        .catch(() => problem(`answers still under way after ${settleSeconds} s`))
    }

    await settle()
    const field = page.locator(`${topSectionSelector()} input[type="text"]:visible, ${topSectionSelector()} input[type="search"]:visible, ${topSectionSelector()} textarea:visible`).first()
    if ((await field.count()) > 0) await field.fill(HOSTILE_HTML, { timeout: TAP_TIMEOUT_MS }).catch(() => undefined)
    for (let tap = 0; tap < MAX_TAPS; tap++) {
      const controls = page.locator(`${topSectionSelector()} :is(${CONTROLS}):visible`)
      const count = await controls.count().catch(() => 0)
      if (count === 0) break
      // Spread the taps over the page's controls, the same ones on every run.
      const control = controls.nth((tap * 7) % count)
      const tapped = await control
        .click({ timeout: TAP_TIMEOUT_MS, noWaitAfter: true })
        .then(() => true)
        .catch(() => false)
      if (tapped) report.taps += 1
      await settle()
    }

    if (kind !== 'never' && !errorAnswered) await expect.poll(() => errorAnswered, { timeout: 3000 }).toBe(true).catch(() => undefined)
    if (kind === 'never' || errorAnswered) {
      await page.clock.fastForward(kind === 'never' ? 75_000 : 15_000)
      await settle()
      const stillLoading = await expect
        .poll(() => visibleLoadingTexts(page), { timeout: 3000 })
        .toEqual([])
        .then(() => [])
        .catch(() => visibleLoadingTexts(page))
      if (stillLoading.length > 0) problem(`still shows ${JSON.stringify(stillLoading)} ${kind === 'never' ? 75 : 15} s later`)
    }
    // Texts of the answers are shown as text: none of their markup may have become elements.
    const inserted = await page.locator('img[src="x"], a[href^="javascript:"]').count().catch(() => 0)
    if (inserted > 0) problem(`${inserted} elements of an answer's HTML were inserted`)
  } finally {
    for (const route of heldRoutes) void route.abort().catch(() => undefined)
    await context.close().catch(() => undefined)
  }
  for (const [key, times] of sameRequest) if (times > MAX_SAME_REQUEST) problem(`storm: ${key} sent ${times} times`)
  if (report.requests > MAX_REQUESTS) problem(`storm: ${report.requests} requests`)
  return report
}

async function runAll<T>(jobs: Array<() => Promise<T>>, parallel: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(parallel, jobs.length) }, async () => {
      while (next < jobs.length) {
        const index = next++
        results[index] = await jobs[index]!()
      }
    }),
  )
  return results
}

function printCoverage(reports: readonly RunReport[], seconds: number): void {
  const lines = [
    `bad-answer journey: ${reports.length} runs over ${new Set(reports.map((report) => report.page)).size} pages x 2 identities x ${BAD_ANSWER_KINDS.length} kinds, ${PARALLEL_RUNS} at a time, ${seconds} s`,
  ]
  for (const target of BUILT_PAGES) {
    const runs = reports.filter((report) => report.page === target.route)
    if (runs.length === 0) continue
    const sum = (pick: (report: RunReport) => number) => runs.reduce((total, report) => total + pick(report), 0)
    const most = Math.max(0, ...runs.map((report) => report.requests))
    lines.push(
      `  ${target.route.padEnd(34)} ${String(sum((report) => report.badAnswers)).padStart(5)} bad answers, ${String(sum((report) => report.taps)).padStart(3)} taps, at most ${most} requests in a run, ${runs.filter((report) => report.problems.length > 0).length} failing runs`,
    )
  }
  console.log(lines.join('\n'))
}

describe('bad answers on every built page', () => {
  let app: App
  let session: TestSession

  beforeAll(async () => {
    app = await startApp()
    session = await testSession(app, SIGNED_IN_USER)
  })
  afterAll(() => app?.close())

  it('neither breaks, storms nor hangs on any page, as a guest or signed in', async () => {
    const only = process.env.FUZZ_PAGES?.split(',')
    const pages = only ? BUILT_PAGES.filter((target) => only.some((route) => target.route.includes(route))) : BUILT_PAGES
    const jobs = pages.flatMap((target) =>
      (['guest', 'signed-in'] as const).flatMap((identity) => BAD_ANSWER_KINDS.map((kind) => () => runPage(app, app.browser, target, identity, kind, session))),
    )
    const started = Date.now()
    const reports = await runAll(jobs, PARALLEL_RUNS)
    printCoverage(reports, Math.round((Date.now() - started) / 1000))
    const failures = reports.filter((report) => report.problems.length > 0).map((report) => `${report.page} ${report.identity} ${report.kind}: ${report.problems.join(' | ')}`)
    expect(failures).toEqual([])
    // Each run has its own limits; the journey as a whole grows with every page (14 runs each) and with
    // the load of the machine, so its own bound only catches a hang of the harness itself.
  }, 2_400_000)
})
