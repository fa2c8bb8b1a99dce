// `npm run bench:lists`: every long list a user scrolls, each answered with 1000 entries, against a
// bare Vue list of the same count, on a throttled phone-sized Chromium. The pages make their own
// requests. The hall and search are answered with 1000 songs; every other list gets the local
// backend's own answer to its request (signed in as a seeded user) with its entries repeated to
// 1000 (each copy with an id of its own) and paging that says more would follow. For each: the time
// from the answer's last byte to the painted list, the DOM nodes and rows drawn then, the frames over
// 25 ms and over 50 ms while the list is scrolled for 10 s (and the rows drawn after), and the pages
// asked for before the end (none is reached in 10 s). `-- --lists hall,circle` measures a few;
// `-- --trace DIR` also writes a Chromium trace of each list's first scroll there (for the
// Performance panel). It prints figures and judges nothing.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { startServer } from '../local-backend/server.mjs'
import { ensureChromium } from '../scripts/ensure-chromium.mjs'
import { APP_DIST, ROOT, ensureAppBuilt, CHROMIUM_ARGS, CPU_SLOWDOWN, PHONE_CONTEXT, printTable, runsWanted, spread, summary } from './lib.mjs'

const BARE_ROOT = join(ROOT, 'bench', 'baseline-list')
const BARE_DIST = join(BARE_ROOT, 'dist')
const SONG_COUNT = 1000
const KEYWORD = '晚风'
const SCROLL_MS = 10_000
const SCROLL_PX_PER_S = 2400
const PAINT_TIMEOUT_MS = 60_000
const SIGNED_IN_USER = 1001
// The fields that name an entry: each copy gets its own value.
const ID_FIELDS = ['id', 'pk', 'uuid', 'song_id', 'job_id', 'task_id', 'moment_id', 'listing_id', 'purchase_id', 'sale_id', 'order_id']

function benchSongs() {
  return Array.from({ length: SONG_COUNT }, (_, index) => {
    const n = index + 1
    const coverId = 101 + (index % 30)
    return {
      id: 50_000 + n,
      title: `${KEYWORD}里的第${n}首歌`,
      artist_name: `歌手${n % 97}`,
      user: { id: 9000 + (n % 97), nickname: `歌手${n % 97}` },
      image_url: `/media/covers/${coverId}.png`,
      audio_url: `/media/songs/${coverId}.wav`,
      duration: 14,
      tags: ['城市', '夜晚'],
      style: '轻快的流行，木吉他和电钢琴',
      description: '下班路上的一盏灯',
      favorite_count: n % 50,
      comment_count: n % 7,
      is_public: true,
      status: 'done',
    }
  })
}

// The list answer: 1000 songs for the hall's first page and for the keyword query; every other
// hall page (the search's suggestions and its scan of plain pages) is empty, so that the 1000
// songs are the whole list in every case.
async function answerLists(context, songs) {
  const full = JSON.stringify({ songs, page: 1, page_size: SONG_COUNT, num_pages: 1, count: SONG_COUNT, has_next: false })
  const empty = JSON.stringify({ songs: [], page: 1, page_size: 8, num_pages: 1, count: 0, has_next: false })
  await context.route(/\/api\/mini\/music\/hall\?/, (route) => {
    const query = new URL(route.request().url()).searchParams
    const isFull = query.has('q') || (query.get('page') === '1' && query.get('page_size') === '8')
    return route.fulfill({ status: 200, contentType: 'application/json', body: isFull ? full : empty })
  })
}

const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The largest list of records in an answer (a few levels deep), with a way to replace it. */
function largestList(answer) {
  let best = null
  const visit = (value, depth, replace) => {
    if (Array.isArray(value)) {
      if (value.length > 0 && value.every(isRecord) && (!best || value.length > best.entries.length)) best = { entries: value, replace }
      return
    }
    if (!isRecord(value) || depth > 3) return
    for (const key of Object.keys(value)) visit(value[key], depth + 1, (next) => (value[key] = next))
  }
  const holder = { answer }
  visit(answer, 0, (next) => (holder.answer = next))
  return best ? { ...best, holder } : null
}

function copyEntry(entry, at) {
  const copy = structuredClone(entry)
  for (const field of ID_FIELDS) {
    if (typeof copy[field] === 'number') copy[field] = 800_000 + at
    else if (typeof copy[field] === 'string' && copy[field]) copy[field] = `${copy[field]}-${at}`
  }
  return copy
}

// Paging fields, set to say that more entries follow the 1000 (or, for a later page, that none do).
function setPaging(answer, more) {
  const visit = (value, depth) => {
    if (!isRecord(value) || depth > 2) return
    for (const key of Object.keys(value)) {
      if (['has_next', 'has_more', 'hasMore', 'more'].includes(key) && typeof value[key] === 'boolean') value[key] = more
      else if (key === 'next' && (value[key] === null || typeof value[key] === 'string')) value[key] = more ? '?page=2' : null
      else if (['count', 'total', 'total_count'].includes(key) && typeof value[key] === 'number') value[key] = more ? SONG_COUNT * 2 : SONG_COUNT
      else if (['num_pages', 'total_pages', 'pages'].includes(key) && typeof value[key] === 'number') value[key] = more ? 2 : 1
      else visit(value[key], depth + 1)
    }
  }
  visit(answer, 0)
}

/**
 * Answers the target's list requests: the first with the backend's entries repeated to 1000, each
 * later one (a page asked before the end) with no entries; `state.laterPages` counts those.
 */
async function answerWithBackendEntries(context, target, state) {
  await context.route(new RegExp(target.listPattern), async (route) => {
    if (route.request().method() !== 'GET') return route.continue()
    const response = await route.fetch()
    let answer
    try {
      answer = await response.json()
    } catch {
      return route.fulfill({ response })
    }
    const list = largestList(answer)
    if (state.firstAnswered) {
      state.laterPages += 1
      const url = new URL(route.request().url())
      state.laterUrls.push(`${url.pathname}${url.search} (${state.scrolling ? 'while scrolling' : 'before the scroll'})`)
      if (list) list.replace([])
      setPaging(list ? list.holder.answer : answer, false)
    } else if (list) {
      state.firstAnswered = true
      state.template = list.entries.length
      list.replace(Array.from({ length: SONG_COUNT }, (_, at) => copyEntry(list.entries[at % list.entries.length], at)))
      setPaging(list.holder.answer, true)
    }
    return route.fulfill({ response, body: JSON.stringify(list ? list.holder.answer : answer), headers: { ...response.headers(), 'content-type': 'application/json' } })
  })
}

async function callBackend(baseUrl, method, path, { token, body } = {}) {
  const response = await fetch(new URL(path, baseUrl), {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = await response.json().catch(() => null)
  if (!response.ok) throw new Error(`bench: the local backend answered ${method} ${path} with ${response.status} ${JSON.stringify(answer)}`)
  return answer
}

const sessionOf = (baseUrl, userId) => callBackend(baseUrl, 'POST', '/__test/token', { body: { user_id: userId } })

// The seeded users have no MV job, purchase or sale: one of each is made the way the app makes them,
// so that those lists have an entry of the backend's own shape to repeat.
async function seedEntries(baseUrl) {
  const { token: xiaoyu } = await sessionOf(baseUrl, 1001)
  const { token: amu } = await sessionOf(baseUrl, 1002)
  await callBackend(baseUrl, 'POST', '/api/mini/mv/jobs', {
    token: xiaoyu,
    body: { request_key: 'bench-lists', song_id: 111, portrait_reference: 'reference-01', audio_clip_start_seconds: 0, audio_clip_duration_seconds: 10 },
  })
  const theirs = await callBackend(baseUrl, 'POST', '/api/mini/music/market/sell', { token: amu, body: { song_id: 135, price: 9.9, description: '练习曲' } })
  await callBackend(baseUrl, 'POST', `/api/mini/music/market/${encodeURIComponent(theirs.listing_id)}/buy`, { token: xiaoyu })
  const mine = await callBackend(baseUrl, 'POST', '/api/mini/music/market/sell', { token: xiaoyu, body: { song_id: 111, price: 19.9, description: '外婆' } })
  await callBackend(baseUrl, 'POST', `/api/mini/music/market/${encodeURIComponent(mine.listing_id)}/buy`, { token: amu })
}

async function signIn(context, baseUrl, userId) {
  const { token, user } = await sessionOf(baseUrl, userId)
  await context.addInitScript(
    ([access, account]) => {
      localStorage.setItem('access_token', JSON.stringify(access))
      localStorage.setItem('user_info', JSON.stringify(account))
    },
    [token, user],
  )
}

// ---- what runs in the page
// Installed before any page script: waits for the answer of the list request, then for the first
// row in the document, and takes the time of the frame after the one that drew it.
function installPaintWatch({ selector, rows, answerPattern, timeoutMs }) {
  const answerTest = new RegExp(answerPattern)
  window.__listPainted = new Promise((resolvePainted, rejectPainted) => {
    const started = performance.now()
    const tick = () => {
      if (document.querySelector(selector)) {
        requestAnimationFrame(() => {
          const painted = performance.now()
          // The list's answer: the last one in before the paint.
          const answer = performance
            .getEntriesByType('resource')
            .filter((entry) => answerTest.test(entry.name) && entry.responseEnd <= painted)
            .at(-1)
          resolvePainted({
            answerEnd: answer ? answer.responseEnd : Number.NaN,
            painted,
            nodes: document.getElementsByTagName('*').length,
            rows: document.querySelectorAll(rows).length,
          })
        })
        return
      }
      if (performance.now() - started > timeoutMs) {
        rejectPainted(new Error(`no ${selector} painted`))
        return
      }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

function startFrameLog() {
  const gaps = []
  let last = performance.now()
  let running = true
  const frame = (now) => {
    gaps.push(now - last)
    last = now
    if (running) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  window.__stopFrameLog = () => {
    running = false
    return gaps
  }
}

// ----

// `rows` counts the rows drawn (each page's own row, whether or not it sits on ScrollList's rows).
const TARGETS = [
  {
    name: 'hall',
    kind: 'app',
    path: '/#/pages/music-hall/index',
    selector: '.hall-card[data-song-id="50001"]',
    rows: '.hall-card',
    answerPattern: 'music/hall\\?sort=hot&page=1&page_size=8',
  },
  {
    name: 'search',
    kind: 'app',
    path: `/#/pages/music-search/index?q=${encodeURIComponent(KEYWORD)}`,
    selector: '.result-card[data-song-id="50001"]',
    rows: '.result-card',
    answerPattern: 'music/hall\\?.*q=',
  },
  { name: 'my music', kind: 'app', signedIn: true, path: '/#/pages/music-my/index', rows: '.my-song', listPattern: '/api/mini/music/my-songs\\?' },
  { name: 'MV jobs', kind: 'app', signedIn: true, path: '/#/pages/mv-jobs/index', rows: '.mvj-card', listPattern: '/api/mini/mv/jobs(\\?|$)' },
  { name: 'purchases', kind: 'app', signedIn: true, path: '/#/pages/music-market-purchases/index', rows: '.pu-card', listPattern: '/api/mini/music/market/my-purchases' },
  // The feed's pages in its first sort; the first page of the newest posts, read once for the id
  // that the new-post count counts after, is not a page of this list.
  { name: 'circle feed', kind: 'app', signedIn: true, path: '/#/pages/circle/index', rows: '.mc', listPattern: '/api/mini/circle\\?(.*&)?sort=hot' },
  { name: 'task board', kind: 'app', signedIn: true, path: '/#/pages/tasks/index', rows: '.tb-card, .tb-forum-card', listPattern: '/api/mini/tasks\\?' },
  { name: 'seller centre', kind: 'app', signedIn: true, path: '/#/pages/music-market-seller/index', rows: '.sc-card, .sc-sale', listPattern: '/api/mini/music/market/my-(listings|sales)' },
  // 阿木 has posted a task; 小雨 has none.
  { name: 'my tasks', kind: 'app', signedIn: true, user: 1002, path: '/#/pages/my-tasks/index', rows: '.mt-row', listPattern: '/api/mini/my-tasks' },
  {
    name: 'bare list',
    kind: 'bare',
    path: '/',
    selector: '.card[data-song-id="50001"]',
    rows: '.card',
    answerPattern: 'music/hall\\?',
  },
]

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'latencyInfo']

function traceDir() {
  const flag = process.argv.indexOf('--trace')
  return flag >= 0 ? process.argv[flag + 1] : null
}

async function startTrace(cdp) {
  const events = []
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value))
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES.join(','), transferMode: 'ReportEvents' })
  return async (file) => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await complete
    writeFileSync(file, JSON.stringify({ traceEvents: events }))
  }
}

async function measure(browser, baseUrl, target, songs, traceFile = null) {
  const context = await browser.newContext(PHONE_CONTEXT)
  const state = { firstAnswered: false, scrolling: false, laterPages: 0, laterUrls: [], template: 0 }
  try {
    if (target.listPattern) await answerWithBackendEntries(context, target, state)
    else await answerLists(context, songs)
    if (target.signedIn) await signIn(context, baseUrl, target.user ?? SIGNED_IN_USER)
    const page = await context.newPage()
    const pageErrors = []
    page.on('pageerror', (error) => pageErrors.push(error.message))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript(installPaintWatch, {
      selector: target.selector ?? target.rows,
      rows: target.rows,
      answerPattern: target.answerPattern ?? target.listPattern,
      timeoutMs: PAINT_TIMEOUT_MS,
    })
    await page.goto(new URL(target.path, baseUrl).href)
    const load = await page.evaluate(() => window.__listPainted)
    // Let the covers and whatever runs after the first paint settle before scrolling.
    await page.waitForTimeout(1500)
    state.scrolling = true
    const endTrace = traceFile ? await startTrace(cdp) : null
    await page.evaluate(startFrameLog)
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 620,
      yDistance: -Math.round((SCROLL_PX_PER_S * SCROLL_MS) / 1000),
      speed: SCROLL_PX_PER_S,
      gestureSourceType: 'mouse',
      preventFling: true,
    })
    const gaps = await page.evaluate(() => window.__stopFrameLog())
    if (endTrace) await endTrace(traceFile)
    const after = await page.evaluate((rows) => {
      const scrollers = [document.scrollingElement, ...document.querySelectorAll('*')].filter((element) => element && element.scrollTop > 0)
      return { scrolled: Math.max(0, ...scrollers.map((element) => element.scrollTop)), rows: document.querySelectorAll(rows).length }
    }, target.rows)
    return {
      paintMs: load.painted - load.answerEnd,
      nodes: load.nodes,
      rows: load.rows,
      rowsAfter: after.rows,
      over25: gaps.filter((gap) => gap > 25).length,
      over50: gaps.filter((gap) => gap > 50).length,
      frames: gaps.length,
      scrolled: after.scrolled,
      pagesBefore: target.listPattern ? state.laterPages : Number.NaN,
      laterUrls: state.laterUrls,
      template: state.template,
      pageErrors: pageErrors.length,
    }
  } catch (error) {
    process.stderr.write(`bench: ${target.name}: ${error instanceof Error ? error.message : String(error)}\n`)
    return null
  } finally {
    await context.close()
  }
}

/** `--lists hall,circle` keeps those lists (and the bare list); BENCH_COMPARE_DIST adds another build's. */
function targetsWanted() {
  const flag = process.argv.indexOf('--lists')
  const names = flag >= 0 ? process.argv[flag + 1].split(',').map((name) => name.trim().toLowerCase()) : null
  const chosen = TARGETS.filter((target) => target.kind === 'bare' || !names || names.some((name) => target.name.toLowerCase().startsWith(name)))
  if (!process.env.BENCH_COMPARE_DIST) return chosen
  return chosen.flatMap((target) => (target.kind === 'app' ? [target, { ...target, name: `${target.name} [compare]`, kind: 'compare' }] : [target]))
}

const ratioText = (values) => {
  const { median, p25, p75 } = summary(values)
  return Number.isFinite(median) ? `${median.toFixed(2)}× (${p25.toFixed(2)}-${p75.toFixed(2)})` : '–'
}

async function main() {
  const runs = runsWanted(3)
  const targets = targetsWanted()
  const executablePath = ensureChromium()
  ensureAppBuilt()
  await build({ configFile: join(BARE_ROOT, 'vite.config.ts') })
  const songs = benchSongs()
  const servers = {
    app: await startServer({ distDir: APP_DIST, testControls: true }),
    bare: await startServer({ distDir: BARE_DIST }),
    compare: process.env.BENCH_COMPARE_DIST ? await startServer({ distDir: process.env.BENCH_COMPARE_DIST, testControls: true }) : null,
  }
  await seedEntries(servers.app.url)
  if (servers.compare) await seedEntries(servers.compare.url)
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  const results = new Map(targets.map((target) => [target.name, []]))
  try {
    for (let run = 0; run < runs; run++) {
      // Interleaved, so that a slow spell of the machine falls on all alike.
      for (const target of targets) {
        const traceFile = run === 0 && traceDir() ? join(traceDir(), `${target.name.replace(/\W+/g, '-')}.json`) : null
        results.get(target.name).push(await measure(browser, servers[target.kind].url, target, songs, traceFile))
      }
      process.stderr.write(`bench: run ${run + 1}/${runs} done\n`)
    }
    const bareSamples = results.get('bare list')
    const rows = [
      ['list', 'answer→painted ms', 'ratio to bare', 'DOM nodes', 'rows drawn', 'after scroll', 'frames >25 ms', 'to bare', 'frames >50 ms', 'frames', 'share of bare', 'pages before end', 'page errors'],
    ]
    for (const target of targets) {
      const samples = results.get(target.name)
      const paired = samples.flatMap((sample, index) => (sample && bareSamples[index] ? [[sample, bareSamples[index]]] : []))
      const measured = samples.filter(Boolean)
      if (measured.length === 0) {
        rows.push([target.name, 'not measured', '', '', '', '', '', '', '', '', '', '', ''])
        continue
      }
      const isBare = target.kind === 'bare'
      const pick = (field) => measured.map((sample) => sample[field])
      rows.push([
        target.name,
        spread(pick('paintMs')),
        isBare ? '' : ratioText(paired.map(([sample, bareSample]) => sample.paintMs / bareSample.paintMs)),
        spread(pick('nodes')),
        spread(pick('rows')),
        spread(pick('rowsAfter')),
        spread(pick('over25')),
        isBare ? '' : ratioText(paired.map(([sample, bareSample]) => sample.over25 / Math.max(1, bareSample.over25))),
        spread(pick('over50')),
        spread(pick('frames')),
        isBare ? '' : ratioText(paired.map(([sample, bareSample]) => sample.frames / bareSample.frames)),
        target.listPattern ? `${spread(pick('pagesBefore'))}` : '',
        String(Math.max(...pick('pageErrors'))),
      ])
      const later = [...new Set(measured.flatMap((sample) => sample.laterUrls ?? []))]
      if (later.length > 0) process.stderr.write(`bench: ${target.name}: pages asked before the end: ${later.join(', ')}\n`)
      const empty = measured.filter((sample) => target.listPattern && sample.template === 0).length
      if (empty > 0) process.stderr.write(`bench: ${target.name}: the backend's first answer had no entries to repeat in ${empty} run(s)\n`)
    }
    console.log(
      `\n沐声屿 lists: ${SONG_COUNT} entries each, ${runs} runs, Chromium ${browser.version()}, 390x844, CPU ${CPU_SLOWDOWN}x slower; ` +
        `a ${SCROLL_MS / 1000} s scroll gesture at ${SCROLL_PX_PER_S} px/s`,
    )
    console.log('median (p25-p75); ratios are taken against the bare list of the same run; "to bare" divides by at least 1 frame')
    console.log('pages before end: list requests after the first answer (the end is not reached in the scroll)\n')
    printTable(rows)
  } finally {
    await browser.close()
    for (const server of Object.values(servers)) await server?.close()
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : String(error))
  process.exit(1)
})
