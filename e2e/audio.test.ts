// The audio engine in Chromium: a queue of the local backend's songs through a real audio
// element, the move to the next song when one ends, and the queue back after a reload.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type LocalBackend } from '../local-backend/server.mjs'
import { buildAudioHarness } from './audio-harness/build.mjs'
import type { HarnessState } from './audio-harness/main'
import { ARTIFACTS_DIR, CHROMIUM_ARGS, PHONE_CONTEXT, chromiumPath } from './harness'

/**
 * Builds the harness page, serves it from a backend on a free port and drives it through
 * window.audioHarness. The tests share one page and run in order: the first fills queue and starts
 * playing, the second moves on to song two, and the third pauses, reloads and resumes that song.
 * state takes one snapshot, while waitFor polls the same snapshot in the browser until a condition
 * holds.
 */
const USER_ID = 1001

describe('the audio engine in the browser', () => {
  let backend: LocalBackend
  let browser: Browser
  let page: Page
  const pageErrors: string[] = []

  const state = () => page.evaluate(() => window.audioHarness.state())
  // The test runs in the page, so it may use only its arguments.
  const waitFor = <A>(test: (state: HarnessState, arg: A) => boolean, arg?: A, timeout = 15_000) =>
    page.waitForFunction(
      ({ source, arg }) => new Function('state', 'arg', `return (${source})(state, arg)`)(window.audioHarness.state(), arg) as boolean,
      { source: test.toString(), arg },
      { timeout, polling: 50 },
    )
  // The page redraws itself every 100 ms; drawing first makes the picture match the current state.
  const screenshot = async (name: string) => {
    await page.evaluate(() => window.audioHarness.draw())
    await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) })
  }

  beforeAll(async () => {
    mkdirSync(ARTIFACTS_DIR, { recursive: true })
    // The server is given the folder this build fills, so the build has to finish first.
    const dist = await buildAudioHarness()
    backend = await startServer({ port: 0, distDir: dist, testControls: true })
    // Playback is started by script without a tap, which Chromium's autoplay policy would
    // otherwise refuse.
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] })
    const context = await browser.newContext(PHONE_CONTEXT)
    page = await context.newPage()
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message))
    const answer = await fetch(new URL('/__test/token', backend.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: USER_ID }),
    })
    const session = (await answer.json()) as { token: string; user: Record<string, unknown> }
    await page.goto(backend.url)
    await page.evaluate(({ token, user }) => window.audioHarness.signIn(token, user as never), session)
  })

  afterAll(async () => {
    await browser?.close()
    await backend?.close()
  })

  // Track ids in queue order, set by the first test and compared against by the later two.
  let queue: string[] = []

  it('plays the first song of a hall queue through a real audio element', async () => {
    queue = await page.evaluate(() => window.audioHarness.playHall(3))
    expect(queue).toHaveLength(3)
    // The status alone could change before any sound; currentTime past 0.3 shows that the element
    // is really advancing.
    await waitFor((s) => s.status === 'playing' && s.element !== null && s.element.currentTime > 0.3)
    const playing = await state()
    expect(playing).toMatchObject({ currentId: queue[0], playlistIds: queue, isPlaying: true })
    expect(playing.element?.src).toMatch(new RegExp(`/media/songs/${queue[0]}\\.wav$`))
    expect(playing.element?.paused).toBe(false)
    await screenshot('audio-01-playing')
  })

  it('moves to the next song when the element reports "ended"', async () => {
    const duration = (await state()).element!.duration
    expect(duration).toBeGreaterThan(5)
    // Jumps close to the end to avoid playing the whole song: with a duration of 12 s it seeks to
    // 11.2, and the song ends by itself 0.8 s later.
    await page.evaluate((at) => window.audioHarness.engine.seekPlayback(at), duration - 0.8)
    await waitFor((s) => s.currentId !== '' && s.playIndex === 1 && s.status === 'playing' && (s.element?.currentTime ?? 0) > 0.2)
    const next = await state()
    expect(next.currentId).toBe(queue[1])
    expect(next.element?.paused).toBe(false)
    const events = await page.evaluate(() => window.audioHarness.audioEvents.map((event) => event.type))
    expect(events).toContain('ended')
    await screenshot('audio-02-next-song')
  })

  it('restores the queue paused after a reload, and plays on from there', async () => {
    await page.evaluate(() => window.audioHarness.engine.seekPlayback(5))
    // Passing 5.2 shows that playback went on after the seek, so the position at the pause is at
    // least 5.
    await waitFor((s) => (s.element?.currentTime ?? 0) > 5.2)
    await page.evaluate(() => window.audioHarness.engine.pausePlayback())
    await waitFor((s) => s.status === 'paused')
    const before = await state()
    // The pause stores the queue at once.
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, `music_playback_queue_v2:${USER_ID}`)

    // A reload clears the engine's memory, so the queue below can come only from what was stored
    // before it.
    await page.reload()
    expect(await page.evaluate(() => window.audioHarness.engine.restoreQueueSnapshot())).toBe(true)
    const restored = await state()
    // The position comes back in whole seconds, so a pause at 5.3 is restored as 5.
    expect(restored).toMatchObject({
      status: 'paused',
      isPlaying: false,
      currentId: queue[1],
      playlistIds: queue,
      playIndex: 1,
      position: Math.round(before.position),
      element: null, // nothing is loaded until play is pressed
    })
    await screenshot('audio-03-restored-paused')

    await page.evaluate(() => {
      const { engine } = window.audioHarness
      engine.toggleTrackPlayback(engine.currentTrack.value!)
    })
    expect(restored.position).toBeGreaterThanOrEqual(5)
    // The position goes in as an argument because the test function is rebuilt from its source
    // text and loses its closure; from 5 it waits until past 5.2.
    await waitFor((s, from: number) => s.status === 'playing' && (s.element?.currentTime ?? 0) > from + 0.2, restored.position)
    expect((await state()).currentId).toBe(queue[1])
    await screenshot('audio-04-playing-after-restore')
    expect(pageErrors).toEqual([])
  })
})
