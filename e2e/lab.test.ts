// The lab tab in the running app for a signed-in user: the six tools, and a tap that opens a tool on top
// of the tab. (A guest's voice page sends them on to sign in as soon as it shows, so a guest would only
// pass through it.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSignedInApp, type App } from './harness'
import { tabItem, waitForTopPage } from './runtime'

const LAB = 'pages/lab/index'
let app: App

beforeAll(async () => {
  app = await startSignedInApp(1001)
})
afterAll(() => app?.close())

describe('lab tab', () => {
  it('lists the six tools and opens voice cloning with its query', async () => {
    const { page } = app
    await tabItem(page, 1).tap()
    const top = await waitForTopPage(page, LAB)
    expect(top.activeTabs).toEqual([1])
    const screen = page.locator(`section.mu-page[data-route="${LAB}"]`)
    const titles = await screen.locator('.lab-row__title').allTextContents()
    expect(titles.map((title) => title.trim())).toEqual(['制作 MV 新', '乐枢编曲房', '生成歌词', '分轨实验室', '声音克隆', '乐枢音乐文档'])
    expect(await screen.locator('[data-test="lab-new"]').count()).toBe(1)
    await app.screenshot('lab-01-tools')
    await screen.locator('[data-test="lab-row"]').nth(4).tap()
    const voice = await waitForTopPage(page, 'pages/music-voice/index')
    expect(voice.hash).toContain('from=lab')
    expect(voice.hash).toContain('action=create')
    await app.screenshot('lab-02-voice')
  })
})
