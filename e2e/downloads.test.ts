// Downloading a song's MP3 and its timed lyrics through the download menu of my music against the
// local backend: the browser's own download arrives under the safe Chinese name with the server's bytes,
// and after a reload the saved file opens again from its record without a second download.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Download } from 'playwright-core'
import { signInBeforeLoad, startApp, type App } from './harness'
import { waitForTopPage } from './runtime'

const MY_MUSIC = 'pages/music-my/index'
const MY_SECTION = `section.mu-page[data-route="${MY_MUSIC}"]`
/**
 * Used both to fetch the expected bytes and to count the page's own requests for the file, so it
 * must equal the path the button really asks for.
 */
const MP3_PATH = '/media/mp3/101.mp3'
const LRC_PATH = '/api/mini/music/song/101/download-lrc'

describe('downloads through the download button', () => {
  let app: App
  let token: string
  beforeAll(async () => {
    app = await startApp()
    await signInBeforeLoad(app, 1001)
    // The lyrics address is also fetched from the test process, which has no access to the page's
    // storage, so the test keeps a token of its own for the same user.
    token = (await app.control<{ token: string }>('POST', '/__test/token', { user_id: 1001 })).token
  }, 60_000)
  afterAll(() => app?.close())

  /** Opens my music and the download menu of 晚风里的便利店 (song 101). */
  async function openDownloadMenu(): Promise<void> {
    await waitForTopPage(app.page, MY_MUSIC)
    const card = app.page.locator(`${MY_SECTION} .my-song[data-song-id="101"]`)
    await card.locator('[data-action="download"]').tap()
    await app.page.locator(`${MY_SECTION} [data-test="download-menu"]`).waitFor()
  }

  // A function, because `app` is only assigned in `beforeAll`. The section prefix keeps the match
  // inside my music even if another mounted page has buttons of the same name.
  const chip = (name: 'mp3' | 'lrc') => app.page.locator(`${MY_SECTION} [data-test="download-${name}"]`)

  async function serverBytes(path: string, headers: Record<string, string> = {}): Promise<Buffer> {
    // This request leaves from Node and not from the page, so it never shows up in the request
    // lists the tests count. The status check keeps an error body from passing as the expected
    // file.
    const response = await fetch(new URL(path, app.baseUrl), { headers })
    expect(response.status).toBe(200)
    return Buffer.from(await response.arrayBuffer())
  }

  async function downloadThrough(name: 'mp3' | 'lrc'): Promise<Download> {
    // Start listening before the tap: a quick download could otherwise begin before anyone waits
    // for it, and the wait would time out.
    const arrived = app.page.waitForEvent('download')
    await chip(name).tap()
    return arrived
  }

  it('saves the MP3 and the LRC as browser downloads with the safe Chinese name and the server bytes', async () => {
    const { page } = app
    const requests: string[] = []
    page.on('request', (request) => requests.push(new URL(request.url()).pathname))
    await page.goto(`${app.baseUrl}#/${MY_MUSIC}`)
    await openDownloadMenu()
    // Starting from `normal` makes the later `downloaded` meaningful, as it can then only come
    // from the tap in this test.
    await expect.poll(() => chip('mp3').getAttribute('data-state')).toBe('normal')

    const mp3 = await downloadThrough('mp3')
    expect(mp3.suggestedFilename()).toBe('晚风里的便利店.mp3')
    // `path()` resolves once the download has finished, so the whole file is there to read.
    const mp3Bytes = readFileSync(await mp3.path())
    expect(mp3Bytes.equals(await serverBytes(MP3_PATH))).toBe(true)
    // An MPEG audio frame (or an ID3 tag) starts the file.
    expect(mp3Bytes.subarray(0, 3).toString('latin1') === 'ID3' || (mp3Bytes[0] === 0xff && (mp3Bytes[1]! & 0xe0) === 0xe0)).toBe(true)
    await expect.poll(() => chip('mp3').getAttribute('data-state')).toBe('downloaded')
    await expect.poll(() => chip('mp3').locator('.download-chip__check').count()).toBe(1)
    await expect.poll(() => page.locator('.pf-toast__title').textContent()).toBe('已下载到本地')

    const lrc = await downloadThrough('lrc')
    expect(lrc.suggestedFilename()).toBe('晚风里的便利店.lrc')
    const lrcBytes = readFileSync(await lrc.path())
    expect(lrcBytes.equals(await serverBytes(LRC_PATH, { Authorization: `Bearer ${token}` }))).toBe(true)
    // A line has to start with a time tag such as `[01:23.45]`. The `m` flag lets that be any
    // line, so header lines may come first.
    expect(lrcBytes.toString('utf8')).toMatch(/^\[\d\d:\d\d\.\d\d\]/m)
    await expect.poll(() => chip('lrc').getAttribute('data-state')).toBe('downloaded')
    expect(requests.filter((path) => path === MP3_PATH)).toHaveLength(1)
    await app.screenshot('downloads-01-both-downloaded')
  })

  it('opens the saved MP3 from its record after a reload without downloading it again', async () => {
    const { page, context } = app
    // The reload drops everything the page held in memory, so the `downloaded` states below must
    // come from what the previous test left stored in the browser. This test cannot run without
    // that one.
    await page.reload()
    const requests: string[] = []
    page.on('request', (request) => requests.push(new URL(request.url()).pathname))
    await openDownloadMenu()
    await expect.poll(() => chip('mp3').getAttribute('data-state')).toBe('downloaded')
    await expect.poll(() => chip('lrc').getAttribute('data-state')).toBe('downloaded')

    const opened = context.waitForEvent('page')
    await chip('mp3').tap()
    const tab = await opened
    expect(tab.url()).toMatch(/^blob:/)
    // A blob address can only be read inside the browser, so the new tab fetches itself. The bytes
    // cross over as a plain array of numbers, since the result of `evaluate` is serialised, and
    // become a buffer again here.
    const shown = Buffer.from(
      await tab.evaluate(async () => Array.from(new Uint8Array(await (await fetch(location.href)).arrayBuffer()))),
    )
    expect(shown.equals(await serverBytes(MP3_PATH))).toBe(true)
    await tab.close()
    expect(requests.filter((path) => path === MP3_PATH)).toHaveLength(0)
    expect(app.pageErrors).toEqual([])
  })
})
