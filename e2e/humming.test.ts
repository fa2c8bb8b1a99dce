// Humming a tune in the running app: the browser's recorder takes Chromium's fake microphone and
// encodes MP3, the recording is previewed, sent to "/music/humming-generate" and the user lands on my music.
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS_DIR, launchWithFakeMicrophone, startApp, type App } from './harness'
import { openAddress, waitForTopPage } from './runtime'

const CREATE = 'pages/music-create/index'
const MY_MUSIC = 'pages/music-my/index'

/** A tone as a mono 16-bit WAV file, long enough to need a clip. */
function toneWav(seconds: number, rate = 8000): Buffer {
  // Whole numbers of samples are needed here, two bytes each after the 44-byte header: 75 seconds
  // at 8000 samples per second give 600,000 samples and a buffer of 1,200,044 bytes.
  const samples = seconds * rate
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out its own first 8 bytes, hence 36 plus the data: 1,200,036 for the
  // 75-second tone.
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8, 'latin1')
  // A 16-byte format block: PCM (1), one channel, the sample rate, bytes per second, bytes per
  // sample frame, bits per sample. Changing the channels or sample width means changing the
  // derived fields and the buffer size too.
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'latin1')
  wav.writeUInt32LE(samples * 2, 40)
  // A 220 Hz sine peaking at 8000, well inside the 16-bit range, beyond which writeInt16LE throws.
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 220 * i) / rate) * 8000), 44 + i * 2)
  return wav
}

interface LoggedRequest {
  method: string
  path: string
}

describe('humming', () => {
  let app: App
  let browser: Browser
  let page: Page
  // Shared by both tests and never emptied, so an error thrown during the first also fails the
  // check in the second.
  const pageErrors: string[] = []

  const screenshot = (name: string) => page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) })
  const panel = () => page.locator('[role="tabpanel"][aria-label="哼唱生成"]')

  beforeAll(async () => {
    app = await startApp()
    // This browser is separate from the one startApp opens, so the page, its error listener and
    // the closing are handled here and not by `app`.
    const launched = await launchWithFakeMicrophone(app)
    browser = launched.browser
    const context = launched.context
    page = await context.newPage()
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message))
    await page.goto(`${app.baseUrl}#/${CREATE}`)
    const { token, user } = await app.control<{ token: string; user: unknown }>('POST', '/__test/token', { user_id: 1001 })
    // localStorage belongs to an origin, so the page has to be on the app's address before the
    // session can be written; the reload below then starts the app with it.
    await page.evaluate(
      ([access, account]) => {
        localStorage.setItem('access_token', JSON.stringify(access))
        localStorage.setItem('user_info', JSON.stringify(account))
      },
      [token, user] as const,
    )
    await page.reload()
    await waitForTopPage(page, CREATE)
  }, 60_000)

  afterAll(async () => {
    await browser?.close()
    await app?.close()
  })

  it('records a tune from the microphone and starts a song from it', async () => {
    await page.getByRole('tab', { name: '哼唱' }).or(page.getByText('哼唱', { exact: true })).first().tap()
    await panel().waitFor()
    await panel().getByRole('button', { name: '开始录音' }).tap()
    await panel().getByText(/录音中 \d+ 秒/).waitFor()
    // Holds the recording until the counter shows 7 to 99 seconds; the pattern takes one digit
    // from 7 up or any two digits.
    await page.waitForFunction(() => /录音中 ([7-9]|\d\d) 秒/.test(document.body.innerText), undefined, { timeout: 15_000 })
    await screenshot('humming-01-recording')
    await panel().getByRole('button', { name: '停止录音' }).tap()
    await panel().getByText('哼唱录音.mp3').waitFor()
    expect(await panel().getByRole('alert').count()).toBe(0)
    await panel().getByRole('button', { name: '试听' }).tap()
    await panel().getByRole('button', { name: '停止试听' }).waitFor()
    await panel().getByRole('button', { name: '停止试听' }).tap()
    await panel().getByRole('textbox').fill('轻快的民谣')
    await screenshot('humming-02-recorded')

    let sent = ''
    // Registered before the tap so the request can't slip past. Latin-1 turns each byte into one
    // character, which lets the patterns below match raw MP3 bytes as well as form fields.
    await page.route('**/api/mini/music/humming-generate', async (route) => {
      sent = route.request().postDataBuffer()?.toString('latin1') ?? ''
      await route.continue()
    })
    await panel().getByRole('button', { name: '生成音乐' }).tap()
    await waitForTopPage(page, MY_MUSIC, 15_000)
    await screenshot('humming-03-my-music')
    const log = await app.control<LoggedRequest[]>('GET', '/__test/requests')
    // The backend's log covers the whole file, so exactly one entry holds only while this test
    // runs before the other one that generates.
    expect(log.filter((entry) => entry.path === '/api/mini/music/humming-generate')).toHaveLength(1)
    // The browser records MP3: MPEG audio frames under the "audio" field, with the form fields beside it.
    expect(sent).toMatch(/name="audio"; filename="recording-\d+\.mp3"\r\nContent-Type: audio\/mpeg\r\n\r\n\xff[\xfa\xfb]/)
    expect(sent).not.toContain('RIFF')
    expect(sent).toMatch(/name="source"\r\n\r\nrecording/)
    expect(sent).toMatch(/name="model"\r\n\r\nV6/)
    expect(pageErrors).toEqual([])
  }, 60_000)

  it('uploads a long file and sends only the chosen clip', async () => {
    await openAddress(page, `#/${CREATE}`)
    await waitForTopPage(page, CREATE)
    await page.getByRole('tab', { name: '哼唱' }).or(page.getByText('哼唱', { exact: true })).first().tap()
    // Listening starts before the tap and is awaited after it; awaiting here would block forever,
    // as nothing would have opened the chooser.
    const chooser = page.waitForEvent('filechooser')
    await panel().getByRole('button', { name: '上传音频' }).tap()
    await (await chooser).setFiles({ name: 'long-hum.wav', mimeType: 'audio/wav', buffer: toneWav(75) })
    await panel().getByText('long-hum.wav').waitFor()
    await panel().getByText('选择片段').waitFor()
    const end = panel().getByRole('textbox', { name: '片段结束时间' })
    // An end of 1:10 is 70 seconds; the start is expected to follow to 00:10, leaving a 60-second
    // clip of the 75-second file. The form fields checked below carry the same 10.0 and 60.0.
    await end.fill('1:10')
    await end.press('Enter')
    expect(await panel().getByRole('textbox', { name: '片段开始时间' }).inputValue()).toBe('00:10')
    await screenshot('humming-04-clip')

    let sent = ''
    // The first test's route is still registered on this page, but Playwright tries the newest
    // handler first and `continue` ends the matching, so only this `sent` is filled.
    await page.route('**/api/mini/music/humming-generate', async (route) => {
      sent = route.request().postDataBuffer()?.toString('latin1') ?? ''
      await route.continue()
    })
    await panel().getByRole('button', { name: '生成音乐' }).tap()
    await waitForTopPage(page, MY_MUSIC, 15_000)
    expect(sent).toMatch(/name="source"\r\n\r\nupload/)
    expect(sent).toMatch(/name="audio_clip_start_seconds"\r\n\r\n10\.0/)
    expect(sent).toMatch(/name="audio_clip_duration_seconds"\r\n\r\n60\.0/)
    expect(pageErrors).toEqual([])
  }, 60_000)
})
