// The creation tab in the running app: a described song is started and the user lands on my music;
// the lyrics mode builds its lyrics from the section chips and starts with a title; without credits
// the no-credits dialog opens instead of a request.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { waitForTopPage } from './runtime'

const CREATE = 'pages/music-create/index'
const MY_MUSIC = 'pages/music-my/index'
/**
 * Ties the selectors to the creation page's own section, so that a like-named element on a page
 * above or below it does not match.
 */
const CREATE_SECTION = `section.mu-page[data-route="${CREATE}"]`
const USER_ID = 1001

interface StartedGeneration {
  title: string
  prompt: string
  style: string
  instrumental: boolean
}

/**
 * create is optional, and generations() reads a state without it as an empty list.
 */
interface BackendState {
  create?: { generations: Record<string, StartedGeneration> }
}

function inCreate(page: Page, selector: string) {
  return page.locator(`${CREATE_SECTION} ${selector}`)
}

/**
 * hasText matches part of a text, so a label must not be contained in another tab's label. 描述, 专业
 * and 纯音乐 meet that.
 */
function modeTab(page: Page, label: string) {
  return page.locator(`${CREATE_SECTION} [role="tablist"][aria-label="创作模式"] [role="tab"]`, { hasText: label })
}

/**
 * Reads what the backend received rather than what the page shows. The tests take entry 0 as the
 * first song and entry 1 as the second, so they rely on the record's key order following the order
 * of the starts.
 */
async function generations(app: App): Promise<StartedGeneration[]> {
  const state = await app.control<BackendState>('GET', '/__test/state')
  return Object.values(state.create?.generations ?? {})
}

/** My music is pushed over the creation tab: back leads to it. */
async function backToCreate(page: Page): Promise<void> {
  // Expects my music on top with the creation tab directly beneath it, as the tests before leave
  // it.
  await page.goBack()
  await waitForTopPage(page, CREATE)
}

describe('the creation tab', () => {
  // The tests build on each other: the first leaves one started song and the page on my music, the
  // second leaves two. Running a later one alone would break its counts and its way back.
  let app: App

  beforeAll(async () => {
    app = await startApp()
    const { page } = app
    // localStorage belongs to an origin, so the app's address must be open before anything can be
    // stored for it. The reload further down lets the app start again with the session in place.
    await page.goto(app.baseUrl)
    const { token, user } = await app.control<{ token: string; user: unknown }>('POST', '/__test/token', { user_id: USER_ID })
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

  afterAll(() => app?.close())

  it('starts a described song and lands on my music', async () => {
    const { page } = app
    await expect.poll(() => inCreate(page, '.create-header__title').textContent()).toBe('让 AI 音乐乐枢给你写一首歌')
    expect(await modeTab(page, '描述').getAttribute('aria-selected')).toBe('true')
    const description = inCreate(page, 'textarea[aria-label="歌曲描述"]')
    await description.fill('夏天傍晚的海边，骑着单车吹着风')
    // Seven characters, a full-width comma and seven more make 15; punctuation counts like any
    // other character.
    await expect.poll(() => inCreate(page, '.describe-field__count').textContent()).toBe('15 / 3000')
    await app.screenshot('music-create-01-describe')

    await inCreate(page, '.create-generate').tap()
    await waitForTopPage(page, MY_MUSIC)
    const started = await generations(app)
    expect(started).toHaveLength(1)
    expect(started[0]).toMatchObject({ prompt: '夏天傍晚的海边，骑着单车吹着风', instrumental: false })
    await app.screenshot('music-create-02-my-music')
  })

  it('writes lyrics with the section chips and starts them with a title', async () => {
    const { page } = app
    await backToCreate(page)
    // The started song emptied the form.
    expect(await inCreate(page, 'textarea[aria-label="歌曲描述"]').inputValue()).toBe('')
    await modeTab(page, '专业').tap()
    const lyrics = inCreate(page, 'textarea[aria-label="歌词"]')
    await lyrics.waitFor()
    // A plain string would also match a longer label that contains this word. The anchored pattern
    // accepts only the chip with exactly this text, and the 副歌 chip is picked the same way.
    await inCreate(page, '.create-chip').filter({ hasText: /^主歌$/ }).tap()
    // In an empty field the chip writes just the tag and a line break, with no blank line in
    // front.
    await expect.poll(() => lyrics.inputValue()).toBe('[Verse]\n')
    await lyrics.fill('[Verse]\n海风吹过小镇\n')
    await inCreate(page, '.create-chip').filter({ hasText: /^副歌$/ }).tap()
    // With text already there, the new tag is set off by a blank line: the lyrics end in one "\n",
    // a second one is added, and then "[Chorus]\n" follows.
    await expect.poll(() => lyrics.inputValue()).toBe('[Verse]\n海风吹过小镇\n\n[Chorus]\n')
    await lyrics.fill('[Verse]\n海风吹过小镇\n\n[Chorus]\n我们一起唱\n')
    await inCreate(page, 'input[aria-label="歌曲标题"]').fill('海边小镇')
    // The pill's words must not land in the lyrics; they are looked for in the style of the
    // started song below.
    await inCreate(page, '.create-pill').filter({ hasText: '缩短前奏' }).tap()
    await app.screenshot('music-create-03-lyrics')

    // Back to describe and again to lyrics: the lyrics and the title stay.
    await modeTab(page, '描述').tap()
    await modeTab(page, '专业').tap()
    expect(await inCreate(page, 'input[aria-label="歌曲标题"]').inputValue()).toBe('海边小镇')

    await inCreate(page, '.create-generate').tap()
    await waitForTopPage(page, MY_MUSIC)
    const started = await generations(app)
    expect(started).toHaveLength(2)
    // The field ended in a line break, but the prompt arrives without it. The blank line between
    // the two sections has to stay.
    expect(started[1]).toMatchObject({ title: '海边小镇', prompt: '[Verse]\n海风吹过小镇\n\n[Chorus]\n我们一起唱', instrumental: false })
    expect(started[1]?.style).toContain('缩短前奏')
  })

  it('opens the no-credits dialog without sending a request when no credits are left', async () => {
    const { page } = app
    // The credits are taken away before going back to the tab, so that they are already 0 when
    // generate is tapped. The computed key turns into "1001" in the JSON body.
    await app.control('PATCH', '/__test/popups', { credits: { [USER_ID]: 0 } })
    await backToCreate(page)
    await modeTab(page, '纯音乐').tap()
    // The instrumental tab shows only the description and the generate button.
    expect(await inCreate(page, '.voice-row').count()).toBe(0)
    expect(await inCreate(page, 'textarea[aria-label="歌曲描述"]').getAttribute('placeholder')).toBe('描述氛围和乐器，生成纯音乐。')
    await inCreate(page, 'textarea[aria-label="歌曲描述"]').fill('雨夜的钢琴')
    await inCreate(page, '.create-generate').tap()
    const dialog = page.getByRole('dialog', { name: '次数不足' })
    await dialog.waitFor()
    expect(await dialog.getByRole('button', { name: '邀请好友得1次' }).isVisible()).toBe(true)
    expect(await page.locator('nav.mu-tab-bar').isVisible()).toBe(false)
    await app.screenshot('music-create-04-no-credits')
    // Still the two songs of the earlier tests. It is read after the dialog has opened, when the
    // tap has already been dealt with.
    expect(await generations(app)).toHaveLength(2)
    // The creation tab must still be the only visible page, as the dialog opens over it without a
    // move to my music.
    expect((await waitForTopPage(page, CREATE)).visibleRoutes).toEqual([CREATE])
    expect(app.pageErrors).toEqual([])
  })
})
