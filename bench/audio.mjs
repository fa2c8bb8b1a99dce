// `npm run bench:audio`: how long the audio engine takes from a play call to the audio's first
// "playing" event, next to a bare HTMLAudioElement playing the same files in the same run:
// a first play, a switch to the next track while one plays, and a replay from the engine's cache.
// Then, in the built app at 4x CPU, from a touch to "playing": a tap on a hall cover and a tap on
// the full-screen player's next button, against a bare audio element started by a tap in the same
// page and run. It prints figures and judges nothing; it fails only when it cannot run at all.
import { chromium } from 'playwright-core'
import { buildAudioHarness } from '../e2e/audio-harness/build.mjs'
import { startServer } from '../local-backend/server.mjs'
import { ensureChromium } from '../scripts/ensure-chromium.mjs'
import { CHROMIUM_ARGS as BASE_CHROMIUM_ARGS, PHONE_CONTEXT, ensureAppBuilt, runsWanted, summary } from './lib.mjs'
import { measureTaps, printTaps } from './taps.mjs'

const CHROMIUM_ARGS = [...BASE_CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required']
const MEASURES = [
  ['first', 'first play'],
  ['switch', 'switch to next'],
  ['cached', 'replay from cache'],
]

// ---- what runs in the page (only its arguments are in scope there)
async function engineRun() {
  const h = window.audioHarness
  const { engine } = h
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
  const until = async (test, what) => {
    for (let i = 0; i < 400; i++) {
      if (test()) return
      await sleep(25)
    }
    throw new Error(`engine: timed out waiting for ${what}`)
  }
  const { tracks, context } = await h.loadHall(8)
  const first = await h.timeToPlaying(() => engine.replaceQueue(tracks, 0, context))
  await sleep(300)
  const switched = await h.timeToPlaying(() => engine.playNextTrack())
  await until(() => h.state().element?.duration > 0, 'the duration')
  // Past 90 % the engine fetches the next track into its cache; then back, so the song does not end.
  const duration = h.state().element.duration
  engine.seekPlayback(duration * 0.92)
  const nextId = tracks[2].id
  await until(() => {
    const index = JSON.parse(localStorage.getItem('audio_cache_entries_v1') ?? '{}')
    return Boolean(index[nextId])
  }, 'the cached next track')
  engine.seekPlayback(1)
  await sleep(300)
  const cached = await h.timeToPlaying(() => engine.playNextTrack())
  const source = h.state().element.src
  if (!source.startsWith('blob:')) throw new Error(`engine: the cached track played from ${source}`)
  engine.pausePlayback()
  return { first, switch: switched, cached, urls: tracks.slice(0, 3).map((track) => new URL(track.audioUrl, location.href).href) }
}

async function bareRun(urls) {
  const h = window.audioHarness
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
  const element = h.bareElement()
  const first = await element.play(urls[0])
  await sleep(300)
  const switched = await element.play(urls[1])
  const blob = await h.blobUrl(urls[2])
  await sleep(300)
  const cached = await element.play(blob)
  element.stop()
  return { first, switch: switched, cached }
}

async function oneRun(browser, baseUrl, runIndex) {
  const context = await browser.newContext(PHONE_CONTEXT)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // Every file comes from the server each time, for both players alike.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await page.goto(baseUrl)
    await page.waitForFunction(() => Boolean(window.audioHarness))
    const hall = await page.evaluate(async () => {
      const { tracks } = await window.audioHarness.loadHall(8)
      return tracks.slice(0, 3).map((track) => new URL(track.audioUrl, location.href).href)
    })
    if (hall.length < 3) throw new Error('bench: the hall has fewer than three playable songs')
    // Alternate who goes first, so neither always meets a cold browser.
    let engine
    let bare
    if (runIndex % 2 === 0) {
      bare = await page.evaluate(bareRun, hall)
      engine = await page.evaluate(engineRun)
    } else {
      engine = await page.evaluate(engineRun)
      bare = await page.evaluate(bareRun, engine.urls)
    }
    return { engine, bare }
  } finally {
    await context.close()
  }
}

async function main() {
  const runs = runsWanted(10)
  const executablePath = ensureChromium()
  console.error('bench: building the audio test page ...')
  const dist = await buildAudioHarness()
  ensureAppBuilt()
  const backend = await startServer({ port: 0, distDir: dist })
  const app = await startServer({ port: 0, distDir: 'dist' })
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  const results = []
  let taps
  try {
    for (let run = 0; run < runs; run++) {
      results.push(await oneRun(browser, backend.url, run))
      process.stderr.write(`bench: run ${run + 1}/${runs} done\n`)
    }
    taps = await measureTaps(browser, app.url, runs)
  } finally {
    await browser.close()
    await backend.close()
    await app.close()
  }

  const format = (value, digits = 1) => value.toFixed(digits)
  console.log(`\naudio: time from the play call to the first "playing" event, ${runs} runs (Chromium, local backend, WAV songs)`)
  console.log('measure             engine ms (median)  bare ms (median)  ratio median  ratio p25-p75   ratio min-max')
  for (const [key, label] of MEASURES) {
    const engine = summary(results.map((result) => result.engine[key]))
    const bare = summary(results.map((result) => result.bare[key]))
    const ratio = summary(results.map((result) => result.engine[key] / result.bare[key]))
    console.log(
      `${label.padEnd(20)}${format(engine.median).padStart(17)}${format(bare.median).padStart(18)}${format(ratio.median, 2).padStart(14)}` +
        `${`${format(ratio.p25, 2)}-${format(ratio.p75, 2)}`.padStart(15)}${`${format(ratio.min, 2)}-${format(ratio.max, 2)}`.padStart(16)}`,
    )
  }
  const beyond = (key, fadeMs) => summary(results.map((result) => result.engine[key] - result.bare[key] - fadeMs)).median
  console.log(
    `\nengine work beyond its fade-out (median of engine - bare - fade, ms): first play ${format(beyond('first', 0))}, ` +
      `switch ${format(beyond('switch', 32))}, cached replay ${format(beyond('cached', 32))}`,
  )
  console.log('The switch includes the engine\'s 32 ms fade-out of the playing song (and a 32 ms fade-in after "playing");')
  console.log('the bare element cuts over at once. Ratios are engine / bare within the same run.')
  printTaps(taps)
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error)
  process.exit(1)
})
