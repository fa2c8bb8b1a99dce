// Keyboard and screen-reader use of the built pages: axe-core over every built page as a guest and
// signed in, and over the states a user opens (the mini-player, the full-screen player, the slider
// captcha), plus the keyboard alone opening and closing the player and passing the captcha.
// The colours are the app's own design, so colour contrast is left out of the audit.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditPage, type AuditFinding } from './a11y-audit'
import { BUILT_PAGES, pageAddress } from './built-pages'
import { LOADING_TEXT } from './runtime'
import { PHONE_CONTEXT, startApp, storeSessionBeforeLoad, testSession, watchPolicyViolations, type App } from './harness'

const SKIPPED_RULES = ['color-contrast']

/**
 * Headings are kept as text and not as a count, so a failure shows which ones were found.
 */
interface Landmarks {
  mains: number
  topHeadings: string[]
}

/** The visible main landmarks and level-one headings: each page has one of each. */
function readLandmarks(page: Page): Promise<Landmarks> {
  // The callback runs in the browser and can't see anything from the test's scope, so its helper
  // is defined inside it. An element counts as shown when it has a non-empty box, isn't hidden by
  // visibility, and neither it nor an ancestor is aria-hidden.
  return page.evaluate(() => {
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect()
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden' && !element.closest('[aria-hidden="true"]')
    }
    const mains = [...document.querySelectorAll('main, [role="main"]')].filter(shown).length
    const topHeadings = [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter(shown).map((heading) => heading.textContent?.trim() ?? '')
    return { mains, topHeadings }
  })
}

/**
 * A visible section alone may still hold its loading text, and an audit taken then would judge the
 * placeholder and not the content. The text is read afresh on each poll until the loading wording
 * is gone.
 */
async function waitForSettledPage(page: Page): Promise<void> {
  await page.locator('section.mu-page:visible').first().waitFor()
  await expect
    .poll(() => page.locator('section.mu-page:visible').first().innerText().then((text) => LOADING_TEXT.test(text)), { timeout: 10_000 })
    .toBe(false)
}

/**
 * One line per finding, so comparing the list with an empty array prints the rule, impact and
 * places of each failure. A finding reads like "some-rule (serious): its help text at .a, .b".
 */
function describeFindings(findings: readonly AuditFinding[]): string[] {
  return findings.map((finding) => `${finding.rule} (${finding.impact}): ${finding.help} at ${finding.targets.join(', ')}`)
}

describe('accessibility of the built pages', () => {
  let app: App

  beforeAll(async () => {
    app = await startApp()
  })
  // The optional call covers a failed start, where app was never assigned and closing it would
  // hide the first error behind a second.
  afterAll(() => app?.close())

  it('has no serious or critical finding, one main landmark and one top heading on any page, as a guest and signed in', async () => {
    const session = await testSession(app, 1001)
    // Problems are gathered across pages and identities and compared once at the end, so one run
    // reports them all and doesn't stop at the first.
    const problems: string[] = []
    // Each identity gets its own context, so the signed-in session can't leak into the guest's
    // storage.
    for (const identity of ['guest', 'signed-in'] as const) {
      const context = await app.browser.newContext(PHONE_CONTEXT)
      // Registered before the page is opened, so violations during the first load are caught too.
      // They land in the same list as the audit findings and fail the test with them.
      await watchPolicyViolations(context, (violation) => problems.push(`policy refused ${violation.directive}`))
      if (identity === 'signed-in') await storeSessionBeforeLoad(context, session)
      const page = await context.newPage()
      for (const target of BUILT_PAGES) {
        await page.goto(`${app.baseUrl}${pageAddress(target)}`)
        await waitForSettledPage(page)
        const where = `${target.route} (${identity})`
        for (const line of describeFindings(await auditPage(page, { skipRules: SKIPPED_RULES }))) problems.push(`${where}: ${line}`)
        const landmarks = await readLandmarks(page)
        if (landmarks.mains !== 1) problems.push(`${where}: ${landmarks.mains} main landmarks`)
        // JSON keeps the cases apart: [] is no heading, [""] is a heading without text, and two
        // entries are one too many.
        if (landmarks.topHeadings.length !== 1) problems.push(`${where}: top headings ${JSON.stringify(landmarks.topHeadings)}`)
      }
      await context.close()
    }
    console.log(`accessibility audit: ${BUILT_PAGES.length} pages x 2 identities`)
    expect(problems).toEqual([])
  }, 240_000)

  it('has no serious finding on the MV job list with its cards and on the progress page of a job', async () => {
    const session = await testSession(app, 1001)
    // The job is made over HTTP with the same session that the page is given below, so the list
    // has a card to audit and the progress page has a job to show.
    const made = await fetch(new URL('/api/mini/mv/jobs', app.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}`, 'X-App-Version': '1.2.10' },
      body: JSON.stringify({ request_key: 'a11y-mv', song_id: 101, portrait_reference: 'reference-01', audio_clip_start_seconds: 0, audio_clip_duration_seconds: 10 }),
    })
    // Checked before the body is read, so a refused request fails here and not later as a page
    // without its job.
    expect(made.status).toBe(200)
    const job = (await made.json()) as { id: string }
    const context = await app.browser.newContext(PHONE_CONTEXT)
    await storeSessionBeforeLoad(context, session)
    const page = await context.newPage()
    const problems: string[] = []
    for (const address of ['#/pages/mv-jobs/index', `#/pages/mv-detail/index?id=${encodeURIComponent(job.id)}`]) {
      await page.goto(`${app.baseUrl}${address}`)
      await waitForSettledPage(page)
      // An empty list also counts as settled, so the card is awaited separately; without it the
      // audit could pass with no card on the page.
      if (address.includes('mv-jobs')) await page.locator('section.mu-page:visible .mvj-card').first().waitFor()
      for (const line of describeFindings(await auditPage(page, { skipRules: SKIPPED_RULES }))) problems.push(`${address}: ${line}`)
    }
    // The loop ended on the progress page, so the list has to be opened again.
    await page.goto(`${app.baseUrl}#/pages/mv-jobs/index`)
    // A card opens from the keyboard through its own control, named by what it shows.
    const open = page.locator('section.mu-page:visible .mvj-card [data-test="mvj-open"]').first()
    await open.waitFor()
    // An aria-label would replace the control's visible content as its accessible name, so there
    // must be none.
    expect(await open.getAttribute('aria-label')).toBeNull()
    await open.focus()
    await page.keyboard.press('Enter')
    // The toast proves that Enter reached the control. With no toast yet the joined text is an
    // empty string, so the poll simply goes on.
    await expect.poll(() => page.locator('.pf-toast__title').allInnerTexts().then((texts) => texts.join(' '))).toContain('MV 生成完成后可播放')
    await context.close()
    expect(problems).toEqual([])
  })

  // These tests share one page and run in order, each starting from where the one before left it:
  // first the hall, then the profile page.
  describe('by keyboard alone', () => {
    let page: Page
    // Tying lookups to one route's section keeps them from matching the same component in another
    // page's section.
    const HALL = 'section.mu-page[data-route="pages/music-hall/index"]'
    const PROFILE = 'section.mu-page[data-route="pages/profile/index"]'
    // True when focus is on the container itself or on anything within it, and false when nothing
    // matches.
    const activeInside = (selector: string) => page.evaluate((inside) => Boolean(document.activeElement?.closest(inside)), selector)
    const activeName = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')

    // The state's name is the assertion's message, so a failure tells which of the audited states
    // it belongs to.
    async function audit(state: string): Promise<void> {
      expect(describeFindings(await auditPage(page, { skipRules: SKIPPED_RULES })), state).toEqual([])
    }

    // Runs after the outer beforeAll, which is what makes app.page available here.
    beforeAll(async () => {
      page = app.page
      await page.goto(`${app.baseUrl}#/pages/music-hall/index`)
      await page.locator(`${HALL} article.hall-card`).first().waitFor({ timeout: 10_000 })
    })

    it('names each cover button with its song', async () => {
      const first = page.locator(`${HALL} article.hall-card`).first()
      // The expected name is built from the title on the card and not from fixed data, so the test
      // holds whichever song comes first.
      const title = (await first.locator('.hall-card__title').textContent())!.trim()
      expect(await first.locator('.hall-card__cover').getAttribute('aria-label')).toBe(`播放 ${title}`)
      await audit('the hall with its cards')
    })

    it('opens the full-screen player, keeps focus inside it, closes it with Escape and gives focus back', async () => {
      // The player is opened from the card's text, not its cover, and the same element is where
      // focus must return after Escape.
      const opener = page.locator(`${HALL} article.hall-card`).first().locator('.hall-card__text')
      await opener.focus()
      await page.keyboard.press('Enter')
      const overlay = page.locator(`${HALL} .player-overlay`)
      await overlay.waitFor({ timeout: 10_000 })
      await expect.poll(() => activeInside('.player-overlay')).toBe(true)
      // Every fourth press goes backwards: presses 3, 7 and 11 are Shift+Tab, the other nine Tab.
      // Focus is checked after each one, since it could leave the player and come back by the end.
      for (let press = 0; press < 12; press++) {
        await page.keyboard.press(press % 4 === 3 ? 'Shift+Tab' : 'Tab')
        expect(await activeInside('.player-overlay')).toBe(true)
      }
      await audit('the full-screen player')
      // A sheet inside the player: Escape closes the sheet alone and focus goes back to its button.
      const queueButton = overlay.locator('button[aria-label="播放列表"]')
      await queueButton.focus()
      await page.keyboard.press('Enter')
      const sheet = overlay.locator('.queue-sheet')
      await sheet.waitFor()
      await expect.poll(() => activeInside('.queue-sheet')).toBe(true)
      await audit('the play queue sheet')
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'detached' })
      // The first Escape must be used up by the sheet; if the player handled it as well, the
      // overlay would be gone here.
      expect(await overlay.count()).toBe(1)
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('播放列表')
      await page.keyboard.press('Escape')
      await overlay.waitFor({ state: 'detached', timeout: 10_000 })
      // Polled because focus may be given back slightly after the overlay has left the document.
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('hall-card__text'))).toBe(true)
      // The bar left behind opens the player again from the keyboard.
      const bar = page.locator(`${HALL} .mini-player__open`)
      await bar.waitFor()
      await audit('the mini-player bar')
      await bar.focus()
      await page.keyboard.press('Enter')
      await overlay.waitFor({ timeout: 10_000 })
      await page.keyboard.press('Escape')
      await overlay.waitFor({ state: 'detached', timeout: 10_000 })
      // This time the player was opened from the bar, so focus has to return there and not to the
      // card that opened it first.
      await expect.poll(activeName).toContain('打开全屏播放器')
    })

    it('passes the slider captcha with the arrow keys and Enter', async () => {
      await page.goto(`${app.baseUrl}#/pages/profile/index`)
      const panel = page.locator(`${PROFILE} .sign-in`)
      await panel.waitFor()
      await panel.locator('.sign-in__method', { hasText: '手机号' }).click()
      await panel.locator('input[name="phone"]').fill('13800000002')
      // Focus is placed on the button and Enter pressed, so the captcha is opened from the
      // keyboard as well.
      await panel.locator('.sign-in__code-button').focus()
      await page.keyboard.press('Enter')
      const widget = page.locator('.sim-captcha')
      await widget.waitFor()
      const slider = widget.getByRole('slider', { name: '滑块' })
      // The test never focuses the slider itself: the widget must do so. The arrow keys below go
      // to whatever has focus, so this has to hold first.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('slider')
      await audit('the slider captcha')
      // The widget states its goal in data-target. The loop rereads the slider after each press
      // and stops at the first value not below the goal: with a goal of 52 and steps of 5 it would
      // stop at 55, so the widget must accept such an overshoot.
      const target = Number(await widget.getAttribute('data-target'))
      while (Number(await slider.getAttribute('aria-valuenow')) < target) await page.keyboard.press('ArrowRight')
      await page.keyboard.press('Enter')
      await widget.waitFor({ state: 'detached' })
      // A label of digits and an "s", such as "59s", means the countdown has begun, which shows
      // that the captcha was accepted.
      await expect.poll(() => panel.locator('.sign-in__code-button').textContent()).toMatch(/^\d+s$/)
      // The code button is off while it counts down, so focus lands on the code field beside it.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('sms-code')
    })

    it('closes the captcha with Escape', async () => {
      await page.goto(`${app.baseUrl}#/pages/profile/index`)
      // A change of hash alone keeps the document alive, so the reload clears what the previous
      // test left in memory, such as the running countdown and the sign-in form.
      await page.reload()
      const panel = page.locator(`${PROFILE} .sign-in`)
      await panel.waitFor()
      await panel.locator('.sign-in__method', { hasText: '手机号' }).click()
      await panel.locator('input[name="phone"]').fill('13800000003')
      await panel.locator('.sign-in__code-button').focus()
      await page.keyboard.press('Enter')
      await page.locator('.sim-captcha').waitFor()
      await page.keyboard.press('Escape')
      await page.locator('.sim-captcha').waitFor({ state: 'detached' })
      // As the last check of the last test, this also covers errors recorded earlier in the suite,
      // not just those from closing the captcha.
      expect(app.pageErrors).toEqual([])
    })
  })
})
