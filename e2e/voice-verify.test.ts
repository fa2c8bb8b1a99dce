// A song in the user's own voice whose voice must be verified first, in the running app: the
// creation tab sends the user to the verification page, the phrase is read aloud into Chromium's
// fake microphone, the reading is uploaded and judged over a few polls, and the waiting generation
// starts on its own, landing on my music.
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS_DIR, signedInPhoneWithMicrophone, startApp, type App } from './harness'
import { waitForTopPage } from './runtime'

const CREATE = 'pages/music-create/index'
const VERIFY = 'pages/music-voice-verify/index'
const MY_MUSIC = 'pages/music-my/index'
const VOICE = 'v-1001-a'

interface StartedGeneration {
  prompt: string
  kind?: string
}

describe('voice verification', () => {
  let app: App
  let browser: Browser
  let page: Page
  const pageErrors: string[] = []
  const screenshot = (name: string) => page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) })
  const inPage = (route: string, selector: string) => page.locator(`section.mu-page[data-route="${route}"] ${selector}`)

  beforeAll(async () => {
    app = await startApp()
    ;({ browser, page } = await signedInPhoneWithMicrophone(app, 1001, pageErrors))
    await page.goto(`${app.baseUrl}#/${CREATE}`)
    await waitForTopPage(page, CREATE)
  }, 60_000)

  afterAll(async () => {
    await browser?.close()
    await app?.close()
  })

  it('waits for the read-aloud check, then starts the song in the own voice', async () => {
    await inPage(CREATE, 'textarea[aria-label="歌曲描述"]').fill('雨后的城市，一个人慢慢走回家')
    const ownVoice = inPage(CREATE, '.voice-row[data-section="describe"] [role="switch"]')
    await ownVoice.tap()
    await expect.poll(() => ownVoice.getAttribute('aria-checked')).toBe('true')
    // The server no longer counts the voice as verified, as after a change on another device.
    await app.control('POST', '/__test/voice-verify/unverified', { user_id: 1001, voice_id: VOICE })
    await inPage(CREATE, '.create-generate').tap()

    await waitForTopPage(page, VERIFY, 15_000)
    const card = inPage(VERIFY, '[data-test="verify-card"]')
    await expect.poll(() => card.getAttribute('data-state'), { timeout: 15_000 }).toBe('read')
    expect((await inPage(VERIFY, '[data-test="verify-phrase"]').textContent())?.trim()).toMatch(/\p{Script=Han}{6,}/u)
    await screenshot('voice-verify-01-read')

    await inPage(VERIFY, '[data-test="verify-mic"]').tap()
    await expect.poll(() => card.getAttribute('data-state')).toBe('recording')
    await expect.poll(() => inPage(VERIFY, '[data-test="verify-counter"]').textContent(), { timeout: 15_000 }).toMatch(/00:0[3-9]/)
    await inPage(VERIFY, '[data-test="verify-mic"]').tap()
    await expect.poll(() => card.getAttribute('data-state'), { timeout: 15_000 }).toBe('recorded')
    await screenshot('voice-verify-02-recorded')

    await inPage(VERIFY, '[data-test="verify-submit"]').tap()
    await expect.poll(() => card.getAttribute('data-state')).toBe('building')
    await screenshot('voice-verify-03-building')
    await waitForTopPage(page, MY_MUSIC, 30_000)
    const state = await app.control<{ create: { generations: Record<string, StartedGeneration> } }>('GET', '/__test/state')
    expect(Object.values(state.create.generations).map((generation) => generation.prompt)).toContain('雨后的城市，一个人慢慢走回家')
    const log = await app.control<Array<{ method: string; path: string }>>('GET', '/__test/requests')
    expect(log.filter((entry) => entry.path.endsWith('/recording'))).toHaveLength(1)
    expect(log.filter((entry) => entry.path === '/api/mini/music/voice-generate')).toHaveLength(2)
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('_music_voice_pending_generation')))).toEqual([])
    await screenshot('voice-verify-04-my-music')
    expect(pageErrors).toEqual([])
  }, 90_000)
})
