// My music in the running app: a song started on the creation tab shows as a running card, the
// card gives way to the finished song at the top of the list, and a tap plays it.
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInBeforeLoad, startApp, type App } from './harness'
import { waitForTopPage } from './runtime'

const CREATE = 'pages/music-create/index'
const MY_MUSIC = 'pages/music-my/index'
const CREATE_SECTION = `section.mu-page[data-route="${CREATE}"]`
const MY_SECTION = `section.mu-page[data-route="${MY_MUSIC}"]`
// The local backend finishes a generation after 8 s; the cards ask every 5 s.
const GENERATION_WAIT_MS = 30_000

function inMy(page: Page, selector: string) {
  return page.locator(`${MY_SECTION} ${selector}`)
}

describe('my music', () => {
  let app: App
  const seen: string[] = []

  beforeAll(async () => {
    app = await startApp()
    await signInBeforeLoad(app, 1001)
    app.page.on('request', (request) => seen.push(new URL(request.url()).pathname))
  }, 60_000)

  afterAll(() => app?.close())

  it('follows a started song from its running card to the top of the list, and plays it from a tap', async () => {
    const { page } = app
    await page.goto(`${app.baseUrl}#/${CREATE}`)
    await waitForTopPage(page, CREATE)
    await page.locator(`${CREATE_SECTION} textarea[aria-label="歌曲描述"]`).fill('雨后的城市，霓虹灯下慢慢走')
    await page.locator(`${CREATE_SECTION} .create-generate`).tap()
    await waitForTopPage(page, MY_MUSIC)

    const card = inMy(page, '.gen-card').first()
    await card.waitFor({ timeout: 10_000 })
    expect(await card.locator('.gen-card__title').textContent()).toContain('生成中')
    await app.screenshot('music-my-01-running-card')

    await inMy(page, '.gen-card').first().waitFor({ state: 'detached', timeout: GENERATION_WAIT_MS })
    const first = inMy(page, '.my-song').first()
    // Both songs of the generation lead the list (made in the same moment, in either order).
    await expect
      .poll(async () => (await inMy(page, '.my-song .my-song__title').allTextContents()).slice(0, 2).sort(), { timeout: 10_000 })
      .toEqual(['新的歌曲', '新的歌曲-版本2'])
    const songId = await first.getAttribute('data-song-id')
    await app.screenshot('music-my-02-finished-song')

    await first.locator('.my-song__title').tap()
    // The finished song plays from its MP3 once the reloaded list has it, from its WAV before.
    await expect.poll(() => seen.some((path) => path === `/media/mp3/${songId}.mp3` || path === `/media/songs/${songId}.wav`), { timeout: 10_000 }).toBe(true)
    await inMy(page, '.mini-player').waitFor()
    expect(await inMy(page, '.mini-player').textContent()).toContain('新的歌曲')
    expect(app.pageErrors).toEqual([])
  })

  it('lists the favourites without the actions of songs of other users, and goes back to the full list', async () => {
    const { page } = app
    // A fresh start of the page, without the full-screen player the last song opened.
    await page.goto(`${app.baseUrl}#/${MY_MUSIC}`)
    await page.reload()
    await waitForTopPage(page, MY_MUSIC)
    await inMy(page, '[data-test="my-tabs"] [role="tab"]').filter({ hasText: '收藏' }).tap()
    await expect.poll(() => inMy(page, '.my-song .my-song__title').allTextContents(), { timeout: 10_000 }).toEqual(['山雾', '追光的人', '铁轨与麦田'])
    expect(await inMy(page, '.my-song [data-action="download"]').count()).toBe(0)
    await inMy(page, '[data-test="my-tabs"] [role="tab"]').filter({ hasText: '全部歌曲' }).tap()
    await expect.poll(() => inMy(page, '.my-song').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await app.screenshot('music-my-03-list')
  })

  it('renames a song, shows the new title in the list and the player, and stops playback when the playing song is deleted', async () => {
    const { page } = app
    await page.goto(`${app.baseUrl}#/${MY_MUSIC}`)
    await page.reload()
    await waitForTopPage(page, MY_MUSIC)
    const card = inMy(page, '.my-song[data-song-id="111"]')
    await card.locator('[data-action="more"]').tap()
    await page.locator('[data-test="more-sheet"] [data-action="rename"]').tap()
    const field = page.locator('.pf-modal__field')
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe('外婆的蒲扇')
    await field.fill('外婆的蒲扇（夏夜版）')
    await page.locator('.pf-modal__confirm').tap()
    await expect.poll(() => card.locator('.my-song__title').textContent(), { timeout: 10_000 }).toBe('外婆的蒲扇（夏夜版）')

    await card.locator('.my-song__title').tap()
    // The new song opens the full-screen player; Escape closes it again.
    await inMy(page, '.player-overlay').waitFor({ timeout: 10_000 })
    await page.keyboard.press('Escape')
    await inMy(page, '.player-overlay').waitFor({ state: 'detached', timeout: 10_000 })
    await expect.poll(() => inMy(page, '.mini-player').textContent(), { timeout: 10_000 }).toContain('外婆的蒲扇（夏夜版）')
    await expect.poll(() => inMy(page, '.mini-player__play').getAttribute('aria-label'), { timeout: 10_000 }).toBe('暂停')
    await app.screenshot('music-my-04-renamed-and-playing')

    await card.locator('[data-action="more"]').tap()
    await page.locator('[data-test="more-sheet"] [data-action="delete"]').tap()
    await expect.poll(() => page.locator('.pf-modal__content').textContent(), { timeout: 10_000 }).toBe('确定删除《外婆的蒲扇（夏夜版）》吗？删除后不可恢复。')
    await page.locator('.pf-modal__confirm').tap()
    await card.waitFor({ state: 'detached', timeout: 10_000 })
    await expect.poll(() => inMy(page, '.mini-player__play').getAttribute('aria-label'), { timeout: 10_000 }).toBe('播放')
    expect(app.pageErrors).toEqual([])
  })

  it('lists the finished generation on its result page', async () => {
    const { page } = app
    const polled = seen.map((path) => /^\/api\/mini\/music\/generation\/([^/]+)\/status$/.exec(path)?.[1]).find(Boolean)
    expect(polled).toBeTruthy()
    // A fresh load of the page's address, as a link from a server announcement opens it.
    await page.goto(`${app.baseUrl}?open=result#/pages/music-result/index?id=${polled}`)
    await waitForTopPage(page, 'pages/music-result/index')
    const section = 'section.mu-page[data-route="pages/music-result/index"]'
    await expect.poll(() => page.locator(`${section} .result-card__name`).allTextContents(), { timeout: 10_000 }).toEqual(['#1 新的歌曲', '#2 新的歌曲-版本2'])
    expect(await page.locator(`${section} .result__line`).first().textContent()).toBe('AI 为你生成了 2 首歌曲，试听后选择你最满意的')
    await app.screenshot('music-result-01-songs')
    expect(app.pageErrors).toEqual([])
  })

  it('exports a WAV on the server and downloads it from the download menu', async () => {
    const { page } = app
    await page.goto(`${app.baseUrl}?open=wav#/${MY_MUSIC}`)
    await waitForTopPage(page, MY_MUSIC)
    const card = inMy(page, '.my-song[data-song-id="102"]')
    await card.locator('[data-action="download"]').tap()
    const row = inMy(page, '[data-test="download-wav"]')
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('生成WAV')
    await row.tap()
    await page.locator('.pf-modal__confirm').tap() // 先在服务器生成 WAV ... 继续？
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('服务器正在生成 WAV')
    await app.screenshot('music-my-05-wav-exporting')
    const arrived = page.waitForEvent('download', { timeout: 30_000 })
    // The export takes a while on the server; its clock moves on instead of the test waiting.
    await app.control('POST', '/__test/clock', { advance_ms: 15_000 })
    const download = await arrived
    expect(download.suggestedFilename()).toBe('地铁末班车.wav')
    const bytes = readFileSync(await download.path())
    const served = Buffer.from(await (await fetch(new URL('/media/songs/102.wav', app.baseUrl))).arrayBuffer())
    expect(bytes.equals(served)).toBe(true)
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('打开本地WAV')
  })
})
