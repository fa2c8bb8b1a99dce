// My music in the running app: a song started on the creation tab shows as a running card, the
// card gives way to the finished song at the top of the list, and a tap plays it.
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pdfText } from '../local-backend/routes/pdf-text'
import { signInBeforeLoad, startApp, type App } from './harness'
import { waitForTopPage } from './runtime'

/**
 * The two route strings serve three purposes here: the hash of the address a test opens, the
 * argument of waitForTopPage and the data-route value in the section selectors. A changed route
 * therefore has to change here and not in the selectors below.
 */
const CREATE = 'pages/music-create/index'
const MY_MUSIC = 'pages/music-my/index'
const CREATE_SECTION = `section.mu-page[data-route="${CREATE}"]`
const MY_SECTION = `section.mu-page[data-route="${MY_MUSIC}"]`
// The local backend finishes a generation after 8 s; the cards ask every 5 s.
const GENERATION_WAIT_MS = 30_000

/**
 * Scopes a selector to the section of the my music page, so that cards on another page's section
 * do not match. The prefix covers only the first part of a comma list, so pass one selector per
 * call. The more sheet and the pf-modal dialogs are looked up from the page instead.
 */
function inMy(page: Page, selector: string) {
  return page.locator(`${MY_SECTION} ${selector}`)
}

// The tests share one app, one page and one backend state, and run in the order written. The first
// makes the two songs that the scrolling test counts on, and its status requests give the result
// page test its generation id. The rename test ends by deleting song 111, so no later test may use
// that song. Moving a test or running it alone can take away what it builds on.
describe('my music', () => {
  let app: App
  // Holds the pathname of each request in order of sending, without host or query, and is not
  // emptied between tests. The first test looks for a media file in it, and the result page test
  // looks for a status request made much earlier.
  const seen: string[] = []

  beforeAll(async () => {
    app = await startApp()
    // Sign-in comes before the first goto, and so does the request listener on the next line. A
    // listener added after a page had loaded would miss the requests of that load.
    await signInBeforeLoad(app, 1001)
    app.page.on('request', (request) => seen.push(new URL(request.url()).pathname))
  }, 60_000)

  // If startApp fails, app is still undefined here. The optional call then does nothing, so the
  // start failure is not followed by a second error from the clean-up.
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

    // The locator is looked up again while waiting, so this passes once no running card is left at
    // all. With asks at about 5 s and 10 s, a generation done at 8 s is noticed at about 10 s,
    // well inside the 30 s allowed.
    await inMy(page, '.gen-card').first().waitFor({ state: 'detached', timeout: GENERATION_WAIT_MS })
    const first = inMy(page, '.my-song').first()
    // Both songs of the generation lead the list (made in the same moment, in either order).
    await expect
      .poll(async () => (await inMy(page, '.my-song .my-song__title').allTextContents()).slice(0, 2).sort(), { timeout: 10_000 })
      .toEqual(['雨后的城市', '雨后的城市-版本2']) // titled from the description
    // Either of the two new songs may lead the list, so the id is taken from the card itself. It
    // is read only after the two titles have appeared, since before that the first card could
    // still be an older song.
    const songId = await first.getAttribute('data-song-id')
    await app.screenshot('music-my-02-finished-song')

    await first.locator('.my-song__title').tap()
    // The finished song plays from its MP3 once the reloaded list has it, from its WAV before.
    await expect.poll(() => seen.some((path) => path === `/media/mp3/${songId}.mp3` || path === `/media/songs/${songId}.wav`), { timeout: 10_000 }).toBe(true)
    await inMy(page, '.mini-player').waitFor()
    // This holds for whichever of the two songs was tapped, because the title of the second
    // version begins with the same words.
    expect(await inMy(page, '.mini-player').textContent()).toContain('雨后的城市')
    expect(app.pageErrors).toEqual([])
  })

  it('opens the 更多 sheet of a song again on coming back from its stem page, with the list scrolled', async () => {
    const { page } = app
    await page.goto(`${app.baseUrl}#/${MY_MUSIC}`)
    // A goto that differs from the current address only in its hash does not load the document
    // again. The reload gives the test a freshly started page in place of the state the previous
    // test left.
    await page.reload()
    await waitForTopPage(page, MY_MUSIC)
    // Ten songs: the eight of the account and the two the first journey made.
    await expect.poll(() => inMy(page, '.my-song').count(), { timeout: 10_000 }).toBeGreaterThan(5)
    const scroller = inMy(page, '.music-shell__body')
    // To the end, so that the next page comes and the list is long when it loads again.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
    await expect.poll(() => inMy(page, '.my-song').count(), { timeout: 10_000 }).toBeGreaterThan(8)
    // The rows that came with the next page have made the list taller, so the earlier end is no
    // longer the end. The second scroll goes to the new one.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
    // nth counts from zero, so this is the eighth card in the list. The check for more than eight
    // cards above makes sure it is there, and its title is kept to compare with the sheet after
    // coming back.
    const card = inMy(page, '.my-song').nth(7)
    const title = await card.locator('.my-song__title').textContent()
    await card.locator('[data-action="more"]').tap()
    await page.locator('[data-test="more-sheet"] [data-action="stem"]').tap()
    await waitForTopPage(page, 'pages/music-stem/index')
    // The wait is set up before goBack, because a response that arrived before anyone listened
    // would be missed. It is awaited only after the page is on top, and the two animation frames
    // that follow give the page time to draw the new list.
    const reloaded = page.waitForResponse((response) => response.url().includes('/music/my-songs'))
    await page.goBack()
    await waitForTopPage(page, MY_MUSIC)
    await reloaded
    // The reloaded first page is shorter than the scrolled list: the list's own scroll must not close the sheet.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await expect.poll(() => page.locator('[data-test="more-sheet"] .more-sheet__title').textContent(), { timeout: 10_000 }).toBe(title)
    await page.locator('[data-test="more-sheet"] .more-sheet__cancel').tap()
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
    // count does not wait, so it would also give 0 for a list that had not been drawn yet. It
    // means something here only because the three favourite titles were seen just before.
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
    // The card is found by its id because its title changes during the test. The locator is
    // evaluated at each use, so it still finds the card after the rename has redrawn the list, and
    // at the end it can show that the card is gone.
    const card = inMy(page, '.my-song[data-song-id="111"]')
    await card.locator('[data-action="more"]').tap()
    await page.locator('[data-test="more-sheet"] [data-action="rename"]').tap()
    const field = page.locator('.pf-modal__field')
    // The field must first hold the old title, which shows that the dialog has filled it in. Only
    // then does fill replace the whole content, so the typed title cannot be mixed up with a late
    // first value.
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
    // The button is labelled with what a tap would do: 暂停 means that the song is playing, 播放 that
    // it is not. The same label is read after the deletion to see that playback has stopped.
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
    // Each path is turned into the captured id or undefined, and find(Boolean) takes the first
    // real one. For example, /api/mini/music/generation/abc/status gives abc, while a media path
    // gives undefined. The first match comes from the song started in the first test.
    const polled = seen.map((path) => /^\/api\/mini\/music\/generation\/([^/]+)\/status$/.exec(path)?.[1]).find(Boolean)
    expect(polled).toBeTruthy()
    // A fresh load of the page's address, as a link from a server announcement opens it.
    await page.goto(`${app.baseUrl}?open=result#/pages/music-result/index?id=${polled}`)
    await waitForTopPage(page, 'pages/music-result/index')
    const section = 'section.mu-page[data-route="pages/music-result/index"]'
    // The order is fixed here, with #1 and #2 in the names, while the my music test sorts the two
    // titles before comparing them.
    await expect.poll(() => page.locator(`${section} .result-card__name`).allTextContents(), { timeout: 10_000 }).toEqual(['#1 雨后的城市', '#2 雨后的城市-版本2'])
    expect(await page.locator(`${section} .result__line`).first().textContent()).toBe('AI 为你生成了 2 首歌曲，试听后选择你最满意的')
    await app.screenshot('music-result-01-songs')
    expect(app.pageErrors).toEqual([])
  })

  it('exports a WAV on the server and downloads it from the download menu', async () => {
    const { page } = app
    // The query differs from that of the previous address, so goto loads a new document and not
    // just another hash. The later tests use an open value of their own for the same reason, which
    // makes a separate reload unnecessary.
    await page.goto(`${app.baseUrl}?open=wav#/${MY_MUSIC}`)
    await waitForTopPage(page, MY_MUSIC)
    const card = inMy(page, '.my-song[data-song-id="102"]')
    await card.locator('[data-action="download"]').tap()
    // One row goes through the whole export, so it is found by its data-test and not by its text.
    // The text moves from 生成WAV to 服务器正在生成 WAV and, once the file has been downloaded, to 打开本地WAV.
    const row = inMy(page, '[data-test="download-wav"]')
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('生成WAV')
    await row.tap()
    await page.locator('.pf-modal__confirm').tap() // 先在服务器生成 WAV ... 继续？
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('服务器正在生成 WAV')
    await app.screenshot('music-my-05-wav-exporting')
    // The download is awaited from before the clock moves, since moving it lets the export finish
    // and the event could otherwise pass unheard. The running state has to be checked before this
    // point for the same reason.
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

  it('makes the commercial licence as a PDF in the typed name and downloads it', async () => {
    const { page } = app
    await page.goto(`${app.baseUrl}?open=licence#/${MY_MUSIC}`)
    await waitForTopPage(page, MY_MUSIC)
    const card = inMy(page, '.my-song[data-song-id="102"]')
    await card.locator('[data-action="download"]').tap()
    await inMy(page, '[data-test="download-licence"]').tap()
    const form = page.locator('[data-test="licence-dialog"]')
    await form.waitFor()
    await form.locator('[data-test="licence-name"]').fill('张小满')
    await form.locator('[data-test="licence-company"]').fill('满天星文化')
    const arrived = page.waitForEvent('download', { timeout: 30_000 })
    await form.locator('[data-test="licence-submit"]').tap()
    const download = await arrived
    // The file name joins the song title and the typed name. The company is not part of it, so it
    // is looked for in the text of the PDF below.
    expect(download.suggestedFilename()).toBe('商业授权_地铁末班车_张小满.pdf')
    const pdf = readFileSync(await download.path())
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    const text = pdfText(pdf)
    expect(text).toContain('张小满')
    expect(text).toContain('满天星文化')
    expect(text).toContain('《地铁末班车》')
    // The form shows the finished certificate, then closes by itself.
    await expect.poll(() => form.textContent(), { timeout: 10_000 }).toContain('授权文件已完成')
    await app.screenshot('music-my-06-licence-done')
    await form.waitFor({ state: 'detached', timeout: 10_000 })
    expect(app.pageErrors).toEqual([])
  })

  it('changes the cover to a square crop of the picked picture, uploaded and shown on the card', async () => {
    const { page } = app
    await page.goto(`${app.baseUrl}?open=cover#/${MY_MUSIC}`)
    await waitForTopPage(page, MY_MUSIC)
    const card = inMy(page, '.my-song[data-song-id="107"]')
    await card.locator('[data-action="more"]').tap()
    await page.locator('[data-test="more-sheet"] [data-action="editCover"]').tap()
    const album = page.locator('.pf-sheet__item', { hasText: '从相册选择' })
    await album.waitFor()
    // The chooser event fires on the tap, so the listener has to exist first. Setting the files
    // through it hands over the picture without a system dialog.
    const chooser = page.waitForEvent('filechooser')
    await album.tap()
    // A wide picture (500 x 400): the cover that comes back is square.
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: readFileSync('public/static/share-music-create-v5.png') })
    const dialog = page.locator('[data-test="cover-image-dialog"]')
    await dialog.waitFor()
    await app.screenshot('music-my-07-cover-cropped')
    const uploaded = page.waitForRequest((request) => request.url().endsWith('/music/song/107/cover-image') && request.method() === 'POST')
    await dialog.locator('[data-test="cover-image-save"]').tap()
    // The boundary must be in the header, because the server needs it to split the body into its
    // parts. A content type set by hand without one would fail here.
    expect((await uploaded).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    await dialog.waitFor({ state: 'detached', timeout: 10_000 })
    const picture = card.locator('.my-song__cover img').first()
    await expect.poll(() => picture.getAttribute('src'), { timeout: 10_000 }).toMatch(/\/media\/covers\/107\.png\?cover_v=1$/)
    // An image that is still loading gives an empty array, so the poll asks again. The shorter
    // side decides the crop: 500 x 400 becomes 400 x 400. A picture that failed to load has a
    // natural size of 0 and does not pass.
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => (image.complete ? [image.naturalWidth, image.naturalHeight] : [])), { timeout: 10_000 })
      .toEqual([400, 400])
    expect(app.pageErrors).toEqual([])
  })

  it('remakes a song in the creation tab with its recorded settings, and starts an instrumental cover as a running card', async () => {
    const { page } = app
    await page.goto(`${app.baseUrl}?open=remake#/${MY_MUSIC}`)
    await waitForTopPage(page, MY_MUSIC)
    const card = inMy(page, '.my-song[data-song-id="102"]')
    await card.locator('[data-action="recreate"]').tap()
    await inMy(page, '[data-test="recreate-sheet"] [data-action="remake"]').tap()
    await waitForTopPage(page, CREATE)
    await expect.poll(() => page.locator(`${CREATE_SECTION} [role="tab"][aria-selected="true"]`).textContent(), { timeout: 10_000 }).toContain('专业')
    await expect.poll(() => page.locator(`${CREATE_SECTION} textarea[aria-label="歌词"]`).inputValue(), { timeout: 10_000 }).toContain('末班车摇摇晃晃')
    await app.screenshot('music-my-08-remake-in-create')

    await page.goto(`${app.baseUrl}?open=instrumental#/${MY_MUSIC}`)
    await waitForTopPage(page, MY_MUSIC)
    await inMy(page, '.my-song[data-song-id="107"] [data-action="recreate"]').tap()
    await inMy(page, '[data-test="recreate-sheet"] [data-action="cover"]').tap()
    const dialog = page.locator('[data-test="cover-dialog"]')
    await dialog.waitFor()
    await dialog.locator('[data-test="cover-instrumental"]').check()
    await expect.poll(() => dialog.locator('[data-test="cover-lyrics"]').getAttribute('placeholder')).toBe('纯音乐无需歌词')
    const sent = page.waitForRequest((request) => request.url().endsWith('/music/cover') && request.method() === 'POST')
    await dialog.locator('[data-test="cover-submit"]').tap()
    // toMatchObject checks only the fields named here and lets the request carry others. The song
    // id is expected as a string, and an instrumental cover sends empty lyrics and an empty voice,
    // not missing fields.
    expect((await sent).postDataJSON()).toMatchObject({ source_song_id: '107', lyrics: '', voice: '', instrumental: true, model: 'V5_5' })
    await dialog.waitFor({ state: 'detached', timeout: 10_000 })
    const running = inMy(page, '.gen-card').first()
    await running.waitFor({ timeout: 10_000 })
    expect(await running.textContent()).toContain('纸飞机')
    await app.screenshot('music-my-09-cover-running')
    expect(app.pageErrors).toEqual([])
  })
  it('draws only the rows in view of a list of a thousand songs, and the last one at the end', async () => {
    const { page } = app
    // Ids count from 50000 and titles from 1, so index 999 has id 50999 and the title 长列表歌曲1000,
    // the one looked for at the end.
    const songs = Array.from({ length: 1000 }, (_, index) => ({ id: 50_000 + index, title: `长列表歌曲${index + 1}`, audio_url: `/media/mp3/${50_000 + index}.mp3`, user_id: 1001 }))
    // The stub has to be in place before the page loads, or the list would come from the backend.
    // The trailing ** lets the pattern match addresses with a query too.
    await page.route('**/api/mini/music/my-songs**', (route) => route.fulfill({ json: { songs, has_more: false, page: 1 } }))
    try {
      await page.goto(`${app.baseUrl}#/${MY_MUSIC}`)
      await page.reload()
      await waitForTopPage(page, MY_MUSIC)
      await expect.poll(() => inMy(page, '.my-song__title').first().textContent(), { timeout: 10_000 }).toBe('长列表歌曲1')
      // An empty list would also be below 60, so the first title is awaited before the count is
      // taken. The count is checked again at the end of the list, where earlier rows must have
      // made way for the last ones.
      await expect.poll(() => inMy(page, '.my-song').count(), { timeout: 10_000 }).toBeLessThan(60)
      await inMy(page, '.music-shell__body').evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
      await expect.poll(() => inMy(page, '.my-song__title').allTextContents(), { timeout: 10_000 }).toContain('长列表歌曲1000')
      expect(await inMy(page, '.my-song').count()).toBeLessThan(60)
      expect(app.pageErrors).toEqual([])
    } finally {
      // The page is shared by the whole suite, so the stub is taken off even when a check fails.
      // Otherwise it would keep answering for any test added after this one.
      await page.unroute('**/api/mini/music/my-songs**')
    }
  })
})
