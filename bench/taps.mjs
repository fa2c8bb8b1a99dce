// Tap to playing in the built app at 4x CPU: from the touch on a hall cover, and on the full-screen
// player's next button, to the audio's "playing" event; against a bare audio element started by a
// tap on a button put into the same page, in the same run.
import { CPU_SLOWDOWN, PHONE_CONTEXT, printTable, summary } from './lib.mjs'

/**
 * Idle time before the first tap of a run and between the two taps of each pair, so that page
 * start-up or the previous song's start doesn't run into the next measurement.
 */
const SETTLE_MS = 2500
/**
 * Counted from the arming, just before the tap, so it also covers the time the tap itself takes to
 * be sent.
 */
const PLAYING_TIMEOUT_MS = 20_000

// ---- what runs in the page
// Installed before any page script: the time of every touch, and a "playing" watch on every media
// element that is asked to play, the app's and the bare one alike.
function watchTapsAndPlaying() {
  window.__touches = []
  window.__mediaElements = []
  window.__playingWaiters = []
  // Capturing on the window records the touch before handlers further down can stop it. The
  // event's timeStamp and performance.now() share one clock, which is what lets the two be
  // subtracted later.
  addEventListener('touchstart', (event) => window.__touches.push(event.timeStamp), { capture: true, passive: true })
  const play = HTMLMediaElement.prototype.play
  // Patching the prototype also reaches elements that are never put into the document, such as one
  // made with new Audio(). The list check gives each element a single "playing" listener however
  // often play() is called on it.
  HTMLMediaElement.prototype.play = function watchedPlay(...args) {
    if (!window.__mediaElements.includes(this)) {
      window.__mediaElements.push(this)
      this.addEventListener('playing', () => {
        const at = performance.now()
        // Emptying the list means the first "playing" event from any watched element answers the
        // pending wait. A later one, say after a stall, finds no waiter and changes nothing.
        const waiters = window.__playingWaiters.splice(0)
        for (const resolveWaiter of waiters) resolveWaiter(at)
      })
    }
    return play.apply(this, args)
  }
  // The promise is parked on the window and not returned, because page.evaluate would wait for a
  // returned promise and the tap would never be sent. Once "playing" has resolved it, the timer's
  // late reject has no effect.
  window.__armPlaying = (timeoutMs) => {
    window.__nextPlaying = new Promise((resolvePlaying, rejectPlaying) => {
      window.__playingWaiters.push(resolvePlaying)
      setTimeout(() => rejectPlaying(new Error('no "playing" event')), timeoutMs)
    })
  }
  // Measures from the latest touch: a touch at 5000 ms and "playing" at 5180 ms give 180.
  window.__tapToPlaying = async () => {
    const at = await window.__nextPlaying
    return at - window.__touches.at(-1)
  }
  window.__pauseAll = () => {
    for (const element of window.__mediaElements) element.pause()
  }
}

/**
 * Both buttons drive one element, so the second tap swaps the source of an element already in use.
 * Needs two addresses. The first button spans 200 to 248 px and the second starts at 260, so the
 * taps can't hit the wrong one; the top z-index keeps them above an open player.
 */
function addBareButtons(urls) {
  const element = new Audio()
  window.__bareElement = element
  const make = (label, top, source) => {
    const button = document.createElement('button')
    button.textContent = label
    button.className = 'bench-bare'
    button.style.cssText = `position:fixed;left:8px;top:${top}px;width:120px;height:48px;z-index:2147483647`
    // The source is set only on the tap, so fetching the audio counts towards the measured time.
    button.addEventListener('click', () => {
      element.src = source
      void element.play()
    })
    document.body.appendChild(button)
    return button
  }
  make('bare play', 200, urls[0])
  make('bare next', 260, urls[1])
}

/**
 * Eight songs are asked for and the first two kept, one for each bare button. A relative audio_url
 * is resolved against the page's address, and an absolute one stays as it is.
 */
async function hallAudioUrls() {
  const answer = await fetch('/api/mini/music/hall?sort=hot&page=1&page_size=8').then((response) => response.json())
  return answer.songs.slice(0, 2).map((song) => new URL(song.audio_url, location.href).href)
}
// ----

async function tapAndTime(page, locator) {
  // Arming has to finish before the tap, otherwise a quick "playing" event could fire with nobody
  // waiting for it.
  await page.evaluate((timeoutMs) => window.__armPlaying(timeoutMs), PLAYING_TIMEOUT_MS)
  const box = await locator.boundingBox()
  if (!box) throw new Error('bench: nothing to tap')
  // Taps raw viewport coordinates without scrolling, so the target must already be on screen. For
  // the first bare button that is 8 + 60 = 68 across and 200 + 24 = 224 down.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  return page.evaluate(() => window.__tapToPlaying())
}

/**
 * The next button exists for the tap only once the cover tap has opened the player, so the order
 * is fixed. The player is paused but left open at the end.
 */
async function appTaps(page) {
  const cover = page.locator('.hall-card__cover').filter({ visible: true }).first()
  const cover_ms = await tapAndTime(page, cover)
  const next = page.locator('.player-overlay button[aria-label="下一首"]').filter({ visible: true })
  await next.waitFor({ state: 'visible', timeout: PLAYING_TIMEOUT_MS })
  await page.waitForTimeout(SETTLE_MS)
  const next_ms = await tapAndTime(page, next)
  await page.evaluate(() => window.__pauseAll())
  return { cover: cover_ms, next: next_ms }
}

/**
 * The buttons are found by the order they were added: play first, next second. They are removed
 * afterwards so that they don't cover the app when its taps come second.
 */
async function bareTaps(page, urls) {
  await page.evaluate(addBareButtons, urls)
  const play = await tapAndTime(page, page.locator('button.bench-bare').first())
  await page.waitForTimeout(SETTLE_MS)
  const next = await tapAndTime(page, page.locator('button.bench-bare').nth(1))
  await page.evaluate(() => {
    window.__pauseAll()
    for (const button of document.querySelectorAll('button.bench-bare')) button.remove()
  })
  return { cover: play, next }
}

async function oneTapRun(browser, baseUrl, runIndex) {
  const context = await browser.newContext(PHONE_CONTEXT)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await page.addInitScript(watchTapsAndPlaying)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(new URL('/#/pages/music-hall/index', baseUrl).href)
    await page.locator('.hall-card__cover').filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 60_000 })
    await page.waitForTimeout(SETTLE_MS)
    const urls = await page.evaluate(hallAudioUrls)
    // Even runs start with the bare taps and odd runs with the app's, so neither side gets the
    // fresher page every time. With four runs, 0 and 2 go bare first, 1 and 3 app first.
    if (runIndex % 2 === 0) {
      const bare = await bareTaps(page, urls)
      const app = await appTaps(page)
      return { app, bare }
    }
    const app = await appTaps(page)
    const bare = await bareTaps(page, urls)
    return { app, bare }
  } finally {
    await context.close()
  }
}

/**
 * Runs go one after another so they don't compete for the machine, and one failing run rejects the
 * whole measurement. Progress goes to stderr, apart from the table on stdout.
 */
export async function measureTaps(browser, baseUrl, runs) {
  const results = []
  for (let run = 0; run < runs; run++) {
    results.push(await oneTapRun(browser, baseUrl, run))
    process.stderr.write(`bench: tap run ${run + 1}/${runs} done\n`)
  }
  return { runs, results }
}

export function printTaps({ runs, results }) {
  const format = (value) => value.toFixed(0)
  const rows = [['tap', 'app ms median (p25-p75)', 'bare ms median (p25-p75)', 'app - bare median (min-max)', 'ratio median']]
  for (const [key, label] of [['cover', 'hall cover'], ['next', 'player next button']]) {
    const app = summary(results.map((result) => result.app[key]))
    const bare = summary(results.map((result) => result.bare[key]))
    // Differences are taken within each run and then summarised, which is not the difference of
    // the medians. App 300, 200, 250 against bare 100, 150, 240 gives 200, 50, 10 and a median of
    // 50, while the medians differ by 100.
    const extra = summary(results.map((result) => result.app[key] - result.bare[key]))
    const ratio = summary(results.map((result) => result.app[key] / result.bare[key]))
    rows.push([
      label,
      `${format(app.median)} (${format(app.p25)}-${format(app.p75)})`,
      `${format(bare.median)} (${format(bare.p25)}-${format(bare.p75)})`,
      `+${format(extra.median)} (${format(extra.min)}-${format(extra.max)})`,
      `${ratio.median.toFixed(2)}×`,
    ])
  }
  console.log(`\ntap to playing: the built app at CPU ${CPU_SLOWDOWN}x slower, ${runs} runs, from the touch to the first "playing" event`)
  console.log('bare = an audio element started by a tap on a button in the same page, same run, same files\n')
  printTable(rows)
}
