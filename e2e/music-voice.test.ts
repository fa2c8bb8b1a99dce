// Cloning a voice in the running app: from the lab tab, about 30 seconds sung into Chromium's fake
// microphone, named, consented to and trained over several polls; the new voice heads the voice list
// and is the one the creation tab sings with.
import { join } from 'node:path'
import { Mp3Encoder } from '@breezystack/lamejs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS_DIR, signedInPhoneWithMicrophone, startApp, type App } from './harness'
import { tabItem, waitForTopPage } from './runtime'

/**
 * Routes are written as the app registers them, without the leading `#/`, because they serve both
 * as the address to open and as the `data-route` value that `screen` matches.
 */
const VOICE = 'pages/music-voice/index'
const VERIFY = 'pages/music-voice-verify/index'
const CREATE = 'pages/music-create/index'

/** A sung-like tone as a mono MP3 of `seconds`. */
function toneMp3(seconds: number): Buffer {
  const rate = 44100
  const samples = new Int16Array(seconds * rate)
  // A peak of 6000 stays well inside the 16-bit range, so no sample wraps around.
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * 330 * i) / rate) * 6000)
  const encoder = new Mp3Encoder(1, rate, 64)
  const parts: Buffer[] = []
  // 1152 samples make one MP3 frame. For 12 seconds there are 529200 samples, so the loop runs 460
  // times; `subarray` stops at the end of the array, which leaves 432 samples for the last call.
  for (let at = 0; at < samples.length; at += 1152) parts.push(Buffer.from(encoder.encodeBuffer(samples.subarray(at, at + 1152))))
  // The encoder holds samples back between calls; without the flush the end of the tone would be
  // missing.
  parts.push(Buffer.from(encoder.flush()))
  return Buffer.concat(parts)
}

interface LoggedRequest {
  method: string
  path: string
}

// Both tests share one app, one page and the voices of user 1001, and they run in order: the
// second starts on the creation tab where the first one stops.
describe('voice cloning', () => {
  let app: App
  let browser: Browser
  let page: Page
  // Filled through the reference handed to the sign-in helper and not emptied between tests, so an
  // error during the first test fails the second one too.
  const pageErrors: string[] = []

  const screenshot = (name: string) => page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) })
  const screen = (route: string) => page.locator(`section.mu-page[data-route="${route}"]`)

  beforeAll(async () => {
    app = await startApp()
    ;({ browser, page } = await signedInPhoneWithMicrophone(app, 1001, pageErrors))
    await page.goto(`${app.baseUrl}#/${CREATE}`)
    await waitForTopPage(page, CREATE)
  }, 60_000)

  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed before assigning these.
    await browser?.close()
    await app?.close()
  })

  it('records a sample, trains it over polls and sings with it on the creation tab', async () => {
    await tabItem(page, 1).tap()
    await waitForTopPage(page, 'pages/lab/index')
    await page.getByRole('button', { name: /声音克隆/ }).tap()
    await waitForTopPage(page, VOICE)
    // A locator is looked up again on each use, so this one still works after the visit to the
    // check page and back.
    const voice = screen(VOICE)
    await voice.getByRole('heading', { name: '声音克隆' }).waitFor()
    await voice.locator('[data-test="voice-row"]').first().waitFor()

    // About 30 seconds of singing: the countdown runs and the recording ends by itself.
    await voice.getByRole('button', { name: '开始录音' }).tap()
    await voice.getByText('请持续清唱，录满约 30 秒自动完成（越长越像你）').waitFor()
    await screenshot('voice-01-recording')
    // The recording runs in real time, so the wait has to outlast its roughly 30 seconds.
    await voice.locator('[data-test="clone-sample"]').waitFor({ timeout: 45_000 })
    expect(await voice.locator('.clone__time').textContent()).toContain('/ 00:29')
    await voice.getByRole('textbox', { name: /给这个声音起个名字/ }).fill('晚风清唱')

    // Training waits for the consent.
    const train = voice.getByRole('button', { name: '训练声音' })
    expect(await train.getAttribute('aria-disabled')).toBe('true')
    await voice.getByRole('checkbox').tap()
    expect(await train.getAttribute('aria-disabled')).toBe('false')
    let sent: Buffer = Buffer.alloc(0)
    // Set before the tap so that the upload can't slip past. Only a POST is kept, so a request
    // with another method to the same address can't overwrite it, and `continue` still lets the
    // backend answer.
    await page.route('**/api/mini/music/voices', async (route) => {
      if (route.request().method() === 'POST') sent = route.request().postDataBuffer() ?? Buffer.alloc(0)
      await route.continue()
    })
    await train.tap()
    await voice.getByText(/声音训练中 \d+%/).waitFor()
    await screenshot('voice-02-training')
    // Once trained, the new voice goes to its reading-aloud check.
    await waitForTopPage(page, VERIFY, 30_000)
    // An MP3 made in the page, with the name, the whole seconds and the consent beside it.
    expect(sent.toString('latin1')).toMatch(/name="file"; filename="[^"]+\.mp3"\r\nContent-Type: audio\/mpeg\r\n\r\n\xff[\xe2-\xff]/)
    // The same bytes read as UTF-8, which the Chinese name needs.
    const fields = sent.toString('utf8')
    expect(fields).toMatch(/name="name"\r\n\r\n晚风清唱\r\n/)
    expect(fields).toMatch(/name="duration"\r\n\r\n29\r\n/)
    expect(fields).toMatch(/name="consent"\r\n\r\n1\r\n/)
    const log = await app.control<LoggedRequest[]>('GET', '/__test/requests')
    expect(log.filter((entry) => entry.path.startsWith('/api/mini/music/voice-training/')).length).toBeGreaterThanOrEqual(2)

    // Back on the voice list, the new voice comes first and still waits for its check.
    await page.goBack()
    await waitForTopPage(page, VOICE)
    const rows = voice.locator('[data-test="voice-row"]')
    await rows.first().getByText('晚风清唱').waitFor()
    await rows.first().getByRole('button', { name: '去验证 →' }).waitFor()
    // The count is read once, without retrying, so it comes after the waits on the first row. It
    // covers the row present before recording and the new one.
    expect(await rows.count()).toBe(2)
    await screenshot('voice-03-list')

    // The reading-aloud check passes (its own page does that); the creation tab then sings with the voice.
    const state = await app.control<{ create: { voices: Record<string, Array<{ id: string; name: string }>> } }>('GET', '/__test/state')
    // The backend gives out the id, so the voice is found by the name typed earlier.
    const trained = state.create.voices['1001']!.find((entry) => entry.name === '晚风清唱')!
    await app.control('POST', '/__test/voice/verified', { user_id: 1001, voice_id: trained.id })
    await voice.getByRole('button', { name: '查看我的声音' }).tap()
    await voice.getByRole('button', { name: /克隆新声音/ }).waitFor()
    await page.getByRole('button', { name: '返回' }).tap()
    await waitForTopPage(page, 'pages/lab/index')
    await tabItem(page, 2).tap()
    await waitForTopPage(page, CREATE)
    const create = screen(CREATE)
    const field = create.locator('.voice-row__field').first()
    await field.getByText('晚风清唱').waitFor()
    await field.tap()
    const option = create.getByRole('option', { name: /晚风清唱/ }).first()
    // Checked before the tap, which shows that the voice was already selected without the user
    // choosing it.
    expect(await option.getAttribute('aria-selected')).toBe('true')
    await option.tap()
    // `and` requires both conditions of the same element, so this waits until that very switch is
    // on.
    await create.getByRole('switch', { name: '用我的声音唱' }).first().and(create.locator('[aria-checked="true"]')).waitFor()
    await screenshot('voice-04-create')
    expect(pageErrors).toEqual([])
  }, 120_000)

  it('clones another voice from an MP3 picked from the creation tab’s voice choice', async () => {
    const create = screen(CREATE)
    await create.locator('.voice-row__field').first().tap()
    await create.getByRole('button', { name: '去录制新声音' }).first().tap()
    const top = await waitForTopPage(page, VOICE)
    expect(top.hash).toContain('from=create')
    const voice = screen(VOICE)
    await voice.getByRole('button', { name: '返回创作' }).waitFor()
    await voice.getByRole('tab', { name: '上传声音' }).tap()
    // Listening starts before the tap and is awaited after it; otherwise the event could fire
    // unheard.
    const chooser = page.waitForEvent('filechooser')
    await voice.getByRole('button', { name: /点击选择音频文件/ }).tap()
    await (await chooser).setFiles({ name: '海边哼唱.mp3', mimeType: 'audio/mpeg', buffer: toneMp3(12) })
    await voice.locator('[data-test="clone-sample"]').waitFor()
    expect(await voice.locator('.clone__time').textContent()).toContain('/ 00:12')
    // The name is prefilled from the file name without its extension.
    expect(await voice.getByRole('textbox', { name: /给这个声音起个名字/ }).inputValue()).toBe('海边哼唱')
    await voice.getByRole('checkbox').tap()
    await voice.getByRole('button', { name: '训练声音' }).tap()
    await waitForTopPage(page, VERIFY, 30_000)
    const state = await app.control<{ create: { voices: Record<string, Array<{ name: string; duration_s: number }>> } }>('GET', '/__test/state')
    // Index 0 also checks that the newest voice is stored first, ahead of the one from the first
    // test.
    expect(state.create.voices['1001']![0]).toMatchObject({ name: '海边哼唱', duration_s: 12 })
    expect(pageErrors).toEqual([])
  }, 60_000)
})
