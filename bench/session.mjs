// `npm run bench:session`: a long session in the built app, to see that it gives its memory back.
// Signed in as a seeded user on a phone-sized Chromium: 30 songs played one after another from
// the hall (a cover, then the full-screen player's next button), then 100 page opens and backs
// between the hall and my music, the market and the circle. After a forced garbage collection at
// the start, in the middle (after the songs) and at the end it prints the JS heap, the DOM nodes
// (live, and in the document), the event listeners, the media elements the app has played through
// and the `blob:` addresses still live. It prints figures and judges nothing.
import { chromium } from 'playwright-core'
import { startServer } from '../local-backend/server.mjs'
import { ensureChromium } from '../scripts/ensure-chromium.mjs'
import { APP_DIST, ensureAppBuilt, CHROMIUM_ARGS, PHONE_CONTEXT, printTable } from './lib.mjs'

const SONGS = 30
const PAGE_OPENS = 100
const SIGNED_IN_USER = 1001
const PLAYING_TIMEOUT_MS = 20_000
const PAGE_TIMEOUT_MS = 20_000
const HALL = 'pages/music-hall/index'
const OTHER_PAGES = ['pages/music-my/index', 'pages/music-market/index', 'pages/circle/index']

// ---- what runs in the page
// Installed before any page script: the blob: addresses made and not yet revoked, and every media
// element asked to play, with a watch for its next "playing" event.
function watchSession() {
  const live = new Set()
  const create = URL.createObjectURL.bind(URL)
  const revoke = URL.revokeObjectURL.bind(URL)
  URL.createObjectURL = (object) => {
    const address = create(object)
    live.add(address)
    return address
  }
  URL.revokeObjectURL = (address) => {
    live.delete(address)
    revoke(address)
  }
  window.__liveBlobs = () => live.size
  const played = new Set()
  let waiters = []
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function watchedPlay(...args) {
    if (!played.has(this)) {
      played.add(this)
      this.addEventListener('playing', () => {
        const waiting = waiters
        waiters = []
        for (const resolveWaiter of waiting) resolveWaiter()
      })
    }
    return play.apply(this, args)
  }
  window.__mediaPlayed = () => played.size
  window.__armPlaying = (timeoutMs) => {
    window.__nextPlaying = new Promise((resolvePlaying, rejectPlaying) => {
      waiters.push(resolvePlaying)
      setTimeout(() => rejectPlaying(new Error('no "playing" event')), timeoutMs)
    })
  }
}

function isShown(route) {
  const section = document.querySelector(`section.mu-page[data-route="${route}"]`)
  return Boolean(section) && getComputedStyle(section).display !== 'none'
}
// ----

async function signIn(context, baseUrl) {
  const response = await fetch(new URL('/__test/token', baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: SIGNED_IN_USER }),
  })
  if (!response.ok) throw new Error(`bench: the local backend gave no session (${response.status})`)
  const { token, user } = await response.json()
  await context.addInitScript(
    ([access, account]) => {
      localStorage.setItem('access_token', JSON.stringify(access))
      localStorage.setItem('user_info', JSON.stringify(account))
    },
    [token, user],
  )
}

async function sample(page, cdp, label) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  const metrics = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((metric) => [metric.name, metric.value]))
  const inPage = await page.evaluate(() => ({
    attached: document.getElementsByTagName('*').length,
    media: window.__mediaPlayed(),
    mediaInDocument: document.querySelectorAll('audio, video').length,
    blobs: window.__liveBlobs(),
    pages: document.querySelectorAll('section.mu-page').length,
  }))
  return { label, heapMB: heap.usedSize / 1024 / 1024, nodes: metrics.Nodes, listeners: metrics.JSEventListeners, ...inPage }
}

async function tap(page, locator) {
  await locator.waitFor({ state: 'visible', timeout: PLAYING_TIMEOUT_MS })
  const box = await locator.boundingBox()
  if (!box) throw new Error('bench: nothing to tap')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

async function playSongs(page) {
  const next = page.locator('.player-overlay button[aria-label="下一首"]').filter({ visible: true })
  for (let song = 0; song < SONGS; song++) {
    await page.evaluate((timeoutMs) => window.__armPlaying(timeoutMs), PLAYING_TIMEOUT_MS)
    await tap(page, song === 0 ? page.locator('.hall-card__cover').filter({ visible: true }).first() : next)
    await page.evaluate(() => window.__nextPlaying)
    await page.waitForTimeout(300)
  }
  // The player closes and the sound stops before the pages are opened.
  await page.keyboard.press('Escape')
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('audio, video')) element.pause()
  })
  await page.waitForFunction(() => !document.querySelector('.player-overlay button[aria-label="下一首"]')?.checkVisibility?.(), undefined, { timeout: PAGE_TIMEOUT_MS }).catch(() => undefined)
}

async function openAndBack(page) {
  for (let open = 0; open < PAGE_OPENS; open++) {
    const route = OTHER_PAGES[open % OTHER_PAGES.length]
    await page.evaluate((target) => {
      location.hash = `#/${target}`
    }, route)
    await page.waitForFunction(isShown, route, { timeout: PAGE_TIMEOUT_MS })
    await page.waitForTimeout(250)
    await page.goBack({ waitUntil: 'commit' })
    await page.waitForFunction(isShown, HALL, { timeout: PAGE_TIMEOUT_MS })
    await page.waitForTimeout(100)
  }
}

async function main() {
  const executablePath = ensureChromium()
  ensureAppBuilt()
  const app = await startServer({ distDir: APP_DIST, testControls: true })
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] })
  try {
    const context = await browser.newContext(PHONE_CONTEXT)
    await signIn(context, app.url)
    await context.addInitScript(watchSession)
    const page = await context.newPage()
    const pageErrors = []
    page.on('pageerror', (error) => pageErrors.push(error.message))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(new URL(`/#/${HALL}`, app.url).href)
    await page.locator('.hall-card__cover').first().waitFor({ timeout: PAGE_TIMEOUT_MS })
    await page.waitForTimeout(1500)
    const samples = [await sample(page, cdp, 'start (hall)')]
    const songsStarted = Date.now()
    await playSongs(page)
    const songsMs = Date.now() - songsStarted
    samples.push(await sample(page, cdp, `middle (${SONGS} songs)`))
    const opensStarted = Date.now()
    await openAndBack(page)
    const opensMs = Date.now() - opensStarted
    await page.waitForTimeout(1000)
    samples.push(await sample(page, cdp, `end (${PAGE_OPENS} opens and backs)`))

    const rows = [['after a forced GC', 'JS heap MB', 'DOM nodes', 'in document', 'listeners', 'media played', 'media in document', 'live blob:', 'pages mounted']]
    for (const entry of samples) {
      rows.push([entry.label, entry.heapMB.toFixed(1), String(entry.nodes), String(entry.attached), String(entry.listeners), String(entry.media), String(entry.mediaInDocument), String(entry.blobs), String(entry.pages)])
    }
    const [start, , end] = samples
    rows.push(['end/start', `${(end.heapMB / start.heapMB).toFixed(2)}×`, `${(end.nodes / start.nodes).toFixed(2)}×`, `${(end.attached / start.attached).toFixed(2)}×`, `${(end.listeners / start.listeners).toFixed(2)}×`, '', '', '', ''])
    console.log(`\n沐声屿 session: Chromium ${browser.version()}, 390x844, signed in; ${SONGS} songs in ${(songsMs / 1000).toFixed(0)} s, ${PAGE_OPENS} opens and backs in ${(opensMs / 1000).toFixed(0)} s`)
    console.log(`page errors: ${pageErrors.length}${pageErrors.length ? ` (${[...new Set(pageErrors)].slice(0, 3).join(' | ')})` : ''}\n`)
    printTable(rows)
  } finally {
    await browser.close()
    await app.close()
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : String(error))
  process.exit(1)
})
