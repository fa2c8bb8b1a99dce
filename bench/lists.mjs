// `npm run bench:lists`: the music hall and the search page with 1000 songs, against a bare Vue
// list of the same rows, on a throttled phone-sized Chromium. The pages make their own requests;
// the benchmark answers the song list with 1000 songs. For each: the time from the answer's last
// byte to the painted list, the DOM nodes then, and the frames over 25 ms and over 50 ms while
// the list is scrolled for 10 s. It prints figures and judges nothing.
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

// ---- what runs in the page
// Installed before any page script: waits for the answer of the list request, then for the first
// row in the document, and takes the time of the frame after the one that drew it.
function installPaintWatch({ selector, answerPattern, timeoutMs }) {
  const answerTest = new RegExp(answerPattern)
  window.__listPainted = new Promise((resolvePainted, rejectPainted) => {
    const started = performance.now()
    const tick = () => {
      if (document.querySelector(selector)) {
        requestAnimationFrame(() => {
          const painted = performance.now()
          const answer = performance
            .getEntriesByType('resource')
            .filter((entry) => answerTest.test(entry.name))
            .at(-1)
          resolvePainted({
            answerEnd: answer ? answer.responseEnd : Number.NaN,
            painted,
            nodes: document.getElementsByTagName('*').length,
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

const TARGETS = [
  {
    name: 'hall',
    kind: 'app',
    path: '/#/pages/music-hall/index',
    selector: '.hall-card[data-song-id="50001"]',
    answerPattern: 'music/hall\\?sort=hot&page=1&page_size=8',
  },
  {
    name: 'search',
    kind: 'app',
    path: `/#/pages/music-search/index?q=${encodeURIComponent(KEYWORD)}`,
    selector: '.result-card[data-song-id="50001"]',
    answerPattern: 'music/hall\\?.*q=',
  },
  {
    name: 'bare list',
    kind: 'bare',
    path: '/',
    selector: '.card[data-song-id="50001"]',
    answerPattern: 'music/hall\\?',
  },
]

async function measure(browser, baseUrl, target, songs) {
  const context = await browser.newContext(PHONE_CONTEXT)
  try {
    await answerLists(context, songs)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript(installPaintWatch, { selector: target.selector, answerPattern: target.answerPattern, timeoutMs: PAINT_TIMEOUT_MS })
    await page.goto(new URL(target.path, baseUrl).href)
    const load = await page.evaluate(() => window.__listPainted)
    // Let the covers and whatever runs after the first paint settle before scrolling.
    await page.waitForTimeout(1500)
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
    const scrolled = await page.evaluate(() => {
      const scrollers = [document.scrollingElement, ...document.querySelectorAll('*')].filter(
        (element) => element && element.scrollTop > 0,
      )
      return Math.max(0, ...scrollers.map((element) => element.scrollTop))
    })
    return {
      paintMs: load.painted - load.answerEnd,
      nodes: load.nodes,
      over25: gaps.filter((gap) => gap > 25).length,
      over50: gaps.filter((gap) => gap > 50).length,
      frames: gaps.length,
      scrolled,
    }
  } finally {
    await context.close()
  }
}

async function main() {
  const runs = runsWanted(5)
  const executablePath = ensureChromium()
  ensureAppBuilt()
  await build({ configFile: join(BARE_ROOT, 'vite.config.ts') })
  const songs = benchSongs()
  const app = await startServer({ distDir: APP_DIST })
  const bare = await startServer({ distDir: BARE_DIST })
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  const results = new Map(TARGETS.map((target) => [target.name, []]))
  try {
    for (let run = 0; run < runs; run++) {
      // Interleaved, so that a slow spell of the machine falls on all alike.
      for (const target of TARGETS) {
        const sample = await measure(browser, target.kind === 'app' ? app.url : bare.url, target, songs)
        results.get(target.name).push(sample)
      }
      process.stderr.write(`bench: run ${run + 1}/${runs} done\n`)
    }
    const bareSamples = results.get('bare list')
    const rows = [['list', 'answer→painted ms', 'ratio to bare', 'DOM nodes', 'frames >25 ms', 'frames >50 ms', 'frames', 'scrolled px']]
    for (const target of TARGETS) {
      const samples = results.get(target.name)
      const ratios = samples.map((sample, index) => sample.paintMs / bareSamples[index].paintMs)
      rows.push([
        target.name,
        spread(samples.map((sample) => sample.paintMs)),
        target.kind === 'bare' ? '' : `${summary(ratios).median.toFixed(2)}× (${summary(ratios).p25.toFixed(2)}-${summary(ratios).p75.toFixed(2)})`,
        spread(samples.map((sample) => sample.nodes)),
        spread(samples.map((sample) => sample.over25)),
        spread(samples.map((sample) => sample.over50)),
        spread(samples.map((sample) => sample.frames)),
        spread(samples.map((sample) => sample.scrolled)),
      ])
    }
    console.log(
      `\n沐声屿 lists: ${SONG_COUNT} songs, ${runs} runs each, Chromium ${browser.version()}, 390x844, CPU ${CPU_SLOWDOWN}x slower; ` +
        `a ${SCROLL_MS / 1000} s scroll gesture at ${SCROLL_PX_PER_S} px/s`,
    )
    console.log('median (p25-p75); the ratio is taken against the bare list of the same run\n')
    printTable(rows)
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : String(error))
  process.exit(1)
})
