// `npm run bench:startup`: cold start of the built app against a one-line Vue app, on a throttled phone-sized Chromium.
// It prints figures and judges nothing; it fails only when it cannot run at all.
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { startServer } from '../local-backend/server.mjs'
import { ensureChromium } from '../scripts/ensure-chromium.mjs'
import { APP_DIST, ROOT, ensureAppBuilt, CHROMIUM_ARGS, CPU_SLOWDOWN, PHONE_CONTEXT, quantile, runsWanted } from './lib.mjs'

const BASELINE_ROOT = join(ROOT, 'bench', 'baseline-app')
const BASELINE_DIST = join(BASELINE_ROOT, 'dist')
const MARK = 'app-first-render'
const MARK_TIMEOUT_MS = 60_000

async function buildBaseline() {
  await build({ configFile: join(BASELINE_ROOT, 'vite.config.ts') })
}

// Listens for the mark before any page script runs and reports it through a binding, so that no
// harness script is parsed or run in the page while it loads (the resources are read afterwards).
function watchMark() {
  performance.setResourceTimingBufferSize(10_000)
  new PerformanceObserver((list, observer) => {
    const mark = list.getEntriesByName('app-first-render')[0]
    if (mark) {
      observer.disconnect()
      window.__reportFirstRender(mark.startTime)
    }
  }).observe({ type: 'mark', buffered: true })
}

function readResources() {
  return performance.getEntriesByType('resource').map((entry) => ({
    name: entry.name,
    encoded: entry.encodedBodySize,
    decoded: entry.decodedBodySize,
    responseEnd: entry.responseEnd,
  }))
}

function kindOf(address) {
  const { pathname } = new URL(address)
  if (/\.m?js$/.test(pathname)) return 'js'
  if (pathname.endsWith('.css')) return 'css'
  return 'other'
}

/** `marked` settles with the mark's time, as the page's `watchMark` reports it through the binding. */
async function firstRenderReported(context) {
  let reportMark
  const marked = new Promise((resolveMark) => {
    reportMark = resolveMark
  })
  await context.exposeBinding('__reportFirstRender', (_source, markTime) => reportMark(markTime))
  return { marked }
}

async function coldLoad(browser, url) {
  const context = await browser.newContext(PHONE_CONTEXT)
  try {
    const { marked } = await firstRenderReported(context)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript(watchMark)
    await page.goto(url, { waitUntil: 'commit' })
    const markTime = await Promise.race([marked, new Promise((resolveLate) => setTimeout(() => resolveLate(null), MARK_TIMEOUT_MS))])
    if (markTime === null) return null
    const load = { markTime, resources: await page.evaluate(readResources) }
    const sizes = { js: { gzip: 0, raw: 0, files: 0 }, css: { gzip: 0, raw: 0, files: 0 } }
    for (const resource of load.resources) {
      const kind = kindOf(resource.name)
      if (kind === 'other' || resource.responseEnd > load.markTime) continue
      sizes[kind].gzip += resource.encoded
      sizes[kind].raw += resource.decoded
      sizes[kind].files += 1
    }
    return { ms: load.markTime, ...sizes }
  } finally {
    await context.close()
  }
}

function summarise(samples) {
  if (samples.length === 0) return null
  const ms = samples.map((sample) => sample.ms).sort((a, b) => a - b)
  const median = (pick) => quantile(samples.map(pick).sort((a, b) => a - b), 0.5)
  return {
    runs: samples.length,
    median: quantile(ms, 0.5),
    p25: quantile(ms, 0.25),
    p75: quantile(ms, 0.75),
    min: ms[0],
    max: ms[ms.length - 1],
    jsGzip: median((sample) => sample.js.gzip),
    jsRaw: median((sample) => sample.js.raw),
    jsFiles: median((sample) => sample.js.files),
    cssGzip: median((sample) => sample.css.gzip),
    cssFiles: median((sample) => sample.css.files),
  }
}

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const ms = (value) => value.toFixed(0)
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : '–')

function printTable(runs, chromeVersion, results) {
  const rows = [
    ['', 'runs', 'first render median', 'p25–p75', 'min–max', 'JS gzip (files)', 'CSS gzip (files)', 'JS raw'],
  ]
  for (const [name, stats] of results) {
    if (!stats) {
      rows.push([name, '0', `no "${MARK}" mark within ${MARK_TIMEOUT_MS / 1000} s`, '', '', '', '', ''])
      continue
    }
    rows.push([
      name,
      String(stats.runs),
      `${ms(stats.median)} ms`,
      `${ms(stats.p25)}–${ms(stats.p75)} ms`,
      `${ms(stats.min)}–${ms(stats.max)} ms`,
      `${kB(stats.jsGzip)} (${stats.jsFiles})`,
      `${kB(stats.cssGzip)} (${stats.cssFiles})`,
      kB(stats.jsRaw),
    ])
  }
  const [app, baseline, compare] = results.map(([, stats]) => stats)
  if (app && baseline) {
    rows.push(['app/baseline', '', ratio(app.median, baseline.median), '', '', ratio(app.jsGzip, baseline.jsGzip), ratio(app.cssGzip, baseline.cssGzip), ratio(app.jsRaw, baseline.jsRaw)])
  }
  if (compare && baseline) {
    rows.push(['compare/baseline', '', ratio(compare.median, baseline.median), '', '', ratio(compare.jsGzip, baseline.jsGzip), ratio(compare.cssGzip, baseline.cssGzip), ratio(compare.jsRaw, baseline.jsRaw)])
  }
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)))
  console.log(`\n沐声屿 startup: ${runs} cold loads each, ${chromeVersion}, 390x844, CPU ${CPU_SLOWDOWN}x slower, cache disabled`)
  console.log(`time = the "${MARK}" mark after navigation start; bytes = JS and CSS received before it, as served gzip\n`)
  for (const row of rows) console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '))
}

// A thrown error makes V8 work out the source positions of the whole file it was thrown in (tens of
// milliseconds for the entry at 4x): the start-up should throw none, caught or not. Counted in a
// separate load with the debugger on, so the timed loads stay untouched.
async function exceptionsBeforeFirstRender(browser, url) {
  const context = await browser.newContext(PHONE_CONTEXT)
  try {
    const { marked } = await firstRenderReported(context)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const thrown = []
    let rendered = false
    cdp.on('Debugger.paused', (event) => {
      const frame = event.callFrames[0]
      if (!rendered) thrown.push(`${event.data?.description?.split('\n')[0] ?? event.reason} at ${frame ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.location.lineNumber + 1}` : '?'}`)
      void cdp.send('Debugger.resume').catch(() => undefined)
    })
    await cdp.send('Debugger.enable')
    await cdp.send('Debugger.setPauseOnExceptions', { state: 'all' })
    await page.addInitScript(watchMark)
    await page.goto(url, { waitUntil: 'commit' })
    await Promise.race([marked, new Promise((resolveLate) => setTimeout(resolveLate, MARK_TIMEOUT_MS))])
    rendered = true
    return thrown
  } finally {
    await context.close()
  }
}

async function main() {
  const runs = runsWanted(10)
  const executablePath = ensureChromium()
  ensureAppBuilt()
  await buildBaseline()

  const app = await startServer({ distDir: APP_DIST })
  const baseline = await startServer({ distDir: BASELINE_DIST })
  // BENCH_COMPARE_DIST: another build of the app (e.g. main's), measured in the same run.
  const compare = process.env.BENCH_COMPARE_DIST ? await startServer({ distDir: process.env.BENCH_COMPARE_DIST }) : null
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  try {
    const targets = [
      { name: 'app', url: app.url, samples: [] },
      { name: 'baseline', url: baseline.url, samples: [] },
      ...(compare ? [{ name: 'compare build', url: compare.url, samples: [] }] : []),
    ]
    for (const target of targets) await coldLoad(browser, target.url) // warm-up: the first launch pays for the browser's own start
    // Interleaved, so that a slow spell of the machine falls on both alike.
    for (let run = 0; run < runs; run++) {
      for (const target of targets) {
        const sample = await coldLoad(browser, target.url)
        if (sample) target.samples.push(sample)
      }
    }
    printTable(runs, `Chromium ${browser.version()}`, targets.map((target) => [target.name, summarise(target.samples)]))
    const thrown = await exceptionsBeforeFirstRender(browser, app.url)
    console.log(`\nexceptions thrown (caught or not) before the app's first render: ${thrown.length}`)
    for (const line of thrown) console.log(`  ${line}`)
  } finally {
    await browser.close()
    await app.close()
    await baseline.close()
    await compare?.close()
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
})
